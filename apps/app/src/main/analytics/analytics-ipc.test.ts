/*
 * Drives the analytics and share-image channels through a core booted in memory, with files going
 * to a temporary directory. One core is booted for the whole run and shared, so rows written by
 * one test stay for the next: the dashboard test adds raw events, the clearing test empties them
 * again, and the metric test reads the day that the rollup test rolled up. Tests put rows straight
 * into the database, invoke a channel, and then check the reply, the tables, the log lines or the
 * files on disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MemoryPlatform } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MivraCore } from '../app/mivra-core';
import { makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory } from '../testing/core-in-memory.fixture';
import { shiftDays, toDateString } from './analytics-dates';
import { getNextShareableFilename } from './analytics-ipc';

const tmp = makeTempDir('mivra-analytics-ipc-');
const downloads = path.join(tmp.dir, 'Downloads');
let app: Awaited<ReturnType<typeof bootCoreInMemory>>;
let platform: MemoryPlatform;
let core: MivraCore;

beforeAll(async () => {
  app = await bootCoreInMemory({ userDataDir: path.join(tmp.dir, 'data'), state: { onboardingCompleted: true, downloadPath: downloads } });
  ({ platform, core } = app);
  // The tests use the database directly, so they must not start before the collector reports
  // ready. The check repeats every 5 ms and rejects after 10 seconds, well inside the hook's 60,
  // so a failed open is reported by name and not as a hook timeout.
  await new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const poll = () => (core.analytics?.collector.isReady() ? resolve() : Date.now() - started > 10_000 ? reject(new Error('analytics never opened')) : setTimeout(poll, 5));
    poll();
  });
}, 60_000);
afterAll(async () => {
  // The platform is undefined if booting failed, and the temporary directory still has to be
  // removed then. Disposal comes first, while the data directory still exists.
  await platform?.dispose();
  tmp.cleanup();
});

const db = () => core.analytics!.collector.getDb();
const today = () => new Date();
/**
 * Counts back from today: dayBefore(1) is yesterday and dayBefore(0) is today, which serves as the
 * end of a date range.
 */
const dayBefore = (n: number) => toDateString(shiftDays(today(), -n));
type Dashboard = { success: boolean; data: Record<string, any> & { insights: Record<string, any> } };
const dashboard = (period = 'week') => app.invoke('analytics:get-dashboard', period) as Promise<Dashboard>;

/** A week of activity: rolled-up days and hours, enough for every gate to open. */
function seedWeek() {
  for (let n = 1; n <= 7; n++) {
    const date = dayBefore(n);
    // The seven days end yesterday, and one stands out: 90 messages against 10 on the other six,
    // 150 in total. REPLACE matters because the first test has already had days 2 to 4 rolled up
    // under the same metric and category.
    db().run(`INSERT OR REPLACE INTO analytics_daily VALUES (:date, 'messages_received', 'communication', :total, 1)`, { date, total: n === 3 ? 90 : 10 });
    db().run(`INSERT OR REPLACE INTO hourly_activity VALUES (:date, 10, 'messages_received', 'communication', 10, 1)`, { date });
  }
}

