import type { SignalMessage } from '../../../main/signal-records';
import { formatDateSeparator } from './message-format';

/** One day of the thread: its label and its messages, oldest first. */
export interface DayGroup {
  date: string;
  messages: SignalMessage[];
}

/** A row of the thread's list: a day label, or a message with whether it opens a run. */
export type ThreadRow =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'message'; key: string; message: SignalMessage; showAvatar: boolean };

function dayKey(timestamp: number): string {
  const d = new Date(timestamp);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** The messages (ascending) grouped by local calendar day. */
export function groupMessagesByDay(messages: readonly SignalMessage[], now: Date = new Date()): DayGroup[] {
  const groups: DayGroup[] = [];
  let current: { key: string; group: DayGroup } | undefined;
  for (const message of messages) {
    const key = dayKey(message.timestamp);
    if (!current || current.key !== key) {
      current = { key, group: { date: formatDateSeparator(message.timestamp, now), messages: [] } };
      groups.push(current.group);
    }
    current.group.messages.push(message);
  }
  return groups;
}

/**
 * The rows of the list: each day's label, then its messages. A message opens a run, and shows
 * its sender's avatar, when it is the first of its day or its sender or type differs from the
 * message before it.
 */
export function buildThreadRows(messages: readonly SignalMessage[], now: Date = new Date()): ThreadRow[] {
  const rows: ThreadRow[] = [];
  for (const group of groupMessagesByDay(messages, now)) {
    const first = group.messages[0]!;
    rows.push({ kind: 'day', key: `day-${dayKey(first.timestamp)}`, label: group.date });
    group.messages.forEach((message, index) => {
      const previous = index > 0 ? group.messages[index - 1] : undefined;
      const showAvatar = !previous || previous.sender !== message.sender || previous.type !== message.type;
      rows.push({ kind: 'message', key: `m-${message.timestamp}`, message, showAvatar });
    });
  }
  return rows;
}
