/*
 * Checks that the dashboard places activity on the hours and dates of the user's clock, with the
 * process set to New York time and Date faked. The first test stores events with UTC timestamps,
 * shuts the core down, boots a second one on the same data and reads the month. The second moves
 * the clock by hand while three services take the focus in turn, then compares the totals. Each
 * test leaves its live platform in a shared variable, so the hook after it can dispose it even
 * when an assertion failed.
 */
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { settle } from '../services/service-hosting.fixture';
import { bootCoreInMemory, storedBrowser, storedTab, storedWorkspace } from '../testing/core-in-memory.fixture';
import type { DashboardInsights } from './insight-engine';

// Five hours behind UTC in January: 14:00 on the user's clock is 19:00 UTC.
process.env.TZ = 'America/New_York';

const tmp = makeTempDir('mivra-analytics-local-');
let running: MemoryPlatform | undefined;
afterEach(async () => {
  // The real clock comes back before disposal, so shutting down does not run on a frozen or
  // shifted date.
  vi.useRealTimers();
  await running?.dispose();
  running = undefined;
});
afterAll(() => tmp.cleanup());

/**
 * Months count from zero here, so this is 10 January 2027, 15:00 UTC, which is 10:00 in the
 * morning in New York.
 */
const NOW = Date.UTC(2027, 0, 10, 15);
const DAY_MS = 86_400_000;

async function boot() {
  const app = await bootCoreInMemory({ userDataDir: tmp.dir, state: { onboardingCompleted: true } });
  // Set before the wait, so the platform is still disposed if the collector never becomes ready.
  running = app.platform;
  await vi.waitUntil(() => app.core.analytics!.collector.isReady(), { timeout: 10_000 });
  return app;
}

type Dashboard = { success: boolean; data: { productivity: { sessions: number; appFocusMinutes: number }; insights: DashboardInsights } };

