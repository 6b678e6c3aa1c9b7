import type { EmailManager, MessageSummary, ServerSearchCriteria } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { LanguageModel } from '../../ai/inference';
import { TASK_CANCELLED_MESSAGE, type AITaskQueue } from '../../ai/ai-task-queue';
import type { ProviderRegistry } from '../../ai/provider-registry';
import { CategoryMatcher, SMART_TAG_DESCRIPTIONS } from '../search/category-matching';
import { buildLLMInterpretations, resolveCategory, toPartialFilters } from '../search/nl-search-steps';
import { NLPSearchParser, mergeWithLLMOverride, type NLPSearchContext, type NLPSearchFilter, type SearchInterpretation } from '../search/nlp-search-parser';
import { buildFilterConditions, type EmailSearchFilters } from '../search/search-filters';
import type { EmailCacheManager } from './email-cache-manager';
import type { SearchSource } from './search-facade';
import { CancelledError, type SearchFilters, type SearchResult, type SearchTextOptions } from './search-seams';

/**
 * One search of the mail, below the channels: the local index's word hits, the meaning hits, an
 * IMAP server's hits for what the index cannot see (it holds no whole bodies), one merge of them,
 * and the plain-words search's second reading by a model. Every pass goes through `runPass`, so no
 * pass skips the server; the model's pass is merged over the first one's rows, never in their place.
 */

export interface SearchPipelineDeps {
  cache: EmailCacheManager;
  emailManager: Pick<EmailManager, 'getAccount' | 'searchMessages'>;
  logger: Logger;
  notifyAuthRevoked(accountId: string): void;
  emitDebug(message: string, target: string): void;
  providerRegistry?: Pick<ProviderRegistry, 'getLanguageModel'> | undefined;
  aiTaskQueue?: Pick<AITaskQueue, 'enqueue'> | undefined;
  translate: (key: string, inputs?: Record<string, string>) => string;
  nlpSearchParser?: Pick<NLPSearchParser, 'parse'>;
  nlpTimeoutMs?: number;
  serverPauseMs?: number;
  serverStepMs?: number;
  now?: () => number;
}

/** How long the model's reading of a plain-words search may take, from when its job starts. */
export const NLP_TIMEOUT_MS = 5000;
/**
 * How long one account's server step may take: a server that has not answered by then (a dead
 * connection after sleep or a network change) is reported as not answering, and the search goes
 * on with what the cache found.
 */
export const SERVER_STEP_MS = 4000;
/**
 * How long a type-ahead waits, after the page's own pause, before it asks an IMAP server (a
 * SEARCH TEXT per folder costs the server most of a second on a large mailbox): a keystroke
 * meanwhile takes its place, so a word typed through asks once.
 */
export const SERVER_TYPEAHEAD_PAUSE_MS = 600;
/** Rows of a full search. */
export const FULL_SEARCH_LIMIT = 50;
/** How many cancelled request ids are kept for a server search that is still waiting or running. */
const CANCELLED_KEPT = 200;
/** The replies' rows (`enrichSearchResults`) carry no marked-up subject, so the index marks up none. */
const ROWS_ONLY: SearchTextOptions = { highlights: false };

/**
 * Words a server search leaves out: questions and the small words around them ("where is the
 * contract Dana sent" asks for "contract" and "Dana"). Each word is its own required key there, so
 * one of these would only narrow the search to mail that happens to hold it.
 */
const SERVER_SKIPPED_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'of', 'in', 'on', 'at', 'for', 'with', 'about', 'and', 'or', 'to', 'by', 'from',
  'me', 'my', 'i', 'we', 'us', 'our', 'you', 'your', 'it', 'its', 'this', 'that', 'these', 'those', 'there',
  'what', 'which', 'where', 'when', 'who', 'whom', 'whose', 'why', 'how',
  'is', 'are', 'was', 'were', 'be', 'been', 'do', 'does', 'did', 'has', 'have', 'had', 'can', 'could', 'would', 'should',
  'all', 'any', 'some', 'show', 'find', 'get', 'please', 'email', 'emails', 'mail', 'mails', 'message', 'messages',
]);

/** A row of a reply: the page's message record, with its account. */
export type SearchRow = Record<string, unknown> & { id: string; accountId?: string };

export type SearchScope = { accountId: string; serviceId?: undefined } | { serviceId: string; accountId?: undefined };

