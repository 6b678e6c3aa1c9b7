import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import type { AppStateDocument } from '../state/app-state';
import { WhatsAppBridgeManager } from './whatsapp-bridge-manager';
import { WhatsAppCacheManager } from './whatsapp-cache-manager';
import { readWhatsAppSettings } from './whatsapp-settings';
import { setWhatsAppWebOrigin } from './whatsapp-service-check';
import type { WhatsAppBridgePort } from '../services/whatsapp-bridge-port';

export interface WhatsAppStartDeps {
  serviceManager: {
    setWhatsAppBridgeManager(bridge: WhatsAppBridgePort): void;
    setServiceDataRemovedObserver(observer: (serviceId: string, definition: ServiceDefinition) => Promise<unknown>): void;
  };
  mainWindow: { send(channel: string, payload: unknown): void };
  unifiedStore: Pick<AppStateDocument, 'get' | 'update'>;
  userDataDir: string;
  resourcesDir: string;
  env: Readonly<Record<string, string | undefined>>;
  getLogger(module: string): Logger;
}

/**
 * Creates the WhatsApp cache and bridge and hands the bridge to service hosting. A WhatsApp
 * service's cache goes when the service or its data is deleted.
 */
export function startWhatsApp(deps: WhatsAppStartDeps): { bridge: WhatsAppBridgeManager; cache: WhatsAppCacheManager } {
  const settings = readWhatsAppSettings(deps.env, deps.resourcesDir);
  setWhatsAppWebOrigin(settings.webOrigin);
  const cache = new WhatsAppCacheManager({ logger: deps.getLogger('wa-cache'), userDataDir: deps.userDataDir });
  const bridge = new WhatsAppBridgeManager({
    mainWindow: deps.mainWindow,
    unifiedStore: deps.unifiedStore,
    logger: deps.getLogger('whatsapp'),
    webOrigin: settings.webOrigin,
    libraryFiles: settings.libraryFiles,
  });
  deps.serviceManager.setWhatsAppBridgeManager(bridge);
  deps.serviceManager.setServiceDataRemovedObserver(async (serviceId, definition) => {
    if (!bridge.isWhatsAppService(definition)) return;
    bridge.onServiceUnloaded(serviceId);
    await cache.deleteAllData(serviceId);
  });
  return { bridge, cache };
}
