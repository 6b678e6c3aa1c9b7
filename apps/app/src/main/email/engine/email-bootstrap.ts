import * as path from 'node:path';
import {
  EmailCredentialStore,
  EmailManager,
  OAuthProxyClient,
  createProviderRegistry,
  sweepStaleOutgoingFiles,
  type EmailAccount,
  type SecretVault,
  type SignInSurface,
  type WebApiBases,
  type WebProviderBuilders,
} from '@mivra/email/main';
import type { NotificationCenter } from '@mivra/platform';
import type { Logger } from 'pino';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { StoredEmailAccount } from '../../state/app-state';
import type { UnifiedStore } from '../../state/unified-store';
import type { MailSyncManagerFactory } from './account-context';
import { EmailCacheManager, type EngineMainWindow } from './email-cache-manager';
import { SnoozeLifecycleManager, type ResumeSource } from './snooze-lifecycle';
import { AVATARS_DB_FILE, dbPaths } from '../../database/db-paths';
import { LibSQLDatabase } from '../../database/lib-sql-database';
import type { AvatarEndpoints } from '../avatars/avatar-resolver';
import { AVATAR_SCHEMA, AvatarService } from '../avatars/avatar-service';
import { SearchWorkerProxy } from '../search/search-worker-proxy';
import type { EmbeddingModelConfig } from '../../ai/embedding-manager';
import type { PushTarget } from './push-router';
import { sanitizeStoredEmailAccounts, sweepOrphanedEmailDbs } from './stored-email-accounts';

/** What the start-up needs of service hosting. */
export interface EmailServiceHost {
  getServiceWebContents(serviceId: string): PushTarget | undefined;
  setEmailServiceCallbacks(onDisabled: (serviceId: string) => void, onEnabled: (serviceId: string) => void): void;
  /** Whether the service is behind a lock (a locked workspace's, or any while the application is locked). */
  isServiceLocked?(serviceId: string): boolean;
}

/** The ledger of accounts whose data a wipe still has to remove (kept by the account subsystem). */
export interface PendingWipeLedger {
  read(): string[];
  clear(): void;
}

export interface EmailBootstrapParams {
  unifiedStore: UnifiedStore;
  mainWindow: EngineMainWindow | undefined;
  serviceManager: EmailServiceHost;
  userServiceStore: { get(serviceId: string): { isEnabled?: boolean } | null };
  getAuthToken: () => Promise<string | null> | string | null;
  refreshAuthToken: () => Promise<string | null> | string | null;
  // The core's parts the engine runs over.
  userDataDir: string;
  vault: SecretVault;
  logger: Logger;
  perfLogger: Logger;
  messages: MessageCatalogue;
  /** The makers' web API (setting `MIVRA_API_URL`), which carries the mail services' sign-in proxy. */
  apiUrl: string;
  /** The web mail APIs' roots (settings `MIVRA_GMAIL_API_URL`, `MIVRA_GRAPH_API_URL`); the public ones when absent. */
  webApiBases?: Partial<WebApiBases>;
  /** The platform's windows and views, where the web sign-in opens its window. */
  signInSurface?: SignInSurface;
  /** How long an IMAP form's connection test waits for each server (setting `MIVRA_MAIL_CONNECT_TIMEOUT_MS`). */
  connectionTestTimeoutMs?: number;
  /** The web providers by id; the build's own table when absent. */
  webProviderBuilders?: WebProviderBuilders;
  userAgent: string;
  createSyncManager?: MailSyncManagerFactory;
  pendingWipeLedger?: PendingWipeLedger;
  notifications?: NotificationCenter;
  /** The platform's wake-from-sleep event, so snoozed mail returns at once after sleep. */
  onPowerResume?: ResumeSource;
  /** Whether the system is online; avatar lookups make no request while it is not. */
  isOnline?: () => boolean;
  /**
   * The embedding model's first-start download (it re-initialises the engine's embeddings when done),
   * once its subsystem exists; started without waiting after the engine has initialised.
   */
  autoDownloadEmbeddingModel?: (engine: EmailCacheManager) => Promise<void>;
  /** Where model files are downloaded from (setting `MIVRA_MODEL_HUB_URL`). */
  modelHubUrl?: string;
  /** Threads of the embedding model's context. */
  embeddingThreads?: number;
  /** The local embedding model; the default model when absent. */
  embeddingModel?: EmbeddingModelConfig;
  /** Where sender pictures are looked up (the deployment settings); the built-in services when absent. */
  avatarEndpoints?: AvatarEndpoints;
}

