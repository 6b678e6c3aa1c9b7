import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { EmailStore } from '../storage/email-store';
import { createTestMailDatabase, type TestMailDatabase } from '../storage/mail-database.fixture';
import { ClassificationSyncQueue, GMAIL_THROTTLE_DELAY_MS, IDLE_POLL_DELAY_MS, type ClassificationSyncProvider } from './classification-sync-queue';

/** A clock that only moves when the queue sleeps; each sleep hands control to the test. */
class FakeClock {
  now = Date.parse('2026-01-01T12:00:00.000Z');
  readonly sleeps: number[] = [];
  private waiters: Array<() => void> = [];
  sleep = async (ms: number): Promise<void> => {
    this.sleeps.push(ms);
    this.now += ms;
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  };
  /** Lets the queue run until its next sleep. */
  async step(times = 1): Promise<void> {
    for (let i = 0; i < times; i += 1) {
      for (let spin = 0; spin < 200 && this.waiters.length === 0; spin += 1) await new Promise((r) => setImmediate(r));
      const waiter = this.waiters.shift();
      waiter?.();
    }
    for (let spin = 0; spin < 200 && this.waiters.length === 0; spin += 1) await new Promise((r) => setImmediate(r));
  }
}

type Call = [string, string, readonly string[]];

function fakeProvider(providerId: string, fail: (call: Call) => unknown = () => null) {
  const calls: Call[] = [];
  const provider: ClassificationSyncProvider = {
    getAccount: () => ({ providerId }),
    async applyClassificationLabels(_a, ids, labels) {
      const call: Call = ['apply', ids[0]!, labels];
      calls.push(call);
      const error = fail(call);
      if (error) throw error;
    },
    async removeClassificationLabels(_a, ids, labels) {
      calls.push(['remove', ids[0]!, labels]);
    },
    async storeExtractedEntities(_a, id) {
      calls.push(['entities', id, []]);
    },
  };
  return { provider, calls };
}

const retryable = (message = 'server said no') => Object.assign(new Error(message), { isRetryable: true });

