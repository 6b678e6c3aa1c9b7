import { getMainPageBridge } from '../../bridge';
import { closeTodos, todoItems, todosOpen, isOverdue } from '../../stores/todos.svelte';
import { assistantState, closeAssistantSidebar, openAssistantSidebar } from './assistant-sidebar-state.svelte';

export type UtilityPanelId = 'assistant' | 'todos';

export const PANEL_MIN_WIDTH = 300;
export const PANEL_MAX_WIDTH = 600;
export const PANEL_DEFAULT_WIDTH = 400;
/** Order of the panels on the rail, top to bottom; it gives the slide its direction. */
export const PANEL_INDEX: Readonly<Record<UtilityPanelId, number>> = { assistant: 0, todos: 1 };

class UtilityPanelState {
  previous = $state<UtilityPanelId | null>(null);
  panelWidth = $state(PANEL_DEFAULT_WIDTH);
}

const panel = new UtilityPanelState();

/** The open flags are the truth: the assistant wins while both are set for a moment. */
export function activeUtilityPanel(): UtilityPanelId | null {
  if (assistantState.sidebarOpen) return 'assistant';
  if (todosOpen.value) return 'todos';
  return null;
}

export function previousUtilityPanel(): UtilityPanelId | null {
  return panel.previous;
}

export function openUtilityPanel(id: UtilityPanelId): void {
  panel.previous = activeUtilityPanel();
  if (id === 'assistant') {
    if (todosOpen.value) closeTodos();
    openAssistantSidebar();
    return;
  }
  if (assistantState.sidebarOpen) closeAssistantSidebar();
  todosOpen.value = true;
  getMainPageBridge()
    .todosSetOpen(true)
    .catch((error: unknown) => console.error('Failed to store the open todos panel:', error));
}

export function closeUtilityPanel(): void {
  panel.previous = activeUtilityPanel();
  if (assistantState.sidebarOpen) closeAssistantSidebar();
  if (todosOpen.value) closeTodos();
}

export function toggleUtilityPanel(id: UtilityPanelId): void {
  if (activeUtilityPanel() === id) closeUtilityPanel();
  else openUtilityPanel(id);
}

export function getSlideDirection(current: UtilityPanelId | null, previous: UtilityPanelId | null): 'from-below' | 'from-above' | null {
  if (!current || !previous || current === previous) return null;
  return PANEL_INDEX[current] > PANEL_INDEX[previous] ? 'from-below' : 'from-above';
}

export function utilityPanelWidth(): number {
  return panel.panelWidth;
}

export function setUtilityPanelWidth(width: number): void {
  panel.panelWidth = Math.min(PANEL_MAX_WIDTH, Math.max(PANEL_MIN_WIDTH, Math.round(width)));
}

/** Keeps the width for the next start: the core stores it as the assistant panel's width. */
export function commitUtilityPanelWidth(): void {
  assistantState.sidebarWidth = panel.panelWidth;
  getMainPageBridge().assistantSetSidebarWidth(panel.panelWidth);
}

export function resetUtilityPanelWidth(): void {
  setUtilityPanelWidth(PANEL_DEFAULT_WIDTH);
  commitUtilityPanelWidth();
}

/** Seeds the width from the stored assistant panel width when it lies within the bounds. */
export function initializeUtilityPanelWidth(): void {
  const width = assistantState.sidebarWidth;
  if (width >= PANEL_MIN_WIDTH && width <= PANEL_MAX_WIDTH) panel.panelWidth = width;
}

/** Items of every list that have a deadline, are open and are past it. */
export function overdueCount(now: number = Date.now()): number {
  return todoItems.value.filter((item) => isOverdue(item, now)).length;
}

let watching = false;

/**
 * Closes the other panel when a flag turns true outside `openUtilityPanel` (a todo added from the
 * panel, a refresh after a reminder click, the restore at start): the later flag stays open.
 */
export function startUtilityPanelExclusion(): void {
  if (watching) return;
  watching = true;
  let lastTodos = todosOpen.value;
  let lastAssistant = assistantState.sidebarOpen;
  $effect.root(() => {
    $effect(() => {
      const todos = todosOpen.value;
      const assistant = assistantState.sidebarOpen;
      if (todos && !lastTodos && assistant) {
        panel.previous = 'assistant';
        closeAssistantSidebar();
      } else if (assistant && !lastAssistant && todos) {
        panel.previous = 'todos';
        closeTodos();
      }
      lastTodos = todosOpen.value;
      lastAssistant = assistantState.sidebarOpen;
    });
  });
}
