import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { desktopSkipReason } from '@mivra/platform/testing/desktop-session';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { installRecipe, keepPicture, startAppDesktop, startAppInChromium, storedService, storedTab, TEST_ARTIFACTS, TestSites, type AppDesktop } from '../testing/app-in-chromium.fixture';
import { toDateString } from './analytics-dates';

const skip = desktopSkipReason({ display: true, bus: true, chromium: true, programs: ['xdotool', 'openbox', 'xmessage'] });

/** How long each service is in front, and how long another program holds the focus. */
const STAY_MS = 20_000;
const AWAY_MS = 8_000;
/** What a reading may be off by beyond the bounds its steps were timed in. */
const SLACK_MS = 1_500;

interface Dashboard {
  communication: { activeServices: number };
  productivity: { appFocusMinutes: number };
  insights: { serviceAttention: { status: string; data?: { services: { serviceId: string; minutes: number }[] } } };
}

// The user's clicks and keys go through the X server and the window manager, and another program
// takes the focus as it would on a desktop: what reaches the counting is what a desktop sends.
describe.skipIf(skip)('focus time on a desktop with a window manager', () => {
  let desktop: AppDesktop | undefined;
  let app: Awaited<ReturnType<typeof startAppInChromium>>;
  const sites = new TestSites();
  const api = new RecipeServerStandIn();
  let other: ChildProcess | undefined;
  /** From just before the app started to its window's first showing of the tabs: Alpha is in front from then. */
  const shownAt = { before: 0, after: 0 };

  beforeAll(async () => {
    desktop = await startAppDesktop('mivra-focus-time-');
    await api.start();
    const userDataDir = join(desktop.dir, 'user-data');
    for (const id of ['alpha', 'beta', 'gamma']) installRecipe(userDataDir, id, await sites.start(id));
    shownAt.before = Date.now();
    app = await startAppInChromium({
      userDataDir,
      pagesDir: desktop.pagesDir,
      api,
      state: {
        onboardingCompleted: true,
        services: [storedService('s1', 'alpha', 'Alpha'), storedService('s2', 'beta', 'Beta'), storedService('s3', 'gamma', 'Gamma')],
        tabs: [storedTab('t1', ['s1'], 0), storedTab('t2', ['s2'], 1), storedTab('t3', ['s3'], 2)],
        activeTabId: 't1',
      },
      platform: {
        headless: false,
        env: { ...process.env, DISPLAY: desktop.display.display, DBUS_SESSION_BUS_ADDRESS: desktop.bus.address, XDG_CONFIG_HOME: join(desktop.dir, 'config') },
      },
    });
    await app.waitInPage(`!document.querySelector('[data-boot-screen]') && !!document.querySelector('[data-tab-id="t3"]')`, 60_000);
    shownAt.after = Date.now();
  }, 180_000);

  afterAll(async () => {
    other?.kill();
    await app?.stop();
    await sites.stopAll();
    await api.stop();
    await desktop?.stop();
  });

  const x = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: desktop!.display.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  const search = (...args: string[]) => {
    try {
      return x('search', ...args).split('\n')[0] ?? '';
    } catch {
      return '';
    }
  };

  /** The main window's X window, found by a title only it has for the moment. */
  async function mainWindowId(): Promise<string> {
    const marker = `mivra-main-${Date.now()}`;
    const before = (await app.evaluate(`(() => { const t = document.title; document.title = ${JSON.stringify(marker)}; return t; })()`)) as string;
    try {
      let id = '';
      await expect.poll(() => (id = search('--name', marker)), { timeout: 10_000 }).not.toBe('');
      return id;
    } finally {
      await app.evaluate(`document.title = ${JSON.stringify(before)}`);
    }
  }

  /** Clicks the middle of the main page's element with the real pointer. */
  async function click(windowId: string, selector: string): Promise<void> {
    const r = (await app.evaluate(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)]; })()`)) as [number, number];
    x('mousemove', '--window', windowId, String(r[0]), String(r[1]));
    x('click', '1');
  }

  const activeTab = () => app.core.serviceManager!.tabManager.getActiveTabId();
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('counts each service the time it was in front, by click and by key, and none while another program has the focus', async () => {
    // Each step is timed from just before the user acts to just after the app shows it took it:
    // what is counted must lie within those bounds, however slow a loaded machine makes a step.
    const step = async (act: () => unknown, taken: () => Promise<unknown>) => {
      const before = Date.now();
      await act();
      await taken();
      return { before, after: Date.now() };
    };
    const main = await mainWindowId();
    x('windowactivate', '--sync', main);
    await expect.poll(() => x('getwindowfocus'), { timeout: 10_000 }).toBe(String(Number(main)));

    // Alpha, in front since the window showed; a press into its page.
    await click(main, '[data-slot-placeholder]');
    await pause(STAY_MS);
    // Beta by a click in the sidebar.
    const toBeta = await step(() => click(main, '[data-tab-id="t2"]'), () => expect.poll(activeTab, { timeout: 10_000 }).toBe('t2'));
    await pause(STAY_MS);
    // Gamma by its key.
    const toGamma = await step(() => x('key', 'ctrl+3'), () => expect.poll(activeTab, { timeout: 10_000 }).toBe('t3'));
    await pause(STAY_MS / 2);
    // Another program takes the focus, then the user comes back.
    other = spawn('xmessage', ['-name', 'mivra-other', '-center', 'another program'], { env: { ...process.env, DISPLAY: desktop!.display.display }, stdio: 'ignore' });
    let otherId = '';
    await expect.poll(() => (otherId = search('--classname', 'mivra-other')), { timeout: 10_000 }).not.toBe('');
    const away = await step(() => x('windowactivate', '--sync', otherId), () => expect.poll(() => x('getwindowfocus'), { timeout: 10_000 }).not.toBe(String(Number(main))));
    await pause(AWAY_MS);
    const back = await step(() => x('windowactivate', '--sync', main), () => expect.poll(() => x('getwindowfocus'), { timeout: 10_000 }).toBe(String(Number(main))));
    await pause(STAY_MS / 2);
    const readAt = Date.now();

    const reply = (await app.evaluate(`window.mivraAPI.analyticsGetDashboard('day')`)) as { data: Dashboard };
    const dashboard = reply.data;
    const analytics = app.core.analytics!;
    const today = toDateString(new Date());
    const perService = new Map<string, number>();
    for (const row of analytics.collector.getDb().all<{ metadata: string; value: number }>(`SELECT metadata, value FROM analytics_event WHERE metric = 'service_focus_time'`)) {
      const id = (JSON.parse(row.metadata) as { serviceId: string }).serviceId;
      perService.set(id, (perService.get(id) ?? 0) + row.value);
    }
    for (const open of analytics.collector.openFiguresIn('service_focus_time', today, today)) perService.set(open.key!, (perService.get(open.key!) ?? 0) + open.value);
    // Gamma's two halves around the other program's time, and nothing for that time.
    const bounds: Record<string, [number, number]> = {
      s1: [toBeta.before - shownAt.after, toBeta.after - shownAt.before],
      s2: [toGamma.before - toBeta.after, toGamma.after - toBeta.before],
      s3: [away.before - toGamma.after + (readAt - back.after), away.after - toGamma.before + (readAt - back.before)],
    };
    for (const [id, [low, high]] of Object.entries(bounds)) {
      const counted = perService.get(id) ?? 0;
      expect({ id, counted, within: counted >= low - SLACK_MS && counted <= high + SLACK_MS }).toEqual({ id, counted, within: true });
    }

    expect(dashboard.communication.activeServices).toBe(3);
    const ring = dashboard.insights.serviceAttention.data?.services ?? [];
    expect(ring.map((s) => s.serviceId).sort()).toEqual(['s1', 's2', 's3']);
    expect(dashboard.productivity.appFocusMinutes).toBe(ring.reduce((n, s) => n + s.minutes, 0));
    const appFocus = await analytics.collector.sumMetric('app_focus_time', today, today);
    const periods = [...perService.values()].reduce((n, ms) => n + ms, 0);
    expect(appFocus).toBeGreaterThanOrEqual(periods - 1_000);

    // The analytics page shows those figures (its week holds today's).
    await app.evaluate(`location.hash = '#/analytics'`);
    await app.waitInPage(`!!document.querySelector('[data-analytics-section="footer"]')`, 30_000);
    await app.evaluate(`document.querySelector('[data-hero-stats]').scrollIntoView({ block: 'center' })`);
    // The card counts up to its figure.
    await expect
      .poll(() => app.evaluate(`[...document.querySelectorAll('[data-hero-stats] [data-stat-card]')].map((card) => card.textContent.replace(/\\s+/g, ' ').trim())`), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^Active services\b.*\b3\b/));
    await keepPicture(app.mainPage(), 'analytics-focus-time-on-desktop.png');
    expect(fs.existsSync(join(TEST_ARTIFACTS, 'analytics-focus-time-on-desktop.png'))).toBe(true);
  }, 240_000);
});
