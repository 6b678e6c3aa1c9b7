import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import {
  DEFAULT_TODO_LIST_TITLE,
  LEGACY_DEFAULT_LIST_ID,
  TODOS_STATE_BACKUP,
  TODOS_STATE_FILE,
  TodoStore,
  type TodoRecord,
} from './todo-store';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = makeTempDir('mivra-todos-')));
afterEach(() => cleanup());

function open(): { store: TodoStore; calls: Array<[string, string, Record<string, unknown>?]> } {
  const store = new TodoStore({ logger: createCaptureLogger().logger, getUserDataDir: () => dir });
  const calls: Array<[string, string, Record<string, unknown>?]> = [];
  store.setSyncHooks({
    recordTodoItemChange: (id, fields) => calls.push(['item', id, fields]),
    recordTodoListChange: (id, fields) => calls.push(['list', id, fields]),
    queueImmediateSync: () => calls.push(['sync', '']),
  });
  return { store, calls };
}

const write = (name: string, doc: unknown) => fs.writeFileSync(path.join(dir, name), typeof doc === 'string' ? doc : JSON.stringify(doc));
const readMain = () => JSON.parse(fs.readFileSync(path.join(dir, TODOS_STATE_FILE), 'utf8')) as { lists: unknown[]; items: unknown[] };

function item(id: string, listId: string, extra: Partial<TodoRecord> = {}): TodoRecord {
  return {
    id,
    title: id,
    isDone: false,
    important: false,
    index: 0,
    listId,
    createdAt: '2026-01-01T00:00:00.000Z',
    resolvedAt: null,
    deadline: null,
    reminderEnabled: false,
    reminderSentAt: null,
    threadId: null,
    serviceId: null,
    url: null,
    ...extra,
  };
}

describe('TodoStore on its file', () => {
  it('writes the default state at once on a first start', () => {
    const { store } = open();
    const state = store.getState();
    expect(state.lists).toHaveLength(1);
    expect(state.lists[0]).toMatchObject({ title: DEFAULT_TODO_LIST_TITLE, isDefault: true, index: 0 });
    expect(state.activeListId).toBe(state.lists[0]!.id);
    expect(readMain().lists).toHaveLength(1);
  });

  it('reads the backup when the main file is invalid (no items, or not JSON)', () => {
    for (const damaged of ['{not json', JSON.stringify({ lists: [] })]) {
      write(TODOS_STATE_FILE, damaged);
      write(TODOS_STATE_BACKUP, { items: [item('kept', 'l1')], lists: [{ id: 'l1', title: 'Home', isDefault: true }], activeListId: 'l1' });
      const { store } = open();
      expect(store.getItems().map((i) => i.id)).toEqual(['kept']);
      expect(store.getActiveListId()).toBe('l1');
    }
  });

  it('keeps the default flag on the first of two lists and repairs titles and items', () => {
    write(TODOS_STATE_FILE, {
      lists: [
        { id: 'a', title: '   ', isDefault: true },
        { id: 'b', title: ' Work ', isDefault: true },
      ],
      items: [{ id: 'x', title: 'stray', listId: 'gone', deadline: '', reminderEnabled: 'yes' }],
    });
    const { store } = open();
    const lists = store.getLists();
    expect(lists.map((l) => [l.title, l.isDefault])).toEqual([
      [DEFAULT_TODO_LIST_TITLE, true],
      [' Work ', false],
    ]);
    expect(store.getItems()[0]).toMatchObject({ listId: 'a', deadline: null, reminderEnabled: false, url: null });
    expect(store.getActiveListId()).toBe('a');
  });

  it('gives the legacy list a new id and keeps its items, the earlier default list staying default', () => {
    write(TODOS_STATE_FILE, {
      lists: [
        { id: 'first', title: 'First', isDefault: true },
        { id: LEGACY_DEFAULT_LIST_ID, title: 'Old' },
      ],
      items: [item('a', LEGACY_DEFAULT_LIST_ID), { ...item('b', ''), listId: undefined }],
      activeListId: LEGACY_DEFAULT_LIST_ID,
    });
    const { store } = open();
    const [first, legacy] = store.getLists();
    expect(legacy!.id).not.toBe(LEGACY_DEFAULT_LIST_ID);
    expect([first!.isDefault, legacy!.isDefault]).toEqual([true, false]);
    expect(store.getItems().map((i) => i.listId)).toEqual([legacy!.id, legacy!.id]);
    expect(store.getActiveListId()).toBe(legacy!.id);
  });

  it('files "default" under the default list and reports every field of a new item but its id', () => {
    const { store, calls } = open();
    store.addItem(item('n', 'default'));
    expect(store.getItems()[0]!.listId).toBe(store.getDefaultListId());
    const [kind, id, fields] = calls[0]!;
    expect([kind, id]).toEqual(['item', 'n']);
    expect(Object.keys(fields!).sort()).toEqual(Object.keys(item('n', 'x')).filter((k) => k !== 'id').sort());
    expect(calls[1]![0]).toBe('sync');
  });

  it('updates report only the named fields; an unknown id or an empty record reports nothing', () => {
    const { store, calls } = open();
    store.addItem(item('n', 'default'));
    calls.length = 0;
    expect(store.updateItem('missing', { title: 'x' })).toBeUndefined();
    expect(store.updateItem('n', {})).toMatchObject({ id: 'n' });
    expect(calls).toEqual([]);
    expect(store.updateItem('n', { title: 'New', listId: 'nowhere' })).toMatchObject({ title: 'New', listId: store.getDefaultListId() });
    expect(calls[0]).toEqual(['item', 'n', { title: 'New', listId: store.getDefaultListId() }]);
  });

  it('protects the default list; deleting the active list deletes its items and selects the default list', () => {
    const { store, calls } = open();
    const defaultId = store.getDefaultListId();
    expect(store.updateList(defaultId, 'Mine')).toBe(false);
    expect(store.deleteList(defaultId)).toBe(false);
    store.addList({ id: 'work', title: 'Work', isDefault: true });
    expect(store.getLists()[1]).toMatchObject({ id: 'work', isDefault: false, index: 1 });
    expect(calls[0]).toEqual(['list', 'work', { title: 'Work', index: 1, createdAt: expect.any(String), isDefault: false }]);
    store.addItem(item('w1', 'work'));
    store.addItem(item('w2', 'work'));
    store.setActiveListId('work');
    calls.length = 0;
    expect(store.deleteList('work')).toBe(true);
    expect(store.getItems()).toEqual([]);
    expect(store.getActiveListId()).toBe(defaultId);
    expect(calls).toEqual([
      ['item', 'w1', { _deleted: true }],
      ['item', 'w2', { _deleted: true }],
      ['list', 'work', { _deleted: true }],
      ['sync', ''],
    ]);
  });

  it('a pulled state keeps the local active list while it exists and reports nothing', () => {
    const { store, calls } = open();
    store.addList({ id: 'work', title: 'Work' });
    store.setActiveListId('work');
    calls.length = 0;
    store.replaceState({ lists: [{ id: 'p', title: 'Pulled', index: 0, createdAt: 'x', isDefault: true }, { id: 'work', title: 'Work', index: 1, createdAt: 'x', isDefault: false }], items: [], activeListId: 'p' });
    expect(store.getActiveListId()).toBe('work');
    store.replaceState({ lists: [], items: [item('i', 'work')], activeListId: null });
    expect(store.getLists()).toHaveLength(1);
    expect(store.getItems()[0]!.listId).toBe(store.getDefaultListId());
    expect(store.getActiveListId()).toBe(store.getDefaultListId());
    expect(calls).toEqual([]);
  });

  it('writes pending changes on flush, so a new store reads them back', async () => {
    const { store } = open();
    store.addItem(item('saved', 'default'));
    await store.flushNow();
    expect(open().store.getItems().map((i) => i.id)).toEqual(['saved']);
  });
});

