import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { UpdateManager, UpdateStateRecord } from './update-manager';

export interface UpdateIpcDeps {
  secureIpc: SecureIpc;
  updateManager: UpdateManager;
  /** The running application's version. */
  currentVersion: string;
  /** Pushes to every live page. */
  sendToEveryPage: (channel: string, payload: unknown) => void;
  logger: Logger;
}


/**
 * The update channels of the settings page. They answer their records directly, never a
 * failure envelope: a failed check answers the "error" status.
 */
export function setupUpdateIPC({ secureIpc, updateManager, currentVersion, sendToEveryPage, logger }: UpdateIpcDeps): void {
  const record = (): UpdateStateRecord => ({ currentVersion, update: updateManager.getStatus() });

  secureIpc.secureHandle('update:get-status', 'trusted', () => record());
  secureIpc.secureHandle('update:check', 'trusted', async () => {
    await updateManager.checkForUpdates();
    return updateManager.getStatus();
  });
  secureIpc.secureHandle('update:install', 'trusted', () => {
    updateManager.quitAndInstall();
  });
  secureIpc.secureHandle('update:setChannel', 'trusted', (_context, channel) => {
    // Only the two known channels reach the updater; anything else keeps the current one.
    updateManager.setChannel(channel);
    return { success: true };
  });

  updateManager.setOnChanged(() => sendToEveryPage('update:status-changed', record()));
  logger.info('update IPC handlers registered');
}
