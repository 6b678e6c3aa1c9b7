import type { Logger } from 'pino';
import type { SyncProgressEvent } from '../engine/account-context';
import type { CachedEmail } from '../storage/cached-email';
import type { EmailClassification } from '../storage/email-classification';
import type { ExtractedEntities } from '../storage/provider-labels';
import { MIRRORING_PROVIDERS } from './classification-orchestrator';
import { buildHeuristicFallback, type LLMClassifier } from './llm-classifier';

export const EMAIL_CLASSIFICATION_MAX_BATCHES_PER_CYCLE = 5;
export const EMAIL_CLASSIFICATION_MAX_DURATION_MS = 120_000;
/** The local classifier's answer is taken from this confidence on. */
export const ML_CONFIDENCE_THRESHOLD = 0.85;
export const DEFAULT_BATCH_SIZE = 20;
const BATCH_PAUSE_MS = 100;
/** A message whose analysis failed is asked again after this long, not before. */
export const FAILED_CLASSIFICATION_RETRY_MS = 24 * 60 * 60 * 1000;

export type StopReason = 'complete' | 'stopped' | 'max_batches' | 'time_budget' | 'provider_unavailable' | 'no_progress' | 'locked';

export interface ClassificationRunOptions {
  serviceId?: string;
  maxBatches?: number;
  maxDurationMs?: number;
}

export interface ClassificationRunResult {
  processed: number;
  skipped: number;
  llmClassified: number;
  mlClassified: number;
}

/** The local eight-label classifier as the worker uses it. */
export interface MLClassifierLike {
  isReady(): boolean;
  classifyEmail(email: CachedEmail): Promise<{ maxConfidence: number } | null | undefined>;
  toClassification(email: CachedEmail, result: { maxConfidence: number }): EmailClassification;
}

/** What the worker reads and writes of the account's database. */
export interface WorkerEmailStore {
  getEmail(id: string): Promise<CachedEmail | null | undefined>;
  /** With `retryBefore`, messages whose analysis failed after that time are not counted. */
  countPendingLlmEmails(retryBefore?: number): Promise<number>;
  /** Untried mail first, newest first; with `retryBefore`, none whose analysis failed after it. */
  getPendingLlmEmailsOutside(excludedFolderIds: readonly string[], limit: number, retryBefore?: number): Promise<CachedEmail[]>;
  markLlmClassificationFailed(id: string, at: number): Promise<void>;
  getSpamFolderIds(): Promise<string[]>;
  getSentFolderIds(): Promise<string[]>;
  getDraftFolderIds(): Promise<string[]>;
  updateClassification(id: string, result: EmailClassification, folderIds?: string[]): Promise<void>;
  mergeExtractedEntities(id: string, entities: ExtractedEntities): Promise<void>;
  enqueueLlmClassificationSync(id: string, providerId: string, result: EmailClassification, dateEpoch: number): Promise<void>;
}

export interface ClassificationWorkerDeps {
  llmClassifier: Pick<LLMClassifier, 'classifyEmailOutcome' | 'resetUnavailableFlag'>;
  emailStore: WorkerEmailStore;
  getAppLanguage: () => string;
  providerId: string | undefined;
  accountId: string;
  logger: Logger;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  withOperation?: <T>(name: string, run: () => Promise<T>) => Promise<T>;
  /**
   * Whether the account's service is behind a lock: no mail of it goes to a model meanwhile, and
   * the run ends before the next one; the unlock starts a new run.
   */
  isLocked?: () => boolean;
}

type DebugSink = (category: string, text: string) => void;
type ProgressSink = (event: SyncProgressEvent) => void;

const zeros = (): ClassificationRunResult => ({ processed: 0, skipped: 0, llmClassified: 0, mlClassified: 0 });

