import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { UnifiedStore } from '../state/unified-store';
import type { ServiceManager } from './service-manager';

export type MediaPipIpcContext = {
  secureIpc: SecureIpc;
  unifiedStore: UnifiedStore;
  serviceManager: Pick<ServiceManager, 'getMediaPipState' | 'exitMediaPip'>;
  logger: Logger;
};

/** The picture-in-picture state, leaving it by hand, and the automatic switch. */
export function setupMediaPipIPC({ secureIpc, serviceManager, unifiedStore, logger }: MediaPipIpcContext): void {
  secureIpc.secureHandle('media-pip:get-state', 'trusted', () => serviceManager.getMediaPipState());
  secureIpc.secureHandle('media-pip:exit-pip', 'trusted', () => {
    logger.debug('media-pip:exit-pip');
    serviceManager.exitMediaPip().catch((error: unknown) => logger.warn({ err: error }, 'leaving picture-in-picture failed'));
    return { success: true };
  });
  secureIpc.secureHandle('media-pip:set-auto-pip', 'trusted', async (_context, enabled) => {
    await unifiedStore.update('media', (old) => ({ ...(old ?? { autoPipEnabled: true, autoPipOnMinimize: true }), autoPipEnabled: enabled }));
    logger.debug({ enabled }, 'media-pip:set-auto-pip');
    return { success: true };
  });
}
