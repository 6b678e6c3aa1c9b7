import type { SecureStorage } from '@mivra/platform';
import { MemorySecureStorage, type MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { serviceChannelDeps, startServiceHosting, type TestRecipe } from '../services/service-hosting.fixture';
import { CredentialStore } from '../security/credential-store';
import { WorkspaceStore } from '../workspaces/workspace-store';
import { AccountApi } from './account-api';
import type { AccountServer } from './account-server.fixture';
import type { TurnstileAction, VerificationTokenSource } from './app-turnstile-headers';
import { setupAuthIPC, type AuthIpcDeps } from './auth-ipc';
import { PreLogoutBackupHolder } from './pre-logout-backup-holder';
import { TokenManager } from './token-manager';
import { setupUserServicesIPC } from '../services/services-ipc';
import { showSyncedRecords } from '../services/synced-records-hosting';
import { setupTabsIPC } from '../services/tabs-ipc';
import { CloudSyncManager } from '../sync/cloud-sync-manager';
import { setupSyncIPC } from '../sync/sync-ipc';
import type { SyncTodoStore } from '../sync/sync-local';
import { NoPinSecurity } from '../workspaces/workspace-security';
import { migrateWorkspaces } from '../workspaces/migrate-workspaces';
import { setupWorkspacesIPC } from '../workspaces/workspaces-ipc';

/** A verification that hands out the stand-in's token at once and counts what it was asked for. */
export class CountingVerification implements VerificationTokenSource {
  readonly asked: TurnstileAction[] = [];
  failWith: string | undefined;
  constructor(private readonly server: Pick<AccountServer, 'verificationToken'>) {}
  async getToken(action: TurnstileAction): Promise<string> {
    this.asked.push(action);
    if (this.failWith) throw new Error(this.failWith);
    return this.server.verificationToken(action);
  }
}

export interface AccountCoreOptions {
  userDataDir: string;
  server: Pick<AccountServer, 'url' | 'verificationToken'>;
  /** The same storage across two cores on one folder makes the stored refresh token readable to both. */
  secureStorage?: SecureStorage;
  /** The platform to build on; a memory platform of its own unless given. */
  platform?: MemoryPlatform;
  /** Installed recipes that stored services are built from. */
  recipes?: Record<string, TestRecipe>;
  extra?: Partial<AuthIpcDeps>;
  /**
   * With it, the core syncs: a sync manager on the stand-in, and the service, tab and workspace
   * channels recording their edits for it. `now` is the core's clock.
   */
  sync?: { now?: () => number; todoStore?: SyncTodoStore };
}

/**
 * The account layer on service hosting over the memory platform, talking to the account
 * stand-in: what start-up builds for the account channels, for tests.
 */
export function startAccountCore(options: AccountCoreOptions) {
  const h = startServiceHosting<MemoryPlatform>({
    userDataDir: options.userDataDir,
    recipes: options.recipes ?? {},
    ...(options.platform ? { platform: options.platform } : {}),
  });
  const credentials = new CredentialStore();
  credentials.initialize({ userDataDir: options.userDataDir, secureStorage: options.secureStorage ?? new MemorySecureStorage(), logger: h.logger });
  const api = new AccountApi({ baseUrl: options.server.url });
  const tokenManager = new TokenManager({ api, credentials, logger: h.logger });
  const verification = new CountingVerification(options.server);
  const backup = new PreLogoutBackupHolder();
  const relaunches: number[] = [];
  const workspaceStore = new WorkspaceStore(h.store, h.logger);
  const sync = options.sync
    ? new CloudSyncManager({
        store: h.store,
        tokenManager,
        api,
        mainWindow: h.mainWindow,
        logger: h.logger,
        ...(options.sync.now ? { now: options.sync.now } : {}),
        ...(options.sync.todoStore ? { todoStore: options.sync.todoStore } : {}),
        onRecordsApplied: (changed) =>
          showSyncedRecords(
            { serviceManager: h.manager, userServiceStore: h.userServiceStore, tabStore: h.tabStore, workspaceStore, recipes: h.recipes, mainWindow: h.mainWindow, logger: h.logger },
            changed,
          ),
      })
    : undefined;
  if (sync) {
    const serviceDeps = { ...serviceChannelDeps(h), workspaceStore, syncManager: sync };
    setupUserServicesIPC(serviceDeps);
    setupSyncIPC({ secureIpc: h.secureIpc, syncManager: sync, logger: h.logger });
    setupTabsIPC({ secureIpc: h.secureIpc, serviceManager: h.manager, tabStore: h.tabStore, syncManager: sync, logger: h.logger });
    setupWorkspacesIPC({
      secureIpc: h.secureIpc,
      workspaceStore,
      security: new NoPinSecurity(),
      serviceManager: h.manager,
      tabStore: h.tabStore,
      mainWindow: h.mainWindow,
      logger: h.logger,
      syncManager: sync,
    });
  }
  const deps: AuthIpcDeps = {
    secureIpc: h.secureIpc,
    unifiedStore: h.store,
    tokenManager,
    api,
    verification,
    mainWindow: h.mainWindow,
    serviceManager: h.manager,
    workspaceStore,
    repairWorkspaces: () => migrateWorkspaces(h.store, h.logger),
    ...(sync ? { syncManager: sync } : {}),
    backup,
    userDataDir: options.userDataDir,
    relaunchAndExit: () => relaunches.push(Date.now()),
    logger: h.logger,
    ...options.extra,
  };
  setupAuthIPC(deps);
  const page = h.mainWindow.uiView.webContents as MemoryWebContents;
  return {
    ...h,
    deps,
    api,
    credentials,
    tokenManager,
    verification,
    backup,
    relaunches,
    sync,
    workspaceStore,
    invoke: (channel: string, ...args: unknown[]) => page.invoke(channel, args, { frameUrl: 'mivra://app/index.html' }),
    /** The pushes of one channel to the main page, in order. */
    pushed: (channel: string) => page.sent.filter((s) => s.channel === channel).map((s) => s.args[0]),
    pushOrder: () => page.sent.map((s) => s.channel),
    close(): void {
      sync?.dispose();
      tokenManager.dispose();
      h.dispose();
      h.platform.dispose();
    },
  };
}
