/*
 * Ties the operations on mail to the accounts that the core class keeps open. Most methods hand
 * their arguments to a function of a module together with a host, an object of closures over this
 * instance that a getter builds anew for each call. Control comes back through these closures when
 * the module needs a context, an event or another method of this class. Changes by hand and
 * message mutations add steps of their own: they count, notify or queue around the module's work.
 * The only field declared here holds the search request ids; accounts, services and events belong
 * to the core.
 */
import { retrieveMemories, type EmbeddingPort, type MemorySearchPort } from '../../ai/inference';
import type { AdapterManager } from '../classification/learned-adapters';
import type { PriorityTier } from '../storage/cached-email';
import type { EmailClassification } from '../storage/email-classification';
import type { AccountContext } from './account-context';
import * as ai from './ai-facades';
import { EmailEngineCore, getAppLanguageName } from './email-engine-core';
import * as folderReads from './folder-reads';
import * as listings from './message-listings';
import * as mutations from './message-mutations';
import * as reads from './message-reads';
import { runMessageMutation, type MessageMutation } from './mutation-pipeline';
import * as search from './search-facade';
import type { SearchFilters, SearchResult, SearchTextOptions, SearchWorkerSearch } from './search-seams';

export { getAppLanguageName, type EmailCacheManagerDeps, type EngineMainWindow } from './email-engine-core';

/**
 * The mail engine as the e-mail page, the assistant and the search features use it: the core's
 * accounts and pushes, and the page's reads, local-first changes, lists, search and AI operations.
 */
export class EmailCacheManager extends EmailEngineCore {
  // ---------------------------------------------------------------------------
  // Reads of the e-mail page, from the cache (repairing missing bodies and attachments)

  private get readHost(): reads.ReadHost & folderReads.FolderHost & mutations.MutationHost {
    // One object serves reads, folders and mutations, as the return type is the intersection of
    // their hosts. The arrow functions keep this bound and look things up when called, so an
    // account that closes midway is seen as closed. The plain values are those of the moment the
    // getter ran. The clock falls back to Date.now and can be replaced through the dependencies.
    return {
      emailManager: this.emailManager,
      log: this.log,
      perfLog: this.deps.perfLogger,
      invalidateSearchCorpus: () => this.invalidateSearchCorpus(),
      waitForAccountContext: (id) => this.waitForAccountContext(id),
      getContext: (id) => this.getContext(id),
      getUserEmail: (id) => this.getUserEmail(id),
      emitFoldersChanged: (id) => this.emitFoldersChanged(id),
      // Goes back through the public method, so a message read on behalf of another operation
      // takes the same path as one asked for by a page.
      getMessage: (id, messageId) => this.getMessage(id, messageId),
      emitSnoozeChanged: () => this.emitSnoozeChanged(),
      emitTotalCachedEmailsChanged: (id) => this.emitTotalCachedEmailsChanged(id),
      now: this.deps.now ?? Date.now,
    };
  }

