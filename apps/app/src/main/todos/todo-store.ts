import { randomUUID } from 'node:crypto';
import { JsonStore, type JsonStoreOptions } from '../state/json-store';
import type { SyncTodoStore, TodoItem, TodoList, TodoSyncHooks } from '../sync/sync-local';

export type { TodoSyncHooks } from '../sync/sync-local';
export type TodoRecord = TodoItem;
export type TodoListRecord = TodoList;

export interface TodosState {
  items: TodoRecord[];
  lists: TodoListRecord[];
  activeListId: string;
}

export const TODOS_STATE_FILE = 'todos-state.json';
export const TODOS_STATE_BACKUP = 'todos-state.json.backup';
export const DEFAULT_TODO_LIST_TITLE = 'Todos';
/** The fixed id the default list had before lists got random ids. */
export const LEGACY_DEFAULT_LIST_ID = 'default-list';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const textOrNull = (value: unknown): string | null => (nonEmptyText(value) ? value : null);
const isTitle = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0;

export function createDefaultList(overrides: Partial<TodoListRecord> = {}, now = new Date()): TodoListRecord {
  return {
    id: randomUUID(),
    title: DEFAULT_TODO_LIST_TITLE,
    index: 0,
    createdAt: now.toISOString(),
    isDefault: true,
    ...overrides,
  };
}

/** What a new item carries to other machines: every field but its id. */
export function getTodoItemSyncFields(item: TodoRecord): Record<string, unknown> {
  const { id: _id, ...fields } = item;
  return fields;
}

export function getTodoListSyncFields(list: TodoListRecord): Record<string, unknown> {
  return { title: list.title, index: list.index, createdAt: list.createdAt, isDefault: list.isDefault };
}

/** One item with its missing or malformed fields repaired; fields beyond the record's are kept. */
export function normalizeItem(entry: unknown, nowIso: string): TodoRecord {
  const item = isRecord(entry) ? entry : {};
  return {
    ...(item as Partial<TodoRecord>),
    id: item['id'] as string,
    title: item['title'] as string,
    isDone: item['isDone'] as boolean,
    important: item['important'] as boolean,
    index: item['index'] as number,
    listId: nonEmptyText(item['listId']) ? item['listId'] : LEGACY_DEFAULT_LIST_ID,
    createdAt: nonEmptyText(item['createdAt']) ? item['createdAt'] : nowIso,
    resolvedAt: textOrNull(item['resolvedAt']),
    deadline: textOrNull(item['deadline']),
    reminderSentAt: textOrNull(item['reminderSentAt']),
    threadId: textOrNull(item['threadId']),
    serviceId: textOrNull(item['serviceId']),
    url: textOrNull(item['url']),
    reminderEnabled: item['reminderEnabled'] === true,
  };
}

/**
 * Repairs a state document in place of dropping what is malformed: lists and items get their
 * missing fields, the legacy default list a random id, exactly one list the default flag, and
 * items of missing lists move to the default list. Nothing is sorted or removed.
 */
export function normalizeState(raw: unknown, now = new Date()): TodosState {
  const doc = isRecord(raw) ? raw : {};
  const nowIso = now.toISOString();
  let lists: TodoListRecord[] = (Array.isArray(doc['lists']) ? (doc['lists'] as unknown[]) : []).map((entry, p) => {
    const list = isRecord(entry) ? entry : {};
    return {
      id: nonEmptyText(list['id']) ? list['id'] : randomUUID(),
      title: isTitle(list['title']) ? list['title'] : DEFAULT_TODO_LIST_TITLE,
      index: typeof list['index'] === 'number' ? list['index'] : p,
      createdAt: nonEmptyText(list['createdAt']) ? list['createdAt'] : nowIso,
      isDefault: list['isDefault'] === true,
    };
  });
  let items: TodoRecord[] = (Array.isArray(doc['items']) ? (doc['items'] as unknown[]) : []).map((entry) => normalizeItem(entry, nowIso));
  let activeListId: string | null = nonEmptyText(doc['activeListId']) ? doc['activeListId'] : null;

  const legacy = lists.find((list) => list.id === LEGACY_DEFAULT_LIST_ID);
  if (legacy) {
    const newId = randomUUID();
    legacy.id = newId;
    legacy.isDefault = true;
    items = items.map((item) => (item.listId === LEGACY_DEFAULT_LIST_ID ? { ...item, listId: newId } : item));
    if (activeListId === LEGACY_DEFAULT_LIST_ID) activeListId = newId;
  }
  if (lists.length === 0) lists = [createDefaultList({}, now)];
  const defaultList = lists.find((list) => list.isDefault) ?? lists[0]!;
  for (const list of lists) list.isDefault = list === defaultList;
  const listIds = new Set(lists.map((list) => list.id));
  items = items.map((item) => (listIds.has(item.listId) ? item : { ...item, listId: defaultList.id }));
  if (activeListId === null || !listIds.has(activeListId)) activeListId = defaultList.id;
  return { items, lists, activeListId };
}

