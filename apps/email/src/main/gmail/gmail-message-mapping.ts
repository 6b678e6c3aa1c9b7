/*
 * Turns a message as the Gmail API returns it into the package's summary and full records. Headers
 * go through a MIME parser, label ids through `mapMessageLabels`, and the part tree through
 * `walk`, which decides for bodies and attachments alike what belongs to the message. `toSummary`
 * and `toFullMessage` share `summaryFrom`; the full record adds bodies, attachments and reply
 * headers, and calls the given loader for bodies that did not come inline. Attachment ids can
 * depend on position, so `attachmentsOf` and `findAttachmentPart` must walk and count in the same
 * way.
 */
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import type * as MailparserPackage from 'mailparser';
import type { AddressObject } from 'mailparser';
import type { AttachmentMeta, EmailAddress, FullMessage, MessageSummary } from '../email-types';
import { bareMessageId, parseMessageIdList } from '../imap/mail-ids';
import { keptHeaders } from '../common/kept-headers';
import { snippetOf } from '../imap/imap-message-mapping';
import { DRAFT, STARRED, UNREAD, mapMessageLabels, type GmailLabelDirectory } from './gmail-labels';
import { MAX_PART_DEPTH, type GmailMessage, type GmailPart } from './gmail-schemas';

/** The message parser is loaded with the first message, not at every start. */
const mailparser = lazyPackage<typeof MailparserPackage>('mailparser');

/** The headers a listing asks for; a full fetch carries them all. */
export const SUMMARY_HEADERS = ['From', 'To', 'Cc', 'Subject', 'Date', 'Message-ID', 'In-Reply-To', 'References', 'Content-Type'];

/**
 * Content-Type is left out on purpose: the parser gets headers without a body, and `parseHeaders`
 * reads the type straight from the part.
 */
const ADDRESS_AND_ID_HEADERS = new Set(['from', 'to', 'cc', 'bcc', 'reply-to', 'subject', 'date', 'message-id', 'in-reply-to', 'references']);

/** Largest text body decoded into a message; a longer one is cut there. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

/**
 * Missing values are null or empty lists, never undefined. `date` is null when the message gives
 * no usable one, so that `isoDate` can fall back; `contentType` is lower-cased for prefix tests.
 */
interface ParsedHeaders {
  subject: string;
  from: EmailAddress | null;
  to: EmailAddress[];
  cc: EmailAddress[];
  bcc: EmailAddress[];
  replyTo: EmailAddress[];
  date: Date | null;
  internetMessageId: string;
  inReplyTo: string | null;
  references: string[];
  contentType: string;
}

/**
 * Header names match in any case, and the first of several with the same name wins.
 */
function headerValue(part: GmailPart | undefined, name: string): string | undefined {
  const lower = name.toLowerCase();
  return part?.headers?.find((h) => h.name.toLowerCase() === lower)?.value;
}

/**
 * A group is replaced by its members: "Team" with two people gives two entries and none for
 * "Team". Entries without an "@" are dropped, so an empty list can come from a header that is not
 * empty.
 */
function flatAddresses(value: AddressObject | AddressObject[] | undefined): EmailAddress[] {
  const objects = value === undefined ? [] : Array.isArray(value) ? value : [value];
  const out: EmailAddress[] = [];
  for (const object of objects) {
    for (const entry of object.value) {
      for (const one of entry.group ?? [entry]) {
        const email = (one.address ?? '').trim();
        if (!email.includes('@')) continue;
        const name = (one.name ?? '').trim();
        out.push(name ? { email, name } : { email });
      }
    }
  }
  return out;
}

/**
 * Reads the address, subject, date and id headers with the same MIME parser as the IMAP path, so
 * that encoded words and address groups come out alike. Line breaks inside a value are flattened
 * first: a value can never start another header.
 */
async function parseHeaders(part: GmailPart | undefined): Promise<ParsedHeaders> {
  // The name test keeps a header name with a space or colon from breaking the header block that is
  // put together here.
  const lines = (part?.headers ?? [])
    .filter((h) => ADDRESS_AND_ID_HEADERS.has(h.name.toLowerCase()) && /^[A-Za-z0-9-]+$/.test(h.name))
    .map((h) => `${h.name}: ${h.value.replace(/[\r\n]+/g, ' ')}`);
  // The empty line at the end closes the header block. The body is empty, so the text and HTML
  // conversions are switched off.
  const parsed = await mailparser().simpleParser(Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'utf8'), { skipHtmlToText: true, skipTextToHtml: true, skipImageLinks: true });
  // The parser gives a string for a single reference and an array for several; both end as a list
  // of bare ids.
  const references = typeof parsed.references === 'string' ? parseMessageIdList(parsed.references) : (parsed.references ?? []).map(bareMessageId);
  // Without a Date header of the message's own, a date from the parser is not used.
  const date = parsed.date && !Number.isNaN(parsed.date.getTime()) && headerValue(part, 'Date') ? parsed.date : null;
  return {
    subject: parsed.subject ?? '',
    from: flatAddresses(parsed.from)[0] ?? null,
    to: flatAddresses(parsed.to),
    cc: flatAddresses(parsed.cc),
    bcc: flatAddresses(parsed.bcc),
    replyTo: flatAddresses(parsed.replyTo),
    date,
    internetMessageId: bareMessageId(parsed.messageId),
    inReplyTo: parsed.inReplyTo ? bareMessageId(parsed.inReplyTo) : null,
    references,
    contentType: (headerValue(part, 'Content-Type') ?? part?.mimeType ?? '').toLowerCase(),
  };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The service's snippets arrive HTML-escaped. */
