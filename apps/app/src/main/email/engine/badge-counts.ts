/*
 * Answers the count questions behind the app's badges, builds the merged inbox page and estimates
 * how a local change moves a badge. The functions keep no state: they reach the account stores
 * through a `CountSource` and skip accounts that have no context, except for attachments, which
 * are also read from closed accounts. In the badge sums a failing account adds 0 instead of
 * spoiling the total, whereas the merged inbox and the delta estimate let a store error reach the
 * caller. Numbers from the stores go through `wholeCount` before they are added up.
 */
import type { EmailManager } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { CachedEmail } from '../storage/cached-email';
import type { AccountContext } from './account-context';

/** Messages older than this leave the badge. */
export const BADGE_WINDOW_SECONDS = 7_776_000;
/**
 * The ids `getBadgeCount` accepts for a scope. "priority" has its own store query; the other three
 * are used as keys into the category counts, so a new entry must be such a key or it will count as
 * 0.
 */
const SCOPES = new Set(['priority', 'primary', 'promotions', 'updates']);

/**
 * Mutations name messages, but the badge counts threads, so the number of ids says nothing about
 * the size of the change.
 */
export type BadgeMutation =
  | { type: 'mark-read'; messageIds: string[]; read: boolean }
  | { type: 'delete'; messageIds: string[] }
  | { type: 'archive'; messageIds: string[] }
  | { type: 'move'; messageIds: string[]; targetFolderId: string };

/** A message row of the lists the engine shapes for pages (merged inbox, drafts folder). */
export interface MessageListItem {
  id: string;
  accountId: string;
  threadId: string;
  subject: string;
  from: { email: string; name?: string };
  to: { email: string; name?: string }[];
  cc: { email: string; name?: string }[];
  date: string;
  snippet: string;
  isRead: boolean;
  isStarred: boolean;
  hasAttachments: boolean;
  folderIds: string[];
}

export type GlobalInboxItem = MessageListItem;

export interface GlobalInboxPage {
  items: GlobalInboxItem[];
  /**
   * Undefined marks an account with nothing further to show; an account that was skipped has no
   * entry at all.
   */
  nextCursors: Record<string, string | undefined>;
  hasMore: boolean;
}

/** What the counts read of the engine. */
export interface CountSource {
  emailManager: Pick<EmailManager, 'getConnectedAccounts'>;
  log: Logger;
  getContext(accountId: string): AccountContext | undefined;
  getAccountsForService(serviceId: string): string[];
  getOpenAccountIds(): string[];
  getUserEmail(accountId: string): string | undefined;
  /** Reads a closed account's attachment store over a short-lived connection, registering nothing. */
  readClosedAccountAttachments<T>(accountId: string, read: (attachments: AccountContext['attachmentStore']) => Promise<T>): Promise<T>;
}

/**
 * Takes the leading digits: "50" gives 50 and "12abc" gives 12, while a missing cursor, "abc" or
 * "-3" gives 0, the start of the list.
 */
function offsetOf(cursor: string | undefined): number {
  const match = /^\d+/.exec(cursor ?? '');
  return match ? Number(match[0]) : 0;
}

/**
 * Keeps a bad value from poisoning a sum: 3.7 becomes 3, while -1, NaN, Infinity, undefined and
 * the string "5" become 0.
 */
function wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

/**
 * Reads the accounts in parallel. The catch sits on each account's own read, so one rejection does
 * not make `Promise.all` reject and lose the others.
 */
async function sumOver(ids: readonly string[], source: CountSource, read: (context: AccountContext, accountId: string) => Promise<number>): Promise<number> {
  const parts = await Promise.all(
    ids.map(async (id) => {
      const context = source.getContext(id);
      if (!context) return 0;
      return read(context, id).catch(() => 0);
    }),
  );
  return parts.reduce((a, b) => a + b, 0);
}

/**
 * Gives the same kind of sum as `sumOver`, but starts an account's read after the previous one has
 * ended, so the stores are not queried at the same time.
 */
