/*
 * Reads mail data from the core through the bridge and keeps it in the TanStack Query cache. Plain
 * fetch functions and option builders take the bridge as an argument, and the create functions
 * bind them to the page's bridge and to reactive accessors. A missing bridge operation yields an
 * empty, zero, null or default value instead of an error. Thread and message entries feed each
 * other: a loaded thread fills the detail entries of its messages, and a message request looks in
 * the cached thread first. Values over all accounts are gathered per account, so one failure does
 * not lose the rest.
 */
import { createInfiniteQuery, createQuery, useQueryClient, type QueryClient } from '@tanstack/svelte-query';
import { getEmailBridge, type EmailBridge } from './bridge';
import type { FolderListValue } from './cache-deltas';
import { DISABLED_KEYS, emailKeys, getThreadKey } from './email-keys';
import { pageRowsOfThread } from './list-rows';
import { emailState } from './stores.svelte';
import type {
  DailyDigestGroup,
  EmailFolder,
  EmailMessage,
  EmailThread,
  FolderMessagesPage,
  PriorityEmail,
  StoredEmailAccount,
} from './types';

/**
 * In milliseconds; used as gcTime, the time an entry stays in the cache after its last user is
 * gone.
 */
const FIVE_MINUTES = 300_000;
/** Per account, how many priority rows the cross-account list asks for. */
export const PRIORITY_PER_ACCOUNT_LIMIT = 50;

/** `promise`, rejected with an abort error as soon as `signal` fires. */
export function wrapWithSignal<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  // Without a signal the very same promise is returned, with no wrapper around it.
  if (!signal) return promise;
  const aborted = () => new DOMException('Aborted', 'AbortError');
  // An abort event that has already fired is not sent again to a new listener, so a signal aborted
  // earlier has to be checked here or the abort would go unnoticed.
  if (signal.aborted) return Promise.reject(aborted());
  // The abort only ends the waiting; the bridge call itself keeps running. If it settles later,
  // its resolve or reject has no effect, because a promise settles once.
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        // Taken off on both outcomes, so a signal that outlives the request does not keep holding
        // this closure.
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export function accountsQueryOptions(bridge: EmailBridge, serviceId: string | undefined) {
  return {
    queryKey: emailKeys.accounts(serviceId),
    // The id is checked here as well as in `enabled`, because a disabled query can still be
    // refetched by hand. No id, no operation and no reply all end as an empty list.
    queryFn: async (): Promise<StoredEmailAccount[]> => (serviceId ? ((await bridge.emailGetAccounts?.(serviceId)) ?? []) : []),
    enabled: Boolean(serviceId),
    staleTime: 30_000,
    gcTime: FIVE_MINUTES,
    refetchOnWindowFocus: true,
  };
}

/**
 * Takes an accessor instead of a value: it is called inside the options function, so a changed
 * service id gives a new key and a new query. Call it while a component initialises, since
 * createQuery finds the client through Svelte's context.
 */
export function createAccountsQuery(serviceId: () => string | undefined) {
  const bridge = getEmailBridge();
  return createQuery(() => accountsQueryOptions(bridge, serviceId()));
}

/**
 * Same pattern as the accounts, one entry per account; without an account the key holds an empty
 * id and the query stays disabled.
 */
export function foldersQueryOptions(bridge: EmailBridge, accountId: string | undefined) {
  return {
    queryKey: emailKeys.folders(accountId ?? ''),
    queryFn: async (): Promise<EmailFolder[]> => (accountId ? ((await bridge.emailGetFolders?.(accountId)) ?? []) : []),
    enabled: Boolean(accountId),
    staleTime: 30_000,
    gcTime: FIVE_MINUTES,
    refetchOnWindowFocus: true,
  };
}

export function createFoldersQuery(accountId: () => string | undefined) {
  const bridge = getEmailBridge();
  return createQuery(() => foldersQueryOptions(bridge, accountId()));
}

/**
 * One shared object handed to every caller without a usable folder, so it must not be changed in
 * place.
 */
const EMPTY_PAGE: FolderMessagesPage = { messages: [], nextCursor: null, totalEstimate: 0 };

