import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AssistantNamespace } from '../assistant-manager';
import type { ToolDefinition, ToolResult, UndoableChange } from '../tool-registry';
import { isPendingReminder } from '../../todos/todo-reminders';
import { TODO_FIELDS } from '../../todos/todos-channels';
import type { TodoRecord, TodoStore } from '../../todos/todo-store';

export const TODO_NOT_FOUND = 'Todo not found';

export const DEADLINE_DESCRIPTION =
  'ISO 8601 deadline in local time with its UTC offset, for example "2026-02-24T09:00:00+01:00". ' +
  'Take the offset from the current date, time zone and UTC offset stated in the system prompt.';

export const todoManageParams = z.object({
  action: z.enum(['create', 'update', 'complete']),
  title: TODO_FIELDS.title.optional().describe('The todo text; required for create and update'),
  listId: TODO_FIELDS.listId.optional().describe('The list id; the default list when absent'),
  important: TODO_FIELDS.important.optional().describe('Marks the todo as important'),
  deadline: TODO_FIELDS.deadline.nullable().optional().describe(`${DEADLINE_DESCRIPTION} Null clears the deadline.`),
  serviceId: TODO_FIELDS.serviceId.optional().describe('Links the todo to a service of the app by its id'),
  url: TODO_FIELDS.url.optional().describe('Links the todo to a web address'),
  reminderEnabled: TODO_FIELDS.reminderEnabled.optional().describe('Turns the deadline reminder on'),
  id: TODO_FIELDS.id.optional().describe('The todo id; required for update, complete and delete'),
});

export const todoQueryParams = z.object({
  action: z.enum(['list_open', 'search', 'get_today_overview']),
  query: TODO_FIELDS.title.optional().describe('Text searched in todo titles; required for search'),
  includeCompleted: z.boolean().optional().describe('Include completed todos (default false)'),
});

export const todoRemindersParams = z.object({
  action: z.enum(['set', 'list', 'cancel']),
  id: TODO_FIELDS.id.optional().describe('The todo id; required for set and cancel'),
  deadline: TODO_FIELDS.deadline.optional().describe(`${DEADLINE_DESCRIPTION} Required for set.`),
});

const todoDeleteParams = z.object({ id: TODO_FIELDS.id.describe('The id of the todo to delete') });

/** What the model sees of a todo. */
export function formatTodo(item: TodoRecord): Record<string, unknown> {
  const { index: _i, serviceId: _s, url: _u, resolvedAt: _r, reminderSentAt: _rs, threadId: _t, ...view } = item;
  return view;
}

const ok = (data: Record<string, unknown>): ToolResult => ({ success: true, data });
const notFound = (): ToolResult => ({ success: false, data: { error: TODO_NOT_FOUND } });
/**
 * Null, an empty string and unparsable text all give NaN, which the callers treat as having no
 * deadline.
 */
const time = (value: string | null): number => (value ? Date.parse(value) : Number.NaN);

/** Important first; then the earlier deadline; a deadline before none; then the older. */
function sortOpen(items: TodoRecord[]): TodoRecord[] {
  // Each time is parsed once, not at every comparison.
  const keyed = items.map((item) => ({ item, deadline: time(item.deadline), created: time(item.createdAt) }));
  keyed.sort((a, b) => {
    if (a.item.important !== b.item.important) return a.item.important ? -1 : 1;
    const hasA = !Number.isNaN(a.deadline);
    const hasB = !Number.isNaN(b.deadline);
    if (hasA && hasB && a.deadline !== b.deadline) return a.deadline - b.deadline;
    if (hasA !== hasB) return hasA ? -1 : 1;
    return a.created - b.created;
  });
  return keyed.map((entry) => entry.item);
}

export interface TodoToolsDeps {
  store: Pick<TodoStore, 'getItems' | 'getItem' | 'nextItemIndex' | 'getPreferredListId' | 'addItem' | 'updateItem' | 'deleteItem'>;
  /** Pushes "todos-changed", without payload, to the main window's page. */
  broadcastChange: () => void;
  /**
   * Source of createdAt, resolvedAt and the bounds of today; the real clock when absent.
   */
  now?: () => Date;
}

type ManageArgs = z.infer<typeof todoManageParams>;
type QueryArgs = z.infer<typeof todoQueryParams>;
type RemindersArgs = z.infer<typeof todoRemindersParams>;

/** A create call with its defaults filled in: the default list, not important, no reminder. */
export function withCreateDefaults(args: ManageArgs) {
  // Only undefined and null are replaced, so a given false or empty string is kept. The list id
  // 'default' is not final: handleCreate passes it through getPreferredListId.
  return {
    title: args.title ?? '',
    listId: args.listId ?? 'default',
    important: args.important ?? false,
    reminderEnabled: args.reminderEnabled ?? false,
    deadline: args.deadline ?? null,
    serviceId: args.serviceId ?? null,
    url: args.url ?? null,
  };
}