export interface TodoStoreOptions
  extends Pick<JsonStoreOptions, 'logger' | 'getUserDataDir' | 'readRetryDelaysMs' | 'showSystemNotification' | 'notifyChannel'> {
  now?: () => Date;
}

/**
 * The user's todo lists and items, in "todos-state.json". Every change is reported field by
 * field to the sync hooks when they are installed; callers push "todos-changed" themselves.
 */
export class TodoStore extends JsonStore<TodosState> implements SyncTodoStore {
  private hooks: TodoSyncHooks | null = null;
  private readonly clock: () => Date;
  /**
   * Whether the state in memory is known to be normalised. It is after every operation (a
   * changed item is repaired on its own), so the whole state is normalised once, after loading.
   */
  private normalized = false;
  private savingStopped = false;
  /** Counts the changes of the state in memory; see `getRevision`. */
  private revision = 0;
  /** Whether the last save failed, so that the state in memory holds changes the file does not. */
  private notSaved = false;
  private readonly savedListeners = new Set<(saved: boolean) => void>();

  constructor(options: TodoStoreOptions) {
    const { now: _clock, ...base } = options;
    super({ ...base, filename: TODOS_STATE_FILE, backupFilename: TODOS_STATE_BACKUP });
    this.clock = options.now ?? (() => new Date());
  }

  private nowDate(): Date {
    // The base class asks for its defaults before this class has set its clock.
    return (this.clock ?? (() => new Date()))();
  }

  protected defaults(): TodosState {
    const list = createDefaultList({}, this.nowDate());
    return { items: [], lists: [list], activeListId: list.id };
  }

  protected override persistDefaultsWhenMissing(): boolean {
    return true;
  }

  protected validate(parsed: unknown): TodosState | null {
    if (!isRecord(parsed) || !Array.isArray(parsed['items']) || !Array.isArray(parsed['lists'])) return null;
    return normalizeState(parsed, this.nowDate());
  }

  /** Loads on first use and repairs the state in memory. */
  private ready(): TodosState {
    this.ensureInitialized();
    if (!this.normalized) {
      this.state = normalizeState(this.state, this.nowDate());
      this.normalized = true;
    }
    return this.state;
  }

  private setState(next: unknown): void {
    this.state = normalizeState(next, this.nowDate());
    this.normalized = true;
    this.scheduleSave();
  }

  /**
   * From now on nothing is written: a sign-out with wipe is deleting the file, and a pending
   * save must not bring it back. A save asked for with `flushNow` fails.
   */
  stopSaving(): void {
    this.savingStopped = true;
  }

  protected override saveAtomic(): Error | null {
    if (this.savingStopped) return new Error('todos are not saved: they are being wiped');
    const error = super.saveAtomic();
    const notSaved = error !== null;
    if (notSaved !== this.notSaved) {
      this.notSaved = notSaved;
      for (const listener of this.savedListeners) {
        try {
          listener(!notSaved);
        } catch {
          // A listener's failure never turns into a failed save.
        }
      }
    }
    return error;
  }

  /** Whether the file holds every change made so far: false after a save that did not reach the disk. */
  isSaved(): boolean {
    return !this.notSaved;
  }

  /** Tells `listener` whenever the file starts or stops holding every change; answers its removal. */
  onSavedChange(listener: (saved: boolean) => void): () => void {
    this.savedListeners.add(listener);
    return () => this.savedListeners.delete(listener);
  }

  /** Every change of the state in memory schedules its save, so this is where it is counted. */
  override scheduleSave(): void {
    this.revision++;
    super.scheduleSave();
  }

  /**
   * A number that moves with every change of the state, for a caller that keeps something made
   * from it (the encoded reply of "todos-get-state") until the state changes.
   */
  getRevision(): number {
    this.ready();
    return this.revision;
  }

  setSyncHooks(hooks: TodoSyncHooks | null | undefined): void {
    this.hooks = hooks ?? null;
  }

  getState(): TodosState {
    const state = this.ready();
    return { items: state.items.map((i) => ({ ...i })), lists: state.lists.map((l) => ({ ...l })), activeListId: state.activeListId };
  }

  /**
   * The live state, for a caller that copies it on its way out (a channel's reply is copied by
   * its transport); it must not be changed.
   */
  readState(): Readonly<TodosState> {
    return this.ready();
  }

  /** A copy of one item, or none. */
  getItem(id: string): TodoRecord | undefined {
    const item = this.ready().items.find((entry) => entry.id === id);
    return item ? { ...item } : undefined;
  }

  /** One above the highest index among the items of the list, 0 for an empty list. */
  nextItemIndex(listId: string): number {
    let max = -1;
    for (const item of this.ready().items) if (item.listId === listId && typeof item.index === 'number' && item.index > max) max = item.index;
    return max + 1;
  }

