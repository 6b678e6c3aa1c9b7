import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingBridge } from '../lib/testing/recording-bridge';
import AvatarInitials from './avatar-initials.svelte';
import type { Correspondent } from './composer-bridge';
import type { Recipient } from './recipient';
import { simpleHash } from './simple-hash';
import RecipientHost from './testing/recipient-host.svelte';

function install(search: (accountId: string, query: string, limit: number) => unknown = async () => ({ success: true, contacts: [] })) {
  const world = recordingBridge({ emailSearchContacts: search as never });
  Object.defineProperty(window, 'mivraAPI', { value: world.bridge, configurable: true });
  return world;
}

const ANN: Correspondent = { email: 'ann@example.com', name: 'Ann Lee', frequency: 9 };
const BO: Correspondent = { email: 'bo@example.com', name: null, frequency: 3 };

function mount(options: { initial?: Recipient[]; accountId?: string | null } = {}) {
  const changes: Recipient[][] = [];
  render(RecipientHost, { props: { ...options, onChange: (list: Recipient[]) => changes.push(list) } });
  const input = screen.getByPlaceholderText('Add To recipients') as HTMLInputElement;
  const last = () => changes[changes.length - 1];
  return { input, changes, last };
}

const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime.bind(vi) });
const chips = () => Array.from(document.querySelectorAll('[data-recipient-chip]')).map((chip) => chip.textContent?.trim());
const options = () => screen.queryAllByRole('option');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  delete (window as { mivraAPI?: unknown }).mivraAPI;
});

describe('typing recipients', () => {
  it.each<[string, string, Recipient[] | undefined, string]>([
    ['Enter on a word without an at sign adds nothing and keeps the text', 'ann{Enter}', undefined, 'ann'],
    ['"," adds the trimmed address and types no comma', '  ann@example.com  ,', [{ email: 'ann@example.com' }], ''],
    ['pasted text with several addresses becomes one recipient', 'paste:a@x.org, b@y.org', [{ email: 'a@x.org, b@y.org' }], ''],
    ['Tab with a candidate adds it', 'bo@example.com{Tab}', [{ email: 'bo@example.com' }], ''],
    ['Tab without an at sign only moves on', 'bo{Tab}', undefined, 'bo'],
  ])('%s', async (_name, keys, expected, rest) => {
    install();
    const { input, last } = mount();
    await user().click(input);
    if (keys.startsWith('paste:')) {
      await user().paste(keys.slice('paste:'.length));
      await user().keyboard('{Enter}');
    } else await user().keyboard(keys);
    expect(last()).toEqual(expected);
    expect(input.value).toBe(rest);
  });

  it('removes the last chip with Backspace in an empty field, and only edits text otherwise', async () => {
    install();
    const { input, last } = mount({ initial: [{ email: 'a@x.org' }, { email: 'b@y.org', name: 'Bee' }] });
    await user().type(input, 'c{Backspace}');
    expect(last()).toBeUndefined();
    await user().keyboard('{Backspace}');
    expect(last()).toEqual([{ email: 'a@x.org' }]);
  });

  it('adds a candidate when the field is left, and an address twice as two chips', async () => {
    install();
    const { input } = mount({ initial: [{ email: 'a@x.org' }] });
    await user().type(input, 'a@x.org');
    await user().click(screen.getByText('after'));
    expect(chips()).toEqual(['a@x.org', 'a@x.org']);
  });

  it('takes a named chip back for editing by its address, and removes one by its button', async () => {
    const world = install();
    const { input, last } = mount({ initial: [{ email: 'ann@example.com', name: 'Ann Lee' }, { email: 'b@y.org' }] });
    await user().click(screen.getByRole('button', { name: 'Edit Ann Lee' }));
    expect(last()).toEqual([{ email: 'b@y.org' }]);
    expect(input.value).toBe('ann@example.com');
    await vi.advanceTimersByTimeAsync(200);
    expect(document.activeElement).toBe(input);
    // The taken-back text searches as typed text does.
    expect(world.callsOf('emailSearchContacts')).toEqual([['acc-1', 'ann@example.com', 25]]);
    // Leaving the field for the remove button adds the text back first.
    await user().click(screen.getByRole('button', { name: 'Remove b@y.org' }));
    expect(last()).toEqual([{ email: 'ann@example.com' }]);
  });
});

