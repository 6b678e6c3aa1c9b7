/*
 * Tests the keyboard shortcuts in two stages: first that a key event finds the right shortcut id
 * in the Mac and non-Mac tables, then that dispatching the event changes emailState or calls the
 * right handler. The second stage uses three mail rows, mocked handlers and the shared emailState,
 * which is reset before each test. Because the handlers are mocks, an archived or deleted row
 * stays in the list, and later steps in a test rely on that. The last group puts markup in the
 * document to check when an open layer or the focused element blocks the keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getThreadKey } from './email-keys';
import { buildShortcuts, getShortcutsByCategory, isMacUserAgent, matchShortcut, type KeyEventLike } from './keyboard-shortcuts';
import { handleShortcutKeydown, type ShortcutHandlers } from './shortcut-dispatch';
import { emailState, resetEmailState } from './stores.svelte';
import type { EmailMessage } from './types';

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/537.36 Chrome/124 Safari/537.36';
const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124 Safari/537.36';

const key = (k: string, mods: Partial<KeyEventLike> = {}): KeyEventLike => ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });

describe('the key table', () => {
  const mac = buildShortcuts(isMacUserAgent(MAC_UA));
  const other = buildShortcuts(isMacUserAgent(LINUX_UA));

  // Null means that no shortcut matches. Each event runs against both tables, so a modifier that
  // belongs to one platform is also shown to do nothing on the other.
  it.each<[string, KeyEventLike, string | null, string | null]>([
    // name, event, on a Mac, elsewhere
    ['j', key('j'), 'navigate-down', 'navigate-down'],
    ['J with Shift is nothing', key('J', { shiftKey: true }), null, null],
    ['k', key('k'), 'navigate-up', 'navigate-up'],
    ['Enter', key('Enter'), 'open-thread', 'open-thread'],
    ['e', key('e'), 'archive', 'archive'],
    ['# typed with Shift', key('#', { shiftKey: true }), 'delete', 'delete'],
    ['Shift+3 on a layout reporting 3', key('3', { shiftKey: true }), 'delete', 'delete'],
    ['s', key('s'), 'star', 'star'],
    ['S with Shift does not star', key('S', { shiftKey: true }), null, null],
    ['Shift+I', key('I', { shiftKey: true }), 'mark-read', 'mark-read'],
    ['Shift+U', key('U', { shiftKey: true }), 'mark-unread', 'mark-unread'],
    ['u alone goes back', key('u'), 'go-back', 'go-back'],
    ['x', key('x'), 'toggle-select', 'toggle-select'],
    ['Ctrl+A', key('a', { ctrlKey: true }), null, 'select-all'],
    ['⌘A', key('a', { metaKey: true }), 'select-all', null],
    ['a alone replies to all', key('a'), 'reply-all', 'reply-all'],
    ['Escape is go-back, once', key('Escape'), 'go-back', 'go-back'],
    ['? typed with Shift', key('?', { shiftKey: true }), 'show-shortcuts', 'show-shortcuts'],
    ['.', key('.'), 'refresh', 'refresh'],
    ['/', key('/'), 'focus-search', 'focus-search'],
    ['Ctrl+Tab on every platform', key('Tab', { ctrlKey: true }), 'compose-toggle-mode', 'compose-toggle-mode'],
    ['⌘N', key('n', { metaKey: true }), 'compose-new', null],
    ['q is nothing', key('q'), null, null],
  ])('%s', (_name, event, onMac, elsewhere) => {
    expect(matchShortcut(event, mac)).toBe(onMac);
    expect(matchShortcut(event, other)).toBe(elsewhere);
  });

  it('shows the platform modifier in the help texts and groups the table in its order', () => {
    // The table lists one entry per id with its keys in order, so compose-new shows both of its
    // bindings.
    const display = (table: typeof mac, id: string) => table.find((s) => s.id === id)!.keys.map((k) => k.display);
    expect(display(mac, 'select-all')).toEqual(['⌘A']);
    expect(display(other, 'select-all')).toEqual(['Ctrl+A']);
    expect(display(mac, 'compose-send')).toEqual(['⌘↵']);
    expect(display(other, 'compose-new')).toEqual(['Ctrl+N', 'Shift+N']);
    // A Map iterates in insertion order, so this pins the order of the help sections as well as
    // their names.
    expect([...getShortcutsByCategory(other).keys()]).toEqual(['navigation', 'actions', 'selection', 'compose', 'search', 'application']);
    expect(getShortcutsByCategory(other).get('selection')!.map((s) => s.id)).toEqual(['toggle-select', 'select-all', 'deselect-all']);
  });
});

describe('what the keys do', () => {
  const A = 'acct';
  // The minute sets the date, so a higher number is a newer row. The thread id equals the message
  // id, which lets k('c') name the thread of row c.
  const row = (id: string, minutes: number, isRead = false): EmailMessage => ({ id, threadId: id, accountId: A, date: new Date(Date.UTC(2026, 0, 1, 0, minutes)).toISOString(), isRead });
  const k = (id: string) => getThreadKey(A, id);
  // The non-Mac table, so Ctrl is the modifier in the tests below and the Meta key matches
  // nothing.
  const shortcuts = buildShortcuts(false);
  let handlers: { [K in keyof ShortcutHandlers]: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // emailState is shared by the whole module; without the reset, focus and selection would leak
    // from one test into the next.
    resetEmailState();
    emailState.selectedFolderId = 'INBOX';
    // Newest first: c, b, a.
    emailState.messages = [row('a', 1), row('b', 2, true), row('c', 3)];
    // Fresh mocks for each test, so call counts start at zero.
    handlers = Object.fromEntries(
      ['onOpenThread', 'onArchive', 'onDelete', 'onStar', 'onMarkRead', 'onCompose', 'onReply', 'onReplyAll', 'onForward', 'onFocusSearch', 'onRefresh', 'onGoBack'].map((n) => [n, vi.fn()]),
    ) as typeof handlers;
  });

  // Calls the dispatcher directly instead of dispatching a DOM event, and returns the matched id
  // and whether the default was prevented. Inside, k is the key's text and hides the thread key
  // helper of the same name.
  function press(k: string, mods: Partial<KeyEventLike> = {}, target?: HTMLElement, active = true) {
    // Without cancelable, preventDefault has no effect and prevented would be false in every test.
    const event = new KeyboardEvent('keydown', { key: k, cancelable: true, ...mods });
    // An event that was never dispatched has no target, so the property is defined by hand to
    // imitate typing in an element.
    if (target) Object.defineProperty(event, 'target', { value: target });
    const id = handleShortcutKeydown(event, handlers as unknown as ShortcutHandlers, { active, shortcuts });
    return { id, prevented: event.defaultPrevented };
  }

  it('moves the focus down and up, stopping at both ends, and opens on Enter', () => {
    // With nothing focused, the first j lands on the top row instead of skipping it.
    press('j');
    expect(emailState.focusedThreadId).toBe(k('c'));
    press('j');
    press('j');
    press('j');
    // The three further presses go to b, then a, then stay on a, so the focus does not wrap
    // around.
    expect(emailState.focusedThreadId).toBe(k('a'));
    press('k');
    press('k');
    press('k');
    // Back up the same way: b, c, then still c.
    expect(emailState.focusedThreadId).toBe(k('c'));
    // Checked before Enter, to show that moving the focus opens nothing while no thread is open.
    expect(handlers.onOpenThread).not.toHaveBeenCalled();
    press('Enter');
    expect(handlers.onOpenThread).toHaveBeenCalledWith(k('c'));
  });

  it('opens the next thread while one is open, and only moves the focus with a multi-selection', () => {
    emailState.selectedThreadId = k('c');
    press('j');
    // The step starts from the open thread c, so b is next; with a thread open, the move calls
    // onOpenThread.
    expect(handlers.onOpenThread).toHaveBeenLastCalledWith(k('b'));
    // A single selected thread is enough to turn j back into a plain focus move.
    emailState.selectedThreadIds = [k('c')];
    emailState.focusedThreadId = k('b');
    press('j');
    expect(emailState.focusedThreadId).toBe(k('a'));
    // Still one call, the one from the first j: the second press opened nothing.
    expect(handlers.onOpenThread).toHaveBeenCalledTimes(1);
  });

  it('archives the selection and empties it, else the focused thread; stars, never unstars', () => {
    // No thread has the focus yet, so this press selects nothing; the selection below holds only c
    // and a.
    press('x');
    emailState.focusedThreadId = k('c');
    press('x');
    emailState.focusedThreadId = k('a');
    press('x');
    // The order is the order of selection.
    expect(emailState.selectedThreadIds).toEqual([k('c'), k('a')]);
    press('s');
    // The flag is true for the whole selection; the key sets the star and does not toggle it.
    expect(handlers.onStar).toHaveBeenCalledWith([k('c'), k('a')], true);
    press('e');
    expect(handlers.onArchive).toHaveBeenCalledWith([k('c'), k('a')]);
    // Emptied by the dispatcher itself, since the mocked handler changes nothing.
    expect(emailState.selectedThreadIds).toEqual([]);
    press('#', { shiftKey: true });
    // With the selection gone, the action falls back to the focused thread, a.
    expect(handlers.onDelete).toHaveBeenCalledWith([k('a')]);
    press('I', { shiftKey: true });
    press('U', { shiftKey: true });
    // Both keys share one handler, and the flag tells them apart: true for Shift+I, false for
    // Shift+U.
    expect(handlers.onMarkRead.mock.calls).toEqual([
      [[k('a')], true],
      [[k('a')], false],
    ]);
  });

  it('selects all visible threads with Ctrl+A, skipping read ones while only unread show; Escape clears first, then goes back', () => {
    emailState.showUnreadOnly = true;
    press('a', { ctrlKey: true });
    // Row b is read and therefore hidden, so it is left out; the rest come newest first.
    expect(emailState.selectedThreadIds).toEqual([k('c'), k('a')]);
    // Meta+A belongs to the Mac table and matches nothing here.
    expect(press('a', { metaKey: true }).id).toBeNull();
    // The first Escape is used up by clearing the selection; only the second, with nothing
    // selected, goes back.
    press('Escape');
    expect(emailState.selectedThreadIds).toEqual([]);
    expect(handlers.onGoBack).not.toHaveBeenCalled();
    press('Escape');
    expect(handlers.onGoBack).toHaveBeenCalledTimes(1);
    press('j');
    press('j');
    // From c the focus jumps over the hidden b straight to a, so movement follows the visible
    // rows.
    expect(emailState.focusedThreadId).toBe(k('a'));
  });

  it('leaves typing in text fields alone, "/" included, and focuses the search from elsewhere', () => {
    const input = document.createElement('input');
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', '');
    // The default must not be prevented either, or the letter would never reach the field.
    expect(press('j', {}, input)).toEqual({ id: null, prevented: false });
    expect(press('/', {}, input)).toEqual({ id: null, prevented: false });
    expect(press('e', {}, editable).id).toBeNull();
    // Prevented here, so the slash itself is not typed into the search field that takes the focus.
    expect(press('/')).toEqual({ id: 'focus-search', prevented: true });
    expect(handlers.onFocusSearch).toHaveBeenCalledTimes(1);
    // Shows that the j typed in the input moved nothing.
    expect(emailState.focusedThreadId).toBeNull();
  });

  it('does nothing while inactive or while the sender panel is open; while help is open only "?" acts', () => {
    expect(press('j', {}, undefined, false).id).toBeNull();
    emailState.senderPanel = { open: true, email: 'x', name: '', accountId: A };
    expect(press('j').id).toBeNull();
    // Closed again, so that the help checks below are not blocked by the panel instead.
    emailState.senderPanel = { open: false, email: '', name: '', accountId: '' };
    press('?', { shiftKey: true });
    expect(emailState.shortcutHelpOpen).toBe(true);
    // Escape is neither matched nor prevented while help is open, which leaves it free for
    // whatever else listens.
    expect(press('Escape')).toEqual({ id: null, prevented: false });
    expect(press('e').id).toBeNull();
    press('?', { shiftKey: true });
    // The same key closes the help, which is why it must still act while everything else is
    // blocked.
    expect(emailState.shortcutHelpOpen).toBe(false);
    expect(emailState.focusedThreadId).toBeNull();
  });

  // An open composer, dialog or menu blocks the keys wherever the focus is. Otherwise they act
  // when the focus is on the body, in the list or in the reading pane, and nowhere else.
  describe('with the page as it stands', () => {
    afterEach(() => {
      // Markup left behind, such as an open dialog, would block the keys in whichever test ran
      // next.
      document.body.innerHTML = '';
    });

    // The markup that is open, and where the focus is (a selector, or nothing for the body).
    it.each<[string, string, string | null, boolean]>([
      ['nothing open, focus on the body', '<div data-column="list"><div role="listbox"></div></div>', null, true],
      ['focus on a list row', '<div data-column="list"><button id="f">row</button></div>', '#f', true],
      ['focus in the reading pane', '<div data-column="detail"><button id="f">Reply</button></div>', '#f', true],
      ['a composer open, focus on the body after a click on its blank area', '<div data-column="detail"><div data-testid="inline-composer"><div></div></div></div>', null, false],
      ['a composer open, focus on its toggle', '<div data-column="detail"><div data-testid="inline-composer"><button id="f">AI</button></div></div>', '#f', false],
      ['a dialog open', '<div role="dialog"><button id="f">OK</button></div>', '#f', false],
      ['a menu open', '<div data-column="list"></div><div role="menu"></div>', null, false],
      ['focus on a field outside the list', '<header><input id="f"></header>', '#f', false],
      ['focus on a button outside the list and the pane', '<header><button id="f">x</button></header>', '#f', false],
    ])('%s', (_name, markup, focus, acts) => {
      document.body.innerHTML = markup;
      // Without a selector nothing takes the focus, so the body remains the active element.
      if (focus) document.querySelector<HTMLElement>(focus)!.focus();
      // Gives the archive key a thread to act on; otherwise a missing call could just mean there
      // was nothing to archive.
      emailState.focusedThreadId = k('c');
      // The key's target is the body, as a key typed after a click on a blank area is.
      expect(press('e', {}, document.body)).toEqual({ id: acts ? 'archive' : null, prevented: acts });
      // Checks the effect as well as the returned id, so a blocked key is also shown not to reach
      // the handler.
      expect(handlers.onArchive).toHaveBeenCalledTimes(acts ? 1 : 0);
    });
  });
});