async function sumInTurn(ids: readonly string[], source: CountSource, read: (context: AccountContext) => Promise<number>): Promise<number> {
  let total = 0;
  for (const id of ids) {
    const context = source.getContext(id);
    if (!context) continue;
    total += await read(context).catch(() => 0);
  }
  return total;
}

/** The list fields of a cached record, shared by every list the engine shapes. */
export function toMessageListItem(email: CachedEmail, accountId: string): MessageListItem {
  // `to`, `cc` and `folderIds` are the record's own arrays, not copies, so changing them on the
  // item changes the record too. An empty sender name leaves `name` out altogether.
  return {
    id: email.id,
    threadId: email.threadId,
    subject: email.subject,
    from: email.fromName ? { email: email.fromEmail, name: email.fromName } : { email: email.fromEmail },
    to: email.to,
    cc: email.cc,
    date: email.date,
    snippet: email.snippet,
    isRead: email.isRead,
    isStarred: email.isStarred,
    hasAttachments: email.hasAttachments,
    folderIds: email.folderIds,
    accountId,
  };
}

/** The merged inbox of a service's accounts, newest first, with one cursor per account. */
export async function getGlobalInbox(source: CountSource, serviceId: string, cursors: Record<string, string> = {}, limit = 50): Promise<GlobalInboxPage> {
  const ids = source.getAccountsForService(serviceId);
  if (ids.length === 0) return { items: [], nextCursors: {}, hasMore: false };
  // Each account is asked for a full `limit` of rows, because the newest `limit` messages may all
  // belong to one account; fewer could leave gaps in the merged order.
  const perAccount = await Promise.all(
    ids.map(async (accountId, order) => {
      const context = source.getContext(accountId);
      if (!context) return null;
      // The page and its count use the first inbox folder alone; an account without one is left
      // out of the page.
      const inbox = (await context.emailStore.getInboxFolderIds())[0];
      if (!inbox) return null;
      const offset = offsetOf(cursors[accountId]);
      const [emails, count] = await Promise.all([context.emailStore.getEmailsByFolder(inbox, limit, offset), context.emailStore.getCount(inbox)]);
      return { accountId, order, offset, count, items: emails.map((e, index) => ({ item: toMessageListItem(e, accountId), order, index })) };
    }),
  );
  // Equal dates fall back to account order and then to the store's own order, which keeps paging
  // stable. An unparsable date makes the difference NaN, which is falsy, so it takes the same
  // fallback.
  const merged = perAccount
    .flatMap((a) => a?.items ?? [])
    .sort((a, b) => Date.parse(b.item.date) - Date.parse(a.item.date) || a.order - b.order || a.index - b.index)
    .slice(0, limit);
  const nextCursors: Record<string, string | undefined> = {};
  for (const account of perAccount) {
    if (!account) continue;
    // A cursor moves by the rows that made the page, not by the rows read. With a limit of 50, if
    // A shows 30 of 200 and B shows 20 of 20, A's next cursor is "30" and B's is undefined. A's
    // other 20 rows are read again for the next page.
    const shown = merged.filter((m) => m.item.accountId === account.accountId).length;
    const next = account.offset + shown;
    nextCursors[account.accountId] = next < account.count ? String(next) : undefined;
  }
  return { items: merged.map((m) => m.item), nextCursors, hasMore: Object.values(nextCursors).some((c) => c !== undefined) };
}

export function getGlobalInboxUnreadCount(source: CountSource, serviceId: string): Promise<number> {
  return sumOver(source.getAccountsForService(serviceId), source, async (context) => {
    const [inboxIds, folders] = await Promise.all([context.emailStore.getInboxFolderIds(), context.emailStore.getFolders()]);
    // Adds up every folder listed as an inbox, unlike the merged page, which uses just the first.
    return folders.filter((f) => inboxIds.includes(f.id)).reduce((sum, f) => sum + wholeCount(f.unreadCount), 0);
  });
}

export function getGlobalPrimaryUnreadCount(source: CountSource, serviceId: string): Promise<number> {
  return sumOver(source.getAccountsForService(serviceId), source, async (context) => wholeCount((await context.emailStore.getCategoryUnreadCounts()).primary));
}