/** The assistant's todo tools: todo_manage, todo_delete, todo_query and todo_reminders. */
export function createTodoTools({ store, broadcastChange, now = () => new Date() }: TodoToolsDeps): ToolDefinition[] {
  // An absent or empty id skips the store and ends as undefined, which the handlers answer with
  // notFound.
  const find = (id: string | undefined) => (id ? store.getItem(id) : undefined);
  // To be called after the store has been written, since a page that reloads on the broadcast
  // would otherwise read the old state.
  const changed = (result: ToolResult): ToolResult => {
    broadcastChange();
    return result;
  };

  /**
   * The change of one todo as the panel can take it back: the fields the call changed get their
   * earlier values, each only while it still holds what the call set.
   */
  const undoableUpdate = (before: TodoRecord, after: TodoRecord, description: string): UndoableChange => ({
    undoId: randomUUID(),
    description,
    undo: () => {
      const current = store.getItem(before.id);
      if (!current) throw new Error(TODO_NOT_FOUND);
      const restored: Partial<TodoRecord> = {};
      for (const key of Object.keys(after) as Array<keyof TodoRecord>) {
        if (before[key] !== after[key] && current[key] === after[key]) (restored as Record<string, unknown>)[key] = before[key];
      }
      // When later edits have replaced everything the call set, undo ends quietly, without a write
      // or a broadcast.
      if (Object.keys(restored).length === 0) return;
      store.updateItem(before.id, restored);
      broadcastChange();
    },
  });

  function handleCreate(args: ManageArgs): ToolResult {
    const given = withCreateDefaults(args);
    // The list is settled first because the new item's index is asked for that very list.
    const listId = store.getPreferredListId(given.listId);
    const item: TodoRecord = {
      id: randomUUID(),
      title: given.title,
      isDone: false,
      important: given.important,
      index: store.nextItemIndex(listId),
      serviceId: given.serviceId,
      url: given.url,
      listId,
      createdAt: now().toISOString(),
      resolvedAt: null,
      deadline: given.deadline,
      reminderEnabled: given.reminderEnabled,
      reminderSentAt: null,
      threadId: null,
    };
    store.addItem(item);
    return changed({
      ...ok({ id: item.id, title: item.title, listId, deadline: item.deadline }),
      undoableChange: {
        undoId: randomUUID(),
        description: `Created todo "${item.title}"`,
        undo: () => {
          if (!store.deleteItem(item.id)) throw new Error(TODO_NOT_FOUND);
          broadcastChange();
        },
      },
    });
  }

  /** Only the fields the call names; a reminder already sent stays sent. */
  function handleUpdate(args: ManageArgs): ToolResult {
    const current = find(args.id);
    if (!current) return notFound();
    const updates: Partial<TodoRecord> = {};
    // This fixed list keeps isDone, resolvedAt and reminderSentAt out of reach of an update.
    // Comparing with undefined lets null and false through, so a null deadline clears the stored
    // one and important can be switched off.
    for (const key of ['title', 'listId', 'important', 'deadline', 'serviceId', 'url', 'reminderEnabled'] as const) {
      if (args[key] !== undefined) (updates as Record<string, unknown>)[key] = args[key];
    }
    const item = store.updateItem(current.id, updates)!;
    return changed({ ...ok({ id: item.id, title: item.title, deadline: item.deadline }), undoableChange: undoableUpdate(current, item, `Updated todo "${item.title}"`) });
  }

  function handleComplete(args: ManageArgs): ToolResult {
    const current = find(args.id);
    if (!current) return notFound();
    const isDone = !current.isDone;
    const item = store.updateItem(current.id, { isDone, resolvedAt: isDone ? now().toISOString() : null })!;
    return changed({ ...ok({ id: current.id, title: current.title, isDone }), undoableChange: undoableUpdate(current, item, `Marked todo "${current.title}"`) });
  }

  /** Prepares the deletion; the todo stays until the user confirms the card. */
  function handleDelete(args: { id: string }): ToolResult {
    const item = find(args.id);
    if (!item) return notFound();
    const actionId = randomUUID();
    return {
      success: true,
      data: { pending: true, actionId, title: item.title },
      confirmationAction: {
        actionId,
        description: `Delete todo: "${item.title}"`,
        // No undoableChange accompanies a deletion, so the confirmation is the user's one chance
        // to stop it.
        onConfirm: async () => {
          store.deleteItem(item.id);
          broadcastChange();
        },
      },
    };
  }

  function handleListOpen(args: QueryArgs): ToolResult {
    const withDone = args.includeCompleted === true;
    const todos = sortOpen(store.getItems().filter((item) => withDone || !item.isDone)).map(formatTodo);
    return ok({ todos, count: todos.length });
  }

  function handleSearch(args: QueryArgs): ToolResult {
    const withDone = args.includeCompleted === true;
    // Both sides are lowercased, so "MILK" finds "Buy milk". An absent query becomes an empty
    // text, which every title contains. Matches keep the store's order, unlike list_open.
    const needle = (args.query ?? '').toLowerCase();
    const todos = store
      .getItems()
      .filter((item) => (withDone || !item.isDone) && String(item.title ?? '').toLowerCase().includes(needle))
      .map(formatTodo);
    return ok({ todos, count: todos.length });
  }

  /** Day bounds are the machine's local midnights; a todo due earlier today is due today, not overdue. */
  function handleTodayOverview(): ToolResult {
    // The clock is read once, so both bounds belong to the same day even if midnight passes during
    // the call.
    const today = now();
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    // The Date constructor carries an overflowing day into the next month, so January 31 plus one
    // is February 1. Adding 24 hours instead would miss midnight on days when the clocks change.
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
    const open = store.getItems().filter((item) => !item.isDone && !Number.isNaN(time(item.deadline)));
    const overdue = open.filter((item) => time(item.deadline) < start).map(formatTodo);
    // The start is included and the end is not. At 15:00 on the 24th, a deadline of 09:00 that day
    // is due today, 23:59 on the 23rd is overdue, and 00:00 on the 25th is in neither list.
    const dueToday = open.filter((item) => time(item.deadline) >= start && time(item.deadline) < end).map(formatTodo);
    return ok({ overdue, dueToday, overdueCount: overdue.length, dueTodayCount: dueToday.length });
  }

  /** Re-arms the reminder even when it had fired. */
  function handleSetReminder(args: RemindersArgs): ToolResult {
    const current = find(args.id);
    if (!current) return notFound();
    // All three fields are part of the undo where their values changed, so undoing this for a
    // reminder that had fired also brings back its earlier reminderSentAt.
    const item = store.updateItem(current.id, { deadline: args.deadline ?? null, reminderEnabled: true, reminderSentAt: null })!;
    return changed({
      ...ok({ id: item.id, title: item.title, ...(item.deadline ? { deadline: item.deadline } : {}), reminderEnabled: true }),
      undoableChange: undoableUpdate(current, item, `Set a reminder for "${item.title}"`),
    });
  }

  function handleListReminders(): ToolResult {
    const pending = store.getItems().filter(isPendingReminder).map(formatTodo);
    return ok({ reminders: pending, count: pending.length });
  }

  function handleCancelReminder(args: RemindersArgs): ToolResult {
    const current = find(args.id);
    if (!current) return notFound();
    const item = store.updateItem(current.id, { reminderEnabled: false })!;
    return changed({ ...ok({ id: current.id, title: current.title, reminderEnabled: false }), undoableChange: undoableUpdate(current, item, `Cancelled the reminder of "${current.title}"`) });
  }

  const manage: ToolDefinition = {
    name: 'todo_manage',
    tier: 'silent',
    description: 'Manages todo items: create, update or toggle completion. Every action runs at once without confirmation.',
    parameters: todoManageParams,
    // The last branch takes whatever is neither create nor update. An action added to the schema
    // needs its own branch here, or it would toggle completion; the two dispatchers below end in
    // the same way.
    handler: async (args: ManageArgs) =>
      args.action === 'create' ? handleCreate(args) : args.action === 'update' ? handleUpdate(args) : handleComplete(args),
  };

  const remove: ToolDefinition = {
    name: 'todo_delete',
    tier: 'confirm',
    description:
      'Deletes a todo. The call raises a confirmation card in the panel; do not ask the user to confirm in words.',
    parameters: todoDeleteParams,
    handler: async (args: { id: string }) => handleDelete(args),
  };

  const query: ToolDefinition = {
    name: 'todo_query',
    tier: 'silent',
    description:
      'Lists all open todos, searches todos by text, or gives a combined overview of today. ' +
      'Use list_open when the user asks to see the todos ("show my todos", "zeig mir meine Todos"), ' +
      "and get_today_overview for daily briefings, to get overdue and today's items in one call.",
    parameters: todoQueryParams,
    handler: async (args: QueryArgs) =>
      args.action === 'list_open' ? handleListOpen(args) : args.action === 'search' ? handleSearch(args) : handleTodayOverview(),
  };

  const reminders: ToolDefinition = {
    name: 'todo_reminders',
    tier: 'silent',
    description: 'Sets a deadline with a notification, lists active reminders, or cancels a reminder.',
    parameters: todoRemindersParams,
    handler: async (args: RemindersArgs) =>
      args.action === 'set' ? handleSetReminder(args) : args.action === 'list' ? handleListReminders() : handleCancelReminder(args),
  };

  return [manage, remove, query, reminders];
}

/** The "todos" namespace of the assistant, over the core's todo store. */
export function todosNamespace(deps: TodoToolsDeps): AssistantNamespace {
  // The tools are built when tools() is called, and hold no state of their own, so building them
  // repeatedly does no harm.
  return { namespace: 'todos', tools: () => createTodoTools(deps) };
}
