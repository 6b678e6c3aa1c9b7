/*
 * Renders the general dialog and the confirmation in a simulated document and checks what they
 * show, how they close and what they report to the caller. Props that a component writes back to
 * are held in $state, so a test can read the caller's side of open after a key press or click, or
 * change it and watch the dialog follow.
 */
import { render, screen, waitFor } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { createRawSnippet, flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import ConfirmDialog from './confirm-dialog.svelte';
import Dialog from './dialog.svelte';

/**
 * A raw snippet's render has to return the HTML of a single element, hence the wrapping paragraph.
 */
const body = createRawSnippet(() => ({ render: () => '<p>Body text</p>' }));

describe('Dialog', () => {
  it('shows its body under the title, in a portal at the end of the document', () => {
    // A container of the test's own, so that "outside the caller's container" can be told apart
    // from "somewhere in the body".
    const host = document.body.appendChild(document.createElement('div'));
    render(Dialog, { target: host, props: { open: true, title: 'Edit', children: body } });
    const dialog = screen.getByRole('dialog');
    expect(screen.getByRole('heading', { name: 'Edit' })).toBeTruthy();
    expect(dialog.textContent).toContain('Body text');
    // Moved out of the caller's container, so no container of the caller clips it.
    expect(host.contains(dialog)).toBe(false);
    expect(document.body.contains(dialog)).toBe(true);
    host.remove();
  });

  it('has no title element without a title', () => {
    render(Dialog, { props: { open: true, children: body } });
    expect(screen.getByRole('dialog').querySelector('h1, h2, h3, [data-dialog-title]')).toBeNull();
  });

  it('appends the extra classes and the width and blur presets', () => {
    render(Dialog, { props: { open: true, maxWidth: '2xl', blur: true, overlayClass: 'bg-red-500', contentClass: 'p-10' } });
    const content = screen.getByRole('dialog');
    expect(content.className).toMatch(/max-w-2xl/);
    // The leading space shows that p-10 is a class of its own at the very end, after the preset
    // classes.
    expect(content.className.endsWith(' p-10')).toBe(true);
    const overlay = document.querySelector('[data-dialog-overlay]') as HTMLElement;
    expect(overlay.className).toMatch(/backdrop-blur-sm/);
    expect(overlay.className.endsWith(' bg-red-500')).toBe(true);
  });

  it('writes false back to open when Escape closes it', async () => {
    const props = $state({ open: true, title: 'Edit' });
    render(Dialog, { props });
    await userEvent.keyboard('{Escape}');
    // The caller's value is already false here, while the element may leave the document later, so
    // only its removal is waited for.
    expect(props.open).toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens when the caller sets open', async () => {
    const props = $state({ open: false, title: 'Later' });
    render(Dialog, { props });
    expect(screen.queryByRole('dialog')).toBeNull();
    props.open = true;
    // Applies the state change now instead of in a later microtask; what the dialog mounts
    // afterwards is still waited for.
    flushSync();
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
  });
});

describe('ConfirmDialog', () => {
  // Opens a confirmation with fresh spies. The overrides are spread last, so they replace the
  // defaults, and the returned props are the live state the component writes to.
  function open(overrides: Record<string, unknown> = {}) {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const props = $state({ open: true, title: 'Discard changes?', message: 'Your edits will be lost.', onConfirm, onCancel, ...overrides });
    render(ConfirmDialog, { props });
    return { props, onConfirm, onCancel };
  }

  it('shows title, message and cancel before confirm, with the default labels', () => {
    open();
    const dialog = screen.getByRole('dialog');
    expect(screen.getByRole('heading', { name: 'Discard changes?' })).toBeTruthy();
    expect(dialog.textContent).toContain('Your edits will be lost.');
    // querySelectorAll returns document order, so this fixes the order of the buttons as well as
    // their default labels.
    expect([...dialog.querySelectorAll('button')].map((button) => button.textContent?.trim())).toEqual(['Cancel', 'Discard']);
  });

  it('closes on Escape without calling either callback', async () => {
    const { props, onConfirm, onCancel } = open();
    await userEvent.keyboard('{Escape}');
    expect(props.open).toBe(false);
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('calls onCancel once and closes on the cancel button', async () => {
    const { props, onConfirm, onCancel } = open({ cancelLabel: 'Keep editing' });
    await userEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Called with no arguments at all: the click event must not leak through to the caller.
    expect(onCancel).toHaveBeenCalledWith();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(props.open).toBe(false);
  });

  it('calls onConfirm and closes at once, without waiting for the work it starts', async () => {
    let openDuringCall: boolean | undefined;
    const state = open({ confirmLabel: 'Delete', confirmVariant: 'primary' });
    // The callback notes whether the dialog is open while it runs, then returns a promise that
    // never settles. Reading true inside and false afterwards proves that the callback comes first
    // and that closing does not wait for its promise.
    state.onConfirm.mockImplementation(() => {
      openDuringCall = state.props.open;
      return new Promise(() => {});
    });
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(state.onConfirm).toHaveBeenCalledTimes(1);
    expect(openDuringCall).toBe(true);
    expect(state.props.open).toBe(false);
    expect(state.onCancel).not.toHaveBeenCalled();
  });
});