export interface PassRequest {
  scope: SearchScope;
  query: string;
  filters: EmailSearchFilters;
  requestId?: string;
  limit: number;
  /** Meaning hits merged in (the full searches); the type-ahead lists words only. */
  meaning: boolean;
  /** The server asked at once (a submitted search), after the type-ahead's pause, or not at all. */
  server: 'now' | 'after-pause' | 'none';
  /** Mail with this smart tag goes first among the word hits. */
  rankTag?: string | null;
}

/** The words an IMAP server is asked for, each required: question and filler words left out. */
export function serverWords(query: string): string {
  const text = query.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text;
  return text
    .split(/\s+/)
    // A question's or sentence's own punctuation is no part of a word ("deepword?"); other
    // characters are searched as typed, as the local index does.
    .map((word) => word.replace(/[?!.,;:]+$/u, ''))
    .filter((word) => word !== '' && !SERVER_SKIPPED_WORDS.has(word.toLowerCase()))
    .join(' ');
}

const nextDay = (day: string) => new Date(Date.parse(`${day.slice(0, 10)}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * The filters an IMAP SEARCH checks itself (read and flag state, sent dates, From and To), and
 * whether any other filter is left for the cache to check on the server's hits.
 */
export function serverCriteria(filters: EmailSearchFilters): { criteria: ServerSearchCriteria; rest: EmailSearchFilters } {
  const criteria: ServerSearchCriteria = {};
  const rest: EmailSearchFilters = {};
  for (const [key, value] of Object.entries(filters) as [keyof EmailSearchFilters, unknown][]) {
    if (value === undefined || (Array.isArray(value) && value.length === 0)) continue;
    if (key === 'isRead') criteria.seen = value as boolean;
    else if (key === 'isStarred') criteria.flagged = value as boolean;
    else if (key === 'dateAfter') criteria.sentSince = String(value).slice(0, 10);
    else if (key === 'dateBefore') criteria.sentBefore = nextDay(String(value));
    else if (key === 'from') criteria.from = String(value);
    else if (key === 'to') criteria.to = String(value);
    // Which accounts and folders are asked: decided by the caller, not a condition on a hit.
    else if (key === 'accountIds' || key === 'folderIds' || key === 'direction') continue;
    else (rest as Record<string, unknown>)[key] = value;
  }
  return { criteria, rest };
}

const idOf = (row: unknown) => `${String((row as { accountId?: unknown }).accountId ?? '')}\u0000${String((row as { id?: unknown }).id ?? '')}`;
const isMeaning = (row: unknown) => (row as { relatedByMeaning?: unknown }).relatedByMeaning === true;

/**
 * The local rows with the server's hits merged in by message id: the local word hits, then the
 * server's hits the index did not see (word hits too), up to `limit`; the rows found by meaning
 * alone come after them in what room is left, and one the server found is a word hit there.
 */
export function mergeServerHits(local: readonly unknown[], server: readonly unknown[], limit: number): unknown[] {
  const serverIds = new Set(server.map(idOf));
  const words = local.filter((row) => !isMeaning(row));
  const seen = new Set(words.map(idOf));
  const fromServer = server.filter((row) => !seen.has(idOf(row)) && (seen.add(idOf(row)), true));
  const found = [...words, ...fromServer].slice(0, Math.max(limit, words.length));
  const meaning = local.filter((row) => isMeaning(row) && !serverIds.has(idOf(row)));
  return [...found, ...meaning.slice(0, Math.max(0, limit - found.length))];
}

/**
 * A later pass over an earlier one: the later pass's word rows, then the earlier pass's word rows
 * it lacks (a later reading adds rows, it never takes away what the words or the server found),
 * then the later pass's rows found by meaning alone; the earlier meaning rows were close to the
 * earlier reading only and give way to it.
 */
export function mergePasses(later: readonly unknown[], earlier: readonly unknown[]): unknown[] {
  const seen = new Set<string>();
  const take = (rows: readonly unknown[], meaning: boolean) => rows.filter((row) => isMeaning(row) === meaning && !seen.has(idOf(row)) && (seen.add(idOf(row)), true));
  const words = [...take(later, false), ...take(earlier, false)];
  return [...words, ...take(later, true)];
}

/** Word rows carrying the tag first, each group in its own order; meaning rows stay after them. */
export function rankByTag(rows: readonly unknown[], tag: string | null | undefined): unknown[] {
  if (!tag) return [...rows];
  const tagged = (row: unknown) => !isMeaning(row) && ((row as { smartTags?: unknown }).smartTags as unknown[] | undefined)?.includes(tag) === true;
  return [...rows.filter(tagged), ...rows.filter((row) => !tagged(row))];
}

export interface PlainWordsReply {
  success: true;
  results: unknown[];
  categoryInterpretation: SearchInterpretation | null;
  interpretations: SearchInterpretation[];
  modelPass: boolean;
  requestId: string;
}

export interface ModelReadingPush {
  requestId: string;
  results: unknown[];
  filters: EmailSearchFilters;
  interpretations: SearchInterpretation[];
}

/** The model's reading ended without a reading (none in time, none at all, a failure): nothing changes. */
export interface NoReadingPush {
  requestId: string;
  noReading: true;
}

/** The server step of a search: the rows with the servers' hits merged in, and the accounts whose server did not answer in time. */
export interface ServerOutcome {
  rows: SearchRow[];
  unanswered: string[];
}

/** What a plain-words search pushes after its reply: the servers' hits, and the model's reading. */
export interface PlainWordsPushes {
  server(push: { requestId: string; results: unknown[]; unanswered: string[] }): void;
  reading(push: ModelReadingPush | NoReadingPush): void;
}

/** A model's reading under way: its filters (null for none), and whether it ran out of time. */
export interface Reading {
  reading: Promise<NLPSearchFilter | null>;
  timedOut(): boolean;
}

/** A pass answered at once from the cache, with its server step still to come (or none). */
export interface StagedPass {
  rows: SearchRow[];
  server: Promise<ServerOutcome> | null;
}

export function createSearchPipeline(deps: SearchPipelineDeps) {
  const { cache: cm, logger } = deps;
  const now = deps.now ?? Date.now;
  const pauseMs = deps.serverPauseMs ?? SERVER_TYPEAHEAD_PAUSE_MS;
  const serverStepMs = deps.serverStepMs ?? SERVER_STEP_MS;
  const isImap = (accountId: string) => deps.emailManager.getAccount(accountId)?.providerId === 'imap';

  /** Request ids the page cancelled: a server search waiting or running for one gives up. */
  const cancelled = new Set<string>();
  /** The newest type-ahead of each account or service: an older one's server search gives up for it. */
  const typeaheadTurns = new Map<string, number>();

  /** Text hits from the worker merged with its vector hits under the same filters, once the model is ready. */
  async function withMeaning(found: { ftsResults: SearchResult[]; source: SearchSource }, accountIds: string[], query: string, filters: SearchFilters, limit: number) {
    if (found.source !== 'worker') return found.ftsResults;
    try {
      return (
        (accountIds.length === 1
          ? await cm.getVectorEnrichment(accountIds[0]!, query, found.ftsResults, filters)
          : await cm.getVectorEnrichmentCrossAccount(accountIds, query, found.ftsResults, filters, limit)) ?? found.ftsResults
      );
    } catch (error) {
      logger.warn({ err: error }, 'vector enrichment failed, text hits only');
      return found.ftsResults;
    }
  }

  /** The local index's rows of a pass, and the accounts it searched. */
  async function localRows(req: PassRequest): Promise<{ rows: SearchRow[]; accountIds: string[] }> {
    const filters = req.filters as SearchFilters;
    if (req.scope.accountId !== undefined) {
      const accountId = req.scope.accountId;
      const found = await cm.hybridSearch(accountId, req.query, filters, false, req.requestId, ROWS_ONLY);
      const hits = req.meaning ? await withMeaning(found, [accountId], req.query, filters, req.limit) : found.ftsResults;
      const rows = hits.length > 0 ? await cm.enrichSearchResults(accountId, hits) : [];
      return { rows: rows.map((row) => ({ ...row, accountId })) as SearchRow[], accountIds: [accountId] };
    }
    const found = await cm.crossAccountSearch(req.scope.serviceId, req.query, filters, req.limit, false, req.requestId);
    const hits = req.meaning ? await withMeaning(found, found.accountIds, req.query, filters, req.limit) : found.ftsResults;
    return { rows: (await cm.enrichCrossAccountSearchResults(hits)) as unknown as SearchRow[], accountIds: found.accountIds };
  }

  /**
   * What the cache knows of the server's hits: for each message it holds, whether it passes the
   * filters as the cache has it (a flag the user changed here, or a deletion, counts before the
   * server has heard of it).
   */
  async function cachedVerdicts(accountId: string, ids: string[], filters: EmailSearchFilters): Promise<Map<string, boolean>> {
    const context = cm.getContext(accountId);
    if (!context || ids.length === 0) return new Map();
    const { accountIds: _accounts, ...conditionsOf } = filters;
    const { conditions, params } = buildFilterConditions(conditionsOf);
    const [rows] = await context.db.safeQuery<{ id: string; ok: number }>(
      `SELECT e.id AS id, CASE WHEN ${['e.is_deleted = 0', ...conditions].join(' AND ')} THEN 1 ELSE 0 END AS ok FROM email e WHERE e.id IN (SELECT value FROM json_each(:ids))`,
      { ...params, ids: JSON.stringify(ids) },
      'serverHitsThroughCache',
    );
    return new Map(rows.map((row) => [row.id, Number(row.ok) === 1]));
  }

  /**
   * The account's cached folders, their names and types only: the page's folder list also counts
   * each folder's mail, which a search would pay for on every submit without reading it.
   */
  async function folderRows(accountId: string): Promise<{ id: string; name: string; systemType: string | null }[]> {
    const store = cm.getContext(accountId)?.emailStore;
    return store ? await store.getFolders().catch(() => []) : [];
  }

  /** The folders a server search asks: the filter's own, the direction's, else the inbox, Sent and Archive. */
  async function serverFolders(accountId: string, filters: EmailSearchFilters): Promise<string[]> {
    if (filters.folderIds && filters.folderIds.length > 0) return [...new Set(filters.folderIds)];
    const folders = await folderRows(accountId);
    const ofType = (type: string) => folders.filter((f) => f.systemType === type).map((f) => f.id);
    if (filters.direction === 'sent') return ofType('sent');
    if (filters.direction === 'drafts') return ofType('drafts');
    if (filters.direction === 'received') return ['INBOX'];
    return [...new Set(['INBOX', ...ofType('sent'), ...ofType('archive')])];
  }

  /**
   * An IMAP account's server asked for the words (each a required TEXT key) with the filters it
   * can check itself in the same SEARCH; its hits are then checked through the cache.
   * Hits are merged by message id, newest first, and a hit the cache holds comes with the cache's
   * thread and flags (it opens from the cache, else it is fetched).
   */
  async function searchServer(accountId: string, words: string, filters: EmailSearchFilters, limit: number, wanted: () => boolean): Promise<{ rows: SearchRow[]; answered: boolean }> {
    const { criteria, rest } = serverCriteria(filters);
    const byId = new Map<string, MessageSummary>();
    let timedOut = false;
    // The account's one connection asks its folders one after another; the whole step has its own bound.
    const asked = (async () => {
      for (const folderId of await serverFolders(accountId, filters)) {
        // Given up (a newer keystroke, a cancel, the bound): the folders left are not asked.
        if (!wanted() || timedOut) return;
        try {
          const page = await deps.emailManager.searchMessages(accountId, words, { folderId, limit, criteria });
          if (timedOut) return;
          for (const item of page.items) if (!byId.has(item.id)) byId.set(item.id, item);
        } catch (error) {
          if ((error as { code?: unknown }).code === 'AUTH_REVOKED') deps.notifyAuthRevoked(accountId);
          logger.warn({ err: error, accountId, folderId }, 'server search failed');
        }
      }
    })();
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), serverStepMs);
    });
    const outcome = await Promise.race([asked.then(() => 'done' as const), bound]);
    clearTimeout(timer);
    if (outcome === 'late') {
      timedOut = true;
      logger.warn({ accountId, boundMs: serverStepMs }, 'server search did not answer in time');
      return { rows: [], answered: false };
    }
    // A hit the cache holds passes the filters as the cache has them; one it lacks passes when the
    // server could check every filter itself.
    const verdicts = await cachedVerdicts(accountId, [...byId.keys()], filters);
    const serverChecksAll = Object.keys(rest).length === 0;
    let hits = [...byId.values()].filter((hit) => verdicts.get(hit.id) ?? serverChecksAll);
    hits = hits.sort((a, b) => b.date.localeCompare(a.date)).slice(0, limit);
    const store = cm.getContext(accountId)?.emailStore;
    const rows = await Promise.all(
      hits.map(async (hit) => {
        const cached = await Promise.resolve(store?.getEmail(hit.id)).catch(() => null);
        if (!cached) return { ...hit, accountId } as unknown as SearchRow;
        return {
          ...hit,
          accountId,
          threadId: cached.threadId,
          isRead: cached.isRead,
          isStarred: cached.isStarred,
          folderIds: cached.folderIds,
          smartTags: cached.smartTags,
          ...(cached.priorityTier ? { priorityTier: cached.priorityTier } : {}),
        } as unknown as SearchRow;
      }),
    );
    return { rows, answered: true };
  }

  /** A type-ahead's turn: after the pause, and only while it is the newest of its scope and not cancelled. */
  async function awaitTurn(req: PassRequest): Promise<(() => boolean) | null> {
    const key = req.scope.accountId ?? `service:${req.scope.serviceId}`;
    const notCancelled = () => !(req.requestId !== undefined && cancelled.has(req.requestId));
    if (req.server === 'now') return notCancelled;
    const turn = (typeaheadTurns.get(key) ?? 0) + 1;
    typeaheadTurns.set(key, turn);
    const wanted = () => typeaheadTurns.get(key) === turn && notCancelled();
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    return wanted() ? wanted : null;
  }

  /**
   * One pass: the local rows at once, and while the words found fewer than `limit`, each IMAP
   * account's server asked for them under the same filters (each within its own bound); one merge,
   * then mail of the rank tag first. The server step is handed back still running.
   */
  async function runStaged(req: PassRequest): Promise<StagedPass> {
    const started = performance.now();
    let local: { rows: SearchRow[]; accountIds: string[] };
    try {
      local = await localRows(req);
    } catch (error) {
      // A type-ahead whose local search failed still asks the servers; a full search reports the failure.
      if (req.server === 'now' || error instanceof CancelledError) throw error;
      logger.warn({ err: error }, 'hybrid search error');
      local = { rows: [], accountIds: req.scope.accountId !== undefined ? [req.scope.accountId] : cm.getAccountsForService(req.scope.serviceId) };
    }
    const { rows, accountIds } = local;
    const ranked = rankByTag(rows, req.rankTag) as SearchRow[];
    const words = serverWords(req.query);
    const wordHits = rows.filter((row) => !isMeaning(row)).length;
    const imap = accountIds.filter(isImap);
    const target = req.scope.accountId ?? req.scope.serviceId!;
    if (req.server === 'none' || words === '' || wordHits >= req.limit || imap.length === 0) return { rows: ranked, server: null };
    deps.emitDebug(`Search: ${wordHits} word hits → IMAP server search${req.server === 'now' ? '' : ' after a pause'}`, target);
    const server = (async (): Promise<ServerOutcome> => {
      const wanted = await awaitTurn(req);
      if (!wanted) return { rows: ranked, unanswered: [] };
      const found = await Promise.all(imap.map(async (id) => ({ id, ...(await searchServer(id, words, req.filters, req.limit, wanted)) })));
      // Given up meanwhile: the local rows are the answer, for a caller that still reads it.
      if (!wanted()) return { rows: ranked, unanswered: [] };
      const hits = found.flatMap((account) => account.rows);
      hits.sort((a, b) => String(b.date ?? '').localeCompare(String(a.date ?? '')));
      deps.emitDebug(`Search: ${hits.length} results from the IMAP server in ${Math.round(performance.now() - started)}ms`, target);
      return { rows: rankByTag(mergeServerHits(rows, hits, req.limit), req.rankTag) as SearchRow[], unanswered: found.filter((account) => !account.answered).map((account) => account.id) };
    })();
    return { rows: ranked, server };
  }

  /** One pass with its server step waited for (each server within its bound). */
  async function runPass(req: PassRequest): Promise<SearchRow[]> {
    const staged = await runStaged(req);
    return staged.server ? (await staged.server).rows : staged.rows;
  }

  /**
   * The type-ahead of one account: its word hits, and for an IMAP account its server after the
   * pause. Another provider's account with no local hit (or a failed local search) asks the
   * provider's own search instead, whose answer is passed on as it is.
   */
  async function accountTypeahead(accountId: string, query: string, options: { limit?: number } | undefined, requestId: string | undefined, limit: number): Promise<unknown> {
    const started = performance.now();
    const imap = isImap(accountId);
    try {
      const items = await runPass({ scope: { accountId }, query, filters: {}, requestId, limit, meaning: false, server: 'after-pause' });
      deps.emitDebug(`Hybrid: ${items.length} results in ${Math.round(performance.now() - started)}ms`, accountId);
      // An IMAP account's answer has its server's hits in it already.
      if (imap || items.length > 0) return { items, totalEstimate: items.length };
      deps.emitDebug('Hybrid: 0 results → provider fallback', accountId);
    } catch (error) {
      // A keystroke the page has replaced by the next one: nobody waits for its answer, so the
      // provider is not searched in its stead.
      if (error instanceof CancelledError) return { items: [], totalEstimate: 0 };
      logger.warn({ err: error, accountId }, 'hybrid search error');
      if (imap) return { items: [], totalEstimate: 0 };
    }
    try {
      return await deps.emailManager.searchMessages(accountId, query, options ?? {});
    } catch (error) {
      if ((error as { code?: unknown }).code === 'AUTH_REVOKED') deps.notifyAuthRevoked(accountId);
      throw error;
    }
  }

  /** The type-ahead of a service's accounts: their word hits, then each IMAP account's server after the pause. */
  async function serviceTypeahead(serviceId: string, query: string, limit: number, requestId: string | undefined): Promise<{ items: unknown[]; totalEstimate: number }> {
    const items = await runPass({ scope: { serviceId }, query, filters: {}, requestId, limit, meaning: false, server: 'after-pause' });
    return { items, totalEstimate: items.length };
  }

  /** A model's reading under way, by the slot it holds: a newer reading of the same slot cancels it. */
  const readings = new Map<string, { requestId: string; cancel(): void }>();

  function cancelOne(requestId: string): void {
    cancelled.add(requestId);
    while (cancelled.size > CANCELLED_KEPT) cancelled.delete(cancelled.values().next().value!);
    const proxy = cm.searchWorkerProxy as { cancelRequest?: (id: string) => void } | undefined;
    proxy?.cancelRequest?.(requestId);
  }

  /** Cancels a search: its worker request, its server step, and its model's reading with the second pass. */
  function cancel(requestId: string): void {
    cancelOne(requestId);
    cancelOne(`${requestId}:model`);
    for (const [slot, reading] of readings) {
      if (reading.requestId !== requestId) continue;
      readings.delete(slot);
      reading.cancel();
    }
  }

  // ---------------------------------------------------------------------------
  // Plain-words searches: an answer at once from rules and meaning, a model's reading pushed later

  const parser = deps.nlpSearchParser ?? new NLPSearchParser(logger.child({ module: 'nlp-search' }));
  const categoryMatcher = new CategoryMatcher(logger.child({ module: 'category-matcher' }));
  const timeoutMs = deps.nlpTimeoutMs ?? NLP_TIMEOUT_MS;
  let nlRequestCounter = 0;
  let matcherInit: Promise<void> | null = null;

  const embeddings = () => cm.getEmbeddingManager();
  const tryInitCategoryMatcher = () => {
    const manager = embeddings();
    if (categoryMatcher.isReady() || matcherInit || !manager?.isReady()) return;
    matcherInit = categoryMatcher
      .initialize(manager)
      .catch((error: unknown) => logger.error({ err: error }, 'CategoryMatcher initialization failed'))
      .finally(() => (matcherInit = null));
  };
  tryInitCategoryMatcher();

  const buildUserContext = async (accountId: string): Promise<NLPSearchContext | null> => {
    try {
      const contacts = await cm.getTopContacts(accountId, 30);
      const folders = (await folderRows(accountId)).map((f) => ({ id: f.id, name: f.name }));
      return { contacts, folders, smartTags: Object.keys(SMART_TAG_DESCRIPTIONS), currentDate: new Date(now()).toISOString().slice(0, 10) };
    } catch {
      return null;
    }
  };

  /**
   * The model's reading of a query, one at a time per slot: a newer reading of the slot cancels
   * the one before it (waiting or running, its model call stopped), so a replaced search holds no
   * turn of the AI queue. Its time limit counts from when its job starts; null when it gives
   * nothing in time, gives nothing, or was replaced.
   */
  function readInSlot(slot: string, requestId: string, model: LanguageModel, textQuery: string, context: NLPSearchContext, accountId: string): Reading {
    readings.get(slot)?.cancel();
    let late = false;
    const task = deps.aiTaskQueue!.enqueue('nlp-search', 'high', async (signal) => {
      // A lock that came while the reading waited for its turn holds it too.
      if (cm.isAccountLocked(accountId)) return null;
      const limit = new AbortController();
      // Ends the job at once, replaced or out of time, whether or not the model call heeds its signal:
      // the next reading's turn does not wait for it.
      let end!: (value: null) => void;
      const limited = new Promise<null>((resolve) => (end = resolve));
      const stop = () => {
        limit.abort();
        end(null);
      };
      signal.addEventListener('abort', stop, { once: true });
      const timer = setTimeout(() => {
        late = true;
        stop();
      }, timeoutMs);
      try {
        return await Promise.race([parser.parse(model, textQuery, context, limit.signal), limited]);
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', stop);
      }
    });
    const entry = { requestId, cancel: () => task.cancel() };
    readings.set(slot, entry);
    const done = () => {
      if (readings.get(slot) === entry) readings.delete(slot);
    };
    const reading = task.promise.then(
      (found) => (done(), found),
      (error: unknown) => {
        done();
        // Replaced or cancelled: no reading, and no failure to report.
        if ((error as Error)?.message === TASK_CANCELLED_MESSAGE) return null;
        throw error;
      },
    );
    return { reading, timedOut: () => late };
  }

  /** The model and the account's context for a reading, or null when no model may read the words. */
  async function readingInputs(accountId: string | undefined): Promise<{ model: LanguageModel; context: NLPSearchContext; accountId: string } | null> {
    if (!deps.providerRegistry || !deps.aiTaskQueue || !accountId) return null;
    // A locked account's contacts and the words typed about them reach no model.
    if (cm.isAccountLocked(accountId)) return null;
    const context = await buildUserContext(accountId);
    if (!context) return null;
    const model = await deps.providerRegistry.getLanguageModel('nlp-search-parse');
    if (!model) return null;
    return { model, context, accountId };
  }

  /**
   * The model's reading of a query for a caller beside the page's own search (the header's chips):
   * through the same queue, limit and lock rules, in a slot of its own. Null when no model may
   * read it; else the reading (null for none) with the context it was read against.
   */
  async function readQuery(slot: string, accountId: string | undefined, textQuery: string): Promise<(Reading & { context: NLPSearchContext }) | null> {
    const inputs = await readingInputs(accountId);
    if (!inputs) return null;
    const requestId = `${slot}-${++nlRequestCounter}`;
    return { context: inputs.context, ...readInSlot(`caller:${slot}`, requestId, inputs.model, textQuery, inputs.context, inputs.accountId) };
  }

  /** The filters whose change sends a search to the server again: what IMAP checks, the folders and accounts asked. */
  const serverSide = (query: string, filters: EmailSearchFilters) => {
    const { criteria } = serverCriteria(filters);
    return JSON.stringify([serverWords(query), criteria, filters.folderIds ?? null, filters.direction ?? null, filters.accountIds ?? null]);
  };

  /**
   * The second pass: once the model's reading arrives in time and this is still the newest request,
   * its filters are merged over the page's and the scope searched again through the same pass
   * under a fresh worker id (the page may have cancelled the first). The server is asked again only
   * when the reading changed the words or a filter the server checks. Its rows are merged over the
   * rows shown so far before they are pushed.
   */
  async function finishModelPass(
    scope: SearchScope,
    pending: Promise<NLPSearchFilter | null>,
    first: { query: string; passQuery: string; filters: EmailSearchFilters; rankTag: string | null },
    shown: { rows: unknown[]; reading: boolean },
    requestId: string,
    push: PlainWordsPushes['reading'],
  ): Promise<void> {
    try {
      const found = await pending;
      if (!found || cancelled.has(requestId)) {
        push({ requestId, noReading: true });
        return;
      }
      const merged = mergeWithLLMOverride(first.filters, toPartialFilters(found), [], buildLLMInterpretations(found, deps.translate));
      // A reading that leaves no words and sets no filter keeps the words typed: no "all mail".
      const remaining = found.remainingQuery?.trim();
      const addsFilters = Object.values(toPartialFilters(found)).some((value) => value !== undefined && value !== null);
      const query = remaining !== undefined && (remaining !== '' || addsFilters) ? remaining : first.query;
      const server = serverSide(query, merged.filters) === serverSide(first.passQuery, first.filters) ? 'none' : 'now';
      const rows = await runPass({ scope, query, filters: merged.filters, requestId: `${requestId}:model`, limit: FULL_SEARCH_LIMIT, meaning: true, server, rankTag: first.rankTag });
      if (cancelled.has(requestId)) return;
      shown.rows = mergePasses(rows, shown.rows);
      shown.reading = true;
      push({ requestId, results: shown.rows, filters: merged.filters, interpretations: merged.interpretations });
    } catch (error) {
      logger.warn({ err: error }, scope.accountId !== undefined ? 'NLP search enrichment failed' : 'NLP cross-account search enrichment failed');
      push({ requestId, noReading: true });
    }
  }

  /**
   * The plain-words search of an account or a service: the reply at once with the cache's word and
   * meaning rows; the servers' hits pushed when they come (merged over what was shown), and the
   * model's reading pushed later. A newer plain-words search cancels the reading of the one before.
   */
  async function plainWords(
    scope: SearchScope,
    textQuery: string,
    pageFilters: EmailSearchFilters | undefined,
    given: string | undefined,
    pushes: PlainWordsPushes,
  ): Promise<PlainWordsReply & { serverPending: boolean }> {
    const requestId = given && given !== '' ? given : `nl-${++nlRequestCounter}-${now()}`;
    const started = performance.now();
    // A page's search is one at a time: the reading of the one before in the same account or
    // service gives way at once (another mail service's page keeps its own).
    const slot = `page:${scope.accountId ?? `service:${scope.serviceId}`}`;
    readings.get(slot)?.cancel();
    readings.delete(slot);
    const resolution = await resolveCategory(textQuery, pageFilters, categoryMatcher, embeddings(), tryInitCategoryMatcher);
    const { mergedFilters, categoryInterpretation, resolvedTextQuery, rankTag } = resolution;
    const target = scope.accountId ?? scope.serviceId!;
    const category = categoryInterpretation?.label ?? 'none';
    // Which filters are set, never their values: a sender's name or address typed is the user's words.
    if (scope.accountId !== undefined) deps.emitDebug(`NL filters: ${Object.keys(mergedFilters).filter((key) => mergedFilters[key as keyof EmailSearchFilters] !== undefined).join(', ') || 'none'}`, target);
    const staged = await runStaged({ scope, query: resolvedTextQuery, filters: mergedFilters, requestId, limit: FULL_SEARCH_LIMIT, meaning: true, server: 'now', rankTag });
    const line = scope.accountId !== undefined ? 'NL search' : 'Cross-account NL';
    deps.emitDebug(`${line}: ${staged.rows.length} results in ${Math.round(performance.now() - started)}ms (category: ${category})`, target);
    const shown = { rows: staged.rows as unknown[], reading: false };
    if (staged.server) {
      void staged.server.then(
        (outcome) => {
          if (cancelled.has(requestId)) return;
          // After the model's rows, the server's join them; before, they are the list.
          shown.rows = shown.reading ? mergePasses(shown.rows, outcome.rows) : outcome.rows;
          pushes.server({ requestId, results: shown.rows, unanswered: outcome.unanswered });
        },
        (error: unknown) => {
          logger.warn({ err: error }, 'server step of a search failed');
          pushes.server({ requestId, results: shown.rows, unanswered: [] });
        },
      );
    }
    const contextAccount = scope.accountId ?? cm.getAccountsForService(scope.serviceId!)[0];
    const inputs = textQuery !== '' ? await readingInputs(contextAccount) : null;
    if (inputs) {
      const { reading } = readInSlot(slot, requestId, inputs.model, textQuery, inputs.context, inputs.accountId);
      void finishModelPass(scope, reading, { query: textQuery, passQuery: resolvedTextQuery, filters: mergedFilters, rankTag }, shown, requestId, pushes.reading);
    }
    return { success: true, results: staged.rows, categoryInterpretation, interpretations: [], modelPass: inputs !== null, requestId, serverPending: staged.server !== null };
  }

  return { runPass, runStaged, accountTypeahead, serviceTypeahead, plainWords, readQuery, cancel };
}

export type SearchPipeline = ReturnType<typeof createSearchPipeline>;