  getMessages(accountId: string, folderId: string, options?: reads.MessageListOptions): Promise<reads.MessageListPage | null> {
    return reads.getMessages(this.readHost, accountId, folderId, options);
  }
  getMessage(accountId: string, messageId: string): Promise<reads.EmailMessage | null> {
    return reads.getMessage(this.readHost, accountId, messageId);
  }
  getThread(accountId: string, threadId: string): Promise<reads.EmailThread | null> {
    return reads.getThread(this.readHost, accountId, threadId);
  }
  getZoneData(accountId: string, messageId: string): Promise<reads.ZoneRecord | null> {
    return reads.getZoneData(this.readHost, accountId, messageId);
  }
  /**
   * Goes straight to the store without waiting for the account: if it is not open, the record is
   * dropped without an error. A missing or null clean text is stored as an empty string.
   */
  async setZoneData(accountId: string, messageId: string, foldAfterLine: number, hasSignature: boolean, hasQuoted: boolean, bodyTextClean?: string | null): Promise<void> {
    await this.getContext(accountId)?.emailStore.setZoneData(messageId, foldAfterLine, hasSignature, hasQuoted, bodyTextClean ?? '');
  }
  getEmailDebugInfo(accountId: string, messageId: string): Promise<Record<string, unknown> | null> {
    return reads.getEmailDebugInfo(this.readHost, accountId, messageId);
  }
  getFolders(accountId: string): Promise<folderReads.EmailFolder[] | null> {
    return folderReads.getFolders(this.readHost, accountId);
  }
  /** Forgets a folder the provider deleted; its mail leaves the folder's list with it. */
  async deleteFolder(accountId: string, folderId: string): Promise<void> {
    const context = this.getContext(accountId);
    if (!context) return;
    // The store deletes by a list of folders to keep, so the deletion is put as its complement.
    // With folders A, B and C and folderId C, the list is A and B, and C goes.
    const keep = (await context.emailStore.getFolders()).map((f) => f.id).filter((id) => id !== folderId);
    // An empty list is not passed on, as it would ask the store to delete everything; an account's
    // only folder therefore stays. The event is sent only if something was deleted, so an unknown
    // folder id normally changes nothing and tells nobody.
    if (keep.length > 0 && (await context.emailStore.deleteFoldersNotIn(keep)) > 0) this.emitFoldersChanged(accountId);
  }
  cacheFolders(accountId: string, folders: readonly folderReads.ProviderFolderRecord[]): Promise<void> {
    return folderReads.cacheFolders(this.readHost, accountId, folders);
  }

  // ---------------------------------------------------------------------------
  // Local-first changes: the cache is written here, the provider call is queued by the caller

  setStarred(accountId: string, messageIds: readonly string[], starred: boolean): Promise<mutations.MutationResult> {
    return mutations.setStarred(this.readHost, accountId, messageIds, starred);
  }
  moveMessages(accountId: string, messageIds: readonly string[], targetFolderId: string): Promise<mutations.MutationResult> {
    return mutations.moveMessages(this.readHost, accountId, messageIds, targetFolderId);
  }
  /**
   * Also handed to the mutation pipeline, which can ask for the folders of the messages it is
   * about to change.
   */
  getFolderIdsForMessages(accountId: string, messageIds: readonly string[]): Promise<string[]> {
    return mutations.getFolderIdsForMessages(this.readHost, accountId, messageIds);
  }
  deleteMessages(accountId: string, messageIds: readonly string[]): Promise<mutations.DeleteResult> {
    return mutations.deleteMessages(this.readHost, accountId, messageIds);
  }
  archiveMessages(accountId: string, messageIds: readonly string[]): Promise<mutations.MutationResult> {
    return mutations.archiveMessages(this.readHost, accountId, messageIds);
  }
  snoozeMessage(accountId: string, messageId: string, until: Date | string): Promise<reads.EmailMessage | null> {
    return mutations.snoozeMessage(this.readHost, accountId, messageId, until);
  }
  unsnoozeMessage(accountId: string, messageId: string): Promise<reads.EmailMessage | null> {
    return mutations.unsnoozeMessage(this.readHost, accountId, messageId);
  }

  /** The next older page of a folder from the provider into the cache; nothing more without a sync. */
  async fetchOlderMessages(accountId: string, folderId: string): Promise<{ added: number; hasMore: boolean }> {
    const sync = this.getContext(accountId)?.syncManager;
    // An account may be closed, be open without a sync, or have a sync that can't page backwards.
    // All three get the same answer, and hasMore false tells the list to stop asking.
    if (!sync?.fetchOlderMessagesPage) return { added: 0, hasMore: false };
    return sync.fetchOlderMessagesPage(folderId);
  }

