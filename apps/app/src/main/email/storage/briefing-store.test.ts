/*
 * Exercises BriefingStore against a test database that is opened before each test and cleaned up
 * after it. A stepped clock is injected as the store's time source, so creation times are
 * predictable and rising. That makes the newest briefing, an exact timestamp and the age cutoff
 * checkable without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BriefingStore } from './briefing-store';
import { createTestMailDatabase, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;
let clock: number;
/**
 * The clock advances before it is read, so the first timestamp is 12:00:01 and no two writes tie
 * in the newest-first order.
 */
const now = () => new Date((clock += 1000)).toISOString();

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  clock = Date.parse('2024-06-10T12:00:00.000Z');
});

afterEach(async () => {
  await t.cleanup();
});

describe('BriefingStore', () => {
  it('finds a day briefing by hash and the latest of the day, never one of the next day', async () => {
    const store = new BriefingStore(t.db, now);
    await store.upsertBriefing('2024-06-10', '{"n":1}', 'aa11');
    await store.upsertBriefing('2024-06-10', '{"n":2}', 'ff00');
    await store.upsertBriefing('2024-06-10', '{"n":3}', '0b0b');
    // Created last, at 12:00:04, this row would win on time alone; the id range is what keeps it
    // out of the earlier day's answer.
    await store.upsertBriefing('2024-06-11', '{"n":4}', 'cc');
    expect((await store.getLatestBriefing('2024-06-10'))?.briefingJson).toBe('{"n":3}');
    expect(await store.getBriefingByHash('2024-06-10', 'ff00')).toEqual({
      id: '2024-06-10:ff00', briefingJson: '{"n":2}', contextHash: 'ff00', createdAt: '2024-06-10T12:00:02.000Z',
    });
    expect(await store.getBriefingByHash('2024-06-10', 'cc')).toBeNull();
    expect(await store.getLatestBriefing('2024-06-12')).toBeNull();
  });

  it('counts generations per day and deletes stale briefings and log rows', async () => {
    const store = new BriefingStore(t.db, now);
    for (let i = 0; i < 3; i++) await store.logGeneration('2024-06-10');
    await store.logGeneration('2024-06-09');
    await store.upsertBriefing('2024-06-10', '{}', 'aa');
    expect(await store.countGenerationsForDate('2024-06-10')).toBe(3);

    clock += 8 * 24 * 60 * 60 * 1000;
    await store.upsertBriefing('2024-06-18', '{}', 'bb');
    await store.logGeneration('2024-06-18');
    // The cutoff lies seven days before a clock that moved eight, so four log rows and one
    // briefing go. The result counts the briefing alone.
    expect(await store.deleteStaleBriefings(7)).toBe(1);
    expect([await store.countGenerationsForDate('2024-06-10'), await store.countGenerationsForDate('2024-06-18')]).toEqual([0, 1]);
    expect(await store.getLatestBriefing('2024-06-18')).not.toBeNull();
  });

  it('fails the log operations and answers 0 from the stale deletion once closed', async () => {
    const store = new BriefingStore(t.db, now);
    await t.db.close();
    await expect(store.logGeneration('2024-06-10')).rejects.toThrow();
    await expect(store.countGenerationsForDate('2024-06-10')).rejects.toThrow();
    // The deletion and the briefing lookup catch the error of the closed database, while the log
    // methods above let it through.
    expect(await store.deleteStaleBriefings(7)).toBe(0);
    expect(await store.getLatestBriefing('2024-06-10')).toBeNull();
  });
});
