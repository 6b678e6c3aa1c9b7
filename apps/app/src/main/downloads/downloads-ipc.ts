import type { Dialogs } from '@mivra/platform';
import type { MainWindow } from '../windows/main-window';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { UnifiedStore } from '../state/unified-store';
import { wrapHandler } from '../ipc/wrap-handler';
import type { DownloadManager } from './download-manager';

export const DOWNLOAD_NOT_OPENABLE = 'Download not found or not completed';

export type DownloadsIpcContext = {
  secureIpc: SecureIpc;
  mainWindow: MainWindow;
  unifiedStore: UnifiedStore;
  downloadManager: DownloadManager;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
};

/** The download folder, the list and its rows, and the popup window's showing. */
export function setupDownloadsIPC({ secureIpc, downloadManager, mainWindow, unifiedStore, dialogs }: DownloadsIpcContext): void {
  const manager = downloadManager;
  secureIpc.secureHandle('get-download-path', 'trusted', () => wrapHandler(() => ({ downloadPath: manager.getDownloadPath() })));
  secureIpc.secureHandle('set-download-path', 'trusted', () =>
    wrapHandler(async () => {
      const window = mainWindow.window.isDestroyed() ? undefined : mainWindow.window;
      const { canceled, filePaths } = await dialogs.showOpenDialog(window, {
        defaultPath: manager.getDownloadPath(),
        properties: ['openDirectory', 'createDirectory'],
      });
      const chosen = filePaths[0];
      if (canceled || !chosen) return { success: false as const, cancelled: true };
      await unifiedStore.update('downloadPath', () => chosen);
      return { downloadPath: chosen };
    }),
  );
  secureIpc.secureHandle('get-downloads', 'trusted', () => manager.getAllDownloads());
  secureIpc.secureHandle('clear-downloads', 'trusted', () => ({ success: true, removedCount: manager.clearHistory() }));
  secureIpc.secureHandle('show-download-context-menu', 'trusted', (_context, id) => {
    manager.showContextMenu(id);
    return { success: true };
  });
  secureIpc.secureHandle('open-download', 'trusted', async (_context, id) => {
    const opened = await manager.openDownload(id);
    return opened ? { success: true } : { success: false, error: DOWNLOAD_NOT_OPENABLE };
  });
  secureIpc.secureHandle('toggle-download-manager', 'trusted', () => {
    manager.toggleDownloadManagerWindow();
    return { success: true };
  });
  secureIpc.secureHandle('close-download-manager', 'trusted', () => {
    manager.hideDownloadManagerWindow();
    return { success: true };
  });
}
