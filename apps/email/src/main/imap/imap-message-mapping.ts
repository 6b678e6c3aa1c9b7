import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import type { FetchMessageObject, FetchQueryObject, MessageAddressObject, MessageStructureObject } from 'imapflow';
import type * as MailparserPackage from 'mailparser';
import type { AddressObject, EmailAddress as ParsedAddress, ParsedMail } from 'mailparser';
import type { AttachmentMeta, EmailAddress, FullMessage, MessageSummary } from '../email-types';
import { fieldsOfHeaderLines, keptHeaders } from '../common/kept-headers';
import { bareMessageId, parseMessageIdList, stableMessageId, stableThreadId } from './mail-ids';

/** The message parser is loaded with the first message, not at every start. */
const mailparser = lazyPackage<typeof MailparserPackage>('mailparser');

/** What a listing fetches of each message. */
export const SUMMARY_QUERY: FetchQueryObject = {
  uid: true,
  flags: true,
  envelope: true,
  size: true,
  internalDate: true,
  bodyStructure: true,
  headers: ['references', 'from'],
};

/**
 * What a message fetch asks of a message already listed: what tells it is still the same message,
 * its flags and its source. Its structure and references never change, so the listing's reading
 * of them stands.
 */
export const SOURCE_QUERY: FetchQueryObject = { uid: true, flags: true, envelope: true, size: true, internalDate: true, headers: ['from'], source: true };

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

/**
 * The part types the message parser shows as body text; every other leaf part is listed as an
 * attachment, named or not (an unnamed message/rfc822 part, text/x-*, text/rfc822-headers,
 * application/octet-stream ...), and so counts here too.
 */
const BODY_TEXT_TYPES = new Set(['text/plain', 'text/html', 'message/delivery-status']);

/**
 * Whether the structure holds a part the detail will list as an attachment, by the rule the
 * message parser applies: a leaf part is one unless it is body text shown inline, and one shown
 * inline with a content id (an embedded picture) does not count. The full message's flag is read
 * from its parsed attachments; this one stands in for it on listing records only.
 */
function hasAttachmentPart(node: MessageStructureObject | undefined): boolean {
  if (!node) return false;
  const type = (node.type || 'text/plain').toLowerCase();
  const disposition = node.disposition?.toLowerCase();
  if (type === 'message/rfc822') {
    // An embedded message shown inline (unencoded) is read into the body; any other is attached.
    const encoding = (node.encoding ?? '').toLowerCase();
    const unencoded = encoding === '' || encoding === '7bit' || encoding === '8bit' || encoding === 'binary';
    if (disposition === 'inline' && unencoded) return (node.childNodes ?? []).some(hasAttachmentPart);
    return true;
  }
  if (node.childNodes?.length) return node.childNodes.some(hasAttachmentPart);
  if (type.startsWith('multipart/')) return false;
  const shownInline = disposition === undefined || disposition === 'inline';
  if (BODY_TEXT_TYPES.has(type) && shownInline) return false;
  return !(disposition === 'inline' && Boolean(node.id));
}

function referencesOf(headers: Buffer | undefined): string[] {
  if (!headers) return [];
  const text = headers.toString('utf8').replace(/\r?\n[ \t]+/g, ' ');
  const match = /^references:(.*)$/im.exec(text);
  return parseMessageIdList(match?.[1]);
}

/**
 * The sender of a parsed From list: its first address, or the first member of a group. A From
 * without an address gives its name alone (the address empty); one with neither gives none.
 */
export function senderOf(entries: readonly ParsedAddress[]): EmailAddress | null {
  for (const entry of entries) {
    const person = entry.group ? entry.group[0] : entry;
    const address = (person?.address ?? '').trim();
    const email = address.includes('@') ? address : '';
    const name = (person?.name || (entry.group ? entry.name : '') || '').trim();
    if (email === '' && name === '') continue;
    return name ? { email, name } : { email };
  }
  return null;
}

