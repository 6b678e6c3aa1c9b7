import { GMAIL_ARCHIVE_FOLDER_ID, VIRTUAL_SNOOZED_FOLDER_ID } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { CachedAttachment } from '../storage/attachment-store';
import type { CachedBody } from '../storage/body-store';
import type { CachedEmail } from '../storage/cached-email';
import type { AccountContext } from './account-context';
import { toMessageListItem } from './badge-counts';
import { mergeDraftFolderMetadata, type DraftFolderItem } from './draft-folder-items';
import {
  hasCachedBody,
  needsAttachmentRepair,
  repairMissingAttachmentMetadata,
  repairMissingThreadBodies,
  repairSingleMessageBody,
  type RepairHost,
} from './read-repair';

/** What the reads need of the engine. */
export interface ReadHost extends RepairHost {
  perfLog: Logger;
  waitForAccountContext(accountId: string): Promise<AccountContext | undefined>;
  getContext(accountId: string): AccountContext | undefined;
  getUserEmail(accountId: string): string | undefined;
}

export interface AttachmentChip {
  id: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  isInline: boolean;
  contentId?: string;
}

/** One message as the e-mail page sees it: a list row, or with the detail fields a message or thread message. */
export interface EmailMessage extends DraftFolderItem {
  attachments?: AttachmentChip[];
  bodyHtml?: string;
  bodyText?: string;
  snoozedUntil?: string | null;
  trashedAt?: string | null;
}

export interface EmailThread {
  id: string;
  accountId: string;
  messages: EmailMessage[];
  subject: string;
  messageCount: number;
  unreadCount: number;
}

export interface MessageListPage {
  items: EmailMessage[];
  nextCursor?: string;
  totalEstimate: number;
}

export interface MessageListOptions {
  limit?: number;
  cursor?: string;
  /** Only unread mail: rows, total and cursor all cover the unread set. */
  unreadOnly?: boolean;
}

export interface ZoneRecord {
  zoneFoldAfterLine: number;
  zoneHasSignature: boolean;
  zoneHasQuoted: boolean;
}

function offsetOf(cursor: string | undefined): number {
  const match = /^\d+$/.exec(cursor ?? '');
  return match ? Number(match[0]) : 0;
}

function chip(attachment: CachedAttachment, withContentId: boolean): AttachmentChip {
  const base: AttachmentChip = {
    id: attachment.id,
    filename: attachment.filename,
    mimeType: attachment.mimeType,
    sizeBytes: attachment.sizeBytes,
    isInline: attachment.isInline,
  };
  if (withContentId && attachment.contentId) base.contentId = attachment.contentId;
  return base;
}

/**
 * The fields every row and detail of a record carries, in this order: the list item, then the
 * others set member by member. A spread of the item with more members costs tens of microseconds a
 * message; this takes the same few shape steps each time.
 */
function rowFields(accountId: string, email: CachedEmail): EmailMessage {
  const row = toMessageListItem(email, accountId) as EmailMessage;
  row.smartTags = email.smartTags;
  row.priorityTier = email.priorityTier;
  row.classificationSource = email.classificationSource;
  row.diagHeuristicScore = email.diagHeuristicScore;
  row.diagThresholdDelta = email.diagThresholdDelta;
  row.diagThresholdCorrections = email.diagThresholdCorrections;
  row.diagSenderDelta = email.diagSenderDelta;
  row.diagSenderCorrections = email.diagSenderCorrections;
  row.snoozedUntil = email.snoozedUntil ?? null;
  row.snoozeHistory = email.snoozeHistory;
  row.trashedAt = email.trashedAt ?? null;
  return row;
}

/** The list row of a record; `attachments` only on a flagged row that has attachment rows. */
export function toListRow(accountId: string, email: CachedEmail, attachments: readonly CachedAttachment[] | undefined): EmailMessage {
  const row = rowFields(accountId, email);
  if (email.hasAttachments && attachments && attachments.length > 0) {
    row.attachments = attachments.filter((a) => !a.isInline).map((a) => chip(a, false));
  }
  return row;
}

