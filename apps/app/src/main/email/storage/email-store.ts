/*
 * Puts one calling surface over the stores of a mail database. The constructor builds the stores
 * on the same EmailDatabase with a shared clock, and nearly all members below hand their arguments
 * to one of them unchanged. A few do more: they regroup tags before writing, look up folder lists
 * a caller left out, or limit how long a write waits for a lock. Most delegates are arrow
 * functions held in fields and typed from the store's own method, so they keep their instance when
 * passed around and follow the store's signature.
 */
import type { Logger } from 'pino';
import { AliasSignatureStore } from './alias-signature-store';
import { BriefingStore } from './briefing-store';
import type { CachedEmail } from './cached-email';
import { ClassificationStore } from './classification-store';
import { ClassificationSyncStore } from './classification-sync-store';
import { ContactSearchStore } from './contact-search-store';
import { DraftStore } from './draft-store';
import { EmailAnalyticsStore } from './email-analytics-store';
import { EmailCountsStore } from './email-counts-store';
import { EmailCrudStore } from './email-crud-store';
import { LOCK_WAIT_SLICE_MS } from '@mivra/shared/values/locked-writes';
import type { EmailDatabase } from './email-database';
import { FolderStore } from './folder-store';
import { ImapUidIndexStore } from './imap-uid-index-store';
import { PendingActionStore } from './pending-action-store';
import { SenderStatsStore } from './sender-stats-store';
import { SmartReplyStore } from './smart-reply-store';
import { ThreadSummaryStore } from './thread-summary-store';
import { TombstoneStore } from './tombstone-store';

/**
 * Only logger is required. Without now the stores run on Date.now; a fixed function, as in the
 * tests, makes stamps and ages repeatable.
 */
export interface EmailStoreDeps {
  /** The database logger, for the stores' own warnings. */
  logger: Logger;
  /** The sync logger; the database logger when absent. */
  syncLogger?: Logger;
  /** The performance logger, for the "EmailStore timing" lines. */
  perfLogger?: Logger;
  /** The clock of the stores that stamp or age rows. */
  now?: () => number;
}

/**
 * The one object through which the engine, the sync, the live queries and the intelligence services
 * reach an account's mail database, bodies and attachments aside. It holds one store per table
 * family and wires their needs of each other: every callback goes through this facade and is looked
 * up when called, so a store may reach one created after it. Beyond that the facade only delegates;
 * it holds no state or cache of its own, and never opens or closes the database.
 */

export class EmailStore {
  /**
   * The stores are public as well, so a call can reach one directly. The delegates below look
   * these fields up when called, which is why they can be set up before the constructor body has
   * filled the fields.
   */
  readonly counts: EmailCountsStore;
  readonly folders: FolderStore;
  readonly pendingActions: PendingActionStore;
  readonly imapUidIndex: ImapUidIndexStore;
  readonly senderStats: SenderStatsStore;
  readonly threadSummaries: ThreadSummaryStore;
  readonly smartReply: SmartReplyStore;
  readonly briefings: BriefingStore;
  readonly contacts: ContactSearchStore;
  readonly drafts: DraftStore;
  readonly aliasSignatures: AliasSignatureStore;
  readonly crud: EmailCrudStore;
  readonly classificationSync: ClassificationSyncStore;
  readonly classification: ClassificationStore;
  readonly analytics: EmailAnalyticsStore;
  readonly tombstones: TombstoneStore;

