import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import { KeptReply, type NotificationCenter } from '@mivra/platform';
import type { AnalyticsSystem } from '../analytics/analytics-system';
import type { MainWindow } from '../windows/main-window';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { ServiceManager } from '../services/service-manager';
import type { UnifiedStore } from '../state/unified-store';
import { wrapHandler } from '../ipc/wrap-handler';
import { checkReminders, startReminderChecker } from './todo-reminders';
import type { TodoListRecord, TodoRecord, TodoStore } from './todo-store';

export const TODOS_CHANGED = 'todos-changed';
export const TODO_ITEM_NOT_FOUND = 'Todo item not found';
export const TODO_LIST_NOT_FOUND = 'Todo list not found';
export const CANNOT_DELETE_LIST = 'Cannot delete this list';
export const UNKNOWN_SERVICE = 'Service not found';

export const DIVIDER_MIN = 20;
export const DIVIDER_MAX = 80;

export type TodosIpcContext = {
  secureIpc: SecureIpc;
  unifiedStore: UnifiedStore;
  mainWindow: MainWindow;
  serviceManager: ServiceManager;
  analyticsCollector?: AnalyticsSystem;
  todoStore: TodoStore;
  notifications: NotificationCenter;
  t: (key: string, params?: Record<string, string | number>) => string;
  logger: Logger;
  now?: () => number;
};

/** Tells the main page to read the todos again. */
export function broadcastTodosChanged(mainWindow: Pick<MainWindow, 'send'>): void {
  mainWindow.send(TODOS_CHANGED);
}

const nextIndex = (entries: ReadonlyArray<{ index: number }>): number =>
  entries.reduce((max, entry) => (typeof entry.index === 'number' && entry.index > max ? entry.index : max), -1) + 1;

class TodosFailure extends Error {}

