import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AssistantNamespace } from '../assistant/assistant-manager';
import type { ToolDefinition, ToolResult } from '../assistant/tool-registry';
import { isPendingReminder } from './todo-reminders';
import type { TodoRecord, TodoStore } from './todo-store';

export const TODO_NOT_FOUND = 'Todo not found';

export const DEADLINE_DESCRIPTION =
  'ISO 8601 deadline in local time with its UTC offset, for example "2026-02-24T09:00:00+01:00". ' +
  'Take the offset from the current date, time zone and UTC offset stated in the system prompt.';

export const todoManageParams = z.object({
  action: z.enum(['create', 'update', 'complete']),
  title: z.string().optional().describe('The todo text; required for create and update'),
  listId: z.string().optional().describe('The list id; the default list when absent'),
  important: z.boolean().optional().describe('Marks the todo as important'),
  deadline: z.string().nullable().optional().describe(`${DEADLINE_DESCRIPTION} Null clears the deadline.`),
  serviceId: z.string().optional().describe('Links the todo to a service of the app by its id'),
  url: z.string().optional().describe('Links the todo to a web address'),
  reminderEnabled: z.boolean().optional().describe('Turns the deadline reminder on'),
  id: z.string().optional().describe('The todo id; required for update, complete and delete'),
});

export const todoQueryParams = z.object({
  action: z.enum(['list_open', 'search', 'get_today_overview']),
  query: z.string().optional().describe('Text searched in todo titles; required for search'),
  includeCompleted: z.boolean().optional().describe('Include completed todos (default false)'),
});

export const todoRemindersParams = z.object({
  action: z.enum(['set', 'list', 'cancel']),
  id: z.string().optional().describe('The todo id; required for set and cancel'),
  deadline: z.string().optional().describe(`${DEADLINE_DESCRIPTION} Required for set.`),
});

const todoDeleteParams = z.object({ id: z.string().describe('The id of the todo to delete') });

/** What the model sees of a todo. */
export function formatTodo(item: TodoRecord): Record<string, unknown> {
  const { index: _i, serviceId: _s, url: _u, resolvedAt: _r, reminderSentAt: _rs, threadId: _t, ...view } = item;
  return view;
}

const ok = (data: Record<string, unknown>): ToolResult => ({ success: true, data });
const notFound = (): ToolResult => ({ success: false, data: { error: TODO_NOT_FOUND } });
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
  /** Pushes "todos-changed" to the main page. */
  onChange: () => void;
  now?: () => Date;
}