describe('the revision of the state', () => {
  // What may be kept between changes (the encoded "todos-get-state" reply) is only as fresh as
  // this number: every way of changing the state must move it.
  const writes: Record<string, (store: TodoStore) => unknown> = {
    addItem: (store) => store.addItem(item('new', 'work')),
    updateItem: (store) => store.updateItem('a', { title: 'Renamed' }),
    deleteItem: (store) => store.deleteItem('a'),
    addList: (store) => store.addList({ id: 'more', title: 'More' }),
    updateList: (store) => store.updateList('work', 'Job'),
    deleteList: (store) => store.deleteList('work'),
    setActiveListId: (store) => store.setActiveListId('work'),
    replaceState: (store) => store.replaceState({ items: [], lists: [{ id: 'p', title: 'Pulled', index: 0, createdAt: 'x', isDefault: true }] }),
  };
  const reads = ['getState', 'readState', 'getItem', 'nextItemIndex', 'getItems', 'getLists', 'getActiveListId', 'getDefaultListId', 'getPreferredListId', 'getRevision', 'isSaved'];
  const neither = ['constructor', 'nowDate', 'defaults', 'persistDefaultsWhenMissing', 'validate', 'ready', 'setState', 'stopSaving', 'saveAtomic', 'setSyncHooks', 'scheduleSave', 'onSavedChange'];

  it('moves with every write, and the table names every method of the store', () => {
    expect(Object.getOwnPropertyNames(TodoStore.prototype).sort()).toEqual([...Object.keys(writes), ...reads, ...neither].sort());
    for (const [name, change] of Object.entries(writes)) {
      const { store } = open();
      store.addList({ id: 'work', title: 'Work' });
      store.addItem(item('a', 'work'));
      const before = store.getRevision();
      const seen = JSON.stringify(store.readState());
      change(store);
      expect(JSON.stringify(store.readState()), name).not.toBe(seen);
      expect(store.getRevision(), name).toBeGreaterThan(before);
      const after = store.getRevision();
      store.getState();
      store.getItems();
      expect(store.getRevision(), `${name}, then reads`).toBe(after);
    }
  });
});
