import type { Platform } from '@mivra/platform';
import type { EmailManager } from '@mivra/email/main';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { AITaskQueue } from '../../ai/ai-task-queue';
import type { ProviderRegistry } from '../../ai/provider-registry';
import type { DownloadManager } from '../../downloads/download-manager';
import type { SecureIpc } from '../../ipc/secure-ipc';
import type { ServiceManager } from '../../services/service-manager';
import type { UserServiceStore } from '../../services/user-service-store';
import type { UnifiedStore } from '../../state/unified-store';
import type { MainWindow } from '../../windows/main-window';
import type { AvatarService } from '../avatars/avatar-service';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import type { SearchPipeline } from '../engine/search-pipeline';
import type { SenderLookups } from '../intelligence/sender-public-facts';
import type { CategoryVisitStore } from './category-visit-store';
import { ipcLogger } from '../../logging/logger';
import { setupEmailAccountHandlers, type AccountHandlers } from './email-account-handlers';
import { setupEmailAttachmentHandlers } from './email-attachment-handlers';
import { EmailChannelGuard } from './email-channel-guard';
import { createBadgeUpdater, createEmailIpcShared, notifyAccountState, type EmailIpcShared } from './email-ipc-shared';
import { setupEmailIntelligenceHandlers } from './email-intelligence-handlers';
import { setupEmailReadHandlers } from './email-read-handlers';
import { setupEmailSearchHandlers } from './email-search-handlers';
import { setupEmailRemoteImagesIPC } from './email-remote-images-ipc';
import { setupEmailActionsIPC, setupEmailBadgeIPC, setupEmailCategoryVisitIPC, setupEmailSyncIPC } from './email-small-sets-ipc';
import os from 'node:os';
import path from 'node:path';
import { dbPaths } from '../../database/db-paths';
import { AliasManager, type AliasEndpoints } from './alias-manager';
import { AttachmentUploadManager, type GraphEndpoint } from './attachment-uploads';
import { setupEmailAliasHandlers } from './email-alias-handlers';
import { ComposerRegistry, setupEmailAIHandlers, setupEmailComposeAIHandlers, type EmailRewriteService } from './email-compose-handlers';
import { DroppedFileStaging } from './dropped-file-staging';
import { setupAttachmentUploadIPC } from './email-upload-handlers';
import { setupEmailWriteHandlers } from './email-write-handlers';
import type { Logger } from 'pino';
import { EmailRewriteEngine, rememberedWritingPreferences } from '../../ai/email-rewrite-service';
import type { EmbeddingPort, MemorySearchPort } from '../../ai/inference';
import type { UnsubscribeOptions } from './one-click-unsubscribe';
import { PickedFileRegistry } from './picked-files';
import { ReferencedAttachments } from './referenced-attachments';
import { createHeldSendQueue, type HeldSendQueue } from './held-sends';

export interface EmailIpcContext {
  secureIpc: SecureIpc;
  serviceManager: ServiceManager;
  userServiceStore: UserServiceStore;
  unifiedStore: UnifiedStore;
  mainWindow: MainWindow;
  platform?: Platform;
  messages?: MessageCatalogue;
  emailManager?: EmailManager;
  emailCacheManager?: EmailCacheManager;
  /** The shared search of the mail; made here for this engine when not given. */
  emailSearchPipeline?: SearchPipeline;
  categoryVisitStore?: CategoryVisitStore;
  /** Sender pictures; absent when their database could not be opened. */
  emailAvatarService?: Pick<AvatarService, 'refresh' | 'clearCache'>;
  /** Where the Graph and Gmail APIs of aliases and uploads answer; the public services when absent. */
  emailApiEndpoints?: AliasEndpoints & GraphEndpoint;
  downloadManager?: DownloadManager;
  emailRewriteService?: unknown;
  providerRegistry?: ProviderRegistry;
  aiTaskQueue?: AITaskQueue;
  userDataDir?: string;
  /** The assistant's memories, searched for the user's writing preferences by the composer's AI writing. */
  assistantMemoryStore?: MemorySearchPort;
  /** Where the sender panel's public facts are looked up; none are looked up when absent. */
  senderLookups?: SenderLookups;
  /** The mails held for undo; made here (under the user-data folder) when not given. */
  heldSends?: HeldSendQueue;
  /** Which addresses the one-click unsubscribe may reach; public ones unless a test says otherwise. */
  unsubscribe?: UnsubscribeOptions;
}

export interface EmailIpc {
  shared: EmailIpcShared;
  guard: EmailChannelGuard;
  accounts: AccountHandlers;
  attachmentUploadManager: AttachmentUploadManager;
  composers: ComposerRegistry;
  pickedFiles: PickedFileRegistry;
  aliasManager: AliasManager | undefined;
  /** The mail search these channels go through; none without the cache. */
  searchPipeline: SearchPipeline | null;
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