  /**
   * The stores may be created in this order although some need later ones, because the callbacks
   * are arrow functions that resolve their target when invoked. That holds only while no store
   * invokes a callback inside its own constructor: the target field could still be undefined then.
   */
  constructor(
    private readonly db: EmailDatabase,
    deps: EmailStoreDeps,
  ) {
    const { logger, perfLogger } = deps;
    const syncLogger = deps.syncLogger ?? logger;
    // One clock serves the stores in two forms. Some take epoch milliseconds, others ISO text made
    // from the same source, so 1717581600000 and 2024-06-05T10:00:00.000Z are the same instant to
    // both kinds.
    const nowMs = deps.now ?? Date.now;
    // Reads the clock on each call; computing the text once here would give later rows the time of
    // construction.
    const nowIso = () => new Date(nowMs()).toISOString();
    this.counts = new EmailCountsStore(db);
    this.folders = new FolderStore(db, logger);
    this.pendingActions = new PendingActionStore(db, logger, nowMs);
    this.imapUidIndex = new ImapUidIndexStore(db);
    this.senderStats = new SenderStatsStore(db, nowIso);
    this.threadSummaries = new ThreadSummaryStore(db, syncLogger, nowIso);
    this.smartReply = new SmartReplyStore(db, syncLogger, nowIso);
    this.briefings = new BriefingStore(db, nowIso);
    this.contacts = new ContactSearchStore(db);
    this.drafts = new DraftStore(db, logger);
    this.aliasSignatures = new AliasSignatureStore(db, logger);
    // Message writes affect data kept elsewhere, so this store gets a way to drop a thread's
    // summary and to invalidate the analytics results. The analytics store is created further
    // down, hence the lookup at call time. The conditional spread leaves the perfLogger key out
    // altogether when there is none, instead of passing it as undefined.
    this.crud = new EmailCrudStore(db, {
      deleteThreadSummary: (threadId) => this.deleteThreadSummary(threadId),
      invalidateAnalyticsCache: () => this.invalidateAnalyticsCache(),
      syncLogger,
      ...(perfLogger ? { perfLogger } : {}),
    });
    // Gets read access to messages through getEmail and no other tie to the message store.
    this.classificationSync = new ClassificationSyncStore(db, (messageId) => this.getEmail(messageId), logger, nowMs);
    // Blocking a sender starts in the classification store, but the blocked mark belongs to the
    // sender statistics, so it is set through the facade. The analytics callback lets
    // classification changes reach the cached lists and counts as well.
    this.classification = new ClassificationStore(db, {
      getEmail: (messageId) => this.getEmail(messageId),
      invalidateAnalyticsCache: () => this.invalidateAnalyticsCache(),
      setSenderPriorityBlocked: (address, blocked) => this.setSenderPriorityBlocked(address, blocked),
      now: nowMs,
    });
    // Receives a bulk lookup of thread summaries, so it can fetch those of many threads in one
    // call without knowing the summary store.
    this.analytics = new EmailAnalyticsStore(db, (threadIds) => this.getThreadSummariesByIds(threadIds), {
      now: nowMs,
      ...(perfLogger ? { perfLogger } : {}),
    });
    // Deletes through the facade's deleteEmails, so a tombstoned message goes the same way as any
    // other deletion, including the removal of its thread summary.
    this.tombstones = new TombstoneStore(db, (messageIds) => this.deleteEmails(messageIds), nowMs);
  }

  /**
   * Replaces the action tags of the messages (the tags of `actionTagSet`) with `actionTags`; the
   * classifier's other tags stay. Messages with the same tags share one write.
   */
  async updateActionTags(messageIds: readonly string[], actionTags: readonly string[], actionTagSet: ReadonlySet<string>): Promise<void> {
    // Nothing to change, so neither of the two reads is made.
    if (messageIds.length === 0) return;
    // The folder lists are read once for all messages and handed to each updateSmartTags call
    // below.
    const [rows, folders] = await Promise.all([this.getEmailsByIds(messageIds), this.getFolderIdsMap(messageIds)]);
    const groups = new Map<string, string[]>();
    // Groups are built from the rows found, so an id that is not cached drops out without an
    // error.
    for (const row of rows) {
      // The key is the complete new tag list as JSON. With tags news and reply on the message, an
      // action set of reply and pay, and pay as the new tag, it becomes ["news","pay"]. Order
      // counts: the same tags in another order form a second group, which costs one more write but
      // gives correct tags. The new tags are expected to come from actionTagSet, since a tag
      // outside it would not be filtered out by the next call.
      const key = JSON.stringify([...row.smartTags.filter((t) => !actionTagSet.has(t)), ...actionTags]);
      groups.set(key, [...(groups.get(key) ?? []), row.id]);
    }
    // The key is parsed back into the tag list, so no second map is needed. Groups are written one
    // after another; if one write fails, the groups before it stay written and the rest are not
    // attempted.
    for (const [key, group] of groups) await this.updateSmartTags(group, JSON.parse(key) as string[], folders);
  }

  /**
   * Writes a fetched message. The message store sets the inbox flag and the category from the
   * message's folders and tags in the same write, so no caller computes them.
   */
  /**
   * Runs `write` waiting at most `LOCK_WAIT_SLICE_MS` at a time for a lock another connection
   * holds: a caller that meets one tries again after an asynchronous pause, and the core's event
   * loop is never held for the lock's whole duration.
   */
  withShortLockWait<T>(write: () => T): T {
    // With the database closed there is no connection to set a wait on, so write runs as it is and
    // its own handling of a closed database applies.
    if (!this.db.isOpen()) return write();
    // Nothing is retried here. When the slice runs out, the outcome goes to the caller, who
    // decides whether to pause and try again.
    return this.db.getSqlite().withBusyWait(LOCK_WAIT_SLICE_MS, write);
  }

