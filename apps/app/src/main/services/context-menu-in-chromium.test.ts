import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { MenuItemOptions } from '@mivra/platform';
import { ChromiumPlatform, type ChromiumWebContents } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import type { Tab } from '@mivra/shared/records/tab';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { startServiceHosting } from './service-hosting.fixture';

const chromiumPath = findTestProgram('chromium');

const PAGE = `<!doctype html><body style="margin:0">
  <a id="link" href="/elsewhere" style="display:block;height:40px">a link</a>
  <img id="img" src="/pixel.png" style="display:block;width:40px;height:40px">
  <p id="para" style="height:40px">select these words</p>
  <input id="field" value="typed text" style="display:block;height:30px"></body>`;

describe.skipIf(!chromiumPath)('page menus of service views in Chromium', () => {
  let server: Server;
  let origin: string;
  let tmp: ReturnType<typeof makeTempDir>;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/pixel.png') {
        res.setHeader('content-type', 'image/png');
        res.end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
        return;
      }
      res.setHeader('content-type', 'text/html');
      res.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    tmp = makeTempDir('mivra-context-menu-chromium-');
  });
  afterAll(() => {
    server?.close();
    tmp?.cleanup();
  });

  it('gives the link, image, selection and field groups for right clicks on them, at the pointer', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    const platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
    const h = startServiceHosting({ userDataDir, platform, recipes: { site: { serviceURL: `${origin}/` } } });
    try {
      const id = (await h.stored({ recipeId: 'site', name: 'Site' })).id;
      const tab: Tab = {
        id: 't-1',
        slots: [{ serviceId: id, position: 0 }],
        layout: { type: 'single', dividerPositions: [] },
        order: 0,
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
      };
      await h.tabStore.replaceAll([tab]);
      await h.tabStore.setActiveTabId('t-1');
      await h.manager.initializeServices(h.definitions());
      h.manager.setSlotBounds('full', { x: 100, y: 50, width: 800, height: 600 });
      // The window on the screen: the user right-clicks the service they see.
      h.mainWindow.bringToFront();
      const contents = h.manager.getServiceWebContents(id) as ChromiumWebContents;
      await vi.waitFor(async () => expect(await contents.executeJavaScript('document.readyState')).toBe('complete'), 20_000);
      await vi.waitFor(() => expect(h.mainWindow.window.getChildViews()).toContain(h.manager.getServiceView(id)), 20_000);
      const page = contents.currentPage()!;
      const menus = (h.mainWindow.window as unknown as { poppedUpMenus: Array<{ menu: { items: readonly MenuItemOptions[] }; at?: { x: number; y: number } }> })
        .poppedUpMenus;
      const rightClick = async (selector: string, position?: { x: number; y: number }) => {
        const before = menus.length;
        await page.click(selector, { button: 'right', ...(position ? { position } : {}) });
        await vi.waitFor(() => expect(menus.length).toBe(before + 1), 10_000);
        const popped = menus.at(-1)!;
        return { ids: popped.menu.items.filter((item) => item.id).map((item) => item.id), at: popped.at, items: popped.menu.items };
      };
      const steps = (items: readonly MenuItemOptions[]) =>
        ['context_back', 'context_forward'].map((id) => items.find((item) => item.id === id)?.enabled);

      const link = await rightClick('#link', { x: 5, y: 5 });
      expect(link.ids).toEqual([
        'context_open_link',
        'context_open_link_new_window',
        'context_open_link_system_browser',
        'context_copy_link_address',
        'context_back',
        'context_forward',
        'context_reload',
      ]);
      // The pointer in the window: the page's point plus the view's place.
      expect(link.at).toEqual({ x: 105, y: 55 });
      expect(steps(link.items)).toEqual([false, false]);

      // Right after a navigation the menu offers the step back, and after that step the one forward.
      await page.click('#link');
      await vi.waitFor(() => expect(contents.getURL()).toBe(`${origin}/elsewhere`), 10_000);
      const there = await rightClick('#para');
      expect(steps(there.items)).toEqual([true, false]);
      there.items.find((item) => item.id === 'context_back')!.click!();
      await vi.waitFor(() => expect(contents.getURL()).toBe(`${origin}/`), 10_000);
      expect(steps((await rightClick('#para')).items)).toEqual([false, true]);

      expect((await rightClick('#img')).ids.slice(0, 2)).toEqual(['context_copy_image', 'context_save_image_as']);

      await page.evaluate(`(() => {
        const range = document.createRange();
        range.selectNodeContents(document.getElementById('para'));
        getSelection().removeAllRanges();
        getSelection().addRange(range);
      })()`);
      expect((await rightClick('#para')).ids).toEqual(['context_search_for', 'context_copy', 'context_back', 'context_forward', 'context_reload']);

      await page.evaluate(`document.getElementById('field').focus(); document.getElementById('field').setSelectionRange(0, 5)`);
      expect((await rightClick('#field', { x: 8, y: 10 })).ids).toEqual([
        'context_search_for',
        'context_cut',
        'context_copy',
        'context_paste',
        'context_select_all',
        'context_back',
        'context_forward',
        'context_reload',
      ]);
    } finally {
      h.dispose();
      await platform.dispose();
    }
  }, 120_000);
});