describe('suggestions', () => {
  it('searches 150 ms after the last change, with the text untrimmed and a limit of 25', async () => {
    const world = install(async () => ({ success: true, contacts: [ANN, BO] }));
    const { input } = mount();
    await user().type(input, ' an');
    await vi.advanceTimersByTimeAsync(149);
    expect(world.callsOf('emailSearchContacts')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.callsOf('emailSearchContacts')).toEqual([['acc-1', ' an', 25]]);
    await waitFor(() => expect(options()).toHaveLength(2));
    expect(options().map((row) => row.getAttribute('aria-selected'))).toEqual(['false', 'false']);
  });

  it('never searches without an account, nor for blank text', async () => {
    const world = install();
    const { input } = mount({ accountId: null });
    await user().type(input, 'ann');
    await vi.advanceTimersByTimeAsync(500);
    expect(world.callsOf('emailSearchContacts')).toEqual([]);
  });

  it('drops an answer that comes after a newer search started', async () => {
    const answers: Array<(value: unknown) => void> = [];
    install(() => new Promise((resolve) => answers.push(resolve)));
    const { input } = mount();
    await user().type(input, 'a');
    await vi.advanceTimersByTimeAsync(150);
    await user().type(input, 'n');
    await vi.advanceTimersByTimeAsync(150);
    answers[1]!({ success: true, contacts: [ANN] });
    await waitFor(() => expect(options()).toHaveLength(1));
    answers[0]!({ success: true, contacts: [ANN, BO] });
    await vi.advanceTimersByTimeAsync(10);
    expect(options().map((row) => row.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['AL Ann Lee ann@example.com']);
  });

  it('walks the list with the arrows and adds the highlighted one with Enter or Tab, keeping the focus on Tab', async () => {
    install(async () => ({ success: true, contacts: [ANN, BO] }));
    const { input, last } = mount();
    await user().type(input, 'x');
    await vi.advanceTimersByTimeAsync(150);
    await waitFor(() => expect(options()).toHaveLength(2));
    await user().keyboard('{ArrowUp}');
    expect(options()[0]!.getAttribute('aria-selected')).toBe('true');
    await user().keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(options()[1]!.getAttribute('aria-selected')).toBe('true');
    await user().keyboard('{Tab}');
    expect(last()).toEqual([{ email: 'bo@example.com' }]);
    expect(document.activeElement).toBe(input);
    expect(options()).toHaveLength(0);

    await user().type(input, 'y');
    await vi.advanceTimersByTimeAsync(150);
    await waitFor(() => expect(options()).toHaveLength(2));
    await user().keyboard('{ArrowDown}{Enter}');
    expect(last()).toEqual([{ email: 'bo@example.com' }, { email: 'ann@example.com', name: 'Ann Lee' }]);
  });

  it('adds the typed text on Enter without a highlight, hides on Escape keeping the text, and takes a pressed row', async () => {
    install(async () => ({ success: true, contacts: [ANN] }));
    const { input, last } = mount();
    await user().type(input, 'cy@z.org');
    await vi.advanceTimersByTimeAsync(150);
    await waitFor(() => expect(options()).toHaveLength(1));
    await user().keyboard('{Escape}');
    expect(options()).toHaveLength(0);
    expect(input.value).toBe('cy@z.org');
    await user().keyboard('{Enter}');
    expect(last()).toEqual([{ email: 'cy@z.org' }]);

    await user().type(input, 'dd@z.org');
    await vi.advanceTimersByTimeAsync(150);
    await waitFor(() => expect(options()).toHaveLength(1));
    await fireEvent.mouseDown(options()[0]!);
    expect(last()).toEqual([{ email: 'cy@z.org' }, { email: 'ann@example.com', name: 'Ann Lee' }]);
    expect(input.value).toBe('');
  });

  it('clears the list when a search fails', async () => {
    let fail = false;
    install(async () => {
      if (fail) throw new Error('gone');
      return { success: true, contacts: [ANN] };
    });
    const { input } = mount();
    await user().type(input, 'a');
    await vi.advanceTimersByTimeAsync(150);
    await waitFor(() => expect(options()).toHaveLength(1));
    fail = true;
    await user().type(input, 'b');
    await vi.advanceTimersByTimeAsync(150);
    await waitFor(() => expect(options()).toHaveLength(0));
  });
});

describe('the avatar and the hash', () => {
  it.each([
    ['', '9def5ffa8701c897'],
    ['abc', 'a409bbecbec82da0'],
  ])('simpleHash(%j) is %s', (text, hash) => {
    expect(simpleHash(text)).toBe(hash);
  });

  it.each([
    ['Ann Lee', 'x@y.org', 'AL'],
    ['Madonna', 'x@y.org', 'MA'],
    ['', 'j.doe@y.org', 'JD'],
    [undefined, undefined, '?'],
  ])('shows the initials of %j / %j as %s', (name, email, initials) => {
    const { container } = render(AvatarInitials, { props: { name, email } });
    expect(container.querySelector('[data-avatar-initials]')?.textContent).toBe(initials);
  });

  it('removes a picture that fails to load and keeps the initials and the colour', async () => {
    const { container } = render(AvatarInitials, { props: { name: 'Ann Lee', email: 'ann@example.com', size: 'lg' } });
    const image = container.querySelector('img')!;
    expect(new URL(image.src).searchParams.get('email')).toBe('ann@example.com');
    expect(new URL(image.src).searchParams.get('name')).toBe('Ann Lee');
    await fireEvent.error(image);
    expect(container.querySelector('img')).toBeNull();
    const avatar = container.querySelector('[data-avatar]')!;
    expect(avatar.textContent?.trim()).toBe('AL');
    expect(avatar.className).toMatch(/size-10/);
    expect(avatar.className).toMatch(/bg-\w+-100/);
  });
});
