import type { Logger } from 'pino';
import type { ServiceManager } from '../services/service-manager';
import type { SignalHosting } from '../services/signal-hosting-port';
import {
  destroySignalManager,
  getSignalManager,
  getSignalServiceId,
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
> &
  Partial<Pick<ServiceManager, 'getAllDefinitions'>>;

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

/**
 * A Signal service was deleted. The account belongs to the service the manager was started for:
 * only its removal stops Signal and wipes the account's data; removing another Signal service
 * (stored state may hold several) leaves the account and its cache as they are. After the wipe,
 * a Signal service that remains starts its own manager, as it would at the next start.
 */
export async function stopSignalForDeletedService(
  serviceId: string,
  logger: Logger,
  next?: { serviceManager: SignalHostingManager; mainWindow: SignalMainWindow },
): Promise<void> {
  const hosted = getSignalServiceId();
  if (hosted !== null && hosted !== serviceId) {
    logger.info({ serviceId }, 'removed a Signal service that does not hold the account; Signal keeps running');
    return;
  }
  try {
    await destroySignalManager();
    logger.info({ serviceId }, 'signal cleanup complete on service deletion');
  } catch (err) {
    logger.warn({ serviceId, err: err instanceof Error ? err.message : String(err) }, 'signal cleanup on service deletion failed (non-fatal)');
  }
  if (!next || getSignalManager() !== null) return;
  const remaining = next.serviceManager.getAllDefinitions?.().find((definition) => definition.type === 'signal' && definition.id !== serviceId);
  if (remaining) startSignalForService(next.serviceManager, next.mainWindow, remaining.id);
}

export function signalHostingFor(serviceManager: SignalHostingManager, mainWindow: SignalMainWindow, logger: Logger): SignalHosting {
  return {
    start: (serviceId) => startSignalForService(serviceManager, mainWindow, serviceId),
    stop: (serviceId) => stopSignalForDeletedService(serviceId, logger, { serviceManager, mainWindow }),
  };
}