describe('the analytics dashboard on the user clock', () => {
  it('shows hours in local time, purges what expired at a start, and counts the session still running', async () => {
    // Only Date is faked. Real timers keep running, so opening the database and polling still make
    // progress, while shouldAdvanceTime lets the fake date move along with real time.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(NOW);
    const first = await boot();
    const db = first.core.analytics!.collector.getDb();
    // Writes past the collector straight into the raw table, so nothing has been rolled up from
    // these events when the core shuts down.
    const insert = (at: string, metric: string, value: number) =>
      db.run("INSERT INTO analytics_event (metric, category, value, metadata, recorded_at) VALUES (:metric, 'productivity', :value, NULL, :at)", { metric, value, at });
    // Work at 14:00 local on six days, and a little at 09:00 local on one of them.
    for (let day = 3; day <= 8; day++) insert(`2027-01-0${day}T19:10:00.000Z`, 'app_focus_time', 30 * 60_000);
    // 14:05 UTC is 09:05 in New York. Read as UTC, these five minutes would land in hour 14 and
    // hide a mix-up of the two clocks.
    insert('2027-01-05T14:05:00.000Z', 'app_focus_time', 5 * 60_000);
    // A seventh active day, so that the insight cards are drawn.
    insert('2027-01-09T13:30:00.000Z', 'messages_received', 1);
    // An event 200 days old.
    const old = new Date(NOW - 200 * DAY_MS).toISOString();
    insert(old, 'messages_received', 1);
    // Both are disposed before the second boot opens the same data directory.
    await first.core.shutdownParticipants.analyticsCollector!.dispose();
    await first.platform.dispose();
    // Already disposed here; clearing the variable keeps the hook from disposing this platform a
    // second time if the next boot fails.
    running = undefined;

    // The next start catches the days up and purges what outlived its retention.
    vi.setSystemTime(NOW);
    const second = await boot();
    const analytics = second.core.analytics!;
    // The purge is not finished when boot returns, so the test polls until the 200-day-old row is
    // gone.
    await vi.waitUntil(
      () => analytics.collector.getDb().get<{ n: number }>('SELECT count(*) AS n FROM analytics_event WHERE recorded_at = :old', { old })?.n === 0,
      { timeout: 10_000 },
    );

    // The session started with this run is still open: ten minutes on, the dashboard counts it.
    vi.setSystemTime(NOW + 10 * 60_000);
    const dashboard = (await second.invoke('analytics:get-dashboard', 'month')) as Dashboard;
    expect(dashboard.success).toBe(true);
    const insights = dashboard.data.insights;
    expect(insights.peakHours).toMatchObject({ status: 'ready', data: { peakHour: 14 } });
    // The expectation above has already failed for any other status; this line is there to narrow
    // the type for the lines below.
    if (insights.peakHours.status !== 'ready') return;
    // Hour 14 holds six days of 30 minutes, 180 in total, and hour 9 the single five minutes. Hour
    // 8 comes from the message at 13:30 UTC, 08:30 local: it counts as activity but adds no focus
    // time.
    expect(insights.peakHours.data.hours.map((h) => [h.hour, h.focusMinutes])).toEqual([
      [14, 180],
      [9, 5],
      [8, 0],
    ]);
    // The card carries the bare hour number; turning it into text is left to the page.
    expect(insights.insightCards.find((card) => card.type === 'peak-hour')?.values).toEqual({ hour: 14 });
    // What the page's card reads for that hour.
    expect(new Intl.DateTimeFormat('en', { hour: 'numeric' }).format(new Date(2024, 0, 1, 14))).toBe('2 PM');
    // The heatmap's cells sit on the local dates and hours too.
    expect(insights.heatmapGrid).toMatchObject({ status: 'ready' });
    if (insights.heatmapGrid.status === 'ready') {
      // The event of 3 January counts towards the 180 minutes above but has no cell here, because
      // the grid covers a shorter stretch than the month.
      expect(insights.heatmapGrid.data.grid.filter((cell) => cell.focusMinutes > 0).map((cell) => [cell.date, cell.hour])).toEqual([
        ['2027-01-04', 14],
        ['2027-01-05', 9],
        ['2027-01-05', 14],
        ['2027-01-06', 14],
        ['2027-01-07', 14],
        ['2027-01-08', 14],
      ]);
    }
    expect(dashboard.data.productivity.sessions).toBe(1);
    expect(insights.focusScore.status).toBe('ready');
    if (insights.focusScore.status === 'ready') expect(insights.focusScore.data.components.focusRatio).toBeGreaterThan(0);
  }, 60_000);

  it('at 14:00 in New York after three services were used a few minutes each: the focus time is the ring\'s, three active services, today\'s session since midnight only', async () => {
    // Without shouldAdvanceTime the date does not follow real time, so the minutes below come out
    // exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The application started yesterday at 18:00 on the user's clock and has run since.
    let clock = Date.parse('2027-01-09T18:00:00-05:00');
    vi.setSystemTime(clock);
    // Uses a data directory of its own, which keeps the first test's events out of these totals.
    const app = await bootCoreInMemory({
      userDataDir: `${tmp.dir}-ny`,
      state: {
        onboardingCompleted: true,
        services: [storedBrowser('b1', 'One'), storedBrowser('b2', 'Two'), storedBrowser('b3', 'Three')],
        tabs: [storedTab('t1', ['b1'], 0), storedTab('t2', ['b2'], 1), storedTab('t3', ['b3'], 2)],
        activeTabId: 't1',
        workspaces: [storedWorkspace('w1', 'Home', ['t1', 't2', 't3'], 0)],
        activeWorkspaceId: 'w1',
      },
    });
    running = app.platform;
    await app.invoke('initialize-services');
    await settle();
    await vi.waitUntil(() => app.core.analytics!.collector.isReady(), { timeout: 10_000 });
    // vi.waitUntil can advance the fake clock while it polls, so the clock is put back to the
    // intended start.
    vi.setSystemTime(clock);
    // Moves the variable and the fake date together, so later steps can go on from the value of
    // clock.
    const advance = (ms: number) => vi.setSystemTime((clock += ms));

    // This afternoon: the window in front, three services for 3, 4 and 5 minutes, the last still in front.
    clock = Date.parse('2027-01-10T13:48:00-05:00');
    // The jump passes midnight in New York, so the running session now spans two local dates.
    vi.setSystemTime(clock);
    const manager = app.core.serviceManager!;
    // The window is brought to the front before any service gets the focus, as the scenario needs
    // the application itself in use.
    (app.core.mainWindow!.window as unknown as { fireFocusChange(focused: boolean): void }).fireFocusChange(true);
    for (const [serviceId, minutes] of [['b1', 3], ['b2', 4], ['b3', 5]] as const) {
      // Focus comes first and the time passes afterwards, so the minutes belong to the service
      // just focused. Nothing takes the focus from b3, so its five minutes are still running when
      // the dashboard is read.
      (manager.getServiceWebContents(serviceId) as MemoryWebContents).focus();
      advance(minutes * 60_000);
    }
    // 13:48 plus 3, 4 and 5 minutes is 14:00 in New York, which is 19:00 UTC.
    expect(new Date(clock).toISOString()).toBe('2027-01-10T19:00:00.000Z');

    // The service use took place today, so the day and the week have to agree on it.
    for (const period of ['day', 'week'] as const) {
      const dashboard = (await app.invoke('analytics:get-dashboard', period)) as {
        success: boolean;
        data: { productivity: { appFocusMinutes: number }; communication: { activeServices: number }; insights: DashboardInsights };
      };
      expect(dashboard.success).toBe(true);
      const ring = dashboard.data.insights.serviceAttention;
      expect(ring.status).toBe('ready');
      const rows = ring.status === 'ready' ? ring.data.services : [];
      // Rows come longest first, and the b3 stretch that is still open is included.
      expect(rows.map((r) => [r.serviceId, r.minutes])).toEqual([['b3', 5], ['b2', 4], ['b1', 3]]);
      // Both sides should be 12 minutes, 3 + 4 + 5. The focus tile and the ring must not drift
      // apart.
      expect(dashboard.data.productivity.appFocusMinutes).toBe(rows.reduce((n, r) => n + r.minutes, 0));
      expect(dashboard.data.communication.activeServices).toBe(3);
    }
    // Today's session counts from the user's midnight: 14 h, not the 19 h since UTC's.
    const today = (await app.invoke('analytics:get-metric', 'session_duration', '2027-01-10', '2027-01-10')) as { success: boolean; data: Array<{ date: string; total: number }> };
    expect(today.data.map((row) => row.date)).toEqual(['2027-01-10']);
    // The application has run for 20 hours, since 18:00 the day before. Six of them belong to 9
    // January and 14 to this date, which is 50,400,000 ms.
    expect(today.data[0]!.total).toBe(14 * 3_600_000);
  }, 60_000);
});
