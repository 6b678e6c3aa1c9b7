import * as path from 'node:path';
import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import type { SignalCliStandin } from '@mivra/signal/testing/signal-cli-standin';
import { registerBridges } from '../bridges/bridge-sources';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { SIGNAL_PAGE_URL } from '../protocol/app-origins';
import { createCaptureLogger } from '../testing/capture-logger';
import { setupSignalIPC } from './setup-signal-ipc';
import { configureSignalGlue, shutdownSignalManager } from './signal-glue';
import { startSignalForService } from './signal-service-hosting';

/**
 * The Signal page on the memory driver with its bridge, over the core's real Signal channels and
 * glue, the package and the signal-cli stand-in, hosted as the service "sig-1". Files the page
 * saves go to the stand-in home's "Downloads".
 */
export async function startSignalPageOverStandin(standin: SignalCliStandin): Promise<{ platform: MemoryPlatform; page: MemoryWebContents }> {
  const platform = new MemoryPlatform({ userDataDir: standin.userDataDir });
  registerBridges(platform);
  const log = createCaptureLogger();
  const secureIpc = new SecureIpc({ ipc: platform.ipc, logger: log.logger, mode: 'production' });
  setupSignalIPC({ secureIpc, dialogs: platform.dialogs, getWindow: () => undefined, downloadsDir: () => path.join(standin.home, 'Downloads') });
  configureSignalGlue({
    logger: log.logger,
    notifications: platform.notifications,
    userDataDir: standin.userDataDir,
    development: false,
    homeDir: standin.home,
    setSignalDataDir: () => undefined,
    clearSignalDataDir: () => undefined,
    managerOptions: { env: standin.env(), notificationFoldMs: 30 },
  });
  const page = platform.views.create({ webPreferences: { bridge: 'signal', contextIsolation: true, sandbox: true } }).webContents as MemoryWebContents;
  await page.loadURL(SIGNAL_PAGE_URL);
  const mainWindow = { window: { show: () => undefined, focus: () => undefined }, send: () => undefined };
  startSignalForService(
    {
      setServiceBadge: () => false,
      activateService: async () => undefined,
      getServiceWebContents: () => page as never,
    },
    mainWindow,
    'sig-1',
  );
  return { platform, page };
}

/** Stops the Signal manager, the platform and the stand-in, whichever got started. */
export async function stopSignalPageOverStandin(platform: MemoryPlatform | undefined, standin: SignalCliStandin | undefined): Promise<void> {
  await shutdownSignalManager();
  platform?.dispose();
  standin?.dispose();
}
