/*
 * Renders the composer's header, tone select, toolbar and refinement input in jsdom and checks
 * both what they show and what they hand to their callbacks, which are mocks. Header tests put a
 * recording bridge on the window before rendering, and a hook removes it after each test. Entries
 * of floating lists are fetched through hiddenByText, because ordinary role queries skip hidden
 * elements. The size, icon and shortcut helpers are called directly, mostly from tables of input
 * and expected result.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingBridge } from '../lib/testing/recording-bridge';
import { formatAttachmentSize } from './attachment-size';
import ComposerHeader from './composer-header.svelte';
import ComposerToolbar from './composer-toolbar.svelte';
import { providerIconPath } from './provider-icon';
import RefinementInput from './refinement-input.svelte';
import { formatShortcutKey, isMacUserAgent, matchesKey, type ShortcutKey } from './shortcut-keys';
import ToneSelector from './tone-selector.svelte';

/** An element of the floating layer, which jsdom never shows, by its role and whole text. */
const hiddenByText = (role: string, text: string) =>
  vi.waitFor(() => {
    // Whitespace is removed from both sides before comparing, so "friendlySounds good" matches a
    // button whose tone and text are laid out apart. The whole text must be equal, so a part such
    // as "Sounds good" finds nothing.
    const found = screen.queryAllByRole(role, { hidden: true }).find((element) => element.textContent?.replace(/\s+/g, '') === text.replace(/\s+/g, ''));
    // Throwing is what makes vi.waitFor try again; when its time runs out, this message tells
    // which entry was missing.
    if (!found) throw new Error(`no ${role} ${text}`);
    return found;
  });

afterEach(() => {
  // The delete works only because the tests define the property as configurable; otherwise it
  // would throw in module code. For tests that never set it, this does nothing.
  delete (window as { mivraAPI?: unknown }).mivraAPI;
});

/**
 * Each call creates new mocks, so recorded calls don't leak from one test to the next. Overrides
 * are spread last and replace whole values, not parts of them.
 */
function headerProps(overrides: Record<string, unknown> = {}) {
  return {
    availableAccounts: [{ id: 'acc-1', email: 'me@example.com', providerId: 'gmail' }],
    allAliasesByAccount: {},
    selectedAccountId: 'acc-1',
    selectedAliasId: null,
    onSelectFromAddress: vi.fn(),
    to: [],
    cc: [],
    bcc: [],
    onUpdateTo: vi.fn(),
    onUpdateCc: vi.fn(),
    onUpdateBcc: vi.fn(),
    subject: '',
    onUpdateSubject: vi.fn(),
    ...overrides,
  };
}

