/*
 * Runs the app's real core with its pages in Chromium and checks when the share prompt appears and
 * what each button leaves behind. The start helper gives each case its own data folder, local
 * sites for three services and a seeded analytics database, then boots the app on top of them.
 * Evidence comes from four places: the page's DOM, the captured log lines, the unified store and
 * the analytics_event table. Page clicks reach the store and the database asynchronously, so the
 * tests poll with a deadline before they assert. Built pages, temp folder and sites are shared by
 * the cases, while each case stops its own app.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, installRecipe, startAppInChromium, storedService, storedTab, TestSites } from '../testing/app-in-chromium.fixture';
import { analyticsSchema } from './analytics-schema';
import { shiftDays, toDateString } from './analytics-dates';

/** An analytics database with activity on `days` of the last month. */
function seedAnalytics(userDataDir: string, days: number): void {
  const folder = path.join(userDataDir, 'db', 'analytics');
  fs.mkdirSync(folder, { recursive: true });
  const db = new Database(path.join(folder, 'analytics.db'));
  db.exec(analyticsSchema);
  const insert = db.prepare(`INSERT INTO analytics_daily VALUES (?, 'messages_received', 'communication', 3, 3)`);
  // Counts back from yesterday and leaves today out, one row per date: with days = 8 the rows run
  // from one to eight days ago, giving eight distinct active days.
  for (let n = 1; n <= days; n++) insert.run(toDateString(shiftDays(new Date(), -n)));
  // The file is closed here because the app opens its own connection to the same data folder
  // afterwards.
  db.close();
}