  const guard = new EmailChannelGuard({
    secureIpc: ctx.secureIpc,
    emailManager,
    emailCacheManager: cm,
    serviceManager,
    userServiceStore: ctx.userServiceStore,
    shared,
    logger,
  });
  const messages = ctx.messages ?? { t: (key: string) => key };
  const aliasManager = cm ? new AliasManager({ emailManager, emailCacheManager: cm, logger, ...(ctx.emailApiEndpoints ? { endpoints: ctx.emailApiEndpoints } : {}) }) : undefined;
  const accounts = setupEmailAccountHandlers({
    aliasManager,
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
  const searchPipeline = setupEmailSearchHandlers({
    guard,
    secureIpc: ctx.secureIpc,
    emailManager,
    emailCacheManager: cm,
    ...(ctx.emailSearchPipeline ? { pipeline: ctx.emailSearchPipeline } : {}),
    shared,
    logger,
    providerRegistry: ctx.providerRegistry,
    aiTaskQueue: ctx.aiTaskQueue,
    messages,
  });
  setupEmailActionsIPC({ guard, emailCacheManager: cm });
  setupEmailRemoteImagesIPC({ guard, emailCacheManager: cm, logger });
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

  const userDataDir = ctx.userDataDir;
  // Finished uploads and fetched attachments wait as files beside the account's database, and go with it.
  const uploadDir = (accountId: string) =>
    userDataDir ? path.join(dbPaths(userDataDir).email(accountId), 'uploads') : path.join(os.tmpdir(), 'mivra-email-uploads', accountId);
  const uploads = new AttachmentUploadManager({
    logger,
    uploadDir,
    ...(ctx.emailApiEndpoints ? { endpoint: ctx.emailApiEndpoints } : {}),
  });
  const pickedFiles = new PickedFileRegistry();
  const composers = new ComposerRegistry();
  const ownHeldSends = !ctx.heldSends && userDataDir ? createHeldSendQueue(userDataDir, logger) : undefined;
  const heldSends = ctx.heldSends ?? ownHeldSends;
  setupEmailWriteHandlers({
    guard,
    references: new ReferencedAttachments({ emailManager, emailCacheManager: cm, dir: uploadDir, logger }),
    emailManager,
    emailCacheManager: cm,
    shared,
    uploads,
    messages,
    logger,
    updateEmailBadge: badges.updateEmailBadge,
    ...(ctx.unsubscribe ? { unsubscribe: ctx.unsubscribe } : {}),
    ...(heldSends ? { heldSends } : {}),
    heldSendFailed: (record, error) => {
      // The page that shows the account reopens the mail with the reason; without one, a notice says it.
      const serviceId = cm?.getServiceForAccount(record.accountId);
      const page = serviceId ? shared.getEmailWebContents(serviceId) : undefined;
      if (page && !page.isDestroyed()) {
        try {
          page.send('email-send-failed', { heldId: record.id, accountId: record.accountId, localDraftId: record.localDraftId, error });
          return;
        } catch {
          // Gone between the look-up and the push: the notice below says it.
        }
      }
      const notifications = ctx.platform?.notifications;
      if (!notifications?.isSupported()) return;
      notifications
        .create({
          title: messages.t('email_send_failed_title'),
          body: messages.t('email_send_failed_body', { subject: record.message.subject || '…', error }),
        })
        .show();
    },
  });
  const dropped = new DroppedFileStaging({
    dir: (accountId) => (userDataDir ? path.join(dbPaths(userDataDir).email(accountId), 'dropped') : path.join(os.tmpdir(), 'mivra-email-dropped', accountId)),
    logger,
  });
  setupAttachmentUploadIPC({ guard, emailManager, uploads, pickedFiles, dropped, logger });
  const composeDeps = {
    guard,
    emailManager,
    emailCacheManager: cm,
    shared,
    composers,
    pickedFiles,
    platform: ctx.platform,
    window: ctx.mainWindow?.window,
    rewriteService: (ctx.emailRewriteService as EmailRewriteService | undefined) ?? rewriteEngine(ctx, logger),
    ...(heldSends ? { heldDraftIds: (accountId: string) => heldSends.heldDraftIds(accountId) } : {}),
    logger,
  };
  setupEmailAIHandlers(composeDeps);
  setupEmailComposeAIHandlers(composeDeps);
  if (cm && aliasManager) setupEmailAliasHandlers({ guard, emailCacheManager: cm, aliasManager, logger });
  setupEmailIntelligenceHandlers({ guard, emailCacheManager: cm, logger, lookups: ctx.senderLookups });
  logger.info('email handlers registered');
  return {
    shared,
    guard,
    accounts,
    attachmentUploadManager: uploads,
    composers,
    pickedFiles,
    aliasManager,
    searchPipeline,
    updateEmailBadge: badges.updateEmailBadge,
    dispose: () => {
      badges.dispose();
      uploads.dispose();
      ownHeldSends?.dispose();
      void dropped.dispose();
    },
  };
}

/** The composer's AI writing over the shared provider registry, when the core has one. */
function rewriteEngine(ctx: EmailIpcContext, logger: Logger): EmailRewriteService | undefined {
  const registry = ctx.providerRegistry;
  if (!registry) return undefined;
  const embeddings = () => (ctx.emailCacheManager?.getEmbeddingManager() as EmbeddingPort | undefined) ?? null;
  return new EmailRewriteEngine({
    registry,
    queue: ctx.aiTaskQueue,
    logger: logger.child({ module: 'email-rewrite' }),
    writingPreferences: rememberedWritingPreferences(ctx.assistantMemoryStore, embeddings),
  });
}
