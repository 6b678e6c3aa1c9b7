import type { EmailEngineCore } from './email-engine-core';
import type { EmbeddingManagerLike } from './search-seams';

/** The shared embedding model as the engine drives it after a download. */
type ReloadableEmbeddings = EmbeddingManagerLike & { dispose?(): unknown; initialize?(): Promise<boolean> };

/** The model a new sync gets: the shared one while it is ready, else none (it is handed over later). */
export function readyEmbeddingManager(engine: EmailEngineCore): EmbeddingManagerLike | undefined {
  const manager = engine.embeddingManager;
  try {
    return manager?.isReady() ? manager : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts a sync cycle of the account now. A cycle that is already running is joined; with `force`
 * a fresh cycle follows it, so that whatever arrived before the call is seen. Fails when the
 * account is not open or its sync has not started; the cycle's own failure only reaches the log.
 */
export function triggerAccountSync(engine: EmailEngineCore, accountId: string, force: boolean): Promise<void> {
  const context = engine.accounts.get(accountId);
  if (!context) return Promise.reject(new Error(`Cannot trigger sync: database not open for ${accountId}`));
  const sync = context.syncManager;
  if (!sync) return Promise.reject(new Error(`Cannot trigger sync: sync not started for ${accountId}`));
  let cycle: Promise<void>;
  try {
    cycle =
      force && sync.isRunning()
        ? sync.runIncrementalSync().then(
            () => sync.runIncrementalSync(),
            () => sync.runIncrementalSync(),
          )
        : sync.runIncrementalSync();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  engine.log.info({ accountId, force }, 'sync triggered');
  cycle.catch((error: unknown) => engine.log.warn({ err: error, accountId }, 'triggered sync failed'));
  return Promise.resolve();
}

/**
 * Disposes the shared embedding model (after a download put a new file in place) and loads it
 * again only when it was loaded: a model never used loads on its first use, not here.
 */
export async function reinitializeEmbeddings(engine: EmailEngineCore): Promise<void> {
  const manager = engine.embeddingManager as ReloadableEmbeddings | undefined;
  const wasReady = manager?.isReady() === true;
  await manager?.dispose?.();
  if (!wasReady) {
    engine.log.info('embedding model in place; it loads on its first use');
    return;
  }
  if (!(await engine.ensureEmbeddings())) engine.log.warn('embedding model still not available after reinitialize');
}

/** Every running sync gets the model that just became ready, and every open account is embedded. */
export function attachEmbeddings(engine: EmailEngineCore): void {
  const manager = engine.embeddingManager;
  engine.log.info('embedding model ready, updating active accounts');
  for (const [accountId, context] of engine.accounts) {
    try {
      context.syncManager?.setEmbeddingManager(manager);
      engine.backfillEmbeddings(context, accountId).catch((error: unknown) => engine.log.warn({ err: error, accountId }, 'embedding backfill failed'));
      engine.log.info({ accountId }, 'embeddings updated');
    } catch (error) {
      engine.log.warn({ err: error, accountId }, 'failed to update embeddings');
    }
  }
}
