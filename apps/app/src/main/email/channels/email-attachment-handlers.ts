import { promises as fs } from 'node:fs';
import type { EmailManager } from '@mivra/email/main';
import type { Platform } from '@mivra/platform';
import { EMAIL_ATTACHMENT_MAX_FILE_SIZE } from '@mivra/shared/email/attachment-limits';
import { isFileViewerPreviewableMimeType } from '@mivra/shared/files/file-viewer-types';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import type { DownloadManager } from '../../downloads/download-manager';
import { fitFilename, resolveNonOverwritingSavePath, sanitizeFilename } from '../../downloads/save-paths';
import { wrapHandler } from '../../ipc/wrap-handler';
import type { FileViewerManager } from '../../services/file-viewer-manager';
import type { ServiceManager } from '../../services/service-manager';
import type { MainWindow } from '../../windows/main-window';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import { cachedAttachmentId, providerAttachmentIdOf } from '../storage/attachment-store';
import { hasModelControls, type EmbeddingDownloadProgress, type EmbeddingModelControls } from '../engine/search-seams';
import type { EmailChannelGuard } from './email-channel-guard';
import { getEmailErrorCode, mimeFromExtension, type EmailIpcShared } from './email-ipc-shared';

const OCTET_STREAM = 'application/octet-stream';

/** The main page's route of the AI settings, where the search model is managed. */
export const AI_SETTINGS_ROUTE = '/settings/ai';

export type AttachmentOpenResult = { success: true; action: 'preview' } | { success: true; action: 'download'; filename: string };

/** A message's classification run again: by default the engine's own. */
export type MessageReclassifier = (accountId: string, messageId: string) => Promise<unknown>;

export interface EmailAttachmentHandlerDeps {
  guard: EmailChannelGuard;
  emailManager: Pick<EmailManager, 'downloadAttachment' | 'getAccount'>;
  emailCacheManager: EmailCacheManager | undefined;
  serviceManager: Pick<ServiceManager, 'getAllDefinitions'>;
  fileViewers: Pick<FileViewerManager, 'openFileViewer'> | undefined;
  downloadManager: Pick<DownloadManager, 'getDownloadPath' | 'addCompletedDownload'> | undefined;
  mainWindow: Pick<MainWindow, 'uiView' | 'bringToFront'> | undefined;
  platform: Pick<Platform, 'notifications'> | undefined;
  messages: Pick<MessageCatalogue, 't'>;
  shared: Pick<EmailIpcShared, 'notifyAuthRevoked' | 'getEmailWebContents'>;
  logger: Logger;
  reclassify?: MessageReclassifier;
}

class AttachmentTooLarge extends Error {
  readonly sizeBytes: number;
  constructor(sizeBytes: number) {
    super(`The attachment is larger than ${Math.round(EMAIL_ATTACHMENT_MAX_FILE_SIZE / (1024 * 1024))} MB.`);
    this.name = 'AttachmentTooLarge';
    this.sizeBytes = sizeBytes;
  }
}

/**
 * The name an attachment is shown and saved under: its last path part, shortened to what a file
 * system takes (its extension kept) before it is made safe, so no name from the mail leaves the
 * folder or fails to be written for its length.
 */
export function attachmentFilename(name: string | undefined | null): string {
  const lastPart = (name ?? '').replace(/\\/g, '/').split('/').pop() ?? '';
  return fitFilename(sanitizeFilename(fitFilename(lastPart)));
}

/**
 * Writes the bytes into the folder under the first name there that replaces nothing. Two saves
 * of the same name at once must not pick the same one: the exclusive create fails, and the next
 * name is tried. A write that fails leaves no partial file behind.
 */
async function writeNonOverwriting(folder: string, name: string, data: Uint8Array): Promise<{ filename: string; savePath: string }> {
  await fs.mkdir(folder, { recursive: true });
  for (;;) {
    const target = await resolveNonOverwritingSavePath(folder, name);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(target.savePath, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(data);
      await handle.sync();
      await handle.close();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await fs.rm(target.savePath, { force: true }).catch(() => undefined);
      throw err;
    }
    return target;
  }
}

/**
 * Received attachments, opened in the file viewer when it can show them and otherwise saved
 * into the download folder; the channels of the local search model; a message classified
 * again; and the main page's request for a new message in an e-mail view.
 */
