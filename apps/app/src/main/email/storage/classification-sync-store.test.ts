/*
 * Runs the classification sync store against a fresh SQLite test database per test, with time and
 * mail lookup under the test's control. Tests drive the store through its own methods, then check
 * the mapped results or the raw table rows. Where a state needs a past or malformed time, they
 * write it by direct SQL. Together the cases follow a job from enqueue through pick-up, attempt
 * and outcome to recovery, revival and pruning, and end with the log of manual overrides.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CachedEmail } from './cached-email';
import {
  ClassificationSyncStore,
  buildClassificationSyncJobId,
  getClassificationSyncRetryDelayMs,
  type ClassificationSyncJobInput,
} from './classification-sync-store';
import type { EmailClassification } from './email-classification';
import { MailDatabaseClosedError } from './email-database';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

const T0 = Date.parse('2024-06-01T12:00:00.000Z');
/**
 * Same text format as the store's own timestamps, so expected times can be compared as exact
 * strings.
 */
const iso = (ms: number) => new Date(ms).toISOString();

let t: TestMailDatabase;
let store: ClassificationSyncStore;
/**
 * Stands still unless a test moves it, so consecutive writes share a millisecond. The store then
 * pushes `updated_at` one millisecond past the row's previous value, which several expectations
 * below depend on.
 */
let clock: number;
let cached: Map<string, CachedEmail>;

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  clock = T0;
  cached = new Map();
  // Both callbacks read the variables at call time, so a test can add mail or advance the clock
  // after the store is built.
  store = new ClassificationSyncStore(t.db, async (id) => cached.get(id), t.deps.logger, () => clock);
});

afterEach(async () => {
  await t.cleanup();
});

/**
 * Leaves out `messageDateEpoch`, so the enqueue looks the date up in `cached` unless a test passes
 * one. The key follows the message id argument, so two calls for one message hit the same row.
 */
function job(messageId: string, overrides: Partial<ClassificationSyncJobInput> = {}): ClassificationSyncJobInput {
  return {
    messageId,
    provider: 'gmail',
    jobType: 'apply_labels',
    dedupeKey: `gmail:${messageId}:apply_labels`,
    payload: { labels: ['priority/high'] },
    ...overrides,
  };
}

/**
 * Reads the raw columns, past the store's row mapping: the payload is still JSON text here.
 */
function row(id: string) {
  return t.db.getSqlite().get<Record<string, unknown>>('SELECT * FROM classification_sync_job WHERE id = :id', { id });
}

const llm: EmailClassification = {
  priorityTier: 'urgent',
  priorityScore: 90,
  smartTags: ['follow_up'],
  isActionable: true,
  classificationSource: 'llm',
  detectedTrackingCode: '1Z999',
};

describe('enqueueClassificationSyncJob', () => {
  it('keeps one row per dedupe key: the second payload, pending and fresh, with the first creation time', async () => {
    const id = await store.enqueueClassificationSyncJob(job('m1', { messageDateEpoch: 100 }));
    expect(id).toBe(buildClassificationSyncJobId('gmail:m1:apply_labels'));
    const createdAt = row(id)!.created_at;
    await store.updateClassificationSyncJobStatus(id, 'in_progress');
    await store.updateClassificationSyncJobStatus(id, 'failed', 'boom');
    // The failure above set the count to 1 and the attempt time to T0. Moving on a second shows
    // that the re-enqueue resets the count but leaves the attempt time at T0.
    clock += 1000;
    expect(await store.enqueueClassificationSyncJob(job('m1', { payload: { labels: ['priority/low'] }, messageDateEpoch: 100 }))).toBe(id);
    expect(row(id)).toMatchObject({ payload: '{"labels":["priority/low"]}', status: 'pending', retry_count: 0, error: null, created_at: createdAt, last_attempted_at: iso(T0) });
    expect(t.db.getSqlite().all('SELECT id FROM classification_sync_job')).toHaveLength(1);
  });

  it('dates a job by the cached message, else 0, which serves it after dated mail', async () => {
    cached.set('known', makeCachedEmail({ id: 'known', dateEpoch: 1_700_000_000 }));
    await store.enqueueClassificationSyncJob(job('unknown'));
    await store.enqueueClassificationSyncJob(job('known'));
    expect((await store.getClassificationSyncJobs()).map((j) => [j.messageId, j.messageDateEpoch])).toEqual([
      ['known', 1_700_000_000],
      ['unknown', 0],
    ]);
  });

  it.each([
    ['gmail', llm, ['apply_labels']],
    ['exchange', llm, ['apply_labels', 'store_entities']],
    ['exchange', { ...llm, detectedTrackingCode: undefined }, ['apply_labels']],
    ['exchange', { ...llm, classificationSource: 'heuristic' }, []],
    ['gmail', { ...llm, classificationSource: 'ml' }, []],
  ] as const)('an llm write-back for %s queues %j', async (provider, result, types) => {
    await store.enqueueLlmClassificationSync('m1', provider, result as EmailClassification, 5);
    const jobs = await store.getClassificationSyncJobs();
    // Both jobs carry mail date 5, so their order can come down to the hashed id; sorting both
    // sides keeps the check independent of it.
    expect(jobs.map((j) => j.jobType).sort()).toEqual([...types].sort());
    if (types.length) expect(jobs.find((j) => j.jobType === 'apply_labels')?.payload.labels?.slice(0, 2)).toEqual(['priority/high', 'action/follow-up']);
    if (types.length === 2) expect(jobs.find((j) => j.jobType === 'store_entities')?.payload).toEqual({ entities: { trackingCode: '1Z999' } });
  });
});

