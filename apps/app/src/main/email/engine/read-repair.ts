import type { EmailManager } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { CachedAttachment } from '../storage/attachment-store';
import type { CachedBody } from '../storage/body-store';
import type { CachedEmail } from '../storage/cached-email';
import type { AccountContext } from './account-context';
import { toCachedAttachment } from './account-resolution';

/** What the read-time repairs need of the engine. */
export interface RepairHost {
  emailManager: Pick<EmailManager, 'getMessage' | 'getThread'>;
  log: Logger;
  invalidateSearchCorpus(): void;
}

export type BodyMap = Map<string, CachedBody>;

interface ProviderAttachment {
  id: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  isInline: boolean;
  contentId?: string | null;
}

/** The part of a provider message the repairs read. */
export interface ProviderMessage {
  id: string;
  bodyHtml?: string | null;
  bodyText?: string | null;
  attachments?: readonly ProviderAttachment[] | null;
}

export interface AttachmentCandidate {
  email: CachedEmail;
  attachments: CachedAttachment[];
}

export type MeetingResponseKind = 'accepted' | 'tentativelyAccepted' | 'declined';

const MEETING_PREFIXES: readonly [MeetingResponseKind, readonly string[]][] = [
  ['tentativelyAccepted', ['mit vorbehalt:', 'tentative:', 'tentatively accepted:']],
  ['accepted', ['accepted:', 'angenommen:', 'zugesagt:']],
  ['declined', ['declined:', 'abgelehnt:', 'rejected:']],
];

const MEETING_LABELS: Record<MeetingResponseKind, string> = {
  accepted: 'Accepted',
  tentativelyAccepted: 'Tentatively accepted',
  declined: 'Declined',
};