/** The detail of a record: every attachment row, the body and the classification facts. */
export function toDetail(
  accountId: string,
  email: CachedEmail,
  body: CachedBody | null | undefined,
  attachments: readonly CachedAttachment[],
  hasAttachments: boolean,
): EmailMessage {
  const detail = rowFields(accountId, email);
  detail.hasAttachments = hasAttachments;
  detail.bcc = email.bcc;
  detail.attachments = attachments.map((a) => chip(a, true));
  detail.bodyText = body?.bodyTextFull || email.bodyText || '';
  detail.isActionable = email.isActionable;
  detail.detectedDeadline = email.detectedDeadline;
  detail.detectedDeadlineDate = email.detectedDeadlineDate;
  detail.detectedTrackingCode = email.detectedTrackingCode;
  detail.detectedTrackingCarrier = email.detectedTrackingCarrier;
  detail.detectedMeetingUrl = email.detectedMeetingUrl;
  detail.detectedMeetingProvider = email.detectedMeetingProvider;
  detail.bodyTextClean = email.bodyTextClean ?? null;
  if (body?.bodyHtml) detail.bodyHtml = body.bodyHtml;
  if (email.headers) detail.headers = email.headers;
  if (email.inReplyTo) detail.inReplyTo = email.inReplyTo;
  if (email.references.length > 0) detail.references = email.references;
  return detail;
}

type FolderKind = { kind: 'archive' } | { kind: 'snoozed' } | { kind: 'folder'; isDrafts: boolean };

async function folderKind(context: AccountContext, folderId: string): Promise<FolderKind> {
  if (folderId === GMAIL_ARCHIVE_FOLDER_ID) return { kind: 'archive' };
  if (folderId === VIRTUAL_SNOOZED_FOLDER_ID) return { kind: 'snoozed' };
  const folders = await context.emailStore.getFolders();
  return { kind: 'folder', isDrafts: folders.some((f) => f.id === folderId && f.systemType === 'drafts') };
}

export async function getMessages(host: ReadHost, accountId: string, folderId: string, options: MessageListOptions = {}): Promise<MessageListPage | null> {
  const start = performance.now();
  const context = await host.waitForAccountContext(accountId);
  if (!context) return null;
  const store = context.emailStore;
  const limit = options.limit ?? 50;
  const offset = offsetOf(options.cursor);
  const unread = options.unreadOnly === true;
  const kind = await folderKind(context, folderId);
  const [emails, count] = await (kind.kind === 'archive'
    ? Promise.all([store.getArchivedEmails(limit, offset, unread), store.getArchivedCount(unread)])
    : kind.kind === 'snoozed'
      ? Promise.all([store.getSnoozedEmails(limit, offset, unread), store.getSnoozedCount(unread)])
      : Promise.all([store.getEmailsByFolder(folderId, limit, offset, unread), store.getCount(folderId, unread)]));
  const isDrafts = kind.kind === 'folder' && kind.isDrafts;
  // A local draft is never unread, so an unread-only drafts list shows none.
  const drafts = isDrafts && !unread ? store.listDrafts(accountId) : [];
  if (emails.length === 0 && offset === 0 && drafts.length === 0) return null;
  const flagged = emails.filter((e) => e.hasAttachments).map((e) => e.id);
  const attachments = flagged.length > 0 ? await context.attachmentStore.getAttachmentsByMessageIds(flagged) : new Map<string, CachedAttachment[]>();
  const rows = emails.map((email) => toListRow(accountId, email, attachments.get(email.id)));
  const merged: EmailMessage[] = isDrafts
    ? mergeDraftFolderMetadata(rows, drafts, { accountId, fromEmail: context.userEmail ?? host.getUserEmail(accountId) ?? '', draftFolderId: folderId })
    : rows;
  const synthetic = Math.max(0, merged.length - rows.length);
  const total = count + synthetic;
  const next = offset + merged.length;
  host.perfLog.debug(
    { method: 'getMessages', durationMs: performance.now() - start, folderId, accountId, returned: merged.length, totalCount: count, offset },
    'EmailCacheManager timing',
  );
  return { items: merged, ...(next < total ? { nextCursor: String(next) } : {}), totalEstimate: total };
}

export async function getMessage(host: ReadHost, accountId: string, messageId: string): Promise<EmailMessage | null> {
  const context = await host.waitForAccountContext(accountId);
  if (!context) return null;
  let email = await context.emailStore.getEmail(messageId);
  if (!email) return null;
  const [bodyRead, attachmentsRead] = await Promise.all([context.bodyStore.getBody(messageId), context.attachmentStore.getAttachments(messageId)]);
  let body = bodyRead;
  let attachments = attachmentsRead;
  if (needsAttachmentRepair(email, attachments)) {
    if (await repairMissingAttachmentMetadata(host, accountId, context, [{ email, attachments }])) {
      email = (await context.emailStore.getEmail(messageId)) ?? email;
      attachments = await context.attachmentStore.getAttachments(messageId);
    }
  }
  if (!hasCachedBody(email, body)) body = await repairSingleMessageBody(host, accountId, context, email, body);
  return toDetail(accountId, email, body, attachments, email.hasAttachments);
}

