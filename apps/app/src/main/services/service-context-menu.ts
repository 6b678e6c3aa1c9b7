import type { MenuItemOptions, Platform } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { CloudSyncManager } from '../sync/cloud-sync-manager';
import type { MainWindow } from '../windows/main-window';
import type { RecipeStore } from './recipe-store';
import { buildServiceDefinitions } from './service-definitions';
import type { ServiceManager } from './service-manager';
import type { UserServiceStore } from './user-service-store';

/** A name longer than this is cut in the menu's title line. */
const MAX_MENU_TITLE_LENGTH = 200;

export interface ServiceContextMenuDeps {
  secureIpc: SecureIpc;
  serviceManager: Pick<ServiceManager, 'getTabs' | 'isTabPoppedOut' | 'updateServiceDefinition' | 'reloadService' | 'deleteAllServiceData'>;
  userServiceStore: Pick<UserServiceStore, 'get' | 'getAll' | 'update'>;
  recipes: RecipeStore;
  mainWindow: Pick<MainWindow, 'send' | 'window'>;
  platform: Pick<Platform, 'menus' | 'dialogs'>;
  messages: Pick<MessageCatalogue, 't'>;
  logger: Logger;
  /** With it, enabling or disabling is recorded for cloud sync as an edit of the service is. */
  syncManager?: Pick<CloudSyncManager, 'recordFieldChange' | 'queueImmediateSync'>;
}

/**
 * The sidebar's menu of one service ("show-service-context-menu"): its name,
 * enable or disable, reload, delete all data (recipe services only) and edit.
 * The request answers as soon as the menu is open.
 */
export function setupServiceContextMenuIPC(deps: ServiceContextMenuDeps): void {
  const { secureIpc, serviceManager: manager, userServiceStore: store, messages, logger } = deps;
  const t = messages.t.bind(messages);

  const setEnabled = async (serviceId: string, isEnabled: boolean): Promise<void> => {
    const updated = await store.update(serviceId, { isEnabled });
    if (!updated) return;
    // Recorded as an edit of the service is, so that the next sync does not bring the old state back.
    if (updated.isDraft !== true && deps.syncManager) {
      deps.syncManager.recordFieldChange('services', serviceId, { isEnabled });
      deps.syncManager.queueImmediateSync();
    }
    const definition = buildServiceDefinitions(store.getAll(), deps.recipes, logger).find((d) => d.id === serviceId);
    if (definition) await manager.updateServiceDefinition(serviceId, definition);
  };

  const confirmDeleteAllData = async (serviceId: string, serviceName: string): Promise<void> => {
    const { response } = await deps.platform.dialogs.showMessageBox(deps.mainWindow.window, {
      type: 'warning',
      title: t('service_context_menu_delete_all_data_confirm_title'),
      message: t('service_context_menu_delete_all_data_confirm_message', { serviceName }),
      buttons: [t('service_context_menu_delete_all_data_cancel_button'), t('service_context_menu_delete_all_data_confirm_button')],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return;
    await manager.deleteAllServiceData(serviceId);
  };

  const background = (work: Promise<void>, failure: string, serviceId: string) => {
    work.catch((err: unknown) => logger.warn({ err, serviceId }, failure));
  };

  secureIpc.secureHandle('show-service-context-menu', 'trusted', (_context, serviceId, rawName) => {
    const name = rawName?.slice(0, MAX_MENU_TITLE_LENGTH) ?? '';
    const service = store.get(serviceId);
    const enabled = service?.isEnabled !== false;
    const isRecipeService = service?.type === 'service';
    const tab = manager.getTabs().find((candidate) => candidate.slots.slice(0, 2).some((slot) => slot.serviceId === serviceId));
    const poppedOut = tab !== undefined && manager.isTabPoppedOut(tab.id);

    const items: MenuItemOptions[] = [
      { id: 'service-name', label: name, enabled: false },
      { type: 'separator' },
      enabled
        ? {
            id: 'service_context_menu_disable',
            label: t('service_context_menu_disable'),
            click: () => background(setEnabled(serviceId, false), 'could not disable the service', serviceId),
          }
        : {
            id: 'service_context_menu_enable',
            label: t('service_context_menu_enable'),
            click: () => background(setEnabled(serviceId, true), 'could not enable the service', serviceId),
          },
      {
        id: 'service_context_menu_reload',
        label: t('service_context_menu_reload'),
        enabled,
        click: () => background(manager.reloadService(serviceId), 'could not reload the service', serviceId),
      },
    ];
    if (isRecipeService) {
      items.push({
        id: 'service_context_menu_delete_all_data',
        label: t('service_context_menu_delete_all_data'),
        enabled: enabled && !poppedOut,
        click: () =>
          background(confirmDeleteAllData(serviceId, name), 'deleteAllServiceData failed from service context menu', serviceId),
      });
    }
    items.push(
      { type: 'separator' },
      {
        id: 'service_context_menu_edit',
        label: t('service_context_menu_edit'),
        click: () => deps.mainWindow.send('navigate-to', `/settings/services/${encodeURIComponent(serviceId)}`),
      },
    );
    const window = deps.mainWindow.window;
    if (!window.isDestroyed()) window.popupMenu(deps.platform.menus.build(items));
    return undefined;
  });
}