describe('the dashboard channel', () => {
  it('shares one catch-up between two requests, then answers the payload with its insights', async () => {
    // Raw events of three finished days that were never rolled up.
    for (const n of [2, 3, 4]) {
      // Each event is worth 5, so days 2, 3 and 4 back give the 15 messages and the 3 active days
      // expected below.
      db().run(`INSERT INTO analytics_event (metric, category, value, metadata, recorded_at) VALUES ('messages_received', 'communication', 5, '{"serviceId":"s"}', :t)`, {
        t: `${dayBefore(n)}T10:00:00.000Z`,
      });
    }
    // Counted beforehand, because the log may already hold such a line from the boot or an earlier
    // request. The check is on the difference.
    const before = app.lines.filter((l) => l.msg === 'analytics historical catch-up complete').length;
    // Both requests start before either has finished. If each ran its own catch-up, the log would
    // gain two lines instead of one.
    const [a, b] = await Promise.all([dashboard(), dashboard()]);
    expect(app.lines.filter((l) => l.msg === 'analytics historical catch-up complete').length).toBe(before + 1);
    expect(a.success).toBe(true);
    expect(a.data.communication.messagesReceived).toBe(15);
    expect(b.data.communication.messagesReceived).toBe(15);
    expect(a.data.insights).toMatchObject({ period: 'week', activeDays: 3 });
    expect(a.data.range.end).toBe(toDateString(today()));
  });

  it('clears every row and the insights computed from them', async () => {
    seedWeek();
    // Cached insights of the seeded week: the next request would otherwise answer them again.
    const seeded = await dashboard('month');
    // These two checks make sure there is something to lose. Without them the empty results after
    // clearing would prove nothing.
    expect(seeded.data.insights.insightCards.length).toBeGreaterThan(0);
    // The week's personality was kept from the first request of the week.
    expect(seeded.data.insights.personality.collected).toBeGreaterThan(0);
    expect(await app.invoke('analytics:clear')).toEqual({ success: true });
    // Asks for the same period as before the clearing, so insights still kept for that period
    // would show up here.
    const cleared = await dashboard('month');
    expect(cleared.data.communication.messagesReceived).toBe(0);
    expect(cleared.data.insights).toMatchObject({ activeDays: 0, insightCards: [], personality: { status: 'gathering', collected: 0 } });
  });

  it('runs a manual rollup twice without changing a row', async () => {
    // Dated yesterday, because the manual rollup works on the day before the current one.
    db().run(`INSERT INTO analytics_event (metric, category, value, metadata, recorded_at) VALUES ('todo_completed', 'todos', 1, NULL, :t)`, { t: `${dayBefore(1)}T08:00:00.000Z` });
    expect(await app.invoke('analytics:run-aggregation')).toEqual({ success: true });
    // Ordering by the first three columns keeps the comparison from depending on the order in
    // which SQLite happens to return the rows.
    const dump = () => ['analytics_daily', 'hourly_activity', 'analytics_streak', 'analytics_monthly'].map((t) => db().all(`SELECT * FROM ${t} ORDER BY 1, 2, 3`));
    const once = dump();
    // Shows that the first run really wrote a row; two empty dumps would be equal as well.
    expect(once[0]).toContainEqual(expect.objectContaining({ date: dayBefore(1), metric: 'todo_completed', count: 1 }));
    await app.invoke('analytics:run-aggregation');
    expect(dump()).toEqual(once);
  });

  it('reads one metric by day and refuses a period it does not know', async () => {
    // Relies on the row the rollup test left behind. The range spans four dates, from three days
    // back to today, yet one entry comes back: dates without a row are left out, not filled with
    // zero.
    const metric = (await app.invoke('analytics:get-metric', 'todo_completed', dayBefore(3), dayBefore(0))) as { data: unknown[] };
    expect(metric.data).toEqual([{ date: dayBefore(1), total: 1, count: 1 }]);
    // The refusal arrives as an ordinary reply with success false; the invoke itself does not
    // reject.
    expect(await app.invoke('analytics:get-dashboard', 'year')).toMatchObject({ success: false });
  });
});