  /** Makes the folder the first that the account's next sync cycles take. */
  setPriorityFolder(accountId: string, folderId: string | null): void {
    const context = this.getContext(accountId);
    // Unlike the quiet answers elsewhere in this class, a closed account is an error here, so the
    // caller learns that the wish was not taken.
    if (!context) throw new Error('account is not open');
    // An open account without a sync, or with one that lacks this method, ignores the wish;
    // nothing is kept here for a sync that starts later. A null folder is passed on unchanged.
    context.syncManager?.setPriorityFolder?.(folderId);
  }

  /**
   * A page's message change end to end: the cache at once, then the queued provider action, sent
   * now and marked done on success; a failed call stays queued for replay.
   */
  async applyMessageMutation(accountId: string, messageIds: readonly string[], mutation: MessageMutation, afterLocalWrite?: () => void): Promise<mutations.MutationResult> {
    // The count must be taken before the change, because the local write marks the messages read
    // and would leave nothing to count. The lookups are made only for a read mark and only while a
    // listener is set, so other changes don't pay for them.
    const unreadThreads = mutation.kind === 'mark-read' && mutation.read && this.onThreadsRead ? await this.unreadThreadsOf(accountId, messageIds) : undefined;
    // If the change rejects, the error goes to the caller and no threads are reported.
    const result = await this.runMutation(accountId, messageIds, mutation, afterLocalWrite);
    // Marking mail that was already read gives an empty set and no report. With unread messages a1
    // and a2 in thread A and b1 in thread B, the listener gets one call with 2.
    if (unreadThreads && unreadThreads.size > 0) {
      try {
        // The listener is looked up again, since it may have been removed while the change was
        // running.
        this.onThreadsRead?.(accountId, unreadThreads.size);
      } catch {
        // Usage counting never fails a read mark.
      }
    }
    return result;
  }

  /** The threads among the messages that have an unread one: those a read mark reads. */
  private async unreadThreadsOf(accountId: string, messageIds: readonly string[]): Promise<Set<string>> {
    // A set, so that several unread messages of one thread count once.
    const threads = new Set<string>();
    const store = this.getContext(accountId)?.emailStore;
    // A closed account counts as having nothing unread; how the change itself ends is left to the
    // pipeline.
    if (!store) return threads;
    // The messages are read one after the other before the change begins, so the number is capped
    // to keep a large selection from delaying it. Of 600 ids the last 100 are not looked at, and
    // the count can then be too low.
    for (const id of messageIds.slice(0, 500)) {
      // A failed read is treated like a message that is not cached: counting must not keep the
      // change from happening.
      const email = await store.getEmail(id).catch(() => null);
      // A message without a thread id counts as a thread of its own, under its own id.
      if (email && !email.isRead) threads.add(email.threadId || email.id);
    }
    return threads;
  }

  /**
   * Gives the pipeline what it needs of the engine as closures. Local writes go through this
   * class's own methods, so a change made here and one made by calling, say, setStarred alter the
   * cache in the same way; only this path also queues the provider action.
   */
  private runMutation(accountId: string, messageIds: readonly string[], mutation: MessageMutation, afterLocalWrite?: () => void): Promise<mutations.MutationResult> {
    return runMessageMutation(
      {
        emailManager: this.emailManager,
        log: this.log,
        expandMessageIdsToThread: (id, ids) => this.expandMessageIdsToThread(id, ids),
        getContext: (id) => this.getContext(id),
        setStarred: (id, ids, starred) => this.setStarred(id, ids, starred),
        moveMessages: (id, ids, target) => this.moveMessages(id, ids, target),
        deleteMessages: (id, ids) => this.deleteMessages(id, ids),
        archiveMessages: (id, ids) => this.archiveMessages(id, ids),
        getFolderIdsForMessages: (id, ids) => this.getFolderIdsForMessages(id, ids),
        // The action is stored as already in progress, not as pending, so a replay pass can't send
        // it a second time while the immediate call is running.
        enqueueAction: (id, type, payload) => this.enqueueAction(id, type, payload),
        // Rejects if the state can't be written, for instance because the database has closed.
        // That error reaches the caller of the change, even though the provider may already have
        // accepted it.
        markActionCompleted: (id, actionId) => this.markActionCompleted(id, actionId),
        markActionFailed: (id, actionId, error) => this.markActionFailed(id, actionId, error),
        runActionExclusive: (id, work) => this.runActionExclusive(id, work),
        // The listener is optional; without one a revoked sign-in is not announced from here.
        onAuthRevoked: (id) => this.onAuthExpired?.(id),
        // Together with the next two closures this lets a change be taken back: the states read
        // beforehand can be restored and the queued action dropped. The two state functions are
        // called on the module directly, as this class has no methods for them.
        readMessageStates: (id, ids) => mutations.readMessageStates(this.readHost, id, ids),
        restoreMessageStates: (id, states) => mutations.restoreMessageStates(this.readHost, id, states),
        dropAction: (id, actionId) => this.dropAction(id, actionId),
      },
      accountId,
      messageIds,
      mutation,
      afterLocalWrite,
    );
  }

