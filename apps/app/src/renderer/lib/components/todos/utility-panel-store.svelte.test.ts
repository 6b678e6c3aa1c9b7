import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

async function load() {
  vi.resetModules();
  const store = await import('./utility-panel-store.svelte');
  const todos = await import('../../stores/todos.svelte');
  const assistant = await import('./assistant-sidebar-state.svelte');
  // The runtime the freshly loaded modules use.
  const { flushSync } = await import('svelte');
  return { ...store, todos, assistant, flushSync };
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  bridge.answer('todosSetOpen', { success: true });
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('the utility panel store', () => {
  it('opens one panel at a time and remembers the one left behind', async () => {
    const s = await load();
    s.toggleUtilityPanel('assistant');
    expect(s.activeUtilityPanel()).toBe('assistant');
    s.toggleUtilityPanel('todos');
    expect([s.activeUtilityPanel(), s.previousUtilityPanel(), s.assistant.assistantState.sidebarOpen]).toEqual(['todos', 'assistant', false]);
    expect(s.getSlideDirection('todos', 'assistant')).toBe('from-below');
    expect(s.getSlideDirection('assistant', 'todos')).toBe('from-above');
    expect(s.getSlideDirection('todos', null)).toBeNull();
    s.toggleUtilityPanel('todos');
    expect(s.activeUtilityPanel()).toBeNull();
    expect(bridge.callsOf('assistantSetSidebarOpen').map((c) => c.args)).toEqual([[true], [false]]);
    expect(bridge.callsOf('todosSetOpen').map((c) => c.args)).toEqual([[true], [false]]);
  });

  it('closes the assistant when the todos open elsewhere (a refresh, an added todo)', async () => {
    const s = await load();
    s.startUtilityPanelExclusion();
    s.assistant.openAssistantSidebar();
    s.flushSync();
    s.todos.todosOpen.value = true;
    s.flushSync();
    expect([s.assistant.assistantState.sidebarOpen, s.activeUtilityPanel(), s.previousUtilityPanel()]).toEqual([false, 'todos', 'assistant']);
  });

  it('seeds the width only from a stored width within bounds, and keeps drags within them', async () => {
    const s = await load();
    s.assistant.assistantState.sidebarWidth = 700;
    s.initializeUtilityPanelWidth();
    expect(s.utilityPanelWidth()).toBe(s.PANEL_DEFAULT_WIDTH);
    s.assistant.assistantState.sidebarWidth = 450;
    s.initializeUtilityPanelWidth();
    expect(s.utilityPanelWidth()).toBe(450);
    s.setUtilityPanelWidth(10_000);
    expect(s.utilityPanelWidth()).toBe(s.PANEL_MAX_WIDTH);
    s.commitUtilityPanelWidth();
    expect(bridge.callsOf('assistantSetSidebarWidth').map((c) => c.args)).toEqual([[s.PANEL_MAX_WIDTH]]);
  });

  it('counts overdue todos over every list, never done ones or those without a deadline', async () => {
    const s = await load();
    const past = '2026-01-01T00:00:00.000Z';
    s.todos.todoItems.value = [
      { id: 'a', listId: 'x', title: 'a', isDone: false, deadline: past },
      { id: 'b', listId: 'y', title: 'b', isDone: false, deadline: past },
      { id: 'c', listId: 'x', title: 'c', isDone: true, deadline: past },
      { id: 'd', listId: 'x', title: 'd', isDone: false, deadline: null },
      { id: 'e', listId: 'x', title: 'e', isDone: false, deadline: '2999-01-01T00:00:00.000Z' },
    ];
    expect(s.overdueCount(Date.parse('2026-03-01T00:00:00.000Z'))).toBe(2);
  });
});
