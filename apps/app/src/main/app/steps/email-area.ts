import * as path from 'node:path';
import type { Logger } from 'pino';
import { removeAccountsOfService } from '../../email/channels/email-account-removal';
import { createHeldSendQueue, type HeldSendQueue } from '../../email/channels/held-sends';
import { autoDownloadEmbeddingModel } from '../../email/engine/embedding-auto-download';
import { EmailBootstrap, type EmailBootstrapResult } from '../../email/engine/email-bootstrap';
import { createMailSyncManagerFactory } from '../../email/sync/mail-sync-factory';
import { configureZoneClassifier, disposeZoneClassifier, MODEL_FILENAME as ZONE_MODEL_FILENAME } from '../../email/zones/zone-classifier-engine';
import { buildDefaultUserAgent } from '../../services/default-user-agent';
import type { EmbeddingModelConfig } from '../../ai/embedding-manager';
import type { CoreFrame } from './frame';
import type { AiArea } from './ai-area';
import { notifyAccountState } from '../../email/channels/email-ipc-shared';
import { createSearchPipeline, type SearchPipeline } from '../../email/engine/search-pipeline';

export interface EmailArea {
  email: EmailBootstrapResult;
  emailLogger: Logger;
  /** Ends the thread that splits bodies into the author's text, signature and quotes. */
  zoneClassifier: { dispose(): Promise<void> };
  heldSends: HeldSendQueue;
  removeEmailAccountsOfService: (serviceId: string) => Promise<string[]>;
  /** Settles once the e-mail accounts of the drafts removed at start have gone. */
  draftAccounts: Promise<void>;
}

/** The mail engine, its zone classifier, the mails held for undo and the sender pictures. */
export function startEmailArea(
  frame: CoreFrame,
  deps: {
    /** The services the start-up clean-up removed as drafts. */
    removedDrafts: Promise<string[]>;
    embeddingModel: EmbeddingModelConfig | undefined;
  },
): EmailArea {
  const { platform, env, store, mainWindow, serviceManager, userServiceStore, userDataDir } = frame;
  const { tokenManager } = frame.account;
  const emailLogger = frame.logging.getLogger('email');
  const perfLogger = frame.logging.getLogger('perf');
  const email = EmailBootstrap.init({
    unifiedStore: store,
    mainWindow,
    serviceManager,
    userServiceStore,
    getAuthToken: () => tokenManager.getAccountToken(),
    // A renewal that failed leaves no token, and the proxy call fails with "PROXY_AUTH_EXPIRED".
    refreshAuthToken: async () => ((await tokenManager.forceAccountRefresh()) ? tokenManager.getAccountToken() : null),
    userDataDir,
    vault: frame.credentialStore,
    logger: emailLogger,
    perfLogger,
    messages: frame.messages,
    apiUrl: env.apiUrl,
    webApiBases: { gmail: env.gmailApiUrl, exchange: env.graphApiUrl },
    signInSurface: platform,
    connectionTestTimeoutMs: env.mailConnectTimeoutMs,
    userAgent: buildDefaultUserAgent(platform.app.os, platform.app.getEngineVersion()),
    notifications: platform.notifications,
    avatarEndpoints: env.avatarEndpoints,
    createSyncManager: createMailSyncManagerFactory(emailLogger, { perfLogger }),
    modelHubUrl: env.modelHubUrl,
    ...(env.llmThreads > 0 ? { embeddingThreads: env.llmThreads } : {}),
    ...(deps.embeddingModel ? { embeddingModel: deps.embeddingModel } : {}),
    autoDownloadEmbeddingModel: (engine) =>
      autoDownloadEmbeddingModel(engine, store, {
        logger: emailLogger,
        perfLogger,
        messages: frame.messages,
        notifications: platform.notifications,
        mainPage: () => mainWindow.uiView.webContents,
      }),
    onPowerResume: (handler) => {
      const subscription = platform.app.onResume(handler);
      return () => subscription.dispose();
    },
  });
  // Bodies are split into the author's text, signature and quotes in a thread of their own, ended first at quit.
  configureZoneClassifier({ modelPath: path.join(frame.resourcesDir, 'models', 'email-zones', ZONE_MODEL_FILENAME), logger: emailLogger.child({ module: 'zones' }) });
  // Mails held for undo go at quit, before the accounts close; the rest of them at the next start.
  const heldSends = createHeldSendQueue(userDataDir, emailLogger.child({ module: 'held-sends' }));
  const removeEmailAccountsOfService = (serviceId: string) =>
    removeAccountsOfService({ emailManager: email.emailManager, emailCacheManager: email.emailCacheManager, unifiedStore: store, logger: emailLogger }, serviceId);
  // Drafts removed at start may hold accounts the engine is opening right now: they go once it has opened them.
  const draftAccounts = Promise.all([deps.removedDrafts, email.started])
    .then(async ([removed]) => {
      for (const serviceId of removed) await removeEmailAccountsOfService(serviceId);
    })
    .catch((error: unknown) => emailLogger.error({ err: error }, 'could not remove the e-mail accounts of removed drafts'));
  const avatars = email.avatarService;
  if (avatars) {
    frame.protocolRouter?.setAvatarService({
      getCached: (address, name) => avatars.get(address, name) ?? undefined,
      resolve: (address, name) => avatars.getOrResolve(address, name),
    });
  }
  return { email, emailLogger, zoneClassifier: { dispose: disposeZoneClassifier }, heldSends, removeEmailAccountsOfService, draftAccounts };
}

/**
 * The one search of the mail, shared by every caller: the e-mail page's channels, the header's
 * type-ahead and full search, and the assistant's mail tools.
 */
export function startMailSearch(frame: CoreFrame, deps: { mail: EmailArea; ai: AiArea }): SearchPipeline {
  const { email, emailLogger } = deps.mail;
  const logger = emailLogger.child({ module: 'search' });
  const cm = email.emailCacheManager;
  return createSearchPipeline({
    cache: cm,
    emailManager: email.emailManager,
    logger,
    notifyAuthRevoked: (accountId) =>
      notifyAccountState({ emailCacheManager: cm, serviceManager: frame.serviceManager, logger }, accountId, 'notifyAuthRevoked: email account auth revoked, needs re-authentication', 'email-auth-revoked'),
    emitDebug: (message, target) => logger.debug({ tag: 'Search', accountId: target }, message),
    providerRegistry: deps.ai.registry,
    aiTaskQueue: frame.channelPorts?.aiTaskQueue ?? deps.ai.aiTaskQueue,
    translate: (key, inputs) => frame.messages.t(key as never, inputs as never), // i18n-dynamic
  });
}
