/*
 * Applies later changes to stored classifications and carries their consequences onward. The
 * methods for changes by hand and for single reclassification share one pattern: read the row,
 * write through the EmailStore, read it again, then compare the two snapshots to record overrides
 * and queue provider label jobs. The snapshot taken before the write is therefore essential, since
 * the old state cannot be recovered afterwards. Priority changes to chosen messages also go to the
 * AdapterManager, whose learning flows back into later scores through `classifyByRules`. The two
 * backfills use the same rules but only write classifications, without overrides or label jobs.
 */
import type { Logger } from 'pino';
import { PRIORITY_TIERS, type CachedEmail, type PriorityTier } from '../storage/cached-email';
import type { EmailClassification } from '../storage/email-classification';
import type { EmailStore } from '../storage/email-store';
import { cachedEmailToExtractedEntities, cachedEmailToProviderLabels, PROVIDER_SYNCED_SMART_TAGS } from '../storage/provider-labels';
import { unadaptedResult, type AdaptedResult } from './adapted-score';
import { classifyWithAdapters } from './stage-one';
import { MANUAL_PRIORITY_SCORE_BY_TIER, type AdapterManager } from './learned-adapters';

/** What the orchestrator reads of an open account. */
export interface OrchestratorAccount {
  /**
   * Handed to the sync-complete callback. It is separate from the account id, which is the key of
   * the accounts map.
   */
  serviceId: string;
  emailStore: EmailStore;
  /**
   * Without a manager, scores follow the open tier rule and changes by hand teach nothing.
   */
  adapterManager: AdapterManager | undefined;
  /**
   * Used by the rules when the caller passes no address; after it come the provider account's
   * address and finally an empty string.
   */
  userEmail: string | undefined;
}

/** The provider package's account lookup, all the orchestrator asks of it. */
export interface OrchestratorEmailManager {
  /**
   * `providerId` decides whether changes are mirrored at all. With no account found, no label jobs
   * are queued.
   */
  getAccount(accountId: string): { providerId: string; email: string } | null | undefined;
}

/** What the language-model classifier gets for one message. */
export interface ModelReclassifyRequest {
  accountId: string;
  /** The row as just written by the rules: the model starts from it. */
  email: CachedEmail;
  /**
   * Passed through unread, like the task queue below; the orchestrator only checks that both are
   * set.
   */
  registry: unknown;
  aiTaskQueue: unknown;
  language: string;
  priority: 'high';
}

/** The language-model classifier; answers null when it has no result. */
export type ModelReclassifier = (request: ModelReclassifyRequest) => Promise<EmailClassification | null>;

export type DebugEmitter = (tag: string, message: string, detail?: unknown, accountId?: string) => void;

/** Providers that carry the classification as labels (IMAP as keywords). */
export const MIRRORING_PROVIDERS: ReadonlySet<string> = new Set(['gmail', 'exchange', 'imap']);

/** The action tags that travel to the provider and may be set by hand. */
export const SYNCED_ACTION_SMART_TAG_SET: ReadonlySet<string> = PROVIDER_SYNCED_SMART_TAGS;

/**
 * Both the query limit and, in `backfillClassification`, the test for the last batch: fewer rows
 * than this means that nothing is left to fetch.
 */
export const BACKFILL_BATCH_SIZE = 500;
export const BACKFILL_PAUSE_MS = 50;

/**
 * The PriorityTier type is gone at run time, so a tier coming from an untyped caller is checked
 * against this set.
 */
const KNOWN_TIERS: ReadonlySet<string> = new Set(PRIORITY_TIERS);

export interface ClassificationOrchestratorOptions {
  logger: Logger;
  getAppLanguageName: () => string;
  registry?: unknown;
  aiTaskQueue?: unknown;
  emitDebug?: DebugEmitter;
  syncCompleteCallback?: (serviceId: string) => void;
  /**
   * The clock and the pause can be replaced, which lets tests run at a fixed time and without
   * waiting.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Keeps the first occurrence of each id, so `['same', 'same', '']` becomes `['same']`. The type
 * check also drops non-strings that slipped past the compiler.
 */
function distinctIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
}

