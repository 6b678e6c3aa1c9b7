/*
 * Checks, through one fixture holding both, when the popover reports its open state and how the
 * tooltip wraps its children. The props are `$state` objects, so a write from inside the component
 * can be read back from `props.open`, and a write from the test reaches the component. A change by
 * the user must show up in both `open` and `onOpenChange`; one made by the caller must not be
 * reported back.
 */
import { render, screen, waitFor } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import PopoverFixture from '../testing/fixtures/popover-fixture.svelte';

/**
 * Searches the whole document afresh on each call, so it finds the panel wherever it is mounted
 * and gives null once it is gone.
 */
const body = () => document.querySelector('[data-testid="popover-body"]');

describe('Popover', () => {
  it('opens on a press of the trigger, reporting and writing true', async () => {
    const onOpenChange = vi.fn();
    const props = $state({ open: false, onOpenChange });
    render(PopoverFixture, { props });
    await userEvent.click(screen.getByTestId('popover-trigger'));
    expect(props.open).toBe(true);
    expect(onOpenChange).toHaveBeenLastCalledWith(true);
    await waitFor(() => expect(body()).toBeTruthy());
    // `aria-expanded` is expected on the element around the fixture's button, not on the button
    // itself.
    expect(screen.getByTestId('popover-trigger').parentElement?.getAttribute('aria-expanded')).toBe('true');
  });

  it('closes on Escape, reporting false through onOpenChange and open', async () => {
    const onOpenChange = vi.fn();
    const props = $state({ open: true, onOpenChange });
    render(PopoverFixture, { props });
    // Escape must not be sent before the panel exists, or there would be nothing to close.
    await waitFor(() => expect(body()).toBeTruthy());
    await userEvent.keyboard('{Escape}');
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    expect(props.open).toBe(false);
    await waitFor(() => expect(body()).toBeNull());
  });

  it('does not report a change the caller made', async () => {
    const onOpenChange = vi.fn();
    const props = $state({ open: false, onOpenChange });
    render(PopoverFixture, { props });
    props.open = true;
    // Applies the write at once instead of in a later microtask.
    flushSync();
    await waitFor(() => expect(body()).toBeTruthy());
    // Asserted only after the panel has appeared, so a report made while opening would be caught.
    expect(onOpenChange).not.toHaveBeenCalled();
  });
});

describe('Tooltip', () => {
  it('renders only its children for empty text: no wrapper, no tooltip behaviour', () => {
    render(PopoverFixture, { props: { tooltip: '' } });
    const trigger = screen.getByTestId('tooltip-trigger');
    expect(trigger.parentElement?.hasAttribute('data-tooltip-trigger')).toBe(false);
    expect(document.querySelector('[data-tooltip-trigger]')).toBeNull();
  });

  it('wraps its children in an inline element that is not a tab stop of its own', () => {
    render(PopoverFixture);
    const wrapper = screen.getByTestId('tooltip-trigger').parentElement as HTMLElement;
    expect(wrapper.tagName.toLowerCase()).toBe('span');
    expect(wrapper.hasAttribute('data-tooltip-trigger')).toBe(true);
    // A `tabindex` here would make keyboard users stop twice, once on the wrapper and once on the
    // control inside.
    expect(wrapper.hasAttribute('tabindex')).toBe(false);
  });

  it('shows its text when the wrapped element takes keyboard focus', async () => {
    render(PopoverFixture, { props: { tooltip: 'Shows the details' } });
    // Starts from the control before it, so a single Tab must land on the wrapped button itself.
    screen.getByTestId('popover-trigger').focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByTestId('tooltip-trigger'));
    // `getAllByText` throws while nothing matches, which makes `waitFor` try again; several
    // matches are accepted.
    await waitFor(() => expect(screen.getAllByText('Shows the details', { ignore: false }).length).toBeGreaterThan(0));
  });
});
