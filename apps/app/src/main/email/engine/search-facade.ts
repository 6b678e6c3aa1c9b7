/*
 * Answers mail searches for one account or for a service's accounts, and keeps the recent searches
 * and frequent contacts that go with them. A search tries the worker first and falls back to each
 * account's in-process engine, except when it was cancelled. Worker answers hold text hits only,
 * so a caller can pass them to getVectorEnrichment afterwards, while the in-process path gets the
 * query vector up front. The enrich functions then turn hits into message records. State lives
 * outside these functions: the contexts and the contacts cache with the host, the request counter
 * in SearchRequestIds, and recent searches in the account's database.
 */
import type { Logger } from 'pino';
import type { CachedAttachment } from '../storage/attachment-store';
import type { AccountContext } from './account-context';
import type { EmailMessage } from './message-reads';
import {
  CancelledError,
  determineAlpha,
  mergeResults,
  type EmailSearchEngineLike,
  type EmbeddingManagerLike,
  type SearchFilters,
  type SearchResult,
  type SearchTextOptions,
  type SearchWorkerSearch,
} from './search-seams';

/**
 * What the engine lends to the functions below. An undefined context means that the account can't
 * be searched now, and an undefined worker sends searches to the main thread.
 */
export interface SearchHost {
  log: Logger;
  getContext(accountId: string): AccountContext | undefined;
  waitForAccountContext(accountId: string): Promise<AccountContext | undefined>;
  getAccountsForService(serviceId: string): string[];
  getUserEmail(accountId: string): string | undefined;
  searchWorker(): SearchWorkerSearch | undefined;
  embeddingManager(): EmbeddingManagerLike | undefined;
  /** Loads the embedding model on its first use, when it may; true once it embeds. */
  ensureEmbeddings?(): Promise<boolean>;
  /**
   * Filled by contactsOf, which casts entries back to Correspondent[], so lists of another shape
   * must not be stored here. Nothing below removes an entry; refreshing is up to the host.
   */
  contactsCache: Map<string, unknown[]>;
  emitRecentSearchesChanged(accountId: string): void;
  now(): number;
}

export interface Correspondent {
  email: string;
  name?: string;
  frequency: number;
}

/** Where a search ran: the worker answers text hits only; the in-process engine has merged vector hits already. */
export type SearchSource = 'worker' | 'main-thread';

/**
 * Used for both the pruning and the read, so the stored and the returned list have the same
 * length.
 */
const RECENT_SEARCH_LIMIT = 5;
/**
 * The cache is loaded up to this size whatever limit the first caller asked for, so a later call
 * with a larger limit isn't cut to the earlier one.
 */
const CONTACTS_CACHE_LIMIT = 2000;

/** Request ids of one engine: "hs-" and "xhs-" share the counter. */
export class SearchRequestIds {
  private counter = 0;
  /**
   * Counting up first makes the first number 1. A cross-account search narrowed to one account
   * takes two numbers, for example xhs-1 and then hs-2, and returns the first.
   */
  next(prefix: 'hs' | 'xhs'): string {
    this.counter += 1;
    return `${prefix}-${this.counter}`;
  }
}

/**
 * The context's field is treated as loosely typed: null, undefined or an object without a search
 * function counts as no engine.
 */
function engineOf(context: AccountContext): EmailSearchEngineLike | undefined {
  const engine = context.searchEngine as EmailSearchEngineLike | undefined | null;
  return engine && typeof engine.search === 'function' ? engine : undefined;
}

/**
 * Null means a search by text alone. textOnly returns before the model is touched, and the manager
 * is read after ensureEmbeddings because loading may be what makes it ready. A rejected embed call
 * reaches the caller.
 */
async function queryVector(host: SearchHost, query: string, textOnly: boolean): Promise<number[] | null> {
  if (textOnly) return null;
  await host.ensureEmbeddings?.();
  const embeddings = host.embeddingManager();
  if (!embeddings?.isReady()) return null;
  return embeddings.embed(query, 'search_query');
}

