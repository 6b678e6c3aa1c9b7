import type { EmailManager, MessageSummary } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { SecureIpc } from '../../ipc/secure-ipc';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import { CancelledError, type SearchFilters, type SearchTextOptions } from '../engine/search-seams';
import type { EmailSearchFilters } from '../search/search-filters';
import type { EmailChannelGuard, GuardedCall } from './email-channel-guard';
import type { EmailIpcShared } from './email-ipc-shared';
import { SEARCH_SUGGESTIONS } from './email-search-suggestions';

/** One filter chip, as the e-mail page shows it. */
export interface SearchChipRecord {
  type: string;
  label: string;
  value: string;
  sourceTokens: string[];
  editable: boolean;
}

/**
 * Reads a query into filters and chips beyond the page's own grammar (a language model). Absent
 * until such a model exists; when present it runs after the first answer, never before it, and a
 * result that is still the newest request's is searched again and pushed on "email-search-nlp-results".
 */
export interface SearchInterpreter {
  interpret(scope: { accountId?: string; serviceId?: string }, textQuery: string, filters: EmailSearchFilters): Promise<{ filters: EmailSearchFilters; remainingQuery?: string; interpretations: SearchChipRecord[] } | null>;
}

export interface EmailSearchDeps {
  guard: EmailChannelGuard;
  secureIpc: SecureIpc;
  emailManager: Pick<EmailManager, 'getAccount' | 'searchMessages'>;
  emailCacheManager: EmailCacheManager | undefined;
  shared: Pick<EmailIpcShared, 'emitDebug' | 'notifyAuthRevoked'>;
  logger: Logger;
  interpreter?: SearchInterpreter;
  now?: () => number;
}