describe('export', () => {
  // The reply does not carry the path of the temporary file, so it is taken from the newest export
  // line in the log.
  const exportedTemp = () => app.lines.filter((l) => l.msg === 'analytics exported').at(-1)?.filePath as string;

  it.each([
    ['json', (text: string) => expect(JSON.parse(text)).toEqual({ daily: expect.any(Array), monthly: expect.any(Array) })],
    ['csv', (text: string) => expect(text.split('\n')[0]).toBe('type,date,metric,category,total,count')],
  ] as const)('writes %s where the save dialog says and leaves no temporary file', async (format, check) => {
    const target = path.join(tmp.dir, `picked.${format}`);
    // The answer is queued before the channel is invoked, since the handler opens the dialog while
    // the invoke is still pending.
    platform.dialogs.enqueueSaveDialog({ canceled: false, filePath: target });
    expect(await app.invoke('analytics:export', format)).toEqual({ success: true, filePath: target });
    check(fs.readFileSync(target, 'utf8'));
    expect(fs.existsSync(exportedTemp())).toBe(false);
  });

  it('removes the temporary file when the dialog is cancelled', async () => {
    platform.dialogs.enqueueSaveDialog({ canceled: true });
    expect(await app.invoke('analytics:export', 'json')).toEqual({ success: false, cancelled: true });
    // The name check confirms that the export got as far as writing a temporary file, so its
    // absence below means it was removed.
    expect(exportedTemp()).toMatch(/mivra-analytics-.*\.json$/);
    expect(fs.existsSync(exportedTemp())).toBe(false);
  });
});

describe('the share image', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  // Carries the prefix that the handler strips before decoding, so the saved file and the
  // clipboard can be compared with the original bytes.
  const dataUrl = `data:image/png;base64,${png.toString('base64')}`;

  it('saves under the first free name and lists the file as a completed download', async () => {
    const first = (await app.invoke('analytics:save-shareable-card', dataUrl)) as { success: boolean; saved: boolean; filePath: string };
    // Runs after the first save has finished, so the plain name is taken and numbering starts at
    // 2.
    const second = (await app.invoke('analytics:save-shareable-card', dataUrl)) as { filePath: string };
    expect(first).toEqual({ success: true, saved: true, filePath: path.join(downloads, 'mivra-communication-style.png') });
    expect(second.filePath).toBe(path.join(downloads, 'mivra-communication-style-2.png'));
    expect(fs.readFileSync(first.filePath)).toEqual(png);
    const listed = (await app.invoke('get-downloads')) as Array<Record<string, unknown>>;
    expect(listed).toContainEqual(
      expect.objectContaining({ filename: 'mivra-communication-style-2.png', mimeType: 'image/png', totalBytes: png.length, state: 'completed' }),
    );
  });

  it('two saves at once write two files', async () => {
    // Both calls may find the same name free. Which of them gets the lower number is not fixed, so
    // the test asks only that the paths differ and both files exist.
    const [a, b] = (await Promise.all([app.invoke('analytics:save-shareable-card', dataUrl), app.invoke('analytics:save-shareable-card', dataUrl)])) as { filePath: string }[];
    expect(a!.filePath).not.toBe(b!.filePath);
    expect(fs.existsSync(a!.filePath) && fs.existsSync(b!.filePath)).toBe(true);
  });

  it('copies the image to the clipboard', async () => {
    expect(await app.invoke('analytics:copy-shareable-card', dataUrl)).toEqual({ success: true, copied: true });
    // Wrapped in a Buffer so that toEqual compares two values of the same type.
    expect(Buffer.from(platform.clipboard.readImage()!)).toEqual(png);
  });

  it('takes a time-stamped name once every numbered one is taken', async () => {
    const folder = path.join(tmp.dir, 'full');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'mivra-communication-style.png'), '');
    // Together with the plain name this makes 999 files. They can be empty, because the search
    // looks at whether a name exists and not at the content.
    for (let n = 2; n <= 999; n++) fs.writeFileSync(path.join(folder, `mivra-communication-style-${n}.png`), '');
    // The fixed clock makes the fallback name predictable.
    expect(await getNextShareableFilename(folder, () => 1_700_000_000_000)).toBe('mivra-communication-style-1700000000000.png');
    fs.rmSync(path.join(folder, 'mivra-communication-style-500.png'));
    // The search starts again from the lowest number on each call, so the gap at 500 is found and
    // no timestamp is needed.
    expect(await getNextShareableFilename(folder)).toBe('mivra-communication-style-500.png');
  });
});
