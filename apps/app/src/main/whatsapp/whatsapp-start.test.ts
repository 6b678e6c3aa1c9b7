import * as fs from 'node:fs';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { afterEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { startWhatsApp } from './whatsapp-start';

let tmp: ReturnType<typeof makeTempDir> | undefined;
afterEach(() => tmp?.cleanup());

const definition = (over: Partial<ServiceDefinition>): ServiceDefinition =>
  ({ id: 'x', name: 'x', type: 'recipe', url: 'https://example.com', icon: '', isEnabled: true, ...over }) as ServiceDefinition;

describe('starting WhatsApp', () => {
  it("deletes a WhatsApp service's cache with the service or its data, open or not, and nothing of other services", async () => {
    tmp = makeTempDir('mivra-wa-start-');
    const capture = createCaptureLogger();
    let observer: ((serviceId: string, definition: ServiceDefinition) => Promise<unknown>) | undefined;
    let handedOver: unknown;
    const { bridge, cache } = startWhatsApp({
      serviceManager: {
        setWhatsAppBridgeManager: (b) => (handedOver = b),
        setServiceDataRemovedObserver: (o) => (observer = o),
      },
      mainWindow: { send: () => {} },
      unifiedStore: { get: () => undefined, update: async () => {} } as never,
      userDataDir: tmp.dir,
      resourcesDir: tmp.dir,
      env: { MIVRA_WHATSAPP_WEB_URL: 'https://wa.example.test' },
      getLogger: () => capture.logger,
    });
    expect(handedOver).toBe(bridge);
    const released: string[] = [];
    cache.onServiceClosing((id) => void released.push(id));
    await cache.upsertChat('wa-1', { id: 'c', name: 'C', isGroup: false, unreadCount: 0, pinned: false, archived: false });
    await cache.upsertChat('wa-2', { id: 'c', name: 'C', isGroup: false, unreadCount: 0, pinned: false, archived: false });
    await cache.closeDatabase('wa-2');
    await cache.upsertChat('other', { id: 'c', name: 'C', isGroup: false, unreadCount: 0, pinned: false, archived: false });
    await observer!('wa-1', definition({ recipeId: 'whatsapp' }));
    await observer!('wa-2', definition({ recipeId: 'custom', url: 'https://wa.example.test/app' }));
    await observer!('other', definition({ recipeId: 'custom', url: 'https://wa.example.test.evil.example/' }));
    expect(fs.existsSync(cache.databasePath('wa-1'))).toBe(false);
    expect(fs.existsSync(cache.databasePath('wa-2'))).toBe(false);
    expect(fs.existsSync(cache.databasePath('other'))).toBe(true);
    expect(released).toEqual(['wa-1', 'wa-2']);
    expect(cache.getActiveServiceIds()).toEqual(['other']);
    await cache.closeAll();
  });
});
