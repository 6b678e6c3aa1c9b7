/*
 * Answers the set-up pages' requests: machine facts, free disk space, featured recipes and the
 * creation of the chosen services. A batch goes through one Signal check first, then each
 * selection in turn is stored, recorded for sync, turned into a definition and handed to the
 * service manager. Tabs are looked up by service id only after that hand-over, both for their own
 * sync record and for the final step, which puts them in the active workspace and pushes the
 * workspace list to the main window. The stores and managers all arrive through one deps object,
 * so nothing is kept here between calls.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import { BLANK_BROWSER_ADDRESS, normalizeWebAddress } from '@mivra/shared/net/web-address';
import { isPlainRecipeId } from '@mivra/shared/recipes/recipe-id';
import type { Logger } from 'pino';
import { z } from 'zod';
import { readAnswer, type AccountApi } from '../auth/account-api';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import { assertPlainRecipeId } from '../recipes/recipe-files';
import type { RecipeInstaller } from '../recipes/recipe-installer';
import type { RecipeManager } from '../recipes/recipe-manager';
import { buildServiceDefinitions } from './service-definitions';
import type { ServiceManager } from './service-manager';
import { CREATED_SERVICE_SYNC_FIELDS, NEW_TAB_SYNC_FIELDS } from './services-ipc';
import type { TabStore } from './tab-store';
import type { UserServiceStore } from './user-service-store';
import type { CloudSyncManager } from '../sync/cloud-sync-manager';
import type { MainWindow } from '../windows/main-window';
import type { WorkspaceStore } from '../workspaces/workspace-store';

import type { ServiceSelection } from '../account/account-channels';
export { ServiceSelectionSchema, type ServiceSelection } from '../account/account-channels';

/**
 * Zod fails the whole array when one entry breaks a limit, such as a name of 201 characters. The
 * id is only checked to be a string here; the handler drops an entry with an unsuitable id on its
 * own and keeps the rest.
 */
const FeaturedAnswerSchema = z
  .array(z.object({ id: z.string(), name: z.string().max(200), version: z.string().max(50) }))
  .max(500);

import type { SignalHosting } from './signal-hosting-port';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import { hasSavedSignalService, secondSignalServiceError } from './one-signal-service';

export interface OnboardingIpcDeps {
  secureIpc: SecureIpc;
  api: Pick<AccountApi, 'request'>;
  /** The recipe content base: featured recipes' icons live under it. */
  cdnUrl: string;
  userDataDir: string;
  platformName: string;
  recipeManager: Pick<RecipeManager, 'getRecipe' | 'getInstalledRecipes' | 'refreshRecipe' | 'hasV6Icon'>;
  recipeInstaller: Pick<RecipeInstaller, 'installRecipe'>;
  userServiceStore: Pick<UserServiceStore, 'create' | 'getAll'>;
  serviceManager: Pick<ServiceManager, 'addService'>;
  /**
   * This store and the workspace store are needed together for the assignment: with either absent,
   * new services stay out of the workspaces and no workspace push is sent.
   */
  tabStore?: Pick<TabStore, 'getByServiceId'>;
  workspaceStore?: Pick<WorkspaceStore, 'getAll' | 'getActiveWorkspaceId' | 'addTabToWorkspace'>;
  mainWindow: Pick<MainWindow, 'send'>;
  syncManager?: Pick<CloudSyncManager, 'recordFieldChange' | 'queueImmediateSync'>;
  /** Starts Signal for a Signal service the set-up creates. */
  signalHosting?: Pick<SignalHosting, 'start'>;
  /** The texts of refusals the user reads; English without it. */
  messages?: Pick<MessageCatalogue, 't'>;
  logger: Logger;
}

/** The featured recipe's icon under the content base. */
export function featuredIconUrl(cdnUrl: string, recipeId: string): string {
  // Trailing slashes are cut so that a base with or without them gives the same result, and the id
  // is encoded to stay one path segment: base "cdn//" and id "a b" give
  // "cdn/recipes/dist/a%20b/src/icon.svg".
  return `${cdnUrl.replace(/\/+$/, '')}/recipes/dist/${encodeURIComponent(recipeId)}/src/icon.svg`;
}

