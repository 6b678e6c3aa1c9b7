/*
 * Joins the search and compose tool lists into one list and adapts the mail engine to the narrow
 * cache interface those tools take. Most adapter methods hand their arguments straight to the
 * engine; mail search goes to the search pipeline instead. Two of them reach an account's store
 * through its context and settle on a plain answer when there is no context. The adapter holds no
 * state, so each call asks the engine afresh.
 */
import type { EmailCacheManager } from '../../email/engine/email-cache-manager';
import type { SearchPipeline } from '../../email/engine/search-pipeline';
import type { EmailSearchFilters } from '../../email/search/search-filters';
import type { ToolDefinition } from '../tool-registry';
import { createEmailComposeTools } from './email-compose-tools';
import { createEmailSearchTools } from './email-search-tools';
import type { EmailToolDependencies, EmailToolsCache } from './email-tool-scope';

/** The namespace "email": the five reading tools, then the four writing ones. */
export function createEmailTools(deps: EmailToolDependencies): ToolDefinition[] {
  return [...createEmailSearchTools(deps), ...createEmailComposeTools(deps)];
}

/** The mail engine as the e-mail tools read and change it. */
export function emailToolsCache(engine: EmailCacheManager, search: Pick<SearchPipeline, 'runPass'>): EmailToolsCache {
  return {
    getAccountsForService: (serviceId) => engine.getAccountsForService(serviceId),
    getAccountEmail: (accountId) => engine.getAccountEmail(accountId),
    // An account without a context yields an empty list, so callers can loop over the ids without
    // a null check.
    getSpamFolderIds: async (accountId) => (await engine.getContext(accountId)?.emailStore.folders.getSpamFolderIds()) ?? [],
    // Search by meaning is on unless the caller passes false; an omitted option counts as true.
    // The scope is the whole service, not one account.
    searchMail: async (serviceId, query, filters, limit, options) =>
      (await search.runPass({ scope: { serviceId }, query, filters: filters as EmailSearchFilters, limit, meaning: options?.meaning ?? true, server: 'now' })) as never,
    searchAttachmentContextCandidates: (serviceId, query, filters, limit) => engine.searchAttachmentContextCandidates(serviceId, query, filters, limit),
    // The casts to never switch off type checking between the tools' shapes and the engine's, so a
    // changed field on either side will not show up as a compile error here.
    enrichSearchResults: (accountId, hits, options) => engine.enrichSearchResults(accountId, hits as never, options) as never,
    getThread: (accountId, threadId) => engine.getThread(accountId, threadId) as never,
    getEmailsByPriorityTier: (accountId, tiers, limit) => engine.getEmailsByPriorityTier(accountId, tiers, limit) as never,
    getTopContacts: (accountId, limit) => engine.getTopContacts(accountId, limit),
    getFolders: (accountId) => engine.getFolders(accountId),
    // A missing context and a message that is not found both end as null and give false.
    holdsMessage: async (accountId, messageId) => ((await engine.getContext(accountId)?.emailStore.getEmail(messageId)) ?? null) !== null,
    resolveAccountForThread: (serviceId, threadId) => engine.resolveAccountForThread(serviceId, threadId),
    getComposerAccountsForService: (serviceId) => engine.getComposerAccountsForService(serviceId),
    applyMessageMutation: (accountId, ids, mutation) => engine.applyMessageMutation(accountId, ids, mutation),
  };
}
