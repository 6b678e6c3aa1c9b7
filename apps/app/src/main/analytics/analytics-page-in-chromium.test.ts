import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, installRecipe, startAppInChromium, storedService, storedTab, TestSites } from '../testing/app-in-chromium.fixture';
import { analyticsSchema } from './analytics-schema';
import { shiftDays } from './analytics-dates';

const STAMP = '2026-01-01T00:00:00.000Z';
const workspace = (id: string, name: string, tabIds: string[], order: number) => ({
  id,
  name,
  color: '#22c55e',
  icon: 'briefcase',
  order,
  tabIds,
  requirePin: false,
  isDefault: false,
  createdAt: STAMP,
  updatedAt: STAMP,
});

/**
 * Raw usage events on the 30 days before today, over three services, two workspaces and blocked
 * requests; the dashboard's catch-up rolls them up before it answers.
 */
function seedEvents(userDataDir: string, days: number): void {
  const folder = path.join(userDataDir, 'db', 'analytics');
  fs.mkdirSync(folder, { recursive: true });
  const db = new Database(path.join(folder, 'analytics.db'));
  // The app has not run in this folder yet, so the tables are created here. The schema's
  // statements are idempotent, so running them again on a later open does no harm.
  db.exec(analyticsSchema);
  const insert = db.prepare(`INSERT INTO analytics_event (metric, category, value, metadata, recorded_at) VALUES (?, ?, ?, ?, ?)`);
  const services = ['s1', 's2', 's3'];
  for (let n = 0; n < days; n++) {
    const day = shiftDays(new Date(), -n);
    // Three slots a day, each writing five events. The slot number `i` sets the amounts: a day
    // gets 10, 15 and 20 minutes of app focus, and 5, 15 and 25 minutes of service focus.
    for (const [i, hour] of [8, 13, 21].entries()) {
      // Today's events lie in the minutes before now; the earlier days' at three hours of the day.
      const at = (n === 0 ? new Date(Date.now() - (i + 1) * 60_000) : new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), hour, 15))).toISOString();
      // Rotates the services through the slots, so that none is tied to one hour: day 0 runs s1,
      // s2, s3 and day 1 runs s2, s3, s1.
      const serviceId = services[(n + i) % 3]!;
      // The amount varies between 2 and 8 so that the days differ. For n = 4 and i = 2 it is 2 +
      // (12 % 7) = 7.
      insert.run('messages_received', 'communication', 2 + ((n * (i + 1)) % 7), JSON.stringify({ serviceId }), at);
      insert.run('app_focus_time', 'productivity', (10 + i * 5) * 60_000, null, at);
      insert.run('service_focus_time', 'productivity', (5 + i * 10) * 60_000, JSON.stringify({ serviceId }), at);
      // Per day w1 gets 4 minutes and w2 gets 7 + 10 = 17, so the two workspaces have a clear
      // order.
      insert.run('workspace_time', 'productivity', (4 + i * 3) * 60_000, JSON.stringify({ workspaceId: i === 0 ? 'w1' : 'w2' }), at);
      insert.run('request_blocked', 'privacy', 1, JSON.stringify({ blockCategory: i === 2 ? 'ads' : 'trackers', resourceType: 'script' }), at);
    }
  }
  // Closed before `start` launches the app on the same file.
  db.close();
}

/** The sections' boxes in page order, with whether each has varied pixels judged later. */
const SECTION_BOXES = `JSON.stringify([...document.querySelectorAll('[data-analytics-section]')].map((el) => {
  const r = el.getBoundingClientRect();
  return { name: el.getAttribute('data-analytics-section'), top: r.top, bottom: r.bottom, left: r.left, right: r.right };
}))`;
/**
 * Edges in CSS pixels relative to the viewport, as getBoundingClientRect gives them. They need
 * scaling before they index a captured picture.
 */
type Box = { name: string; top: number; bottom: number; left: number; right: number };