  // ---------------------------------------------------------------------------
  // Classification changes by hand: through the orchestrator, then the pages are told

  async updatePriorityTier(accountId: string, messageIds: readonly string[], tier: PriorityTier): Promise<void> {
    await this.classificationOrchestrator.updatePriorityTier(accountId, messageIds, tier);
    // Comes after the await, so pages that reload on the event find the new tier, and a failed
    // update announces nothing. The two flags stand for priority and action tags, in that order.
    this.classificationChanged(accountId, true, false);
  }
  async updateActionTags(accountId: string, messageIds: readonly string[], actionTags: readonly string[]): Promise<void> {
    await this.classificationOrchestrator.updateActionTags(accountId, messageIds, actionTags);
    this.classificationChanged(accountId, false, true);
  }
  async updateSmartTags(accountId: string, messageIds: readonly string[], smartTags: readonly string[]): Promise<void> {
    await this.classificationOrchestrator.updateSmartTags(accountId, messageIds, smartTags);
    // Smart tags have no flag of their own and are announced through the one for action tags.
    this.classificationChanged(accountId, false, true);
  }
  async demoteFromPriority(accountId: string, messageId: string): Promise<void> {
    await this.classificationOrchestrator.demoteFromPriority(accountId, messageId);
    this.classificationChanged(accountId, true, false);
  }
  async blockSenderFromPriority(accountId: string, senderEmail: string): Promise<string[]> {
    const ids = await this.classificationOrchestrator.blockSenderFromPriority(accountId, senderEmail);
    // Sent even if the list of ids is empty, because the block itself is already in place.
    this.classificationChanged(accountId, true, false);
    return ids;
  }
  /**
   * Passes straight through and, unlike blocking, sends no event.
   */
  unblockSenderFromPriority(accountId: string, senderEmail: string): Promise<void> {
    return this.classificationOrchestrator.unblockSenderFromPriority(accountId, senderEmail);
  }
  isSenderPriorityBlocked(accountId: string, senderEmail: string): Promise<boolean> {
    return this.classificationOrchestrator.isSenderPriorityBlocked(accountId, senderEmail);
  }
  async reclassifyEmail(accountId: string, messageId: string): Promise<EmailClassification | null> {
    const result = await this.classificationOrchestrator.reclassifyEmail(accountId, messageId);
    // A null result means there is no new classification, so the pages are left alone. Otherwise
    // both tier and tags may differ, and both flags are set.
    if (result) this.classificationChanged(accountId, true, true);
    return result;
  }
  /** The account's learned adapters, for the settings page's statistics and reset. */
  getAdapterManager(accountId: string): AdapterManager | null {
    return this.classificationOrchestrator.getAdapterManager(accountId);
  }