  getItems(): TodoRecord[] {
    return this.ready().items.map((item) => ({ ...item }));
  }

  getLists(): TodoListRecord[] {
    return this.ready().lists.map((list) => ({ ...list }));
  }

  getActiveListId(): string {
    return this.ready().activeListId;
  }

  getDefaultListId(): string {
    const lists = this.ready().lists;
    return (lists.find((list) => list.isDefault) ?? lists[0]!).id;
  }

  /** The given list when one has that id, else the default list ("default" names no list). */
  getPreferredListId(listId?: string | null): string {
    const state = this.ready();
    if (typeof listId === 'string' && state.lists.some((list) => list.id === listId)) return listId;
    return this.getDefaultListId();
  }

  addItem(item: TodoRecord): void {
    this.ready();
    const stored = normalizeItem({ ...item, listId: this.getPreferredListId(item.listId) }, this.nowDate().toISOString());
    this.state.items.push(stored);
    this.scheduleSave();
    this.hooks?.recordTodoItemChange(stored.id, getTodoItemSyncFields(stored));
    this.hooks?.queueImmediateSync();
  }

  updateItem(id: string, updates: Partial<TodoRecord>): TodoRecord | undefined {
    const state = this.ready();
    const index = state.items.findIndex((item) => item.id === id);
    if (index < 0) return undefined;
    const changes: Partial<TodoRecord> = { ...updates };
    delete changes.id;
    if ('listId' in changes) changes.listId = this.getPreferredListId(changes.listId);
    const updated = normalizeItem({ ...state.items[index]!, ...changes }, this.nowDate().toISOString());
    state.items[index] = updated;
    this.scheduleSave();
    const named = Object.keys(changes);
    if (named.length > 0) {
      this.hooks?.recordTodoItemChange(id, Object.fromEntries(named.map((key) => [key, updated[key as keyof TodoRecord]])));
      this.hooks?.queueImmediateSync();
    }
    return { ...updated };
  }

  deleteItem(id: string): boolean {
    const state = this.ready();
    const kept = state.items.filter((item) => item.id !== id);
    if (kept.length === state.items.length) return false;
    state.items = kept;
    this.scheduleSave();
    this.hooks?.recordTodoItemChange(id, { _deleted: true });
    this.hooks?.queueImmediateSync();
    return true;
  }

  addList(given: Partial<TodoListRecord>): void {
    const state = this.ready();
    const list: TodoListRecord = {
      id: nonEmptyText(given.id) ? given.id : randomUUID(),
      title: isTitle(given.title) ? given.title : DEFAULT_TODO_LIST_TITLE,
      index: typeof given.index === 'number' ? given.index : state.lists.length,
      createdAt: nonEmptyText(given.createdAt) ? given.createdAt : this.nowDate().toISOString(),
      isDefault: given.isDefault === true && state.lists.length === 0,
    };
    this.setState({ ...state, lists: [...state.lists, list] });
    const found = this.state.lists.find((entry) => entry.id === list.id);
    if (found) {
      this.hooks?.recordTodoListChange(found.id, getTodoListSyncFields(found));
      this.hooks?.queueImmediateSync();
    }
  }

  updateList(id: string, title: string): boolean {
    const list = this.ready().lists.find((entry) => entry.id === id);
    if (!list || list.isDefault) return false;
    list.title = title;
    this.scheduleSave();
    this.hooks?.recordTodoListChange(id, { title });
    this.hooks?.queueImmediateSync();
    return true;
  }

  /** Removes the list with every item of it (they are not moved elsewhere). */
  deleteList(id: string): boolean {
    const state = this.ready();
    const list = state.lists.find((entry) => entry.id === id);
    if (!list || list.isDefault) return false;
    const removed = state.items.filter((item) => item.listId === id);
    this.setState({
      items: state.items.filter((item) => item.listId !== id),
      lists: state.lists.filter((entry) => entry.id !== id),
      activeListId: state.activeListId === id ? null : state.activeListId,
    });
    for (const item of removed) this.hooks?.recordTodoItemChange(item.id, { _deleted: true });
    this.hooks?.recordTodoListChange(id, { _deleted: true });
    this.hooks?.queueImmediateSync();
    return true;
  }

  setActiveListId(listId: string): void {
    const preferred = this.getPreferredListId(listId);
    this.state.activeListId = preferred;
    this.scheduleSave();
  }

  /** Takes a state pulled from the sync; the active list stays this machine's. Reports nothing. */
  replaceState(next: { items: TodoRecord[]; lists: TodoListRecord[]; activeListId?: string | null }): void {
    this.ensureInitialized();
    const own = nonEmptyText(this.state.activeListId) ? this.state.activeListId : null;
    this.setState({ items: next.items, lists: next.lists, activeListId: own ?? next.activeListId ?? null });
  }
}
