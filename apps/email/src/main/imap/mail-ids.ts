import { createHash } from 'node:crypto';

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/** "<abc@x>" and "abc@x" name the same message. */
export function bareMessageId(value: string | null | undefined): string {
  return (value ?? '').trim().replace(/^<+/, '').replace(/>+$/, '').trim();
}

/** Where a message lies on the server: its mailbox, the mailbox's UIDVALIDITY and its UID there. */
export interface ServerPlace {
  path: string;
  uidValidity: string;
  uid: number;
}

/**
 * A message's id. One with a Message-ID keeps its id when any client moves it between folders (a
 * UID does not): it is built from the Message-ID, sender, send date and size, which a move keeps.
 * One without a Message-ID has nothing a move keeps that tells it from a twin (same sender and
 * size, no Date, delivered in the same second), so its id also takes its place on the server.
 */
export function stableMessageId(parts: { internetMessageId: string; from: string; date: string; sizeBytes: number; place: ServerPlace }): string {
  const fields = [parts.internetMessageId, parts.from.toLowerCase(), parts.date, String(parts.sizeBytes)];
  if (parts.internetMessageId === '') fields.push(parts.place.path, parts.place.uidValidity, String(parts.place.uid));
  return `imap-${digest(fields.join('\n'))}`;
}

/** The thread of a message: the first message its References name, else its reply target, else itself. */
export function stableThreadId(references: readonly string[], inReplyTo: string, internetMessageId: string, fallback: string): string {
  const root = references.find((r) => r !== '') ?? (inReplyTo || internetMessageId);
  return `thread-${digest(root || fallback)}`;
}

/** The Message-ID values of a References or In-Reply-To header, in order. */
export function parseMessageIdList(header: string | null | undefined): string[] {
  if (!header) return [];
  return (header.match(/<[^<>\s]+>/g) ?? []).map(bareMessageId).filter((id) => id !== '');
}
