import type { Logger } from 'pino';
import type { AppStateDocument } from '../state/app-state';
import { createEmptySyncState, stampSyncFields } from '../state/sync-state';
import { sweepOrphanedPartitions } from '../services/partition-sweep';
import type { TabStore } from '../services/tab-store';
import type { UserServiceStore } from '../services/user-service-store';

/**
 * Drafts and orphan services left from earlier runs, the tabs they leave
 * empty, and the session folders of services that are gone. Both service
 * clean-ups apply their removals of services to the document when they are
 * called, so the ids the sweep keeps, read right after starting them, already
 * lack the removed services.
 */
export function startServiceCleanups(deps: {
  store: AppStateDocument;
  tabStore: TabStore;
  userServiceStore: UserServiceStore;
  logger: Logger;
  /** The user data folder, whose "Partitions" the sweep looks in. */
  userDataDir: string;
  /** The sweep's lines go to the request-channel logger. */
  sweepLogger: Logger;
}): { drafts: Promise<string[]>; orphans: Promise<void>; partitions: Promise<void> } {
  const { store, tabStore, userServiceStore, logger } = deps;

  // Answers the drafts removed, whose e-mail accounts, if any, go with them.
  const drafts = (async () => {
    const removed = await userServiceStore.cleanupDrafts();
    if (removed.length > 0) {
      logger.info({ count: removed.length }, 'cleaned up orphaned draft services');
      await tabStore.cleanupOrphanedTabs(removed).catch((error: unknown) => logger.error({ err: error }, 'failed to remove the tabs of orphaned drafts'));
    }
    return removed;
  })().catch((error: unknown) => {
    logger.error({ err: error }, 'failed to cleanup orphaned drafts');
    return [];
  });

  const orphans = (async () => {
    const removed = await userServiceStore.cleanupOrphanServices();
    if (removed.length === 0) return;
    logger.info({ count: removed.length, orphanIds: removed }, 'cleaned up orphan services');
    const removedTabs = await tabStore.cleanupOrphanedTabs(removed);
    if (removedTabs.length === 0) return;
    const now = new Date().toISOString();
    await store.update('sync', (old) => {
      let sync = old ?? createEmptySyncState();
      for (const id of removedTabs) sync = stampSyncFields(sync, 'tabs', id, ['_deleted'], now);
      return sync;
    });
  })().catch((error: unknown) => logger.error({ err: error }, 'failed to cleanup orphan services'));

  const stored = store.get('services');
  const activeServiceIds = (Array.isArray(stored) ? stored : []).map((service) => service?.id).filter((id) => typeof id === 'string');
  const partitions = sweepOrphanedPartitions({ userDataDir: deps.userDataDir, activeServiceIds, logger: deps.sweepLogger })
    .then(() => undefined)
    .catch((error: unknown) => logger.warn({ err: error }, 'partition sweep failed'));

  return { drafts, orphans, partitions };
}
