import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { isPlainSegment } from './plain-segment';
import type { SignalAttachment, SignalBodyRange, SignalQuote } from './signal-records';

// Readers of the helper's "receive" envelopes: every field is checked for its type, since the
// frame comes from another program and a field of the wrong kind must not reach the cache.

export type Json = Record<string, unknown>;

export function obj(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}
export function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
export function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Mentions and text styles of a data message as body ranges. */
export function readBodyRanges(data: Json): SignalBodyRange[] {
  const ranges: SignalBodyRange[] = [];
  for (const m of list(data.mentions)) {
    const mention = obj(m);
    const start = num(mention?.start);
    const length = num(mention?.length);
    const uuid = str(mention?.uuid);
    if (start !== undefined && length !== undefined && uuid) ranges.push({ start, length, mentionUuid: uuid });
  }
  for (const s of list(data.textStyles)) {
    const style = obj(s);
    const start = num(style?.start);
    const length = num(style?.length);
    const name = str(style?.style);
    if (start !== undefined && length !== undefined && name) ranges.push({ start, length, style: name });
  }
  return ranges;
}

/**
 * The attachments of a data message. The helper writes each downloaded file into its
 * "attachments" folder under the attachment's id; an id that is not one plain file name is
 * kept without a local path, so it never names a file outside that folder.
 */
export function readAttachments(data: Json, attachmentsDir: string, conversationId: string, messageTimestamp: number): SignalAttachment[] {
  const out: SignalAttachment[] = [];
  for (const a of list(data.attachments)) {
    const attachment = obj(a);
    if (!attachment) continue;
    const id = str(attachment.id);
    const safe = isPlainSegment(id);
    const file = safe ? path.join(attachmentsDir, id) : undefined;
    const present = file !== undefined && existsSync(file);
    out.push({
      id: id ?? `${messageTimestamp}-${out.length}`,
      contentType: str(attachment.contentType) ?? 'application/octet-stream',
      fileName: str(attachment.filename) ?? null,
      size: num(attachment.size) ?? null,
      localPath: present ? file : null,
      downloadStatus: present ? 'complete' : 'pending',
      voiceNote: attachment.voiceNote === true,
      width: num(attachment.width) ?? null,
      height: num(attachment.height) ?? null,
      conversationId,
      messageTimestamp,
    });
  }
  return out;
}

export function readQuote(data: Json, selfUuid: string | null): SignalQuote | null {
  const quote = obj(data.quote);
  const id = num(quote?.id);
  if (!quote || id === undefined) return null;
  const author = str(quote.authorUuid) ?? str(quote.author) ?? '';
  return {
    id,
    authorUuid: selfUuid !== null && author === selfUuid ? 'self' : author,
    text: str(quote.text) ?? null,
    attachments: list(quote.attachments).map((q) => ({ contentType: str(obj(q)?.contentType) ?? 'application/octet-stream', fileName: str(obj(q)?.filename) ?? null })),
  };
}
