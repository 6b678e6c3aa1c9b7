import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';

type Bridge = ReturnType<typeof createMainPageFakeBridge>;
let bridge: Bridge;
let uninstall: () => void;

async function load() {
  vi.resetModules();
  return import('./todos.svelte');
}

/**
 * Inbox alone carries the default flag, so it is the fallback whenever the wanted list is not
 * among these two.
 */
const lists = [
  { id: 'inbox', title: 'Inbox', isDefault: true },
  { id: 'work', title: 'Work' },
];
/**
 * No index is set, and the store's sort counts a missing index as 0. Tests that depend on order
 * add their own.
 */
const item = (id: string, listId = 'inbox') => ({ id, listId, title: id, isDone: false });

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  // The store logs failed requests through console.error; the stub keeps the failures provoked
  // here out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('initializeTodos', () => {
  it('loads the panel state once, applies what succeeded, and refreshes on each change', async () => {
    const s = await load();
    // Three kinds of answer are mixed: a failed one leaves the box alone (divider stays 70), a
    // success without its value falls back to the default (show done becomes true), and a full one
    // is applied.
    bridge
      .answer('todosGetOpen', { success: true, open: true })
      .answer('todosGetDividerPosition', { success: false, error: 'no' })
      .answer('todosGetShowDone', { success: true })
      .answer('todosGetState', { success: true, state: { items: [item('a')], lists, activeListId: 'work' } });
    await s.initializeTodos();
    // The second call stops at the initialized flag, hence one state read and one listener below.
    await s.initializeTodos();
    expect(bridge.callsOf('todosGetState')).toHaveLength(1);
    expect(bridge.listenerCount('onTodosChanged')).toBe(1);
    expect(s.todosOpen.value).toBe(true);
    expect(s.todosDividerPosition.value).toBe(70);
    expect(s.todosShowDone.value).toBe(true);
    expect(s.todoItems.value.map((i) => i.id)).toEqual(['a']);
    expect(s.activeListId.value).toBe('work');

    // Neither this state nor the first has a revision, so the check for older answers does not
    // apply and the new state is taken.
    bridge.answer('todosGetState', { success: true, state: { items: [item('a'), item('b')], lists, activeListId: 'gone' } });
    bridge.answer('todosGetOpen', { success: true, open: false });
    bridge.emit('onTodosChanged');
    // A refresh applies the state first and asks for the open flag afterwards. Once the flag reads
    // false the items are already in place, so the next checks need no waiting.
    await vi.waitFor(() => expect(s.todosOpen.value).toBe(false));
    expect(s.todoItems.value).toHaveLength(2);
    // The core's active list is gone: the default list is selected.
    expect(s.activeListId.value).toBe('inbox');
  });

  it('applies nothing when a request fails outright, and still follows changes', async () => {
    const s = await load();
    bridge
      .answer('todosGetOpen', { success: true, open: true })
      .answer('todosGetDividerPosition', { success: true, position: 40 })
      .answer('todosGetShowDone', { success: true, showDone: false })
      .answer('todosGetState', () => Promise.reject(new Error('down')));
    await s.initializeTodos();
    // The four requests are awaited together, so one rejection discards the three good answers
    // too: open stays false, the divider 70 rather than 40, and show done true rather than false.
    expect([s.todosOpen.value, s.todosDividerPosition.value, s.todosShowDone.value]).toEqual([false, 70, true]);
    // The listener is registered after the catch, so a failed first load can still be made good by
    // a later push.
    expect(bridge.listenerCount('onTodosChanged')).toBe(1);
  });

  it('passes the revision it holds, keeps its copy while the core says unchanged, and drops a late older state', async () => {
    const s = await load();
    const state = (...ids: string[]) => ({ items: ids.map((id) => item(id)), lists, activeListId: 'inbox' });
    bridge
      .answer('todosGetOpen', { success: true })
      .answer('todosGetDividerPosition', { success: true })
      .answer('todosGetShowDone', { success: true })
      .answer('todosGetState', { success: true, revision: 4, state: state('a') });
    await s.initializeTodos();
    const shown = () => s.todoItems.value.map((i) => i.id);
    const sent = () => bridge.callsOf('todosGetState').at(-1)!.args[0];
    // No revision is held before the first state, so the first read sends none.
    expect(sent()).toBeUndefined();

    // The expected sent revision is the one held before the answer arrives, so it lags by a step:
    // the read answered with 6 still sends 4, and the read after it sends 6. The steps share one
    // store and build on each other, so their order matters. A failed answer leaves both the items
    // and the not-saved flag as they were.
    const steps: Array<[answer: Record<string, unknown>, expectedSent: number, expectedShown: string[], notSaved: boolean]> = [
      [{ success: true, unchanged: true, revision: 4, notSaved: true }, 4, ['a'], true],
      [{ success: true, revision: 6, state: state('a', 'b') }, 4, ['a', 'b'], false],
      // A read that overlapped the last one answers about an older revision: nothing of it is taken.
      [{ success: true, revision: 5, state: state('a') }, 6, ['a', 'b'], false],
      [{ success: true, unchanged: true, revision: 5, notSaved: true }, 6, ['a', 'b'], false],
      [{ success: false, error: 'down' }, 6, ['a', 'b'], false],
      [{ success: true, revision: 7, state: state('c') }, 6, ['c'], false],
    ];
    for (const [answer, expectedSent, expectedShown, notSaved] of steps) {
      bridge.answer('todosGetState', answer);
      await s.refreshTodosState();
      // The answer serves as the assertion message and tells which step failed.
      expect(sent(), JSON.stringify(answer)).toBe(expectedSent);
      expect(shown(), JSON.stringify(answer)).toEqual(expectedShown);
      expect(s.todosNotSaved.value, JSON.stringify(answer)).toBe(notSaved);
    }
  });

  it('keeps the starred filter through refreshes', async () => {
    const s = await load();
    // A current starred filter wins even though 'work' is a valid list; with no current choice
    // 'work' is taken, and with no lists at all the result is null.
    expect(s.resolveActiveListId('work', lists, s.STARRED_LIST_ID)).toBe(s.STARRED_LIST_ID);
    expect(s.resolveActiveListId('work', lists, null)).toBe('work');
    expect(s.resolveActiveListId(null, [], null)).toBeNull();
  });
});

