import { t } from '@mivra/ui/i18n/page-messages';

/** A draft's recipient: a text unchanged, a record as "Name <address>" or the address alone. */
export function formatRecipient(to: unknown): string {
  if (typeof to === 'string') return to;
  if (typeof to === 'object' && to !== null && typeof (to as { email?: unknown }).email === 'string') {
    const { name, email } = to as { name?: unknown; email: string };
    return typeof name === 'string' && name ? `${name} <${email}>` : email;
  }
  return '';
}

/** The sender of a mail row: `from` as text or record, else `fromName`, else `fromEmail`. */
export function senderOf(row: Record<string, unknown>): string {
  const from = row.from;
  if (typeof from === 'string') return from;
  if (typeof from === 'object' && from !== null) {
    const { name, email } = from as { name?: unknown; email?: unknown };
    if (typeof name === 'string' && name) return name;
    if (typeof email === 'string') return email;
    return '';
  }
  if (from !== undefined && from !== null) return String(from);
  if (typeof row.fromName === 'string' && row.fromName) return row.fromName;
  return typeof row.fromEmail === 'string' ? row.fromEmail : '';
}

/** The rows of a card: the first of the named fields of `data` that is a list. */
export function firstList(data: Record<string, unknown>, fields: readonly string[]): Record<string, unknown>[] {
  for (const field of fields) {
    const value = data[field];
    if (Array.isArray(value)) return value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null);
  }
  return [];
}

export const MAX_CELL_LEN = 60;

/** A table cell's text: "—" for none, JSON for records and lists, at most `MAX_CELL_LEN` characters. */
export function renderCell(value: unknown): string {
  if (value === null || value === undefined) return '—';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text.length > MAX_CELL_LEN ? `${text.slice(0, MAX_CELL_LEN - 1)}…` : text;
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null) : [];
}

/** What the todo card lists: the today overview's two groups, or one flat list. */
export function todoGroups(data: Record<string, unknown>): {
  overdue: Record<string, unknown>[];
  dueToday: Record<string, unknown>[];
  flat: Record<string, unknown>[];
} {
  if ('overdue' in data || 'dueToday' in data) return { overdue: records(data.overdue), dueToday: records(data.dueToday), flat: [] };
  if (Array.isArray(data.todos)) return { overdue: [], dueToday: [], flat: records(data.todos) };
  if (Array.isArray(data.reminders)) return { overdue: [], dueToday: [], flat: records(data.reminders) };
  if (data.id !== undefined && data.id !== null && data.id !== '') return { overdue: [], dueToday: [], flat: [data] };
  return { overdue: [], dueToday: [], flat: [] };
}

const DAY_MS = 86_400_000;

/** A todo's deadline as today's or tomorrow's time, else a short date and time, and whether it has passed. */
export function formatDeadline(deadline: unknown, now: Date): { text: string; overdue: boolean } {
  if (typeof deadline !== 'string') return { text: '', overdue: false };
  const at = Date.parse(deadline);
  if (Number.isNaN(at)) return { text: '', overdue: false };
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const date = new Date(at);
  const time = date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  const overdue = at < now.getTime();
  if (at >= midnight && at < midnight + DAY_MS) return { text: t('assistant_todo_today_time', { time }), overdue };
  if (at >= midnight + DAY_MS && at < midnight + 2 * DAY_MS) return { text: t('assistant_todo_tomorrow_time', { time }), overdue: false };
  return { text: `${date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${time}`, overdue };
}

/** A short "how long ago" for a time text against a fixed moment; empty for no valid time. */
export function relativeTime(value: unknown, now: number): string {
  if (typeof value !== 'string') return '';
  const at = Date.parse(value);
  if (Number.isNaN(at)) return '';
  const minutes = Math.max(0, Math.round((now - at) / 60000));
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 1440) return `${Math.round(minutes / 60)} h`;
  return new Date(at).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}