/**
 * Tells a drawn area from a blank or nearly flat one by looking for a fourth distinct colour.
 * `scale` turns the box's units into picture pixels. The right and bottom edges are cut to the
 * picture, but left and top are not, so the caller must pass them as zero or more. An empty box
 * yields false.
 */
function variedPixels(png: PNG, box: { left: number; top: number; right: number; bottom: number }, scale: number): boolean {
  const seen = new Set<number>();
  // Sampling every third pixel in both directions looks at about a ninth of the area, which is
  // enough to meet text, lines or a gradient.
  for (let y = Math.floor(box.top * scale); y < Math.min(png.height, Math.floor(box.bottom * scale)); y += 3) {
    for (let x = Math.floor(box.left * scale); x < Math.min(png.width, Math.floor(box.right * scale)); x += 3) {
      // Four bytes per pixel, row by row. Red, green and blue are packed into one number for the
      // set and alpha is left out, so a difference in opacity alone does not count as another
      // colour.
      const i = (y * png.width + x) * 4;
      seen.add((png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!);
      if (seen.size > 3) return true;
    }
  }
  return false;
}

// Without a Chromium path the whole group is skipped instead of failing.
describe.skipIf(!chromiumPath)('the analytics page in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  const sites = new TestSites();
  const api = new RecipeServerStandIn();
  // Lies under the working directory and not in the temporary folder, so the captures outlive the
  // cleanup.
  const artefacts = path.join(process.cwd(), 'test-artifacts', 'analytics-page');

  beforeAll(async () => {
    tmp = makeTempDir('mivra-analytics-page-');
    // Has to run before the pages are built, because its base address is passed into the build.
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    fs.mkdirSync(artefacts, { recursive: true });
  }, 180_000);
  afterAll(async () => {
    await sites.stopAll();
    await api.stop();
    // The optional call covers a set-up that failed before the temporary folder existed.
    tmp?.cleanup();
  });

  // Prepares a folder named after the test and starts the app on it. `name` must differ between
  // calls, since it separates the user data, the sites and the downloads. With `days` at 0 there
  // are neither seeded events nor stored workspaces, so the app falls back to its own default
  // workspace.
  async function start(name: string, days: number, width: number) {
    const userDataDir = path.join(tmp.dir, name);
    for (const id of ['alpha', 'beta', 'gamma']) installRecipe(userDataDir, id, await sites.start(`${name}-${id}`));
    if (days > 0) seedEvents(userDataDir, days);
    const downloads = path.join(tmp.dir, `${name}-downloads`);
    fs.mkdirSync(downloads, { recursive: true });
    // The stored ids have to match the seeded ones: s1 to s3 and w1 to w2 are what the events'
    // metadata refers to, and t1 is the tab that `openAnalytics` waits for.
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      width,
      height: 900,
      api,
      state: {
        services: [storedService('s1', 'alpha', 'Alpha'), storedService('s2', 'beta', 'Beta'), storedService('s3', 'gamma', 'Gamma')],
        tabs: [storedTab('t1', ['s1'], 0), storedTab('t2', ['s2'], 1), storedTab('t3', ['s3'], 2)],
        activeTabId: 't1',
        onboardingCompleted: true,
        downloadPath: downloads,
        growthShare: { firstEligibleAt: null, lastShownAt: null, lastResponse: 'never', lastResponseAt: STAMP, cooldownUntil: null, nextAskAt: null },
        ...(days > 0 ? { workspaces: [workspace('w1', 'Work', ['t1'], 0), workspace('w2', 'Home', ['t2', 't3'], 1)], activeWorkspaceId: 'w1' } : {}),
      },
    });
    return { app, downloads };
  }

  async function openAnalytics(app: Awaited<ReturnType<typeof start>>['app'], route: string) {
    // The tab strip must exist and the boot screen must be gone before the hash is set for the
    // first time.
    await app.waitInPage(`!!document.querySelector('[data-tab-id="t1"]')`, 30_000);
    await app.waitInPage(`!document.querySelector('[data-boot-screen]')`, 30_000);
    // The start-up may still lead to the tab screen once; the page is asked for until it stays.
    for (let attempt = 0; attempt < 10; attempt++) {
      await app.evaluate(`location.hash = '#${route}'`);
      // The footer is the last section in both the filled and the empty layout, so its presence
      // shows that the page has rendered down to its end.
      await app.waitInPage(`!!document.querySelector('[data-analytics-section="footer"]')`, 30_000);
      // Leaves half a second for a late start-up navigation to replace the route. The check after
      // it sees that and leads to another attempt, up to ten in all.
      await new Promise((r) => setTimeout(r, 500));
      if (await app.evaluate(`location.hash === '#${route}' && !!document.querySelector('[data-analytics-section="footer"]')`)) return;
    }
    throw new Error(`the analytics page did not stay on ${route}`);
  }

  it.each([
    [1280, '/analytics'],
    [860, '/settings/analytics'],
  ])('lays out every section of 30 seeded days at %i px on %s, each drawn and none overlapping', async (width, route) => {
    const { app, downloads } = await start(`seeded-${width}`, 30, width);
    try {
      app.core.mainWindow!.window.setBounds({ width, height: 900 });
      await app.waitInPage(`innerWidth === ${width} || innerWidth`, 10_000);
      await openAnalytics(app, route);
      // The statistic cards have counted up and the charts are drawn.
      await new Promise((r) => setTimeout(r, 900));
      // The page hands its result over as a JSON string, which is parsed on the test's side.
      const boxes = JSON.parse((await app.evaluate(SECTION_BOXES)) as string) as Box[];
      expect(boxes.map((b) => b.name)).toEqual([
        'privacy-banner',
        'highlights',
        'archetype',
        'activity',
        'services',
        'workspaces',
        'streaks',
        'milestones',
        'privacy',
        'footer',
      ]);
      // Half a pixel of tolerance absorbs fractional layout: a section starting at 300.0 after one
      // ending at 300.4 passes, one starting at 299.8 fails.
      for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom - 0.5);
      // Every chart lies inside its card (the names of those that do not); the share picture's radar lies off screen.
      const chartsInside = await app.evaluate(`[...document.querySelectorAll('[data-analytics-chart] svg, [data-radar-chart]')].filter((chart) => !chart.closest('[data-shareable-holder]')).filter((chart) => {
        const card = chart.closest('[data-analytics-section]').getBoundingClientRect();
        const r = chart.getBoundingClientRect();
        return !(r.width > 0 && r.left >= card.left - 0.5 && r.right <= card.right + 0.5 && r.top >= card.top - 0.5 && r.bottom <= card.bottom + 0.5);
      }).map((chart) => (chart.closest('[data-analytics-chart]')?.getAttribute('data-analytics-chart') ?? 'radar'))`);
      // Comparing names with an empty list, and not a count with zero, makes a failure say which
      // chart sticks out.
      expect(chartsInside).toEqual([]);
      // Six rolled-up days and today's raw events.
      expect(await app.evaluate(`new Set([...document.querySelectorAll('[data-heatmap-layer="light"] rect')].map((r) => r.getAttribute('data-row'))).size`)).toBe(7);

      // Each section scrolled into view and captured (the captures kept), its box drawn in more than a flat colour.
      for (const [index, name] of boxes.map((b) => b.name).entries()) {
        // Measured again after scrolling, because the earlier positions no longer hold. Top and
        // bottom are cut to the viewport, since the capture is compared with what is visible
        // there.
        const box = JSON.parse(
          (await app.evaluate(`(() => {
            const el = document.querySelectorAll('[data-analytics-section]')[${index}];
            el.scrollIntoView({ block: 'start' });
            const r = el.getBoundingClientRect();
            return JSON.stringify({ name: el.getAttribute('data-analytics-section'), top: Math.max(0, r.top), bottom: Math.min(innerHeight, r.bottom), left: r.left, right: r.right });
          })()`)) as string,
        ) as Box;
        const shot = Buffer.from(await app.mainPage().capturePage());
        fs.writeFileSync(path.join(artefacts, `seeded-${width}-${String(index).padStart(2, '0')}-${name}.png`), shot);
        const png = PNG.sync.read(shot);
        // The picture's width over the page's width gives the scale: a 2560 pixel capture of a
        // 1280 pixel page gives 2. The section's name is compared along with the result, so a
        // failure tells which section was blank.
        expect([box.name, variedPixels(png, box, png.width / ((await app.evaluate('innerWidth')) as number))]).toEqual([name, true]);
      }

      // The share and export steps run at one width only. The return still passes through
      // `finally`, so the app is stopped.
      if (width !== 1280) return;
      // Save twice: two real pictures of 2400 × 1260 under the next free name.
      const save = async () => {
        // Opens the share menu first, because the save button is waited for only after this click.
        await app.evaluate(`document.querySelector('[data-testid="share-card"]').click()`);
        await app.waitInPage(`!!document.querySelector('[data-testid="share-save"]')`);
        await app.evaluate(`document.querySelector('[data-testid="share-save"]').click()`);
      };
      await save();
      // Waiting for the first name makes sure that the first save has finished, so the second one
      // finds that name taken. The two names do not contain each other, so a notice still showing
      // from the first save cannot satisfy the second wait.
      await app.waitInPage(`document.body.innerText.includes('mivra-communication-style.png')`, 30_000);
      await save();
      await app.waitInPage(`document.body.innerText.includes('mivra-communication-style-2.png')`, 30_000);
      for (const name of ['mivra-communication-style.png', 'mivra-communication-style-2.png']) {
        const picture = PNG.sync.read(fs.readFileSync(path.join(downloads, name)));
        expect([picture.width, picture.height]).toEqual([2400, 1260]);
        // The picture is read from disk at its own size, so box and picture share one unit and the
        // scale is 1.
        expect(variedPixels(picture, { left: 0, top: 0, right: 2400, bottom: 1260 }, 1)).toBe(true);
        fs.copyFileSync(path.join(downloads, name), path.join(artefacts, name));
      }

      // A second click while a copy is in work does nothing; the copy reaches the clipboard.
      await app.evaluate(`document.querySelector('[data-testid="share-card"]').click()`);
      await app.waitInPage(`!!document.querySelector('[data-testid="share-copy"]')`);
      // All three clicks run in one evaluation, so nothing else in the page gets a turn between
      // them and the later ones arrive while the copy is under way. The save button may not be
      // there at that moment, hence the optional call.
      await app.evaluate(`(() => {
        document.querySelector('[data-testid="share-copy"]').click();
        document.querySelector('[data-testid="share-card"]').click();
        document.querySelector('[data-testid="share-save"]')?.click();
        return true;
      })()`);
      await app.waitInPage(`!!document.querySelector('[data-share-copied]')`, 30_000);
      const image = app.platform.clipboard.readImage?.();
      // The platform's `readImage` is optional, so the width is checked only when a picture can be
      // read back. The copied mark in the page is required either way.
      if (image) expect(PNG.sync.read(Buffer.from(image)).width).toBe(2400);
      // Still the two files from before: the save click during the copy wrote no third one.
      expect(fs.readdirSync(downloads).filter((f) => f.startsWith('mivra-communication-style'))).toHaveLength(2);

      // Export: headless answers the save dialog as dismissed, and nothing is shown.
      await app.evaluate(`document.querySelector('[data-testid="analytics-export"]').click()`);
      // The button being enabled again marks the end of the export attempt.
      await app.waitInPage(`!document.querySelector('[data-testid="analytics-export"]').disabled`, 15_000);
      // The next checks are for something absent, so a late notice gets a moment to appear first.
      await new Promise((r) => setTimeout(r, 300));
      const after = (await app.evaluate(`document.body.innerText`)) as string;
      expect(after.includes('Analytics exported')).toBe(false);
      expect(after.includes('could not be exported')).toBe(false);
    } finally {
      await app.stop();
    }
  }, 180_000);

  it('shows an empty database as the gathering notice and both invitations', async () => {
    const { app } = await start('empty', 0, 1100);
    try {
      await openAnalytics(app, '/analytics');
      // The order is compared as well as the set of names. Unlike the seeded layout, this one has
      // no activity section, adds the gathering notice and shows the upsell in place of the
      // privacy section.
      const names = (JSON.parse((await app.evaluate(SECTION_BOXES)) as string) as Box[]).map((b) => b.name);
      // The store holds the default workspace, so its section shows statistics (here: nothing yet);
      // the tab shown since the start is the one service with time in front.
      expect(names).toEqual(['privacy-banner', 'gathering', 'highlights', 'archetype', 'services', 'workspaces', 'streaks', 'milestones', 'privacy-upsell', 'footer']);
      expect(await app.evaluate(`document.body.innerText.includes('No data for this period yet.')`)).toBe(true);
    } finally {
      await app.stop();
    }
  }, 120_000);

  it('opens the merchandise modal over the tab screen on the reveal, with three of four products and links outside', async () => {
    // Four products, so that showing three is a real choice. Each description carries an image
    // whose error handler would set `merchRan` if the markup were inserted with its handlers
    // intact.
    const featured = {
      products: ['a', 'b', 'c', 'd'].map((id) => ({
        id,
        name: `Shirt ${id}`,
        storeUrl: `https://shop.example/${id}`,
        descriptionHtml: `<p>Soft <b>cotton</b><img src=x onerror="window.merchRan=1"></p>`,
        images: [],
      })),
    };
    // The web API answers the page, which reads it across origins, as the real one does.
    api.routes.set('GET /merch/featured', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(featured));
    });
    const { app } = await start('merch', 0, 1100);
    try {
      await app.waitInPage(`!!document.querySelector('[data-tab-id="t1"]')`, 30_000);
      const opened: string[] = [];
      // Replaced in the running app, so links are recorded in `opened` and no browser is launched.
      (app.platform.shell as { openExternal(url: string): Promise<void> }).openExternal = async (url) => void opened.push(url);
      // The page subscribes near the end of its start-up; a push before that is lost.
      for (let i = 0; i < 40 && !(await app.evaluate(`!!document.querySelector('[data-merch-modal]')`)); i++) {
        app.core.mainWindow!.send('merch:reveal');
        await new Promise((r) => setTimeout(r, 250));
      }
      await app.waitInPage(`document.querySelectorAll('[data-merch-card]').length === 3`, 20_000);
      expect(app.lines.some((l) => l.msg === 'acquired service view suppression')).toBe(true);
      // The route is still the tab screen, so the modal lies over it and is not a page of its own.
      expect(await app.evaluate(`location.hash`)).toContain('/tab');
      await app.evaluate(`document.querySelector('[data-testid="merch-reroll"]').click()`);
      await app.evaluate(`document.querySelector('[data-merch-card]').click()`);
      // `opened` lives in the test process and not in the page, so it is polled here and not with
      // `waitInPage`.
      const end = Date.now() + 5000;
      while (opened.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      // The reroll may have changed which products are shown, so any of the four addresses is
      // accepted.
      expect(opened[0]).toMatch(/^https:\/\/shop\.example\/[abcd]$/);
      // The description's handler did not run, and the app's own window did not navigate to the
      // shop.
      expect(await app.evaluate(`[window.merchRan === undefined, location.href.includes('shop.example')]`)).toEqual([true, false]);
      // Dispatched on the modal and bubbling, so a listener on the modal or on any ancestor
      // receives it.
      await app.evaluate(`document.querySelector('[data-merch-modal]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
      await app.waitInPage(`!document.querySelector('[data-merch-modal]')`);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