/** The e-mail service's badge: unread threads of the priority inbox of its accounts. */
export function getGlobalBadgeUnreadCount(source: CountSource, serviceId: string): Promise<number> {
  return sumOver(source.getAccountsForService(serviceId), source, async (context, accountId) =>
    wholeCount(await context.emailStore.getPriorityUnreadCount(source.getUserEmail(accountId))),
  );
}

/**
 * A badge number. "scope" counts over the asking service's accounts when `serviceId` is given (a
 * service's badge never counts another service's mail), else over every open account.
 */
export async function getBadgeCount(source: CountSource, key: string, id: string, serviceId?: string): Promise<number> {
  if (key === 'account') {
    const context = source.getContext(id);
    if (!context) return 0;
    try {
      const counts = await context.emailStore.getFolderUnreadCounts();
      // Covers all folders the store reports, not the inbox alone.
      return Object.values(counts).reduce<number>((sum, v) => sum + wholeCount(v), 0);
    } catch {
      return 0;
    }
  }
  if (key === 'folder') {
    // The id has the form account, two colons, folder. Cutting at the first pair lets the folder
    // part contain colons itself: "acc-1::a::b" splits into "acc-1" and "a::b". Without a
    // separator the count is 0.
    const cut = id.indexOf('::');
    if (cut < 0) return 0;
    const context = source.getContext(id.slice(0, cut));
    if (!context) return 0;
    try {
      // A folder missing from the counts yields undefined, which `wholeCount` turns into 0.
      return wholeCount((await context.emailStore.getFolderUnreadCounts())[id.slice(cut + 2)]);
    } catch {
      return 0;
    }
  }
  // Any key other than "account" or "folder" ends up here and is judged by its id alone; unknown
  // ids count as 0 without touching a store.
  if (!SCOPES.has(id)) return 0;
  return sumInTurn(scopeAccounts(source, serviceId), source, async (context) => {
    if (id === 'priority') return wholeCount(await context.emailStore.getBadgeUnreadCount());
    const counts = (await context.emailStore.getCategoryUnreadCounts()) as unknown as Record<string, unknown>;
    return wholeCount(counts[id]);
  });
}

function scopeAccounts(source: CountSource, serviceId: string | undefined): string[] {
  // Only undefined widens the count to all open accounts. An empty string is still looked up as a
  // service id.
  return serviceId === undefined ? source.getOpenAccountIds() : source.getAccountsForService(serviceId);
}

/** Mail of a category that arrived after `lastSeenAt`, over the asking service's accounts when given. */
export async function getNewSinceCount(source: CountSource, scope: string, lastSeenAt: unknown, serviceId?: string): Promise<number> {
  // Without a usable last visit nothing counts as new, rather than everything.
  if (typeof lastSeenAt !== 'string' || lastSeenAt === '') return 0;
  return sumInTurn(scopeAccounts(source, serviceId), source, async (context) =>
    wholeCount(await context.emailStore.getNewSinceCount(scope as Parameters<AccountContext['emailStore']['getNewSinceCount']>[0], lastSeenAt)),
  );
}

/** Whether a cached message counts towards the service's badge. */
export function isPrimaryUnreadBadgeEmail(email: Pick<CachedEmail, 'isRead' | 'dateEpoch' | 'folderIds' | 'priorityTier'>, inbox: ReadonlySet<string>, excluded: ReadonlySet<string>, cutoff: number): boolean {
  // All conditions must hold. The cutoff is in seconds and exclusive, so a message exactly at it
  // no longer counts, and one excluded folder outweighs any inbox folder.
  return (
    !email.isRead &&
    email.dateEpoch > cutoff &&
    email.folderIds.some((f) => inbox.has(f)) &&
    !email.folderIds.some((f) => excluded.has(f)) &&
    (email.priorityTier === 'urgent' || email.priorityTier === 'important')
  );
}

/**
 * Shows a message as it would be after the mutation, as a copy, with null for a deleted one. The
 * cached record stays untouched, so the caller can compare before and after.
 */