  /**
   * An ordinary method, unlike the arrow fields around it: it needs to be called on the instance,
   * because a detached reference loses this.
   */
  upsertEmail(email: CachedEmail, skipClassification?: boolean): Promise<void> {
    return this.crud.upsertEmail(email, skipClassification);
  }

  /** Writes a batch of fetched messages in one transaction, each as `upsertEmail` would. */
  upsertEmails: EmailCrudStore['upsertEmails'] = (...a) => this.crud.upsertEmails(...a);

  // Message rows.
  getEmail: EmailCrudStore['getEmail'] = (...a) => this.crud.getEmail(...a);
  getEmailsByIds: EmailCrudStore['getEmailsByIds'] = (...a) => this.crud.getEmailsByIds(...a);
  getEmailsByThread: EmailCrudStore['getEmailsByThread'] = (...a) => this.crud.getEmailsByThread(...a);
  /**
   * For the inbox, messages still asleep are left out; one whose wake time has passed shows again
   * even before wakeSnooze has cleared it.
   */
  getEmailsByFolder: EmailCrudStore['getEmailsByFolder'] = (...a) => this.crud.getEmailsByFolder(...a);
  getEmailIdsByFolderId: EmailCrudStore['getEmailIdsByFolderId'] = (...a) => this.crud.getEmailIdsByFolderId(...a);
  getArchivedEmails: EmailCrudStore['getArchivedEmails'] = (...a) => this.crud.getArchivedEmails(...a);
  /**
   * Sorted by wake time, soonest first, then by newest message date. Messages in trash,
   * soft-deleted ones and those whose wake time has passed are not listed, although their snooze
   * state is still stored.
   */
  getSnoozedEmails: EmailCrudStore['getSnoozedEmails'] = (...a) => this.crud.getSnoozedEmails(...a);
  getSnoozedCount: EmailCrudStore['getSnoozedCount'] = (...a) => this.crud.getSnoozedCount(...a);
  /**
   * Takes the instant to compare with as ISO text and includes wake times equal to it. A message
   * in trash is passed over but keeps its wake time, so it becomes due as soon as it is moved back
   * out.
   */
  getDueSnoozedMessageIds: EmailCrudStore['getDueSnoozedMessageIds'] = (...a) => this.crud.getDueSnoozedMessageIds(...a);
  updateSnoozeState: EmailCrudStore['updateSnoozeState'] = (...a) => this.crud.updateSnoozeState(...a);
  getExistingIds: EmailCrudStore['getExistingIds'] = (...a) => this.crud.getExistingIds(...a);
  getLlmClassifiedIds: EmailCrudStore['getLlmClassifiedIds'] = (...a) => this.crud.getLlmClassifiedIds(...a);
  getPriorityEmailsBySender: EmailCrudStore['getPriorityEmailsBySender'] = (...a) => this.crud.getPriorityEmailsBySender(...a);
  /**
   * updateActionTags reads this map once and passes it on to updateSmartTags.
   */
  getFolderIdsMap: EmailCrudStore['getFolderIdsMap'] = (...a) => this.crud.getFolderIdsMap(...a);
  getThreadIdsByMessageIds: EmailCrudStore['getThreadIdsByMessageIds'] = (...a) => this.crud.getThreadIdsByMessageIds(...a);
  getThreadsWithMessages: EmailCrudStore['getThreadsWithMessages'] = (...a) => this.crud.getThreadsWithMessages(...a);
  getMessageIdsByThreadIds: EmailCrudStore['getMessageIdsByThreadIds'] = (...a) => this.crud.getMessageIdsByThreadIds(...a);
  /**
   * The row stays cached: getEmail still returns it and it can still be snoozed, but the snoozed
   * list and the due scan pass over it.
   */
  softDeleteEmails: EmailCrudStore['softDeleteEmails'] = (...a) => this.crud.softDeleteEmails(...a);
  restoreSoftDeletedEmails: EmailCrudStore['restoreSoftDeletedEmails'] = (...a) => this.crud.restoreSoftDeletedEmails(...a);
  /**
   * Removes the rows for good, and the thread summary goes with them. The tombstone store deletes
   * through this member too, so a change here also alters what tombstones do.
   */
  deleteEmails: EmailCrudStore['deleteEmails'] = (...a) => this.crud.deleteEmails(...a);
  pruneOrphanedFolderMappings: EmailCrudStore['pruneOrphanedFolderMappings'] = (...a) => this.crud.pruneOrphanedFolderMappings(...a);
  /** With `folderIds`, the inbox flag and category follow in the same transaction. */
  updateFlags: EmailCrudStore['updateFlags'] = (...a) => this.crud.updateFlags(...a);
  /** The inbox flag and category follow in the same transaction. */
  removeFromFolderIds: EmailCrudStore['removeFromFolderIds'] = (...a) => this.crud.removeFromFolderIds(...a);
  /** The inbox flag and category follow in the same transaction. */
  addToFolderIds: EmailCrudStore['addToFolderIds'] = (...a) => this.crud.addToFolderIds(...a);
  /**
   * Meant for rows whose folder list was changed by some other route than the three updates above.
   * If folder_ids becomes ["Archive"] by plain SQL, the inbox flag stays 1 until this call sets it
   * to 0.
   */
  recomputeInboxDerivedFields: EmailCrudStore['recomputeInboxDerivedFields'] = (...a) => this.crud.recomputeInboxDerivedFields(...a);
  /**
   * updateActionTags hands over the full list a message shall have, the kept tags included, not
   * just the added ones.
   */
  updateSmartTags: EmailCrudStore['updateSmartTags'] = (...a) => this.crud.updateSmartTags(...a);
  updateEmbedding: EmailCrudStore['updateEmbedding'] = (...a) => this.crud.updateEmbedding(...a);
  resetEmbeddingVersion: EmailCrudStore['resetEmbeddingVersion'] = (...a) => this.crud.resetEmbeddingVersion(...a);
  updateAttachmentText: EmailCrudStore['updateAttachmentText'] = (...a) => this.crud.updateAttachmentText(...a);
  setZoneData: EmailCrudStore['setZoneData'] = (...a) => this.crud.setZoneData(...a);

