import type { Logger } from 'pino';
import { LAST_FULL_SYNC_KEY } from '../storage/sync-state-keys';
import type { EmailEngineCore as EmailCacheManager } from './email-engine-core';

/** How long a close waits for a sync to become idle, then again after stopping it once more. */
export const CLOSE_SOFT_DRAIN_MS = 5_000;
export const CLOSE_HARD_DRAIN_MS = 10_000;
/** How long a close waits for a running embedding backfill. */
export const CLOSE_BACKFILL_DRAIN_MS = 3_000;
/** How long a close lets a running classification worker wind down. */
export const CLOSE_CLASSIFIER_GRACE_MS = 200;
/** Accounts closed at the same time by a wipe or a quit. */
export const CLOSE_ALL_BATCH_SIZE = 4;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function idleWithin(wait: (ms: number) => Promise<boolean>, ms: number): Promise<boolean> {
  try {
    return await wait(ms);
  } catch {
    return false;
  }
}

/**
 * Closes one account: stops everything it runs, removes its context (reads see it closed from
 * then on), waits for the sync in two bounded stages, then closes the database. Never fails.
 */
export async function closeAccountContext(engine: EmailCacheManager, accountId: string): Promise<void> {
  const context = engine.accounts.get(accountId);
  if (!context) return;
  const log = engine.log;
  try {
    const lastFull = await context.emailStore.getSyncMeta(LAST_FULL_SYNC_KEY);
    if (!lastFull) {
      const count = await context.emailStore.getCount();
      if (count > 0) {
        await context.emailStore.setSyncMeta(LAST_FULL_SYNC_KEY, new Date().toISOString());
        log.info({ accountId, count }, 'set preliminary last_full_sync on shutdown');
      }
    }
  } catch (error) {
    log.warn({ err: error, accountId }, 'failed to set preliminary last_full_sync');
  }

  const guard = (what: string, fn: () => unknown) => {
    try {
      const out = fn();
      if (out instanceof Promise) return out.catch((error: unknown) => log.warn({ err: error, accountId, what }, 'close step failed'));
    } catch (error) {
      log.warn({ err: error, accountId, what }, 'close step failed');
    }
    return undefined;
  };
  await guard('search worker', () => engine.searchWorkerProxy?.closeAccount(accountId));
  await guard('outside readers', () => engine.releaseOutsideReaders(accountId));
  const workerWasRunning = (() => {
    try {
      return context.classificationWorker?.isRunning() ?? false;
    } catch {
      return false;
    }
  })();
  guard('classification worker', () => context.classificationWorker?.stop());
  guard('classification queue', () => context.classificationSyncQueue?.pause());
  guard('sync', () => context.syncManager?.stopSync());
  guard('body store', () => context.bodyStore.dispose());
  await guard('live queries', () => context.liveQueryManager.stop());

  engine.accounts.delete(accountId);

  const sync = context.syncManager;
  if (sync) {
    const wait = (ms: number) => sync.waitForIdle(ms);
    if (!(await idleWithin(wait, CLOSE_SOFT_DRAIN_MS))) {
      log.warn({ accountId, stage: 'soft' }, 'closeAccount: sync did not drain in 5s — forcing stopSync + retry');
      guard('sync', () => sync.stopSync());
      if (!(await idleWithin(wait, CLOSE_HARD_DRAIN_MS))) {
        log.warn({ accountId, stage: 'hard' }, 'closeAccount: sync still did not drain in 10s — closing DB anyway');
      }
    }
  }

  await Promise.all([workerWasRunning ? sleep(CLOSE_CLASSIFIER_GRACE_MS) : undefined, engine.waitForBackfillDrain(accountId, CLOSE_BACKFILL_DRAIN_MS)]);
  await guard('database', () => context.db.close());

  const ids = engine.serviceIndex.get(context.serviceId);
  ids?.delete(accountId);
  if (ids && ids.size === 0) engine.serviceIndex.delete(context.serviceId);
  engine.accountServiceMap.delete(accountId);
  engine.contactsCache.delete(accountId);
  engine.changes.forgetAccount(accountId);
  log.info({ accountId }, 'account closed');
}