/** One page of a folder list: the core's answer for the page's cursor. */
export async function fetchFolderPage(
  bridge: EmailBridge,
  accountId: string | undefined,
  folderId: string | undefined,
  unreadOnly: boolean,
  cursor: string | null,
): Promise<FolderMessagesPage> {
  if (!accountId || !folderId || !bridge.emailGetMessages) return EMPTY_PAGE;
  const started = performance.now();
  // An empty or null cursor is left out, which asks for the first page. A rejection is not caught
  // here and becomes the error of the query.
  const reply = await bridge.emailGetMessages(accountId, folderId, { ...(cursor ? { cursor } : {}), unreadOnly });
  const ipcMs = performance.now() - started;
  const items = reply?.items ?? [];
  // Without an estimate the page's own item count is used: two items and no totalEstimate give 2,
  // even when nextCursor says that more follow.
  const page = { messages: items, nextCursor: reply?.nextCursor ?? null, totalEstimate: reply?.totalEstimate ?? items.length };
  console.debug(
    '[EmailPerf] messagesQuery: folderId=%s ipcMs=%d count=%d totalMs=%d',
    folderId,
    Math.round(ipcMs),
    items.length,
    Math.round(performance.now() - started),
  );
  return page;
}

export function messagesInfiniteQueryOptions(bridge: EmailBridge, accountId: string | undefined, folderId: string | undefined, unreadOnly: boolean) {
  // unreadOnly is part of the key, so the filtered and the full list of a folder are separate
  // entries with their own pages and cursors.
  return {
    queryKey: emailKeys.messages.folder(accountId ?? '', folderId ?? '', undefined, unreadOnly),
    queryFn: ({ pageParam }: { pageParam: string | null }) => fetchFolderPage(bridge, accountId, folderId, unreadOnly, pageParam),
    initialPageParam: null as string | null,
    // A null cursor becomes undefined, which tells TanStack Query that there is no further page.
    getNextPageParam: (last: FolderMessagesPage) => last.nextCursor ?? undefined,
    enabled: Boolean(accountId && folderId),
    staleTime: 5_000,
    gcTime: FIVE_MINUTES,
    refetchOnWindowFocus: true,
  };
}

export function createMessagesInfiniteQuery(accountId: () => string | undefined, folderId: () => string | undefined, unreadOnly: () => boolean) {
  const bridge = getEmailBridge();
  return createInfiniteQuery<FolderMessagesPage, Error, FolderListValue, readonly unknown[], string | null>(() =>
    messagesInfiniteQueryOptions(bridge, accountId(), folderId(), unreadOnly()),
  );
}

export interface MessageRef {
  accountId: string;
  messageId: string;
  /**
   * Only used to look for the message in the cached thread; the key and the request do without it.
   */
  threadId?: string;
}

export function messageDetailQueryOptions(bridge: EmailBridge, client: QueryClient, ref: MessageRef | null) {
  return {
    queryKey: ref ? emailKeys.messages.detail(ref.accountId, ref.messageId) : DISABLED_KEYS.detail,
    // Reading `signal` makes TanStack Query cancel the fetch once nobody uses the entry any more;
    // wrapWithSignal turns that into a prompt rejection.
    queryFn: async ({ signal }: { signal?: AbortSignal }): Promise<EmailMessage | null> => {
      if (!ref) return null;
      if (ref.threadId) {
        // Placeholder data is not written to the cache, so this finds a thread that was really
        // loaded, not one pieced together from list rows.
        const cached = client.getQueryData<EmailThread>(emailKeys.thread(ref.accountId, ref.threadId));
        const inThread = cached?.messages.find((m) => m.id === ref.messageId);
        if (inThread) return inThread;
      }
      const reply = bridge.emailGetMessage ? await wrapWithSignal(bridge.emailGetMessage(ref.accountId, ref.messageId), signal) : null;
      if (!reply) return null;
      // Later lookups and keys need the account, so a reply without one gets the account it was
      // asked for; the reply object itself is left unchanged.
      return reply.accountId ? reply : { ...reply, accountId: ref.accountId };
    },
    enabled: ref !== null,
    staleTime: 30_000,
    gcTime: FIVE_MINUTES,
    refetchOnWindowFocus: false,
  };
}