export interface EmailBootstrapResult {
  emailManager: EmailManager;
  emailCacheManager: EmailCacheManager;
  /** Settles when the background start (databases, token checks, sync starts) has ended; for tests and logs. */
  started: Promise<void>;
  /** Settles when the orphan sweep has ended. */
  swept: Promise<void>;
  /** Sender pictures; undefined when its database could not be opened. */
  avatarService: AvatarService | undefined;
  snoozeLifecycleManager: SnoozeLifecycleManager;
}

/**
 * Builds the e-mail engine once at start-up and answers at once; databases open, sign-ins are
 * checked and syncs start in the background, cache first. No failure reaches the caller.
 */
export class EmailBootstrap {
  static init(params: EmailBootstrapParams): EmailBootstrapResult {
    const log = params.logger.child({ module: 'EmailBootstrap' });
    const credentialStore = new EmailCredentialStore(params.vault);
    credentialStore.initialize();
    const registry = createProviderRegistry(credentialStore, {
      ...(params.webApiBases ? { webApiBases: params.webApiBases } : {}),
      ...(params.webProviderBuilders ? { webBuilders: params.webProviderBuilders } : {}),
    });
    const proxyClient = new OAuthProxyClient(params.apiUrl, params.getAuthToken, params.refreshAuthToken);
    const emailManager = new EmailManager(registry, proxyClient, params.userAgent, credentialStore, {
      ...(params.signInSurface ? { signInSurface: params.signInSurface } : {}),
      ...(params.connectionTestTimeoutMs ? { connectionTestTimeoutMs: params.connectionTestTimeoutMs } : {}),
    });
    emailManager.initialize();
    void sweepStaleOutgoingFiles()
      .then((removed) => {
        if (removed > 0) log.info({ removed }, 'removed composed messages left by an unfinished send');
      })
      .catch((error: unknown) => log.warn({ err: error }, 'could not sweep composed messages left by an unfinished send'));

    const engine = new EmailCacheManager(emailManager, params.unifiedStore, params.mainWindow, {
      userDataDir: params.userDataDir,
      logger: params.logger,
      perfLogger: params.perfLogger,
      messages: params.messages,
      ...(params.createSyncManager ? { createSyncManager: params.createSyncManager } : {}),
      createSearchWorkerProxy: () => new SearchWorkerProxy(params.logger.child({ module: 'SearchWorkerProxy' })),
      ...(params.notifications ? { notifications: params.notifications } : {}),
      ...(params.modelHubUrl ? { modelHubUrl: params.modelHubUrl } : {}),
      ...(params.embeddingThreads ? { embeddingThreads: params.embeddingThreads } : {}),
      ...(params.embeddingModel ? { embeddingModel: params.embeddingModel } : {}),
    });
    engine.setServiceWebContentsGetter((serviceId) => params.serviceManager.getServiceWebContents(serviceId));
    engine.setServiceLockCheck((serviceId) => params.serviceManager.isServiceLocked?.(serviceId) === true);

    const stored = params.unifiedStore.get('emailAccounts') ?? [];
    const sanitized = sanitizeStoredEmailAccounts(Array.isArray(stored) ? stored : [], emailManager);
    const { accounts: kept, droppedMalformed, droppedTokenless, retainedTransient } = sanitized;
    if (droppedMalformed > 0 || droppedTokenless > 0 || retainedTransient > 0) {
      log.warn({ kept: kept.length, droppedMalformed, droppedTokenless, retainedTransient }, 'sanitized stored email accounts before startup');
      params.unifiedStore
        .update('emailAccounts', () => kept)
        .catch((error: unknown) => log.error({ err: error }, 'failed to persist sanitized email accounts'));
    }

    const isEnabled = (account: StoredEmailAccount) => params.userServiceStore.get(account.serviceId)?.isEnabled !== false;
    const enabled = kept.filter(isEnabled);

    const pendingWipeIds = (() => {
      try {
        return params.pendingWipeLedger?.read() ?? [];
      } catch {
        return [];
      }
    })();
    const swept = sweepOrphanedEmailDbs(
      kept.map((a) => a.id),
      { userDataDir: params.userDataDir, logger: log, pendingWipeIds },
    ).then(
      () => {
        if (pendingWipeIds.length > 0) params.pendingWipeLedger?.clear();
      },
      (error: unknown) => log.warn({ err: error }, 'orphan sweep failed'),
    );

    if (kept.length > 0) emailManager.restoreAccountsFromStore(kept.map((a) => ({ ...a, displayName: a.displayName ?? '' }) as EmailAccount));

    const downloadEmbeddings = () => {
      const download = params.autoDownloadEmbeddingModel;
      if (!download) return;
      void Promise.resolve()
        .then(() => download(engine))
        .catch((error: unknown) => log.error({ err: error }, 'embedding auto-download failed'));
    };
    const opening =
      enabled.length > 0
        ? EmailBootstrap.start(engine, emailManager, kept, enabled, log, downloadEmbeddings)
        : EmailBootstrap.initializeOnly(engine, log, downloadEmbeddings);
    const snooze = new SnoozeLifecycleManager(engine, params.logger.child({ module: 'SnoozeLifecycle' }), params.onPowerResume);
    engine.snoozeLifecycle = snooze;
    // Wake-ups start once the databases are open; without an enabled account, once one opens.
    if (enabled.length === 0) snooze.startWithFirstAccount();
    const started =
      enabled.length > 0
        ? opening.then(() => snooze.startup().then(() => undefined, (error: unknown) => log.error({ err: error }, 'snooze wake-up start failed')))
        : opening;

    params.serviceManager.setEmailServiceCallbacks(
      (serviceId) => {
        for (const accountId of EmailBootstrap.accountsOf(params.unifiedStore, serviceId)) {
          void engine.closeAccount(accountId);
        }
      },
      (serviceId) => {
        void (async () => {
          for (const accountId of EmailBootstrap.accountsOf(params.unifiedStore, serviceId)) {
            await engine.openAccount(accountId, serviceId).catch((error: unknown) => log.error({ err: error, accountId }, 'failed to reopen account'));
          }
          engine.flushPendingEvents(serviceId);
        })();
      },
    );
    const avatarService = EmailBootstrap.createAvatarService(params, emailManager, log);
    engine.avatarService = avatarService;
    return { emailManager, emailCacheManager: engine, started, swept, avatarService, snoozeLifecycleManager: snooze };
  }