function entitiesOf(result: EmailClassification): ExtractedEntities | null {
  const out: ExtractedEntities = {};
  if (result.detectedDeadline) out.deadline = result.detectedDeadline;
  if (result.detectedDeadlineDate) out.deadlineDate = result.detectedDeadlineDate;
  if (result.detectedTrackingCode) out.trackingCode = result.detectedTrackingCode;
  if (result.detectedTrackingCarrier) out.trackingCarrier = result.detectedTrackingCarrier;
  if (result.detectedMeetingUrl) out.meetingUrl = result.detectedMeetingUrl;
  if (result.detectedMeetingProvider) out.meetingProvider = result.detectedMeetingProvider;
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * The second classification stage of one account: works off the mail the rules left uncertain,
 * newest first in small batches, asking the local classifier first and the language model when it
 * is not confident. Every run ends: by batches, time, a stop, an unavailable model or no progress.
 */
export class ClassificationWorker {
  private running = false;
  private stopped = false;
  private debugEmitter: DebugSink | undefined;
  private progressEmitter: ProgressSink | undefined;
  private mlClassifier: MLClassifierLike | undefined;
  private readonly providerEntityBackfillIds = new Set<string>();

  constructor(private readonly deps: ClassificationWorkerDeps) {}

  isRunning(): boolean {
    return this.running;
  }

  stop(): void {
    this.stopped = true;
  }

  setDebugEmitter(sink: DebugSink | undefined): void {
    this.debugEmitter = sink;
  }

  setProgressEmitter(sink: ProgressSink | undefined): void {
    this.progressEmitter = sink;
  }

  setMLClassifier(classifier: MLClassifierLike | undefined): void {
    this.mlClassifier = classifier;
  }

  enqueueEntityBackfill(ids: string | readonly string[]): void {
    for (const id of typeof ids === 'string' ? [ids] : ids) this.providerEntityBackfillIds.add(id);
  }

  /** The queued entity backfill ids, in queue order. */
  pendingEntityBackfill(): string[] {
    return [...this.providerEntityBackfillIds];
  }

  async processUnclassified(batchSize = DEFAULT_BATCH_SIZE, options: ClassificationRunOptions = {}): Promise<ClassificationRunResult> {
    if (this.running) return zeros();
    this.running = true;
    const size = Number.isInteger(batchSize) && batchSize > 0 ? batchSize : DEFAULT_BATCH_SIZE;
    const normalized: ClassificationRunOptions = {
      ...(options.serviceId ? { serviceId: options.serviceId } : {}),
      ...(typeof options.maxBatches === 'number' && options.maxBatches > 0 ? { maxBatches: Math.floor(options.maxBatches) } : {}),
      ...(typeof options.maxDurationMs === 'number' && options.maxDurationMs > 0 ? { maxDurationMs: options.maxDurationMs } : {}),
    };
    const wrap = this.deps.withOperation ?? (<T>(_name: string, run: () => Promise<T>) => run());
    try {
      return await wrap('classification', () => this.run(size, normalized));
    } finally {
      this.running = false;
    }
  }

  private async run(batchSize: number, options: ClassificationRunOptions): Promise<ClassificationRunResult> {
    const { emailStore, llmClassifier, logger } = this.deps;
    const now = this.deps.now ?? Date.now;
    const sleep = this.deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    this.stopped = false;
    llmClassifier.resetUnavailableFlag();
    const started = now();
    const budgeted = options.maxBatches !== undefined || options.maxDurationMs !== undefined;
    const overTime = () => options.maxDurationMs !== undefined && now() - started >= options.maxDurationMs;
    const counts = zeros();
    let batches = 0;
    let reason: StopReason = 'complete';
    // The line reads "k of N": N is what this run has done plus what waits at the start of the batch.
    let doneBeforeBatch = 0;
    let reported = false;
    const report = (total: number, done = false) => {
      if (!options.serviceId) return;
      reported = true;
      this.progressEmitter?.({ serviceId: options.serviceId, phase: 'classifying', processed: counts.processed + counts.skipped, total, ...(done ? { done } : {}) });
    };
    let runTotal = 0;
    const locked = () => this.deps.isLocked?.() === true;
    try {
      if (locked()) {
        reason = 'locked';
        return counts;
      }
      const language = this.deps.getAppLanguage();
      // The user's drafts are theirs until sent: no model reads them unless asked for writing help.
      const [spam, sent, drafts] = await Promise.all([emailStore.getSpamFolderIds(), emailStore.getSentFolderIds(), emailStore.getDraftFolderIds()]);
      const excluded = [...new Set([...spam, ...sent, ...drafts])];
      const outside = (email: CachedEmail) => !email.folderIds.some((f) => excluded.includes(f));
      if (!(await this.entityBackfill(batchSize, language, outside, locked))) {
        reason = 'provider_unavailable';
        return counts;
      }
      if (locked()) {
        reason = 'locked';
        return counts;
      }
      if (overTime()) {
        reason = 'time_budget';
        return counts;
      }
      for (;;) {
        if (this.stopped) {
          reason = 'stopped';
          break;
        }
        if (locked()) {
          reason = 'locked';
          break;
        }
        if (options.maxBatches !== undefined && batches >= options.maxBatches) {
          reason = 'max_batches';
          break;
        }
        if (overTime()) {
          reason = 'time_budget';
          break;
        }
        const retryBefore = now() - FAILED_CLASSIFICATION_RETRY_MS;
        const pending = await emailStore.countPendingLlmEmails(retryBefore);
        if (pending === 0) break;
        const batch = await emailStore.getPendingLlmEmailsOutside(excluded, batchSize, retryBefore);
        if (batch.length === 0) break;
        batches++;
        doneBeforeBatch = counts.processed + counts.skipped;
        runTotal = doneBeforeBatch + pending;
        let classified = 0;
        // Failed analyses leave the queue for the day: the next batch reaches other mail.
        let failedHere = 0;
        let skippedHere = 0;
        let emptyAnswers = 0;
        let left: StopReason | null = null;
        for (const email of batch) {
          if (this.stopped) {
            left = 'stopped';
            break;
          }
          // Checked before every mail: a lock taken during a batch sends none of the rest.
          if (locked()) {
            left = 'locked';
            break;
          }
          if (overTime()) {
            left = 'time_budget';
            break;
          }
          if (!outside(email)) {
            counts.skipped++;
            skippedHere++;
            continue;
          }
          // The row as it is now: one that reached an excluded folder since the batch was read goes to no model.
          const fresh = await emailStore.getEmail(email.id);
          if (!fresh || !outside(fresh) || fresh.classificationSource === 'llm' || fresh.classificationSource === 'ml') {
            counts.skipped++;
            skippedHere++;
            continue;
          }
          if (await this.tryLocal(email)) {
            counts.processed++;
            counts.mlClassified++;
            classified++;
            continue;
          }
          try {
            const outcome = await llmClassifier.classifyEmailOutcome(email, 'normal', language, locked);
            if (outcome.status === 'classified') {
              const result = outcome.classification;
              await emailStore.updateClassification(email.id, result, email.folderIds);
              if (this.deps.providerId && MIRRORING_PROVIDERS.has(this.deps.providerId) && result.classificationSource === 'llm') {
                await emailStore.enqueueLlmClassificationSync(email.id, this.deps.providerId, result, email.dateEpoch);
              }
              this.debugEmitter?.('AI', `Classified: ${email.id} → ${result.priorityTier ?? 'normal'} (score: ${result.priorityScore ?? 50})`);
              counts.processed++;
              counts.llmClassified++;
              classified++;
              emptyAnswers = 0;
            } else if (outcome.status === 'failed') {
              await emailStore.markLlmClassificationFailed(email.id, now());
              logger.info({ messageId: email.id }, 'classification failed — asked again tomorrow');
              counts.skipped++;
              skippedHere++;
              failedHere++;
              emptyAnswers = 0;
            } else if (outcome.status === 'provider_failed') {
              // The provider did not answer: the next mail would fare no better. This one and the
              // rest stay waiting, unmarked, for the next run.
              // The classifier has logged the error itself, through the error serialiser.
              logger.info({ messageId: email.id }, 'classification: provider did not answer, deferring remaining emails');
              counts.skipped++;
              skippedHere++;
              left = 'provider_unavailable';
              break;
            } else {
              counts.skipped++;
              skippedHere++;
              emptyAnswers++;
              if (emptyAnswers >= 2) {
                logger.debug('classification: LLM provider unavailable, deferring remaining emails');
                left = 'provider_unavailable';
                break;
              }
            }
          } catch (error) {
            const text = error instanceof Error ? error.message : String(error);
            if (/assert/i.test(text)) {
              logger.warn({ err: error, messageId: email.id }, 'classification ASSERT error — reverting to heuristic');
              try {
                await emailStore.updateClassification(email.id, buildHeuristicFallback(email), email.folderIds);
              } catch (writeError) {
                logger.error({ err: writeError, messageId: email.id }, 'failed to revert classification to heuristic');
              }
            } else {
              logger.warn({ err: error, messageId: email.id }, 'failed to classify email');
            }
            counts.skipped++;
            skippedHere++;
          }
          report(runTotal);
        }
        const remaining = Math.max(0, pending - batch.length);
        logger.debug({ processed: classified, skipped: skippedHere, remaining }, 'classification batch done');
        this.debugEmitter?.('AI', `Classification batch: ${classified} classified, ${skippedHere} skipped, ${remaining} remaining`);
        if (left === 'provider_unavailable' || left === 'locked') {
          reason = left;
          break;
        }
        if (classified === 0 && failedHere === 0) {
          reason = 'no_progress';
          break;
        }
        if (left) {
          reason = left;
          break;
        }
        await sleep(BATCH_PAUSE_MS);
      }
      if (counts.processed > 0 || counts.skipped > 0) {
        logger.info({ ...counts }, 'classification complete');
        this.debugEmitter?.('AI', `Classification complete: ${counts.processed} classified, ${counts.skipped} skipped`);
      }
      return counts;
    } finally {
      // The progress line ends with the run, however it ended.
      if (reported) report(runTotal, true);
      if (budgeted) {
        logger.debug({ serviceId: options.serviceId, reason, ...counts, batches, durationMs: now() - started }, 'classification budget stop');
      }
    }
  }

  /** The local classifier's answer written, when it is ready and confident; false sends the mail on to the language model. */
  private async tryLocal(email: CachedEmail): Promise<boolean> {
    const ml = this.mlClassifier;
    if (!ml || !ml.isReady()) return false;
    try {
      const answer = await ml.classifyEmail(email);
      if (!answer || answer.maxConfidence < ML_CONFIDENCE_THRESHOLD) return false;
      const result = ml.toClassification(email, answer);
      await this.deps.emailStore.updateClassification(email.id, result, email.folderIds);
      this.debugEmitter?.('ML', `ML classified: ${email.id} → ${result.priorityTier ?? 'normal'} (conf: ${answer.maxConfidence.toFixed(2)})`);
      return true;
    } catch (error) {
      this.deps.logger.warn({ err: error, messageId: email.id }, 'ML classification failed — falling through to LLM');
      return false;
    }
  }

  /** False when the provider did not answer: the run goes no further. */
  private async entityBackfill(batchSize: number, language: string, outside: (email: CachedEmail) => boolean, locked: () => boolean): Promise<boolean> {
    if (this.providerEntityBackfillIds.size === 0) return true;
    const { emailStore, llmClassifier, logger } = this.deps;
    for (const id of [...this.providerEntityBackfillIds].slice(0, batchSize)) {
      if (this.stopped || locked()) return true;
      this.providerEntityBackfillIds.delete(id);
      try {
        const email = await emailStore.getEmail(id);
        if (!email || !outside(email)) continue;
        const outcome = await llmClassifier.classifyEmailOutcome(email, 'normal', language, locked);
        // A failed analysis is not asked again in every run; the mail keeps its provider's labels.
        if (outcome.status === 'failed') continue;
        if (outcome.status === 'no_model') {
          this.providerEntityBackfillIds.add(id);
          continue;
        }
        if (outcome.status === 'provider_failed') {
          this.providerEntityBackfillIds.add(id);
          return false;
        }
        const result = outcome.classification;
        const entities = entitiesOf(result);
        if (entities) await emailStore.mergeExtractedEntities(id, entities);
      } catch (error) {
        logger.warn({ err: error, messageId: id, accountId: this.deps.accountId }, 'provider entity backfill failed');
        this.providerEntityBackfillIds.add(id);
      }
    }
    return true;
  }
}
