// The todo item a reminder on a mail becomes.

export interface TodoListChoice {
  id: string;
  title: string;
  isDefault?: boolean;
}

/** The list every todo store has; chosen when the lists cannot be read. */
export const DEFAULT_TODO_LIST: TodoListChoice = { id: 'default', title: 'Todos' };

export interface NewReminderItem {
  title: string;
  listId: string;
  serviceId: string;
  url: null;
  important: false;
  deadline: string | null;
  reminderEnabled: boolean;
  threadId: string | null;
}

/** A deadline found in the mail as ISO text, or null when it reads as no date. */
export function readDeadline(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/** The reminder rings only with a deadline to ring at. */
export function buildReminderItem(values: { title: string; listId: string; serviceId: string; deadline: string | null; reminder: boolean; threadId?: string | null }): NewReminderItem {
  return {
    title: values.title.trim(),
    listId: values.listId,
    serviceId: values.serviceId,
    url: null,
    important: false,
    deadline: values.deadline,
    reminderEnabled: values.reminder && values.deadline !== null,
    threadId: values.threadId ?? null,
  };
}

/** The chip shown as chosen: "default" stands for the store's default list. */
export function isChosenList(list: TodoListChoice, listId: string): boolean {
  return list.id === listId || (listId === DEFAULT_TODO_LIST.id && list.isDefault === true);
}