/** Facts about the machine, the featured services and the creation of the chosen ones. */
export function setupOnboardingIPC(deps: OnboardingIpcDeps): void {
  const { secureIpc, logger } = deps;

  // Memory is rounded to the nearest whole 1024³ bytes, so a machine that reports 7.7 of them
  // answers 8. The core count is of logical processors, as Node lists them.
  secureIpc.secureHandle('get-system-memory-gb', 'trusted', () =>
    wrapHandler(
      () => ({ memoryGB: Math.round(os.totalmem() / 1024 ** 3), cpuCores: os.cpus().length, platform: deps.platformName }),
      { logger },
    ),
  );

  secureIpc.secureHandle('get-available-disk-space', 'trusted', () =>
    wrapHandler(async () => {
      // Measures the volume that holds the user data folder, which need not be the system's.
      // bavail counts the blocks an unprivileged process may use, so reserved blocks are left out:
      // 1,000,000 blocks of 4096 bytes give 4,096,000,000.
      const stats = await fs.statfs(deps.userDataDir);
      return { availableBytes: stats.bavail * stats.bsize };
    }, { logger }),
  );

  secureIpc.secureHandle('get-featured-recipes', 'trusted', () =>
    wrapHandler(async () => {
      // The request and the reading of its answer share this try, so being offline and getting a
      // malformed answer end the same way: a warning, then the installed recipes below instead of
      // a failed request.
      try {
        const answer = await deps.api.request('GET', '/recipes/featured');
        if (answer.ok) {
          const recipes = readAnswer(answer, FeaturedAnswerSchema, '/recipes/featured')
            .filter((recipe) => isPlainRecipeId(recipe.id))
            .map(({ id, name, version }) => ({ id, name, version, iconUrl: featuredIconUrl(deps.cdnUrl, id) }));
          return { recipes };
        }
        // An answer that is not ok does not throw; it runs on past the catch to the same fallback.
        logger.warn({ status: answer.status }, 'featured recipes unavailable, answering the installed ones');
      } catch (err) {
        logger.warn({ err }, 'featured recipes unavailable, answering the installed ones');
      }
      // Installed recipes carry a null icon address, so the receiver has to cope with a recipe
      // that has none.
      const recipes = deps.recipeManager.getInstalledRecipes().map(({ id, name, version }) => ({ id, name, version, iconUrl: null }));
      return { recipes };
    }, { logger }),
  );

  secureIpc.secureHandle('batch-create-services', 'trusted', (_context, selections) =>
    wrapHandler(async () => {
      const created: Array<{ id: string; name: string }> = [];
      // One Signal account: a second Signal service is refused before anything of the batch is made.
      const signals = selections.filter((selection) => selection.type === 'signal').length;
      // Two Signal selections are refused even when none is saved; a single one is refused only
      // when a saved, non-draft Signal service exists. With none selected, a saved one does not
      // matter.
      if (signals > 1 || (signals === 1 && hasSavedSignalService(deps.userServiceStore.getAll()))) throw secondSignalServiceError(deps.messages);
      // Awaited one by one, so services are stored in the order chosen. A rejection ends the loop:
      // services already made stay, later ones are not tried and the workspace step is not
      // reached.
      for (const selection of selections) created.push(await createSelected(deps, selection));
      await assignToActiveWorkspace(deps, created);
      return { created };
    }, { logger }),
  );
}

/**
 * Stores one selection and brings it to life. The branches differ only in what must be checked or
 * installed before the store is written; everything after the switch is common to all types.
 */