function hasContent(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

function providerHasBody(message: ProviderMessage | null | undefined): message is ProviderMessage {
  return !!message && (hasContent(message.bodyHtml) || hasContent(message.bodyText));
}

/**
 * Whether the message has body content to show. The record's own text counts only together with a
 * body row: a record without a body row is fetched once, so the reading pane gets the full body.
 */
export function hasCachedBody(_email: CachedEmail, body: CachedBody | null | undefined): boolean {
  return !!body && (hasContent(body.bodyHtml) || hasContent(body.bodyTextFull));
}

/**
 * Whether the attachment metadata must be read again: the record is flagged or names attachments,
 * yet no row that is not inline exists.
 */
export function needsAttachmentRepair(email: CachedEmail, attachments: readonly CachedAttachment[]): boolean {
  const claims = email.hasAttachments || email.attachmentNames.trim().length > 0;
  return claims && !attachments.some((attachment) => !attachment.isInline);
}

export function inferMeetingResponseType(subject: string): MeetingResponseKind | undefined {
  const text = subject.trim().toLowerCase();
  for (const [kind, prefixes] of MEETING_PREFIXES) {
    if (prefixes.some((prefix) => text.startsWith(prefix))) return kind;
  }
  return undefined;
}

export function stripMeetingResponsePrefix(subject: string): string {
  const text = subject.trim();
  const lower = text.toLowerCase();
  for (const [, prefixes] of MEETING_PREFIXES) {
    const prefix = prefixes.find((p) => lower.startsWith(p));
    if (prefix) return text.slice(prefix.length).trim();
  }
  return text;
}

export function formatMeetingResponseLabel(kind: MeetingResponseKind): string {
  return MEETING_LABELS[kind];
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A short body for a meeting response that has none anywhere; undefined for other messages. */
export function synthesizeCachedMeetingResponseBody(email: CachedEmail): { bodyHtml: string; bodyText: string } | undefined {
  const kind = inferMeetingResponseType(email.subject);
  if (!kind) return undefined;
  const sender = email.fromName.trim() || email.fromEmail.trim() || 'The sender';
  const lines = [`${sender}: ${formatMeetingResponseLabel(kind)}`];
  const rest = stripMeetingResponsePrefix(email.subject);
  if (rest) lines.push(rest);
  const paragraphs = lines.map((line, index) => (index === 0 ? `<p><strong>${escapeHtml(line)}</strong></p>` : `<p>${escapeHtml(line)}</p>`));
  return { bodyText: lines.join('\n'), bodyHtml: `<html><body>${paragraphs.join('')}</body></html>` };
}

function utf8Length(text: string | null | undefined): number {
  return text ? Buffer.byteLength(text, 'utf8') : 0;
}

export async function storeRepairedBodyContent(
  context: AccountContext,
  bodies: BodyMap,
  messageId: string,
  html: string | null | undefined,
  text: string | null | undefined,
): Promise<CachedBody> {
  await context.bodyStore.storeBody(messageId, html ?? null, text ?? null);
  const record: CachedBody = {
    messageId,
    bodyHtml: html ?? null,
    bodyTextFull: text ?? null,
    sizeBytes: utf8Length(html) + utf8Length(text),
  };
  bodies.set(messageId, record);
  return record;
}

export function storeRepairedBody(context: AccountContext, bodies: BodyMap, message: ProviderMessage): Promise<CachedBody> {
  return storeRepairedBodyContent(context, bodies, message.id, message.bodyHtml, message.bodyText);
}

/** The body of one message that lacks one: from the provider, else a meeting response made up. */
export async function repairSingleMessageBody(
  host: RepairHost,
  accountId: string,
  context: AccountContext,
  email: CachedEmail,
  body: CachedBody | null,
): Promise<CachedBody | null> {
  let current = body;
  try {
    const message = await host.emailManager.getMessage(accountId, email.id);
    if (providerHasBody(message)) {
      const bodies: BodyMap = new Map();
      await storeRepairedBody(context, bodies, message);
      current = bodies.get(message.id) ?? current;
    }
  } catch (error) {
    host.log.warn({ err: error, accountId, messageId: email.id, threadId: email.threadId }, 'getMessage: failed to repair missing message body');
  }
  if (!hasCachedBody(email, current)) {
    const made = synthesizeCachedMeetingResponseBody(email);
    if (made) current = await storeRepairedBodyContent(context, new Map(), email.id, made.bodyHtml, made.bodyText);
  }
  return current;
}

/** Fills the bodies a thread lacks: one provider thread call, then one call per message still missing. */
export async function repairMissingThreadBodies(
  host: RepairHost,
  accountId: string,
  context: AccountContext,
  emails: readonly CachedEmail[],
  bodies: BodyMap,
): Promise<BodyMap> {
  const missing = emails.filter((email) => !hasCachedBody(email, bodies.get(email.id)));
  if (missing.length === 0) return bodies;
  const repaired: BodyMap = new Map(bodies);
  const open = new Set(missing.map((email) => email.id));
  const threadId = missing[0]?.threadId ?? '';
  if (threadId) {
    try {
      // What the cache knows of the thread's Message-IDs lets a searching provider find it.
      const internetMessageIds = [...new Set(emails.flatMap((email) => [...email.references, ...(email.inReplyTo ? [email.inReplyTo] : [])]))];
      const thread = await host.emailManager.getThread(accountId, threadId, { internetMessageIds });
      for (const message of thread.messages as ProviderMessage[]) {
        if (!open.has(message.id) || !providerHasBody(message)) continue;
        await storeRepairedBody(context, repaired, message);
        open.delete(message.id);
      }
    } catch (error) {
      host.log.warn({ err: error, accountId, threadId }, 'getThread: failed to repair missing thread bodies from provider thread');
    }
  }
  for (const email of missing) {
    if (!open.has(email.id)) continue;
    try {
      const message = await host.emailManager.getMessage(accountId, email.id);
      if (providerHasBody(message)) {
        await storeRepairedBody(context, repaired, { ...message, id: email.id });
        open.delete(email.id);
      }
    } catch (error) {
      host.log.warn({ err: error, accountId, messageId: email.id, threadId: email.threadId }, 'getThread: failed to repair missing message body');
    }
  }
  for (const email of missing) {
    if (!open.has(email.id)) continue;
    const made = synthesizeCachedMeetingResponseBody(email);
    if (!made) continue;
    await storeRepairedBodyContent(context, repaired, email.id, made.bodyHtml, made.bodyText);
    open.delete(email.id);
  }
  return repaired;
}

/** Marks attachments inline where the HTML refers to them by content id. */
export function reconcileInlineAttachments<T extends ProviderAttachment>(html: string | null | undefined, attachments: readonly T[]): T[] {
  return attachments.map((attachment) => {
    const cid = attachment.contentId?.replace(/^<|>$/g, '').trim();
    if (!html || !cid || attachment.isInline) return attachment;
    return html.includes(`cid:${cid}`) ? { ...attachment, isInline: true } : attachment;
  });
}

/** Reads attachment metadata again where the cache lacks it; true when at least one message was repaired. */
export async function repairMissingAttachmentMetadata(
  host: RepairHost,
  accountId: string,
  context: AccountContext,
  candidates: readonly AttachmentCandidate[],
): Promise<boolean> {
  let repaired = false;
  for (const { email, attachments } of candidates) {
    if (!needsAttachmentRepair(email, attachments)) continue;
    try {
      const message = await host.emailManager.getMessage(accountId, email.id);
      if (!message) continue;
      const resolved = reconcileInlineAttachments(message.bodyHtml, message.attachments ?? []);
      const regular = resolved.filter((attachment) => !attachment.isInline);
      if (regular.length === 0) continue;
      await context.attachmentStore.deleteByMessageId(email.id);
      await context.attachmentStore.upsertAttachments(resolved.map((attachment) => toCachedAttachment(email.id, attachment)));
      const names = regular
        .map((attachment) => attachment.filename)
        .filter((name) => !!name)
        .join(' ');
      if (names !== email.attachmentNames || !email.hasAttachments) {
        // A list read leaves columns out; the rewrite starts from the whole stored row.
        const stored = (await context.emailStore.getEmail(email.id)) ?? email;
        await context.emailStore.upsertEmail({ ...stored, hasAttachments: true, attachmentNames: names }, true);
        host.invalidateSearchCorpus();
      }
      repaired = true;
      host.log.info({ accountId, messageId: email.id, attachmentCount: resolved.length }, 'repaired missing attachment metadata');
    } catch (error) {
      host.log.warn({ err: error, accountId, messageId: email.id }, 'failed to repair missing attachment metadata');
    }
  }
  return repaired;
}