export function createMessageDetailQuery(ref: () => MessageRef | null) {
  const bridge = getEmailBridge();
  // useQueryClient reads Svelte's context, so this has to run while a component initialises and
  // not from a later callback.
  const client = useQueryClient();
  return createQuery(() => messageDetailQueryOptions(bridge, client, ref()));
}

type BadgeKind = 'account' | 'folder' | 'scope';

async function badgeCount(bridge: EmailBridge, key: BadgeKind, id: string): Promise<{ count: number }> {
  const reply = await bridge.emailGetUnreadBadge?.(key, id);
  // A missing operation, an empty reply or a count that is not a number shows as 0; a rejected
  // call is passed on to the query.
  return { count: typeof reply?.count === 'number' ? reply.count : 0 };
}

const BADGE_TIMING = { staleTime: 30_000, gcTime: FIVE_MINUTES, refetchOnWindowFocus: true };

export function createUnreadBadgeAccountQuery(accountId: () => string | undefined) {
  const bridge = getEmailBridge();
  return createQuery(() => {
    const id = accountId();
    return {
      queryKey: emailKeys.unreadBadge.account(id ?? ''),
      // A disabled query can still be refetched by hand, hence the answer of 0 without an id.
      queryFn: () => (id ? badgeCount(bridge, 'account', id) : Promise.resolve({ count: 0 })),
      enabled: Boolean(id),
      ...BADGE_TIMING,
    };
  });
}

export function createUnreadBadgeFolderQuery(ref: () => { accountId: string; folderId: string } | null) {
  const bridge = getEmailBridge();
  return createQuery(() => {
    const current = ref();
    return {
      queryKey: emailKeys.unreadBadge.folder(current?.accountId ?? '', current?.folderId ?? ''),
      // The bridge takes a single id, so account and folder are joined with two colons: account a
      // and folder INBOX give a::INBOX.
      queryFn: () => (current ? badgeCount(bridge, 'folder', `${current.accountId}::${current.folderId}`) : Promise.resolve({ count: 0 })),
      enabled: current !== null,
      ...BADGE_TIMING,
    };
  });
}

export function createUnreadBadgeScopeQuery(scope: () => string) {
  const bridge = getEmailBridge();
  // The scope is always a string, so unlike the account and folder badges this query has no
  // disabled state.
  return createQuery(() => ({
    queryKey: emailKeys.unreadBadge.scope(scope()),
    queryFn: () => badgeCount(bridge, 'scope', scope()),
    ...BADGE_TIMING,
  }));
}

export interface AuthStateRecord {
  status: 'connected' | 'disconnected';
  lastError: string | null;
}

/**
 * Serves both as the value before the first answer and as the result whenever the state cannot be
 * read.
 */
export const DEFAULT_AUTH_STATE: AuthStateRecord = { status: 'disconnected', lastError: null };

export async function fetchAuthState(bridge: EmailBridge): Promise<AuthStateRecord> {
  if (!bridge.emailGetAuthState) return DEFAULT_AUTH_STATE;
  try {
    const reply = await bridge.emailGetAuthState();
    if (!reply) return DEFAULT_AUTH_STATE;
    // Any status other than connected counts as disconnected, while its lastError is kept.
    return { status: reply.status === 'connected' ? 'connected' : 'disconnected', lastError: reply.lastError ?? null };
  } catch {
    // A failed call reads as disconnected without an error text, so the query itself does not
    // enter an error state.
    return DEFAULT_AUTH_STATE;
  }
}

export function createAuthStateQuery() {
  const bridge = getEmailBridge();
  // The default is shown at once but dated to time 0, so it is already stale and the first use
  // fetches the real state despite the 30 seconds of staleTime.
  return createQuery(() => ({
    queryKey: emailKeys.authState(),
    queryFn: () => fetchAuthState(bridge),
    initialData: DEFAULT_AUTH_STATE,
    initialDataUpdatedAt: 0,
    staleTime: 30_000,
    gcTime: FIVE_MINUTES,
    refetchOnWindowFocus: true,
  }));
}