  // Counts.
  getCount: EmailCountsStore['getCount'] = (...a) => this.counts.getCount(...a);
  /** Without arguments, counts with the account's inbox and excluded folders. */
  async getInboxCount(inboxFolderIds?: readonly string[], excludedFolderIds?: readonly string[]): Promise<number> {
    // Compares with undefined instead of testing for a filled list, so an empty array counts as
    // given. With both lists present the folder store is not asked at all.
    if (inboxFolderIds !== undefined && excludedFolderIds !== undefined) return this.counts.getInboxCount(inboxFolderIds, excludedFolderIds);
    const params = await this.folders.getInboxFilterParams();
    // Each missing list is filled on its own: a call with only inbox ids uses those together with
    // the account's excluded folders.
    return this.counts.getInboxCount(inboxFolderIds ?? params.inboxFolderIds, excludedFolderIds ?? params.excludedFolderIds);
  }
  getArchivedCount: EmailCountsStore['getArchivedCount'] = (...a) => this.counts.getArchivedCount(...a);
  getEmbeddedCount: EmailCountsStore['getEmbeddedCount'] = (...a) => this.counts.getEmbeddedCount(...a);
  /** The embedding backfill's rows leave out the drafts (by the cached folder list). */
  getUnembeddedCount = async (): Promise<number> => this.counts.getUnembeddedCount(await this.folders.getDraftFolderIds());
  /**
   * Uses the same draft folders as getUnembeddedCount. If the two differed, the count could
   * include messages that this list does not return.
   */
  getEmailsWithoutEmbeddings = async (limit: number): Promise<CachedEmail[]> =>
    this.counts.getEmailsWithoutEmbeddings(limit, await this.folders.getDraftFolderIds());
  /** Whether background work may hand the message to a model: it lies in no drafts folder. */
  mayReachModel = async (email: Pick<CachedEmail, 'folderIds'>): Promise<boolean> => {
    const drafts = await this.folders.getDraftFolderIds();
    // One drafts folder is enough to bar the message, whatever other folders it lies in. A message
    // without folders passes, since there is no id to match.
    return !email.folderIds.some((id) => drafts.includes(id));
  };
  getEmbeddingVersion: EmailCountsStore['getEmbeddingVersion'] = (...a) => this.counts.getEmbeddingVersion(...a);
  hasEmbedding: EmailCountsStore['hasEmbedding'] = (...a) => this.counts.hasEmbedding(...a);

