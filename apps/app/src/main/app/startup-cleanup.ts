import type { Logger } from 'pino';
import type { AppStateDocument } from '../state/app-state';
import { createEmptySyncState } from '../state/sync-state';
import type { TabStore } from '../services/tab-store';
import type { UserServiceStore } from '../services/user-service-store';

/**
 * Drafts and orphan services left from earlier runs, and the tabs they leave
 * empty. Both clean-ups apply their removals of services to the document when
 * they are called, so a caller that reads the service ids right after starting
 * them already sees the removed services gone.
 */
export function startServiceCleanups(deps: {
  store: AppStateDocument;
  tabStore: TabStore;
  userServiceStore: UserServiceStore;
  logger: Logger;
}): { drafts: Promise<void>; orphans: Promise<void> } {
  const { store, tabStore, userServiceStore, logger } = deps;

  const drafts = (async () => {
    const removed = await userServiceStore.cleanupDrafts();
    if (removed.length > 0) {
      logger.info({ count: removed.length }, 'cleaned up orphaned draft services');
      await tabStore.cleanupOrphanedTabs(removed);
    }
  })().catch((error: unknown) => logger.error({ err: error }, 'failed to cleanup orphaned drafts'));

  const orphans = (async () => {
    const removed = await userServiceStore.cleanupOrphanServices();
    if (removed.length === 0) return;
    logger.info({ count: removed.length, orphanIds: removed }, 'cleaned up orphan services');
    const removedTabs = await tabStore.cleanupOrphanedTabs(removed);
    if (removedTabs.length === 0) return;
    const now = new Date().toISOString();
    await store.update('sync', (old) => {
      const sync = old ?? createEmptySyncState();
      const tabs = { ...sync.syncFieldTimestamps.tabs };
      for (const id of removedTabs) tabs[id] = { ...tabs[id], _deleted: now };
      return { ...sync, syncFieldTimestamps: { ...sync.syncFieldTimestamps, tabs } };
    });
  })().catch((error: unknown) => logger.error({ err: error }, 'failed to cleanup orphan services'));

  return { drafts, orphans };
}