async function mainThreadSearch(
  host: SearchHost,
  accountId: string,
  context: AccountContext,
  query: string,
  filters: SearchFilters,
  embedding: number[] | null,
  limit?: number,
  options?: SearchTextOptions,
): Promise<SearchResult[]> {
  const engine = engineOf(context);
  // An account without an engine is an ordinary state here: it gives no hits rather than an error,
  // so the other accounts of a cross-account search still count.
  if (!engine) {
    host.log.info({ accountId }, 'search without a search engine answers no hits');
    return [];
  }
  return engine.search(query, embedding, filters, limit, options);
}

/**
 * The returned requestId is this engine's own number, while outsideRequestId is the caller's and
 * goes to the worker with the search. The source tells the caller whether vector hits can still be
 * added: 'worker' means that they haven't been looked up.
 */
export async function hybridSearch(
  host: SearchHost,
  ids: SearchRequestIds,
  accountId: string,
  query: string,
  filters: SearchFilters = {},
  textOnly = false,
  outsideRequestId?: string,
  options?: SearchTextOptions,
): Promise<{ ftsResults: SearchResult[]; requestId: string; source: SearchSource }> {
  const requestId = ids.next('hs');
  const context = host.getContext(accountId);
  if (!context) {
    host.log.warn({ accountId }, 'hybridSearch called with no account context');
    return { ftsResults: [], requestId, source: 'main-thread' };
  }
  const worker = host.searchWorker();
  if (worker) {
    try {
      const hits = await worker.searchFTS(accountId, query, filters, 50, 0, outsideRequestId, options);
      // Logs the length of the query and not its words, which are the user's own text.
      host.log.debug({ queryLength: query.length, count: hits.length, source: 'worker' }, 'hybrid search completed');
      return { ftsResults: hits, requestId, source: 'worker' };
    } catch (error) {
      // A cancelled search has no one waiting for it, so running it again on the main thread would
      // be wasted work. Other worker errors do fall back.
      if (error instanceof CancelledError) throw error;
      host.log.warn({ err: error, accountId }, 'worker search fell back to main thread');
    }
  }
  // The query is embedded only on this path, since the worker call takes no vector. The undefined
  // limit leaves the engine to its own default.
  const hits = await mainThreadSearch(host, accountId, context, query, filters, await queryVector(host, query, textOnly), undefined, options);
  host.log.debug({ queryLength: query.length, count: hits.length, source: 'main-thread' }, 'hybrid search completed');
  return { ftsResults: hits, requestId, source: 'main-thread' };
}

/**
 * Text hits merged with the worker's vector hits of the query, when the embedding model is ready;
 * null when there is nothing to merge. Vector hits pass the same filters as the text hits.
 */
export async function getVectorEnrichment(
  host: SearchHost,
  accountIds: string[],
  query: string,
  textHits: readonly SearchResult[],
  limit = 50,
  filters?: SearchFilters,
): Promise<SearchResult[] | null> {
  const worker = host.searchWorker();
  // Checked before ensureEmbeddings, so a blank query or an empty account list doesn't load the
  // model.
  if (!worker || query.trim() === '' || accountIds.length === 0) return null;
  await host.ensureEmbeddings?.();
  const embeddings = host.embeddingManager();
  if (!embeddings?.isReady()) return null;
  const vector = await embeddings.embed(query, 'search_query');
  if (!vector) return null;
  // An empty filter object is passed as undefined, the same as no filters.
  const narrowed = filters && Object.keys(filters).length > 0 ? filters : undefined;
  // One account is asked for 100 vector hits whatever the limit; several accounts share twice the
  // limit, which is also 100 at the default of 50. The surplus leaves mergeResults enough after it
  // drops duplicates and distant hits.
  const hits =
    accountIds.length === 1
      ? await worker.searchVector(accountIds[0]!, vector, 100, undefined, narrowed)
      : (await worker.searchVectorCrossAccount(accountIds, vector, limit * 2, undefined, narrowed));
  // Null rather than an empty list, so the caller knows to keep the text hits it already has.
  if (hits.length === 0) return null;
  return mergeResults(textHits, hits, determineAlpha(query), limit);
}

