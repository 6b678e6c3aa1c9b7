import type { EmailMessage, EmailThread } from './types';

/** A message that may be the newest of a thread. */
export interface LatestCandidate {
  accountId: string;
  threadId: string;
  messageId: string;
  dateMs: number;
}

function dateMs(message: EmailMessage): number {
  const ms = message.date ? Date.parse(message.date) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * The newest of `rows` in the account's thread: a later date wins; at an equal date a row with
 * another id replaces the held one, so the last row scanned wins the tie.
 */
export function latestOf(rows: Iterable<EmailMessage>, accountId: string, threadId: string): LatestCandidate | null {
  let held: LatestCandidate | null = null;
  for (const row of rows) {
    if ((row.accountId && row.accountId !== accountId) || (row.threadId || row.id) !== threadId) continue;
    const at = dateMs(row);
    if (!held || at > held.dateMs || (at === held.dateMs && row.id !== held.messageId)) held = { accountId, threadId, messageId: row.id, dateMs: at };
  }
  return held;
}

/** The list's newest message of the open thread when the open thread does not show it yet. */
export function staleThreadCandidate(
  listRows: Iterable<EmailMessage>,
  thread: EmailThread | null | undefined,
  open: { accountId: string; threadId: string } | null,
): LatestCandidate | null {
  if (!open || !thread || thread.isPartial) return null;
  const inList = latestOf(listRows, open.accountId, open.threadId);
  if (!inList) return null;
  if (openThreadContainsMessage(thread, inList.messageId)) return null;
  const shown = latestOf(thread.messages.map((m) => ({ ...m, accountId: m.accountId ?? open.accountId, threadId: m.threadId || open.threadId })), open.accountId, open.threadId);
  return !shown || inList.dateMs > shown.dateMs ? inList : null;
}

/** Whether the open thread already shows the message. */
export function openThreadContainsMessage(thread: EmailThread | null | undefined, messageId: string): boolean {
  return thread?.messages.some((m) => m.id === messageId) ?? false;
}
