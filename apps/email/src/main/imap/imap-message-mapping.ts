import type { FetchMessageObject, FetchQueryObject, MessageAddressObject, MessageStructureObject } from 'imapflow';
import type { AddressObject, ParsedMail } from 'mailparser';
import type { AttachmentMeta, EmailAddress, FullMessage, MessageSummary } from '../email-types';
import { bareMessageId, parseMessageIdList, stableMessageId, stableThreadId } from './mail-ids';

/** What a listing fetches of each message. */
export const SUMMARY_QUERY: FetchQueryObject = {
  uid: true,
  flags: true,
  envelope: true,
  size: true,
  internalDate: true,
  bodyStructure: true,
  headers: ['references'],
};

/**
 * What a message fetch asks of a message already listed: what tells it is still the same message,
 * its flags and its source. Its structure and references never change, so the listing's reading
 * of them stands.
 */
export const SOURCE_QUERY: FetchQueryObject = { uid: true, flags: true, envelope: true, size: true, internalDate: true, source: true };

/** Classification labels travel as IMAP keywords under this prefix. */
export const LABEL_KEYWORD_PREFIX = '$Mivra_';

/** The keyword of a label: its characters outside letters, digits, "-" and "." are escaped. */
export function labelToKeyword(label: string): string {
  return LABEL_KEYWORD_PREFIX + label.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

export function keywordToLabel(keyword: string): string | null {
  if (!keyword.startsWith(LABEL_KEYWORD_PREFIX)) return null;
  return keyword.slice(LABEL_KEYWORD_PREFIX.length).replace(/_([0-9a-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Recipients without an address (an empty group such as "undisclosed-recipients:;") are left out. */
export function toAddresses(list: readonly MessageAddressObject[] | undefined): EmailAddress[] {
  const out: EmailAddress[] = [];
  for (const entry of list ?? []) {
    const email = (entry.address ?? '').trim();
    if (email === '' || !email.includes('@')) continue;
    const name = (entry.name ?? '').trim();
    out.push(name ? { email, name } : { email });
  }
  return out;
}

function isoDate(value: Date | string | undefined): string | null {
  if (value === undefined) return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

function hasAttachmentPart(node: MessageStructureObject | undefined): boolean {
  if (!node) return false;
  if (node.childNodes?.length) return node.childNodes.some(hasAttachmentPart);
  if (node.disposition?.toLowerCase() === 'attachment') return true;
  const named = node.dispositionParameters?.filename ?? node.parameters?.name;
  return named !== undefined && !node.type.startsWith('text/');
}

function referencesOf(headers: Buffer | undefined): string[] {
  if (!headers) return [];
  const text = headers.toString('utf8').replace(/\r?\n[ \t]+/g, ' ');
  const match = /^references:(.*)$/im.exec(text);
  return parseMessageIdList(match?.[1]);
}

/** The listing record of a fetched message in a folder. */
export function toSummary(message: FetchMessageObject, folderId: string): MessageSummary {
  const envelope = message.envelope ?? {};
  const internetMessageId = bareMessageId(envelope.messageId);
  const from = toAddresses(envelope.from)[0] ?? null;
  const date = isoDate(envelope.date) ?? isoDate(message.internalDate) ?? new Date(0).toISOString();
  const sizeBytes = message.size ?? 0;
  const id = stableMessageId({ internetMessageId, from: from?.email ?? '', date, sizeBytes });
  const inReplyTo = parseMessageIdList(envelope.inReplyTo)[0] ?? '';
  const flags = message.flags ?? new Set<string>();
  return {
    id,
    threadId: stableThreadId(referencesOf(message.headers), inReplyTo, internetMessageId, id),
    internetMessageId,
    subject: envelope.subject ?? '',
    from,
    to: toAddresses(envelope.to),
    cc: toAddresses(envelope.cc),
    date,
    snippet: '',
    isRead: flags.has('\\Seen'),
    isStarred: flags.has('\\Flagged'),
    isDraft: flags.has('\\Draft'),
    hasAttachments: hasAttachmentPart(message.bodyStructure),
    sizeBytes,
    folderIds: [folderId],
    labels: [...flags].flatMap((f) => {
      const label = keywordToLabel(f);
      return label === null ? [] : [label];
    }),
  };
}

/** A short plain preview of a text body. */
export function snippetOf(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim().slice(0, 200);
}

/** The addresses of a parsed address header, group members included. */
export function flatAddresses(value: AddressObject | AddressObject[] | undefined): EmailAddress[] {
  const objects = value === undefined ? [] : Array.isArray(value) ? value : [value];
  const flat: { name?: string; address?: string }[] = [];
  for (const object of objects) {
    for (const entry of object.value) {
      if (entry.group) flat.push(...entry.group);
      else flat.push(entry);
    }
  }
  return toAddresses(flat);
}

/** The attachments of a parsed message; their ids are their positions. */
export function attachmentsOf(parsed: ParsedMail): AttachmentMeta[] {
  return parsed.attachments.map((a, index) => ({
    id: `att-${index}`,
    filename: a.filename ?? `attachment-${index + 1}`,
    mimeType: a.contentType || 'application/octet-stream',
    sizeBytes: a.size,
    isInline: a.contentDisposition === 'inline' && Boolean(a.cid),
    contentId: a.cid ? bareMessageId(a.cid) : null,
  }));
}

/** The full message of a listed one from its parsed source. */
export function toFullMessage(summary: MessageSummary, parsed: ParsedMail): FullMessage {
  const bodyText = parsed.text ?? null;
  const references = typeof parsed.references === 'string' ? parseMessageIdList(parsed.references) : (parsed.references ?? []).map(bareMessageId);
  return {
    ...summary,
    to: flatAddresses(parsed.to),
    cc: flatAddresses(parsed.cc),
    bcc: flatAddresses(parsed.bcc),
    replyTo: flatAddresses(parsed.replyTo),
    snippet: snippetOf(bodyText),
    bodyHtml: typeof parsed.html === 'string' ? parsed.html : null,
    bodyText,
    inReplyTo: parsed.inReplyTo ? bareMessageId(parsed.inReplyTo) : null,
    references,
    attachments: attachmentsOf(parsed),
  };
}