  private static createAvatarService(params: EmailBootstrapParams, emailManager: EmailManager, log: Logger): AvatarService | undefined {
    try {
      const db = new LibSQLDatabase(params.logger);
      db.open(path.join(dbPaths(params.userDataDir).avatars(), AVATARS_DB_FILE), AVATAR_SCHEMA);
      const service = new AvatarService(db, {
        providers: emailManager,
        connectedAccounts: () => emailManager.getConnectedAccounts().map((a) => ({ id: a.id, providerId: a.providerId })),
        imageDir: path.join(params.userDataDir, 'cache', 'avatars'),
        isOnline: params.isOnline ?? (() => true),
        log: params.logger,
        ...(params.avatarEndpoints ? { endpoints: params.avatarEndpoints } : {}),
      });
      service.initialize();
      return service;
    } catch (error) {
      log.error({ err: error }, 'avatar service could not start');
      return undefined;
    }
  }

  /** The stored accounts of a service, closed ones included, so that enabling reopens them all. */
  private static accountsOf(store: UnifiedStore, serviceId: string): string[] {
    const stored = store.get('emailAccounts') ?? [];
    return stored.filter((a) => a.serviceId === serviceId).map((a) => a.id);
  }

  private static async initializeOnly(engine: EmailCacheManager, log: Logger, downloadEmbeddings: () => void): Promise<void> {
    try {
      await engine.initialize();
    } catch (error) {
      log.error({ err: error }, 'email cache manager initialization failed');
      return;
    }
    downloadEmbeddings();
  }

  private static async start(
    engine: EmailCacheManager,
    manager: EmailManager,
    kept: readonly StoredEmailAccount[],
    enabled: readonly StoredEmailAccount[],
    log: Logger,
    downloadEmbeddings: () => void,
  ): Promise<void> {
    const opened = new Set<string>();
    for (const account of enabled) {
      try {
        await engine.openDatabase(account.id, account.serviceId);
        opened.add(account.id);
      } catch (error) {
        log.error({ err: error, accountId: account.id }, 'failed to open database -- sync will be skipped');
      }
    }
    log.info({ opened: opened.size, total: enabled.length }, 'databases opened, cache reads available');
    let fallback = false;
    try {
      await engine.initialize();
      log.info('cache manager initialized');
      downloadEmbeddings();
      await manager.restoreAccounts(kept.map((a) => ({ id: a.id, providerId: a.providerId })));
      log.info('token validation complete');
    } catch (error) {
      log.error({ err: error }, 'failed during email initialization');
      fallback = true;
    }
    for (const account of enabled) {
      if (!opened.has(account.id)) {
        log.warn({ accountId: account.id }, fallback ? 'skipping fallback sync -- database not open' : 'skipping sync -- database not open');
        continue;
      }
      try {
        await engine.startSync(account.id);
        log.info({ accountId: account.id }, fallback ? 'sync started (fallback)' : 'sync started');
      } catch (error) {
        log.error({ err: error, accountId: account.id }, fallback ? 'fallback sync start failed' : 'failed to start sync');
      }
    }
  }
}
