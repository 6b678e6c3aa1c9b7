/*
 * Translates between Graph's wire shapes and the app's own mail types in both directions, keeping
 * no state and sending no request. On the way in, toSummary fills the fields a listing shows and
 * toFull builds on it with the body, reply headers and attachments. On the way out, toGraphFields
 * and toGraphAttachments shape a message and throw INVALID_INPUT for what they refuse. The select
 * and expand strings belong with the readers: a field that is not asked for arrives undefined and
 * quietly takes its default. Attachment files are read from disk synchronously.
 */
import { readFileSync, statSync } from 'node:fs';
import { EmailError } from '../common/email-error';
import type { AttachmentMeta, EmailAddress, FullMessage, MessageSummary, OutgoingMessage } from '../email-types';
import { bareMessageId, parseMessageIdList } from '../imap/mail-ids';
import { keptHeaders } from '../common/kept-headers';
import { categoryToLabel } from './graph-categories';
import type { GraphAttachmentMeta, GraphMessage, GraphRecipient } from './graph-schemas';

/** The message size, kept by the server as a MAPI property (PidTagMessageSize). */
export const SIZE_PROPERTY_ID = 'Integer 0x0E08';

/** The fields a listing asks for. */
export const SUMMARY_SELECT = [
  'id',
  'conversationId',
  'internetMessageId',
  'subject',
  'bodyPreview',
  'from',
  'toRecipients',
  'ccRecipients',
  'sentDateTime',
  'receivedDateTime',
  'isRead',
  'isDraft',
  'hasAttachments',
  'parentFolderId',
  'categories',
  'flag',
].join(',');

/** The fields a full fetch adds. */
export const FULL_SELECT = `${SUMMARY_SELECT},bccRecipients,replyTo,body,internetMessageHeaders`;

/**
 * sizeOf looks the property up by this same id; a message fetched without this expand gets a
 * sizeBytes of 0.
 */
export const SIZE_EXPAND = `singleValueExtendedProperties($filter=id eq '${SIZE_PROPERTY_ID}')`;
/**
 * The content bytes are not selected, so a message's attachments are described without being
 * downloaded.
 */
export const ATTACHMENTS_EXPAND = 'attachments($select=id,name,contentType,size,isInline,contentId)';

/** Largest attachment sent inline with a message; bigger ones need an upload session this provider does not open. */
export const MAX_INLINE_ATTACHMENT_BYTES = 3 * 1024 * 1024;

export function toAddress(recipient: GraphRecipient | null | undefined): EmailAddress | null {
  const email = (recipient?.emailAddress?.address ?? '').trim();
  if (email === '' || !email.includes('@')) return null;
  const name = (recipient?.emailAddress?.name ?? '').trim();
  return name && name !== email ? { email, name } : { email };
}

/**
 * Keeps the order and drops the entries toAddress cannot use; a missing list gives an empty one.
 */
export function toAddresses(list: readonly GraphRecipient[] | null | undefined): EmailAddress[] {
  return (list ?? []).map(toAddress).filter((a): a is EmailAddress => a !== null);
}

/**
 * An unreadable date gives null rather than throwing, which lets toSummary fall through to its
 * next choice.
 */