/** The service's accounts, limited to the addresses the filters name (case-insensitively). */
function selectAccounts(host: SearchHost, serviceId: string, filters: SearchFilters, warning: string): string[] {
  const accounts = host.getAccountsForService(serviceId);
  // Only entries with an "@" narrow the search. A list without one leaves nothing wanted, and the
  // service's full account list is returned.
  const wanted = (filters.accountIds ?? []).filter((value) => value.includes('@')).map((value) => value.toLowerCase());
  if (wanted.length === 0) return accounts;
  return accounts.filter((accountId) => {
    const address = host.getUserEmail(accountId);
    // An account whose address is unknown can't be matched, so it is left out, but only when the
    // filter names an address.
    if (!address) {
      host.log.warn({ accountId }, warning);
      return false;
    }
    return wanted.includes(address.toLowerCase());
  });
}

/**
 * Chooses the accounts, then takes one of three routes: hybridSearch for a single account, one
 * worker call for several, or the in-process engines side by side. accountIds reports which
 * accounts were chosen, even when one of them failed.
 */
export async function crossAccountSearch(
  host: SearchHost,
  ids: SearchRequestIds,
  serviceId: string,
  query: string,
  filters: SearchFilters = {},
  limit = 50,
  textOnly = false,
  outsideRequestId?: string,
): Promise<{ ftsResults: SearchResult[]; requestId: string; accountIds: string[]; source: SearchSource }> {
  const requestId = ids.next('xhs');
  const accountIds = selectAccounts(host, serviceId, filters, 'inbox filter: account missing userEmail, skipping');
  if (accountIds.length === 0) return { ftsResults: [], requestId, accountIds, source: 'main-thread' };
  if (accountIds.length === 1) {
    const accountId = accountIds[0]!;
    const single = await hybridSearch(host, ids, accountId, query, filters, textOnly, outsideRequestId);
    // hybridSearch doesn't set an account on its hits, and enrichCrossAccountSearchResults skips
    // hits without one.
    return { ftsResults: single.ftsResults.map((hit) => ({ ...hit, accountId })), requestId, accountIds, source: single.source };
  }
  const worker = host.searchWorker();
  if (worker) {
    try {
      return { ftsResults: await worker.searchCrossAccount(accountIds, query, filters, limit, outsideRequestId), requestId, accountIds, source: 'worker' };
    } catch (error) {
      if (error instanceof CancelledError) throw error;
      host.log.warn({ err: error, serviceId }, 'worker cross-account search failed, falling back');
    }
  }
  // Embedded once and shared, since the query is the same for each account.
  const embedding = await queryVector(host, query, textOnly);
  const perAccount = await Promise.all(
    accountIds.map(async (accountId) => {
      // Caught per account, because a single rejection would otherwise make Promise.all reject and
      // lose the other accounts' hits.
      try {
        const context = host.getContext(accountId);
        if (!context) return [];
        // Each account may give twice the limit, as the best hits could all lie in one of them.
        // With a limit of 50 and two accounts, up to 200 candidates are sorted and cut to 50.
        const hits = await mainThreadSearch(host, accountId, context, query, filters, embedding, limit * 2);
        return hits.map((hit) => ({ ...hit, accountId }));
      } catch (error) {
        host.log.warn({ err: error, accountId }, 'cross-account search failed for account');
        return [];
      }
    }),
  );
  const hits = perAccount.flat().sort((a, b) => b.score - a.score).slice(0, limit);
  return { ftsResults: hits, requestId, accountIds, source: 'main-thread' };
}

