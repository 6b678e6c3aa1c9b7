import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestMailDatabase, type TestMailDatabase } from './mail-database.fixture';
import { MailDatabaseClosedError } from './email-database';
import { PendingActionStore, getPendingActionRetryDelayMs } from './pending-action-store';

const T0 = Date.parse('2024-06-01T12:00:00.000Z');

let t: TestMailDatabase;
let store: PendingActionStore;
let clock: number;

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  clock = T0;
  store = new PendingActionStore(t.db, t.deps.logger, () => clock);
});

afterEach(async () => {
  await t.cleanup();
});

interface Row {
  id: string;
  status: string;
  retry_count: number;
  error: string | null;
  last_attempted_at: string | null;
  created_at: string;
}

function row(id: string): Row | undefined {
  return t.db.getSqlite().get<Row>('SELECT * FROM pending_action WHERE id = :id', { id });
}

/** Writes a row as a past run of the queue would have left it. */
function seed(id: string, columns: Partial<Record<'status' | 'payload' | 'created_at' | 'last_attempted_at' | 'action_type', string | null>> & { retry_count?: number }) {
  const values = { action_type: 'mark_read', payload: '{"messageIds":["m1"]}', status: 'pending', created_at: new Date(T0).toISOString(), ...columns };
  const names = Object.keys(values);
  t.db.getSqlite().run(
    `INSERT INTO pending_action (id, ${names.join(', ')}) VALUES (:id, ${names.map((n) => `:${n}`).join(', ')})`,
    { id, ...values },
  );
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('enqueuePendingAction', () => {
  it('stores a pending row under the digest of type, payload and millisecond', async () => {
    const id = await store.enqueuePendingAction('move', { messageIds: ['m1'], targetFolderId: 'Archive', sourceFolderId: 'INBOX' });
    const digest = createHash('sha1').update(`move:{"messageIds":["m1"],"targetFolderId":"Archive","sourceFolderId":"INBOX"}:${T0}`).digest('hex');
    expect(id).toBe(digest);
    expect(row(id)).toMatchObject({ status: 'pending', retry_count: 0, error: null, last_attempted_at: null, created_at: iso(T0) });
  });

  it('gives two equal actions of one millisecond two rows, the second under the next free millisecond', async () => {
    const ids = [
      await store.enqueuePendingAction('star', { messageIds: ['m1'] }),
      await store.enqueuePendingAction('star', { messageIds: ['m1'] }),
      await store.enqueuePendingAction('star', { messageIds: ['m1'] }),
    ];
    expect(new Set(ids).size).toBe(3);
    expect(ids[2]).toBe(createHash('sha1').update(`star:{"messageIds":["m1"]}:${T0 + 2}`).digest('hex'));
    // Each newer star of the message supersedes the one queued before it.
    expect((await store.getPendingActions()).map((a) => a.id)).toEqual([ids[2]]);
    expect(ids.map((id) => row(id)?.status)).toEqual(['superseded', 'superseded', 'pending']);
  });

  it('throws a typed error on a closed database and queues nothing', async () => {
    await t.db.close();
    await expect(store.enqueuePendingAction('archive', { messageIds: ['m1'] })).rejects.toBeInstanceOf(MailDatabaseClosedError);
    const again = t.reopen();
    await again.open();
    expect(again.getSqlite().all('SELECT id FROM pending_action')).toEqual([]);
  });

  it('passes a failing write on to the caller and keeps no row', async () => {
    t.db.getSqlite().exec(`CREATE TRIGGER refuse BEFORE INSERT ON pending_action BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await expect(store.enqueuePendingAction('archive', { messageIds: ['m1'] })).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER' });
    expect(t.db.getSqlite().all('SELECT id FROM pending_action')).toEqual([]);
  });
});

describe('getPendingActions', () => {
  it('returns the 50 oldest of 60 pending rows and no failed one', async () => {
    for (let i = 0; i < 60; i++) seed(`p${String(i).padStart(2, '0')}`, { created_at: iso(T0 - (60 - i) * 1000) });
    seed('f1', { status: 'failed' });
    const actions = await store.getPendingActions(50);
    expect(actions.map((a) => a.id)).toEqual(Array.from({ length: 50 }, (_, i) => `p${String(i).padStart(2, '0')}`));
  });

  it('pages through failed rows after the pending ones and takes only the due', async () => {
    for (let i = 0; i < 10; i++) seed(`p${i}`, { created_at: iso(T0 - 1000) });
    // 300 failed rows, oldest first; only the newest 50 were attempted long enough ago.
    for (let i = 0; i < 300; i++) {
      const due = i >= 250;
      seed(`f${String(i).padStart(3, '0')}`, {
        status: 'failed',
        retry_count: 1,
        created_at: iso(T0 - 1_000_000 + i * 1000),
        last_attempted_at: iso(due ? T0 - getPendingActionRetryDelayMs(1) : T0 - 1000),
      });
    }
    t.lines.length = 0;
    const actions = await store.getPendingActions(50);
    expect(actions.slice(0, 10).map((a) => a.status)).toEqual(Array(10).fill('pending'));
    expect(actions.slice(10).map((a) => a.id)).toEqual(Array.from({ length: 40 }, (_, i) => `f${250 + i}`));
    expect(t.lines.filter((l) => l.label === 'getPendingActions:failed').map((l) => l.rows)).toEqual([160, 140]);
  });

  it('takes a failed action with an unreadable attempt time at once, and one attempted a moment ago not', async () => {
    seed('recent', { status: 'failed', retry_count: 1, last_attempted_at: iso(T0 - 1000) });
    seed('garbled', { status: 'failed', retry_count: 1, last_attempted_at: 'yesterday-ish' });
    expect((await store.getPendingActions()).map((a) => a.id)).toEqual(['garbled']);
  });

  it('sets a row with an unreadable payload dead and still answers the others', async () => {
    seed('broken', { payload: '{"messageIds": [' });
    seed('scalar', { payload: '7', created_at: iso(T0 + 1) });
    seed('fine', { created_at: iso(T0 + 2) });
    expect((await store.getPendingActions()).map((a) => a.id)).toEqual(['fine']);
    expect(row('broken')?.status).toBe('dead');
    expect(row('scalar')?.status).toBe('dead');
    expect(t.messages()).toContain('pending action has an unreadable payload — set dead');
    expect(await store.getPendingFlagMessageIds(['m1'])).toEqual(new Set(['m1']));
  });
});

describe('updateActionStatus', () => {
  it('counts failures, keeps the last error text, and lets an attempt clear it', async () => {
    const id = await store.enqueuePendingAction('mark_read', { messageIds: ['m1'] });
    await store.updateActionStatus(id, 'failed', 'timeout');
    clock += 5000;
    await store.updateActionStatus(id, 'failed', 'refused');
    expect(row(id)).toMatchObject({ status: 'failed', retry_count: 2, error: 'refused', last_attempted_at: iso(T0 + 5000) });
    await store.updateActionStatus(id, 'in_progress');
    expect(row(id)).toMatchObject({ status: 'in_progress', retry_count: 2, error: null });
    await store.updateActionStatus('no-such-id', 'failed', 'x');
    expect(t.db.getSqlite().all('SELECT id FROM pending_action')).toHaveLength(1);
  });

  it('stores dead on the fifth failure: logged, never selected or pruned, shielding nothing', async () => {
    const id = await store.enqueuePendingAction('star', { messageIds: ['m1'] });
    for (let attempt = 1; attempt <= 5; attempt++) {
      await store.updateActionStatus(id, 'in_progress');
      await store.updateActionStatus(id, 'failed', `attempt ${attempt}`);
      expect(row(id)?.status).toBe(attempt < 5 ? 'failed' : 'dead');
      clock += getPendingActionRetryDelayMs(attempt);
    }
    expect(row(id)).toMatchObject({ retry_count: 5, error: 'attempt 5' });
    expect(t.lines.find((l) => l.msg === 'pending action gave up after its last retry')).toMatchObject({ id, retryCount: 5 });
    expect(await store.getPendingActions()).toEqual([]);
    expect(await store.getPendingFlagMessageIds(['m1'])).toEqual(new Set());
    clock += 365 * 86_400_000;
    expect(await store.pruneCompletedActions(0)).toBe(0);
    expect(row(id)?.status).toBe('dead');
  });
});

describe('recovery and pruning', () => {
  it('puts stale and time-less attempts back to pending with their counts', async () => {
    seed('no-time', { status: 'in_progress', retry_count: 2 });
    seed('stale', { status: 'in_progress', last_attempted_at: iso(T0 - 120_000) });
    seed('fresh', { status: 'in_progress', last_attempted_at: iso(T0 - 10_000) });
    expect(await store.recoverInterruptedActions(60_000)).toBe(2);
    expect(row('no-time')).toMatchObject({ status: 'pending', retry_count: 2 });
    expect(row('stale')?.status).toBe('pending');
    expect(row('fresh')?.status).toBe('in_progress');
  });

  it('prunes completed rows by creation time only', async () => {
    seed('old-done', { status: 'completed', created_at: iso(T0 - 2 * 86_400_000), last_attempted_at: iso(T0) });
    seed('new-done', { status: 'completed', created_at: iso(T0 - 1000) });
    seed('old-failed', { status: 'failed', created_at: iso(T0 - 2 * 86_400_000) });
    expect(await store.pruneCompletedActions(86_400_000)).toBe(1);
    expect(t.db.getSqlite().all<{ id: string }>('SELECT id FROM pending_action ORDER BY id').map((r) => r.id)).toEqual(['new-done', 'old-failed']);
  });
});

describe('getPendingFlagMessageIds', () => {
  it.each([
    ['a pending read', { action_type: 'mark_read' }, true],
    ['a failed move', { action_type: 'move', status: 'failed' }, true],
    ['an unfinished delete', { action_type: 'delete' }, false],
    ['a move completed 10 s ago', { action_type: 'move', status: 'completed', last_attempted_at: iso(T0 - 10_000) }, true],
    ['a move completed 40 s ago', { action_type: 'move', status: 'completed', last_attempted_at: iso(T0 - 40_000) }, false],
    ['a dead star', { action_type: 'star', status: 'dead' }, false],
    ['a payload without a list', { payload: '{"messageIds":"m1"}' }, false],
  ] as const)('%s shields its messages: %s', async (_name, columns, shielded) => {
    seed('a1', { ...columns, payload: (columns as { payload?: string }).payload ?? '{"messageIds":["m1","m2"]}' });
    expect(await store.getPendingFlagMessageIds(['m1', 'm3'])).toEqual(new Set(shielded ? ['m1'] : []));
  });
});

describe('newer changes of a message', () => {
  it('take its messages out of older queued actions of the family, and a replay of an older one leaves them out', async () => {
    const offline = await store.enqueuePendingAction('star', { messageIds: ['a', 'b'] });
    await store.updateActionStatus(offline, 'failed', 'offline');
    clock += 1;
    // A newer unstar of one message: the star keeps only the other one.
    const unstar = await store.enqueuePendingAction('unstar', { messageIds: ['a'] }, { inProgress: true });
    expect(row(unstar)?.status).toBe('in_progress');
    expect(JSON.parse(t.db.getSqlite().get<{ payload: string }>('SELECT payload FROM pending_action WHERE id = :id', { id: offline })!.payload)).toEqual({ messageIds: ['b'] });
    // Another family on the same message is left alone.
    const read = await store.enqueuePendingAction('mark_read', { messageIds: ['b'] });
    expect(row(read)?.status).toBe('pending');

    // An older star interrupted mid-call (as a crash leaves it) and put back by the recovery.
    seed('interrupted', { action_type: 'star', payload: '{"messageIds":["a","c"]}', status: 'pending', created_at: iso(T0 - 60_000) });
    await store.updateActionStatus(unstar, 'completed');
    expect((await store.claimAction('interrupted'))?.payload).toEqual({ messageIds: ['c'] });
    expect(row('interrupted')?.status).toBe('in_progress');
    // Taken once: a second pass cannot take it as well.
    expect(await store.claimAction('interrupted')).toBeNull();

    seed('only-a', { action_type: 'star', payload: '{"messageIds":["a"]}', status: 'failed', created_at: iso(T0 - 30_000) });
    expect(await store.claimAction('only-a')).toBeNull();
    expect(row('only-a')?.status).toBe('superseded');
  });
});