describe('classification label write-back queue', () => {
  let mail: TestMailDatabase;
  const queues: ClassificationSyncQueue[] = [];
  afterEach(async () => {
    for (const q of queues.splice(0)) q.pause();
    await mail?.cleanup();
  });

  async function setup() {
    mail = createTestMailDatabase();
    await mail.db.open();
    const clock = new FakeClock();
    const store = new EmailStore(mail.db, { logger: mail.deps.logger, now: () => clock.now });
    return { clock, store };
  }

  function queue(store: EmailStore, provider: ClassificationSyncProvider, clock: FakeClock) {
    const q = new ClassificationSyncQueue('acc', provider, store, { logger: pino({ level: 'silent' }), now: () => clock.now, sleep: clock.sleep });
    queues.push(q);
    return q;
  }

  const enqueue = (store: EmailStore, messageId: string, labels: string[], jobType: 'apply_labels' | 'remove_labels' | 'store_entities' = 'apply_labels', date = 100) =>
    store.enqueueClassificationSyncJob({ messageId, provider: 'imap', jobType, dedupeKey: `imap:${messageId}:${jobType}`, payload: jobType === 'store_entities' ? {} : { labels }, messageDateEpoch: date });

  it('writes newest mail first; a type or payload with nothing to do completes without a call; idle prunes', async () => {
    const { clock, store } = await setup();
    const { provider, calls } = fakeProvider('imap');
    await enqueue(store, 'old', ['priority/low'], 'apply_labels', 10);
    await enqueue(store, 'new', ['priority/high'], 'apply_labels', 20);
    await enqueue(store, 'ent', [], 'store_entities', 5);
    queue(store, provider, clock).start();
    await clock.step(0);
    expect(calls).toEqual([
      ['apply', 'new', ['priority/high']],
      ['apply', 'old', ['priority/low']],
    ]);
    expect(clock.sleeps).toEqual([IDLE_POLL_DELAY_MS]);
    const [rows] = await mail.db.safeQuery<{ status: string }>('SELECT status FROM classification_sync_job');
    expect(rows.map((r) => r.status)).toEqual(['completed', 'completed', 'completed']);
  });

  it('the third failure makes a job dead; a restart revives it for three more tries; a non-retryable one dies at once', async () => {
    const { clock, store } = await setup();
    const { provider, calls } = fakeProvider('imap', (call) => (call[1] === 'fatal' ? Object.assign(new Error('bad label'), { isRetryable: false }) : retryable()));
    await enqueue(store, 'm', ['priority/high']);
    await enqueue(store, 'fatal', ['priority/high'], 'apply_labels', 1);
    const q = queue(store, provider, clock);
    q.start();
    // Each wait is the idle delay until the retry delay (a minute, then two) has passed.
    for (let i = 0; i < 80; i += 1) await clock.step();
    const job = async (id: string) => (await mail.db.safeQuery<{ status: string; retry_count: number }>(`SELECT status, retry_count FROM classification_sync_job WHERE message_id = '${id}'`))[0][0];
    expect(await job('m')).toEqual({ status: 'dead', retry_count: 3 });
    expect(await job('fatal')).toEqual({ status: 'dead', retry_count: 1 });
    expect(calls.filter((c) => c[1] === 'm')).toHaveLength(3);
    q.pause();
    await clock.step();
    await q.whenStopped();

    const again = queue(store, provider, clock);
    again.start();
    for (let i = 0; i < 80; i += 1) await clock.step();
    expect(calls.filter((c) => c[1] === 'm')).toHaveLength(6);
    expect(await job('m')).toEqual({ status: 'dead', retry_count: 3 });
  });

  it('a 429 with Retry-After 30 holds every job of the account for 30 s', async () => {
    const { clock, store } = await setup();
    let limited = true;
    const { provider, calls } = fakeProvider('gmail', () => {
      if (!limited) return null;
      limited = false;
      return Object.assign(new Error('429 Too Many Requests'), { code: 'RATE_LIMITED', isRetryable: true, retryAfterMs: 30_000 });
    });
    await enqueue(store, 'a', ['priority/high'], 'apply_labels', 20);
    await enqueue(store, 'b', ['priority/low'], 'apply_labels', 10);
    queue(store, provider, clock).start();
    await clock.step(0);
    expect(calls.map((c) => c[1])).toEqual(['a']);
    expect(clock.sleeps).toEqual([30_000]);
    await clock.step();
    expect(calls.map((c) => c[1])).toEqual(['a', 'b']);
    expect(clock.sleeps.slice(1)).toEqual([GMAIL_THROTTLE_DELAY_MS]);
  });

  it('a job queued again while it runs ends with the newer labels pending', async () => {
    const { clock, store } = await setup();
    let requeued = false;
    const { provider, calls } = fakeProvider('imap');
    const slow: ClassificationSyncProvider = {
      ...provider,
      async applyClassificationLabels(a, ids, labels) {
        await provider.applyClassificationLabels(a, ids, labels);
        if (!requeued) {
          requeued = true;
          await enqueue(store, 'm', ['priority/low']);
        }
      },
    };
    await enqueue(store, 'm', ['priority/high']);
    queue(store, slow, clock).start();
    await clock.step(0);
    expect(calls).toEqual([
      ['apply', 'm', ['priority/high']],
      ['apply', 'm', ['priority/low']],
    ]);
    const [[row]] = await mail.db.safeQuery<{ status: string; payload: string }>('SELECT status, payload FROM classification_sync_job');
    expect(row).toEqual({ status: 'completed', payload: JSON.stringify({ labels: ['priority/low'] }) });
  });

  it('a job left "in_progress" by a kill runs at restart; a store failure is logged and the loop goes on', async () => {
    const { clock, store } = await setup();
    const { provider, calls } = fakeProvider('imap');
    const id = await enqueue(store, 'm', ['priority/high']);
    await mail.db.safeQuery(`UPDATE classification_sync_job SET status = 'in_progress', last_attempted_at = NULL WHERE id = :id`, { id });
    let broken = true;
    const flaky = Object.assign(Object.create(store) as EmailStore, {
      getClassificationSyncJobs: async (limit?: number) => {
        if (broken) {
          broken = false;
          throw new Error('disk I/O error');
        }
        return store.getClassificationSyncJobs(limit);
      },
    });
    queue(flaky, provider, clock).start();
    await clock.step(0);
    expect(clock.sleeps).toEqual([IDLE_POLL_DELAY_MS]);
    await clock.step();
    expect(calls).toEqual([['apply', 'm', ['priority/high']]]);
  });

  it('ends quietly once the database is closed', async () => {
    const { clock, store } = await setup();
    const { provider } = fakeProvider('imap');
    const q = queue(store, provider, clock);
    q.start();
    await clock.step(0);
    await mail.db.close();
    await clock.step();
    await q.whenStopped();
    expect(q.isRunning()).toBe(false);
  });
});