// Without a Chromium path the whole suite is skipped rather than failed.
describe.skipIf(!chromiumPath)('the share prompt in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  const sites = new TestSites();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-growth-share-');
    // Building the pages is slow, so it happens once for both cases, and the hook gets two
    // minutes.
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
  }, 120_000);
  afterAll(async () => {
    await sites.stopAll();
    // The optional call covers a setup that failed before the temp folder existed.
    tmp?.cleanup();
  });

  // Everything on disk must be in place before the app boots: the recipes first, then the
  // analytics rows, then startAppInChromium. The stored state skips onboarding and opens the first
  // of three tabs. Leaving out growthShare omits the key entirely, so the app starts from having
  // no prompt history.
  async function start(name: string, activeDays: number, growthShare?: Record<string, unknown>) {
    const userDataDir = path.join(tmp.dir, name);
    // The case name is part of the site name, so the two cases don't share a site although their
    // recipe ids are the same.
    for (const id of ['alpha', 'beta', 'gamma']) installRecipe(userDataDir, id, await sites.start(`${name}-${id}`));
    seedAnalytics(userDataDir, activeDays);
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      state: {
        services: [storedService('s1', 'alpha', 'Alpha'), storedService('s2', 'beta', 'Beta'), storedService('s3', 'gamma', 'Gamma')],
        tabs: [storedTab('t1', ['s1'], 0), storedTab('t2', ['s2'], 1), storedTab('t3', ['s3'], 2)],
        activeTabId: 't1',
        onboardingCompleted: true,
        ...(growthShare ? { growthShare } : {}),
      },
    });
    const opened: string[] = [];
    // Replaces the shell call with a recorder, so a share adds its URL to the list and no real
    // browser opens. The void operator makes the async function resolve to undefined, as its type
    // demands.
    (app.platform.shell as { openExternal(url: string): Promise<void> }).openExternal = async (url) => void opened.push(url);
    return { app, opened };
  }

  it('shows over the tab screen with the views held back, copies, shares once and asks later', async () => {
    const { app, opened } = await start('eligible', 8);
    try {
      await app.waitInPage(`!!document.querySelector('[data-growth-share-prompt] [role="dialog"]')`, 30_000);
      expect(await app.evaluate(`location.hash`)).toContain('/tab');
      const held = app.lines.filter((l) => l.msg === 'acquired service view suppression');
      expect(held.length).toBeGreaterThan(0);
      const state = app.core.unifiedStore!.get('growthShare');
      expect(state.lastShownAt).not.toBeNull();
      // On a first showing both times come from the same action, so they must be identical, not
      // merely close.
      expect(state.firstEligibleAt).toBe(state.lastShownAt);

      await app.evaluate(`document.querySelector('[data-growth-share-copy]').click()`);
      await app.waitInPage(`document.body.innerText.includes('Share text copied')`);
      expect(app.platform.clipboard.readText()).toMatch(/Mivra\. Have a look: https?:\/\//);

      await app.evaluate(`document.querySelector('[data-share-channel="telegram"]').click()`);
      // Events wait in the collector until a flush, so each read flushes first and then selects in
      // insertion order.
      const flushed = async () => {
        await app.core.analytics!.collector.flush();
        return app.core.analytics!.collector.getDb().all<{ metric: string; metadata: string }>(`SELECT metric, metadata FROM analytics_event WHERE metric LIKE 'growth:%' ORDER BY id`);
      };
      const end = Date.now() + 10_000;
      let rows = await flushed();
      // Two share-started rows are expected, one for the copy and one for Telegram. On timeout the
      // loop just ends, and the assertions below report what is missing.
      while (rows.filter((r) => r.metric === 'growth:share-started').length < 2 && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 50));
        rows = await flushed();
      }
      expect(opened).toHaveLength(1);
      expect(opened[0]).toMatch(/^https:\/\/t\.me\/share\/url\?url=/);
      // Eligibility checks are filtered out, so the exact sequence does not depend on how many of
      // them ran. Copying counts as a share through the clipboard channel, hence two selected and
      // started pairs.
      expect(rows.map((r) => [r.metric, JSON.parse(r.metadata)]).filter(([m]) => m !== 'growth:eligibility-checked')).toEqual([
        ['growth:prompt-impression', { availableChannelCount: 6, hasAiOption: false, analyticsGraphicState: 'locked' }],
        ['growth:channel-selected', { channelId: 'clipboard' }],
        ['growth:share-started', { channelId: 'clipboard', hasAiDraft: false }],
        ['growth:channel-selected', { channelId: 'telegram' }],
        ['growth:share-started', { channelId: 'telegram', hasAiDraft: false }],
      ]);
      // The prompt stays through copies and shares.
      expect(await app.evaluate(`!!document.querySelector('[data-growth-share-prompt]')`)).toBe(true);

      await app.evaluate(`document.querySelector('[data-growth-share-ask-later]').click()`);
      await app.waitInPage(`!document.querySelector('[data-growth-share-prompt]')`);
      const end2 = Date.now() + 5_000;
      // The prompt leaving the page does not prove that the answer has reached the store, so the
      // store is polled separately.
      while (app.core.unifiedStore!.get('growthShare').lastResponse !== 'not-now' && Date.now() < end2) await new Promise((r) => setTimeout(r, 50));
      const answered = app.core.unifiedStore!.get('growthShare');
      expect(answered.lastResponse).toBe('not-now');
      expect(Date.parse(answered.nextAskAt!)).toBeGreaterThan(Date.now());
      // The views come back once the prompt has gone.
      const endShow = Date.now() + 5_000;
      // The release is visible only as a log line, which may arrive after the prompt has left the
      // DOM.
      while (app.lines.filter((l) => l.msg === 'released service view suppression').length === 0 && Date.now() < endShow) await new Promise((r) => setTimeout(r, 50));
      expect(app.lines.filter((l) => l.msg === 'released service view suppression').length).toBeGreaterThan(0);
    } finally {
      await app.stop();
    }
  }, 120_000);

  it('does not ask a user with too few active days', async () => {
    const { app } = await start('quiet', 3);
    try {
      // Waiting for the tab proves that the page is up; otherwise a missing prompt could simply
      // mean a page that has not rendered.
      await app.waitInPage(`!!document.querySelector('[data-tab-id="t1"]')`, 30_000);
      const collector = app.core.analytics!.collector;
      const reasons = async () => {
        await collector.flush();
        return collector.getDb().all<{ metadata: string }>(`SELECT metadata FROM analytics_event WHERE metric = 'growth:eligibility-checked'`).map((r) => JSON.parse(r.metadata).reason);
      };
      const end = Date.now() + 15_000;
      // The logged reason shows that the check ran and refused. Without it, the absence asserted
      // below would also hold if no check had happened yet.
      while (!(await reasons()).includes('not-engaged-yet') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(await reasons()).toContain('not-engaged-yet');
      // Past the settling delay, nothing has appeared.
      await new Promise((r) => setTimeout(r, 3_000));
      expect(await app.evaluate(`!!document.querySelector('[data-growth-share-prompt]')`)).toBe(false);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
