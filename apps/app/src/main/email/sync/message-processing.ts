import type { FullMessage } from '@mivra/email/main';
import type { Logger } from 'pino';
import { cachedAttachmentId, type AttachmentStore, type CachedAttachment } from '../storage/attachment-store';
import type { BodyStore } from '../storage/body-store';
import type { CachedEmail } from '../storage/cached-email';
import type { EmailClassification } from '../storage/email-classification';
import type { EmailStore } from '../storage/email-store';
import type { ExtractedEntities } from '../storage/provider-labels';
import type { ScoreAdapter } from '../classification/adapted-score';
import { classifyWithAdapters } from '../classification/stage-one';
import { isLockError } from '../../database/sqlite-errors';
import { LOCKED_WRITE_BUDGET_MS, retryWhileLocked as retryLocked } from '@mivra/shared/values/locked-writes';

/** What a message's provider labels say, read before it is written. */
export interface ProviderHydration {
  classification: EmailClassification;
  entities: ExtractedEntities | null;
  requiresEntityBackfill: boolean;
}

/** The lookups the cycle makes for one chunk of fetched messages. */
export interface BatchInputs {
  emailStore: EmailStore;
  bodyStore: BodyStore;
  attachmentStore: AttachmentStore;
  userEmail: string | null;
  tombstonedIds: ReadonlySet<string>;
  llmClassifiedIds: ReadonlySet<string>;
  pendingFlagIds: ReadonlySet<string>;
  providerHydrations: ReadonlyMap<string, ProviderHydration>;
  /** The account's learned adapters, through which new mail's scores pass. */
  adapterManager: ScoreAdapter | null | undefined;
  onSearchCorpusChanged?: () => void;
  /** Folder ids of the account's sent folders, for the sent-mail statistics. */
  sentFolderIds: ReadonlySet<string>;
  /** Folder ids of the account's spam folders. */
  spamFolderIds?: ReadonlySet<string>;
  /** Whether new mail is classified by the rules as it is stored; on unless turned off. */
  classifyNewMail?: boolean;
  now?: () => number;
  log?: Logger;
  /** How long a write refused for another connection's lock is tried again in all (`LOCKED_WRITE_BUDGET_MS`). */
  lockWaitBudgetMs?: number;
}

export const EXTRACTABLE_TYPES: ReadonlySet<string> = new Set([
  'application/pdf',
  'text/plain',
  'text/csv',
  'text/tab-separated-values',
  'text/markdown',
]);

export function isExtractable(mimeType: string): boolean {
  return EXTRACTABLE_TYPES.has(mimeType);
}

