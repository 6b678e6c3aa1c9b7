/*
 * Registers the mail search channels and hands their requests to one search pipeline, which is the
 * one given, or one built over the cache, or null when there is neither. A refused request gets a
 * reply of the shape the channel normally gives, so the page needs no separate path for it.
 * Type-ahead and hybrid searches answer wholly in the reply, while plain-words searches may also
 * push later results to the page that asked. A cancel reaches the pipeline by the request id the
 * search was sent with. The pipeline is returned so that the caller can use the same one.
 */
import type { EmailManager } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { SecureIpc } from '../../ipc/secure-ipc';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import type { EmailSearchFilters } from '../search/search-filters';
import type { EmailChannelGuard } from './email-channel-guard';
import type { EmailIpcShared } from './email-ipc-shared';
import { SEARCH_SUGGESTIONS } from './email-search-suggestions';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { AITaskQueue } from '../../ai/ai-task-queue';
import type { ProviderRegistry } from '../../ai/provider-registry';
import type { NLPSearchParser } from '../search/nlp-search-parser';
import { FULL_SEARCH_LIMIT, createSearchPipeline, type SearchPipeline, type SearchScope } from '../engine/search-pipeline';


/**
 * The model, translation, parser, timeout and clock settings are read only when a pipeline is
 * built here; beside a given pipeline they have no effect.
 */
export interface EmailSearchDeps {
  guard: EmailChannelGuard;
  secureIpc: SecureIpc;
  emailManager: Pick<EmailManager, 'getAccount' | 'searchMessages'>;
  /**
   * When undefined, no pipeline is built, the recent searches read as empty and saving one does
   * nothing.
   */
  emailCacheManager: EmailCacheManager | undefined;
  /** The core's one search of the mail; one is made over the cache when none is given. */
  pipeline?: SearchPipeline;
  shared: Pick<EmailIpcShared, 'emitDebug' | 'notifyAuthRevoked'>;
  logger: Logger;
  /** The language models, when the core has them: the plain-words searches then ask one for a second reading. */
  providerRegistry?: Pick<ProviderRegistry, 'getLanguageModel'> | undefined;
  aiTaskQueue?: Pick<AITaskQueue, 'enqueue'> | undefined;
  messages?: Pick<MessageCatalogue, 't'>;
  /** The query reading by a model; the default parser unless a test gives one. */
  nlpSearchParser?: Pick<NLPSearchParser, 'parse'>;
  /** How long the model's reading may take, from when its job starts. */
  nlpTimeoutMs?: number;
  now?: () => number;
}

/**
 * One shared object that several channels answer with, so it must not be changed by whoever
 * receives it.
 */
const EMPTY_LIST = { items: [] as unknown[], totalEstimate: 0 };
const DEFAULT_TYPEAHEAD_LIMIT = 20;

/**
 * The mail search channels of the e-mail page and the header search: type-ahead with the
 * provider as fallback, the plain and the plain-words searches of one account or of a whole
 * service, the suggestion list, cancels and recent searches. Every argument has been checked by
 * its contract; the guard has checked that the account or service is the sender's own. The
 * searching itself is the search pipeline's.
 */
