import type { Logger } from 'pino';
import type { CachedAttachment } from '../storage/attachment-store';
import type { PriorityTier } from '../storage/cached-email';
import type { CategoryUnreadCounts, PriorityDisplaySource } from '../storage/email-analytics-store';
import type { AccountContext } from './account-context';
import { toListRow, type AttachmentChip, type EmailMessage, type MessageListPage } from './message-reads';
import { contactsOf, type Correspondent, type SearchHost } from './search-facade';

/** The lists the e-mail page shows beside its folders: priority, categories, action tags, correspondents. */
export interface ListingHost {
  log: Logger;
  perfLog: Logger;
  getContext(accountId: string): AccountContext | undefined;
  waitForAccountContext(accountId: string): Promise<AccountContext | undefined>;
  getAccountsForService(serviceId: string): string[];
  getUserEmail(accountId: string): string | undefined;
  searchHost: SearchHost;
}

function chips(rows: readonly CachedAttachment[] | undefined): AttachmentChip[] {
  return (rows ?? []).filter((a) => !a.isInline).map((a) => ({ id: a.id, filename: a.filename, mimeType: a.mimeType, sizeBytes: a.sizeBytes, isInline: a.isInline }));
}

function offsetOf(cursor: string | undefined): number {
  const match = /^\d+$/.exec(cursor ?? '');
  return match ? Number(match[0]) : 0;
}

export async function getEmailsByPriorityTier(
  host: ListingHost,
  accountId: string,
  tiers: readonly PriorityTier[] = ['urgent', 'important'],
  limit = 20,
  displaySource: PriorityDisplaySource = 'latest',
): Promise<Record<string, unknown>[]> {
  const start = performance.now();
  const context = await host.waitForAccountContext(accountId);
  if (!context) return [];
  const rows = await context.emailStore.getEmailsByPriorityTier(tiers, limit, 0, host.getUserEmail(accountId), displaySource);
  const dbMs = performance.now() - start;
  const flagged = rows.filter((r) => r.hasAttachments).map((r) => r.id);
  const attachments = flagged.length > 0 ? await context.attachmentStore.getAttachmentsByMessageIds(flagged) : new Map<string, CachedAttachment[]>();
  const answer = rows.map((row) => ({ ...row, accountId, ...(row.hasAttachments ? { attachments: chips(attachments.get(row.id)) } : {}) }));
  host.perfLog.debug({ method: 'getEmailsByPriorityTier', tiers, dbMs, totalMs: performance.now() - start, count: answer.length }, 'EmailCacheManager timing');
  return answer;
}

export async function getActionTagCountsCrossAccount(host: ListingHost, serviceId: string): Promise<Record<string, number>> {
  const perAccount = await Promise.all(
    host.getAccountsForService(serviceId).map(async (accountId) => {
      const context = await host.waitForAccountContext(accountId);
      return context ? context.emailStore.getActionTagCounts() : {};
    }),
  );
  const sum: Record<string, number> = {};
  for (const counts of perAccount) for (const [key, n] of Object.entries(counts as Record<string, number>)) sum[key] = (sum[key] ?? 0) + n;
  return sum;
}

export async function getEmailsByCategory(
  host: ListingHost,
  accountId: string,
  category: 'primary' | 'promotions' | 'updates',
  options: { limit?: number; cursor?: string } = {},
): Promise<MessageListPage | null> {
  const start = performance.now();
  const context = await host.waitForAccountContext(accountId);
  if (!context) return null;
  const limit = options.limit ?? 50;
  const offset = offsetOf(options.cursor);
  const rows = await context.emailStore.getEmailsByCategory(category, limit, offset);
  if (rows.length === 0 && offset === 0) return { items: [], totalEstimate: 0 };
  const flagged = rows.filter((r) => r.hasAttachments).map((r) => r.id);
  const attachments = flagged.length > 0 ? await context.attachmentStore.getAttachmentsByMessageIds(flagged) : new Map<string, CachedAttachment[]>();
  const items: EmailMessage[] = rows.map((row) => {
    const item = toListRow(accountId, row, undefined);
    const found = chips(attachments.get(row.id));
    if (found.length > 0) item.attachments = found;
    return item;
  });
  const next = offset + items.length;
  let page: MessageListPage;
  if (offset === 0 && items.length < limit) {
    page = { items, totalEstimate: items.length };
  } else {
    const total = await context.emailStore.getCategoryCount(category);
    page = offset === 0 || next < total ? { items, nextCursor: String(next), totalEstimate: total } : { items, totalEstimate: total };
  }
  host.perfLog.debug({ method: 'getEmailsByCategory', category, accountId, durationMs: performance.now() - start, returned: items.length }, 'EmailCacheManager timing');
  return page;
}

export async function getCategoryUnreadCounts(host: ListingHost, accountId: string): Promise<CategoryUnreadCounts | null> {
  const start = performance.now();
  const context = await host.waitForAccountContext(accountId);
  if (!context) return null;
  const counts = await context.emailStore.getCategoryUnreadCounts();
  host.perfLog.debug({ method: 'getCategoryUnreadCounts', accountId, durationMs: performance.now() - start }, 'EmailCacheManager timing');
  return counts;
}

export async function searchCorrespondents(host: ListingHost, accountId: string, query: string, limit = 25): Promise<Correspondent[]> {
  const context = host.getContext(accountId);
  const needle = query.trim().toLowerCase();
  if (!context || needle === '') return [];
  let contacts: Correspondent[];
  try {
    contacts = await contactsOf(host.searchHost, accountId, context);
  } catch (error) {
    host.log.warn({ err: error, accountId }, 'contacts cache warmup failed, falling back to query');
    return (await context.emailStore.searchCorrespondents(query.trim(), limit)) as Correspondent[];
  }
  return contacts
    .filter((c) => c.email.toLowerCase().includes(needle) || (typeof c.name === 'string' && c.name.toLowerCase().includes(needle)))
    .slice(0, limit);
}