export async function getThread(host: ReadHost, accountId: string, threadId: string): Promise<EmailThread | null> {
  const start = performance.now();
  const context = await host.waitForAccountContext(accountId);
  if (!context) return null;
  const emails = await context.emailStore.getEmailsByThread(threadId, true);
  if (emails.length === 0) return null;
  const emailsMs = performance.now() - start;
  const ids = emails.map((e) => e.id);
  const [bodyMap, attachmentMap] = await Promise.all([
    context.bodyStore.getBodiesByIds(ids),
    context.attachmentStore.getAttachmentsByMessageIds(ids),
  ]);
  const parallelQueriesMs = performance.now() - start - emailsMs;
  const bodies = await repairMissingThreadBodies(host, accountId, context, emails, bodyMap);
  const candidates = emails.map((email) => ({ email, attachments: attachmentMap.get(email.id) ?? [] }));
  const attachments = (await repairMissingAttachmentMetadata(host, accountId, context, candidates))
    ? await context.attachmentStore.getAttachmentsByMessageIds(ids)
    : attachmentMap;
  const assembleStart = performance.now();
  const messages = emails.map((email) => {
    const rows = attachments.get(email.id) ?? [];
    return toDetail(accountId, email, bodies.get(email.id), rows, rows.some((a) => !a.isInline));
  });
  const assembleMs = performance.now() - assembleStart;
  host.perfLog.debug(
    { method: 'getThread', threadId, accountId, messageCount: messages.length, emailsMs, parallelQueriesMs, assembleMs, totalMs: performance.now() - start },
    'EmailCacheManager timing',
  );
  return {
    id: threadId,
    accountId,
    messages,
    subject: messages[0]?.subject ?? '',
    messageCount: messages.length,
    unreadCount: messages.filter((m) => !m.isRead).length,
  };
}

export async function getZoneData(host: ReadHost, accountId: string, messageId: string): Promise<ZoneRecord | null> {
  const context = host.getContext(accountId);
  if (!context) return null;
  const email = await context.emailStore.getEmail(messageId);
  if (!email || email.zoneFoldAfterLine === undefined || email.zoneFoldAfterLine === null) return null;
  return { zoneFoldAfterLine: email.zoneFoldAfterLine, zoneHasSignature: email.zoneHasSignature, zoneHasQuoted: email.zoneHasQuoted };
}

export async function getEmailDebugInfo(host: ReadHost, accountId: string, messageId: string): Promise<Record<string, unknown> | null> {
  const context = await host.waitForAccountContext(accountId);
  if (!context) return null;
  const email = await context.emailStore.getEmail(messageId);
  if (!email) return null;
  const [folders, hasEmbedding, embeddingVersion] = await Promise.all([
    context.emailStore.getFolders(),
    context.emailStore.hasEmbedding(messageId),
    context.emailStore.getEmbeddingVersion(messageId),
  ]);
  const names = new Map(folders.map((f) => [f.id, f.name]));
  return {
    id: email.id,
    threadId: email.threadId,
    folderIds: email.folderIds,
    folderNames: email.folderIds.map((id) => names.get(id) ?? id),
    priorityScore: email.priorityScore,
    priorityTier: email.priorityTier,
    smartTags: email.smartTags,
    sentiment: email.sentiment,
    isActionable: email.isActionable,
    classificationSource: email.classificationSource,
    detectedDeadline: email.detectedDeadline,
    detectedDeadlineDate: email.detectedDeadlineDate ?? null,
    detectedTrackingCode: email.detectedTrackingCode,
    detectedTrackingCarrier: email.detectedTrackingCarrier,
    detectedMeetingUrl: email.detectedMeetingUrl,
    detectedMeetingProvider: email.detectedMeetingProvider,
    classifiedAt: email.classifiedAt ?? null,
    inReplyTo: email.inReplyTo ?? null,
    referencesCount: email.references.length,
    headersCount: email.headers ? Object.keys(email.headers).length : 0,
    hasEmbedding,
    embeddingVersion,
  };
}
