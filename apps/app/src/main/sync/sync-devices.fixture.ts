import * as fs from 'node:fs';
import * as path from 'node:path';
import { startAccountCore } from '../auth/account-core.fixture';
import type { AccountServer } from '../auth/account-server.fixture';
import type { SyncTodoStore, TodoItem, TodoList, TodoSyncHooks } from './sync-local';

/** A todo store in memory that reports its edits through the sync hooks, as the real one does. */
export class MemoryTodoStore implements SyncTodoStore {
  lists: TodoList[] = [{ id: 'inbox', title: 'Inbox', index: 0, createdAt: '2026-01-01T00:00:00.000Z', isDefault: true }];
  items: TodoItem[] = [];
  activeListId: string | null = 'inbox';
  /**
   * Counts calls to `replaceState`, including one that brings the content already held.
   */
  replaced = 0;
  private hooks: TodoSyncHooks | undefined;

  /**
   * Hands out copies, so a caller that changes a returned list's field does not alter the store
   * behind its hooks.
   */
  getLists(): TodoList[] {
    return this.lists.map((list) => ({ ...list }));
  }
  getItems(): TodoItem[] {
    return this.items.map((item) => ({ ...item }));
  }
  getActiveListId(): string | null {
    return this.activeListId;
  }
  /**
   * Takes over a whole state without calling the hooks, so applied state is not reported back as a
   * local edit.
   */
  replaceState(state: { lists: TodoList[]; items: TodoItem[]; activeListId: string | null }): void {
    this.replaced++;
    this.lists = state.lists.map((list) => ({ ...list }));
    // Guarantees a default list, which the non-null lookup of the fallback below depends on.
    if (!this.lists.some((list) => list.isDefault)) {
      this.lists.unshift({ id: 'inbox', title: 'Inbox', index: 0, createdAt: new Date().toISOString(), isDefault: true });
    }
    const listIds = new Set(this.lists.map((list) => list.id));
    const fallback = this.lists.find((list) => list.isDefault)!.id;
    // An item whose list is not in the new state moves to the default list: with lists `inbox` and
    // `work`, an item pointing at `gone` ends up in `inbox`.
    this.items = state.items.map((item) => ({ ...item, listId: listIds.has(item.listId) ? item.listId : fallback }));
    // An incoming choice is taken over just when none is held here; otherwise the local selection
    // stays.
    this.activeListId ??= state.activeListId;
  }
  setSyncHooks(hooks: TodoSyncHooks): void {
    this.hooks = hooks;
  }

  addList(id: string, title: string): void {
    this.lists.push({ id, title, index: this.lists.length, createdAt: new Date().toISOString(), isDefault: false });
    this.hooks?.recordTodoListChange(id, { title: true, index: true, createdAt: true, isDefault: true });
    this.hooks?.queueImmediateSync();
  }
  addItem(id: string, title: string, listId: string): void {
    this.items.push({
      id,
      title,
      isDone: false,
      important: false,
      index: this.items.length,
      serviceId: null,
      url: null,
      listId,
      createdAt: new Date().toISOString(),
      resolvedAt: null,
      deadline: null,
      reminderEnabled: false,
      reminderSentAt: null,
      threadId: null,
    });
    // Names the fields to report as changed; others, such as `url` and `threadId`, are set on the
    // item but not reported.
    this.hooks?.recordTodoItemChange(id, { title: true, isDone: true, important: true, index: true, listId: true, createdAt: true, deadline: true });
    this.hooks?.queueImmediateSync();
  }
  deleteList(id: string): void {
    // Deletes the items along with the list instead of moving them. Their ids must be read before
    // the next line filters them out, or no deletion would be reported for them.
    for (const item of this.items.filter((i) => i.listId === id)) this.hooks?.recordTodoItemChange(item.id, { _deleted: true });
    this.items = this.items.filter((item) => item.listId !== id);
    this.lists = this.lists.filter((list) => list.id !== id);
    this.hooks?.recordTodoListChange(id, { _deleted: true });
    this.hooks?.queueImmediateSync();
  }
}

export const CHAT_RECIPES = {
  chat: { serviceURL: 'https://chat.example.test/' },
  mail: { serviceURL: 'https://mail.example.test/' },
};

/**
 * One install: an account core with its own user-data folder, its own clock (`offsetMs` from the
 * real one) and a todo store, on the shared stand-in.
 */
export function startDevice(server: AccountServer, root: string, name: string, options: { offsetMs?: number } = {}) {
  const userDataDir = path.join(root, name);
  fs.mkdirSync(userDataDir, { recursive: true });
  const todos = new MemoryTodoStore();
  // An object rather than a number, because the clock function reads `ms` on each call and a test
  // can therefore shift the time after the start.
  const offset = { ms: options.offsetMs ?? 0 };
  const core = startAccountCore({ userDataDir, server, recipes: CHAT_RECIPES, sync: { now: () => Date.now() + offset.ms, todoStore: todos } });
  const sync = core.sync!;
  todos.setSyncHooks(sync.todoSyncHooks());
  return {
    ...core,
    sync,
    todos,
    offset,
    /** Signs the install into an account without the sign-in channel (no sync starts by itself). */
    signIn(email: string): void {
      const tokens = server.issueSession(email);
      core.tokenManager.setAccountTokens(tokens.accessToken, tokens.refreshToken);
    },
    /** Adds a service through the channel and waits until its new tab is recorded for sync too. */
    async createService(recipeId: string, name: string): Promise<string> {
      const { service } = await ok<{ service: { id: string } }>(core.invoke('create-user-service', { recipeId, name }));
      // The service reply can arrive before the tab's field times are written, so a test that
      // synced straight away could miss the tab.
      await until(() => {
        const tab = core.tabStore.getByServiceId(service.id);
        return tab !== null && sync.getSyncState().syncFieldTimestamps.tabs[tab.id]?.slots !== undefined;
      });
      return service.id;
    },
    services: () => core.store.get('services'),
    names: () => core.store.get('services').map((service) => service.name),
  };
}

export type Device = ReturnType<typeof startDevice>;

/**
 * Polls about every 5 ms. A condition that already holds returns at once, and one still false past
 * the time limit throws.
 */
async function until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Answers a value out of a reply envelope, or throws its error. */
export async function ok<T = Record<string, unknown>>(reply: Promise<unknown>): Promise<T> {
  const answer = (await reply) as { success?: boolean; error?: string } & T;
  // Just an explicit `success: false` throws; a reply without that field is returned as it came,
  // and its shape is not checked.
  if (answer && typeof answer === 'object' && answer.success === false) throw new Error(answer.error ?? 'failed');
  return answer;
}