  private classificationChanged(accountId: string, priority: boolean, actionTags: boolean): void {
    // The account may have closed while the orchestrator was working; then there is no list left
    // to refresh and nothing is sent.
    if (!this.getContext(accountId)) return;
    this.emitClassificationChanged(accountId);
    // This event and the next carry no account id, unlike the one above, so their listeners can't
    // tell which account changed.
    if (priority) this.emitPriorityChanged();
    if (actionTags) this.emitActionTagsChanged();
  }

  // ---------------------------------------------------------------------------
  // AI operations; the services themselves come with the intelligence subsystem


  private get aiHost(): ai.AIHost {
    // Built for each call like the other hosts. The AI functions get at accounts, threads and
    // memories only through these closures, so checks such as the account lock are made at the
    // moment of use.
    return {
      log: this.log,
      getContext: (id) => this.getContext(id),
      getThread: (id, threadId) => this.getThread(id, threadId),
      getAccountDisplay: (id) => {
        // An account the manager does not know gives two empty strings, so a caller can put both
        // into a text without testing for undefined.
        const account = this.emailManager.getAccount(id);
        return { displayName: account?.displayName ?? '', email: account?.email ?? '' };
      },
      // The locale is read for each request, so a language change applies from the next answer on.
      appLanguageName: () => getAppLanguageName(this.deps.messages.getLocale()),
      isLocked: (id) => this.isAccountLocked(id),
      memories: async (query, limit, categories) => {
        const registry = this.registry as { allowsMemoryRetrieval?(): boolean } | undefined;
        // Memories need an explicit yes: a missing registry, a registry without this method and a
        // plain false all lead to an empty list, and no search is made.
        if (!registry?.allowsMemoryRetrieval?.()) return [];
        // Other kinds may come first among the nearest, so more are looked at than kept.
        const found = await retrieveMemories(query, this.memoryStore as MemorySearchPort | undefined, this.embeddingManager as EmbeddingPort | undefined, { limit: limit * 4, categories });
        // For a limit of 5, up to 20 entries are requested and at most 5 returned, in the order in
        // which they were found.
        return found.slice(0, limit);
      },
      raise: (kind, id) => {
        try {
          // Looked up when the event happens, so a listener set after the host was built is still
          // called.
          this.onAIEvent?.(kind, id);
        } catch {
          // Usage counting never fails an AI answer.
        }
      },
    };
  }

  getThreadSummary(accountId: string, threadId: string): Promise<unknown> {
    return ai.getThreadSummary(this.aiHost, accountId, threadId);
  }
  /**
   * Answers at once rather than with a promise, so it can be asked right after a summary came back
   * empty. Null means that no failure is known.
   */
  getThreadSummaryFailure(accountId: string, threadId: string): string | null {
    return ai.getThreadSummaryFailure(this.aiHost, accountId, threadId);
  }
  regenerateThreadSummary(accountId: string, threadId: string): Promise<unknown> {
    // Same function as for the ordinary summary; the final true is the only difference and asks
    // for a new one.
    return ai.getThreadSummary(this.aiHost, accountId, threadId, true);
  }
  getSmartReplies(accountId: string, messageId: string): Promise<unknown> {
    return ai.getSmartReplies(this.aiHost, accountId, messageId);
  }
  /**
   * Without the last argument nothing is forced; a page's refresh has to pass true itself.
   */
  getPriorityBriefing(accountId: string, force = false): Promise<unknown> {
    return ai.getPriorityBriefing(this.aiHost, accountId, force);
  }
  rewriteTone(accountId: string, text: string, tone: string): Promise<string | null> {
    return ai.rewriteTone(this.aiHost, accountId, text, tone);
  }
  getWritingAssist(accountId: string, messageId: string | undefined, draft: string): Promise<unknown> {
    return ai.getWritingAssist(this.aiHost, accountId, messageId, draft);
  }

  // ---------------------------------------------------------------------------
  // Lists beside the folders: priority, categories, action tags, correspondents