export function setupEmailAttachmentHandlers(deps: EmailAttachmentHandlerDeps): void {
  const { guard, emailManager, shared, logger } = deps;
  const cm = deps.emailCacheManager;

  const lookUp = async (accountId: string, messageId: string, id: string) => {
    try {
      return await cm!.getAttachmentMetadata(accountId, messageId, id);
    } catch (err) {
      logger.warn({ err, accountId }, '[attachment] cached metadata could not be read');
      return null;
    }
  };

  /**
   * The cached facts of an attachment, named as the page has it (the cache's id) or by the
   * provider's own id; a cache that cannot answer leaves the provider's facts.
   */
  const cachedMetadata = async (accountId: string, messageId: string, attachmentId: string) => {
    if (!cm) return null;
    const cachedId = attachmentId.startsWith(cachedAttachmentId(messageId, '')) ? attachmentId : cachedAttachmentId(messageId, attachmentId);
    return (await lookUp(accountId, messageId, cachedId)) ?? (cachedId === attachmentId ? null : await lookUp(accountId, messageId, attachmentId));
  };

  const downloadAndOpen = async (accountId: string, messageId: string, attachmentId: string): Promise<AttachmentOpenResult> => {
    const cached = await cachedMetadata(accountId, messageId, attachmentId);
    if (cached && cached.sizeBytes > EMAIL_ATTACHMENT_MAX_FILE_SIZE) throw new AttachmentTooLarge(cached.sizeBytes);
    let downloaded: Awaited<ReturnType<EmailManager['downloadAttachment']>>;
    try {
      downloaded = await emailManager.downloadAttachment(accountId, messageId, providerAttachmentIdOf({ id: attachmentId, messageId }));
    } catch (err) {
      logger.error({ err, accountId, code: getEmailErrorCode(err) }, '[attachment] provider download failed');
      if (getEmailErrorCode(err) === 'AUTH_REVOKED') shared.notifyAuthRevoked(accountId);
      throw err;
    }
    const data = downloaded.data;
    // The provider's answer is checked before anything of it reaches the disk.
    if (data.byteLength > EMAIL_ATTACHMENT_MAX_FILE_SIZE) throw new AttachmentTooLarge(data.byteLength);
    // The cache's facts win: what a provider reports with the bytes is often less exact.
    const filename = attachmentFilename(cached?.filename || downloaded.filename);
    const reported = cached?.mimeType || downloaded.mimeType;
    const mimeType = !reported || reported.trim().toLowerCase() === OCTET_STREAM ? mimeFromExtension(filename) : reported;
    const sourceServiceId = emailManager.getAccount(accountId)?.serviceId ?? null;

    if (isFileViewerPreviewableMimeType(mimeType)) {
      if (!deps.fileViewers) throw new Error('The file viewer is not available');
      await deps.fileViewers.openFileViewer(data, mimeType, filename, data.byteLength, sourceServiceId);
      return { success: true, action: 'preview' };
    }
    const downloads = deps.downloadManager;
    if (!downloads) throw new Error('The download folder is not available');
    const saved = await writeNonOverwriting(downloads.getDownloadPath(), filename, data);
    downloads.addCompletedDownload({
      filename: saved.filename,
      savePath: saved.savePath,
      mimeType,
      totalBytes: data.byteLength,
      ...(sourceServiceId ? { sourceServiceId } : {}),
    });
    logger.info({ accountId, bytes: data.byteLength }, '[attachment] saved into the download folder');
    return { success: true, action: 'download', filename: saved.filename };
  };

  guard.handle('email-attachments-download', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, message: 1 },
    refused: () => ({ success: false }),
    handler: (call, _id, messageId, attachmentId) => downloadAndOpen(call.accountId, messageId, attachmentId),
  });

  const enabledEmailServices = () => deps.serviceManager.getAllDefinitions().filter((d) => d.type === 'email' && d.isEnabled !== false);

  /** Whether the account's cache holds the message: a message it does not know reaches no provider. */
  const holdsMessage = async (accountId: string, messageId: string): Promise<boolean> => {
    const context = cm?.getContext(accountId);
    if (!context) return false;
    try {
      return (await context.emailStore.getExistingIds([messageId])).has(messageId);
    } catch {
      return false;
    }
  };

  guard.handle('email-open-attachment', 'trusted', {
    refused: () => ({ success: false }),
    handler: async (call, messageId, attachmentId) => {
      // From an e-mail view only that view's own service is searched.
      const services = enabledEmailServices().filter((s) => call.senderServiceId === undefined || s.id === call.senderServiceId);
      let chosen: string | undefined;
      for (const service of services) {
        for (const accountId of cm?.getAccountsForService(service.id) ?? []) {
          if (await cachedMetadata(accountId, messageId, attachmentId)) {
            chosen = accountId;
            break;
          }
        }
        if (chosen) break;
      }
      chosen ??= services[0] ? cm?.getAccountsForService(services[0].id)[0] : undefined;
      if (!chosen || !(await holdsMessage(chosen, messageId))) return { success: false };
      return downloadAndOpen(chosen, messageId, attachmentId);
    },
  });

  guard.handle('email-reclassify-message', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, message: 1 },
    refused: () => null,
    handler: async (call, _id, messageId) => {
      if (!cm) return null;
      const reclassify = deps.reclassify ?? ((accountId: string, id: string) => cm.reclassifyEmail(accountId, id));
      return (await reclassify(call.accountId, messageId)) ?? null;
    },
  });

  guard.handle('email:compose-new', 'trusted', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => ({ success: false, error: 'email_service_unavailable' }),
    handler: (call) => {
      const view = shared.getEmailWebContents(call.serviceId!);
      if (!view || view.isDestroyed()) return { success: false, error: 'email_service_unavailable' };
      view.send('email:open-composer');
      view.focus();
      return { success: true };
    },
  });

  setupEmbeddingModelHandlers(deps);
}