function isoOrNull(value: string | null | undefined): string | null {
  if (!value) return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

function sizeOf(message: GraphMessage): number {
  // The ids are compared without regard to case, so "0x0e08" in an answer still matches "0x0E08".
  const property = message.singleValueExtendedProperties?.find((p) => p.id.toLowerCase() === SIZE_PROPERTY_ID.toLowerCase());
  const size = Number(property?.value ?? '0');
  // The property's value is text. A missing, negative or non-numeric one counts as 0, and a
  // fraction is rounded down.
  return Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
}

/**
 * Categories that categoryToLabel answers with null are left out, and two that map to the same
 * label give it once, at the first one's place.
 */
function labelsOf(categories: readonly string[] | null | undefined): string[] {
  const labels: string[] = [];
  for (const category of categories ?? []) {
    const label = categoryToLabel(category);
    if (label !== null && !labels.includes(label)) labels.push(label);
  }
  return labels;
}

export function toSummary(message: GraphMessage): MessageSummary {
  // The sent time wins over the received time; with neither readable the date is the epoch, so
  // callers can rely on a valid ISO string.
  const date = isoOrNull(message.sentDateTime) ?? isoOrNull(message.receivedDateTime) ?? new Date(0).toISOString();
  return {
    id: message.id,
    threadId: message.conversationId ?? message.id,
    internetMessageId: bareMessageId(message.internetMessageId),
    subject: message.subject ?? '',
    from: toAddress(message.from ?? message.sender),
    to: toAddresses(message.toRecipients),
    cc: toAddresses(message.ccRecipients),
    date,
    snippet: (message.bodyPreview ?? '').replace(/\s+/g, ' ').trim().slice(0, 200),
    isRead: message.isRead ?? false,
    isStarred: message.flag?.flagStatus === 'flagged',
    isDraft: message.isDraft ?? false,
    hasAttachments: message.hasAttachments ?? false,
    sizeBytes: sizeOf(message),
    folderIds: message.parentFolderId ? [message.parentFolderId] : [],
    labels: labelsOf(message.categories),
  };
}

/**
 * The index serves only to name a nameless attachment: the first becomes "attachment-1". One
 * flagged inline but lacking a content id is reported as an ordinary attachment, since the body
 * has no cid to show it by.
 */
export function toAttachmentMeta(attachment: GraphAttachmentMeta, index: number): AttachmentMeta {
  const contentId = attachment.contentId ? bareMessageId(attachment.contentId) : '';
  return {
    id: attachment.id,
    filename: attachment.name?.trim() || `attachment-${index + 1}`,
    mimeType: attachment.contentType || 'application/octet-stream',
    sizeBytes: attachment.size ?? 0,
    isInline: Boolean(attachment.isInline && contentId),
    contentId: contentId || null,
  };
}

/**
 * The name must be passed in lower case, because only the message's side is lowered. The first
 * header of that name wins.
 */
function header(message: GraphMessage, name: string): string | null {
  const found = message.internetMessageHeaders?.find((h) => h.name.toLowerCase() === name);
  return found ? found.value : null;
}

export function toFull(message: GraphMessage): FullMessage {
  const summary = toSummary(message);
  const content = message.body?.content ?? null;
  // A body without a content type is taken as HTML. When there is content, exactly one of bodyHtml
  // and bodyText is set; without it both are null.
  const isHtml = (message.body?.contentType ?? 'html').toLowerCase() === 'html';
  const inReplyTo = parseMessageIdList(header(message, 'in-reply-to'))[0] ?? null;
  const headers = keptHeaders(message.internetMessageHeaders ?? []);
  return {
    ...summary,
    bodyHtml: content !== null && isHtml ? content : null,
    bodyText: content !== null && !isHtml ? content : null,
    bcc: toAddresses(message.bccRecipients),
    replyTo: toAddresses(message.replyTo),
    inReplyTo,
    references: parseMessageIdList(header(message, 'references')),
    attachments: (message.attachments ?? []).map(toAttachmentMeta),
    ...(headers ? { headers } : {}),
  };
}

/**
 * An empty name is left out rather than sent as an empty text.
 */
function recipientsOf(list: readonly EmailAddress[] | undefined): { emailAddress: { address: string; name?: string } }[] {
  return (list ?? []).map((a) => ({ emailAddress: a.name ? { address: a.email, name: a.name } : { address: a.email } }));
}

/** The message fields of a draft or a send, without its attachments. */
export function toGraphFields(message: OutgoingMessage): Record<string, unknown> {
  for (const a of [...message.to, ...(message.cc ?? []), ...(message.bcc ?? [])]) {
    // Asks for exactly one "@" with something on both sides and no white space between; it is a
    // check of shape, not of whether the address exists.
    if (!/^[^\s@]+@[^\s@]+$/.test(a.email.trim())) throw new EmailError('INVALID_INPUT', `not an e-mail address: ${a.email}`);
  }
  // HTML wins when both bodies are given. An empty bodyHtml counts as absent, so the text, or an
  // empty text, is sent instead.
  const html = message.bodyHtml !== undefined && message.bodyHtml !== '';
  return {
    subject: message.subject,
    body: { contentType: html ? 'html' : 'text', content: html ? message.bodyHtml : (message.bodyText ?? '') },
    toRecipients: recipientsOf(message.to),
    ccRecipients: recipientsOf(message.cc),
    bccRecipients: recipientsOf(message.bcc),
    ...(message.from ? { from: recipientsOf([message.from])[0] } : {}),
  };
}

/** The attachments of an outgoing message as Graph file attachments; refuses one too large to send inline. */
export function toGraphAttachments(message: OutgoingMessage): Record<string, unknown>[] {
  return (message.attachments ?? []).map((a) => {
    // A file's size is taken from its metadata, so one that is too large is refused before it is
    // read into memory. Exactly 3,145,728 bytes still passes.
    const size = a.path !== undefined ? statSync(a.path).size : a.content.byteLength;
    if (size > MAX_INLINE_ATTACHMENT_BYTES) {
      throw new EmailError('INVALID_INPUT', `attachment ${a.filename} is larger than ${MAX_INLINE_ATTACHMENT_BYTES} bytes`);
    }
    return {
      '@odata.type': '#microsoft.graph.fileAttachment',
      name: a.filename,
      contentType: a.mimeType,
      contentBytes: (a.path !== undefined ? readFileSync(a.path) : Buffer.from(a.content)).toString('base64'),
      ...(a.contentId ? { contentId: a.contentId, isInline: true } : {}),
    };
  });
}

/** A text as an OData string literal (single quotes doubled). */
export function odataString(value: string): string {
  // For example, it's becomes 'it''s'; a lone quote would end the literal early and leave the rest
  // to be read as part of the filter.
  return `'${value.replace(/'/g, "''")}'`;
}

/** A path segment for an id the server gave. */
export function seg(value: string): string {
  // An id may hold characters that mean something in a URL: "a/b=" becomes "a%2Fb%3D" and stays
  // one segment.
  return encodeURIComponent(value);
}
