import { getMainPageBridge } from '../bridge';
import type { TodoListRecord, TodoRecord, TodosStateRecord } from '../bridge/settings';

export type { TodoListRecord, TodoRecord } from '../bridge/settings';

/** Stands for the starred filter; never the id of a real list. */
export const STARRED_LIST_ID = '__starred__';

const DEFAULT_DIVIDER_POSITION = 70;

class Box<T> {
  value = $state.raw() as T;
  constructor(initial: T) {
    this.value = initial;
  }
}

export const todoItems = new Box<TodoRecord[]>([]);
export const todoLists = new Box<TodoListRecord[]>([]);
export const activeListId = new Box<string | null>(null);
export const todosOpen = new Box<boolean>(false);
export const todosDividerPosition = new Box<number>(DEFAULT_DIVIDER_POSITION);
export const todosShowDone = new Box<boolean>(true);

/** The list to select when the core's active list is missing: the default list, else the first. */
export function getFallbackListId(lists: readonly TodoListRecord[]): string | undefined {
  return (lists.find((list) => list.isDefault === true) ?? lists[0])?.id;
}

export function resolveActiveListId(
  next: string | null,
  lists: readonly TodoListRecord[],
  current: string | null,
): string | null {
  if (current === STARRED_LIST_ID) return current;
  if (typeof next === 'string' && lists.some((list) => list.id === next)) return next;
  return getFallbackListId(lists) ?? null;
}

export function applyTodosState(state: TodosStateRecord): void {
  const items = Array.isArray(state.items) ? state.items : [];
  const lists = Array.isArray(state.lists) ? state.lists : [];
  const resolved = resolveActiveListId(state.activeListId ?? null, lists, activeListId.value);
  todoItems.value = items;
  todoLists.value = lists;
  activeListId.value = resolved;
}

/** Reads the todo state and the open flag again (after every "todos-changed" push). */
export async function refreshTodosState(): Promise<void> {
  const bridge = getMainPageBridge();
  try {
    const state = await bridge.todosGetState();
    if (state?.success === true && state.state) applyTodosState(state.state);
    const open = await bridge.todosGetOpen();
    if (open?.success === true) todosOpen.value = open.open ?? false;
  } catch (error) {
    console.error('Failed to refresh todos state:', error);
  }
}

let initialized = false;

/** Loads the todos panel's state once per page and follows the core's changes. */
export async function initializeTodos(): Promise<void> {
  if (initialized) return;
  initialized = true;
  const bridge = getMainPageBridge();
  try {
    const [open, divider, showDone, state] = await Promise.all([
      bridge.todosGetOpen(),
      bridge.todosGetDividerPosition(),
      bridge.todosGetShowDone(),
      bridge.todosGetState(),
    ]);
    if (open?.success === true) todosOpen.value = open.open ?? false;
    if (divider?.success === true) todosDividerPosition.value = divider.position ?? DEFAULT_DIVIDER_POSITION;
    if (showDone?.success === true) todosShowDone.value = showDone.showDone ?? true;
    if (state?.success === true && state.state) applyTodosState(state.state);
  } catch (error) {
    console.error('Failed to initialize todos:', error);
  }
  bridge.onTodosChanged(() => {
    void refreshTodosState();
  });
}