/** HTML as readable plain text: no markup, no blank lines, the common entities decoded. */
export function stripHtml(html: string): string {
  return html
    .replace(/<style[^>]*>[\s\S]*?<\/style>/gi, '')
    .replace(/<script[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<\/(p|div|br|h[1-6]|li|tr|blockquote)>/gi, '\n')
    .replace(/<(br|hr)\s*\/?>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&nbsp;/g, ' ')
    .replace(/&#(\d+);/g, (_m, digits: string) => String.fromCharCode(Number(digits) % 65_536))
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n/g, '\n')
    .trim();
}

/** Marks attachments that the HTML body shows through "cid:" as inline. */
export function reconcileInlineAttachments<T extends { isInline: boolean; contentId: string | null }>(
  bodyHtml: string | null | undefined,
  attachments: readonly T[],
): T[] {
  if (!bodyHtml || attachments.length === 0 || !bodyHtml.includes('cid:')) return [...attachments];
  return attachments.map((a) => (!a.isInline && a.contentId && bodyHtml.includes(`cid:${a.contentId}`) ? { ...a, isInline: true } : a));
}

function domainOf(address: string): string | null {
  const at = address.lastIndexOf('@');
  return at >= 0 && at < address.length - 1 ? address.slice(at + 1).toLowerCase() : null;
}

export async function accumulateSenderStats(
  email: Pick<CachedEmail, 'fromEmail' | 'fromName'>,
  emailStore: Pick<EmailStore, 'incrementSenderReceived'>,
  userEmail: string | null,
): Promise<void> {
  const sender = email.fromEmail.toLowerCase();
  if (sender === '') return;
  const userDomain = userEmail ? domainOf(userEmail) : null;
  const senderDomain = domainOf(sender);
  await emailStore.incrementSenderReceived(sender, email.fromName || null, userDomain !== null && userDomain === senderDomain);
}

export async function accumulateSentStats(
  email: Pick<CachedEmail, 'to' | 'cc'>,
  emailStore: Pick<EmailStore, 'incrementSenderSent'>,
  userEmail: string | null,
): Promise<void> {
  const user = (userEmail ?? '').toLowerCase();
  const userDomain = domainOf(user);
  const seen = new Set<string>();
  for (const recipient of [...(email.to ?? []), ...(email.cc ?? [])]) {
    const address = (recipient.email ?? '').trim().toLowerCase();
    if (address === '' || address === user || seen.has(address)) continue;
    seen.add(address);
    const domain = domainOf(address);
    await emailStore.incrementSenderSent(address, recipient.name?.trim() || null, userDomain !== null && userDomain === domain);
  }
}

const BODY_CUT = 800;
const ATTACHMENT_CUT = 1_500;

function cut(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length)}…` : text;
}

/** The text the embedding model gets for a message. */
export function buildEmbeddingText(
  email: Pick<CachedEmail, 'fromName' | 'fromEmail' | 'subject' | 'date' | 'bodyText' | 'attachmentNames' | 'attachmentText'>,
): string {
  const lines = [
    `From: ${email.fromName} <${email.fromEmail}>`,
    `Subject: ${email.subject}`,
    `Date: ${email.date.slice(0, 10)}`,
    cut(email.bodyText, BODY_CUT),
  ];
  if (email.attachmentNames) lines.push(`Attachment files: ${email.attachmentNames}`);
  if (email.attachmentText) lines.push(`Attachment content: ${cut(email.attachmentText, ATTACHMENT_CUT)}`);
  return lines.join('\n');
}

function toCachedEmail(message: FullMessage, existing: CachedEmail | null, keepLocalFlags: boolean): CachedEmail {
  const bodyText = message.bodyText ?? (message.bodyHtml ? stripHtml(message.bodyHtml) : '');
  const date = message.date || new Date(0).toISOString();
  return {
    id: message.id,
    threadId: message.threadId,
    subject: message.subject,
    fromEmail: message.from?.email ?? '',
    fromName: message.from?.name ?? '',
    to: message.to.map((a) => ({ email: a.email, name: a.name ?? '' })),
    cc: message.cc.map((a) => ({ email: a.email, name: a.name ?? '' })),
    bcc: message.bcc.map((a) => ({ email: a.email, name: a.name ?? '' })),
    date,
    dateEpoch: Math.floor(Date.parse(date) / 1000),
    snippet: message.snippet,
    bodyText,
    attachmentText: existing?.attachmentText ?? '',
    attachmentNames: message.attachments.filter((a) => !a.isInline).map((a) => a.filename).join(', '),
    isRead: keepLocalFlags && existing ? existing.isRead : message.isRead,
    isStarred: keepLocalFlags && existing ? existing.isStarred : message.isStarred,
    hasAttachments: message.hasAttachments,
    folderIds: keepLocalFlags && existing ? existing.folderIds : message.folderIds,
    ...(message.inReplyTo ? { inReplyTo: message.inReplyTo } : {}),
    references: message.references,
    ...(message.headers ? { headers: message.headers } : {}),
    embeddingVersion: existing?.embeddingVersion ?? 0,
    smartTags: existing?.smartTags ?? [],
    isActionable: existing?.isActionable ?? false,
    zoneHasSignature: existing?.zoneHasSignature ?? false,
    zoneHasQuoted: existing?.zoneHasQuoted ?? false,
    snoozeHistory: existing?.snoozeHistory ?? [],
    ...(existing?.snoozedUntil ? { snoozedUntil: existing.snoozedUntil } : {}),
  };
}

/** A fetched message read against its stored row, ready to be written. */
interface PreparedMessage {
  message: FullMessage;
  existing: CachedEmail | null;
  record: CachedEmail;
  keepClassification: boolean;
}

/** Reads the stored row and builds the record to write; none for a tombstoned message. */
async function prepareMessage(message: FullMessage, input: BatchInputs): Promise<PreparedMessage | null> {
  if (input.tombstonedIds.has(message.id)) return null;
  const existing = await input.emailStore.getEmail(message.id);
  const record = toCachedEmail(message, existing, input.pendingFlagIds.has(message.id));
  const keepClassification = existing !== null || input.llmClassifiedIds.has(message.id);
  if (!keepClassification && input.classifyNewMail !== false) Object.assign(record, await classifyNewMessage(record, input));
  return { message, existing, record, keepClassification };
}

/** The first, rule-based classification of a message seen for the first time, in record fields. */
async function classifyNewMessage(record: CachedEmail, input: BatchInputs): Promise<Partial<CachedEmail>> {
  const sender = record.fromEmail.toLowerCase();
  const senderStats = sender === '' ? null : await input.emailStore.getSenderStats(sender);
  const nowMs = (input.now ?? Date.now)();
  const classification = await classifyWithAdapters(record, {
    senderStats,
    userEmail: input.userEmail ?? '',
    isSpam: input.spamFolderIds !== undefined && record.folderIds.some((f) => input.spamFolderIds!.has(f)),
    isSent: record.folderIds.some((f) => input.sentFolderIds.has(f)),
    adapter: input.adapterManager,
    nowMs,
  });
  const fields: Partial<CachedEmail> = { smartTags: classification.smartTags, isActionable: classification.isActionable, classifiedAt: new Date(nowMs).toISOString() };
  for (const [key, value] of Object.entries(classification)) {
    if (key !== 'smartTags' && key !== 'isActionable' && value !== null && value !== undefined) (fields as Record<string, unknown>)[key] = value;
  }
  return fields;
}

/**
 * What follows the row's write: provider classification, body, attachments, sender statistics.
 * Each write is tried again on its own while the file's lock is held (so that no statistic counts
 * twice); the first that still fails reaches the caller.
 */
async function finishMessage(prepared: PreparedMessage, input: BatchInputs, hydration: ProviderHydration | undefined): Promise<void> {
  const { message, existing, record } = prepared;
  const store = input.emailStore;
  const w = <T>(write: () => Promise<T>) => retryWhileLocked(input, write);
  if (hydration && !input.llmClassifiedIds.has(message.id)) {
    await w(() => store.updateClassification(message.id, hydration.classification, record.folderIds));
    if (hydration.entities) await w(() => store.mergeExtractedEntities(message.id, hydration.entities!));
  }
  await w(() => input.bodyStore.storeBody(message.id, message.bodyHtml, message.bodyText));
  if (message.attachments.length > 0) {
    const stored = new Map((await input.attachmentStore.getAttachments(message.id)).map((a) => [a.id, a]));
    const rows: CachedAttachment[] = reconcileInlineAttachments(message.bodyHtml, message.attachments).map((a) => {
      const id = cachedAttachmentId(message.id, a.id);
      const previous = stored.get(id);
      return {
        id,
        messageId: message.id,
        filename: a.filename,
        mimeType: a.mimeType,
        sizeBytes: a.sizeBytes,
        isInline: a.isInline,
        contentId: a.contentId,
        extractedText: previous?.extractedText ?? null,
        extractionStatus: previous?.extractionStatus ?? (isExtractable(a.mimeType) && !a.isInline ? 'pending' : 'unsupported'),
      };
    });
    for (const row of rows) await w(() => input.attachmentStore.upsertAttachment(row));
  }
  if (existing === null) {
    const inSent = record.folderIds.some((f) => input.sentFolderIds.has(f));
    if (inSent) {
      await accumulateSentStats(record, { incrementSenderSent: (...a) => w(() => store.incrementSenderSent(...a)) }, input.userEmail);
    } else {
      await accumulateSenderStats(record, { incrementSenderReceived: (...a) => w(() => store.incrementSenderReceived(...a)) }, input.userEmail);
    }
  }
  input.onSearchCorpusChanged?.();
}

/**
 * Writes one fetched message. A tombstoned message is not written back; stored classification is
 * kept on a re-fetch, and a message with a local flag change in flight keeps its local read,
 * starred and folder state. New mail gets its rule-based classification in the same write.
 */
export async function processMessage(
  message: FullMessage,
  input: BatchInputs,
  hydration: ProviderHydration | undefined,
): Promise<{ requiresEntityBackfill: boolean; written: boolean }> {
  const prepared = await prepareMessage(message, input);
  if (!prepared) return { requiresEntityBackfill: false, written: false };
  await input.emailStore.upsertEmail(prepared.record, prepared.keepClassification);
  await finishMessage(prepared, input, hydration);
  return { requiresEntityBackfill: hydration?.requiresEntityBackfill ?? false, written: true };
}

export { LOCKED_WRITE_BUDGET_MS };

/** Runs a write with the short lock wait when the store offers it. */
function inShortLockWait<T>(input: BatchInputs, write: () => Promise<T>): Promise<T> {
  const store = input.emailStore as Partial<Pick<EmailStore, 'withShortLockWait'>>;
  return typeof store.withShortLockWait === 'function' ? store.withShortLockWait(write) : write();
}

/** Runs a write of the batch, again while another connection's lock refuses it, for the batch's budget. */
function retryWhileLocked<T>(input: BatchInputs, write: () => Promise<T>): Promise<T> {
  return retryLocked(write, input.lockWaitBudgetMs ?? LOCKED_WRITE_BUDGET_MS, (w) => inShortLockWait(input, w));
}

/** The messages of a batch that failed at one step: how many, and the first error. */
class BatchFailures {
  readonly ids: string[] = [];
  private first: unknown;

  add(messageId: string, error: unknown): void {
    if (this.ids.length === 0) this.first = error;
    this.ids.push(messageId);
  }

  /** One line for the batch, with the count and the first error; no message's sender or subject. */
  report(input: BatchInputs, text: string): void {
    if (this.ids.length > 0) input.log?.error({ err: this.first, count: this.ids.length }, text);
  }
}

/**
 * Writes the prepared rows in one transaction; when that fails, row by row, so that only the rows
 * that fail on their own are left out. A write refused for the file's lock is tried again for a
 * while first; a batch still refused for it is left unwritten whole (`lockedOut`): its rows would
 * meet the same lock one by one. The prepared messages whose row was written; the others are in
 * `failures`.
 */
async function writeRows(
  prepared: readonly PreparedMessage[],
  input: BatchInputs,
  failures: BatchFailures,
): Promise<{ written: PreparedMessage[]; lockedOut: boolean }> {
  const distinct = new Set(prepared.map((p) => p.message.id)).size === prepared.length;
  if (prepared.length > 1 && distinct) {
    const keep = new Set(prepared.filter((p) => p.keepClassification).map((p) => p.message.id));
    try {
      await retryWhileLocked(input, () => input.emailStore.upsertEmails(prepared.map((p) => p.record), keep));
      return { written: [...prepared], lockedOut: false };
    } catch (error) {
      if (isLockError(error)) {
        for (const p of prepared) failures.add(p.message.id, error);
        return { written: [], lockedOut: true };
      }
      // One bad row fails the whole transaction: the rows go one by one below.
    }
  }
  const written: PreparedMessage[] = [];
  for (const [index, p] of prepared.entries()) {
    try {
      await retryWhileLocked(input, () => input.emailStore.upsertEmail(p.record, p.keepClassification));
      written.push(p);
    } catch (error) {
      failures.add(p.message.id, error);
      if (isLockError(error)) {
        for (const rest of prepared.slice(index + 1)) failures.add(rest.message.id, error);
        return { written, lockedOut: true };
      }
    }
  }
  return { written, lockedOut: false };
}

/**
 * A message whose row was written but whose body, attachments, statistics or classification were
 * not counts as not written: a new row is taken out again, so that the next look fetches the
 * message whole (a row kept without them would count as cached and never be finished).
 */
async function undoUnfinished(prepared: PreparedMessage, input: BatchInputs): Promise<void> {
  if (prepared.existing !== null) return;
  await retryWhileLocked(input, () => input.emailStore.deleteEmails([prepared.message.id])).catch((error: unknown) =>
    input.log?.warn({ err: error }, 'unfinished message row could not be taken out again'),
  );
}

/**
 * Writes a chunk of fetched messages in their order: the rows of the chunk in one transaction
 * (one update of the full-text index), then each message's body, attachments and statistics one
 * after the other, each step tried again while the file's lock is held. A message whose row, or
 * what follows it, could not be written is not in the cache: its id is in `unwrittenIds`, so that
 * the caller keeps its position and the next look brings it again. The others are still written.
 * `lockedOut` says the chunk met a lock held past the wait; the caller leaves what follows too.
 * Failures are logged once per step of the batch, with their count.
 */
export async function processMessageBatch(
  messages: readonly FullMessage[],
  input: BatchInputs,
): Promise<{ entityBackfillIds: string[]; unwrittenIds: string[]; lockedOut: boolean }> {
  const prepared: PreparedMessage[] = [];
  const unwritten = new BatchFailures();
  for (const message of messages) {
    try {
      const p = await prepareMessage(message, input);
      if (p) prepared.push(p);
    } catch (error) {
      unwritten.add(message.id, error);
    }
  }
  const entityBackfillIds: string[] = [];
  const unfinished = new BatchFailures();
  const { written, lockedOut } = await writeRows(prepared, input, unwritten);
  for (const p of written) {
    const hydration = input.providerHydrations.get(p.message.id);
    try {
      await finishMessage(p, input, hydration);
      if (hydration?.requiresEntityBackfill) entityBackfillIds.push(p.message.id);
    } catch (error) {
      unfinished.add(p.message.id, error);
      await undoUnfinished(p, input);
    }
  }
  unwritten.report(input, 'fetched messages not written — left for the next look');
  unfinished.report(input, 'fetched messages not finished (body, attachments, statistics or classification) — left for the next look');
  return { entityBackfillIds, unwrittenIds: [...unwritten.ids, ...unfinished.ids], lockedOut };
}