export async function searchAttachmentContextCandidates(host: SearchHost, serviceId: string, query: string, filters: SearchFilters = {}, limit = 50): Promise<SearchResult[]> {
  const accountIds = selectAccounts(host, serviceId, filters, 'attachment context account filter: account missing userEmail, skipping');
  const perAccount = await Promise.all(
    accountIds.map(async (accountId) => {
      const context = host.getContext(accountId);
      const engine = context ? engineOf(context) : undefined;
      if (!engine) return [];
      try {
        // The engine is asked for at least one hit even when the limit is 0; the final slice still
        // applies the real limit.
        return (await engine.searchAttachmentContext(query, filters, Math.max(1, limit))).map((hit) => ({ ...hit, accountId }));
      } catch (error) {
        host.log.warn({ err: error, accountId }, 'attachment context search failed for account');
        return [];
      }
    }),
  );
  // Score decides first and the newer date breaks ties, so equal scores don't depend on the order
  // of the accounts.
  return perAccount
    .flat()
    .sort((a, b) => b.score - a.score || Date.parse(b.date) - Date.parse(a.date))
    .slice(0, limit);
}

/**
 * Builds message records from the hits and one batched attachment read. Fields that a hit doesn't
 * carry, such as to, cc and folderIds, stay empty.
 */
export async function enrichSearchResults(host: SearchHost, accountId: string, hits: readonly SearchResult[], options: { includeInline?: boolean } = {}): Promise<EmailMessage[]> {
  const context = host.getContext(accountId);
  if (!context || hits.length === 0) return [];
  const withAttachments = hits.filter((hit) => hit.hasAttachments).map((hit) => hit.messageId);
  // Only messages flagged as having attachments are looked up, and without such a message the
  // query is skipped.
  const rows = withAttachments.length > 0 ? await context.attachmentStore.getAttachmentsByMessageIds(withAttachments) : new Map<string, CachedAttachment[]>();
  return hits.map((hit) => {
    const found = rows.get(hit.messageId);
    // Inline parts are left out unless the caller asks for them. A message whose cached parts are
    // all inline thus ends up with an empty list.
    const chips = (found ?? [])
      .filter((a) => options.includeInline || !a.isInline)
      .map((a) => ({ id: a.id, filename: a.filename, mimeType: a.mimeType, sizeBytes: a.sizeBytes, isInline: a.isInline }));
    // Cached rows overrule the hit's attachment flag: one inline image alone gives false, while no
    // rows at all keep the flag as it was. The attachments key is set only when rows were found,
    // so its absence differs from an empty list.
    return {
      id: hit.messageId,
      accountId,
      threadId: hit.threadId,
      subject: hit.subject,
      from: hit.from,
      to: [],
      cc: [],
      date: hit.date,
      snippet: hit.snippet,
      isRead: hit.isRead,
      isStarred: hit.isStarred,
      hasAttachments: chips.length > 0 ? true : found && found.length > 0 ? false : hit.hasAttachments,
      folderIds: [],
      smartTags: hit.smartTags,
      priorityTier: hit.priorityTier,
      ...(found ? { attachments: chips } : {}),
      // Found by meaning alone, no word of the query in it: the list shows it apart, after the word hits.
      ...(hit.matchSource === 'semantic' ? { relatedByMeaning: true } : {}),
    };
  });
}

export async function enrichCrossAccountSearchResults(host: SearchHost, hits: readonly SearchResult[]): Promise<EmailMessage[]> {
  const groups = new Map<string, SearchResult[]>();
  // Hits without an accountId are left out here and so are missing from the result.
  for (const hit of hits) if (hit.accountId) groups.set(hit.accountId, [...(groups.get(hit.accountId) ?? []), hit]);
  const enriched = new Map<string, EmailMessage>();
  await Promise.all(
    [...groups].map(async ([accountId, group]) => {
      // The key joins account and message id, so the same message id in two accounts stays two
      // entries. The NUL between them keeps the two parts from running together.
      for (const message of await enrichSearchResults(host, accountId, group)) enriched.set(`${accountId}\u0000${message.id}`, message);
    }),
  );
  // Walking the original hits restores their ranking, whichever account finished first.
  return hits.flatMap((hit) => {
    const message = enriched.get(`${hit.accountId}\u0000${hit.messageId}`);
    return message ? [message] : [];
  });
}

