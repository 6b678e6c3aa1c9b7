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
      // Read once the marker has come to rest: it glides after the sidebar's first layout (and again
      // when a late layout moves the icon), on a spring that swings through the icon's centre before it
      // settles there. At rest, two frames in a row draw it in the same place; what is read is the
      // second of them.
      const read = (await app.waitInPage(`new Promise((done) => {
        const box = (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
        const marker = () => box(document.querySelector('[data-active-marker]'));
        const before = marker();
        setTimeout(() => done(false), 2_000);
        requestAnimationFrame(() => requestAnimationFrame(() => {
          const glow = document.querySelector('[data-active-glow]');
          const read = {
            colour: glow.dataset.activeGlow,
            glow: box(glow),
            marker: marker(),
            icon: box(document.querySelector('[data-tab-id="t1"] [data-sidebar-icon]')),
            list: box(document.querySelector('[data-scrollable-service-list]')),
          };
          done(read.marker.y === before.y && read);
        }));
      })`)) as { colour: string } & Record<'glow' | 'marker' | 'icon' | 'list', { x: number; y: number; width: number; height: number }>;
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