const EMPTY_LIST = { items: [] as unknown[], totalEstimate: 0 };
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
  let nlCounter = 0;
  let activeNLRequestId: string | null = null;

  /**
   * An IMAP account's server asked (SEARCH TEXT) when its local index found nothing: the index
   * holds subjects, snippets and names only, so a word deep in a body is found there alone. The
   * inbox, Sent and Archive are searched; hits are merged by message id, newest first, and a hit
   * the cache holds comes with the cache's thread and flags (it opens from the cache, else it is fetched).
   */
  const searchImapServer = async (accountId: string, query: string, limit: number): Promise<unknown[]> => {
    const text = query.trim();
    if (text === '') return [];
    const folders = (await cm?.getFolders(accountId).catch(() => null)) ?? [];
    const paths = ['INBOX', ...folders.filter((f) => f.systemType === 'sent' || f.systemType === 'archive').map((f) => f.id)];
    const byId = new Map<string, MessageSummary>();
    for (const folderId of [...new Set(paths)]) {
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

  guard.handle('email-messages-search', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => EMPTY_LIST,
    handler: async (call, _id, query, options, requestId) => {
      const accountId = call.accountId;
      const isImap = deps.emailManager.getAccount(accountId)?.providerId === 'imap';
      if (cm) {
        const started = performance.now();
        try {
          const { ftsResults } = await cm.hybridSearch(accountId, query, {}, false, requestId, ROWS_ONLY);
          deps.shared.emitDebug('Search', `Hybrid: ${ftsResults.length} results in ${elapsed(started)}`, { query }, accountId);
          if (ftsResults.length > 0) return { items: await cm.enrichSearchResults(accountId, ftsResults), totalEstimate: ftsResults.length };
          if (isImap) {
            deps.shared.emitDebug('Search', 'Hybrid: 0 results → IMAP server search', { query }, accountId);
            const items = await searchImapServer(accountId, query, options?.limit ?? DEFAULT_TYPEAHEAD_LIMIT);
            return { items, totalEstimate: items.length };
          }
          deps.shared.emitDebug('Search', 'Hybrid: 0 results → provider fallback', { query }, accountId);
        } catch (error) {
          // A keystroke the page has replaced by the next one: nobody waits for its answer, so
          // the provider is not searched in its stead.
          if (error instanceof CancelledError) return EMPTY_LIST;
          logger.warn({ err: error, accountId }, 'hybrid search error');
          if (isImap) {
            const items = await searchImapServer(accountId, query, options?.limit ?? DEFAULT_TYPEAHEAD_LIMIT);
            return { items, totalEstimate: items.length };
          }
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
        const { ftsResults } = await cm.hybridSearch(call.accountId, query, (filters ?? {}) as SearchFilters, false, requestId, ROWS_ONLY);
        deps.shared.emitDebug('Search', `Local search: ${ftsResults.length} results in ${elapsed(started)}`, { query }, call.accountId);
        return { success: true, results: await cm.enrichSearchResults(call.accountId, ftsResults) };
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

  const newRequestId = (given: string | undefined) => given ?? `nl-${++nlCounter}-${now()}`;

  /** The model's pass, in the background: searched again and pushed only while still the newest. */
  const interpretLater = (call: GuardedCall, scope: { accountId?: string; serviceId?: string }, textQuery: string, filters: EmailSearchFilters, requestId: string) => {
    const interpreter = deps.interpreter;
    if (!interpreter || textQuery === '') return;
    activeNLRequestId = requestId;
    void (async () => {
      try {
        const found = await interpreter.interpret(scope, textQuery, filters);
        if (!found || activeNLRequestId !== requestId || !cm) return;
        const merged = { ...filters, ...found.filters };
        const query = found.remainingQuery ?? textQuery;
        const results = scope.accountId
          ? await cm.enrichSearchResults(scope.accountId, (await cm.hybridSearch(scope.accountId, query, merged as SearchFilters)).ftsResults)
          : await cm.enrichCrossAccountSearchResults((await cm.crossAccountSearch(scope.serviceId!, query, merged as SearchFilters, NL_LIMIT)).ftsResults);
        call.context.sender.send('email-search-nlp-results', { requestId, results, filters: merged, interpretations: found.interpretations });
      } catch (error) {
        logger.warn({ err: error }, scope.accountId ? 'NLP search enrichment failed' : 'NLP cross-account search enrichment failed');
      }
    })();
  };

  guard.handle('email-search-nl', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ success: false, error: 'Unknown account' }),
    handler: async (call, _id, textQuery, structuralFilters, given) => {
      if (!cm) return { success: false, error: 'Cache not available' };
      const requestId = newRequestId(given);
      const filters = (structuralFilters ?? {}) as EmailSearchFilters;
      try {
        const started = performance.now();
        deps.shared.emitDebug('Search', `NL filters: ${JSON.stringify(filters)}`, { query: textQuery }, call.accountId);
        const { ftsResults } = await cm.hybridSearch(call.accountId, textQuery, filters as SearchFilters, false, requestId, ROWS_ONLY);
        deps.shared.emitDebug('Search', `NL search: ${ftsResults.length} results in ${elapsed(started)} (category: none)`, { query: textQuery }, call.accountId);
        let results: unknown[] = await cm.enrichSearchResults(call.accountId, ftsResults);
        // Words the local index does not hold: an IMAP account's server is asked (a search narrowed by filters stays local).
        if (results.length === 0 && Object.keys(filters).length === 0 && deps.emailManager.getAccount(call.accountId)?.providerId === 'imap') {
          results = await searchImapServer(call.accountId, textQuery, NL_LIMIT);
          deps.shared.emitDebug('Search', `NL search: ${results.length} results from the IMAP server`, { query: textQuery }, call.accountId);
        }
        interpretLater(call, { accountId: call.accountId }, textQuery, filters, requestId);
        return { success: true, results, categoryInterpretation: null, interpretations: [], requestId };
      } catch (error) {
        return { success: false, error: (error as Error)?.message || 'NL search failed' };
      }
    },
  });

  guard.handle('email-search-cross-account-nl', 'trusted', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => ({ success: false, error: 'Unknown service' }),
    handler: async (call, serviceId, textQuery, structuralFilters, given) => {
      if (!cm) return { success: false, error: 'Cache not available' };
      const requestId = newRequestId(given);
      const filters = (structuralFilters ?? {}) as EmailSearchFilters;
      try {
        const started = performance.now();
        const { ftsResults } = await cm.crossAccountSearch(serviceId, textQuery, filters as SearchFilters, NL_LIMIT, false, requestId);
        deps.shared.emitDebug('Search', `Cross-account NL: ${ftsResults.length} results in ${elapsed(started)}`, { query: textQuery }, serviceId);
        const results = await cm.enrichCrossAccountSearchResults(ftsResults);
        interpretLater(call, { serviceId }, textQuery, filters, requestId);
        return { success: true, results, categoryInterpretation: null, interpretations: [], requestId };
      } catch (error) {
        return { success: false, error: (error as Error)?.message || 'Cross-account search failed' };
      }
    },
  });
}
