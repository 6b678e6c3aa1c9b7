import { randomUUID } from 'node:crypto';
import type { Dialogs } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import type { UserService } from '@mivra/shared/records/user-service';
import type { Logger } from 'pino';
import { validateSender, type SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { AutoRecipeInstaller } from '../recipes/auto-recipe-installer';
import { runStartupRecipePass, type RecipePassContext, type RecipeUpdateScheduler } from '../recipes/recipe-update-passes';
import type { RecipeManager } from '../recipes/recipe-manager';
import type { AppStateDocument } from '../state/app-state';
import type { CloudSyncManager } from '../sync/cloud-sync-manager';
import { migrateWorkspaces } from '../workspaces/migrate-workspaces';
import type { WorkspaceStore } from '../workspaces/workspace-store';
import type { MainWindow } from '../windows/main-window';
import type { RecipeStore } from './recipe-store';
import { deleteServiceIconFromCloud, uploadServiceIconToCloud, type ServiceIconCloudContext } from './service-icon-cloud';
import { buildServiceDefinitions } from './service-definitions';
import { cropToSquarePng, pickImageFile } from '../windows/picked-image';
import type { ServiceManager } from './service-manager';
import type { SignalHosting } from './signal-hosting-port';
import { assertNoOtherSignalService } from './one-signal-service';
import type { TabStore } from './tab-store';
import type { UserServiceChanges, UserServiceStore } from './user-service-store';


export const SERVICE_NOT_FOUND = 'Service not found';
export const TAB_STORE_NOT_INITIALIZED = 'TabStore not initialized';
export const RECIPE_ID_REQUIRED = 'recipeId is required for service type';

/** The failure text of a draft whose recipe is not installed. */
export function recipeNotInstalledMessage(recipeId: string): string {
  return `Recipe "${recipeId}" is not installed`;
}

/** Changes that only matter while a service is a draft, and so are never worth a sync record. */
export function stripDraftSyncFields(changes: UserServiceChanges): UserServiceChanges {
  const { isDraft: _isDraft, ...rest } = changes;
  return rest;
}

export interface ServicesIpcDeps {
  secureIpc: SecureIpc;
  recipeManager?: RecipeManager;
  autoRecipeInstaller?: AutoRecipeInstaller;
  /** The once-per-start and periodic recipe update checks. */
  recipeUpdateScheduler?: RecipeUpdateScheduler;
  workspaceStore?: WorkspaceStore;
  syncManager?: CloudSyncManager;
  serviceManager: ServiceManager;
  userServiceStore: UserServiceStore;
  tabStore: TabStore;
  mainWindow: Pick<MainWindow, 'send'>;
  unifiedStore: AppStateDocument;
  telemetryManager: RecipePassContext['telemetryManager'];
  /** The installed recipes that definitions are built from. */
  recipes: RecipeStore;
  logger: Logger;
  /** The cloud copy of custom icons; without it no icon is deleted from the account. */
  iconCloud?: ServiceIconCloudContext;
  /** Starts Signal for a new Signal service and wipes it with the service. */
  signalHosting?: SignalHosting;
  /** Removes the accounts connected on a new e-mail service that is discarded unsaved. */
  removeEmailAccountsOfService?: (serviceId: string) => Promise<unknown>;
  /** The texts of refusals the user reads; English without it. */
  messages?: Pick<MessageCatalogue, 't'>;
}

/** The fields a new or finalised service records for sync. */
export const CREATED_SERVICE_SYNC_FIELDS = { name: true, recipeId: true, type: true, customUrlValue: true, isEnabled: true } as const;

/** The fields a tab made for a new service records for sync. */
export const NEW_TAB_SYNC_FIELDS = { slots: true, layout: true, order: true, createdAt: true, updatedAt: true } as const;

function pushWorkspaceData(mainWindow: Pick<MainWindow, 'send'>, store: WorkspaceStore): void {
  mainWindow.send('workspace-data', { workspaces: store.getAll(), activeId: store.getActiveWorkspaceId() });
}

/**
 * The channels of the running services: their start-up, activation, reload and the hiding of
 * their views while a dialog of the main page covers them.
 */
export function setupServicesIPC(deps: ServicesIpcDeps): void {
  const { secureIpc, serviceManager: manager, logger } = deps;

  secureIpc.secureHandle('initialize-services', 'trusted', (context) =>
    wrapHandler(async () => {
      const { recipeManager, autoRecipeInstaller, recipeUpdateScheduler } = deps;
      if (!recipeManager || !autoRecipeInstaller || !recipeUpdateScheduler) throw new Error('Recipe manager not initialized');
      const pass = await runStartupRecipePass(
        {
          recipeManager,
          autoRecipeInstaller,
          recipeUpdateScheduler,
          userServiceStore: deps.userServiceStore,
          tabStore: deps.tabStore,
          ...(deps.workspaceStore ? { workspaceStore: deps.workspaceStore } : {}),
          telemetryManager: deps.telemetryManager,
          logger,
        },
        context.sender,
      );
      const definitions = buildServiceDefinitions(pass.userServices, deps.recipes, logger);
      await manager.initializeServices(definitions);
      try {
        await migrateWorkspaces(deps.unifiedStore, logger);
      } catch (err) {
        logger.error({ err }, 'workspace migration after service initialization failed');
      }
      return {
        definitions: manager.getAllDefinitions(),
        sidebarTabs: manager.getSidebarTabs(),
        activeTabId: manager.getActiveTabId(),
        autoInstallResult: pass.autoInstallResult,
        autoUpdateResult: pass.autoUpdateResult,
      };
    }),
  );

  secureIpc.secureHandle('get-service-definitions', 'trusted', () =>
    buildServiceDefinitions(deps.userServiceStore.getAll(), deps.recipes, logger),
  );
  secureIpc.secureHandle('get-services', 'trusted', () => manager.getServicesArray());
  secureIpc.secureHandle('get-active-service', 'trusted', () => manager.getActiveServiceId() ?? null);
  secureIpc.secureHandle('activate-service', 'trusted', (_context, id) => {
    manager.activateService(id).catch((err: unknown) => logger.error({ err, serviceId: id }, 'failed to activate service'));
    return { success: true };
  });
  secureIpc.secureHandle('go-home', 'trusted', async () => {
    await manager.goHome();
    return { success: true };
  });

  // Any page may ask, because the error page inside a service view does; but a service page may
  // only reload its own service, and a page that is neither a service view nor the app's own
  // page may reload nothing.
  secureIpc.secureHandle('reload-service', 'service-allowed', async (context, id) => {
    const ownService = manager.findServiceByWebContentsId(context.sender.id);
    if (ownService !== undefined) {
      if (ownService !== id) {
        logger.warn({ serviceId: id, senderServiceId: ownService }, 'refused reload of another service from a service page');
        throw new Error('A service page may only reload its own service');
      }
    } else if (!validateSender(context, 'trusted', secureIpc.buildMode)) {
      logger.warn({ serviceId: id }, 'refused reload of a service from an untrusted page');
      throw new Error('unauthorized');
    }
    await manager.reloadService(id);
    return { success: true };
  });

  // The error page inside a service view asks for these. Only a loaded service's own view names
  // its service; a message from any other page is ignored.
  const fromServicePage = (channel: 'service-retry' | 'service-reset-data', start: (serviceId: string) => Promise<void>, failure: string) =>
    secureIpc.secureOn(channel, 'service-allowed', (context) => {
      const serviceId = manager.findServiceByWebContentsId(context.sender.id);
      if (serviceId === undefined) {
        logger.debug({ channel, webContentsId: context.sender.id }, 'message from a page that is no service view ignored');
        return;
      }
      start(serviceId).catch((err: unknown) => logger.warn({ err, serviceId }, failure));
    });
  fromServicePage('service-retry', (id) => manager.retryService(id), 'retryService failed from IPC');
  fromServicePage('service-reset-data', (id) => manager.resetServiceData(id), 'resetServiceData failed from IPC');

  // Each hold the page takes has a token of its own, and only that token gives it back: a page
  // can never give back a hold another holder took (the lock's, an overlay's).
  const pageHolds = new Set<string>();
  secureIpc.secureHandle('services:hide-all', 'trusted', () => {
    manager.acquireServiceViewSuppression();
    const token = randomUUID();
    pageHolds.add(token);
    return { success: true, token };
  });
  secureIpc.secureHandle('services:show-active', 'trusted', async (_context, token) => {
    if (typeof token !== 'string' || !pageHolds.delete(token)) {
      logger.warn('refused to give back a service view hold the page did not take');
      return { success: false, error: 'No such hold' };
    }
    await manager.releaseServiceViewSuppression();
    return { success: true };
  });
}

/** The channels of the stored services, drafts and the tab order. */
export function setupUserServicesIPC(deps: ServicesIpcDeps): void {
  const { secureIpc, serviceManager: manager, userServiceStore: store, tabStore, logger } = deps;

  const definitionOf = (serviceId: string): ServiceDefinition | undefined =>
    buildServiceDefinitions(store.getAll(), deps.recipes, logger).find((d) => d.id === serviceId);

  /** Removes the account's copy of a service's icon in the background; the answer never waits for it. */
  const startIconDelete = (serviceId: string, failure: string) => {
    if (!deps.iconCloud) return;
    deleteServiceIconFromCloud(serviceId, deps.iconCloud).catch((err: unknown) => logger.warn({ err, serviceId }, failure));
  };

  secureIpc.secureHandle('get-user-services', 'trusted', () => store.getAll());
  secureIpc.secureHandle('get-user-service', 'trusted', (_context, id) => store.get(id));

  secureIpc.secureHandle('create-user-service', 'trusted', (_context, input) =>
    wrapHandler(async () => {
      const { recipeId, name, type, customUrlValue, url, emailProvider } = input;
      if (type === 'signal') assertNoOtherSignalService(store.getAll(), deps.messages);
      const service = await store.create({
        recipeId,
        name,
        ...(type !== undefined ? { type } : {}),
        ...(customUrlValue !== undefined ? { customUrlValue } : {}),
        ...(url !== undefined ? { url } : {}),
        ...(emailProvider !== undefined ? { emailProvider } : {}),
      });
      const definition = definitionOf(service.id);
      deps.syncManager?.recordFieldChange('services', service.id, CREATED_SERVICE_SYNC_FIELDS);
      if (definition) {
        manager
          .addService(definition)
          .then(() => {
            // The new tab travels with the service, or the other installs would get a service no tab shows.
            const tab = tabStore.getByServiceId(service.id);
            if (tab) deps.syncManager?.recordFieldChange('tabs', tab.id, NEW_TAB_SYNC_FIELDS);
            deps.syncManager?.queueImmediateSync();
          })
          .catch((err: unknown) => logger.error({ err, serviceId: service.id }, 'failed to add service'));
      } else {
        deps.syncManager?.queueImmediateSync();
      }
      return { service };
    }),
  );

  secureIpc.secureHandle('update-user-service', 'trusted', (_context, id, changes) =>
    wrapHandler(async () => {
      const stored = store.get(id);
      const finalising = stored?.isDraft === true && changes.isDraft === false;
      // Two Signal drafts may be open at once; only the first saved becomes the Signal account's service.
      if (finalising && stored.type === 'signal') assertNoOtherSignalService(store.getAll(), deps.messages, id);
      const service = await store.update(id, changes);
      if (!service) throw new Error(SERVICE_NOT_FOUND);

      if (finalising) {
        const definition = definitionOf(id);
        if (definition) await manager.addService(definition);
        if (service.type === 'signal') deps.signalHosting?.start(id);
        const workspaceStore = deps.workspaceStore;
        const tab = tabStore.getByServiceId(id);
        if (workspaceStore && tab && !workspaceStore.getAll().some((w) => w.tabIds.includes(tab.id))) {
          const activeId = workspaceStore.getActiveWorkspaceId();
          if (activeId !== null && (await workspaceStore.addTabToWorkspace(activeId, tab.id))) {
            logger.info({ serviceId: id, tabId: tab.id, workspaceId: activeId }, 'auto-assigned new tab to active workspace');
            pushWorkspaceData(deps.mainWindow, workspaceStore);
          }
        }
        // An icon picked for the draft was uploaded with its id; clearing it before the save removes that copy too.
        if (changes.customIconBase64 === null) startIconDelete(id, 'service icon cloud delete failed (non-fatal)');
        const sync = deps.syncManager;
        if (sync) {
          sync.recordFieldChange('services', id, CREATED_SERVICE_SYNC_FIELDS);
          if (tab) sync.recordFieldChange('tabs', tab.id, { slots: true, layout: true, order: true });
          sync.queueImmediateSync();
        }
        return { service };
      }

      const definition = definitionOf(id);
      if (definition) {
        manager
          .updateServiceDefinition(id, definition)
          .catch((err: unknown) => logger.error({ err, serviceId: id }, 'failed to update service definition'));
      }
      if (changes.customIconBase64 === null) startIconDelete(id, 'service icon cloud delete failed (non-fatal)');
      // A draft that stays a draft has no sync record; its fields are recorded when it is saved.
      const synced = stripDraftSyncFields(changes);
      if (service.isDraft !== true && Object.keys(synced).length > 0 && deps.syncManager) {
        deps.syncManager.recordFieldChange('services', id, synced);
        deps.syncManager.queueImmediateSync();
      }
      return { service };
    }),
  );

  secureIpc.secureHandle('delete-user-service', 'trusted', (_context, id) =>
    wrapHandler(async () => {
      const stored = store.get(id);
      const wasDraft = stored?.isDraft === true;
      const tab = tabStore.getByServiceId(id);
      const workspaceStore = deps.workspaceStore;
      const workspaceIds = tab && workspaceStore ? workspaceStore.getAll().filter((w) => w.tabIds.includes(tab.id)).map((w) => w.id) : [];

      if (!(await store.delete(id))) throw new Error(SERVICE_NOT_FOUND);
      if (!wasDraft) await manager.removeService(id);
      if (!wasDraft && stored?.type === 'signal') await deps.signalHosting?.stop(id);
      // An e-mail service's accounts must not outlive it, signed in, syncing and out of every page's reach:
      // a new one's accounts connected in its editor as much as a saved one's.
      if (stored?.type === 'email') await deps.removeEmailAccountsOfService?.(id);
      if (typeof stored?.customIconBase64 === 'string' && stored.customIconBase64 !== '') {
        startIconDelete(id, 'service icon cloud delete on service removal failed (non-fatal)');
      }

      const sync = deps.syncManager;
      if (!wasDraft) sync?.recordFieldChange('services', id, { _deleted: true });
      const tabDeleted = tab !== null && tabStore.get(tab.id) === null;
      // The tab went with its only service: no workspace may keep listing it.
      if (tabDeleted && workspaceStore && workspaceIds.length > 0) {
        await workspaceStore.removeTabFromAllWorkspaces(tab.id);
        for (const workspaceId of workspaceIds) {
          if (workspaceStore.get(workspaceId)) sync?.recordFieldChange('workspaces', workspaceId, { tabIds: true });
        }
        pushWorkspaceData(deps.mainWindow, workspaceStore);
      }
      if (tab && sync) {
        if (tabDeleted) sync.recordFieldChange('tabs', tab.id, { _deleted: true });
        else sync.recordFieldChange('tabs', tab.id, { slots: true, layout: true });
      }
      logger.info(
        { serviceId: id, tabId: tab?.id ?? null, workspaceIds, tabDeleted },
        'service deletion prepared sync bookkeeping',
      );
      sync?.queueImmediateSync();
    }),
  );

  secureIpc.secureHandle('reorder-tabs', 'trusted', (_context, tabIds) =>
    wrapHandler(async () => {
      if (!tabStore.isInitialized()) throw new Error(TAB_STORE_NOT_INITIALIZED);
      await tabStore.reorder(tabIds);
      const tabs = tabStore.getAll().sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
      manager.setTabOrder(tabs);
      // Order changes travel with the next sync; they are not worth one of their own.
      for (const tab of tabs) deps.syncManager?.recordFieldChange('tabs', tab.id, { order: true });
    }),
  );

  secureIpc.secureHandle('get-tabs-with-services', 'trusted', () => getTabsWithServices(manager, store, deps.recipes));

  secureIpc.secureHandle('create-draft-service', 'trusted', (_context, draft) =>
    wrapHandler(async () => {
      let service: UserService;
      switch (draft.type) {
        case 'email':
          service = await store.create({
            recipeId: 'email',
            name: 'Mivra Mail',
            type: 'email',
            isDraft: true,
            ...(draft.emailProvider !== undefined ? { emailProvider: draft.emailProvider } : {}),
          });
          break;
        case 'signal':
          assertNoOtherSignalService(store.getAll(), deps.messages);
          service = await store.create({ recipeId: 'signal', name: 'Signal', type: 'signal', isDraft: true });
          break;
        case 'browser':
          service = await store.create({ recipeId: 'browser', name: 'Browser', type: 'browser', url: 'about:blank', isDraft: true });
          break;
        default: {
          if (draft.recipeId === undefined) throw new Error(RECIPE_ID_REQUIRED);
          const recipe = deps.recipeManager?.getRecipe(draft.recipeId) ?? null;
          if (!recipe) throw new Error(recipeNotInstalledMessage(draft.recipeId));
          service = await store.create({ recipeId: draft.recipeId, name: recipe.name, type: 'service', isDraft: true });
        }
      }
      return { serviceId: service.id };
    }),
  );
}

/** A tab's service as the tab list of the main page's settings shows it. */
export interface TabServiceSummary {
  id: string;
  name: string;
  recipeId: string;
  recipeName: string;
  type: string;
  url: string;
  hasCustomUrl: boolean;
  icon?: string;
  customIcon?: string;
  v6?: boolean;
  customIconColor?: string;
  proxyUrl?: string;
  isEnabled: boolean;
}

export interface TabWithServices {
  id: string;
  order: number;
  primaryService: TabServiceSummary;
  secondaryService: TabServiceSummary | null;
  layout: Tab['layout'];
}

function summaryOf(service: UserService, definition: ServiceDefinition | undefined, recipes: RecipeStore): TabServiceSummary {
  return {
    id: service.id,
    name: service.name,
    recipeId: service.recipeId,
    recipeName: recipes.getRecipe(service.recipeId)?.name ?? service.recipeId,
    type: definition?.type ?? 'service',
    url: definition?.url ?? '',
    hasCustomUrl: typeof service.customUrlValue === 'string' && service.customUrlValue !== '',
    // A custom icon is drawn in place of the recipe's.
    ...(definition ? { icon: definition.customIcon ?? definition.icon } : {}),
    ...(definition?.customIcon !== undefined ? { customIcon: definition.customIcon } : {}),
    ...(definition ? { v6: definition.v6 === true } : {}),
    ...(definition?.customIconColor !== undefined ? { customIconColor: definition.customIconColor } : {}),
    ...(definition?.proxyUrl !== undefined ? { proxyUrl: definition.proxyUrl } : {}),
    isEnabled: service.isEnabled === true,
  };
}

/** The service manager's tabs in its order with their stored services; a tab whose first service is gone is left out. */
export function getTabsWithServices(
  manager: Pick<ServiceManager, 'getTabs' | 'getServiceDefinition'>,
  store: Pick<UserServiceStore, 'get'>,
  recipes: RecipeStore,
): TabWithServices[] {
  const list: TabWithServices[] = [];
  for (const tab of manager.getTabs()) {
    const slots = Array.isArray(tab.slots) ? tab.slots : [];
    const primary = slots[0] ? store.get(slots[0].serviceId) : null;
    if (!primary) continue;
    const secondary = slots[1] ? store.get(slots[1].serviceId) : null;
    list.push({
      id: tab.id,
      order: tab.order ?? 0,
      primaryService: summaryOf(primary, manager.getServiceDefinition(primary.id), recipes),
      secondaryService: secondary ? summaryOf(secondary, manager.getServiceDefinition(secondary.id), recipes) : null,
      layout: tab.layout,
    });
  }
  return list;
}

/** The side length of a processed custom icon, in pixels. */
export const SERVICE_ICON_SIZE = 512;

export interface ServiceIconIpcDeps {
  secureIpc: SecureIpc;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  mainWindow: Pick<MainWindow, 'window'>;
  messages: Pick<MessageCatalogue, 't'>;
  /** The cloud copy of custom icons; without it nothing is uploaded. */
  iconCloud?: ServiceIconCloudContext;
}

/**
 * The channels that pick and crop a custom service icon. The processed icon is stored only when
 * the page saves it as the service's `customIconBase64`.
 */
export function setupServiceIconIPC({ secureIpc, dialogs, mainWindow, messages, iconCloud }: ServiceIconIpcDeps): void {
  secureIpc.secureHandle('pick-service-icon', 'trusted', () =>
    pickImageFile(dialogs, mainWindow.window, messages, messages.t('profile_error_read_file')),
  );

  // The service id comes last; with one, the account's copy of the icon is replaced in the
  // background, and the answer does not wait for it.
  secureIpc.secureHandle('process-service-icon', 'trusted', async (_context, dataUrl, cropRect, serviceId) => {
    const processed = await cropToSquarePng(dataUrl, cropRect, SERVICE_ICON_SIZE, messages);
    if (!processed.success) return processed;
    if (serviceId !== undefined && iconCloud) {
      uploadServiceIconToCloud(processed.png, serviceId, iconCloud).catch((err: unknown) =>
        iconCloud.logger.warn({ err, serviceId }, 'service icon upload failed (non-fatal)'),
      );
    }
    return { success: true, base64: processed.base64 };
  });
}