/** Stops every sync at once, then waits for all of them together; names the accounts that stayed busy. */
export async function pauseSyncs(engine: EmailCacheManager, timeoutMs: number): Promise<void> {
  const contexts = [...engine.accounts.entries()];
  for (const [, context] of contexts) {
    try {
      context.syncManager?.stopSync();
    } catch {
      // A sync that fails to stop is waited for like any other.
    }
  }
  const results = await Promise.all(
    contexts.map(async ([accountId, context]) => {
      const sync = context.syncManager;
      if (!sync) return { accountId, drained: true };
      return { accountId, drained: await idleWithin((ms) => sync.waitForIdle(ms), timeoutMs) };
    }),
  );
  const stuck = results.filter((r) => !r.drained).map((r) => r.accountId);
  if (stuck.length > 0) {
    engine.log.warn({ stuckCount: stuck.length, stuckAccountIds: stuck }, 'pauseAllSyncsForLogout: some accounts did not drain in time');
  }
}

/** Restarts the syncs among `accountIds` that stopped because their authorisation expired. */
export function resumePausedSyncs(engine: EmailCacheManager, accountIds: readonly string[]): void {
  let resumed = 0;
  for (const accountId of accountIds) {
    const sync = engine.accounts.get(accountId)?.syncManager;
    if (!sync || !sync.isAuthExpired()) continue;
    sync.clearAuthExpired();
    sync.startPeriodicSync();
    resumed++;
    engine.log.info({ accountId }, 'sync resumed after Mivra JWT refresh');
  }
  if (resumed > 0) engine.log.info({ resumed }, 'resumed paused email syncs after Mivra JWT refresh');
}

/**
 * The account was signed in again (a repaired password, a renewed web sign-in): its sync starts
 * over at once at the base interval, whether the expired sign-in paused it or it kept failing
 * with the old credentials, so mail that came meanwhile arrives without a sync asked for.
 */
export function resumeSyncAfterReauth(engine: EmailCacheManager, accountId: string): void {
  const sync = engine.accounts.get(accountId)?.syncManager;
  if (!sync) return;
  sync.clearAuthExpired();
  sync.startPeriodicSync();
  engine.log.info({ accountId }, 'sync restarted after the account was signed in again');
}

/** Closes every open account, four at a time, and answers the ids that were open. */
export async function closeAllInBatches(engine: EmailCacheManager, perAccountTimeoutMs: number): Promise<string[]> {
  const ids = [...engine.accounts.keys()];
  if (ids.length === 0) return [];
  engine.log.info({ count: ids.length, perAccountTimeoutMs }, 'closeAllForWipe: closing all accounts before wipe');
  for (let i = 0; i < ids.length; i += CLOSE_ALL_BATCH_SIZE) {
    await Promise.all(
      ids.slice(i, i + CLOSE_ALL_BATCH_SIZE).map((accountId) =>
        engine.closeAccount(accountId).catch((error: unknown) => engine.log.warn({ err: error, accountId }, 'closeAllForWipe: closeAccount failed')),
      ),
    );
  }
  engine.log.info({ count: ids.length }, 'closeAllForWipe: all accounts closed');
  return ids;
}

/**
 * The parts that read an account's database through handles of their own (the assistant's
 * read-only SQL): each is told to let go before the engine closes the account, so a removal or a
 * wipe leaves no handle on the file.
 */
export class OutsideReaders {
  private readonly releases = new Set<(accountId: string) => unknown>();

  constructor(private readonly log: Logger) {}

  /** Registers a reader's release; answers its removal. */
  add(release: (accountId: string) => unknown): () => void {
    this.releases.add(release);
    return () => this.releases.delete(release);
  }

  /** Asks every reader to let go of the account's database; never fails. */
  async release(accountId: string): Promise<void> {
    await Promise.all(
      [...this.releases].map(async (release) => {
        try {
          await release(accountId);
        } catch (error) {
          this.log.warn({ err: error, accountId }, 'an outside reader could not let go of the account database');
        }
      }),
    );
  }
}