/** The mail cached for all of a service's accounts; 0 whenever it cannot be told. */
export async function fetchTotalCachedEmails(bridge: EmailBridge, serviceId: string | undefined): Promise<{ count: number }> {
  if (!serviceId || !bridge.emailGetAccounts || !bridge.emailGetSyncState) return { count: 0 };
  let accounts: StoredEmailAccount[];
  try {
    accounts = (await bridge.emailGetAccounts(serviceId)) ?? [];
  } catch {
    return { count: 0 };
  }
  // Held in a const because the check above does not carry over into the async callback for a
  // property; the const keeps its defined type there.
  const getSyncState = bridge.emailGetSyncState;
  const counts = await Promise.all(
    accounts.map(async (account) => {
      // Caught per account: a single rejection would otherwise make Promise.all reject and lose
      // the counts of the others.
      try {
        const state = await getSyncState(account.id);
        return typeof state?.totalCached === 'number' ? state.totalCached : 0;
      } catch {
        return 0;
      }
    }),
  );
  return { count: counts.reduce((sum, n) => sum + n, 0) };
}

export function createTotalCachedEmailsQuery(serviceId: () => string | undefined) {
  const bridge = getEmailBridge();
  return createQuery(() => ({
    queryKey: emailKeys.totalCachedEmails(),
    queryFn: () => fetchTotalCachedEmails(bridge, serviceId()),
    enabled: Boolean(serviceId()),
    staleTime: 30_000,
    gcTime: FIVE_MINUTES,
    refetchOnWindowFocus: true,
  }));
}

/** Asks every account of the service at once; a failing account adds nothing. */
async function perAccount<T>(bridge: EmailBridge, serviceId: string, ask: (account: StoredEmailAccount) => Promise<T>): Promise<Array<T | undefined>> {
  // A missing operation and a failed account lookup both give an empty list, so callers cannot
  // tell them from a service without accounts.
  const accounts = (await bridge.emailGetAccounts?.(serviceId).catch(() => [])) ?? [];
  // Results keep the order of the accounts, with undefined in the place of a failed one; callers
  // have to filter these out. `ask` should be an async function, so that a throw inside it arrives
  // as a rejection.
  return Promise.all(accounts.map((account) => ask(account).catch(() => undefined)));
}

export async function fetchDailyDigest(bridge: EmailBridge, serviceId: string): Promise<DailyDigestGroup[]> {
  const lists = await perAccount(bridge, serviceId, async (account) => {
    const groups = (await bridge.emailAIDailyDigest?.(account.id)) ?? [];
    return groups.map((group) => {
      const accountId = group.accountId || account.id;
      // A group without a thread id is filed under its first message: messageIds a-m1 from account
      // a gives threadId a-m1 and threadKey a:a-m1. Using || lets an empty string fall through
      // too.
      const threadId = group.threadId || group.messageIds?.[0] || '';
      return { ...group, accountId, threadId, threadKey: getThreadKey(accountId, threadId) };
    });
  });
  return lists.flatMap((list) => list ?? []);
}

/**
 * Drives both the InboxStats type and the summing, so a new entry extends the two together; reply
 * fields not listed here are dropped.
 */
const TIERS = ['urgent', 'important', 'normal', 'low', 'noise', 'unreadThisWeek'] as const;
export type InboxStats = Record<(typeof TIERS)[number], number>;

export async function fetchInboxStats(bridge: EmailBridge, serviceId: string): Promise<InboxStats | null> {
  const answers = await perAccount(bridge, serviceId, async (account) => {
    const reply = await bridge.emailAIInboxStats?.(account.id);
    // Throwing makes perAccount record the account as undefined, the same as a failed call,
    // instead of counting it as an answer of zeros.
    if (!reply) throw new Error('no inbox stats');
    return reply;
  });
  const answered = answers.filter((a) => a !== undefined);
  // Null means that no account answered, which is different from a sum of zeros.
  if (answered.length === 0) return null;
  const sum = Object.fromEntries(TIERS.map((tier) => [tier, 0])) as InboxStats;
  // A field missing from one reply adds 0, so partial replies do not turn the sum into NaN.
  for (const reply of answered) for (const tier of TIERS) sum[tier] += reply[tier] ?? 0;
  return sum;
}

