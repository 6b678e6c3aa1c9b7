import * as path from 'node:path';
import { AITaskQueue } from '../../ai/ai-task-queue';
import { modelHubUrl } from '../../ai/local-model-catalogue';
import { getEmailResourceMeasurementPolicy } from '../../logging/resource-measurement';
import {
  ClassificationWorker,
  DEFAULT_BATCH_SIZE as CLASSIFICATION_BATCH_SIZE,
  EMAIL_CLASSIFICATION_MAX_BATCHES_PER_CYCLE,
  EMAIL_CLASSIFICATION_MAX_DURATION_MS,
  type MLClassifierLike,
} from '../classification/classification-worker';
import { LLMClassifier, type LLMClassifierRegistry } from '../classification/llm-classifier';
import { ensureEmailClassifierModel, MLEmailClassifier, MODEL_DIR_NAME as EMAIL_CLASSIFIER_DIR } from '../classification/ml-email-classifier';
import { buildAccountAIServices, lockGatedQueue } from '../intelligence/account-ai-services';
import type { MailAIRegistry } from '../intelligence/email-prompt-context';
import type { AccountContext } from './account-context';
import { getAppLanguageName, type EmailEngineCore } from './email-engine-core';

/**
 * The background classification of the accounts' mail: each account's worker and AI services,
 * the shared local classifier, and the budgeted runs the policy and the locks allow.
 */

/**
 * Builds an account's AI services once the provider registry and the task queue exist; until
 * then the slots stay empty and every AI operation answers none.
 */
export function buildClassificationServices(core: EmailEngineCore, context: AccountContext, accountId: string): void {
  if (!core.registry || !core.aiTaskQueue) {
    core.log.debug({ accountId }, 'AI services not built: no provider registry or task queue');
    return;
  }
  const llmClassifier = new LLMClassifier(core.registry as LLMClassifierRegistry, core.aiTaskQueue as AITaskQueue, { logger: core.log.child({ module: 'llm-classifier' }) });
  const worker = new ClassificationWorker({
    llmClassifier,
    emailStore: context.emailStore,
    getAppLanguage: () => getAppLanguageName(core.deps.messages.getLocale()),
    providerId: core.emailManager.getAccount(accountId)?.providerId,
    accountId,
    logger: core.log.child({ module: 'classification-worker' }),
    now: core.deps.now ?? Date.now,
    isLocked: () => core.isAccountLocked(accountId),
  });
  worker.setDebugEmitter((category, text) => (core.debugEmitter as ((tag: string, message: string, detail?: unknown, accountId?: string) => void) | undefined)?.(category, text, undefined, accountId));
  worker.setProgressEmitter((event) => void core.emitProgress(event));
  if (core.mlClassifier) worker.setMLClassifier(core.mlClassifier as MLClassifierLike);
  context.classificationWorker = worker;
  Object.assign(
    context,
    buildAccountAIServices({
      registry: core.registry as MailAIRegistry,
      queue: lockGatedQueue(core.aiTaskQueue as AITaskQueue, () => core.isAccountLocked(accountId)),
      logger: core.log.child({ module: 'email-ai', accountId }),
      emailStore: context.emailStore,
      bodyStore: context.bodyStore,
      userEmail: () => core.getAccountEmail(accountId),
    }),
  );
}


/**
 * Sets up the shared local classifier in the background, once, when local e-mail intelligence is
 * allowed; until it is ready the workers go straight to the language model.
 */
export function startSharedMLClassifier(core: EmailEngineCore, shippedDir: string, hubUrl: string = modelHubUrl()): Promise<void> {
  if (core.mlClassifier) return Promise.resolve();
  const config = (core.registry as { getConfig?(): { enabled?: boolean; providerMode?: string } } | undefined)?.getConfig?.();
  if (!config || config.enabled !== true || config.providerMode === 'mivra-cloud' || getEmailResourceMeasurementPolicy().disableMLClassifier) return Promise.resolve();
  const logger = core.log.child({ module: 'ml-email-classifier' });
  const classifier = new MLEmailClassifier(logger);
  core.mlClassifier = classifier;
  for (const context of core.accounts.values()) (context.classificationWorker as ClassificationWorker | undefined)?.setMLClassifier?.(classifier);
  return (async () => {
    try {
      const folder = await ensureEmailClassifierModel({ shippedDir, cacheDir: path.join(core.deps.userDataDir, 'models', EMAIL_CLASSIFIER_DIR), hubUrl, logger });
      await classifier.init(folder);
    } catch (error) {
      core.log.warn({ err: error }, 'ML email classifier failed to load — Stage 2 disabled');
    }
  })();
}