describe('adding and showing todos', () => {
  it('adds under the starred filter to the default list, appends the answer and opens the panel; nothing before lists load', async () => {
    const s = await load();
    // With no lists loaded there is no default list to stand in for the starred filter, so the
    // call ends before it reaches the bridge.
    await s.addTodoItem('Early', s.STARRED_LIST_ID);
    expect(bridge.callsOf('todosAddItem')).toHaveLength(0);
    // The active list is 'work', so 'inbox' in the request shows that the default list was used
    // and not the active one.
    s.applyTodosState({ items: [], lists, activeListId: 'work' });
    bridge.answer('todosAddItem', { success: true, item: item('n') }).answer('todosSetOpen', { success: true });
    await s.addTodoItem('Call', s.STARRED_LIST_ID);
    expect(bridge.callsOf('todosAddItem')[0]!.args).toEqual([
      { title: 'Call', listId: 'inbox', serviceId: null, url: null, important: false, deadline: null, reminderEnabled: false, threadId: null },
    ]);
    expect(s.todoItems.value.map((i) => i.id)).toEqual(['n']);
    expect(s.todosOpen.value).toBe(true);
    expect(bridge.callsOf('todosSetOpen').map((c) => c.args)).toEqual([[true]]);
  });

  it('splits the active view into open and done items, the starred filter spanning every list', async () => {
    const s = await load();
    // a and b are stored against their index order, c is the only important item and lies in
    // another list, and d is the only done one.
    s.applyTodosState({
      items: [{ ...item('a'), index: 2 }, { ...item('b'), index: 1 }, { ...item('c', 'work'), important: true }, { ...item('d'), isDone: true }],
      lists,
      activeListId: 'inbox',
    });
    expect(s.incompleteTodos().map((i) => i.id)).toEqual(['b', 'a']);
    expect(s.doneTodos().map((i) => i.id)).toEqual(['d']);
    s.setActiveList(s.STARRED_LIST_ID);
    expect(s.incompleteTodos().map((i) => i.id)).toEqual(['c']);
    // The starred filter is no real list, so choosing it stays in the page and the core is not
    // told.
    expect(bridge.callsOf('todosSetActiveList')).toEqual([]);
  });

  it('shows a deadline as today, tomorrow or the short date, with the time', async () => {
    const s = await load();
    // Months count from 0, so this is 2 March 2026, 10:00 local time.
    const now = new Date(2026, 2, 2, 10, 0);
    // The expected texts come from Intl in the runtime's own locale, so no language is fixed in
    // the test.
    const rtf = new Intl.RelativeTimeFormat(undefined, { numeric: 'auto' });
    const time = (d: Date) => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(d);
    const at = (day: number, h: number, m: number) => new Date(2026, 2, day, h, m);
    expect(s.formatDeadlineDisplay(at(2, 14, 30).toISOString(), now)).toBe(`${rtf.format(0, 'day')} ${time(at(2, 14, 30))}`);
    // 09:05 on the 3rd is less than 24 hours away and still counts as tomorrow, because calendar
    // days are compared, not elapsed time.
    expect(s.formatDeadlineDisplay(at(3, 9, 5).toISOString(), now)).toBe(`${rtf.format(1, 'day')} ${time(at(3, 9, 5))}`);
    const shortDate = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
    // A past day gets the short date; there is no "yesterday" form.
    expect(s.formatDeadlineDisplay(at(1, 9, 0).toISOString(), now)).toBe(`${shortDate.format(at(1, 9, 0))} ${time(at(1, 9, 0))}`);
  });
});