  // Folders and sync state.
  getFolders: FolderStore['getFolders'] = (...a) => this.folders.getFolders(...a);
  /**
   * Folder rows decide which ids count as inbox, trash or spam. Before the first row exists, the
   * id INBOX stands in for the inbox, so messages stored earlier still get their flag.
   */
  upsertFolder: FolderStore['upsertFolder'] = (...a) => this.folders.upsertFolder(...a);
  deleteFoldersNotIn: FolderStore['deleteFoldersNotIn'] = (...a) => this.folders.deleteFoldersNotIn(...a);
  getInboxFolderIds: FolderStore['getInboxFolderIds'] = (...a) => this.folders.getInboxFolderIds(...a);
  getExcludedFolderIds: FolderStore['getExcludedFolderIds'] = (...a) => this.folders.getExcludedFolderIds(...a);
  /**
   * Returns the inbox and the excluded ids together, which lets getInboxCount fill either gap with
   * a single lookup.
   */
  getInboxFilterParams: FolderStore['getInboxFilterParams'] = (...a) => this.folders.getInboxFilterParams(...a);
  getSentFolderIds: FolderStore['getSentFolderIds'] = (...a) => this.folders.getSentFolderIds(...a);
  /**
   * The embedding reads and mayReachModel above rest on this list, so what counts as a drafts
   * folder is settled in one place.
   */
  getDraftFolderIds: FolderStore['getDraftFolderIds'] = (...a) => this.folders.getDraftFolderIds(...a);
  getSpamFolderIds: FolderStore['getSpamFolderIds'] = (...a) => this.folders.getSpamFolderIds(...a);
  isEmailInSent: FolderStore['isEmailInSent'] = (...a) => this.folders.isEmailInSent(...a);
  isEmailInSpam: FolderStore['isEmailInSpam'] = (...a) => this.folders.isEmailInSpam(...a);
  getSyncMeta: FolderStore['getSyncMeta'] = (...a) => this.folders.getSyncMeta(...a);
  setSyncMeta: FolderStore['setSyncMeta'] = (...a) => this.folders.setSyncMeta(...a);

