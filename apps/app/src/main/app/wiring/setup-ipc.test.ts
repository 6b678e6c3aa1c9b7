/*
 * Checks that setupIPC gives its set-ups one shared context, logs the number of registered
 * channels and leaves them callable. Each test starts with its own temporary directory and
 * in-memory platform. The secure IPC is built on that platform's ipc, so a channel registered by a
 * stub set-up can be invoked from a page created on the same platform.
 */
import { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SubsystemRegistry } from '../../health/subsystem-registry';
import { TabStore } from '../../services/tab-store';
import { UserServiceStore } from '../../services/user-service-store';
import { UnifiedStore } from '../../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import type { IpcContext } from './channel-context';
import { channel } from '../../ipc/channel-schema';
import { CoreSecureIpc as SecureIpc } from './core-secure-ipc';
import { setupIPC, type SetupIpcDeps } from './setup-ipc';

let tmp: ReturnType<typeof makeTempDir>;
let platform: MemoryPlatform;

beforeEach(() => {
  tmp = makeTempDir();
  // Must follow makeTempDir, because the platform is given the directory made there.
  platform = new MemoryPlatform({ userDataDir: tmp.dir });
});
afterEach(() => {
  // The platform goes first, since it was built on the directory that is cleaned up next.
  platform.dispose();
  tmp.cleanup();
});

function makeStore() {
  // The directory is read through a function, so the store uses the one of the running test.
  return new UnifiedStore({ getUserDataDir: () => tmp.dir, logger: createCaptureLogger().logger, env: {} });
}

describe('setupIPC', () => {
  it('hands one context to every set-up in order and logs how many channels were registered', async () => {
    const { logger, lines } = createCaptureLogger();
    const unifiedStore = makeStore();
    const secureIpc = new SecureIpc({ ipc: platform.ipc, logger, mode: 'production' });
    const deps: SetupIpcDeps = {
      secureIpc,
      logger,
      serviceManager: { name: 'services' } as unknown as SetupIpcDeps['serviceManager'],
      // Stand-ins: setupIPC only hands these on.
      mainWindow: { name: 'main' } as unknown as SetupIpcDeps['mainWindow'],
      unifiedStore,
      tabStore: new TabStore(unifiedStore, logger),
      userServiceStore: new UserServiceStore(unifiedStore),
      trayManager: { name: 'tray' } as unknown as SetupIpcDeps['trayManager'],
      telemetryManager: { init: async () => {}, track: () => {} },
      subsystemRegistry: new SubsystemRegistry({ logger }),
    };
    const seen: IpcContext[] = [];
    setupIPC({
      ...deps,
      setups: [
        (context) => {
          seen.push(context);
          // This call passes a contract of its own, while the one-way channel in the second set-up
          // is registered by name alone and relies on the core's tables.
          context.secureIpc.secureHandle('theme:get', 'trusted', channel(), () => ({ success: true, theme: 'dark' }));
          context.secureIpc.secureHandle('search:get', 'service-allowed', channel(), () => ({ success: true }));
        },
        (context) => {
          seen.push(context);
          context.secureIpc.secureOn('slot-bounds-update', 'trusted', () => {});
        },
      ],
    });

    expect(seen).toHaveLength(2);
    // Identity, not equality: a separate copy for each set-up would fail here.
    expect(seen[0]).toBe(seen[1]);
    // The logger is taken out of the expected members because setupIPC removes it before it builds
    // the context.
    const { logger: _logger, ...members } = deps;
    expect(seen[0]).toEqual(members);
    // Two handled channels from the first set-up and one one-way channel from the second make 3.
    expect(lines.find((l) => l.msg === 'ipc handlers registered')).toMatchObject({ count: 3, setups: 2 });

    // The set-ups' channels are live on the platform.
    const page = platform.views.create().webContents;
    await expect(page.invoke('theme:get', [], { frameUrl: 'mivra://app/index.html' })).resolves.toEqual({
      success: true,
      theme: 'dark',
    });
  });
});