export function decodeSnippet(snippet: string): string {
  // Replaced in a single pass, so "&amp;lt;" becomes "&lt;" and is not decoded a second time.
  // White space is collapsed afterwards, which also covers spaces that came from entities.
  return snippet
    .replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z]+);/gi, (whole, body: string) => {
      // Names are matched in exact case and by own property; an unknown one such as
      // "&constructor;" stays as written.
      if (body[0] !== '#') return Object.hasOwn(ENTITIES, body) ? ENTITIES[body]! : whole;
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // `String.fromCodePoint` throws above 0x10ffff, so such numbers, and zero, stay as text.
      // "&#39;" and "&#x27;" both give code 39, an apostrophe.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The sender's Date header comes first, then the service's `internalDate`, a string of
 * milliseconds, and last the epoch, so the result is a date string even when a message has
 * neither.
 */
function isoDate(headers: ParsedHeaders, internalDate: string | undefined): string {
  if (headers.date) return headers.date.toISOString();
  const ms = Number(internalDate ?? 'NaN');
  return Number.isFinite(ms) ? new Date(ms).toISOString() : new Date(0).toISOString();
}

/**
 * Every part of the tree, depth first, with its depth bounded by the schema. An attached message
 * is one attachment: its own bodies and attachments are not the message's.
 */
function* walk(part: GmailPart | undefined, depth = 0): Generator<GmailPart> {
  if (!part || depth > MAX_PART_DEPTH) return;
  yield part;
  // The attached message itself has been yielded by now, so it is counted; only its children are
  // skipped. At depth 0 the part is the message being read, and its children are needed.
  if (depth > 0 && part.mimeType?.toLowerCase() === 'message/rfc822') return;
  for (const child of part.parts ?? []) yield* walk(child, depth + 1);
}

/**
 * The order matters: containers are ruled out first, and an attached message counts even without a
 * filename. For other parts a filename is enough, so a named inline image is an attachment too.
 */
function isAttachmentPart(part: GmailPart): boolean {
  if ((part.mimeType ?? '').startsWith('multipart/')) return false;
  if (part.mimeType?.toLowerCase() === 'message/rfc822') return true;
  const disposition = (headerValue(part, 'Content-Disposition') ?? '').toLowerCase();
  return (part.filename ?? '') !== '' || disposition.startsWith('attachment');
}

function attachmentsOf(payload: GmailPart | undefined): AttachmentMeta[] {
  const out: AttachmentMeta[] = [];
  for (const part of walk(payload)) {
    if (!isAttachmentPart(part)) continue;
    // Counts attachments only, not parts. The first one without a part id becomes "att-0", and
    // without a filename "attachment-1".
    const index = out.length;
    const disposition = (headerValue(part, 'Content-Disposition') ?? '').toLowerCase();
    // An empty id becomes null. A part is inline only if it has both an inline disposition and a
    // content id.
    const contentId = bareMessageId(headerValue(part, 'Content-ID') ?? headerValue(part, 'X-Attachment-Id')) || null;
    out.push({
      id: part.partId || `att-${index}`,
      filename: part.filename || `attachment-${index + 1}`,
      mimeType: part.mimeType || 'application/octet-stream',
      sizeBytes: part.body?.size ?? 0,
      isInline: disposition.startsWith('inline') && contentId !== null,
      contentId,
    });
  }
  return out;
}

/** The part an attachment id names, as `attachmentsOf` numbered it. */
export function findAttachmentPart(payload: GmailPart | undefined, attachmentId: string): GmailPart | null {
  // Moves on only for attachments, also for those with a part id, just as the list length does in
  // `attachmentsOf`. Counting differently would make "att-1" open another part than the one
  // listed.
  let index = 0;
  for (const part of walk(payload)) {
    if (!isAttachmentPart(part)) continue;
    if ((part.partId || `att-${index}`) === attachmentId) return part;
    index += 1;
  }
  return null;
}

/**
 * Accepts the value with or without quotes: `charset="ISO-8859-1"` gives ISO-8859-1. Without a
 * charset the text is read as UTF-8.
 */
function charsetOf(part: GmailPart): string {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(headerValue(part, 'Content-Type') ?? '');
  return match?.[1] ?? 'utf-8';
}

/**
 * Undoes the URL-safe alphabet first; `Buffer` accepts the missing padding.
 */
export function decodeBase64Url(data: string): Buffer {
  return Buffer.from(data.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/** Text of a body part in its own charset; an unknown charset is read as UTF-8. */
export function decodeText(bytes: Uint8Array, charset: string): string {
  // The cut is made in bytes, so it can split a character at the end; the decoder then puts a
  // replacement character there and does not throw.
  const bounded = bytes.subarray(0, MAX_BODY_BYTES);
  try {
    // The constructor throws for a charset it does not know, which leads to the UTF-8 fallback.
    // Malformed bytes do not get there, as `fatal` is off.
    return new TextDecoder(charset.toLowerCase(), { fatal: false }).decode(bounded);
  } catch {
    return new TextDecoder('utf-8').decode(bounded);
  }
}

/** Loads a body part's bytes the message did not carry inline (a large body is fetched apart). */
export type PartLoader = (attachmentId: string) => Promise<Uint8Array>;

/**
 * The first part of the type that is not an attachment decides; later ones are not joined to it.
 * Null means there is no such part, an empty string that the part came without content.
 */
async function bodyOf(payload: GmailPart | undefined, mimeType: string, load: PartLoader): Promise<string | null> {
  for (const part of walk(payload)) {
    if (part.mimeType?.toLowerCase() !== mimeType || isAttachmentPart(part)) continue;
    // Inline data is preferred, so the loader runs only when the part carries just an attachment
    // id.
    if (part.body?.data !== undefined) return decodeText(decodeBase64Url(part.body.data), charsetOf(part));
    if (part.body?.attachmentId) return decodeText(await load(part.body.attachmentId), charsetOf(part));
    return '';
  }
  return null;
}

/** The listing record of a message as a metadata or full fetch gives it. */
export async function toSummary(message: GmailMessage, directory: Pick<GmailLabelDirectory, 'get'>): Promise<MessageSummary> {
  const headers = await parseHeaders(message.payload);
  return summaryFrom(message, headers, directory);
}

function summaryFrom(message: GmailMessage, headers: ParsedHeaders, directory: Pick<GmailLabelDirectory, 'get'>): MessageSummary {
  const labelIds = message.labelIds ?? [];
  const { folderIds, labels } = mapMessageLabels(labelIds, directory);
  const parts = [...walk(message.payload)];
  // A metadata fetch brings no child parts, so a multipart/mixed type stands in as the sign of
  // attachments. With a part tree the parts themselves are tested.
  const hasAttachments = parts.length > 1 ? parts.some(isAttachmentPart) : headers.contentType.startsWith('multipart/mixed');
  return {
    id: message.id,
    threadId: message.threadId ?? message.id,
    internetMessageId: headers.internetMessageId,
    subject: headers.subject,
    from: headers.from,
    to: headers.to,
    cc: headers.cc,
    date: isoDate(headers, message.internalDate),
    snippet: decodeSnippet(message.snippet ?? ''),
    isRead: !labelIds.includes(UNREAD),
    isStarred: labelIds.includes(STARRED),
    isDraft: labelIds.includes(DRAFT),
    hasAttachments,
    sizeBytes: message.sizeEstimate ?? 0,
    folderIds,
    labels,
  };
}

/** The full record of a message fetched with its part tree. */
export async function toFullMessage(message: GmailMessage, directory: Pick<GmailLabelDirectory, 'get'>, load: PartLoader): Promise<FullMessage> {
  // Parsed once and used twice: for the summary and for the fields only the full record has.
  const headers = await parseHeaders(message.payload);
  const summary = summaryFrom(message, headers, directory);
  // Both bodies are loaded side by side; if either load fails, the whole message fails.
  const [bodyText, bodyHtml] = await Promise.all([bodyOf(message.payload, 'text/plain', load), bodyOf(message.payload, 'text/html', load)]);
  const attachments = attachmentsOf(message.payload);
  const kept = keptHeaders(message.payload?.headers ?? []);
  // The order counts: fields after the spread replace the summary's. `hasAttachments` then follows
  // the real list, and an empty snippet is made from the text body. `headers` is left out entirely
  // when nothing was kept.
  return {
    ...summary,
    snippet: summary.snippet || snippetOf(bodyText),
    hasAttachments: attachments.length > 0,
    bodyText,
    bodyHtml,
    bcc: headers.bcc,
    replyTo: headers.replyTo,
    inReplyTo: headers.inReplyTo,
    references: headers.references,
    attachments,
    ...(kept ? { headers: kept } : {}),
  };
}