  // Pending provider actions.
  enqueuePendingAction: PendingActionStore['enqueuePendingAction'] = (...a) => this.pendingActions.enqueuePendingAction(...a);
  getPendingActions: PendingActionStore['getPendingActions'] = (...a) => this.pendingActions.getPendingActions(...a);
  getPendingFlagMessageIds: PendingActionStore['getPendingFlagMessageIds'] = (...a) => this.pendingActions.getPendingFlagMessageIds(...a);
  updateActionStatus: PendingActionStore['updateActionStatus'] = (...a) => this.pendingActions.updateActionStatus(...a);
  removeAction: PendingActionStore['removeAction'] = (...a) => this.pendingActions.removeAction(...a);
  pruneCompletedActions: PendingActionStore['pruneCompletedActions'] = (...a) => this.pendingActions.pruneCompletedActions(...a);
  recoverInterruptedActions: PendingActionStore['recoverInterruptedActions'] = (...a) => this.pendingActions.recoverInterruptedActions(...a);
  /**
   * This and the next two delegates go to the IMAP index store, although they stand among those of
   * the pending actions.
   */
  getImapUidIndex: ImapUidIndexStore['getImapUidIndex'] = (...a) => this.imapUidIndex.getImapUidIndex(...a);
  applyImapUidIndex: ImapUidIndexStore['applyImapUidIndex'] = (...a) => this.imapUidIndex.applyImapUidIndex(...a);
  clearImapUidIndex: ImapUidIndexStore['clearImapUidIndex'] = (...a) => this.imapUidIndex.clearImapUidIndex(...a);
  claimAction: PendingActionStore['claimAction'] = (...a) => this.pendingActions.claimAction(...a);
  /**
   * Forwards to runExclusive of the pending action store, so the exclusion is that store's and not
   * one of the facade. The work is passed as a function, not as a running promise, which leaves
   * the moment it starts to the store.
   */
  runActionExclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.pendingActions.runExclusive(work);
  }

  // Classification write-back jobs and overrides.
  enqueueClassificationSyncJob: ClassificationSyncStore['enqueueClassificationSyncJob'] = (...a) =>
    this.classificationSync.enqueueClassificationSyncJob(...a);
  enqueueLlmClassificationSync: ClassificationSyncStore['enqueueLlmClassificationSync'] = (...a) =>
    this.classificationSync.enqueueLlmClassificationSync(...a);
  getClassificationSyncJobs: ClassificationSyncStore['getClassificationSyncJobs'] = (...a) =>
    this.classificationSync.getClassificationSyncJobs(...a);
  updateClassificationSyncJobStatus: ClassificationSyncStore['updateClassificationSyncJobStatus'] = (...a) =>
    this.classificationSync.updateClassificationSyncJobStatus(...a);
  pruneCompletedClassificationSyncJobs: ClassificationSyncStore['pruneCompletedClassificationSyncJobs'] = (...a) =>
    this.classificationSync.pruneCompletedClassificationSyncJobs(...a);
  recoverInterruptedClassificationSyncJobs: ClassificationSyncStore['recoverInterruptedClassificationSyncJobs'] = (...a) =>
    this.classificationSync.recoverInterruptedClassificationSyncJobs(...a);
  reviveDeadClassificationSyncJobs: ClassificationSyncStore['reviveDeadClassificationSyncJobs'] = (...a) =>
    this.classificationSync.reviveDeadClassificationSyncJobs(...a);
  /**
   * Overrides are recorded by the sync store, next to its jobs, and not by the classification
   * store that holds the results.
   */
  recordClassificationOverride: ClassificationSyncStore['recordClassificationOverride'] = (...a) =>
    this.classificationSync.recordClassificationOverride(...a);

  // Classification results.
  updateClassification: ClassificationStore['updateClassification'] = (...a) => this.classification.updateClassification(...a);
  mergeExtractedEntities: ClassificationStore['mergeExtractedEntities'] = (...a) => this.classification.mergeExtractedEntities(...a);
  demoteFromPriority: ClassificationStore['demoteFromPriority'] = (...a) => this.classification.demoteFromPriority(...a);
  updatePriorityTier: ClassificationStore['updatePriorityTier'] = (...a) => this.classification.updatePriorityTier(...a);
  unblockSenderFromPriority: ClassificationStore['unblockSenderFromPriority'] = (...a) => this.classification.unblockSenderFromPriority(...a);
  /**
   * Also marks the sender in the sender statistics through the constructor's callback, so
   * isSenderPriorityBlocked answers true right afterwards.
   */
  blockSenderFromPriority: ClassificationStore['blockSenderFromPriority'] = (...a) => this.classification.blockSenderFromPriority(...a);
  backfillInboxCategories: ClassificationStore['backfillInboxCategories'] = (...a) => this.classification.backfillInboxCategories(...a);
  getEmailsWithoutClassification: ClassificationStore['getEmailsWithoutClassification'] = (...a) =>
    this.classification.getEmailsWithoutClassification(...a);
  getPendingLlmEmails: ClassificationStore['getPendingLlmEmails'] = (...a) => this.classification.getPendingLlmEmails(...a);
  countPendingLlmEmails: ClassificationStore['countPendingLlmEmails'] = (...a) => this.classification.countPendingLlmEmails(...a);
  getPendingLlmEmailsOutside: ClassificationStore['getPendingLlmEmailsOutside'] = (...a) => this.classification.getPendingLlmEmailsOutside(...a);
  markLlmClassificationFailed: ClassificationStore['markLlmClassificationFailed'] = (...a) => this.classification.markLlmClassificationFailed(...a);
  /**
   * Written without parameters, so an optional one added to the store's method later would not be
   * passed on until this line changes too.
   */
  clearLlmClassificationFailures: ClassificationStore['clearLlmClassificationFailures'] = () => this.classification.clearLlmClassificationFailures();

  // Priority list, badges, categories and digest.
  invalidateAnalyticsCache: EmailAnalyticsStore['invalidateAnalyticsCache'] = (...a) => this.analytics.invalidateAnalyticsCache(...a);
  getEmailsByCategory: EmailAnalyticsStore['getEmailsByCategory'] = (...a) => this.analytics.getEmailsByCategory(...a);
  getCategoryCount: EmailAnalyticsStore['getCategoryCount'] = (...a) => this.analytics.getCategoryCount(...a);
  /**
   * Follows folder changes at once: archiving the only unread primary message takes the count from
   * 1 to 0, and moving it back restores 1. This relies on the message store invalidating the
   * analytics results after its writes.
   */
  getCategoryUnreadCounts: EmailAnalyticsStore['getCategoryUnreadCounts'] = (...a) => this.analytics.getCategoryUnreadCounts(...a);
  getNewSinceCount: EmailAnalyticsStore['getNewSinceCount'] = (...a) => this.analytics.getNewSinceCount(...a);
  /**
   * Counts threads, not messages, for each folder, spam included. A thread with messages in two
   * folders counts once in both.
   */
  getFolderUnreadCounts: EmailAnalyticsStore['getFolderUnreadCounts'] = (...a) => this.analytics.getFolderUnreadCounts(...a);
  /**
   * Counts each unread thread once over the account and leaves out spam and trash, so it is not
   * the sum of the folder counts: folders at 1, 1 and 1 can give 1 here.
   */
  getAccountUnreadCount: EmailAnalyticsStore['getAccountUnreadCount'] = (...a) => this.analytics.getAccountUnreadCount(...a);
  getBadgeUnreadCount: EmailAnalyticsStore['getBadgeUnreadCount'] = (...a) => this.analytics.getBadgeUnreadCount(...a);
  getEmailsByPriorityTier: EmailAnalyticsStore['getEmailsByPriorityTier'] = (...a) => this.analytics.getEmailsByPriorityTier(...a);
  /** With a limit alone, leaves out the account's spam and trash folders. */
  async getUnsummarizedPriorityThreadIds(limit: number, excludedFolderIds?: readonly string[]): Promise<string[]> {
    // The folder store is asked only when the list is left out. An empty array is passed on as it
    // is and does not bring back the default.
    return this.analytics.getUnsummarizedPriorityThreadIds(limit, excludedFolderIds ?? (await this.folders.getExcludedFolderIds()));
  }
  getPriorityUnreadCount: EmailAnalyticsStore['getPriorityUnreadCount'] = (...a) => this.analytics.getPriorityUnreadCount(...a);
  getInboxStats: EmailAnalyticsStore['getInboxStats'] = (...a) => this.analytics.getInboxStats(...a);
  getActionTagCounts: EmailAnalyticsStore['getActionTagCounts'] = (...a) => this.analytics.getActionTagCounts(...a);
  getDailyDigest: EmailAnalyticsStore['getDailyDigest'] = (...a) => this.analytics.getDailyDigest(...a);

  // Sender statistics.
  getSenderStats: SenderStatsStore['getSenderStats'] = (...a) => this.senderStats.getSenderStats(...a);
  /**
   * The classification store sets the mark through this member too, so a change in its behaviour
   * also reaches blockSenderFromPriority.
   */
  setSenderPriorityBlocked: SenderStatsStore['setSenderPriorityBlocked'] = (...a) => this.senderStats.setSenderPriorityBlocked(...a);
  isSenderPriorityBlocked: SenderStatsStore['isSenderPriorityBlocked'] = (...a) => this.senderStats.isSenderPriorityBlocked(...a);
  incrementSenderReceived: SenderStatsStore['incrementSenderReceived'] = (...a) => this.senderStats.incrementSenderReceived(...a);
  incrementSenderSent: SenderStatsStore['incrementSenderSent'] = (...a) => this.senderStats.incrementSenderSent(...a);

  // Stored AI results.
  getThreadSummary: ThreadSummaryStore['getThreadSummary'] = (...a) => this.threadSummaries.getThreadSummary(...a);
  /**
   * Besides outside callers, the analytics store uses this lookup through its callback.
   */
  getThreadSummariesByIds: ThreadSummaryStore['getThreadSummariesByIds'] = (...a) => this.threadSummaries.getThreadSummariesByIds(...a);
  upsertThreadSummary: ThreadSummaryStore['upsertThreadSummary'] = (...a) => this.threadSummaries.upsertThreadSummary(...a);
  /**
   * The message store calls this through its callback, so it also runs as part of message
   * deletions.
   */
  deleteThreadSummary: ThreadSummaryStore['deleteThreadSummary'] = (...a) => this.threadSummaries.deleteThreadSummary(...a);
  getThreadLatestMessageAt: ThreadSummaryStore['getThreadLatestMessageAt'] = (...a) => this.threadSummaries.getThreadLatestMessageAt(...a);
  getSmartReplyCache: SmartReplyStore['getSmartReplyCache'] = (...a) => this.smartReply.getSmartReplyCache(...a);
  upsertSmartReplyCache: SmartReplyStore['upsertSmartReplyCache'] = (...a) => this.smartReply.upsertSmartReplyCache(...a);
  getBriefingByHash: BriefingStore['getBriefingByHash'] = (...a) => this.briefings.getBriefingByHash(...a);
  getLatestBriefing: BriefingStore['getLatestBriefing'] = (...a) => this.briefings.getLatestBriefing(...a);
  upsertBriefing: BriefingStore['upsertBriefing'] = (...a) => this.briefings.upsertBriefing(...a);
  deleteStaleBriefings: BriefingStore['deleteStaleBriefings'] = (...a) => this.briefings.deleteStaleBriefings(...a);
  /**
   * Here and in the next delegate the facade's name differs from the store's: the methods are
   * called logGeneration and countGenerationsForDate there. Each logged generation raises the
   * count for its date by one.
   */
  logBriefingGeneration: BriefingStore['logGeneration'] = (...a) => this.briefings.logGeneration(...a);
  countBriefingGenerationsForDate: BriefingStore['countGenerationsForDate'] = (...a) => this.briefings.countGenerationsForDate(...a);

  // Recipient suggestions.
  searchCorrespondents: ContactSearchStore['searchCorrespondents'] = (...a) => this.contacts.searchCorrespondents(...a);
  getAllCorrespondents: ContactSearchStore['getAllCorrespondents'] = (...a) => this.contacts.getAllCorrespondents(...a);

  // Drafts.
  saveDraft: DraftStore['saveDraft'] = (...a) => this.drafts.saveDraft(...a);
  /**
   * The draft store is given no callbacks, so saving or deleting a draft sets off nothing in the
   * other stores by way of the facade. mayReachModel does not consult it either and judges by
   * folder ids alone.
   */
  loadDraft: DraftStore['loadDraft'] = (...a) => this.drafts.loadDraft(...a);
  loadDraftForThread: DraftStore['loadDraftForThread'] = (...a) => this.drafts.loadDraftForThread(...a);
  loadDraftForNew: DraftStore['loadDraftForNew'] = (...a) => this.drafts.loadDraftForNew(...a);
  listDrafts: DraftStore['listDrafts'] = (...a) => this.drafts.listDrafts(...a);
  deleteDraft: DraftStore['deleteDraft'] = (...a) => this.drafts.deleteDraft(...a);
  deleteDraftIfUnchanged: DraftStore['deleteDraftIfUnchanged'] = (...a) => this.drafts.deleteDraftIfUnchanged(...a);
  deleteDraftsByProviderDraftId: DraftStore['deleteDraftsByProviderDraftId'] = (...a) => this.drafts.deleteDraftsByProviderDraftId(...a);
  deleteNewDraftsForAccount: DraftStore['deleteNewDraftsForAccount'] = (...a) => this.drafts.deleteNewDraftsForAccount(...a);

  // Sending identities and signatures.
  getAliases: AliasSignatureStore['getAliases'] = (...a) => this.aliasSignatures.getAliases(...a);
  /**
   * Aliases and signatures share one store, which keeps the links between them, such as resolving
   * an alias to its signature, within that store.
   */
  upsertAlias: AliasSignatureStore['upsertAlias'] = (...a) => this.aliasSignatures.upsertAlias(...a);
  deleteAlias: AliasSignatureStore['deleteAlias'] = (...a) => this.aliasSignatures.deleteAlias(...a);
  getDefaultAlias: AliasSignatureStore['getDefaultAlias'] = (...a) => this.aliasSignatures.getDefaultAlias(...a);
  getSignatures: AliasSignatureStore['getSignatures'] = (...a) => this.aliasSignatures.getSignatures(...a);
  getSignature: AliasSignatureStore['getSignature'] = (...a) => this.aliasSignatures.getSignature(...a);
  upsertSignature: AliasSignatureStore['upsertSignature'] = (...a) => this.aliasSignatures.upsertSignature(...a);
  deleteSignature: AliasSignatureStore['deleteSignature'] = (...a) => this.aliasSignatures.deleteSignature(...a);
  getDefaultSignature: AliasSignatureStore['getDefaultSignature'] = (...a) => this.aliasSignatures.getDefaultSignature(...a);
  setDefaultSignature: AliasSignatureStore['setDefaultSignature'] = (...a) => this.aliasSignatures.setDefaultSignature(...a);
  isSignatureEnabled: AliasSignatureStore['isSignatureEnabled'] = (...a) => this.aliasSignatures.isSignatureEnabled(...a);
  setSignatureEnabled: AliasSignatureStore['setSignatureEnabled'] = (...a) => this.aliasSignatures.setSignatureEnabled(...a);
  resolveSignatureForAlias: AliasSignatureStore['resolveSignatureForAlias'] = (...a) => this.aliasSignatures.resolveSignatureForAlias(...a);

  // Tombstones.
  addTombstones: TombstoneStore['addTombstones'] = (...a) => this.tombstones.addTombstones(...a);
  getTombstonedIds: TombstoneStore['getTombstonedIds'] = (...a) => this.tombstones.getTombstonedIds(...a);
  /**
   * Lifting a tombstone does not bring the message back; once deleted, it is cached again only
   * when it is written anew.
   */
  removeTombstones: TombstoneStore['removeTombstones'] = (...a) => this.tombstones.removeTombstones(...a);
  clearTombstones: TombstoneStore['clearTombstones'] = (...a) => this.tombstones.clearTombstones(...a);
}