  private get listingHost(): listings.ListingHost {
    // The search host is built along with this one, so that a list can use search functions
    // without a second way to the accounts.
    return {
      log: this.log,
      perfLog: this.deps.perfLogger,
      getContext: (id) => this.getContext(id),
      waitForAccountContext: (id) => this.waitForAccountContext(id),
      // Here the id is that of a service, while the closures around it take an account id. The
      // types don't tell them apart, as both are strings.
      getAccountsForService: (id) => this.getAccountsForService(id),
      getUserEmail: (id) => this.getUserEmail(id),
      searchHost: this.searchHost,
    };
  }

  /**
   * The types are taken from the module function by position: 0 is the host, 1 the account, 2 the
   * tiers and 4 the display source. Inserting or moving a parameter there silently changes what
   * this signature accepts.
   */
  getEmailsByPriorityTier(accountId: string, tiers?: Parameters<typeof listings.getEmailsByPriorityTier>[2], limit?: number, displaySource?: Parameters<typeof listings.getEmailsByPriorityTier>[4]) {
    return listings.getEmailsByPriorityTier(this.listingHost, accountId, tiers, limit, displaySource);
  }
  /**
   * Takes a service and covers its accounts, where the neighbouring lists take a single account.
   */
  getActionTagCountsCrossAccount(serviceId: string): Promise<Record<string, number>> {
    return listings.getActionTagCountsCrossAccount(this.listingHost, serviceId);
  }
  getEmailsByCategory(accountId: string, category: 'primary' | 'promotions' | 'updates', options?: { limit?: number; cursor?: string }) {
    return listings.getEmailsByCategory(this.listingHost, accountId, category, options);
  }
  getCategoryUnreadCounts(accountId: string) {
    return listings.getCategoryUnreadCounts(this.listingHost, accountId);
  }
  searchCorrespondents(accountId: string, query: string, limit?: number) {
    return listings.searchCorrespondents(this.listingHost, accountId, query, limit);
  }

  // ---------------------------------------------------------------------------
  // Search, recent searches and top contacts

  private readonly searchIds = new search.SearchRequestIds();

  private get searchHost(): search.SearchHost {
    // Typed as partial because a proxy need not offer search: one that can only open and close
    // accounts is valid too. The proxy is read once for each host, not again during the search.
    const worker = this._searchWorkerProxy as Partial<SearchWorkerSearch> | undefined;
    return {
      log: this.log,
      getContext: (id) => this.getContext(id),
      waitForAccountContext: (id) => this.waitForAccountContext(id),
      getAccountsForService: (id) => this.getAccountsForService(id),
      getUserEmail: (id) => this.getUserEmail(id),
      // Tests for the function itself, not just for a proxy. Without searchFTS the search gets
      // undefined and has to manage without the worker.
      searchWorker: () => (typeof worker?.searchFTS === 'function' ? (worker as SearchWorkerSearch) : undefined),
      // A closure instead of a plain value, so that a manager which only appears while the search
      // is running, for instance after ensureEmbeddings, is still found.
      embeddingManager: () => this.embeddingManager,
      ensureEmbeddings: () => this.ensureEmbeddings(),
      contactsCache: this.contactsCache,
      emitRecentSearchesChanged: (id) => this.emitRecentSearchesChanged(id),
      now: this.deps.now ?? Date.now,
    };
  }

