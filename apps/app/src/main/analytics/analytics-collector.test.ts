/*
 * Runs the collector against a database in a fresh world for each test, with a clock the test can
 * move. Events enter through the world or the collector's own record method, and results are
 * checked through the collector's reads, the table rows, the exported files and the logged
 * messages. Rollup rows are inserted by hand, since the collector itself only writes raw events.
 * The tests that write to the database directly call initialize first, because that is what opens
 * it.
 */
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_UNOPENED_BUFFER, NOT_INITIALIZED_TEXT } from './analytics-collector';
import { analyticsWorld, type AnalyticsWorld } from './testing/analytics-world';

let world: AnalyticsWorld;
beforeEach(async () => {
  // This instant makes 2027-01-10 today, the day on which stored rollups and raw events are added
  // together.
  world = await analyticsWorld('2027-01-10T12:00:00.000Z');
});
afterEach(() => world.dispose());

describe('the analytics collector', () => {
  it('writes recorded events in one batch with their metadata, and today counts before any rollup', async () => {
    const { collector } = world;
    // Recorded before the database is open, so it waits in the buffer until the first flush.
    world.recordAt('2027-01-10T08:00:00.000Z', 'app_focus_time', 5_000);
    await collector.initialize();
    world.recordAt('2027-01-10T09:00:00.000Z', 'service_focus_time', 2_000, { serviceId: 'svc-a' });

    // A stored rollup of an earlier day and of today, as the aggregator would have left them.
    const db = collector.getDb();
    db.run(`INSERT INTO analytics_daily VALUES ('2027-01-08', 'app_focus_time', 'productivity', 100, 1)`);
    // queryDaily flushes before it reads, so the 5,000 comes from the raw event; no rollup row
    // exists yet for the 10th, and the point is added to the result.
    expect(await collector.queryDaily('app_focus_time', '2027-01-01', '2027-01-31')).toEqual([
      { date: '2027-01-08', total: 100, count: 1 },
      { date: '2027-01-10', total: 5_000, count: 1 },
    ]);
    expect(world.rows('analytics_event').map((r) => [r.metric, r.metadata, r.recorded_at])).toEqual([
      ['app_focus_time', null, '2027-01-10T08:00:00.000Z'],
      ['service_focus_time', '{"serviceId":"svc-a"}', '2027-01-10T09:00:00.000Z'],
    ]);
    // 100 from the rollup of the 8th plus 5,000 raw makes 5,100. sumMetric does not flush, so it
    // relies on the queryDaily call above having written the events.
    expect(await collector.sumMetric('app_focus_time', '2027-01-01', '2027-01-10')).toBe(5_100);
    expect(await collector.countMetric('app_focus_time', '2027-01-01', '2027-01-10')).toBe(2);
    // A range that ends before today reads only the rollups.
    expect(await collector.sumMetric('app_focus_time', '2027-01-01', '2027-01-09')).toBe(100);
    // A stored row for today and today's raw events add up.
    db.run(`INSERT INTO analytics_daily VALUES ('2027-01-10', 'app_focus_time', 'productivity', 7, 1)`);
    // 7 stored plus 5,000 raw gives 5,007, and the counts 1 and 1 give 2.
    expect(await collector.queryDaily('app_focus_time', '2027-01-10', '2027-01-10')).toEqual([{ date: '2027-01-10', total: 5_007, count: 2 }]);
  });

  it('a batch the database refuses goes back ahead of later events and is written once, in order', async () => {
    const { collector } = world;
    await collector.initialize();
    const db = collector.getDb();
    // The abort hits the second insert of the batch, after 'first' has gone in, so the test shows
    // that the whole transaction is undone.
    db.run(`CREATE TRIGGER refuse BEFORE INSERT ON analytics_event WHEN new.metric = 'poison' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    world.recordAt('2027-01-10T10:00:00.000Z', 'first');
    world.recordAt('2027-01-10T10:00:01.000Z', 'poison');
    // Resolves although the write fails: flush catches the error, logs it and puts the batch back
    // in the buffer.
    await collector.flush();
    expect(world.rows('analytics_event')).toEqual([]);
    expect(world.messages()).toContain('flush failed, events re-queued');
    world.recordAt('2027-01-10T10:00:02.000Z', 'later');
    db.run('DROP TRIGGER refuse');
    await collector.flush();
    expect(world.rows('analytics_event').map((r) => r.metric)).toEqual(['first', 'poison', 'later']);
    // With an empty buffer this returns at once; a batch kept after its successful write would
    // show up here as duplicates.
    await collector.flush();
    expect(world.rows('analytics_event')).toHaveLength(3);
  });

  it('keeps at most its cap of events while the database is not open, dropping the oldest', async () => {
    const { collector } = world;
    // Records m0 to m10004, five over the cap of 10,000, so m0 to m4 are dropped and m5 becomes
    // the oldest.
    for (let i = 0; i < MAX_UNOPENED_BUFFER + 5; i++) collector.record({ metric: `m${i}`, category: 'productivity', value: 1 });
    expect(collector.pendingEvents).toBe(MAX_UNOPENED_BUFFER);
    expect(collector.droppedEvents).toBe(5);
    // m6 is still in the buffer, yet a read before opening answers an empty list without looking
    // there.
    expect(await collector.queryDaily('m6', '2027-01-01', '2027-01-31')).toEqual([]);
    await collector.initialize();
    // Opening does not itself write what was waiting, so the flush is called explicitly.
    await collector.flush();
    const metrics = world.rows('analytics_event').map((r) => r.metric);
    expect(metrics).toHaveLength(MAX_UNOPENED_BUFFER);
    expect(metrics[0]).toBe('m5');
  });

  it('exports JSON and CSV, even of an empty database, and refuses before it is open', async () => {
    const { collector } = world;
    await expect(collector.exportData('json')).rejects.toThrow(NOT_INITIALIZED_TEXT);
    await collector.initialize();
    const emptyCsv = await collector.exportData('csv');
    // The header, an empty daily section and an empty monthly section are joined by line breaks,
    // hence the two at the end.
    expect(fs.readFileSync(emptyCsv, 'utf8')).toBe('type,date,metric,category,total,count\n\n');
    world.setNow('2027-01-10T12:00:01.000Z');
    expect(JSON.parse(fs.readFileSync(await collector.exportData('json'), 'utf8'))).toEqual({ daily: [], monthly: [] });

    const db = collector.getDb();
    db.run(`INSERT INTO analytics_daily VALUES ('2027-01-08', 'todo_completed', 'todos', 2, 2), ('2027-01-09', 'todo_completed', 'todos', 1.5, 1)`);
    db.run(`INSERT INTO analytics_monthly VALUES ('2026-12', 'todo_completed', 'todos', 9, 9)`);
    // The file name comes from the clock and the file must not exist yet, so a second CSV at the
    // instant of the first would be rejected. Colons and the dot turn into dashes, giving
    // 12-00-02-345Z.
    world.setNow('2027-01-10T12:00:02.345Z');
    const csv = await collector.exportData('csv');
    expect(csv).toMatch(/mivra-analytics-2027-01-10T12-00-02-345Z\.csv$/);
    // Daily rows come before monthly ones, each group newest first, and whole numbers carry no
    // decimals.
    expect(fs.readFileSync(csv, 'utf8')).toBe(
      'type,date,metric,category,total,count\ndaily,2027-01-09,todo_completed,todos,1.5,1\ndaily,2027-01-08,todo_completed,todos,2,2\nmonthly,2026-12,todo_completed,todos,9,9',
    );
  });

  it('clearing empties every table and what was not written; later events are written as usual', async () => {
    const { collector } = world;
    await collector.initialize();
    const db = collector.getDb();
    // Rows are put in by hand so that the emptiness checked later is the work of the clear and not
    // the starting state.
    db.run(`INSERT INTO analytics_daily VALUES ('2027-01-08', 'x', 'todos', 1, 1)`);
    db.run(`INSERT INTO analytics_monthly VALUES ('2027-01', 'x', 'todos', 1, 1)`);
    db.run(`INSERT INTO hourly_activity VALUES ('2027-01-08', 3, 'x', 'todos', 1, 1)`);
    db.run(`INSERT INTO contact_daily VALUES ('2027-01-08', 'h', 'email', 1)`);
    db.run(`INSERT INTO analytics_streak VALUES ('daily_usage', 1, 1, '2027-01-08')`);
    db.run(`INSERT INTO badge_snapshot (service_id, badge_count) VALUES ('s', 3)`);
    world.recordAt('2027-01-10T10:00:00.000Z', 'flushed');
    await collector.flush();
    // Left in the buffer on purpose: if the clear emptied only the tables, the next flush would
    // write this event beside 'after'.
    world.recordAt('2027-01-10T10:00:01.000Z', 'unwritten');
    await collector.clearAllData();
    expect(Object.values(world.dump()).every((rows) => rows.length === 0)).toBe(true);
    world.recordAt('2027-01-10T10:00:02.000Z', 'after');
    await collector.flush();
    expect(world.rows('analytics_event').map((r) => r.metric)).toEqual(['after']);
  });

  it('after dispose it is not ready and every read answers its empty result', async () => {
    const { collector } = world;
    await collector.initialize();
    // Not flushed here, so only the flush inside dispose can bring it to the file.
    world.recordAt('2027-01-10T10:00:00.000Z', 'app_focus_time', 3);
    await collector.dispose();
    expect(collector.isReady()).toBe(false);
    // Once closed, list reads give an empty array and sums give 0 instead of throwing, unlike
    // exportData.
    expect(await collector.queryDaily('app_focus_time', '2027-01-01', '2027-01-31')).toEqual([]);
    expect(await collector.sumMetric('app_focus_time', '2027-01-01', '2027-01-31')).toBe(0);
    expect(await collector.getRawEvents('2027-01-01T00:00:00.000Z', '2027-02-01T00:00:00.000Z')).toEqual([]);
    // What was recorded before the close reached the file.
    await collector.initialize();
    // The same collector can be opened again after dispose; the 3 comes from the raw event, as no
    // rollup was made.
    expect(await collector.sumMetric('app_focus_time', '2027-01-01', '2027-01-31')).toBe(3);
  });

  it('a database that cannot open leaves the collector not ready, buffering', async () => {
    const { collector, root } = world;
    // A directory sitting where the database file belongs makes the open fail.
    fs.mkdirSync(`${root}/db/analytics/analytics.db`, { recursive: true });
    // Resolves even so: the error is logged, and neither the ready state nor the flush timer is
    // set.
    await collector.initialize();
    expect(collector.isReady()).toBe(false);
    expect(world.messages()).toContain('failed to open analytics database');
    collector.record({ metric: 'x', category: 'todos', value: 1 });
    expect(collector.pendingEvents).toBe(1);
  });
});
