import type { IpcContext } from '../../ipc/ipc-context';
import { ipcLogger } from '../../logging/logger';
import { setupEmailAccountHandlers, type AccountHandlers } from './email-account-handlers';
import { setupEmailAttachmentHandlers } from './email-attachment-handlers';
import { EmailChannelGuard } from './email-channel-guard';
import { createBadgeUpdater, createEmailIpcShared, notifyAccountState, type EmailIpcShared } from './email-ipc-shared';
import { setupEmailReadHandlers } from './email-read-handlers';
import { setupEmailActionsIPC, setupEmailBadgeIPC, setupEmailCategoryVisitIPC, setupEmailSyncIPC } from './email-small-sets-ipc';

export type EmailIpcContext = Pick<
  IpcContext,
  | 'secureIpc'
  | 'serviceManager'
  | 'unifiedStore'
  | 'mainWindow'
  | 'platform'
  | 'messages'
  | 'emailManager'
  | 'emailCacheManager'
  | 'categoryVisitStore'
  | 'emailAvatarService'
  | 'downloadManager'
>;

export interface EmailIpc {
  shared: EmailIpcShared;
  guard: EmailChannelGuard;
  accounts: AccountHandlers;
  updateEmailBadge(serviceId: string): void;
  dispose(): void;
}

/**
 * Puts the mail engine's request side in place: the account-state signals, the shared bundle,
 * the badge hooks and the channel families, every one behind the one e-mail guard.
 */
export function setupEmailIPC(ctx: EmailIpcContext, logger = ipcLogger.child({ module: 'email-ipc' })): EmailIpc | undefined {
  const emailManager = ctx.emailManager;
  if (!emailManager) {
    logger.warn('no emailManager provided, skipping setup');
    return undefined;
  }
  const cm = ctx.emailCacheManager;
  const { serviceManager } = ctx;
  const badges = createBadgeUpdater({ emailCacheManager: cm, serviceManager });
  const stateDeps = { emailCacheManager: cm, serviceManager, logger };

  const shared = createEmailIpcShared({ emailManager, emailCacheManager: cm, serviceManager, logger, updateEmailBadge: badges.updateEmailBadge });
  emailManager.setOnAccountRevoked(shared.notifyAuthRevoked);
  cm?.setOnAuthExpired(shared.notifyAuthRevoked);
  emailManager.setOnAccountReconnected((accountId) =>
    notifyAccountState(stateDeps, accountId, 'notifyAccountReconnected: email account reconnected after strike(s)', 'email:account-reconnected'),
  );
  try {
    // After the hooks, so that accounts found revoked during start reach the page.
    emailManager.replayNeedsReauthSignals();
  } catch (err) {
    logger.warn({ err }, 'replayNeedsReauthSignals failed during IPC setup');
  }
  if (cm) {
    cm.setSyncCompleteCallback((serviceId) => {
      shared.invalidateListCaches();
      badges.updateEmailBadge(serviceId);
    });
    cm.setAccountReadyCallback((serviceId) => badges.updateEmailBadge(serviceId));
  }

  const guard = new EmailChannelGuard({ secureIpc: ctx.secureIpc, emailManager, emailCacheManager: cm, serviceManager, shared, logger });
  const messages = ctx.messages ?? { t: (key: string) => key };
  const accounts = setupEmailAccountHandlers({
    guard,
    emailManager,
    emailCacheManager: cm,
    unifiedStore: ctx.unifiedStore,
    mainWindow: ctx.mainWindow,
    platform: ctx.platform,
    messages,
    shared,
    logger,
  });
  setupEmailReadHandlers({
    guard,
    emailManager,
    emailCacheManager: cm,
    serviceManager,
    mainWindow: ctx.mainWindow,
    platform: ctx.platform,
    avatarService: ctx.emailAvatarService,
    shared,
    logger,
  });
  setupEmailActionsIPC({ guard, emailCacheManager: cm });
  setupEmailBadgeIPC({ guard, emailManager, emailCacheManager: cm, logger });
  setupEmailCategoryVisitIPC({ guard, emailCacheManager: cm, categoryVisitStore: ctx.categoryVisitStore, platform: ctx.platform, logger });
  setupEmailSyncIPC({ guard, emailManager, emailCacheManager: cm, unifiedStore: ctx.unifiedStore, logger });
  setupEmailAttachmentHandlers({
    guard,
    emailManager,
    emailCacheManager: cm,
    serviceManager,
    fileViewers: serviceManager.fileViewerManager,
    downloadManager: ctx.downloadManager,
    mainWindow: ctx.mainWindow,
    platform: ctx.platform,
    messages,
    shared,
    logger,
  });
  logger.info('email handlers registered');
  return { shared, guard, accounts, updateEmailBadge: badges.updateEmailBadge, dispose: badges.dispose };
}