async function createSelected(deps: OnboardingIpcDeps, selection: ServiceSelection): Promise<{ id: string; name: string }> {
  const { userServiceStore: store, logger } = deps;
  const { name } = selection;
  let service;
  switch (selection.type) {
    case 'signal':
      service = await store.create({ recipeId: 'signal', name, type: 'signal' });
      break;
    case 'email':
      service = await store.create({ recipeId: 'email', name, type: 'email' });
      break;
    case 'browser': {
      // Checked before the create, so a refused address leaves no service behind.
      const url = browserAddress(selection.url);
      service = await store.create({ recipeId: 'browser', name, type: 'browser', ...(url !== undefined ? { url } : {}) });
      break;
    }
    default: {
      const recipeId = selection.recipeId;
      // The id comes from the caller and is about to be used for an installation, so it must pass
      // this check before the lookup and the install.
      assertPlainRecipeId(recipeId);
      // Only an unknown recipe is installed. The refresh follows the install, and both finish
      // before the service is stored, because the definition built below draws on the recipe
      // manager.
      if (!deps.recipeManager.getRecipe(recipeId)) {
        await deps.recipeInstaller.installRecipe(recipeId);
        await deps.recipeManager.refreshRecipe(recipeId);
      }
      service = await store.create({
        recipeId,
        name,
        type: 'service',
        ...(selection.customUrlValue !== undefined ? { customUrlValue: selection.customUrlValue } : {}),
      });
    }
  }
  // Recorded before the definition is looked for, so a service that ends up without one is still
  // queued for sync.
  deps.syncManager?.recordFieldChange('services', service.id, CREATED_SERVICE_SYNC_FIELDS);
  deps.syncManager?.queueImmediateSync();
  // Definitions are built from the whole store, which already holds the new service, and the new
  // one is then picked out by its id.
  const definition = buildServiceDefinitions(store.getAll(), deps.recipeManager, logger).find((d) => d.id === service.id);
  if (definition) {
    await deps.serviceManager.addService(definition);
    // Signal is started only once the service manager has taken the service in.
    if (service.type === 'signal') deps.signalHosting?.start(service.id);
    const tab = deps.tabStore?.getByServiceId(service.id);
    if (tab) deps.syncManager?.recordFieldChange('tabs', tab.id, NEW_TAB_SYNC_FIELDS);
  } else logger.warn({ serviceId: service.id, recipeId: service.recipeId }, 'onboarding: service stored without a definition');
  return { id: service.id, name: service.name };
}

/** A browser service opens only web addresses: http or https (a bare host gets "https://"), or the blank page. */
function browserAddress(url: string | undefined): string | undefined {
  // A missing address and the blank page pass through unchanged; they must skip the normaliser,
  // whose undefined result means a refusal here.
  if (url === undefined || url === BLANK_BROWSER_ADDRESS) return url;
  const address = normalizeWebAddress(url);
  if (address === undefined) throw new Error('The browser takes only http or https addresses');
  return address;
}

async function assignToActiveWorkspace(deps: OnboardingIpcDeps, created: ReadonlyArray<{ id: string }>): Promise<void> {
  const { tabStore, workspaceStore, logger } = deps;
  if (!tabStore || !workspaceStore || created.length === 0) return;
  const workspaceId = workspaceStore.getActiveWorkspaceId();
  if (!workspaceId) return;
  // Holds the tabs of every workspace, not just the active one: a tab that already belongs
  // somewhere is left there.
  const listed = new Set(workspaceStore.getAll().flatMap((w) => w.tabIds ?? []));
  for (const { id: serviceId } of created) {
    const tab = tabStore.getByServiceId(serviceId);
    if (!tab || listed.has(tab.id)) continue;
    await workspaceStore.addTabToWorkspace(workspaceId, tab.id);
    // Keeps the set current, so two created services that share one tab add it only once.
    listed.add(tab.id);
    logger.info({ tabId: tab.id, workspaceId, serviceId }, 'onboarding: auto-assigned new tab to active workspace');
  }
  // Read again after the loop so that the push contains the new assignments. It is sent even when
  // no tab had to be added.
  deps.mainWindow.send('workspace-data', { workspaces: workspaceStore.getAll(), activeId: workspaceStore.getActiveWorkspaceId() });
}