export function setupEmailSearchHandlers(deps: EmailSearchDeps): SearchPipeline | null {
  const { guard, logger } = deps;
  const cm = deps.emailCacheManager;
  // Without a catalogue the key itself is returned as the text.
  const t = (key: string, inputs?: Record<string, string>) => (deps.messages ? deps.messages.t(key as never, inputs as never) : key); // i18n-dynamic
  // A given pipeline wins even when there is no cache. Optional settings are passed on only when
  // set, so that a missing one is absent, not an explicit undefined.
  const pipeline = deps.pipeline ?? (cm
    ? createSearchPipeline({
        cache: cm,
        emailManager: deps.emailManager,
        logger,
        notifyAuthRevoked: (accountId) => deps.shared.notifyAuthRevoked(accountId),
        emitDebug: (message, target) => deps.shared.emitDebug('Search', message, undefined, target),
        providerRegistry: deps.providerRegistry,
        aiTaskQueue: deps.aiTaskQueue,
        translate: t,
        ...(deps.nlpSearchParser ? { nlpSearchParser: deps.nlpSearchParser } : {}),
        ...(deps.nlpTimeoutMs !== undefined ? { nlpTimeoutMs: deps.nlpTimeoutMs } : {}),
        ...(deps.now ? { now: deps.now } : {}),
      })
    : null);

  guard.handle('email-messages-search', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => EMPTY_LIST,
    // The account is taken from call.accountId, as the guard supplies it, and the raw first
    // argument is not used.
    handler: async (call, _id, query, options, requestId) => {
      if (!pipeline) {
        try {
          return await deps.emailManager.searchMessages(call.accountId, query, options ?? {});
        } catch (error) {
          // A revoked sign-in is reported and the error is still thrown, so the request fails for
          // the page as well.
          if ((error as { code?: unknown }).code === 'AUTH_REVOKED') deps.shared.notifyAuthRevoked(call.accountId);
          throw error;
        }
      }
      // The limit is passed on its own besides the options, because the options may be missing; it
      // is then 20.
      return pipeline.accountTypeahead(call.accountId, query, options ?? undefined, requestId, options?.limit ?? DEFAULT_TYPEAHEAD_LIMIT);
    },
  });

  guard.handle('email-search-hybrid', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ success: false, error: 'Unknown account' }),
    handler: async (call, _id, query, filters, requestId) => {
      if (!pipeline) return { success: false, error: 'Cache not available' };
      try {
        const started = performance.now();
        // Asks the servers within this same pass: the channel sends no push, so whatever is to be
        // listed must be in the reply.
        const results = await pipeline.runPass({ scope: { accountId: call.accountId }, query, filters: (filters ?? {}) as EmailSearchFilters, requestId, limit: FULL_SEARCH_LIMIT, meaning: true, server: 'now' });
        // Logs the number of rows and the time taken, but not the query.
        deps.shared.emitDebug('Search', `Local search: ${results.length} results in ${Math.round(performance.now() - started)}ms`, undefined, call.accountId);
        return { success: true, results };
      } catch (error) {
        return { success: false, error: (error as Error)?.message || 'Search failed' };
      }
    },
  });

  guard.handle('email-search-suggestions', 'trusted', {
    refused: () => ({ suggestions: [] }),
    // Copies each entry, so that a change to a reply leaves the shared list as it is.
    handler: () => ({ suggestions: SEARCH_SUGGESTIONS.map((s) => ({ ...s })) }),
  });

  guard.handle('email-search-cross-account-typeahead', 'trusted', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => EMPTY_LIST,
    handler: async (call, serviceId, query, limit, requestId) => {
      if (!pipeline) return EMPTY_LIST;
      try {
        return await pipeline.serviceTypeahead(serviceId, query, limit ?? DEFAULT_TYPEAHEAD_LIMIT, requestId);
      } catch (error) {
        // A failure here is logged and answered with an empty list, whereas the one-account
        // type-ahead lets the pipeline's error through.
        logger.warn({ err: error, serviceId: call.serviceId }, 'cross-account typeahead failed');
        return EMPTY_LIST;
      }
    },
  });

  deps.secureIpc.secureOn('email-search:cancel', 'trusted', (_context, requestId) => {
    // Anything but a non-empty string is dropped without a word, as this channel gives no answer.
    if (typeof requestId !== 'string' || requestId === '') return;
    pipeline?.cancel(requestId);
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

  /** A plain-words search; the model's later reading goes to the page that asked. */
  const plainWords = async (call: { context: { sender: { send(channel: string, payload: unknown): void } } }, scope: SearchScope, textQuery: string, filters: unknown, given: string | undefined) => {
    if (!pipeline) return { success: false, error: 'Cache not available' };
    try {
      // Taken from the call, so both kinds of push go to the page that searched and not to another
      // open one.
      const send = call.context.sender;
      return await pipeline.plainWords(scope, textQuery ?? '', (filters ?? undefined) as EmailSearchFilters | undefined, given, {
        server: (push) => send.send('email-search-server-results', push),
        reading: (push) => send.send('email-search-nlp-results', push),
      });
    } catch (error) {
      // The error's own message comes first; the fallback text depends on whether the scope names
      // an account or a service.
      return { success: false, error: (error as Error)?.message || (scope.accountId !== undefined ? 'NL search failed' : 'Cross-account search failed') };
    }
  };

  guard.handle('email-search-nl', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ success: false, error: 'Unknown account' }),
    // The scope carries either an account id or a service id, and the shared function tells the
    // two apart by whether accountId is set.
    handler: (call, _id, textQuery, structuralFilters, given) => plainWords(call, { accountId: call.accountId }, textQuery, structuralFilters, given),
  });

  guard.handle('email-search-cross-account-nl', 'trusted', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => ({ success: false, error: 'Unknown service' }),
    handler: (call, serviceId, textQuery, structuralFilters, given) => plainWords(call, { serviceId }, textQuery, structuralFilters, given),
  });
  return pipeline;
}
