import { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, describe, expect, it } from 'vitest';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { createCaptureLogger } from '../testing/capture-logger';
import { setupSubsystemHealthIPC } from './subsystem-health-ipc';
import { SubsystemRegistry } from './subsystem-registry';

const MAIN_PAGE = 'mivra://app/index.html';

let platform: MemoryPlatform;
afterEach(() => platform.dispose());

function setUp() {
  platform = new MemoryPlatform();
  const { logger } = createCaptureLogger();
  const secureIpc = new SecureIpc({ ipc: platform.ipc, logger, mode: 'production' });
  const registry = new SubsystemRegistry({ logger, now: () => 42 });
  setupSubsystemHealthIPC(secureIpc, registry);
  const page = platform.views.create().webContents;
  return { registry, page };
}

describe('subsystem health channel', () => {
  it('answers the degraded list to the application’s own pages', async () => {
    const { registry, page } = setUp();
    await page.loadURL(MAIN_PAGE);
    await expect(page.invoke('subsystem:get-degraded', [])).resolves.toStrictEqual({ success: true, subsystems: [] });

    registry.isolate('whatsapp-cache', new Error('database is locked'));
    await expect(page.invoke('subsystem:get-degraded', [])).resolves.toStrictEqual({
      success: true,
      subsystems: [{ id: 'whatsapp-cache', healthy: false, error: 'database is locked', isolatedAt: 42 }],
    });
  });

  it('refuses a service page', async () => {
    const { registry, page } = setUp();
    await page.loadURL('https://mail.example.com/');
    registry.isolate('llm', new Error('model file missing'));
    await expect(page.invoke('subsystem:get-degraded', [])).resolves.toStrictEqual({ success: false, error: 'unauthorized' });
  });
});
