import { createHash } from 'node:crypto';

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/** "<abc@x>" and "abc@x" name the same message. */
export function bareMessageId(value: string | null | undefined): string {
  return (value ?? '').trim().replace(/^<+/, '').replace(/>+$/, '').trim();
}

/**
 * A message's id that stays the same when any client moves it between folders (a UID does not):
 * built from its Message-ID, sender, send date and size, which a move keeps.
 */
export function stableMessageId(parts: { internetMessageId: string; from: string; date: string; sizeBytes: number }): string {
  return `imap-${digest([parts.internetMessageId, parts.from.toLowerCase(), parts.date, String(parts.sizeBytes)].join('\n'))}`;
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
