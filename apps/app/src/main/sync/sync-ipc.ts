import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { NO_ENGINE_SYNC_STATUS, syncEngineOf } from '../auth/cloud-sync-engine';

export interface SyncIpcDeps {
  secureIpc: SecureIpc;
  /** The sync manager; only a full engine syncs (see `syncEngineOf`). */
  syncManager?: unknown;
  logger: Logger;
}

/** The manual cloud sync: start one now, and read the status. Both answer their own records. */
export function setupSyncIPC({ secureIpc, syncManager, logger }: SyncIpcDeps): void {
  secureIpc.secureHandle('sync:trigger', 'trusted', (_context, options) => {
    const engine = syncEngineOf(syncManager);
    if (!engine) return { success: false, error: 'SyncManager not initialized' };
    const force = options?.force === true;
    // The engine itself skips a run that is not due; the page follows its status push.
    engine.triggerSync({ force }).catch((err: unknown) => logger.warn({ err }, 'manual sync failed'));
    return { success: true };
  });

  secureIpc.secureHandle('sync:get-status', 'trusted', () => syncEngineOf(syncManager)?.getSyncStatus() ?? { ...NO_ENGINE_SYNC_STATUS });
}
