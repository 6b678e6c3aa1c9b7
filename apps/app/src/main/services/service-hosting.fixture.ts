import type { Platform } from '@mivra/platform';
import type { Logger } from 'pino';
import { MemoryPlatform } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import type { UserService } from '@mivra/shared/records/user-service';
import { registerBridges } from '../bridges/bridge-sources';
import { CoreSecureIpc } from '../app/wiring/core-secure-ipc';
import { SettingsManager } from '../settings/settings-manager';
import { UnifiedStore } from '../state/unified-store';
import { createCaptureLogger } from '../testing/capture-logger';
import { MainWindow } from '../windows/main-window';
import type { AppLockState } from './app-lock-state';
import type { PartitionPermissions } from './partition-permissions';
import type { IconFetcher } from './browser-manager';
import type { InstalledRecipe, RecipeScriptLoader, RecipeStore } from './recipe-store';
import { buildServiceDefinitions } from './service-definitions';
import { ServiceManager } from './service-manager';
import { TabStore } from './tab-store';
import type { SystemConnectivity } from './system-connectivity';
import { UserServiceStore, type CreateUserServiceInput } from './user-service-store';

/** A recipe written for a test: its address, and optionally its kind, newer icon and detection script. */
export interface TestRecipe {
  serviceURL: string;
  hasCustomUrl?: boolean;
  type?: string;
  v6?: boolean;
  script?: string;
}

/** Installed recipes held in memory, for definitions and for the pages' detection scripts. */
export class TestRecipes implements RecipeStore, RecipeScriptLoader {
  readonly scriptReads: string[] = [];

  constructor(private readonly recipes: Record<string, TestRecipe>) {}

  getRecipe(recipeId: string): InstalledRecipe | null {
    const recipe = this.recipes[recipeId];
    if (!recipe) return null;
    return {
      id: recipeId,
      name: recipeId,
      version: '1.0.0',
      ...(recipe.type ? { type: recipe.type } : {}),
      config: { serviceURL: recipe.serviceURL, hasCustomUrl: recipe.hasCustomUrl ?? false },
    };
  }

  hasV6Icon(recipeId: string): boolean {
    return this.recipes[recipeId]?.v6 === true;
  }

  async getRecipeScript(recipeId: string): Promise<string | null> {
    this.scriptReads.push(recipeId);
    return this.recipes[recipeId]?.script ?? null;
  }
}

/** An application lock that a test switches. */
export class TestLock implements AppLockState {
  appLocked = false;
  workspaceLocked = false;
  isAppLocked(): boolean {
    return this.appLocked;
  }
  isCurrentWorkspaceLocked(): boolean {
    return this.workspaceLocked;
  }
}

/** Records what the core set on each partition's permission handlers. */
export class RecordingPermissions implements PartitionPermissions {
  readonly calls: string[] = [];
  setupServicePartitionPermissions(partitionId: string): void {
    this.calls.push(`setup ${partitionId}`);
  }
  setServiceNotificationsEnabled(partitionId: string, enabled: boolean): void {
    this.calls.push(`notifications ${partitionId} ${enabled}`);
  }
  setServiceMediaPermissions(partitionId: string, camera: boolean, microphone: boolean): void {
    this.calls.push(`media ${partitionId} ${camera} ${microphone}`);
  }
  setSiteMediaPermissions(partitionId: string, serviceId: string, origin: string, camera: boolean, microphone: boolean): void {
    this.calls.push(`site media ${partitionId} ${serviceId} ${origin} ${camera} ${microphone}`);
  }
}

export interface HostingOptions<P extends Platform> {
  userDataDir: string;
  platform?: P;
  recipes?: Record<string, TestRecipe>;
  lock?: AppLockState;
  /** Where the core logs; a logger that keeps its lines for the test unless given. */
  logger?: Logger;
  permissions?: PartitionPermissions;
  hibernationTimeoutMs?: number;
  keepDraftsTimeoutMs?: number;
  connectivity?: SystemConnectivity;
  isDevelopment?: boolean;
  /** How in-app browsers fetch icons. */
  fetchIcon?: IconFetcher;
  getProxyCredentials?: (serviceId: string) => { username: string; password: string } | null;
}

/**
 * Service hosting as start-up builds it (state document, stores, main window,
 * request channels, service manager) on a memory platform unless given one.
 * The tab store is loaded, as the start of the services does.
 */
