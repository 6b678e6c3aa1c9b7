import { EmbeddingManager } from '../../ai/embedding-manager';
import { ModelFolders } from '../../ai/model-folders';
import { getEmailResourceMeasurementPolicy } from '../../logging/resource-measurement';
import { backfillEmbeddings } from './embedding-backfill';
import type { EmailCacheManagerDeps, EmailEngineCore } from './email-engine-core';
import type { EmbeddingManagerLike } from './search-seams';
import { attachEmbeddings } from './sync-control';

/**
 * The shared local embedding model of the engine: built with the engine, loaded on its first use,
 * and the post-sync backfill that embeds each account's mail once the model is ready.
 */

/** The embedding model as the engine drives it: embedding, and the life cycle its manager adds. */
export type EngineEmbeddings = EmbeddingManagerLike & {
  initialize?(): Promise<boolean>;
  dispose?(): unknown;
  cleanupOldModels?(): Promise<void>;
  cancelDownload?(): unknown;
};

/** The shared model's manager over the user's model folders; nothing is loaded yet. */
export function createEngineEmbeddings(deps: EmailCacheManagerDeps): EngineEmbeddings {
  return new EmbeddingManager(
    {
      folders: new ModelFolders(deps.userDataDir, deps.logger),
      logger: deps.logger,
      downloadFailedText: () => deps.messages.t('settings_general_download_failed'),
      diskFullText: (figures) => deps.messages.t('ai_model_disk_full', figures),
      ...(deps.modelHubUrl ? { hubUrl: deps.modelHubUrl } : {}),
      ...(deps.embeddingThreads ? { threads: deps.embeddingThreads } : {}),
    },
    deps.embeddingModel,
  );
}

/**
 * At the engine's start: old model files are cleaned up in the background, and the log says
 * whether the model may load on its first use or the policy keeps it off.
 */
export function noteEmbeddingsAtStartup(core: EmailEngineCore): void {
  void Promise.resolve(core.embeddingManager.cleanupOldModels?.()).catch(() => undefined);
  if (!core.intelligencePolicy().allowEmbeddingStartup) {
    const reason = getEmailResourceMeasurementPolicy(core.deps.env).disableLocalEmbeddings ? 'measurement-disable' : 'provider-mode-policy';
    core.log.info({ reason }, 'embedding model initialization disabled by local policy');
    core.perfMarker('embedding.initialize.skipped', 'startup', { skipped: true, reason });
  } else {
    core.log.info('embedding model loads on its first use');
  }
}

/** Whether the model may load now: the manager can load one, the policy lets local work run and its file is there. */
export function embeddingsLoadable(core: EmailEngineCore): boolean {
  const manager = core.embeddingManager;
  if (!manager.initialize || !core.intelligencePolicy().allowEmbeddingStartup) return false;
  const downloaded = (manager as { isModelDownloaded?: () => boolean }).isModelDownloaded;
  return !downloaded || downloaded.call(manager);
}

/**
 * Loads the model (see `embeddingsLoadable`); true once it is ready, and then running syncs get
 * it and open accounts are embedded. The caller shares one load between concurrent calls.
 */
export async function loadEngineEmbeddings(core: EmailEngineCore): Promise<boolean> {
  const manager = core.embeddingManager;
  const started = Date.now();
  core.perfMarker('embedding.initialize.start', 'first-use');
  const ready = (await manager.initialize!().catch(() => false)) === true;
  core.perfMarker('embedding.initialize.end', 'first-use', { durationMs: Date.now() - started, skipped: false, success: ready });
  core.log.info(ready ? 'embedding model ready' : 'embedding model not available, semantic search disabled');
  if (ready) attachEmbeddings(core);
  return ready;
}

/** Embeds the account's mail that has no vector yet, within the backfill's budgets. */
export function backfillAccountEmbeddings(core: EmailEngineCore, accountId: string): Promise<void> {
  return backfillEmbeddings(
    {
      log: core.log,
      running: core.embeddingBackfillRunning,
      getContext: (id) => core.getContext(id),
      embeddingManager: () => core.embeddingManager,
      backfillAllowed: () => core.intelligencePolicy().allowPostSyncEmbeddingBackfill,
      emitProgress: (event) => void core.emitProgress(event),
      perfMarker: (operation, phase, fields) => core.perfMarker(operation, phase, fields),
      now: core.deps.now ?? Date.now,
    },
    accountId,
  );
}

/** Waits until the account's embedding backfill ended, at most `timeoutMs`; false when it did not. */
export async function waitForBackfillDrain(core: EmailEngineCore, accountId: string, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (core.embeddingBackfillRunning.has(accountId)) {
    if (Date.now() >= end) {
      core.log.warn({ accountId }, 'closeAccount: embedding backfill did not drain in time');
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}
