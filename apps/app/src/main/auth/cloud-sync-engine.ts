/** What the pages see of the cloud sync. */
export interface CloudSyncStatus {
  state: 'idle' | 'syncing' | 'error';
  lastSyncedAt: string | null;
  error: string | null;
}

/** The status while the build has no sync engine. */
export const NO_ENGINE_SYNC_STATUS: Readonly<CloudSyncStatus> = Object.freeze({ state: 'idle', lastSyncedAt: null, error: null });

/** The members of the cloud sync engine that the account layer and the sync channels drive. */
export interface CloudSyncEngine {
  /** Syncs on the hourly schedule from now on. */
  startScheduler(): void;
  triggerSync(options?: { force?: boolean }): Promise<unknown>;
  /** No periodic, retry or queued sync remains afterwards. */
  stop(): void;
  getSyncStatus(): CloudSyncStatus;
  /** Ends the session's syncing: the running sync is cut off and writes nothing more. */
  endSession?(): void;
  /** A sign-out's last push: cuts off the running sync and sends what is still unsent. */
  syncBeforeSignOut?(): Promise<void>;
}

/**
 * The sync engine behind a sync manager, when the manager is one: the bookkeeping alone (field
 * times and the debounced request) syncs nothing, and the callers take their no-engine paths.
 */
export function syncEngineOf(manager: unknown): CloudSyncEngine | undefined {
  if (typeof manager !== 'object' || manager === null) return undefined;
  const candidate = manager as Partial<Record<keyof CloudSyncEngine, unknown>>;
  const complete = (['startScheduler', 'triggerSync', 'stop', 'getSyncStatus'] as const).every((name) => typeof candidate[name] === 'function');
  return complete ? (manager as CloudSyncEngine) : undefined;
}