export function startServiceHosting<P extends Platform = MemoryPlatform>(options: HostingOptions<P>) {
  const platform = (options.platform ?? new MemoryPlatform({ userDataDir: options.userDataDir, os: 'linux' })) as P;
  const capture = createCaptureLogger();
  const logger = options.logger ?? capture.logger;
  registerBridges(platform);
  if (!platform.protocol.isHandled('mivra')) {
    platform.protocol.handle('mivra', () => ({
      statusCode: 200,
      headers: { 'content-type': 'text/html' },
      body: '<!doctype html><title>app</title><p>app</p>',
    }));
  }
  const store = new UnifiedStore({ logger, getUserDataDir: () => options.userDataDir });
  const settings = new SettingsManager(platform.screen);
  settings.setStore(store);
  const secureIpc = new CoreSecureIpc({ ipc: platform.ipc, logger, mode: 'production', ownPagesOnly: true });
  const mainWindow = new MainWindow({
    platform,
    settings,
    logger,
    pageLogger: logger,
    messages: new MessageCatalogue(),
    env: { development: false, automation: true, cdnUrl: 'https://cdn.mivra.invalid', apiUrl: 'https://api.mivra.invalid' },
    onQuit: () => {},
  });
  const tabStore = new TabStore(store, logger);
  tabStore.load();
  const userServiceStore = new UserServiceStore(store);
  const recipes = new TestRecipes(options.recipes ?? {});
  let disposed = false;
  const manager = new ServiceManager({
    platform,
    secureIpc,
    logger,
    mainWindow,
    tabStore,
    userServiceStore,
    trayManager: undefined,
    unifiedStore: store,
    createRecipeScriptLoader: () => recipes,
    ...(options.lock ? { appLock: options.lock } : {}),
    ...(options.permissions ? { permissions: options.permissions } : {}),
    ...(options.hibernationTimeoutMs !== undefined ? { hibernationTimeoutMs: options.hibernationTimeoutMs } : {}),
    ...(options.keepDraftsTimeoutMs !== undefined ? { keepDraftsTimeoutMs: options.keepDraftsTimeoutMs } : {}),
    ...(options.connectivity ? { connectivity: options.connectivity } : {}),
    ...(options.isDevelopment !== undefined ? { isDevelopment: options.isDevelopment } : {}),
    messages: new MessageCatalogue(),
    ...(options.fetchIcon ? { fetchIcon: options.fetchIcon } : {}),
    ...(options.getProxyCredentials ? { getProxyCredentials: options.getProxyCredentials } : {}),
  });

  return {
    platform,
    store,
    tabStore,
    userServiceStore,
    mainWindow,
    manager,
    secureIpc,
    recipes,
    ...capture,
    /** Stores a service and answers it with the store's defaults. */
    async stored(input: CreateUserServiceInput & { isEnabled?: boolean; proxyUrl?: string; audioEnabled?: boolean }): Promise<UserService> {
      const { isEnabled, proxyUrl, audioEnabled, ...create } = input;
      const service = await userServiceStore.create(create);
      if (isEnabled !== undefined || proxyUrl !== undefined || audioEnabled !== undefined) {
        await userServiceStore.update(service.id, {
          ...(isEnabled !== undefined ? { isEnabled } : {}),
          ...(proxyUrl !== undefined ? { proxyUrl } : {}),
          ...(audioEnabled !== undefined ? { audioEnabled } : {}),
        });
      }
      return userServiceStore.get(service.id)!;
    },
    /**
     * Shows the main window with the active tab's service filling a slot, as the user sees it:
     * a service off the screen rests (it draws nothing and runs no animation frame), so what a
     * user does on a page happens on one that is shown.
     */
    putOnScreen(): void {
      mainWindow.bringToFront();
      manager.setSlotBounds('full', { x: 0, y: 40, width: 800, height: 600 });
    },
    /** The definitions of every stored service, as the start of the services builds them. */
    definitions(): ServiceDefinition[] {
      return buildServiceDefinitions(userServiceStore.getAll(), recipes, logger);
    },
    definitionOf(serviceId: string): ServiceDefinition {
      const definition = buildServiceDefinitions(userServiceStore.getAll(), recipes, logger).find((d) => d.id === serviceId);
      if (!definition) throw new Error(`no definition for ${serviceId}`);
      return definition;
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      manager.dispose();
      mainWindow.dispose();
      store.flushSync();
      store.dispose();
    },
  };
}

/** What the service channels are set up with over a hosting: its stores, main window and recipes, with telemetry that records nothing. */
export function serviceChannelDeps(h: Pick<ReturnType<typeof startServiceHosting>, 'secureIpc' | 'manager' | 'userServiceStore' | 'tabStore' | 'mainWindow' | 'store' | 'recipes' | 'logger'>) {
  return {
    secureIpc: h.secureIpc,
    serviceManager: h.manager,
    userServiceStore: h.userServiceStore,
    tabStore: h.tabStore,
    mainWindow: h.mainWindow,
    unifiedStore: h.store,
    telemetryManager: { track: () => {} },
    recipes: h.recipes,
    logger: h.logger,
  };
}

/** A tab of one service, or of two and more in a split (the first divider at `divider` percent), as the tests store them. */
export function storedTab(id: string, serviceIds: string[], order = 0, divider = 50): Tab {
  return {
    id,
    slots: serviceIds.map((serviceId, position) => ({ serviceId, position })),
    layout: serviceIds.length > 1 ? { type: 'split-horizontal', dividerPositions: [divider] } : { type: 'single', dividerPositions: [] },
    order,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

/** A tab of one service, as the tests store them. */
export function singleTab(id: string, serviceId: string, order = 0): Tab {
  return storedTab(id, [serviceId], order);
}

/** Lets the memory driver's loads (on microtasks) and the core's follow-ups run. */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