describe('getClassificationSyncJobs', () => {
  it('answers a full page of pending jobs without reading failed ones', async () => {
    await store.enqueueClassificationSyncJob(job('m1'));
    // Drops the lines logged by the enqueue. One pending job fills the limit of 1, so the store
    // returns before its loop over failed jobs.
    t.lines.length = 0;
    expect(await store.getClassificationSyncJobs(1)).toHaveLength(1);
    expect(t.lines.some((l) => l.label === 'getClassificationSyncJobs:failed')).toBe(false);
  });

  it('takes failed jobs only when due; an unreadable attempt time is due at once', async () => {
    for (const id of ['recent', 'garbled', 'old']) {
      const jobId = await store.enqueueClassificationSyncJob(job(id));
      await store.updateClassificationSyncJobStatus(jobId, 'failed', 'x');
    }
    t.db.getSqlite().run(`UPDATE classification_sync_job SET last_attempted_at = 'not a time' WHERE message_id = 'garbled'`);
    // One failure means a delay of 60,000 ms. This attempt is exactly that old, and the limit is
    // inclusive, so the job is due; "recent" has waited 0 ms and is left out.
    t.db.getSqlite().run(`UPDATE classification_sync_job SET last_attempted_at = :at WHERE message_id = 'old'`, {
      at: iso(T0 - getClassificationSyncRetryDelayMs(1)),
    });
    expect((await store.getClassificationSyncJobs()).map((j) => j.messageId).sort()).toEqual(['garbled', 'old']);
  });
});

describe('updateClassificationSyncJobStatus', () => {
  it('counts dead like failed and leaves retry count and attempt time alone for pending', async () => {
    const id = await store.enqueueClassificationSyncJob(job('m1'));
    await store.updateClassificationSyncJobStatus(id, 'dead', 'gone');
    expect(row(id)).toMatchObject({ status: 'dead', retry_count: 1, last_attempted_at: iso(T0), error: 'gone' });
    // The earlier writes left `updated_at` at T0 + 1, so the clock is ahead again and the next
    // stamp is the plain clock time. Omitting the error argument clears the stored text.
    clock += 1000;
    await store.updateClassificationSyncJobStatus(id, 'pending');
    expect(row(id)).toMatchObject({ status: 'pending', retry_count: 1, last_attempted_at: iso(T0), error: null, updated_at: iso(T0 + 1000) });
  });

  it('lets a re-enqueue during an attempt win over that attempt’s outcome', async () => {
    const id = await store.enqueueClassificationSyncJob(job('m1'));
    const [picked] = await store.getClassificationSyncJobs(1);
    // The runner starts its attempt in the same millisecond as the enqueue.
    const attempt = await store.updateClassificationSyncJobStatus(id, 'in_progress', null, picked!.updatedAt);
    expect(attempt).not.toBeNull();
    // With the clock still at T0, the stamps run: enqueue T0, attempt T0 + 1, this re-enqueue T0 +
    // 2. The outcome below still names T0 + 1, so it matches nothing and the new payload stays
    // pending.
    await store.enqueueClassificationSyncJob(job('m1', { payload: { labels: ['priority/low'] } }));
    expect(await store.updateClassificationSyncJobStatus(id, 'completed', null, attempt!)).toBeNull();
    expect(row(id)).toMatchObject({ status: 'pending', payload: '{"labels":["priority/low"]}' });

    const [next] = await store.getClassificationSyncJobs(1);
    const second = await store.updateClassificationSyncJobStatus(id, 'in_progress', null, next!.updatedAt);
    expect(await store.updateClassificationSyncJobStatus(id, 'completed', null, second!)).not.toBeNull();
    expect(row(id)?.status).toBe('completed');
  });
});

