import type { EmailManager, MessageSummary } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { SecureIpc } from '../../ipc/secure-ipc';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import { CancelledError, type SearchFilters, type SearchResult, type SearchTextOptions } from '../engine/search-seams';
import type { SearchSource } from '../engine/search-facade';
import type { LanguageModel } from '../../ai/inference';
import type { EmailSearchFilters } from '../search/search-filters';
import type { EmailChannelGuard, GuardedCall } from './email-channel-guard';
import type { EmailIpcShared } from './email-ipc-shared';
import { SEARCH_SUGGESTIONS } from './email-search-suggestions';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { AITaskQueue } from '../../ai/ai-task-queue';
import type { ProviderRegistry } from '../../ai/provider-registry';
import { CategoryMatcher, SMART_TAG_DESCRIPTIONS } from '../search/category-matching';
import { NLPSearchParser, mergeWithLLMOverride, type NLPSearchContext, type NLPSearchFilter, type SearchInterpretation } from '../search/nlp-search-parser';
import { buildLLMInterpretations, resolveCategory, toPartialFilters } from './nl-search-steps';

export interface EmailSearchDeps {
  guard: EmailChannelGuard;
  secureIpc: SecureIpc;
  emailManager: Pick<EmailManager, 'getAccount' | 'searchMessages'>;
  emailCacheManager: EmailCacheManager | undefined;
  shared: Pick<EmailIpcShared, 'emitDebug' | 'notifyAuthRevoked'>;
  logger: Logger;
  /** The language models, when the core has them: the plain-words searches then ask one for a second reading. */
  providerRegistry?: Pick<ProviderRegistry, 'getLanguageModel'> | undefined;
  aiTaskQueue?: Pick<AITaskQueue, 'enqueue'> | undefined;
  messages?: Pick<MessageCatalogue, 't'>;
  /** The query reading by a model; the default parser unless a test gives one. */
  nlpSearchParser?: Pick<NLPSearchParser, 'parse'>;
  /** How long the model's reading is waited for, from enqueueing. */
  nlpTimeoutMs?: number;
  now?: () => number;
}

/** How long a plain-words search waits for the model's reading, from enqueueing. */
export const NLP_TIMEOUT_MS = 5000;

const EMPTY_LIST = { items: [] as unknown[], totalEstimate: 0 };
/**
 * How long a type-ahead waits, after the page's own pause, before it asks an IMAP server (a
 * SEARCH TEXT per folder costs the server most of a second on a large mailbox): a keystroke
 * meanwhile takes its place, so a word typed through asks once.
 */
export const SERVER_TYPEAHEAD_PAUSE_MS = 600;
/** How many cancelled request ids are kept for a server search that is still waiting or running. */
const CANCELLED_KEPT = 200;
const DEFAULT_TYPEAHEAD_LIMIT = 20;
const NL_LIMIT = 50;
/** The replies' rows (`enrichSearchResults`) carry no marked-up subject, so the index marks up none. */
const ROWS_ONLY: SearchTextOptions = { highlights: false };

const elapsed = (started: number) => `${Math.round(performance.now() - started)}ms`;

/**
 * The mail search channels of the e-mail page and the header search: type-ahead with the
 * provider as fallback, the plain and the plain-words searches of one account or of a whole
 * service, the suggestion list, cancels and recent searches. Every argument has been checked by
 * its contract; the guard has checked that the account or service is the sender's own.
 */
