import { formatShortDate, formatTimeHHMM, getRelativeTimeFormat } from '@mivra/shared/format/date-formatters';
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
/** The core's last save of the todos did not reach the disk: what the panel shows would be lost at a restart. */
export const todosNotSaved = new Box<boolean>(false);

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

/**
 * The core's revision of the state the page shows: a read that passes it is answered "unchanged"
 * while the todos stay as they are, and the page keeps what it has. None before the first state.
 */
let heldRevision: number | undefined;

type TodosStateAnswer = Awaited<ReturnType<ReturnType<typeof getMainPageBridge>['todosGetState']>>;

/** Takes a state answer: a newer state replaces the page's, an "unchanged" one keeps it. */
function takeTodosState(answer: TodosStateAnswer): void {
  if (answer?.success !== true) return;
  const revision = typeof answer.revision === 'number' ? answer.revision : undefined;
  if (answer.unchanged === true) {
    // Only the flag can be news; an answer about an older revision than the page's says nothing.
    if (revision !== undefined && revision === heldRevision) todosNotSaved.value = answer.notSaved === true;
    return;
  }
  if (!answer.state) return;
  // Answers of overlapping reads may come late: a state older than the one shown is dropped.
  if (revision !== undefined && heldRevision !== undefined && revision < heldRevision) return;
  applyTodosState(answer.state);
  heldRevision = revision;
  todosNotSaved.value = answer.notSaved === true;
}

/** Reads the todo state and the open flag again (after every "todos-changed" push). */
export async function refreshTodosState(): Promise<void> {
  const bridge = getMainPageBridge();
  try {
    takeTodosState(await bridge.todosGetState(heldRevision));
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
      bridge.todosGetState(heldRevision),
    ]);
    if (open?.success === true) todosOpen.value = open.open ?? false;
    if (divider?.success === true) todosDividerPosition.value = divider.position ?? DEFAULT_DIVIDER_POSITION;
    if (showDone?.success === true) todosShowDone.value = showDone.showDone ?? true;
    takeTodosState(state);
  } catch (error) {
    console.error('Failed to initialize todos:', error);
  }
  bridge.onTodosChanged(() => {
    void refreshTodosState();
  });
}

/** The default list's id; nothing while no lists are loaded. */
export function getDefaultListId(): string | undefined {
  return todoLists.value.find((list) => list.isDefault === true)?.id;
}

/** Adds a todo with the trimmed title; under the starred filter it goes into the default list. */
export async function addTodoItem(title: string, listId: string | null | undefined): Promise<void> {
  const target = listId === STARRED_LIST_ID ? getDefaultListId() : (listId ?? undefined);
  if (!target) return;
  const bridge = getMainPageBridge();
  const reply = await bridge.todosAddItem({
    title,
    listId: target,
    serviceId: null,
    url: null,
    important: false,
    deadline: null,
    reminderEnabled: false,
    threadId: null,
  });
  if (reply?.success !== true || !reply.item) {
    // A todo the core could not save is shown, marked, with the core's next state.
    if (reply?.success === false) await refreshTodosState();
    return;
  }
  const item = reply.item as TodoRecord;
  if (!todoItems.value.some((entry) => entry.id === item.id)) todoItems.value = [...todoItems.value, item];
  if (!todosOpen.value) {
    todosOpen.value = true;
    bridge.todosSetOpen(true).catch((error: unknown) => console.error('Failed to store the open todos panel:', error));
  }
}

const logFailure = (what: string) => (error: unknown) => console.error(`Failed to ${what}:`, error);

/** Changes an item; the rows show it once the core's state arrives with the next push. */
export function updateTodoItem(id: string, updates: Partial<TodoRecord>): Promise<unknown> {
  return getMainPageBridge().todosUpdateItem(id, updates as never).catch(logFailure('update the todo'));
}

export function toggleTodoDone(id: string): Promise<unknown> {
  return getMainPageBridge().todosToggleDone(id).catch(logFailure('toggle the todo'));
}

export function deleteTodoItem(id: string): Promise<unknown> {
  return getMainPageBridge().todosDeleteItem(id).catch(logFailure('delete the todo'));
}

export function addTodoList(title: string): Promise<unknown> {
  const trimmed = title.trim();
  if (trimmed === '') return Promise.resolve();
  return getMainPageBridge().todosAddList(trimmed).catch(logFailure('add the list'));
}

export function updateTodoList(id: string, title: string): Promise<unknown> {
  const trimmed = title.trim();
  const current = todoLists.value.find((list) => list.id === id);
  if (trimmed === '' || !current || current.title === trimmed) return Promise.resolve();
  return getMainPageBridge().todosUpdateList(id, trimmed).catch(logFailure('rename the list'));
}

/** Selects a list or the starred filter; a real list is told to the core, whose choice every refresh restores. */
export function setActiveList(id: string): void {
  activeListId.value = id;
  if (id !== STARRED_LIST_ID) getMainPageBridge().todosSetActiveList(id).catch(logFailure('select the list'));
}

export function toggleShowDone(): void {
  todosShowDone.value = !todosShowDone.value;
  getMainPageBridge().todosSetShowDone(todosShowDone.value).catch(logFailure('store the done section'));
}

/** Closes the panel here and in the core, so that the next refresh does not open it again. */
export function closeTodos(): void {
  todosOpen.value = false;
  getMainPageBridge().todosSetOpen(false).catch(logFailure('store the closed todos panel'));
}

function inActiveView(item: TodoRecord): boolean {
  return activeListId.value === STARRED_LIST_ID ? item.important === true : item.listId === activeListId.value;
}

const byIndex = (a: TodoRecord, b: TodoRecord) => (Number(a['index']) || 0) - (Number(b['index']) || 0);

/** The open items of the active view, by their place in the list. */
export function incompleteTodos(): TodoRecord[] {
  return todoItems.value.filter((item) => !item.isDone && inActiveView(item)).sort(byIndex);
}

export function doneTodos(): TodoRecord[] {
  return todoItems.value.filter((item) => item.isDone && inActiveView(item)).sort(byIndex);
}

/** "today 14:30", "tomorrow 09:05", else the short date and the time, in the local zone. */
export function formatDeadlineDisplay(deadline: string, now: Date = new Date()): string {
  const date = new Date(deadline);
  const time = formatTimeHHMM(date);
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (day(date) === day(now)) return `${getRelativeTimeFormat().format(0, 'day')} ${time}`;
  if (day(date) === day(tomorrow)) return `${getRelativeTimeFormat().format(1, 'day')} ${time}`;
  return `${formatShortDate(date)} ${time}`;
}

/** Has a deadline, is not done, and the deadline has passed. */
export function isOverdue(item: TodoRecord, now: number = Date.now()): boolean {
  const deadline = typeof item['deadline'] === 'string' ? Date.parse(item['deadline']) : Number.NaN;
  return !item.isDone && !Number.isNaN(deadline) && deadline < now;
}
