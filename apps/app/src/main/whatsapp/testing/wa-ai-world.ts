// Test and bench support for the WhatsApp AI features: the cloud model over the AI stand-in, and
// the side panel's channels on a memory platform with a real cache in a temporary folder.
import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import type { Logger } from 'pino';
import { createAiRuntime, type AiRuntime } from '../../ai/ai-runtime';
import type { AISettings } from '../../ai/ai-settings';
import { CoreSecureIpc } from '../../app/wiring/core-secure-ipc';
import { setupWhatsAppIPC } from '../whatsapp-ai-ipc';
import { WhatsAppBridgeManager } from '../whatsapp-bridge-manager';
import { WhatsAppCacheManager } from '../whatsapp-cache-manager';

/** The cloud provider, its privacy notice accepted, answering from the stand-in at `url`. */
export function cloudAiOverStandIn(url: string, logger: Logger): AiRuntime {
  const settings: AISettings = { enabled: true, providerMode: 'mivra-cloud', mivraCloud: { privacyAccepted: true, acceptedAt: '2026-01-01T00:00:00.000Z' } };
  return createAiRuntime({
    unifiedStore: { get: (() => settings) as never },
    credentials: { getSecret: () => null },
    tokens: { getAccountToken: () => 'bearer' },
    verification: { getToken: async () => 'proof' },
    cloudProxyUrl: url,
    anthropicApiUrl: `${url}/v1`,
    pushToMainPage: () => {},
    isDevelopment: false,
    logger,
  });
}

export interface WhatsAppAiChannels {
  platform: MemoryPlatform;
  cache: WhatsAppCacheManager;
  bridge: WhatsAppBridgeManager;
  setup: ReturnType<typeof setupWhatsAppIPC>;
  /** The main page, loaded, from which the channels are asked. */
  main: MemoryWebContents;
  /** Closes the worker, the bridge, the caches and the platform (not the folder). */
  close(): Promise<void>;
}

/** The WhatsApp AI channels of the core as the main page reaches them, over `dir`. */
export async function startWhatsAppAiChannels(options: {
  dir: string;
  logger: Logger;
  isWhatsAppService: (serviceId: string) => boolean;
  /** What the unified store holds at start (the UI language, say). */
  state?: Record<string, unknown>;
}): Promise<WhatsAppAiChannels> {
  const { logger } = options;
  const platform = new MemoryPlatform();
  const state: Record<string, unknown> = { ...options.state };
  const unifiedStore = {
    get: ((key: string) => state[key]) as never,
    update: (async (key: string, fn: (old: unknown) => unknown) => {
      state[key] = fn(state[key]);
    }) as never,
  };
  const cache = new WhatsAppCacheManager({ logger, userDataDir: options.dir });
  const bridge = new WhatsAppBridgeManager({ mainWindow: { send: () => {} }, unifiedStore, logger, webOrigin: 'https://wa.example.test', libraryFiles: [] });
  const setup = setupWhatsAppIPC({
    secureIpc: new CoreSecureIpc({ ipc: platform.ipc, logger, mode: 'production' }),
    bridge,
    cache,
    mainWindow: { send: () => {} },
    unifiedStore,
    isWhatsAppService: options.isWhatsAppService,
    noModelText: () => 'no model',
    getLanguage: () => 'en',
    complete: async () => '',
    logger,
  });
  const main = platform.views.create().webContents as MemoryWebContents;
  await main.loadURL('mivra://app/index.html');
  return {
    platform,
    cache,
    bridge,
    setup,
    main,
    async close() {
      await setup.worker.shutdown();
      bridge.destroy();
      await cache.closeAll();
      platform.dispose();
    },
  };
}