/** The todo channels and the reminder checker; every change pushes "todos-changed" to the main page. */
export function setupTodosIPC(ctx: TodosIpcContext): { checkNow(): void } {
  const { secureIpc, unifiedStore, mainWindow, serviceManager, todoStore: store } = ctx;
  const now = ctx.now ?? Date.now;
  const nowIso = () => new Date(now()).toISOString();
  const todoMetrics = () => ctx.analyticsCollector?.todoMetrics;
  const changed = () => {
    broadcastTodosChanged(mainWindow);
    // The e-mail pages show a thread's reminder and follow the todos too.
    for (const definition of serviceManager.getAllDefinitions?.() ?? []) {
      if (definition.type !== 'email') continue;
      const page = serviceManager.getServiceWebContents(definition.id);
      if (page && !page.isDestroyed()) page.send(TODOS_CHANGED);
    }
  };

  /**
   * Writes the changes of this turn once its answers are out: a change answers as soon as it is
   * made in memory. A write that does not reach the disk keeps the change in memory (the next save
   * that succeeds writes it) and reaches the page as the store's persistence notice and the
   * "not saved" mark of the state it reads again.
   */
  let writeQueued = false;
  const persist = (): void => {
    if (writeQueued) return;
    writeQueued = true;
    setImmediate(() => {
      writeQueued = false;
      store.flushNow().catch((error: unknown) => ctx.logger.warn({ code: (error as NodeJS.ErrnoException)?.code }, 'todo change not saved'));
    });
  };
  // A save that fails or succeeds again, whoever started it, changes what the panel shows.
  store.onSavedChange(() => changed());

  const reminderDeps = {
    todoStore: store,
    notifications: ctx.notifications,
    window: mainWindow.window,
    // The page reads the flag on its next refresh; the push makes that refresh happen now.
    openTodosPanel: () => {
      void unifiedStore
        .update('todosOpen', () => true)
        .then(changed, (err: unknown) => ctx.logger.warn({ err }, 'could not store the open todos panel'));
    },
    activateService: (serviceId: string) => serviceManager.activateService(serviceId),
    onReminderFired: () => todoMetrics()?.onReminderFired(),
    t: ctx.t,
    logger: ctx.logger,
    now,
  };
  const checkNow = () => checkReminders(reminderDeps);

  secureIpc.secureHandle('todos-get-open', 'trusted', () => wrapHandler(() => ({ open: unifiedStore.get('todosOpen') })));
  secureIpc.secureHandle('todos-set-open', 'trusted', (_c, open) => wrapHandler(() => unifiedStore.update('todosOpen', () => open)));
  secureIpc.secureHandle('todos-get-divider-position', 'trusted', () =>
    wrapHandler(() => ({ position: unifiedStore.get('todosDividerPosition') })),
  );
  secureIpc.secureHandle('todos-set-divider-position', 'trusted', (_c, position) =>
    wrapHandler(() => unifiedStore.update('todosDividerPosition', () => Math.min(DIVIDER_MAX, Math.max(DIVIDER_MIN, position)))),
  );
  secureIpc.secureHandle('todos-get-show-done', 'trusted', () => wrapHandler(() => ({ showDone: unifiedStore.get('todosShowDone') })));
  secureIpc.secureHandle('todos-set-show-done', 'trusted', (_c, showDone) =>
    wrapHandler(() => unifiedStore.update('todosShowDone', () => showDone)),
  );
  // The transport copies the reply, so the live state is handed over without a copy of its own.
  // The same reply is handed out until the state changes, so a driver that sends replies as text
  // encodes the state once per change instead of once per read. A page that still holds the
  // current revision gets a few bytes instead: copying ten thousand todos is the cost of a read.
  let kept: { revision: number; notSaved: boolean; reply: KeptReply } | null = null;
  secureIpc.secureHandle('todos-get-state', 'trusted', async (_c, sinceRevision) => {
    // Read together, so the revision is the one of this state.
    const reply = await wrapHandler(() => ({ revision: store.getRevision(), state: store.readState() }));
    if (!reply.success) return reply;
    const { revision } = reply;
    const notSaved = !store.isSaved();
    if (sinceRevision === revision) return { success: true, unchanged: true, revision, notSaved };
    if (kept?.revision !== revision || kept.notSaved !== notSaved) {
      kept = { revision, notSaved, reply: new KeptReply({ success: true, state: reply.state, revision, notSaved }) };
    }
    return kept.reply;
  });

  secureIpc.secureHandle('todos-add-item', 'trusted', (_c, data) =>
    wrapHandler(() => {
      const listId = store.getPreferredListId(data.listId ?? undefined);
      const item: TodoRecord = {
        id: randomUUID(),
        title: data.title ?? '',
        isDone: false,
        important: data.important ?? false,
        index: store.nextItemIndex(listId),
        serviceId: data.serviceId ?? null,
        url: data.url ?? null,
        listId,
        createdAt: nowIso(),
        resolvedAt: null,
        deadline: data.deadline ?? null,
        reminderEnabled: data.reminderEnabled ?? false,
        reminderSentAt: null,
        threadId: data.threadId ?? null,
      };
      store.addItem(item);
      changed();
      todoMetrics()?.onTodoCreated(typeof data.deadline === 'string' && data.deadline !== '', data.reminderEnabled === true);
      persist();
      return { item };
    }),
  );

  secureIpc.secureHandle('todos-update-item', 'trusted', (_c, id, updates) =>
    wrapHandler(() => {
      const current = store.getItem(id);
      if (!current) throw new TodosFailure(TODO_ITEM_NOT_FOUND);
      const changes: Partial<TodoRecord> = { ...updates };
      // A later deadline re-arms a reminder that already fired; an earlier or equal one does not.
      if (typeof changes.deadline === 'string' && changes.deadline !== '' && current.reminderSentAt) {
        const before = current.deadline ? Date.parse(current.deadline) : 0;
        if (Date.parse(changes.deadline) > (Number.isNaN(before) ? 0 : before)) changes.reminderSentAt = null;
      }
      const item = store.updateItem(id, changes);
      if (!item) throw new TodosFailure(TODO_ITEM_NOT_FOUND);
      changed();
      persist();
      return { item };
    }),
  );

  secureIpc.secureHandle('todos-toggle-done', 'trusted', (_c, id) =>
    wrapHandler(() => {
      const current = store.getItem(id);
      if (!current) throw new TodosFailure(TODO_ITEM_NOT_FOUND);
      const isDone = !current.isDone;
      const item = store.updateItem(id, { isDone, resolvedAt: isDone ? nowIso() : null })!;
      changed();
      if (isDone) todoMetrics()?.onTodoCompleted();
      persist();
      return { item };
    }),
  );

  secureIpc.secureHandle('todos-delete-item', 'trusted', (_c, id) =>
    wrapHandler(() => {
      if (!store.deleteItem(id)) throw new TodosFailure(TODO_ITEM_NOT_FOUND);
      changed();
      persist();
    }),
  );

  secureIpc.secureHandle('todos-reorder-items', 'trusted', (_c, updates) =>
    wrapHandler(() => {
      for (const entry of updates) store.updateItem(entry.id, { index: entry.index });
      changed();
      persist();
    }),
  );

  secureIpc.secureHandle('todos-add-list', 'trusted', (_c, title) =>
    wrapHandler(() => {
      const list: TodoListRecord = { id: randomUUID(), title, index: nextIndex(store.getLists()), createdAt: nowIso(), isDefault: false };
      store.addList(list);
      changed();
      persist();
      return { list: store.getLists().find((entry) => entry.id === list.id) ?? list };
    }),
  );

  secureIpc.secureHandle('todos-update-list', 'trusted', (_c, id, title) =>
    wrapHandler(() => {
      if (!store.updateList(id, title)) throw new TodosFailure(TODO_LIST_NOT_FOUND);
      changed();
      persist();
    }),
  );

  secureIpc.secureHandle('todos-delete-list', 'trusted', (_c, id) =>
    wrapHandler(() => {
      if (!store.deleteList(id)) throw new TodosFailure(CANNOT_DELETE_LIST);
      changed();
      persist();
    }),
  );

  secureIpc.secureHandle('todos-set-active-list', 'trusted', (_c, listId) =>
    wrapHandler(() => {
      store.setActiveListId(listId);
      persist();
    }),
  );
  secureIpc.secureHandle('todos-check-reminders', 'trusted', () => wrapHandler(checkNow));

  secureIpc.secureHandle('todos:navigate-to-source', 'trusted', (_c, serviceId, threadId) =>
    wrapHandler(async () => {
      // Only a service the user has: a page cannot make the core push to a view by a made-up id.
      if (!serviceManager.getServiceDefinition(serviceId)) throw new TodosFailure(UNKNOWN_SERVICE);
      await serviceManager.activateService(serviceId);
      const contents = serviceManager.getServiceWebContents(serviceId);
      if (contents && !contents.isDestroyed()) contents.send('todos:open-source', { threadId });
    }),
  );

  startReminderChecker({ window: mainWindow.window, run: checkNow, logger: ctx.logger });
  return { checkNow };
}
