/*
 * Pops a tab out and back in a real, headless Chromium to prove that the live page survives both
 * moves. A local server supplies the page, and a value set by script in it serves as the witness:
 * a reload or a recreated view would lose it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { startServiceHosting } from './service-hosting.fixture';

const chromiumPath = findTestProgram('chromium');

// Without a Chromium on the machine the whole group is skipped, hooks included.
describe.skipIf(!chromiumPath)('popped-out tabs in Chromium', () => {
  let server: Server;
  let site: string;
  let tmp: ReturnType<typeof makeTempDir>;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-popout-chromium-');
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>chat</title><body>chat</body>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    server.close();
    tmp?.cleanup();
  });

  it('keeps the page, and what it holds, through the move out and back', async () => {
    const platform = new ChromiumPlatform({ userDataDir: tmp.dir, executablePath: chromiumPath, headless: true });
    const h = startServiceHosting({ userDataDir: tmp.dir, platform, recipes: { chat: { serviceURL: site } } });
    try {
      const id = (await h.stored({ recipeId: 'chat', name: 'Chat' })).id;
      await h.manager.initializeServices(h.definitions());
      const tabId = h.manager.getTabs()[0]!.id;
      await h.manager.activateTab(tabId);
      // Looked up afresh on each call, so a replaced page would show up in the identity check
      // below.
      const contents = () => h.manager.getServiceWebContents(id)!;
      // The script must wait for the loaded document, or the navigation would wipe its value.
      await vi.waitFor(() => expect(contents().getTitle()).toBe('chat'), 15_000);
      await contents().executeJavaScript('window.__kept = 42');
      const before = contents();

      h.manager.popoutTab(tabId);
      expect(h.manager.isTabPoppedOut(tabId)).toBe(true);
      await expect(contents().executeJavaScript('window.__kept')).resolves.toBe(42);
      // Taken now because bringing the tab back deletes the record.
      const popoutPage = h.manager.state.popoutTabs.get(tabId)!.pageView.webContents;
      await h.manager.bringBackTab(tabId);
      // The popout's own page closes with its window: left open, its window stays on the desktop.
      expect(popoutPage.isDestroyed()).toBe(true);
      expect(contents()).toBe(before);
      await expect(contents().executeJavaScript('window.__kept')).resolves.toBe(42);
      expect(h.manager.state.services.get(id)).toMatchObject({ isPoppedOut: false, isVisible: true });
    } finally {
      h.dispose();
      await platform.dispose();
    }
  }, 60_000);
});