export async function fetchPriorityList(bridge: EmailBridge, serviceId: string): Promise<PriorityEmail[]> {
  const lists = await perAccount(bridge, serviceId, async (account) => {
    const rows = (await bridge.emailAIPriorityMessages?.(account.id, undefined, PRIORITY_PER_ACCOUNT_LIMIT)) ?? [];
    return rows.map((row) => {
      const accountId = row.accountId || account.id;
      // The key falls back to the row's own id for a message without a thread, the same rule
      // buildPlaceholderThread uses to match rows. The row's threadId itself stays as it came.
      return { ...row, accountId, threadKey: getThreadKey(accountId, row.threadId || row.id) };
    });
  });
  // Rows stay grouped by account in account order; nothing here sorts them across accounts.
  return lists.flatMap((list) => list ?? []);
}

/**
 * staleTime is left to each query, as the inbox stats go stale after 5 seconds and the digest and
 * priority list after 30.
 */
const AGGREGATE_TIMING = { gcTime: FIVE_MINUTES, refetchOnWindowFocus: true };

export function createDailyDigestQuery(serviceId: () => string | undefined) {
  const bridge = getEmailBridge();
  return createQuery(() => {
    const id = serviceId();
    return { queryKey: emailKeys.dailyDigest(), queryFn: () => (id ? fetchDailyDigest(bridge, id) : Promise.resolve([])), enabled: Boolean(id), staleTime: 30_000, ...AGGREGATE_TIMING };
  });
}

export function createInboxStatsQuery(serviceId: () => string | undefined) {
  const bridge = getEmailBridge();
  return createQuery(() => {
    const id = serviceId();
    return { queryKey: emailKeys.inboxStats(), queryFn: () => (id ? fetchInboxStats(bridge, id) : Promise.resolve(null)), enabled: Boolean(id), staleTime: 5_000, ...AGGREGATE_TIMING };
  });
}

export function createPriorityListQuery(serviceId: () => string | undefined) {
  const bridge = getEmailBridge();
  return createQuery(() => {
    const id = serviceId();
    return { queryKey: emailKeys.messagesByPriority(), queryFn: () => (id ? fetchPriorityList(bridge, id) : Promise.resolve([])), enabled: Boolean(id), staleTime: 30_000, ...AGGREGATE_TIMING };
  });
}

/** A thread put together from cached rows, shown while the real thread loads. */
export function buildPlaceholderThread(client: QueryClient, ref: { accountId: string; threadId: string }): EmailThread | undefined {
  const collected: EmailMessage[] = [];
  const seen = new Set<string>();
  // A row without a thread id is its own thread under its message id, and a row without an account
  // is taken as belonging to the asked one.
  const belongs = (row: EmailMessage) => (row.threadId || row.id) === ref.threadId && (!row.accountId || row.accountId === ref.accountId);
  const take = (row: EmailMessage) => {
    // The first source to bring an id wins, so the order below matters: folder rows come before
    // priority rows, and digest entries fill in last.
    if (seen.has(row.id) || !belongs(row)) return;
    seen.add(row.id);
    collected.push(repairFrom({ ...row, accountId: row.accountId || ref.accountId }));
  };
  // Matches by key prefix, so every cached folder list of this account is searched, filtered or
  // not, and no other account's.
  for (const [, value] of client.getQueriesData<FolderListValue>({ queryKey: ['email', 'messages', 'folder', ref.accountId] })) {
    for (const page of value?.pages ?? []) for (const row of pageRowsOfThread(page, ref.threadId)) take(row);
  }
  for (const row of emailState.priorityMessages) take(row);
  for (const group of emailState.dailyDigestGroups) {
    if (group.accountId !== ref.accountId || group.threadId !== ref.threadId) continue;
    for (const id of group.messageIds ?? []) {
      if (seen.has(id)) continue;
      seen.add(id);
      // The digest knows only ids and the latest subject, sender and date, so each message is a
      // stub with these values. Marked as read, it does not raise the unread count.
      collected.push({
        id,
        accountId: ref.accountId,
        threadId: ref.threadId,
        subject: group.latestSubject ?? '',
        from: { email: group.senderEmail ?? '', name: group.senderName ?? '' },
        date: group.latestDate ?? '',
        to: [],
        snippet: '',
        isRead: true,
        isStarred: false,
        hasAttachments: false,
        folderIds: [],
      });
    }
  }
  // Undefined rather than an empty thread, so the query shows its loading state when nothing is
  // cached.
  if (collected.length === 0) return undefined;
  return {
    id: ref.threadId,
    accountId: ref.accountId,
    messages: collected,
    subject: collected[0]!.subject ?? '',
    messageCount: collected.length,
    unreadCount: collected.filter((m) => m.isRead !== true).length,
    isPartial: true,
  };
}

