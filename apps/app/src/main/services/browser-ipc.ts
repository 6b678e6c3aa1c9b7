import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { MainWindow } from '../windows/main-window';
import type { WorkspaceStore } from '../workspaces/workspace-store';
import { isWebAddress } from './external-window-manager';
import type { ServiceManager } from './service-manager';
import type { TabStore } from './tab-store';
import { partitionIdOf } from '@mivra/shared/records/service-definition';

export interface BrowserIpcDeps {
  secureIpc: SecureIpc;
  serviceManager: ServiceManager;
  mainWindow: Pick<MainWindow, 'send'>;
  logger: Logger;
  tabStore?: Pick<TabStore, 'getAll'>;
  workspaceStore?: Pick<WorkspaceStore, 'getAll' | 'getActiveWorkspaceId' | 'addTabToWorkspace'>;
}

/**
 * The in-app browsers' channels. Navigation, history and stop requests for an
 * id that is no browser do nothing and still answer "success" true; an
 * address that is not http, https or the empty page is refused.
 */
export function setupBrowserIPC({ secureIpc, serviceManager, mainWindow, logger, tabStore, workspaceStore }: BrowserIpcDeps): void {
  const manager = serviceManager;
  secureIpc.secureHandle('create-browser', 'trusted', (_context, initialUrl, createTab) =>
    wrapHandler(async () => {
      const withTab = createTab !== false;
      const definition = await manager.createBrowser(initialUrl ?? undefined, withTab);
      if (withTab && tabStore && workspaceStore) await addToActiveWorkspace(definition.id);
      return { definition };
    }),
  );

  /** The new tab joins the active workspace unless some workspace lists it already. */
  async function addToActiveWorkspace(serviceId: string): Promise<void> {
    const tab = tabStore!.getAll().find((candidate) => candidate.slots.some((slot) => slot.serviceId === serviceId));
    const activeId = workspaceStore!.getActiveWorkspaceId();
    if (!tab || activeId === null) return;
    if (workspaceStore!.getAll().some((workspace) => workspace.tabIds.includes(tab.id))) return;
    await workspaceStore!.addTabToWorkspace(activeId, tab.id);
    mainWindow.send('workspace-data', { workspaces: workspaceStore!.getAll(), activeId });
  }

  secureIpc.secureHandle('browser-navigate', 'trusted', (_context, id, url, persist) =>
    wrapHandler(async () => {
      await manager.browserNavigate(id, url, persist === true);
    }),
  );
  secureIpc.secureHandle('browser-go-back', 'trusted', (_context, id) => {
    manager.browserGoBack(id);
    return { success: true };
  });
  secureIpc.secureHandle('browser-go-forward', 'trusted', (_context, id) => {
    manager.browserGoForward(id);
    return { success: true };
  });
  secureIpc.secureHandle('browser-stop', 'trusted', (_context, id) => {
    manager.browserStop(id);
    return { success: true };
  });
  secureIpc.secureHandle('get-browser-state', 'trusted', (_context, id) => manager.getBrowserState(id));
  secureIpc.secureHandle('get-all-browser-states', 'trusted', () => manager.getAllBrowserStates());

  // A modifier-click in a service page keeps the link inside the application, whatever the preference.
  secureIpc.secureOn('links:open-in-app-browser', 'service-allowed', (context, url) => {
    if (!isWebAddress(url)) {
      logger.warn({ webContentsId: context.sender.id }, 'rejected invalid open-in-app-browser URL');
      return;
    }
    const serviceId = manager.findServiceByWebContentsId(context.sender.id);
    const entry = serviceId === undefined ? undefined : manager.state.services.get(serviceId);
    if (!entry || entry.isUnloaded) {
      logger.warn({ webContentsId: context.sender.id }, 'open-in-app-browser: service not found');
      return;
    }
    manager.externalWindowManager.openExternalLinkWindow(url, partitionIdOf(entry.definition));
  });
}