/** Whether background classification may run: AI on, not the cloud proxy, no measurement switch against it. */
export function classificationAllowedFor(core: Pick<EmailEngineCore, 'registry'>): boolean {
  const config = (core.registry as { getConfig?(): { enabled?: boolean; providerMode?: string } } | undefined)?.getConfig?.();
  if (!config || config.enabled !== true || config.providerMode === 'mivra-cloud') return false;
  return !getEmailResourceMeasurementPolicy().disablePostSyncIntelligenceBackfills;
}


/**
 * Starts the background classification that waited for a lock, for every account whose service
 * is no longer behind one.
 */
export function resumeClassificationAfterUnlock(core: EmailEngineCore): void {
  if (!core.classificationAllowed()) return;
  for (const [accountId, context] of core.accounts) {
    if (!context.classificationWorker || context.classificationWorker.isRunning() || core.isAccountLocked(accountId)) continue;
    void core.runClassification(context, accountId);
  }
}


/** One budgeted run of the account's worker; each language-model result counts as a "classified" AI event. */
export async function runAccountClassification(core: EmailEngineCore, context: AccountContext, accountId: string): Promise<void> {
  const worker = context.classificationWorker;
  if (!worker?.processUnclassified || worker.isRunning()) return;
  // Waits for the unlock, which starts it again (`resumeAfterUnlock`).
  if (core.isAccountLocked(accountId)) return;
  try {
    const result = await worker.processUnclassified(CLASSIFICATION_BATCH_SIZE, {
      serviceId: accountId,
      maxBatches: EMAIL_CLASSIFICATION_MAX_BATCHES_PER_CYCLE,
      maxDurationMs: EMAIL_CLASSIFICATION_MAX_DURATION_MS,
    });
    for (let i = 0; i < result.llmClassified; i++) core.onAIEvent?.('classified', accountId);
  } catch (error) {
    core.log.warn({ err: error, accountId }, 'background classification failed');
  }
}

/** Stops every account's classification worker that is running; never fails. */
function stopRunningWorkers(core: EmailEngineCore): void {
  for (const [accountId, context] of core.accounts) {
    try {
      if (context.classificationWorker?.isRunning()) context.classificationWorker.stop();
    } catch (error) {
      core.log.warn({ err: error, accountId }, 'failed to stop classification worker');
    }
  }
}

/**
 * The user switched the AI provider, its key or its model: the old provider's queued and running
 * mail work is given up (its model calls are stopped), every classification run ends, and the
 * analyses the old one failed are forgotten, so the new one is asked about that mail too.
 */
export function cancelMailAIWork(core: EmailEngineCore): void {
  stopRunningWorkers(core);
  for (const [accountId, context] of core.accounts) {
    context.emailStore
      .clearLlmClassificationFailures()
      .then((cleared) => {
        if (cleared > 0) core.log.info({ accountId, cleared }, 'failed classifications forgotten for the new provider');
      })
      .catch((error: unknown) => core.log.warn({ err: error, accountId }, 'failed to forget failed classifications'));
  }
  (core.aiTaskQueue as AITaskQueue | undefined)?.abortAll();
  core.log.info('AI provider changed: queued and running mail AI work cancelled');
}

/** Takes the AI provider registry: running workers stop, the orchestrator gets it, and every open account's AI services are built anew. */
export function applyProviderRegistry(core: EmailEngineCore, registry: unknown): void {
  // A worker still running over the old registry would write results from the old models.
  stopRunningWorkers(core);
  core.registry = registry;
  // The engine's AI work queues behind itself only, never behind the request channels' queue.
  core.aiTaskQueue = new AITaskQueue();
  core.classificationOrchestrator.setRegistry(registry);
  core.classificationOrchestrator.setAITaskQueue(core.aiTaskQueue);
  const classifierLog = core.log.child({ module: 'llm-classifier' });
  // On-demand reclassification asks a fresh classifier at "high", ahead of background work.
  // A locked service's mail is scored by the rules alone.
  core.classificationOrchestrator.setModelReclassifier((request) =>
    core.isAccountLocked(request.accountId)
      ? Promise.resolve(null)
      : new LLMClassifier(request.registry as LLMClassifierRegistry, request.aiTaskQueue as AITaskQueue, { logger: classifierLog }).classifyEmail(
          request.email,
          request.priority,
          request.language,
        ),
  );
  core.log.info('Provider registry set, AI features enabled');
  // The policy the sync triggers follow: in the cloud mode, or with AI off, nothing is classified
  // by a model without being asked, so a start does not spend the allowance.
  const allowed = core.classificationAllowed();
  for (const [accountId, context] of core.accounts) {
    core.initAIServices(context, accountId);
    if (!context.classificationWorker) continue;
    if (!allowed) {
      core.log.debug({ accountId }, 'pending classification not started: the AI policy does not allow it');
      continue;
    }
    core.log.info({ accountId }, 'LLM now available, triggering pending classification');
    void core.runClassification(context, accountId);
  }
}
