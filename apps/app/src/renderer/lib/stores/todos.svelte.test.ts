import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';

type Bridge = ReturnType<typeof createMainPageFakeBridge>;
let bridge: Bridge;
let uninstall: () => void;

async function load() {
  vi.resetModules();
  return import('./todos.svelte');
}

const lists = [
  { id: 'inbox', title: 'Inbox', isDefault: true },
  { id: 'work', title: 'Work' },
];
const item = (id: string, listId = 'inbox') => ({ id, listId, title: id, isDone: false });

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('initializeTodos', () => {
  it('loads the panel state once, applies what succeeded, and refreshes on each change', async () => {
    const s = await load();
    bridge
      .answer('todosGetOpen', { success: true, open: true })
      .answer('todosGetDividerPosition', { success: false, error: 'no' })
      .answer('todosGetShowDone', { success: true })
      .answer('todosGetState', { success: true, state: { items: [item('a')], lists, activeListId: 'work' } });
    await s.initializeTodos();
    await s.initializeTodos();
    expect(bridge.callsOf('todosGetState')).toHaveLength(1);
    expect(bridge.listenerCount('onTodosChanged')).toBe(1);
    expect(s.todosOpen.value).toBe(true);
    expect(s.todosDividerPosition.value).toBe(70);
    expect(s.todosShowDone.value).toBe(true);
    expect(s.todoItems.value.map((i) => i.id)).toEqual(['a']);
    expect(s.activeListId.value).toBe('work');

    bridge.answer('todosGetState', { success: true, state: { items: [item('a'), item('b')], lists, activeListId: 'gone' } });
    bridge.answer('todosGetOpen', { success: true, open: false });
    bridge.emit('onTodosChanged');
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
    expect([s.todosOpen.value, s.todosDividerPosition.value, s.todosShowDone.value]).toEqual([false, 70, true]);
    expect(bridge.listenerCount('onTodosChanged')).toBe(1);
  });

  it('keeps the starred filter through refreshes', async () => {
    const s = await load();
    expect(s.resolveActiveListId('work', lists, s.STARRED_LIST_ID)).toBe(s.STARRED_LIST_ID);
    expect(s.resolveActiveListId('work', lists, null)).toBe('work');
    expect(s.resolveActiveListId(null, [], null)).toBeNull();
  });
});
