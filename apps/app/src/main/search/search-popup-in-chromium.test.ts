import * as path from 'node:path';
import type { WebContents } from '@mivra/platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import {
  buildMainPages,
  chromiumPath,
  installRecipe,
  startAppInChromium,
  storedService,
  storedTab,
  TestSites,
} from '../testing/app-in-chromium.fixture';

describe.skipIf(!chromiumPath)('the search typeahead popup on the real core in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  const sites = new TestSites();
  let address = '';

  beforeAll(async () => {
    tmp = makeTempDir('mivra-search-popup-');
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
    address = await sites.start('chat');
  }, 120_000);

  afterAll(async () => {
    await sites.stopAll();
    tmp?.cleanup();
  });

  it("shows typeahead rows in its own window while the keyboard stays in the main page's search field", async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    installRecipe(userDataDir, 'whatsapp', address);
    const searched: string[] = [];
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      state: { services: [storedService('s1', 'whatsapp', 'Chats')], tabs: [storedTab('t1', ['s1'], 0)], activeTabId: 't1', onboardingCompleted: true },
      channelPorts: {
        whatsappBridgeManager: {
          searchContacts: async (_serviceId: string, query: string) => {
            searched.push(query);
            return [
              { id: '4915100@c.us', name: 'Anna Berg' },
              { id: '4915200@c.us', pushname: 'Ben' },
            ];
          },
          navigateToChat: async () => {},
        },
      },
    });
    try {
      await app.waitInPage(`!document.querySelector('[data-boot-screen]')`, 20_000);
      const field = `header input[type="text"]`;
      await app.waitInPage(`!!document.querySelector('${field}')`);
      await app.evaluate(`document.querySelector('${field}').focus(), true`);
      await app.type(field, 'an');

      // The popup is a window of its own with the popup page; find it by its address.
      let popupPage: WebContents | undefined;
      const end = Date.now() + 20_000;
      let rows: string[] = [];
      while (Date.now() < end) {
        popupPage = app.platform.windows
          .getAll()
          .flatMap((w) => w.getChildViews())
          .map((v) => v.webContents)
          .find((c) => !c.isDestroyed() && c.getURL().includes('popup=search-typeahead'));
        if (popupPage) {
          rows = ((await popupPage.executeJavaScript(`[...document.querySelectorAll('[data-testid="row-label"]')].map((e) => e.textContent.trim())`).catch(() => [])) as string[]);
          if (rows.length === 2) break;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(rows).toEqual(['Anna Berg', 'Ben']);
      expect(searched).toContain('an');
      const popupWindow = app.platform.windows.getAll().find((w) => w.getChildViews().some((v) => v.webContents === popupPage));
      expect(popupWindow?.isVisible()).toBe(true);
      // The typing never left the main page.
      expect(await app.evaluate(`document.activeElement === document.querySelector('${field}') && document.hasFocus()`)).toBe(true);

      // Arrow down in the field moves the highlight in the popup.
      await app.evaluate(`document.querySelector('${field}').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })), true`);
      const highlightEnd = Date.now() + 10_000;
      let highlighted: unknown;
      while (Date.now() < highlightEnd) {
        highlighted = await popupPage!.executeJavaScript(`document.querySelector('[data-highlighted="true"] [data-testid="row-label"]')?.textContent.trim() ?? null`);
        if (highlighted) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(highlighted).toBe('Anna Berg');
    } finally {
      await app.stop();
    }
  }, 120_000);
});