function setupEmbeddingModelHandlers(deps: EmailAttachmentHandlerDeps): void {
  const { guard, logger } = deps;
  const cm = deps.emailCacheManager;
  const controls = (): EmbeddingModelControls | undefined => {
    const manager = cm?.getEmbeddingManager();
    return hasModelControls(manager) ? manager : undefined;
  };

  const mainPage = () => {
    const contents = deps.mainWindow?.uiView.webContents;
    return contents && !contents.isDestroyed() ? contents : undefined;
  };
  const pushToMain = (channel: string, ...payload: unknown[]) => {
    try {
      mainPage()?.send(channel, ...payload);
    } catch {
      // A page that went away misses the report; the download goes on.
    }
  };

  const notifyDownloaded = () => {
    const center = deps.platform?.notifications;
    if (!center?.isSupported()) return;
    const notification = center.create({
      title: deps.messages.t('email_search_model_downloaded_title'),
      body: deps.messages.t('email_search_model_downloaded_body'),
    });
    notification.onClick(() => {
      pushToMain('navigate-to', AI_SETTINGS_ROUTE);
      deps.mainWindow?.bringToFront();
    });
    notification.show();
  };

  // One download at a time: a second request while one runs waits for it and shares its answer.
  let running: Promise<void> | undefined;
  const download = async (): Promise<void> => {
    const manager = controls();
    if (!cm || !manager) throw new Error('Email cache not initialized');
    await manager.downloadModel((progress: EmbeddingDownloadProgress) =>
      pushToMain('embedding-download-progress', {
        bytesDownloaded: progress.bytesDownloaded,
        bytesTotal: progress.bytesTotal,
        percent: Math.round(progress.percent * 100) / 100,
      }),
    );
    await cm.reinitializeEmbeddings();
    pushToMain('embedding-download-complete');
    notifyDownloaded();
  };

  guard.handle('embedding-get-model-state', 'trusted', {
    refused: () => ({ success: false }),
    handler: () =>
      wrapHandler(
        () => {
          const manager = controls();
          if (!manager) return { model: null, state: { downloadState: 'not-downloaded', isReady: false } };
          const config = manager.getModelConfig();
          const state = manager.getModelState();
          return { model: { id: config.id, name: config.name, sizeBytes: config.sizeBytes }, state: { downloadState: state.downloadState, isReady: state.isReady } };
        },
        { logger },
      ),
  });

  guard.handle('embedding-download-model', 'trusted', {
    refused: () => ({ success: false }),
    handler: () =>
      wrapHandler(
        async () => {
          running ??= download().finally(() => (running = undefined));
          await running;
        },
        { logger },
      ),
  });

  guard.handle('embedding-cancel-download', 'trusted', {
    refused: () => ({ success: false }),
    handler: () => wrapHandler(async () => void (await controls()?.cancelDownload()), { logger }),
  });

  guard.handle('embedding-delete-model', 'trusted', {
    refused: () => ({ success: false }),
    handler: () => wrapHandler(async () => void (await controls()?.deleteModel()), { logger }),
  });
}