describe('bulk operations', () => {
  it('recovers stale and time-less attempts, revives dead jobs and prunes by creation time', async () => {
    const sqlite = t.db.getSqlite();
    const ids = {} as Record<string, string>;
    for (const name of ['no-time', 'stale', 'fresh', 'dead', 'done-old', 'done-new']) ids[name] = await store.enqueueClassificationSyncJob(job(name));
    // Sets states directly, because the store's methods would stamp the current clock instead of
    // the past times needed here.
    const set = (name: string, sql: string, params: Record<string, string> = {}) =>
      sqlite.run(`UPDATE classification_sync_job SET ${sql} WHERE id = :id`, { id: ids[name]!, ...params });
    // A NULL time never compares as less than the cutoff in SQL, so recovery needs its separate
    // NULL check to find this row.
    set('no-time', `status = 'in_progress', last_attempted_at = NULL`);
    set('stale', `status = 'in_progress', last_attempted_at = :at`, { at: iso(T0 - 120_000) });
    set('fresh', `status = 'in_progress', last_attempted_at = :at`, { at: iso(T0 - 5_000) });
    set('dead', `status = 'dead', retry_count = 3, error = 'x'`);
    // Created eight days ago but attempted just now: with a seven-day limit it is pruned, which
    // shows that the creation time decides.
    set('done-old', `status = 'completed', created_at = :at, last_attempted_at = :now`, { at: iso(T0 - 86_400_000 * 8), now: iso(T0) });
    set('done-new', `status = 'completed'`);

    // The two are "no-time" and "stale", 120 seconds old against a 60-second limit; "fresh" is 5
    // seconds old and keeps running.
    expect(await store.recoverInterruptedClassificationSyncJobs(60_000)).toBe(2);
    expect(row(ids.fresh!)?.status).toBe('in_progress');
    expect(await store.reviveDeadClassificationSyncJobs()).toBe(1);
    expect(row(ids.dead!)).toMatchObject({ status: 'pending', retry_count: 0, error: null });
    expect(await store.pruneCompletedClassificationSyncJobs(86_400_000 * 7)).toBe(1);
    expect(row(ids['done-old']!)).toBeUndefined();
    await t.db.close();
    // Bulk operations reject once the database is closed, whereas status updates and override
    // records check first, log a warning and return.
    await expect(store.reviveDeadClassificationSyncJobs()).rejects.toBeInstanceOf(MailDatabaseClosedError);
  });
});

describe('classification overrides', () => {
  it('stores JSON texts, NULL for no value, and keeps two changes of one millisecond apart', async () => {
    await store.recordClassificationOverride('m1', 'priority', undefined, 'normal');
    // The id for T0 is taken, so this one is hashed from T0 + 1. Both rows still store T0 as
    // creation time, and the insertion order puts the later change first.
    await store.recordClassificationOverride('m1', 'priority', 'normal', 'low');
    clock += 10;
    await store.recordClassificationOverride('m1', 'smart_tags', ['a'], ['a', 'b']);
    const overrides = await store.getClassificationOverrides('m1');
    expect(overrides.map((o) => [o.field, o.beforeValue, o.afterValue])).toEqual([
      ['smart_tags', '["a"]', '["a","b"]'],
      ['priority', '"normal"', '"low"'],
      ['priority', null, '"normal"'],
    ]);
    expect(new Set(overrides.map((o) => o.id)).size).toBe(3);
  });
});