function applyMutation(email: CachedEmail, mutation: BadgeMutation, inbox: ReadonlySet<string>): CachedEmail | null {
  switch (mutation.type) {
    case 'mark-read':
      return { ...email, isRead: mutation.read };
    case 'delete':
      return null;
    case 'archive':
      // Removes inbox folders and keeps the rest: with INBOX as the inbox, ["INBOX", "work"]
      // becomes ["work"].
      return { ...email, folderIds: email.folderIds.filter((f) => !inbox.has(f)) };
    case 'move':
      // The target replaces all folders, so a message moved into an inbox folder can start to
      // count.
      return { ...email, folderIds: [mutation.targetFolderId] };
  }
}

/** How a local mutation moves the badge, thread by thread; undefined when the account is not open. */
export async function estimatePrimaryUnreadBadgeDelta(source: CountSource, accountId: string, mutation: BadgeMutation, nowMs = Date.now()): Promise<number | undefined> {
  const context = source.getContext(accountId);
  if (!context) return undefined;
  const ids = [...new Set(mutation.messageIds)];
  if (ids.length === 0) return 0;
  // The estimate starts from what the store holds now, so it has to run before the mutation is
  // written there. Afterwards both sides of the comparison would match and the delta would be 0.
  const found = (await Promise.all(ids.map((id) => context.emailStore.getEmail(id)))).filter((e): e is CachedEmail => e !== null);
  if (found.length === 0) return 0;
  // Several messages of one thread count once, and messages with an empty thread id are left out
  // because they cannot be grouped.
  const threads = [...new Set(found.map((e) => e.threadId).filter((t) => t !== ''))];
  if (threads.length === 0) return 0;
  const params = await context.emailStore.getInboxFilterParams();
  const inbox = new Set(params.inboxFolderIds);
  const excluded = new Set(params.excludedFolderIds);
  // The window of 7,776,000 seconds is 90 days. A `nowMs` of 1,800,000,000,000 gives 1,800,000,000
  // - 7,776,000 = 1,792,224,000.
  const cutoff = Math.floor(nowMs / 1000) - BADGE_WINDOW_SECONDS;
  const touched = new Set(ids);
  let delta = 0;
  for (const thread of threads) {
    // The whole thread is loaded, not just the touched messages, since another unread message can
    // keep it on the badge.
    const messages = await context.emailStore.getEmailsByThread(thread);
    if (messages.length === 0) continue;
    // A thread counts while at least one message qualifies. If two qualify and one is marked read,
    // before and after are both true and the delta stays 0; marking both read gives -1.
    const before = messages.some((m) => isPrimaryUnreadBadgeEmail(m, inbox, excluded, cutoff));
    const after = messages
      .map((m) => (touched.has(m.id) ? applyMutation(m, mutation, inbox) : m))
      .some((m) => m !== null && isPrimaryUnreadBadgeEmail(m, inbox, excluded, cutoff));
    if (after && !before) delta += 1;
    if (before && !after) delta -= 1;
  }
  return delta;
}

/**
 * Extracted attachments over every connected account. An account without a context (one of a
 * disabled service) is read over a short-lived connection that registers no context, so counting
 * never opens an account the user closed.
 */
export async function getAggregateAttachmentCount(source: CountSource): Promise<number> {
  // Accounts are read one after another, so this loop holds at most one short-lived connection at
  // a time. An account that fails is logged and adds nothing, which makes the total a lower bound
  // in that case.
  let total = 0;
  for (const account of source.emailManager.getConnectedAccounts()) {
    const context = source.getContext(account.id);
    if (!context) {
      try {
        total += wholeCount(await source.readClosedAccountAttachments(account.id, (store) => store.getExtractedCount()));
      } catch (error) {
        source.log.warn({ err: error, accountId: account.id, serviceId: account.serviceId }, 'attachment count skipped: failed to open account database');
      }
      // Needed because `context` is undefined here; the read below is for open accounts.
      continue;
    }
    try {
      total += wholeCount(await context.attachmentStore.getExtractedCount());
    } catch (error) {
      source.log.warn({ err: error, accountId: account.id }, 'attachment count skipped for account');
    }
  }
  return total;
}