/**
 * Text form used for comparing values. Undefined and null both become `null` and so count as
 * equal, while arrays with the same items in another order count as different.
 */
const json = (value: unknown): string => JSON.stringify(value ?? null);

/**
 * The one place where the classification of cached mail changes after the fact: the user's tiers,
 * tags, demotions and blocked senders, on-demand reclassification and the backfills after sync.
 * Each change by hand is recorded as an override, mirrored to the provider through label jobs,
 * and, for priorities, taught to the account's adapters.
 */
export class ClassificationOrchestrator {
  /**
   * The registry, the task queue and the model classifier can be set after construction.
   * Reclassification asks the model only when the three are present.
   */
  private registry: unknown;
  private aiTaskQueue: unknown;
  private emitDebug: DebugEmitter | undefined;
  private syncCompleteCallback: ((serviceId: string) => void) | undefined;
  /**
   * Not part of the options, so it stays unset until its setter is called.
   */
  private onSearchCorpusChanged: (() => void) | undefined;
  private modelReclassifier: ModelReclassifier | undefined;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  /**
   * The accounts map is kept by reference and looked up on each call, so accounts opened or closed
   * later are seen without telling the orchestrator.
   */
  constructor(
    private readonly accounts: ReadonlyMap<string, OrchestratorAccount>,
    private readonly emailManager: OrchestratorEmailManager,
    private readonly options: ClassificationOrchestratorOptions,
  ) {
    this.registry = options.registry;
    this.aiTaskQueue = options.aiTaskQueue;
    this.emitDebug = options.emitDebug;
    this.syncCompleteCallback = options.syncCompleteCallback;
    this.log = options.logger.child({ module: 'ClassificationOrchestrator' });
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  setRegistry(registry: unknown): void {
    this.registry = registry;
  }
  setAITaskQueue(queue: unknown): void {
    this.aiTaskQueue = queue;
  }
  setDebugEmitter(emitter: DebugEmitter | undefined): void {
    this.emitDebug = emitter;
  }
  setSyncCompleteCallback(callback: ((serviceId: string) => void) | undefined): void {
    this.syncCompleteCallback = callback;
  }
  setOnSearchCorpusChanged(callback: (() => void) | undefined): void {
    this.onSearchCorpusChanged = callback;
  }
  /** The language-model classifier used by on-demand reclassification, once it exists. */
  setModelReclassifier(classifier: ModelReclassifier | undefined): void {
    this.modelReclassifier = classifier;
  }

  /**
   * Null covers both an unknown account and an account without a manager; `applyAdapters` treats
   * the two alike.
   */
  getAdapterManager(accountId: string): AdapterManager | null {
    return this.accounts.get(accountId)?.adapterManager ?? null;
  }

  /** The heuristic score through the account's adapters; the open tier rule without them. */
  async applyAdapters(accountId: string, heuristicScore: number, senderEmail: string): Promise<AdaptedResult> {
    const manager = this.getAdapterManager(accountId);
    return manager ? manager.adapt(heuristicScore, senderEmail) : unadaptedResult(heuristicScore);
  }

  // ---------------------------------------------------------------------------
  // Changes by hand

  async updatePriorityTier(accountId: string, messageIds: readonly string[], priorityTier: PriorityTier): Promise<void> {
    const context = this.accounts.get(accountId);
    // An account that is not open is ignored silently, even with an invalid tier, because the tier
    // is checked after this.
    if (!context) return;
    if (!KNOWN_TIERS.has(priorityTier)) throw new Error(`Invalid priority tier: ${String(priorityTier)}`);
    const ids = distinctIds(messageIds);
    if (ids.length === 0) return;
    // Must be read before the writes below: the override, the label difference and the lesson for
    // the adapters all need the old tier, score and source.
    const before = await context.emailStore.getEmailsByIds(ids);
    if (before.length === 0) return;
    const manualScore = MANUAL_PRIORITY_SCORE_BY_TIER[priorityTier];
    for (const row of before) {
      // This is the one write that passes `setByHand`. It lets a tier chosen by the user take hold
      // on mail that was demoted earlier.
      await context.emailStore.updateClassification(row.id, buildManualOverrideClassification(row, { priorityTier, priorityScore: manualScore }), row.folderIds, {
        setByHand: true,
      });
    }
    // The rows are read back instead of assumed, so that what is recorded and mirrored is what the
    // store really holds. A row that has disappeared meanwhile is skipped.
    const after = new Map((await context.emailStore.getEmailsByIds(ids)).map((e) => [e.id, e]));
    // One change teaches once per sender, and moves a tier boundary by one step at most, however
    // many messages of a thread it covers.
    const taught = new Set<string>();
    let boundaryMoved = false;
    for (const row of before) {
      const now = after.get(row.id);
      if (!now) continue;
      await this.recordOverride(context, row.id, 'priority', row.priorityTier ?? null, now.priorityTier ?? null);
      // Forced, so a row classified locally also carries the user's choice to the provider.
      await this.enqueueClassificationSyncDiff(accountId, row, now, true);
      const sender = row.fromEmail.toLowerCase();
      // This check comes after the override and the label jobs, because those are due for each
      // message while the lesson is due once per sender. Addresses are compared in lower case.
      if (taught.has(sender)) continue;
      // A sender is marked only when something was really taught, so a first message that already
      // had the tier does not use up the sender's turn. With six messages from ann and two from
      // bob, ann's first lesson moves the boundary, and bob's then changes only his prior.
      if (await this.teach(context, row, now, !boundaryMoved)) {
        taught.add(sender);
        boundaryMoved = true;
      }
    }
    this.onSearchCorpusChanged?.();
    this.syncCompleteCallback?.(context.serviceId);
  }

  async updateActionTags(accountId: string, messageIds: readonly string[], actionTags: readonly string[]): Promise<void> {
    const context = this.accounts.get(accountId);
    if (!context) return;
    const ids = distinctIds(messageIds);
    if (ids.length === 0) return;
    // Tags outside the synced set are dropped without an error, and duplicates collapse in order
    // of first appearance.
    const wanted = [...new Set(actionTags.filter((t) => SYNCED_ACTION_SMART_TAG_SET.has(t)))];
    const before = await context.emailStore.getEmailsByIds(ids);
    for (const row of before) {
      // The given list replaces the row's synced tags and leaves the others alone: `github,
      // follow_up, urgent` with wanted `invoice, review_needed` becomes `github, urgent, invoice,
      // review_needed`. An empty list therefore clears the synced tags.
      const tags = [...new Set([...row.smartTags.filter((t) => !SYNCED_ACTION_SMART_TAG_SET.has(t)), ...wanted])];
      await context.emailStore.updateClassification(row.id, buildManualOverrideClassification(row, { smartTags: tags }), row.folderIds);
    }
    const after = new Map((await context.emailStore.getEmailsByIds(ids)).map((e) => [e.id, e]));
    for (const row of before) {
      const now = after.get(row.id);
      if (!now) continue;
      await this.recordOverride(context, row.id, 'smart_tags', row.smartTags, now.smartTags);
      // Forced like a tier change, so the provider gets the labels even when the row was
      // classified locally. Tag changes teach the adapters nothing.
      await this.enqueueClassificationSyncDiff(accountId, row, now, true);
    }
    this.onSearchCorpusChanged?.();
    this.syncCompleteCallback?.(context.serviceId);
  }

  async updateSmartTags(accountId: string, messageIds: readonly string[], smartTags: readonly string[]): Promise<void> {
    const context = this.accounts.get(accountId);
    if (!context) return;
    // Unlike `updateActionTags`, this path accepts tags outside the synced set, and the store
    // writes the same list to the whole selection in one call.
    const before = await context.emailStore.getEmailsByIds(messageIds);
    const folders = await context.emailStore.getFolderIdsMap(messageIds);
    await context.emailStore.updateSmartTags(messageIds, [...smartTags], folders);
    const after = new Map((await context.emailStore.getEmailsByIds(messageIds)).map((e) => [e.id, e]));
    // Counts the messages found both before and after the write; with none, the search corpus is
    // not reported as changed.
    let read = 0;
    for (const row of before) {
      const now = after.get(row.id);
      if (!now) continue;
      read += 1;
      await this.recordOverride(context, row.id, 'smart_tags', row.smartTags, now.smartTags);
      // Not forced: only a row with source `llm` before or after the change reaches the provider.
      await this.enqueueClassificationSyncDiff(accountId, row, now, false);
    }
    if (read > 0) this.onSearchCorpusChanged?.();
  }

  async demoteFromPriority(accountId: string, messageId: string): Promise<void> {
    const context = this.accounts.get(accountId);
    if (!context) return;
    // Read before the demotion, which lowers the tier in the stored row.
    const before = (await context.emailStore.getEmail(messageId)) ?? null;
    await context.emailStore.demoteFromPriority(messageId);
    const after = (await context.emailStore.getEmail(messageId)) ?? null;
    // For an unknown message nothing is recorded, mirrored or taught, but the callbacks below
    // still run.
    if (after) {
      await this.recordOverride(context, messageId, 'priority', before?.priorityTier ?? null, after.priorityTier ?? null);
      await this.enqueueClassificationSyncDiff(accountId, before, after, false);
      // One message means one lesson, so the boundary may move without the bookkeeping that
      // `updatePriorityTier` needs.
      if (before) await this.teach(context, before, after, true);
    }
    this.onSearchCorpusChanged?.();
    this.syncCompleteCallback?.(context.serviceId);
  }

  async blockSenderFromPriority(accountId: string, senderEmail: string): Promise<string[]> {
    const context = this.accounts.get(accountId);
    if (!context) return [];
    // Taken before the block, since blocking lowers these messages and they may no longer be found
    // as priority mail afterwards.
    const before = new Map((await context.emailStore.getPriorityEmailsBySender(senderEmail)).map((e) => [e.id, e]));
    // The store both sets the block and reports the messages it changed. An empty list is normal
    // for a sender without priority mail; the block still holds.
    const ids = await context.emailStore.blockSenderFromPriority(senderEmail);
    const after = await context.emailStore.getEmailsByIds(ids);
    for (const now of after) {
      // A message changed by the block but absent from the snapshot is recorded as coming from no
      // tier and is treated as not mirrored before.
      const row = before.get(now.id) ?? null;
      await this.recordOverride(context, now.id, 'priority', row?.priorityTier ?? null, now.priorityTier ?? null);
      await this.enqueueClassificationSyncDiff(accountId, row, now, false);
    }
    if (after.length > 0) this.onSearchCorpusChanged?.();
    // Runs even when no message changed, unlike the search callback above. Blocking does not teach
    // the adapters either.
    this.syncCompleteCallback?.(context.serviceId);
    return ids;
  }

  async unblockSenderFromPriority(accountId: string, senderEmail: string): Promise<void> {
    await this.accounts.get(accountId)?.emailStore.unblockSenderFromPriority(senderEmail);
  }

  async isSenderPriorityBlocked(accountId: string, senderEmail: string): Promise<boolean> {
    const context = this.accounts.get(accountId);
    return context ? context.emailStore.isSenderPriorityBlocked(senderEmail) : false;
  }

  // ---------------------------------------------------------------------------
  // Reclassification and backfills

  /** Scores one message again by the rules (and the model when there is one); the classification written last. */
  async reclassifyEmail(accountId: string, messageId: string): Promise<EmailClassification | null> {
    const context = this.accounts.get(accountId);
    if (!context) return null;
    // The base for the later comparisons. It stays untouched while up to two classifications are
    // written over the row.
    const before = (await context.emailStore.getEmail(messageId)) ?? null;
    if (!before) return null;
    const spam = await context.emailStore.getSpamFolderIds();
    const isSpam = before.folderIds.some((f) => spam.includes(f));
    const heuristic = await this.classifyByRules(accountId, context, before, isSpam, false);
    // Written before the model is asked, so the row already holds the rules' result if the model
    // has none.
    await context.emailStore.updateClassification(messageId, heuristic, before.folderIds);
    // Shared ending of the three outcomes. It compares with the row as it was before both writes,
    // so an intermediate result leaves no trace: normal, then low by the rules, then urgent by the
    // model is recorded as normal to urgent. The adapters are not taught, since this is no
    // correction by the user.
    const follow = async (result: EmailClassification, how: string | null): Promise<EmailClassification> => {
      const after = (await context.emailStore.getEmail(messageId)) ?? null;
      if (after) {
        await this.recordOverride(context, messageId, 'priority', before.priorityTier ?? null, after.priorityTier ?? null);
        await this.recordOverride(context, messageId, 'sentiment', before.sentiment ?? null, after.sentiment ?? null);
        await this.recordOverride(context, messageId, 'smart_tags', before.smartTags, after.smartTags);
        await this.enqueueClassificationSyncDiff(accountId, before, after, false);
      }
      this.onSearchCorpusChanged?.();
      // `how` is null for spam and for mail that may not reach the model; those produce no debug
      // message.
      if (how) this.emitDebug?.('AI', `Reclassified ${messageId} via ${how}`, undefined, accountId);
      return result;
    };
    // A draft is scored by the rules only.
    if (isSpam || !(await context.emailStore.mayReachModel(before))) return follow(heuristic, null);
    const model = this.modelReclassifier;
    if (model && this.registry && this.aiTaskQueue) {
      // Read again so that the model sees the classification just written by the rules; the
      // earlier snapshot serves only if the row has vanished.
      const written = (await context.emailStore.getEmail(messageId)) ?? before;
      const result = await model({
        accountId,
        email: written,
        registry: this.registry,
        aiTaskQueue: this.aiTaskQueue,
        language: this.options.getAppLanguageName(),
        priority: 'high',
      });
      // Without a result, control falls through to the heuristic answer, which is already stored.
      if (result) {
        await context.emailStore.updateClassification(messageId, result, before.folderIds);
        return follow(result, 'LLM');
      }
    }
    return follow(heuristic, 'heuristic');
  }

  /**
   * Classifies every row that has no source yet, sent mail included (as settled by the rules), in
   * batches with a pause between them, until none is left. Counts nothing: sync counted each mail
   * as it stored it.
   */
  async backfillClassification(context: OrchestratorAccount, userEmail: string): Promise<void> {
    const accountId = this.accountIdOf(context);
    let total = 0;
    // Each round asks for unclassified rows again, without an offset. This moves forward only
    // because every fetched row gets a source below and so drops out of the next query; skipping a
    // row here would have it fetched again.
    for (;;) {
      const rows = await context.emailStore.getEmailsWithoutClassification(BACKFILL_BATCH_SIZE);
      if (rows.length === 0) break;
      // Read for each batch, so folders that appear during a long run are taken into account.
      const [spam, sent] = await Promise.all([context.emailStore.getSpamFolderIds(), context.emailStore.getSentFolderIds()]);
      for (const row of rows) {
        const isSpam = row.folderIds.some((f) => spam.includes(f));
        const isSent = row.folderIds.some((f) => sent.includes(f));
        const classification = await this.classifyByRules(accountId, context, row, isSpam, isSent, userEmail);
        await context.emailStore.updateClassification(row.id, classification, row.folderIds);
      }
      total += rows.length;
      this.emitDebug?.('AI', `Backfilled ${rows.length} emails with heuristic classification`, undefined, accountId);
      // A short batch is the last one, which saves a query and a pause: 502 rows take a batch of
      // 500, one pause and a batch of 2.
      if (rows.length < BACKFILL_BATCH_SIZE) break;
      await this.sleep(BACKFILL_PAUSE_MS);
    }
    if (total > 0) {
      this.log.info({ accountId, count: total }, 'backfilled emails with heuristic classification');
      this.onSearchCorpusChanged?.();
    }
  }

  /** Runs the rules again over mail still waiting for a model, so that what they now settle leaves the queue. */
  async backfillPendingLlm(context: OrchestratorAccount, userEmail: string): Promise<void> {
    const accountId = this.accountIdOf(context);
    const [spam, sent] = await Promise.all([context.emailStore.getSpamFolderIds(), context.emailStore.getSentFolderIds()]);
    let total = 0;
    let remaining = 0;
    for (;;) {
      const rows = await context.emailStore.getPendingLlmEmails(BACKFILL_BATCH_SIZE);
      if (rows.length === 0) break;
      let settled = 0;
      for (const row of rows) {
        const isSent = row.folderIds.some((f) => sent.includes(f));
        const isSpam = row.folderIds.some((f) => spam.includes(f));
        const classification = await this.classifyByRules(accountId, context, row, isSpam, isSent, userEmail);
        // A row the rules cannot settle is left unwritten and stays pending for the model.
        if (classification.classificationSource !== 'heuristic') continue;
        await context.emailStore.updateClassification(row.id, classification, row.folderIds);
        settled += 1;
      }
      total += settled;
      remaining = await context.emailStore.countPendingLlmEmails();
      this.emitDebug?.('AI', `Pending LLM backfill batch: ${settled}/${BACKFILL_BATCH_SIZE} reclassified, ${remaining} still pending`, undefined, accountId);
      // Unsettled rows stay in the query, so an empty result cannot be relied on to end the loop.
      // Going on only while something was settled makes the queue shrink each round. The price is
      // that 500 unsettled rows in one batch end the run, even if rows beyond them could be
      // settled.
      if (settled === 0) break;
      await this.sleep(BACKFILL_PAUSE_MS);
    }
    if (total > 0) {
      this.log.info({ accountId, total, remaining }, 'backfill pending_llm complete');
      this.onSearchCorpusChanged?.();
    }
  }

  // ---------------------------------------------------------------------------
  // Follow-ups

  /**
   * Queues the provider label jobs that make the mirror follow a change: the difference when the
   * message was mirrored before, else (when forced, or now mirrored) its whole label set.
   */
  async enqueueClassificationSyncDiff(accountId: string, before: CachedEmail | null, after: CachedEmail | null, force = false): Promise<void> {
    const context = this.accounts.get(accountId);
    if (!context || !after) return;
    const providerId = this.emailManager.getAccount(accountId)?.providerId;
    if (!providerId || !MIRRORING_PROVIDERS.has(providerId)) return;
    // The source `llm` serves as the sign that the provider already carries this row's labels.
    const mirroredBefore = before?.classificationSource === 'llm';
    const mirroredNow = after.classificationSource === 'llm';
    if (!force && !mirroredBefore && !mirroredNow) return;
    const afterLabels = cachedEmailToProviderLabels(after);
    // The dedupe key holds the provider, message and job type but not the labels, as in
    // `gmail:llmA:apply_labels`, so two changes of the same kind to one message share a key.
    const enqueue = (jobType: 'apply_labels' | 'remove_labels' | 'store_entities', payload: Record<string, unknown>) =>
      context.emailStore.enqueueClassificationSyncJob({
        messageId: after.id,
        provider: providerId,
        jobType,
        dedupeKey: `${providerId}:${after.id}:${jobType}`,
        payload,
        messageDateEpoch: after.dateEpoch,
      });
    // Only the difference travels. Important to low removes `priority/high` and adds
    // `priority/low`; urgent to important queues nothing, because both carry `priority/high`.
    if (mirroredBefore && before) {
      const beforeLabels = cachedEmailToProviderLabels(before);
      const removed = beforeLabels.filter((l) => !afterLabels.includes(l));
      const added = afterLabels.filter((l) => !beforeLabels.includes(l));
      if (removed.length > 0) await enqueue('remove_labels', { labels: removed });
      if (added.length > 0) await enqueue('apply_labels', { labels: added });
    } else {
      // There is no mirrored state to subtract from, so the full set is sent and nothing is
      // removed.
      await enqueue('apply_labels', { labels: afterLabels });
    }
    // Only Exchange also stores the extracted entities. They are sent when the row was not
    // mirrored before or when they differ, and a row without entities queues nothing.
    if (providerId === 'exchange') {
      const afterEntities = cachedEmailToExtractedEntities(after);
      const beforeEntities = before ? cachedEmailToExtractedEntities(before) : undefined;
      if (afterEntities && (!mirroredBefore || json(afterEntities) !== json(beforeEntities))) await enqueue('store_entities', { entities: afterEntities });
    }
  }

  private async recordOverride(context: OrchestratorAccount, messageId: string, field: string, before: unknown, after: unknown): Promise<void> {
    // Callers may pass each field without checking it first; an unchanged value leaves no record.
    // For tags, a new order alone counts as a change.
    if (json(before) === json(after)) return;
    await context.emailStore.recordClassificationOverride(messageId, field, before, after);
  }

  /**
   * Teaches the adapters a priority change by hand between two known, different tiers; with
   * `moveBoundary` false only the sender's prior learns. True when something was taught.
   */
  private async teach(context: OrchestratorAccount, before: CachedEmail, after: CachedEmail, moveBoundary: boolean): Promise<boolean> {
    const oldTier = before.priorityTier;
    const newTier = after.priorityTier;
    const manager = context.adapterManager;
    // A row that had no tier before gives no direction to learn from, so it is treated like an
    // unchanged one.
    if (!manager || !oldTier || !newTier || oldTier === newTier) return false;
    // A row without a stored score is taken at the fixed score of its old tier.
    const scoreBefore = before.priorityScore ?? MANUAL_PRIORITY_SCORE_BY_TIER[oldTier];
    // The new score is the fixed one of the tier, not the score in the row. A demoted message may
    // hold 39, yet the adapters learn the fixed score for low.
    await manager.recordCorrection(before.fromEmail, oldTier, newTier, scoreBefore, MANUAL_PRIORITY_SCORE_BY_TIER[newTier], { moveBoundary });
    // Dropped so that the next score for this sender is worked out with the prior just learned.
    manager.clearSenderPriorCache();
    return true;
  }

  /** The rules' classification of a stored row, adapted. */
  private async classifyByRules(
    accountId: string,
    context: OrchestratorAccount,
    row: CachedEmail,
    isSpam: boolean,
    isSent: boolean,
    userEmail?: string,
  ): Promise<EmailClassification> {
    // Statistics are looked up by the lower-case address; a row without a sender goes to the rules
    // with none.
    const stats = row.fromEmail ? await context.emailStore.getSenderStats(row.fromEmail.toLowerCase()) : null;
    return classifyWithAdapters(row, {
      senderStats: stats,
      userEmail: userEmail ?? context.userEmail ?? this.emailManager.getAccount(accountId)?.email ?? '',
      isSpam,
      isSent,
      adapter: { adapt: (score, sender) => this.applyAdapters(accountId, score, sender) },
      nowMs: this.now(),
    });
  }

  private accountIdOf(context: OrchestratorAccount): string {
    // Compares by identity, so callers must pass the very object held in the accounts map.
    // Otherwise the id is empty, no adapter manager is found under it and the rules run unadapted.
    for (const [id, c] of this.accounts) if (c === context) return id;
    return '';
  }
}

/** A row's classification with the fields set by hand laid over it; a pending row becomes settled. */
export function buildManualOverrideClassification(
  row: CachedEmail,
  override: { priorityTier?: PriorityTier; priorityScore?: number; smartTags?: string[] },
): EmailClassification {
  // A row without a tier counts as normal, for example when only its tags are changed; if it has
  // no score either, it gets the fixed score of normal.
  const tier = override.priorityTier ?? row.priorityTier ?? 'normal';
  // Sources other than `pending_llm` are kept. Keeping `llm` matters, because the label sync reads
  // it as already mirrored and then sends only the difference.
  const source = row.classificationSource === 'pending_llm' || !row.classificationSource ? 'heuristic' : row.classificationSource;
  // Fields not overridden are copied from the row, so a tier change keeps the deadline, tracking
  // and meeting details. The `??` fallbacks respect a score of 0 and an empty tag list as real
  // values.
  return {
    priorityTier: tier,
    priorityScore: override.priorityScore ?? row.priorityScore ?? MANUAL_PRIORITY_SCORE_BY_TIER[tier],
    smartTags: override.smartTags ?? row.smartTags,
    sentiment: (row.sentiment as EmailClassification['sentiment']) ?? null,
    isActionable: row.isActionable,
    detectedDeadline: row.detectedDeadline ?? null,
    detectedDeadlineDate: row.detectedDeadlineDate ?? null,
    detectedTrackingCode: row.detectedTrackingCode ?? null,
    detectedTrackingCarrier: row.detectedTrackingCarrier ?? null,
    detectedMeetingUrl: row.detectedMeetingUrl ?? null,
    detectedMeetingProvider: row.detectedMeetingProvider ?? null,
    classificationSource: source,
  };
}