describe('the composer header', () => {
  it('shows Cc and Bcc from mount when Bcc has someone, without the show button', () => {
    Object.defineProperty(window, 'mivraAPI', { value: recordingBridge().bridge, configurable: true });
    render(ComposerHeader, { props: headerProps({ bcc: [{ email: 'b@x.org' }] }) });
    expect(screen.getByPlaceholderText('Add Cc recipients')).toBeTruthy();
    expect(screen.getByPlaceholderText('Add Bcc recipients')).toBeTruthy();
    // queryByRole gives null for a missing element where getByRole would throw, so absence can be
    // asserted.
    expect(screen.queryByRole('button', { name: 'Cc/Bcc' })).toBeNull();
  });

  it('reveals Cc and Bcc with the button, keeps them out of the Tab order, and reports the subject', async () => {
    Object.defineProperty(window, 'mivraAPI', { value: recordingBridge().bridge, configurable: true });
    const props = headerProps();
    render(ComposerHeader, { props });
    expect(screen.queryByPlaceholderText('Add Cc recipients')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Cc/Bcc' }));
    const to = screen.getByPlaceholderText('Add To recipients');
    const subject = screen.getByPlaceholderText('Subject');
    // A tabIndex of -1 takes a field out of the Tab sequence but still lets a click or a script
    // focus it.
    expect(screen.getByPlaceholderText('Add Cc recipients').tabIndex).toBe(-1);
    expect(screen.getByPlaceholderText('Add Bcc recipients').tabIndex).toBe(-1);
    expect((document.querySelector('[data-from-selector]') as HTMLElement).tabIndex).toBe(-1);
    to.focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(subject);
    await userEvent.type(subject, 'Hi');
    // The mock never feeds the subject back as a prop, yet the last report must hold the whole
    // text "Hi", not just its last letter.
    expect(props.onUpdateSubject).toHaveBeenLastCalledWith('Hi');
  });

  it('reports an alias by its id and an account\u2019s own address as "account:" and its id', async () => {
    Object.defineProperty(window, 'mivraAPI', { value: recordingBridge().bridge, configurable: true });
    // The alias belongs to the account that is not selected, so both choices below also cross from
    // acc-1 to acc-2.
    const props = headerProps({
      availableAccounts: [
        { id: 'acc-1', email: 'me@example.com', providerId: 'gmail' },
        { id: 'acc-2', email: 'me@home.example', providerId: 'exchange' },
      ],
      allAliasesByAccount: { 'acc-2': [{ id: 'al-9', email: 'hi@home.example', displayName: 'Hi', isPrimary: false, isDefault: false, source: 'manual' }] },
    });
    render(ComposerHeader, { props });
    const trigger = document.querySelector('[data-from-selector]') as HTMLElement;
    expect(trigger.textContent?.trim()).toBe('me@example.com');
    expect(trigger.querySelector('img')?.getAttribute('src')).toMatch(/email\/gmail\.svg$/);
    await userEvent.click(trigger);
    await userEvent.click(await hiddenByText('option', 'Hi <hi@home.example>'));
    expect(props.onSelectFromAddress).toHaveBeenLastCalledWith('al-9');
    await userEvent.click(trigger);
    await userEvent.click(await hiddenByText('option', 'me@home.example (account address)'));
    // Aliases and accounts go through the same callback; the prefix lets its receiver tell an
    // account's id from an alias's.
    expect(props.onSelectFromAddress).toHaveBeenLastCalledWith('account:acc-2');
  });

  it('maps providers to their icons', () => {
    // "imap" and an unknown provider both end at the general mail icon.
    expect(['gmail', 'exchange', 'imap', 'other'].map(providerIconPath)).toEqual(['/email/gmail.svg', '/email/outlook.svg', '/email.svg', '/email.svg']);
  });
});

describe('the tone select', () => {
  it('shows its placeholder for a custom tone and turns a choice into a preset', async () => {
    const onToneChange = vi.fn();
    render(ToneSelector, { props: { tone: { type: 'custom', description: 'like a pirate' }, onToneChange } });
    const trigger = screen.getByRole('combobox', { name: 'Tone' });
    // A custom tone matches no entry of the list, so the trigger falls back to its placeholder.
    expect(trigger.textContent?.trim()).toBe('Tone');
    await userEvent.click(trigger);
    // The list is placed by the floating layer, which jsdom never shows: the query takes hidden elements.
    await userEvent.click(await hiddenByText('option', 'Friendly'));
    expect(onToneChange).toHaveBeenCalledWith({ type: 'preset', value: 'friendly' });
  });
});

describe('the toolbar', () => {
  // These mocks are created once and shared by the toolbar tests, so a test that checks calls
  // passes its own mock after the spread.
  const base = { onRemoveAttachment: vi.fn(), onDiscard: vi.fn(), canSend: true, isSending: false, onSend: vi.fn() };

  it('shows an upload at 40 %, a failed one with its error as tooltip, and a finished one with its size', async () => {
    const onRemoveAttachment = vi.fn();
    render(ComposerToolbar, {
      props: {
        ...base,
        onRemoveAttachment,
        attachments: [
          { id: 'a', filename: 'up.pdf', sizeBytes: 10, uploadStatus: 'uploading', uploadProgress: 40 },
          { id: 'b', filename: 'bad.pdf', sizeBytes: 10, uploadStatus: 'error', uploadError: 'Too large' },
          { id: 'c', filename: 'done.pdf', sizeBytes: 1536, uploadStatus: 'done' },
        ],
      },
    });
    // Chips come in the order of the attachments: index 0 is "a", 1 is "b" and 2 is "c".
    const chips = document.querySelectorAll('[data-attachment-chip]');
    // jsdom does no layout, so the progress is read from the inline style and not from a measured
    // width.
    expect((chips[0]!.querySelector('[data-upload-progress]') as HTMLElement).style.width).toBe('40%');
    expect(chips[0]!.querySelector('[data-upload-spinner]')).not.toBeNull();
    expect(chips[1]!.querySelector('[data-upload-error]')?.getAttribute('title')).toBe('Too large');
    expect(chips[1]!.textContent).toContain('Upload failed');
    expect(chips[2]!.querySelector('[data-attachment-size]')?.textContent).toBe('1.5 KB');
    // The second button belongs to "b", and the callback must get that attachment's id, not its
    // position.
    await userEvent.click(screen.getAllByRole('button', { name: 'Remove attachment' })[1]!);
    expect(onRemoveAttachment).toHaveBeenCalledWith('b');
  });

  // Units step by 1024: 1023 stays in bytes, 1536 / 1024 gives 1.5 KB, and 1024 * 1024 = 1048576
  // gives 1.0 MB. Bytes carry no decimal, larger units carry one.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(formatAttachmentSize(bytes)).toBe(text);
  });

  it('keeps send disabled while sending, and reads Regenerate once a draft was generated', () => {
    // canSend is true in the shared props, so it is isSending alone that disables the send button
    // here.
    render(ComposerToolbar, { props: { ...base, attachments: [], isSending: true, onGenerate: vi.fn(), hasGenerated: true, canGenerate: false } });
    const send = screen.getByRole('button', { name: 'Sending…' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Regenerate' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('has no smart-reply button for an empty list, and hands a chosen reply over', async () => {
    const onSmartReplySelect = vi.fn();
    const { unmount } = render(ComposerToolbar, { props: { ...base, attachments: [], smartReplies: [], onSmartReplySelect } });
    expect(screen.queryByRole('button', { name: 'Suggested replies' })).toBeNull();
    // The first toolbar is taken down so that the queries below see only the second one.
    unmount();
    render(ComposerToolbar, { props: { ...base, attachments: [], smartReplies: [{ text: 'Sounds good', tone: 'friendly' }, { text: 'Noted', tone: 'odd' }], onSmartReplySelect } });
    await userEvent.click(screen.getByRole('button', { name: 'Suggested replies' }));
    // The entry's text starts with the tone, but only the reply itself may reach the callback.
    await userEvent.click(await hiddenByText('button', 'friendlySounds good'));
    expect(onSmartReplySelect).toHaveBeenCalledWith('Sounds good');
  });

  it('shows the draft status and the stop button while generating', () => {
    const onCancelGenerate = vi.fn();
    render(ComposerToolbar, { props: { ...base, attachments: [], draftStatus: 'saving', onGenerate: vi.fn(), isGenerating: true, onCancelGenerate } });
    expect(screen.getByText('Saving…')).toBeTruthy();
    // A native click runs its handlers before it returns, so the mock can be checked on the next
    // line without waiting.
    screen.getByRole('button', { name: 'Stop' }).click();
    expect(onCancelGenerate).toHaveBeenCalled();
  });
});

describe('the refinement input', () => {
  it('submits trimmed text on Enter, ignores blank text, cancels on Escape even while loading, and clears when hidden', async () => {
    const onSubmit = vi.fn();
    const onCancel = vi.fn();
    const view = render(RefinementInput, { props: { visible: true, onSubmit, onCancel } });
    const field = screen.getByPlaceholderText('Tell the AI what to change…') as HTMLInputElement;
    // "{Enter}" is user-event's notation for the key. The three blanks trim to nothing, so no
    // submit may follow.
    await userEvent.type(field, '   {Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    // Clears the blanks left by the ignored submit before the next text is typed.
    await userEvent.clear(field);
    await userEvent.type(field, '  shorter  {Enter}');
    expect(onSubmit).toHaveBeenCalledWith('shorter');
    expect(field.value).toBe('');

    await view.rerender({ visible: true, isLoading: true, onSubmit, onCancel });
    // fireEvent sends the keydown straight to the field, whatever its focus or disabled state
    // while loading.
    await fireEvent.keyDown(field, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);

    await view.rerender({ visible: true, isLoading: false, onSubmit, onCancel });
    // This text is typed but not submitted; hiding the input must discard it, so it is gone when
    // the input shows again.
    await userEvent.type(field, 'draft');
    await view.rerender({ visible: false, isLoading: false, onSubmit, onCancel });
    await view.rerender({ visible: true, isLoading: false, onSubmit, onCancel });
    expect((screen.getByPlaceholderText('Tell the AI what to change…') as HTMLInputElement).value).toBe('');
  });
});

describe('keyboard helpers', () => {
  // Stands in for a keyboard event: no modifier is held unless a row names it.
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });

  // Modifiers must agree both ways: an extra Ctrl on Escape fails, and so does a missing Meta on
  // K. Shift is excused for a character such as "#", which may itself need Shift, but not for a
  // letter. Once Shift agrees, the letter's case no longer matters.
  it.each<[string, ReturnType<typeof key>, ShortcutKey, boolean]>([
    ['"#" typed with Shift', key('#', { shiftKey: true }), { key: '#' }, true],
    ['a plain "a" against Shift+A', key('A', { shiftKey: true }), { key: 'a' }, false],
    ['a plain "a" against ⌘A', key('a', { metaKey: true }), { key: 'a' }, false],
    ['Shift+I with a lower-case key', key('i', { shiftKey: true }), { key: 'I', shift: true }, true],
    ['Shift+I with an upper-case key', key('I', { shiftKey: true }), { key: 'i', shift: true }, true],
    ['Escape with Ctrl held', key('Escape', { ctrlKey: true }), { key: 'Escape' }, false],
    ['a required modifier missing', key('k'), { key: 'k', meta: true }, false],
    ['⌘⇧K', key('K', { metaKey: true, shiftKey: true }), { key: 'k', meta: true, shift: true }, true],
  ])('matchesKey: %s', (_name, event, shortcut, expected) => {
    expect(matchesKey(event, shortcut)).toBe(expected);
  });

  // On a Mac the symbols are joined without a separator, elsewhere the names are joined with "+".
  // A single letter is upper-cased, and a display text replaces the built one entirely.
  it.each<[ShortcutKey, boolean, string]>([
    [{ key: 'k', meta: true, shift: true }, true, '⌘⇧K'],
    [{ key: 'k', ctrl: true, alt: true }, false, 'Ctrl+Alt+K'],
    [{ key: 'Enter', ctrl: true }, false, 'Ctrl+Enter'],
    [{ key: 'k', meta: true, display: 'Cmd K' }, true, 'Cmd K'],
  ])('formatShortcutKey(%j, mac %s) is %s', (shortcut, mac, text) => {
    expect(formatShortcutKey(shortcut, mac)).toBe(text);
  });

  it('counts Mac, iPhone and iPad user agents as macOS', () => {
    // The iPhone and iPad strings don't contain "Mac", so a test for that word alone would fail
    // here.
    expect(['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', '(iPhone; CPU iPhone OS 17)', '(iPad; CPU OS 17)', 'X11; Linux x86_64'].map(isMacUserAgent)).toEqual([true, true, true, false]);
  });
});
