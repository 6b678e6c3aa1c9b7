import type { Logger } from 'pino';
import type { ServiceManager } from '../services/service-manager';
import type { SignalHosting } from '../services/signal-hosting-port';
import {
  destroySignalManager,
  getSignalManager,
  initializeSignalManager,
  setSignalActivateCallback,
  setSignalServiceId,
  setSignalBadgeCallback,
  setSignalWebContentsGetter,
  type SignalMainWindow,
} from './signal-glue';

export type SignalHostingManager = Pick<
  ServiceManager,
  'setServiceBadge' | 'activateService' | 'getServiceWebContents'
>;

/**
 * Starts the Signal manager for the Signal service `serviceId` when none runs: on creating the
 * service, and at start-up for one that already exists.
 */
export function startSignalForService(serviceManager: SignalHostingManager, mainWindow: SignalMainWindow, serviceId: string): void {
  if (getSignalManager() !== null) return;
  setSignalServiceId(serviceId);
  initializeSignalManager(mainWindow);
  setSignalBadgeCallback((count, origin) => {
    serviceManager.setServiceBadge(serviceId, count, origin);
  });
  setSignalActivateCallback(() => serviceManager.activateService(serviceId));
  setSignalWebContentsGetter(() => serviceManager.getServiceWebContents(serviceId));
}

/** Stops Signal and wipes its data when the Signal service is deleted. */
export async function stopSignalForDeletedService(serviceId: string, logger: Logger): Promise<void> {
  try {
    await destroySignalManager();
    logger.info({ serviceId }, 'signal cleanup complete on service deletion');
  } catch (err) {
    logger.warn({ serviceId, err: err instanceof Error ? err.message : String(err) }, 'signal cleanup on service deletion failed (non-fatal)');
  }
}

export function signalHostingFor(serviceManager: SignalHostingManager, mainWindow: SignalMainWindow, logger: Logger): SignalHosting {
  return {
    start: (serviceId) => startSignalForService(serviceManager, mainWindow, serviceId),
    stop: (serviceId) => stopSignalForDeletedService(serviceId, logger),
  };
}