/** The assistant's todo tools: todo_manage, todo_delete, todo_query and todo_reminders. */
export function createTodoTools({ store, onChange, now = () => new Date() }: TodoToolsDeps): ToolDefinition[] {
  const find = (id: string | undefined) => (id ? store.getItem(id) : undefined);
  const changed = (result: ToolResult): ToolResult => {
    onChange();
    return result;
  };

  const manage: ToolDefinition = {
    name: 'todo_manage',
    tier: 'silent',
    description: 'Manages todo items: create, update or toggle completion. Every action runs at once without confirmation.',
    parameters: todoManageParams,
    handler: async (args: z.infer<typeof todoManageParams>) => {
      if (args.action === 'create') {
        const listId = store.getPreferredListId(args.listId ?? 'default');
        const index = store.nextItemIndex(listId);
        const item: TodoRecord = {
          id: randomUUID(),
          title: args.title ?? '',
          isDone: false,
          important: args.important ?? false,
          index,
          serviceId: args.serviceId ?? null,
          url: args.url ?? null,
          listId,
          createdAt: now().toISOString(),
          resolvedAt: null,
          deadline: args.deadline ?? null,
          reminderEnabled: args.reminderEnabled ?? false,
          reminderSentAt: null,
          threadId: null,
        };
        store.addItem(item);
        return changed(ok({ id: item.id, title: item.title, listId, deadline: item.deadline }));
      }
      const current = find(args.id);
      if (!current) return notFound();
      if (args.action === 'complete') {
        const isDone = !current.isDone;
        store.updateItem(current.id, { isDone, resolvedAt: isDone ? now().toISOString() : null });
        return changed(ok({ id: current.id, title: current.title, isDone }));
      }
      const updates: Partial<TodoRecord> = {};
      for (const key of ['title', 'listId', 'important', 'deadline', 'serviceId', 'url', 'reminderEnabled'] as const) {
        if (args[key] !== undefined) (updates as Record<string, unknown>)[key] = args[key];
      }
      const item = store.updateItem(current.id, updates)!;
      return changed(ok({ id: item.id, title: item.title, deadline: item.deadline }));
    },
  };

  const remove: ToolDefinition = {
    name: 'todo_delete',
    tier: 'confirm',
    description:
      'Deletes a todo. The call raises a confirmation card in the panel; do not ask the user to confirm in words.',
    parameters: todoDeleteParams,
    handler: async (args: z.infer<typeof todoDeleteParams>) => {
      const item = find(args.id);
      if (!item) return notFound();
      const actionId = randomUUID();
      return {
        success: true,
        data: { pending: true, actionId, title: item.title },
        confirmationAction: {
          actionId,
          description: `Delete todo: "${item.title}"`,
          onConfirm: async () => {
            store.deleteItem(item.id);
            onChange();
          },
        },
      };
    },
  };

  const query: ToolDefinition = {
    name: 'todo_query',
    tier: 'silent',
    description:
      'Lists all open todos, searches todos by text, or gives a combined overview of today. ' +
      'Use list_open when the user asks to see the todos ("show my todos", "zeig mir meine Todos"), ' +
      'and get_today_overview for daily briefings, to get overdue and today\'s items in one call.',
    parameters: todoQueryParams,
    handler: async (args: z.infer<typeof todoQueryParams>) => {
      const items = store.getItems();
      const withDone = args.includeCompleted === true;
      if (args.action === 'list_open') {
        const todos = sortOpen(items.filter((item) => withDone || !item.isDone)).map(formatTodo);
        return ok({ todos, count: todos.length });
      }
      if (args.action === 'search') {
        const needle = (args.query ?? '').toLowerCase();
        const todos = items
          .filter((item) => (withDone || !item.isDone) && String(item.title ?? '').toLowerCase().includes(needle))
          .map(formatTodo);
        return ok({ todos, count: todos.length });
      }
      const today = now();
      const start = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
      const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
      const open = items.filter((item) => !item.isDone && !Number.isNaN(time(item.deadline)));
      const overdue = open.filter((item) => time(item.deadline) < start).map(formatTodo);
      const dueToday = open.filter((item) => time(item.deadline) >= start && time(item.deadline) < end).map(formatTodo);
      return ok({ overdue, dueToday, overdueCount: overdue.length, dueTodayCount: dueToday.length });
    },
  };

  const reminders: ToolDefinition = {
    name: 'todo_reminders',
    tier: 'silent',
    description: 'Sets a deadline with a notification, lists active reminders, or cancels a reminder.',
    parameters: todoRemindersParams,
    handler: async (args: z.infer<typeof todoRemindersParams>) => {
      if (args.action === 'list') {
        const pending = store.getItems().filter(isPendingReminder).map(formatTodo);
        return ok({ reminders: pending, count: pending.length });
      }
      const current = find(args.id);
      if (!current) return notFound();
      if (args.action === 'set') {
        const item = store.updateItem(current.id, { deadline: args.deadline ?? null, reminderEnabled: true, reminderSentAt: null })!;
        return changed(ok({ id: item.id, title: item.title, ...(item.deadline ? { deadline: item.deadline } : {}), reminderEnabled: true }));
      }
      store.updateItem(current.id, { reminderEnabled: false });
      return changed(ok({ id: current.id, title: current.title, reminderEnabled: false }));
    },
  };

  return [manage, remove, query, reminders];
}

/** The "todos" namespace of the assistant, over the core's todo store. */
export function todosNamespace(deps: TodoToolsDeps): AssistantNamespace {
  return { namespace: 'todos', tools: () => createTodoTools(deps) };
}
