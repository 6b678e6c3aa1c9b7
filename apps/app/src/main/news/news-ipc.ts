/*
 * Connects the news and feature flag managers to the pages. Requests go through secureHandle and
 * wrapHandler to a manager or to the unified store, while a manager's change callback goes the
 * other way, as a push to the pages. A push carries the channel name and no data, so a page has to
 * ask again for the new list or flags.
 */
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { AppStateDocument } from '../state/app-state';
import type { FeatureFlagsManager } from './feature-flags-manager';
import type { NewsManager } from './news-manager';

/** Records a changed preference for cloud sync; absent while there is no sync engine. */
export interface DismissedNewsRecorder {
  recordFieldChange(domain: 'preferences', resource: 'global', field: 'dismissedNews'): void;
}

export interface NewsIpcDeps {
  secureIpc: SecureIpc;
  newsManager: NewsManager;
  unifiedStore: Pick<AppStateDocument, 'get' | 'update'>;
  /** Pushes to every live page. */
  pushToEveryPage: (channel: string) => void;
  logger: Logger;
  cloudSync?: DismissedNewsRecorder;
}

/** The news banner's channels and its change push. */
export function setupNewsIPC({ secureIpc, newsManager, unifiedStore, pushToEveryPage, logger, cloudSync }: NewsIpcDeps): void {
  // The manager holds a single callback, so another onChange() call would replace this one and end
  // the pushes.
  newsManager.onChange(() => pushToEveryPage('news:changed'));
  // May wait for a fetch when the cached list is too old; if that fetch fails, the previous items
  // are the answer.
  secureIpc.secureHandle('news:get', 'trusted', () => wrapHandler(async () => ({ items: await newsManager.getItemsAwaitFresh() }), { logger }));
  secureIpc.secureHandle('news:refresh', 'trusted', () => wrapHandler(async () => ({ items: await newsManager.refresh() }), { logger }));
  secureIpc.secureHandle('news:get-dismissed', 'trusted', () =>
    wrapHandler(() => ({ dismissedIds: [...(unifiedStore.get('dismissedNews') ?? [])] }), { logger }),
  );
  secureIpc.secureHandle('news:set-dismissed', 'trusted', (_context, ids) =>
    wrapHandler(
      async () => {
        // Replaces the whole list, so ids the page leaves out are forgotten.
        await unifiedStore.update('dismissedNews', () => ids);
        // Comes after the awaited update: if storing throws, no change is recorded for sync.
        cloudSync?.recordFieldChange('preferences', 'global', 'dismissedNews');
      },
      { logger, userFriendly: false },
    ),
  );
  logger.info('news IPC handlers registered');
}

export interface FeatureFlagsIpcDeps {
  secureIpc: SecureIpc;
  featureFlagsManager: FeatureFlagsManager;
  pushToEveryPage: (channel: string) => void;
  logger: Logger;
}

/** The feature-flag channels and their change push. */
export function setupFeatureFlagsIPC({ secureIpc, featureFlagsManager, pushToEveryPage, logger }: FeatureFlagsIpcDeps): void {
  featureFlagsManager.onChange(() => pushToEveryPage('feature-flags:changed'));
  // Answers from memory without waiting for the first fetch; a later answer that differs reaches
  // the page through the push.
  secureIpc.secureHandle('feature-flags:get', 'trusted', () => wrapHandler(() => ({ flags: featureFlagsManager.getFlags() }), { logger }));
  secureIpc.secureHandle('feature-flags:refresh', 'trusted', () =>
    wrapHandler(async () => ({ flags: await featureFlagsManager.refresh() }), { logger }),
  );
  logger.info('feature-flags IPC handlers registered');
}