/** A cached row made fit for the reading pane: the sender always a record. */
export function repairFrom(row: EmailMessage): EmailMessage {
  const from = row.from;
  if (typeof from === 'string') return { ...row, from: { email: from } };
  // A missing sender becomes an empty address, so readers can use from.email without a check; a
  // row that already has a record is returned as the same object.
  if (!from || typeof from !== 'object') return { ...row, from: { email: '' } };
  return row;
}

/**
 * The asked account replaces the thread's own, while messages keep theirs if they have one. Works
 * on copies, so the reply is not changed.
 */
function withThreadAccount(thread: EmailThread, accountId: string): EmailThread {
  return { ...thread, accountId, messages: thread.messages.map((m) => (m.accountId ? m : { ...m, accountId })) };
}

export function threadQueryOptions(bridge: EmailBridge, client: QueryClient, ref: { accountId: string; threadId: string } | null) {
  return {
    queryKey: ref ? emailKeys.thread(ref.accountId, ref.threadId) : DISABLED_KEYS.thread,
    queryFn: async ({ signal }: { signal?: AbortSignal }): Promise<EmailThread | null> => {
      if (!ref) return null;
      const reply = bridge.emailGetThread ? await wrapWithSignal(bridge.emailGetThread(ref.accountId, ref.threadId), signal) : null;
      if (reply && Array.isArray(reply.messages) && reply.messages.length > 0) {
        const thread = withThreadAccount(reply, ref.accountId);
        // Each message also becomes a fresh detail entry, so opening one of them needs no request
        // of its own while that entry is fresh.
        for (const message of thread.messages) client.setQueryData(emailKeys.messages.detail(ref.accountId, message.id), message);
        return thread;
      }
      // No thread from the core: the newest cached message of it, fetched on its own.
      const lastId = buildPlaceholderThread(client, ref)?.messages.at(-1)?.id;
      if (!lastId || !bridge.emailGetMessage) return null;
      const fetched = await wrapWithSignal(bridge.emailGetMessage(ref.accountId, lastId), signal);
      if (!fetched) return null;
      const message = fetched.accountId ? fetched : { ...fetched, accountId: ref.accountId };
      client.setQueryData(emailKeys.messages.detail(ref.accountId, message.id), message);
      // A thread of this one message, without isPartial because it holds a fetched message and not
      // list rows.
      return {
        id: message.threadId || ref.threadId,
        accountId: ref.accountId,
        messages: [message],
        subject: message.subject ?? '',
        messageCount: 1,
        unreadCount: message.isRead ? 0 : 1,
      };
    },
    // Shown while the request runs but not stored, so the cached rows cannot pass for the loaded
    // thread; undefined leaves the query in its loading state.
    placeholderData: () => (ref ? buildPlaceholderThread(client, ref) : undefined),
    enabled: ref !== null,
    staleTime: 60_000,
    gcTime: FIVE_MINUTES,
    refetchOnWindowFocus: false,
  };
}

export function createThreadQuery(ref: () => { accountId: string; threadId: string } | null) {
  const bridge = getEmailBridge();
  const client = useQueryClient();
  // The ref is read inside the options function, so choosing another thread switches to its entry,
  // and null switches to the disabled key.
  return createQuery(() => threadQueryOptions(bridge, client, ref()));
}
