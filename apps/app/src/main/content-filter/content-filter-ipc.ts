import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { ServiceManager } from '../services/service-manager';
import type { UserServiceStore } from '../services/user-service-store';
import type { ContentFilterManager } from './content-filter-manager';

export type ContentFilterIpcContext = {
  secureIpc: SecureIpc;
  contentFilterManager: ContentFilterManager;
  serviceManager: Pick<
    ServiceManager,
    | 'getActivePartitions'
    | 'isContentFilterDisabledForPartition'
    | 'getPartitionIdForService'
    | 'getServiceView'
    | 'updateServiceContentFilterDisabled'
    | 'notifyServiceDefinitionChanged'
    | 'getExternalWindowContentWebContentsId'
    | 'onExternalWindowClosed'
  >;
  userServiceStore: Pick<UserServiceStore, 'update'>;
};

/** The switch, the list update and the service and window exemptions of the content filter. */
export function setupContentFilterIPC({ secureIpc, contentFilterManager: filter, serviceManager, userServiceStore }: ContentFilterIpcContext): void {
  secureIpc.secureHandle('content-filter-get-status', 'trusted', () => wrapHandler(() => filter.getStatus()));
  secureIpc.secureHandle('content-filter-set-enabled', 'trusted', (_context, enabled) =>
    wrapHandler(async () => {
      await filter.setEnabled(enabled, serviceManager.getActivePartitions(), (partition) =>
        serviceManager.isContentFilterDisabledForPartition(partition),
      );
    }),
  );
  secureIpc.secureHandle('content-filter-update-lists', 'trusted', () => wrapHandler(() => filter.updateLists()));
  secureIpc.secureHandle('content-filter-get-external-status', 'trusted', (_context, windowId) =>
    wrapHandler(() => {
      const pageId = serviceManager.getExternalWindowContentWebContentsId(windowId) ?? undefined;
      return { enabled: filter.getStatus().enabled, disabled: pageId !== undefined && filter.isWebContentsDisabled(pageId) };
    }),
  );
  secureIpc.secureHandle('content-filter-set-external-disabled', 'trusted', (_context, windowId, flag) =>
    wrapHandler(() => {
      const pageId = serviceManager.getExternalWindowContentWebContentsId(windowId) ?? undefined;
      if (pageId === undefined) throw new Error(`External window not found: ${windowId}`);
      filter.setWebContentsDisabled(pageId, flag);
      serviceManager.onExternalWindowClosed(windowId, () => filter.removeWebContentsId(pageId));
    }, { userFriendly: false }),
  );
  secureIpc.secureHandle('content-filter-set-service-disabled', 'trusted', (_context, serviceId, flag) =>
    wrapHandler(async () => {
      await userServiceStore.update(serviceId, { contentFilterDisabled: flag });
      serviceManager.updateServiceContentFilterDisabled(serviceId, flag);
      serviceManager.notifyServiceDefinitionChanged(serviceId);
      const partition = serviceManager.getPartitionIdForService(serviceId);
      if (partition === undefined) return;
      filter.setServiceContentFilterDisabled(partition, flag);
      const view = flag ? undefined : serviceManager.getServiceView(serviceId);
      if (view && !view.webContents.isDestroyed()) view.webContents.send('content-filter-clear-cache');
    }),
  );
}