/**
 * The sender from the message's own From header, as the full message reads it. The server's
 * envelope stands in only when the header was not fetched, without the placeholders some
 * servers put in for a missing part ("MISSING_MAILBOX", "foo@MISSING_DOMAIN").
 */
function fromOf(message: FetchMessageObject): EmailAddress | null {
  if (message.headers) {
    const text = message.headers.toString('utf8').replace(/\r?\n[ \t]+/g, ' ');
    const values = [...text.matchAll(/^from:(.*)$/gim)].map((m) => m[1]!.trim());
    return values.length === 0 ? null : senderOf(mailparser().parseAddressHeader(values[0]!).value);
  }
  const entry = message.envelope?.from?.[0];
  if (!entry) return null;
  const address = (entry.address ?? '').trim();
  const placeholder = /(^|@)MISSING_MAILBOX(@|$)|@MISSING_DOMAIN$|\.MISSING-HOST-NAME\.$/i.test(address);
  return senderOf([{ address: placeholder ? '' : address, name: entry.name ?? '' }]);
}

/** The listing record of a fetched message of a mailbox (`uidValidity`: the mailbox's, as selected for the fetch). */
export function toSummary(message: FetchMessageObject, folderId: string, uidValidity: string): MessageSummary {
  const envelope = message.envelope ?? {};
  const internetMessageId = bareMessageId(envelope.messageId);
  const from = fromOf(message);
  const date = isoDate(envelope.date) ?? isoDate(message.internalDate) ?? new Date(0).toISOString();
  const sizeBytes = message.size ?? 0;
  const id = stableMessageId({
    internetMessageId,
    from: from?.email ?? '',
    date,
    sizeBytes,
    place: { path: folderId, uidValidity, uid: message.uid },
  });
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

/**
 * The attachments of a parsed message; their ids are their positions. One is inline when the
 * message shows it in place: sent inline with a content id, or named by a "cid:" link of the
 * HTML body. An attached message without a name is named as a message file.
 */
export function attachmentsOf(parsed: ParsedMail): AttachmentMeta[] {
  const html = typeof parsed.html === 'string' ? parsed.html : '';
  return parsed.attachments.map((a, index) => {
    const contentId = a.cid ? bareMessageId(a.cid) : null;
    const mimeType = a.contentType || 'application/octet-stream';
    const referenced = contentId !== null && html.includes(`cid:${contentId}`);
    return {
      id: `att-${index}`,
      filename: a.filename ?? `attachment-${index + 1}${mimeType === 'message/rfc822' ? '.eml' : ''}`,
      mimeType,
      sizeBytes: a.size,
      isInline: (a.contentDisposition === 'inline' && Boolean(a.cid)) || referenced,
      contentId,
    };
  });
}

/**
 * The full message of a listed one from its parsed source. Its sender is read from the From
 * header as its recipients are, and it has attachments exactly when it lists one that is not
 * inline, the rule every reader of the flag (list rows, the detail, threads) relies on.
 */
export function toFullMessage(summary: MessageSummary, parsed: ParsedMail): FullMessage {
  const bodyText = parsed.text ?? null;
  const references = typeof parsed.references === 'string' ? parseMessageIdList(parsed.references) : (parsed.references ?? []).map(bareMessageId);
  const attachments = attachmentsOf(parsed);
  const headers = keptHeaders(fieldsOfHeaderLines(parsed.headerLines ?? []));
  return {
    ...summary,
    from: senderOf(parsed.from?.value ?? []),
    to: flatAddresses(parsed.to),
    cc: flatAddresses(parsed.cc),
    bcc: flatAddresses(parsed.bcc),
    replyTo: flatAddresses(parsed.replyTo),
    snippet: snippetOf(bodyText),
    bodyHtml: typeof parsed.html === 'string' ? parsed.html : null,
    bodyText,
    inReplyTo: parsed.inReplyTo ? bareMessageId(parsed.inReplyTo) : null,
    references,
    hasAttachments: attachments.some((a) => !a.isInline),
    attachments,
    ...(headers ? { headers } : {}),
  };
}