  hybridSearch(accountId: string, query: string, filters?: SearchFilters, textOnly?: boolean, requestId?: string, options?: SearchTextOptions) {
    // Both kinds of search share the one searchIds object, so request ids given to either are
    // known to the other. A separate object per call would lose what earlier requests left in it.
    return search.hybridSearch(this.searchHost, this.searchIds, accountId, query, filters, textOnly, requestId, options);
  }
  crossAccountSearch(serviceId: string, query: string, filters?: SearchFilters, limit?: number, textOnly?: boolean, requestId?: string) {
    return search.crossAccountSearch(this.searchHost, this.searchIds, serviceId, query, filters, limit, textOnly, requestId);
  }
  getVectorEnrichment(accountId: string, query: string, textHits: readonly SearchResult[], filters?: SearchFilters): Promise<SearchResult[] | null> {
    // One account is passed as a list of one, with the limit fixed at 50; the variant below has
    // the same number as its default but lets the caller choose.
    return search.getVectorEnrichment(this.searchHost, [accountId], query, textHits, 50, filters);
  }
  getVectorEnrichmentCrossAccount(accountIds: string[], query: string, textHits: readonly SearchResult[], filters?: SearchFilters, limit = 50): Promise<SearchResult[] | null> {
    return search.getVectorEnrichment(this.searchHost, accountIds, query, textHits, limit, filters);
  }
  searchAttachmentContextCandidates(serviceId: string, query: string, filters?: SearchFilters, limit?: number): Promise<SearchResult[]> {
    return search.searchAttachmentContextCandidates(this.searchHost, serviceId, query, filters, limit);
  }
  enrichSearchResults(accountId: string, hits: readonly SearchResult[], options?: { includeInline?: boolean }): Promise<reads.EmailMessage[]> {
    return search.enrichSearchResults(this.searchHost, accountId, hits, options);
  }
  enrichCrossAccountSearchResults(hits: readonly SearchResult[]): Promise<reads.EmailMessage[]> {
    // No account is passed, so which account a message belongs to has to come from the hits
    // themselves.
    return search.enrichCrossAccountSearchResults(this.searchHost, hits);
  }
  getTopContacts(accountId: string, limit?: number): Promise<{ name: string; email: string }[]> {
    return search.getTopContacts(this.searchHost, accountId, limit);
  }
  saveRecentSearch(accountId: string, query: string): Promise<void> {
    return search.saveRecentSearch(this.searchHost, accountId, query);
  }
  getRecentSearches(accountId: string): Promise<string[]> {
    return search.getRecentSearches(this.searchHost, accountId);
  }
  /** The cached file name, type and size of an attachment, found among the message's or by its id alone. */
  async getAttachmentMetadata(accountId: string, messageId: string, attachmentId: string): Promise<{ filename: string; mimeType: string; sizeBytes: number } | null> {
    const context = this.getContext(accountId);
    if (!context) return null;
    // The message's own attachments are tried first; the second lookup runs only if none of them
    // has the id.
    const found =
      (await context.attachmentStore.getAttachments(messageId)).find((a) => a.id === attachmentId) ?? (await context.attachmentStore.getAttachmentById(attachmentId));
    // Copies just these three fields, so nothing else in the cached record reaches the caller.
    return found ? { filename: found.filename, mimeType: found.mimeType, sizeBytes: found.sizeBytes } : null;
  }

  // Snooze wake-ups (driven by the snooze lifecycle)

  async getDueSnoozedMessageIds(accountId: string, now: string): Promise<string[]> {
    // A closed account has nothing due and gives an empty list, so a wake-up pass can go over
    // accounts without checking each one first.
    return (await this.getContext(accountId)?.emailStore.getDueSnoozedMessageIds(now)) ?? [];
  }
  /**
   * The time comes from the caller, as in the query above. Passing the same value to both keeps a
   * message that was found due from being judged by a different time when it is woken.
   */
  wakeSnoozedEmail(accountId: string, messageId: string, now: string): Promise<boolean> {
    return mutations.wakeSnoozedEmail(this.readHost, accountId, messageId, now);
  }
  /**
   * The account is accepted but not used, because the snooze event is not tied to one account.
   */
  notifySnoozeWake(_accountId: string): void {
    this.emitSnoozeChanged();
  }
  /**
   * Public, because the host closures and notifySnoozeWake both announce through it, which leaves
   * one place that sends this event.
   */
  emitSnoozeChanged(): void {
    this.changes.snooze.emit();
  }

}