export function setupEmailSearchHandlers(deps: EmailSearchDeps): void {
  const { guard, logger } = deps;
  const cm = deps.emailCacheManager;
  const now = deps.now ?? Date.now;

  /**
   * An IMAP account's server asked (SEARCH TEXT) when its local index found nothing: the index
   * holds subjects, snippets and names only, so a word deep in a body is found there alone. The
   * inbox, Sent and Archive are searched; hits are merged by message id, newest first, and a hit
   * the cache holds comes with the cache's thread and flags (it opens from the cache, else it is fetched).
   */
  const searchImapServer = async (accountId: string, query: string, limit: number, wanted: () => boolean = () => true): Promise<unknown[]> => {
    const text = query.trim();
    if (text === '') return [];
    const folders = (await cm?.getFolders(accountId).catch(() => null)) ?? [];
    const paths = ['INBOX', ...folders.filter((f) => f.systemType === 'sent' || f.systemType === 'archive').map((f) => f.id)];
    const byId = new Map<string, MessageSummary>();
    for (const folderId of [...new Set(paths)]) {
      // Given up (a newer keystroke, a cancel): the folders left are not asked.
      if (!wanted()) return [];
      try {
        const page = await deps.emailManager.searchMessages(accountId, text, { folderId, limit });
        for (const item of page.items) if (!byId.has(item.id)) byId.set(item.id, item);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'AUTH_REVOKED') deps.shared.notifyAuthRevoked(accountId);
        logger.warn({ err: error, accountId, folderId }, 'server search failed');
      }
    }
    const store = cm?.getContext(accountId)?.emailStore;
    const hits = [...byId.values()].sort((a, b) => b.date.localeCompare(a.date)).slice(0, limit);
    return Promise.all(
      hits.map(async (hit) => {
        const cached = await Promise.resolve(store?.getEmail(hit.id)).catch(() => null);
        if (!cached) return { ...hit, accountId };
        return {
          ...hit,
          accountId,
          threadId: cached.threadId,
          isRead: cached.isRead,
          isStarred: cached.isStarred,
          folderIds: cached.folderIds,
          smartTags: cached.smartTags,
          ...(cached.priorityTier ? { priorityTier: cached.priorityTier } : {}),
        };
      }),
    );
  };

  /** Request ids the page cancelled: a server search waiting or running for one gives up. */
  const cancelled = new Set<string>();
  /** The newest type-ahead of each account: an older one's server search gives up for it. */
  const typeaheadTurns = new Map<string, number>();

  /**
   * The type-ahead's server search: after a pause, and only while it is the account's newest and
   * not cancelled; null when it gave up.
   */
  const pausedServerSearch = async (accountId: string, query: string, limit: number, requestId: unknown): Promise<unknown[] | null> => {
    const turn = (typeaheadTurns.get(accountId) ?? 0) + 1;
    typeaheadTurns.set(accountId, turn);
    const wanted = () => typeaheadTurns.get(accountId) === turn && !(typeof requestId === 'string' && cancelled.has(requestId));
    await new Promise((resolve) => setTimeout(resolve, SERVER_TYPEAHEAD_PAUSE_MS));
    if (!wanted()) return null;
    const items = await searchImapServer(accountId, query, limit, wanted);
    return wanted() ? items : null;
  };

  guard.handle('email-messages-search', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => EMPTY_LIST,
    handler: async (call, _id, query, options, requestId) => {
      const accountId = call.accountId;
      const isImap = deps.emailManager.getAccount(accountId)?.providerId === 'imap';
      const limit = options?.limit ?? DEFAULT_TYPEAHEAD_LIMIT;
      if (cm) {
        const started = performance.now();
        let local: unknown[] = [];
        let words = 0;
        try {
          const { ftsResults } = await cm.hybridSearch(accountId, query, {}, false, requestId, ROWS_ONLY);
          deps.shared.emitDebug('Search', `Hybrid: ${ftsResults.length} results in ${elapsed(started)}`, { queryLength: query.length }, accountId);
          words = ftsResults.filter((hit) => hit.matchSource !== 'semantic').length;
          local = ftsResults.length > 0 ? await cm.enrichSearchResults(accountId, ftsResults) : [];
          if (!isImap && ftsResults.length > 0) return { items: local, totalEstimate: local.length };
          if (!isImap) deps.shared.emitDebug('Search', 'Hybrid: 0 results → provider fallback', { queryLength: query.length }, accountId);
        } catch (error) {
          // A keystroke the page has replaced by the next one: nobody waits for its answer, so
          // the provider is not searched in its stead.
          if (error instanceof CancelledError) return EMPTY_LIST;
          logger.warn({ err: error, accountId }, 'hybrid search error');
        }
        if (isImap) {
          // The index holds no whole bodies: with fewer word hits than a page, the server may know more.
          if (words < limit) {
            deps.shared.emitDebug('Search', `Hybrid: ${words} word hits → IMAP server search after a pause`, { queryLength: query.length }, accountId);
            const server = await pausedServerSearch(accountId, query, limit, requestId);
            if (server) local = mergeServerHits(local, server, limit);
          }
          return { items: local, totalEstimate: local.length };
        }
      }
      try {
        return await deps.emailManager.searchMessages(accountId, query, options ?? {});
      } catch (error) {
        if ((error as { code?: unknown }).code === 'AUTH_REVOKED') deps.shared.notifyAuthRevoked(accountId);
        throw error;
      }
    },
  });

  guard.handle('email-search-hybrid', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ success: false, error: 'Unknown account' }),
    handler: async (call, _id, query, filters, requestId) => {
      if (!cm) return { success: false, error: 'Cache not available' };
      try {
        const started = performance.now();
        const searchFilters = (filters ?? {}) as SearchFilters;
        const found = await cm.hybridSearch(call.accountId, query, searchFilters, false, requestId, ROWS_ONLY);
        const hits = await withMeaning(found, [call.accountId], query, searchFilters, NL_LIMIT);
        deps.shared.emitDebug('Search', `Local search: ${hits.length} results in ${elapsed(started)}`, undefined, call.accountId);
        return { success: true, results: await cm.enrichSearchResults(call.accountId, hits) };
      } catch (error) {
        return { success: false, error: (error as Error)?.message || 'Search failed' };
      }
    },
  });

  guard.handle('email-search-suggestions', 'trusted', {
    refused: () => ({ suggestions: [] }),
    handler: () => ({ suggestions: SEARCH_SUGGESTIONS.map((s) => ({ ...s })) }),
  });

  guard.handle('email-search-cross-account-typeahead', 'trusted', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => EMPTY_LIST,
    handler: async (call, serviceId, query, limit, requestId) => {
      if (!cm) return EMPTY_LIST;
      try {
        const { ftsResults } = await cm.crossAccountSearch(serviceId, query, {}, limit ?? DEFAULT_TYPEAHEAD_LIMIT, false, requestId);
        return { items: await cm.enrichCrossAccountSearchResults(ftsResults), totalEstimate: ftsResults.length };
      } catch (error) {
        logger.warn({ err: error, serviceId: call.serviceId }, 'cross-account typeahead failed');
        return EMPTY_LIST;
      }
    },
  });

  deps.secureIpc.secureOn('email-search:cancel', 'trusted', (_context, requestId) => {
    if (typeof requestId !== 'string' || requestId === '') return;
    cancelled.add(requestId);
    while (cancelled.size > CANCELLED_KEPT) cancelled.delete(cancelled.values().next().value!);
    const proxy = cm?.searchWorkerProxy as { cancelRequest?: (id: string) => void } | undefined;
    proxy?.cancelRequest?.(requestId);
  });

  guard.handle('email-recent-searches-get', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => [],
    handler: async (call) => (cm ? cm.getRecentSearches(call.accountId) : []),
  });

  guard.handle('email-recent-searches-save', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => undefined,
    handler: async (call, _id, query) => {
      if (cm) await cm.saveRecentSearch(call.accountId, query);
      return undefined;
    },
  });


  // ---------------------------------------------------------------------------
  // Plain-words searches: an answer at once from rules and meaning, a model's reading pushed later

  const parser = deps.nlpSearchParser ?? new NLPSearchParser(logger.child({ module: 'nlp-search' }));
  const categoryMatcher = new CategoryMatcher(logger.child({ module: 'category-matcher' }));
  const timeoutMs = deps.nlpTimeoutMs ?? NLP_TIMEOUT_MS;
  const t = (key: string, inputs?: Record<string, string>) => (deps.messages ? deps.messages.t(key as never, inputs as never) : key); // i18n-dynamic
  let nlRequestCounter = 0;
  let activeNLPRequestId: string | null = null;
  let matcherInit: Promise<void> | null = null;

  const embeddings = () => cm?.getEmbeddingManager();
  const tryInitCategoryMatcher = () => {
    const manager = embeddings();
    if (!cm || categoryMatcher.isReady() || matcherInit || !manager?.isReady()) return;
    matcherInit = categoryMatcher
      .initialize(manager)
      .catch((error: unknown) => logger.error({ err: error }, 'CategoryMatcher initialization failed'))
      .finally(() => (matcherInit = null));
  };
  tryInitCategoryMatcher();

  const newRequestId = (given: string | undefined) => (given && given !== '' ? given : `nl-${++nlRequestCounter}-${now()}`);

  const buildUserContext = async (accountId: string): Promise<NLPSearchContext | null> => {
    if (!cm) return null;
    try {
      const contacts = await cm.getTopContacts(accountId, 30);
      const folders = ((await cm.getFolders(accountId)) ?? []).map((f) => ({ id: f.id, name: f.name }));
      return { contacts, folders, smartTags: Object.keys(SMART_TAG_DESCRIPTIONS), currentDate: new Date(now()).toISOString().slice(0, 10) };
    } catch {
      return null;
    }
  };

  /** The model's reading, raced against the time-out from enqueueing; null when it gives nothing in time. */
  const startModelPass = (model: LanguageModel, textQuery: string, context: NLPSearchContext): Promise<NLPSearchFilter | null> => {
    const queue = deps.aiTaskQueue!;
    const task = queue.enqueue('nlp-search', 'high', () => parser.parse(model, textQuery, context));
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    return Promise.race([task.promise, timeout]).then(
      (found) => {
        clearTimeout(timer);
        if (!found) task.cancel();
        return found;
      },
      (error: unknown) => {
        clearTimeout(timer);
        throw error;
      },
    );
  };

  interface Scope {
    accountId?: string;
    serviceId?: string;
  }

  /** Searches one scope (an account, or a service's accounts) with meaning merged in, and gives the page's rows. */
  const searchScope = async (scope: Scope, query: string, filters: EmailSearchFilters, workerRequestId: string): Promise<unknown[]> => {
    if (scope.accountId) {
      const found = await cm!.hybridSearch(scope.accountId, query, filters as SearchFilters, false, workerRequestId, ROWS_ONLY);
      return cm!.enrichSearchResults(scope.accountId, await withMeaning(found, [scope.accountId], query, filters as SearchFilters, NL_LIMIT));
    }
    const found = await cm!.crossAccountSearch(scope.serviceId!, query, filters as SearchFilters, NL_LIMIT, false, workerRequestId);
    return cm!.enrichCrossAccountSearchResults(await withMeaning(found, found.accountIds, query, filters as SearchFilters, NL_LIMIT));
  };

  /**
   * The second pass: once the model's reading arrives in time and this is still the newest request,
   * its filters are merged over the rules', the scope searched again under a fresh worker id (the
   * page may have cancelled the first), and the rows pushed to the page that asked.
   */
  const finishModelPass = (
    call: GuardedCall,
    scope: Scope,
    pending: Promise<NLPSearchFilter | null>,
    textQuery: string,
    resolution: { mergedFilters: EmailSearchFilters; categoryInterpretation: SearchInterpretation | null },
    requestId: string,
  ) => {
    void (async () => {
      try {
        const found = await pending;
        if (!found || activeNLPRequestId !== requestId) return;
        const merged = mergeWithLLMOverride(
          resolution.mergedFilters,
          toPartialFilters(found),
          resolution.categoryInterpretation ? [resolution.categoryInterpretation] : [],
          buildLLMInterpretations(found, t),
        );
        const query = found.remainingQuery !== undefined ? found.remainingQuery : textQuery;
        const results = await searchScope(scope, query, merged.filters, `${requestId}:model`);
        call.context.sender.send('email-search-nlp-results', { requestId, results, filters: merged.filters, interpretations: merged.interpretations });
      } catch (error) {
        logger.warn({ err: error }, scope.accountId ? 'NLP search enrichment failed' : 'NLP cross-account search enrichment failed');
      }
    })();
  };

  /** Starts the model's pass when a model is there: takes the newest-request slot first, then the context and model. */
  const beginModelPass = async (contextAccountId: string | undefined, textQuery: string, requestId: string): Promise<{ reading: Promise<NLPSearchFilter | null> } | null> => {
    if (!deps.providerRegistry || !deps.aiTaskQueue) return null;
    activeNLPRequestId = requestId;
    if (!contextAccountId) return null;
    // A locked account's contacts and the words typed about them reach no model.
    if (cm?.isAccountLocked(contextAccountId)) return null;
    const context = await buildUserContext(contextAccountId);
    if (!context) return null;
    const model = await deps.providerRegistry.getLanguageModel('nlp-search-parse');
    if (!model) return null;
    return { reading: startModelPass(model, textQuery, context) };
  };

  const nlSearch = async (call: GuardedCall, scope: Scope, textQuery: string, structuralFilters: unknown, given: string | undefined) => {
    if (!cm) return { success: false, error: 'Cache not available' };
    const requestId = newRequestId(given);
    try {
      const started = performance.now();
      const resolution = await resolveCategory(textQuery, (structuralFilters ?? undefined) as EmailSearchFilters | undefined, categoryMatcher, embeddings(), tryInitCategoryMatcher);
      const { mergedFilters, categoryInterpretation, resolvedTextQuery } = resolution;
      const target = scope.accountId ?? scope.serviceId!;
      const category = categoryInterpretation?.label ?? 'none';
      let results: unknown[];
      if (scope.accountId) {
        deps.shared.emitDebug('Search', `NL filters: ${JSON.stringify(mergedFilters)}`, undefined, target);
        results = await searchScope(scope, resolvedTextQuery, mergedFilters, requestId);
        deps.shared.emitDebug('Search', `NL search: ${results.length} results in ${elapsed(started)} (category: ${category})`, undefined, target);
        // The local index holds no whole bodies: with fewer word hits than a page, an IMAP account's
        // server is asked too (a search narrowed by filters stays local), its hits merged by message id.
        const words = results.filter((row) => !(row as { relatedByMeaning?: unknown }).relatedByMeaning).length;
        if (words < NL_LIMIT && resolvedTextQuery !== '' && Object.keys(mergedFilters).length === 0 && deps.emailManager.getAccount(scope.accountId)?.providerId === 'imap') {
          const server = await searchImapServer(scope.accountId, resolvedTextQuery, NL_LIMIT);
          results = mergeServerHits(results, server, NL_LIMIT);
          deps.shared.emitDebug('Search', `NL search: ${server.length} results from the IMAP server`, undefined, target);
        }
      } else {
        results = await searchScope(scope, resolvedTextQuery, mergedFilters, requestId);
        deps.shared.emitDebug('Search', `Cross-account NL: ${results.length} results in ${elapsed(started)} (category: ${category})`, undefined, target);
        // Across accounts as in one: each IMAP account's server is asked while the words found fewer than a page.
        const words = results.filter((row) => !(row as { relatedByMeaning?: unknown }).relatedByMeaning).length;
        const imapAccounts = cm.getAccountsForService(scope.serviceId!).filter((id) => deps.emailManager.getAccount(id)?.providerId === 'imap');
        if (words < NL_LIMIT && resolvedTextQuery !== '' && Object.keys(mergedFilters).length === 0 && imapAccounts.length > 0) {
          const server = (await Promise.all(imapAccounts.map((id) => searchImapServer(id, resolvedTextQuery, NL_LIMIT))))
            .flat()
            .sort((a, b) => String((b as { date?: unknown }).date ?? '').localeCompare(String((a as { date?: unknown }).date ?? '')));
          results = mergeServerHits(results, server, NL_LIMIT);
        }
      }
      // The one-account search reads the whole query with the model; across accounts only words left after the rules.
      const wantsModel = scope.accountId ? (textQuery ?? '') !== '' : resolvedTextQuery !== '';
      const pending = wantsModel ? await beginModelPass(scope.accountId ?? cm.getAccountsForService(scope.serviceId!)[0], textQuery, requestId) : null;
      if (pending) finishModelPass(call, scope, pending.reading, textQuery, resolution, requestId);
      return {
        success: true,
        results,
        categoryInterpretation,
        interpretations: categoryInterpretation ? [categoryInterpretation] : [],
        modelPass: pending !== null,
        requestId,
      };
    } catch (error) {
      return { success: false, error: (error as Error)?.message || (scope.accountId ? 'NL search failed' : 'Cross-account search failed') };
    }
  };

  guard.handle('email-search-nl', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ success: false, error: 'Unknown account' }),
    handler: (call, _id, textQuery, structuralFilters, given) => nlSearch(call, { accountId: call.accountId }, textQuery, structuralFilters, given),
  });

  guard.handle('email-search-cross-account-nl', 'trusted', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => ({ success: false, error: 'Unknown service' }),
    handler: (call, serviceId, textQuery, structuralFilters, given) => nlSearch(call, { serviceId }, textQuery, structuralFilters, given),
  });

  /** Text hits from the worker merged with its vector hits under the same filters, once the model is ready. */
  async function withMeaning(
    found: { ftsResults: SearchResult[]; source: SearchSource },
    accountIds: string[],
    query: string,
    filters: SearchFilters,
    limit: number,
  ): Promise<SearchResult[]> {
    if (found.source !== 'worker' || !cm) return found.ftsResults;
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
}

/**
 * The local rows with the server's hits merged in by message id: the local word hits, then the
 * server's hits the index did not see (word hits too), up to `limit`; the rows found by meaning
 * alone come after them in what room is left, and one the server found is a word hit there.
 */
export function mergeServerHits(local: readonly unknown[], server: readonly unknown[], limit: number): unknown[] {
  // Ids are the account's own: two accounts may both have a message of one id.
  const idOf = (row: unknown) => `${String((row as { accountId?: unknown }).accountId ?? '')}\u0000${String((row as { id?: unknown }).id ?? '')}`;
  const isMeaning = (row: unknown) => (row as { relatedByMeaning?: unknown }).relatedByMeaning === true;
  const serverIds = new Set(server.map(idOf));
  const words = local.filter((row) => !isMeaning(row));
  const seen = new Set(words.map(idOf));
  const fromServer = server.filter((row) => !seen.has(idOf(row)) && (seen.add(idOf(row)), true));
  const found = [...words, ...fromServer].slice(0, Math.max(limit, words.length));
  const meaning = local.filter((row) => isMeaning(row) && !serverIds.has(idOf(row)));
  return [...found, ...meaning.slice(0, Math.max(0, limit - found.length))];
}
