import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, installRecipe, startAppInChromium, storedService, storedTab, TestSites } from '../testing/app-in-chromium.fixture';

describe.skipIf(!chromiumPath)('the sidebar in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  const sites = new TestSites();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-sidebar-');
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
  }, 120_000);
  afterAll(async () => {
    await sites.stopAll();
    tmp?.cleanup();
  });

  it("draws the active marker at the list's edge and the glow in the icon's own colour, centred on the icon", async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    installRecipe(userDataDir, 'alpha', await sites.start('alpha'));
    installRecipe(userDataDir, 'beta', await sites.start('beta'));
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      state: {
        services: [storedService('s1', 'alpha', 'Alpha'), storedService('s2', 'beta', 'Beta')],
        tabs: [storedTab('t1', ['s1'], 0), storedTab('t2', ['s2'], 1)],
        activeTabId: 't1',
        onboardingCompleted: true,
      },
    });
    try {
      await app.waitInPage(`!!document.querySelector('[data-active-glow]')`);
      // Once the marker has come to rest (it glides after the sidebar's first layout).
      await app
        .waitInPage(`(() => {
          const y = (s) => { const r = document.querySelector(s).getBoundingClientRect(); return r.y + r.height / 2; };
          return Math.abs(y('[data-active-marker]') - y('[data-tab-id="t1"] [data-sidebar-icon]')) < 0.5;
        })()`, 5_000)
        .catch(() => undefined);
      const read = (await app.evaluate(`(() => {
        const box = (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
        const glow = document.querySelector('[data-active-glow]');
        return {
          colour: glow.dataset.activeGlow,
          glow: box(glow),
          marker: box(document.querySelector('[data-active-marker]')),
          icon: box(document.querySelector('[data-tab-id="t1"] [data-sidebar-icon]')),
          list: box(document.querySelector('[data-scrollable-service-list]')),
        };
      })()`)) as { colour: string } & Record<'glow' | 'marker' | 'icon' | 'list', { x: number; y: number; width: number; height: number }>;
      // The recipe's icon is read (a picture of the application's scheme): not the grey of an unreadable one.
      expect(read.colour).toMatch(/^#[0-9a-f]{6}$/i);
      expect(read.colour.toLowerCase()).not.toBe('#808080');
      const centre = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
      // Within a pixel: layout may place the blurred glow on a sub-pixel position.
      const within = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThanOrEqual(1);
      within(centre(read.glow).x, centre(read.icon).x);
      within(centre(read.glow).y, centre(read.icon).y);
      expect(read.marker).toMatchObject({ x: read.list.x - 4, width: 8, height: 48 });
      within(centre(read.marker).y, centre(read.icon).y);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