/** The account's correspondents, most frequent first, cached per account. */
export async function contactsOf(host: SearchHost, accountId: string, context: AccountContext): Promise<Correspondent[]> {
  const cached = host.contactsCache.get(accountId) as Correspondent[] | undefined;
  // An empty list counts as cached too, so an account read before it had mail keeps answering
  // empty until the host drops the entry.
  if (cached) return cached;
  const all = (await context.emailStore.getAllCorrespondents(CONTACTS_CACHE_LIMIT)) as Correspondent[];
  // Stored only after the read succeeds, so a failed read is tried again on the next call.
  host.contactsCache.set(accountId, all);
  host.log.debug({ accountId, count: all.length }, 'contacts cache warmed');
  return all;
}

export async function getTopContacts(host: SearchHost, accountId: string, limit = 30): Promise<{ name: string; email: string }[]> {
  const context = host.getContext(accountId);
  if (!context) return [];
  try {
    const contacts = await contactsOf(host, accountId, context);
    // Relies on the store's order, most frequent first, and doesn't sort again. An empty name is
    // replaced by the address, just like a missing one.
    return contacts.slice(0, limit).map((c) => ({ name: c.name || c.email, email: c.email }));
  } catch (error) {
    host.log.warn({ err: error, accountId }, 'top contacts read failed');
    return [];
  }
}

/**
 * Run before both reads and writes, so neither depends on the other having come first. The UNIQUE
 * query column is why saveRecentSearch deletes before it inserts.
 */
async function ensureRecentSearchTable(context: AccountContext): Promise<void> {
  await context.db.safeQuery(
    'CREATE TABLE IF NOT EXISTS recent_search (id TEXT PRIMARY KEY, query TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL)',
    undefined,
    'ensureRecentSearchTable',
  );
}

export async function saveRecentSearch(host: SearchHost, accountId: string, query: string): Promise<void> {
  const context = host.getContext(accountId);
  const text = query.trim();
  // Counted after trimming, so " a " is ignored. This returns before the table is touched and
  // before a change is announced.
  if (!context || text.length < 2) return;
  await ensureRecentSearchTable(context);
  // ISO timestamps in UTC sort as text in time order, which the ORDER BY on created_at needs.
  const createdAt = new Date(host.now()).toISOString();
  // A repeated query moves to the top: its old row goes, so the insertion order breaks equal times.
  await context.db.safeQuery('DELETE FROM recent_search WHERE query = :query', { query: text }, 'saveRecentSearch');
  // The random suffix keeps ids apart when two searches are saved in the same millisecond.
  await context.db.safeQuery(
    'INSERT INTO recent_search (id, query, created_at) VALUES (:id, :query, :createdAt)',
    { id: `rs-${host.now()}-${Math.random().toString(36).slice(2, 8)}`, query: text, createdAt },
    'saveRecentSearch',
  );
  // Pruning follows the insert so that the new row is counted: with five rows stored, a sixth
  // query removes the oldest.
  await context.db.safeQuery(
    `DELETE FROM recent_search WHERE id NOT IN (SELECT id FROM recent_search ORDER BY created_at DESC, rowid DESC LIMIT ${RECENT_SEARCH_LIMIT})`,
    undefined,
    'saveRecentSearch',
  );
  // Sent last, so a listener that reads the list at once gets the pruned one.
  host.emitRecentSearchesChanged(accountId);
}

export async function getRecentSearches(host: SearchHost, accountId: string): Promise<string[]> {
  const context = host.getContext(accountId);
  if (!context) return [];
  await ensureRecentSearchTable(context);
  // Uses the same order as the pruning, with rowid putting the later insert first when two times
  // are equal.
  const [rows] = await context.db.safeQuery<{ query: string }>(
    `SELECT query FROM recent_search ORDER BY created_at DESC, rowid DESC LIMIT ${RECENT_SEARCH_LIMIT}`,
    undefined,
    'getRecentSearches',
  );
  return rows.map((row) => row.query);
}
