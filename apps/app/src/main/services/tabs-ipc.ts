import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { CloudSyncManager } from '../sync/cloud-sync-manager';
import { EXTERNAL_PARTITION, isWebAddress } from './external-window-manager';
import type { ServiceManager } from './service-manager';
import { isThisMachineHost } from '@mivra/shared/net/loopback-host';
import { partitionIdOf } from '@mivra/shared/records/service-definition';
import type { TabStore } from './tab-store';

/**
 * An http or https address of a host other than this machine and outside the reserved ".invalid"
 * domain (which carries the application's own scheme): no external-link window opens those.
 */
function isOutsideWebAddress(url: unknown): url is string {
  if (!isWebAddress(url)) return false;
  const host = new URL(url).hostname.toLowerCase();
  return !isThisMachineHost(host) && host !== 'invalid' && !host.endsWith('.invalid');
}

export interface TabsIpcDeps {
  secureIpc: SecureIpc;
  serviceManager: ServiceManager;
  logger: Logger;
  /** With both, split and divider changes are recorded for cloud sync. */
  tabStore?: Pick<TabStore, 'get'>;
  syncManager?: Pick<CloudSyncManager, 'recordFieldChange'>;
}

type TabSyncField = 'slots' | 'layout';

/**
 * The channels of tabs and split view. An id that names no tab or service
 * does nothing and the request still answers "success" true.
 */
export function setupTabsIPC({ secureIpc, serviceManager, logger, tabStore, syncManager }: TabsIpcDeps): void {
  const manager = serviceManager;
  /** Records the named fields of a stored tab, with their values as stored now. No sync is asked for. */
  const recordTab = (tabId: string, fields: readonly TabSyncField[]) => {
    if (!tabStore || !syncManager) return;
    const tab = tabStore.get(tabId);
    if (!tab) return;
    syncManager.recordFieldChange('tabs', tab.id, Object.fromEntries(fields.map((field) => [field, tab[field]])));
  };
  secureIpc.secureHandle('get-sidebar-tabs', 'trusted', () => manager.getSidebarTabs());
  secureIpc.secureHandle('get-active-tab-id', 'trusted', () => manager.getActiveTabId());
  secureIpc.secureHandle('get-all-definitions', 'trusted', () => manager.getAllDefinitions());
  secureIpc.secureHandle('activate-tab', 'trusted', (_context, id) =>
    wrapHandler(async () => {
      await manager.activateTab(id);
    }),
  );
  secureIpc.secureHandle('deactivate-tab', 'trusted', () => wrapHandler(() => manager.deactivateAllTabs()));
  secureIpc.secureHandle('enable-split', 'trusted', (_context, id) =>
    wrapHandler(async () => {
      await manager.enableSplit(id);
      recordTab(id, ['layout', 'slots']);
    }),
  );
  secureIpc.secureHandle('disable-split', 'trusted', (_context, id) =>
    wrapHandler(async () => {
      await manager.disableSplit(id);
      recordTab(id, ['layout', 'slots']);
    }),
  );
  secureIpc.secureHandle('set-secondary-service', 'trusted', (_context, tab, service) =>
    wrapHandler(async () => {
      await manager.setSecondaryService(tab, service);
      recordTab(tab, ['slots', 'layout']);
    }),
  );
  secureIpc.secureHandle('set-tab-divider-position', 'trusted', (_context, id, position) =>
    wrapHandler(async () => {
      await manager.setTabDividerPosition(id, position);
      recordTab(id, ['layout']);
    }),
  );
  secureIpc.secureOn('slot-bounds-update', 'trusted', (context, slot, rectangle) => {
    const popoutTabId = manager.popoutManager.getPopoutTabByWebContentsId(context.sender.id);
    if (popoutTabId !== undefined) manager.popoutManager.setPopoutSlotBounds(popoutTabId, slot, rectangle);
    else manager.setSlotBounds(slot, rectangle);
  });
  secureIpc.secureHandle('popout-tab', 'trusted', (_context, id) =>
    wrapHandler(() => {
      const outcome = manager.popoutTab(id);
      return outcome ? { success: false as const, error: outcome.refused } : {};
    }),
  );
  secureIpc.secureHandle('bring-back-tab', 'trusted', (_context, id) =>
    wrapHandler(() => {
      // Answered at once; the return finishes afterwards.
      manager.bringBackTab(id).catch((err: unknown) => logger.error({ err, tabId: id }, 'failed to bring back tab'));
    }),
  );
  secureIpc.secureHandle('is-tab-popped-out', 'trusted', (_context, id) => manager.isTabPoppedOut(id));
  secureIpc.secureHandle('focus-popout-tab', 'trusted', (_context, id) =>
    wrapHandler(() => {
      manager.focusPopoutTab(id);
    }),
  );
  secureIpc.secureHandle('get-popout-context', 'trusted', (context) => {
    const tabId = manager.popoutManager.getPopoutTabByWebContentsId(context.sender.id);
    return tabId === undefined ? null : { tabId, tab: manager.popoutManager.getPopoutTabInfo(tabId) };
  });
  secureIpc.secureHandle('bring-back-current-popout', 'trusted', (context) => {
    const tabId = manager.popoutManager.getPopoutTabByWebContentsId(context.sender.id);
    if (tabId === undefined) return { success: false, error: 'This window holds no popped-out tab' };
    manager.bringBackTab(tabId).catch((err: unknown) => logger.error({ err, tabId }, 'failed to bring back tab'));
    return { success: true };
  });
  secureIpc.secureHandle('get-external-window-context', 'trusted', (context) =>
    manager.externalWindowManager.getExternalWindowContext(context.sender.id),
  );
  secureIpc.secureHandle('close-external-window', 'trusted', (_context, id) => {
    manager.externalWindowManager.closeExternalWindow(id);
    return { success: true };
  });
  // Refresh in the window's header reloads the page the user sees, the content, of the window whose header asks.
  secureIpc.secureHandle('external-window-reload', 'trusted', (context) => {
    manager.externalWindowManager.reloadContent(context.sender.id);
    return { success: true };
  });
  // The window is the one whose header page sent the rectangle, whatever id it names.
  secureIpc.secureOn('external-content-bounds-update', 'trusted', (context, _windowId, rectangle) => {
    manager.externalWindowManager.setContentBounds(context.sender.id, rectangle);
  });
  secureIpc.secureHandle('open-external-link', 'trusted', (context, url, serviceId) => {
    if (!isOutsideWebAddress(url)) {
      logger.warn('Blocked internal/localhost URL from opening in external link window');
      return { success: false };
    }
    // A service's own page opens links in its own session only, never in another service's.
    const senderService = manager.findServiceByWebContentsId(context.sender.id);
    if (senderService !== undefined && serviceId !== undefined && serviceId !== senderService) {
      logger.warn('Blocked external link for another service than the sending view');
      return { success: false };
    }
    const definition = serviceId !== undefined ? manager.state.services.get(serviceId)?.definition : undefined;
    const partition = definition ? partitionIdOf(definition) : EXTERNAL_PARTITION;
    const windowId = manager.externalWindowManager.openExternalLinkWindow(url, partition);
    return { success: windowId !== undefined };
  });
  secureIpc.secureHandle('open-url-in-system-browser', 'trusted', async (_context, url) => {
    try {
      await manager.openExternal(url);
      return { success: true };
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'Unknown error';
      logger.warn({ err }, 'failed to open url in system browser');
      return { success: false, error: message };
    }
  });
}
