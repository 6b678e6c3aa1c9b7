import type { Logger } from 'pino';
import type { DownloadManager } from '../downloads/download-manager';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { FileViewerManager } from './file-viewer-manager';

export interface FileViewerIpcDeps {
  secureIpc: SecureIpc;
  fileViewers: FileViewerManager;
  downloadManager: Pick<DownloadManager, 'getDownloadPath' | 'addCompletedDownload'> | undefined;
  logger: Logger;
}

const NOT_SAVED = 'The attachment could not be saved.';

/** The header page of an attachment viewer: its context, its content placement, saving and closing. */
export function setupFileViewerIPC({ secureIpc, fileViewers, downloadManager, logger }: FileViewerIpcDeps): void {
  secureIpc.secureHandle('get-file-viewer-context', 'trusted', (context) => fileViewers.getFileViewerContext(context.sender.id) ?? null);
  secureIpc.secureHandle('close-file-viewer', 'trusted', (_context, windowId) => {
    fileViewers.closeFileViewer(windowId);
    return { success: true };
  });
  secureIpc.secureHandle('save-file-viewer-attachment', 'trusted', async (_context, windowId) => {
    if (!downloadManager) return { success: false, error: NOT_SAVED };
    try {
      return await fileViewers.saveAttachment(windowId, downloadManager);
    } catch (err) {
      logger.error({ err, windowId }, 'failed to save viewed attachment');
      return { success: false, error: NOT_SAVED };
    }
  });
  secureIpc.secureOn('file-viewer-content-bounds-update', 'trusted', (context, _windowId, rectangle) => {
    // The window is the sender's own; the id it names is not trusted to pick another.
    fileViewers.setContentBounds(context.sender.id, rectangle);
  });
}
