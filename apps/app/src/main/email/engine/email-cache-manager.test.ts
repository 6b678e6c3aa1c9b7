/*
 * Drives a test mail engine through its public calls and checks what it leaves behind: open
 * contexts, pushes to pages, log messages and calls on the fake syncs. A test builds its own
 * engine into the shared variable, adds accounts, opens them and then provokes one situation, such
 * as parallel opens, a missing view, a sync that stays busy or a database that closes midway.
 * Opening only the database leaves an account without a running sync, while openAccount also
 * starts one, which is why the sync tests use the latter. Cleanup runs after each test and needs
 * real timers back first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MailDatabaseClosedError } from '../storage/email-database';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { LAST_FULL_SYNC_KEY } from '../storage/sync-state-keys';
import type { SyncProgressEvent } from './account-context';
import { createTestEngine, RecordingPage, type TestEngine } from './engine.fixture';

/**
 * Holds the engine of the running test. The cleanup below reaches it only through this variable,
 * so a test that built a second engine without cleaning up the first would leave that one open.
 */
let t: TestEngine;
afterEach(async () => {
  // Real timers come back before the cleanup is awaited: a timer the cleanup waits for would never
  // fire on the faked clock left by the slow-close test.
  vi.useRealTimers();
  await t?.cleanup();
});

/**
 * Only the processed number differs between these events, so a test can tell by it which pushes
 * were kept and in which order they came.
 */
const progress = (accountId: string, processed: number): SyncProgressEvent => ({ phase: 'fetching', serviceId: accountId, processed, total: 100 });

describe('opening accounts', () => {
  it('gives parallel opens one context and one "cache-ready", and a later open sends nothing', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    // The three calls start before any of them is awaited, so the second and third meet an open
    // that is still under way and have to join it.
    await Promise.all([t.engine.openDatabase(id, 'svc-1'), t.engine.openDatabase(id, 'svc-1'), t.engine.openDatabase(id, 'svc-1')]);
    const context = t.engine.getContext(id);
    await t.engine.openDatabase(id, 'svc-1');
    expect(t.engine.getContext(id)).toBe(context);
    // No view is registered for the service, so the push is held here and can be counted. The
    // check comes after the fourth open and thus also proves that a repeated open adds nothing.
    expect(t.engine.pendingEvents.get(id)).toEqual([{ channel: 'email-sync-progress', data: { phase: 'cache-ready', serviceId: id, processed: 0, total: 0 } }]);
    expect(t.messages().filter((m) => m === 'database opened successfully')).toHaveLength(1);
  });

  it('indexes two accounts of one service and drops the service with its last account', async () => {
    t = createTestEngine();
    const [a, b] = [t.addAccount('svc-1'), t.addAccount('svc-1')];
    await t.engine.openDatabase(a, 'svc-1');
    await t.engine.openDatabase(b, 'svc-1');
    expect(t.engine.getAccountsForService('svc-1')).toEqual([a, b]);
    await t.engine.closeAccount(a);
    expect(t.engine.getAccountsForService('svc-1')).toEqual([b]);
    expect(t.engine.getServiceForAccount(a)).toBeUndefined();
    await t.engine.closeAccount(b);
    // The service's entry itself has to go; an empty list left under the key would fail here
    // although getAccountsForService might look right.
    expect(t.engine.serviceIndex.has('svc-1')).toBe(false);
    expect(t.engine.getOpenAccountIds()).toEqual([]);
  });

  it('starts one sync per account, refuses an account that is not open, and starts despite failing labels', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1', 'me@example.test');
    // Before the open there is no context to start a sync in, and the caller gets an error instead
    // of a silent no-op.
    await expect(t.engine.startSync(id)).rejects.toThrow(`Cannot start sync: database not open for ${id}`);
    await t.engine.openDatabase(id, 'svc-1');
    // The label step fails on purpose: its error may only be logged, since mail must still sync
    // when the provider refuses labels.
    const labels = vi.spyOn(t.emailManager, 'ensureClassificationLabels').mockRejectedValue(new Error('labels down'));
    await Promise.all([t.engine.startSync(id), t.engine.startSync(id)]);
    await t.engine.startSync(id);
    // Three startSync calls were made, two at once and one after, yet the label step and
    // startPeriodicSync each ran once.
    expect(labels).toHaveBeenCalledTimes(1);
    expect(t.syncs.get(id)?.calls).toEqual(['startPeriodicSync']);
    expect(t.syncs.get(id)?.userEmail).toBe('me@example.test');
    expect(t.engine.getContext(id)?.pendingBackfillUserEmail).toBe('me@example.test');
    expect(t.messages()).toContain('failed to ensure provider classification metadata before sync start');
  });
  it("hands the search worker the account's own database file", async () => {
    const opened: { accountId: string; dbPath: string }[] = [];
    t = createTestEngine({
      // The void operator drops the number that push returns, so the callback returns nothing.
      createSearchWorkerProxy: () => ({ openAccount: (accountId, dbPath) => void opened.push({ accountId, dbPath }), closeAccount: () => undefined }),
    });
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    expect(opened).toEqual([{ accountId: id, dbPath: path.join(t.userDataDir, 'db', 'email', id, 'data.db') }]);
    // The path must name a real file once the open has resolved, not just a well-formed location.
    expect(fs.statSync(opened[0]!.dbPath).isFile()).toBe(true);
  });
});

describe('push routing', () => {
  it('holds the last 50 of 51 progress pushes and delivers them in order before the next push', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    // Drops the "cache-ready" event that the open itself put on hold, so that exactly the 51
    // pushes of the loop pass through the queue.
    t.engine.pendingEvents.delete(id);
    for (let i = 1; i <= 51; i++) t.engine.sendToRenderer(id, 'email-sync-progress', progress(id, i));
    t.engine.sendToRenderer(id, 'email:delta', { rows: 1 });
    // The channels differ without a view: a delta reaches the main page at once, while sync
    // progress is held for the view and not sent there.
    expect(t.mainPage.on('email:delta')).toEqual([{ rows: 1 }]);
    expect(t.mainPage.on('email-sync-progress')).toEqual([]);

    const view = new RecordingPage();
    t.views.set('svc-1', view);
    // This push is what triggers the delivery: the engine finds the new view, empties the queue
    // into it and only then sends the delta.
    t.engine.sendToRenderer(id, 'email:delta', { rows: 2 });
    const delivered = view.sent.map((s) => s.data as { processed?: number; rows?: number });
    // Push 1 was dropped when push 51 arrived, so the kept numbers run from 2 to 51: index 0 holds
    // 2 and index 49 holds 51. The delta follows at index 50.
    expect(delivered.slice(0, 50).map((d) => d.processed)).toEqual(Array.from({ length: 50 }, (_, i) => i + 2));
    expect(delivered[50]).toEqual({ rows: 2 });
    expect(t.engine.pendingEvents.has(id)).toBe(false);
  });

  it('flushes held pushes when the view appears, and never sends to a destroyed view', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    const gone = new RecordingPage();
    // A destroyed page counts as no page at all: the push has to be held for a later view, not
    // lost.
    gone.destroyed = true;
    t.views.set('svc-1', gone);
    t.engine.sendToRenderer(id, 'email-sync-progress', { phase: 'classifying', serviceId: id, processed: 1, total: 2 });
    expect(gone.sent).toEqual([]);
    const view = new RecordingPage();
    t.views.set('svc-1', view);
    // The flush takes the service, not the account, and needs no new push. The held events come
    // out oldest first, starting with the one from the open.
    t.engine.flushPendingEvents('svc-1');
    expect(view.on('email-sync-progress').map((e) => (e as SyncProgressEvent).phase)).toEqual(['cache-ready', 'classifying']);
  });

  it('calls the auth-expired callback before it forwards an "AUTH_REVOKED" error', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    const view = new RecordingPage();
    t.views.set('svc-1', view);
    const order: string[] = [];
    // Notes how many progress events the view had when the callback ran. A 0 proves that the
    // callback came before the error was forwarded.
    t.engine.setOnAuthExpired((accountId) => order.push(`expired:${accountId}:${view.on('email-sync-progress').length}`));
    await t.engine.emitProgress({ phase: 'error', serviceId: id, processed: 0, total: 0, error: 'IMAP sign-in was refused (AUTH_REVOKED)' });
    expect(order).toEqual([`expired:${id}:0`]);
    expect(view.on('email-sync-progress').at(-1)).toMatchObject({ phase: 'error' });
    expect(t.mainPage.on('service-sync-status').at(-1)).toEqual({ syncing: false, phase: undefined });
  });
});

describe('closing accounts', () => {
  it.each([
    ['writes a preliminary last full sync when mail is cached', true, undefined, 'written'],
    ['writes nothing for an empty account', false, undefined, undefined],
    ['keeps a stored value', true, '2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z'],
  ])('%s', async (_name, withMail, stored, expected) => {
    // The last column is the value expected after reopening. 'written' is a marker for a timestamp
    // made during the close, which can't be known beforehand and is matched by its shape alone.
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    const store = t.engine.getContext(id)!.emailStore;
    if (withMail) await store.upsertEmail(makeCachedEmail());
    if (stored) await store.setSyncMeta(LAST_FULL_SYNC_KEY, stored);
    await t.engine.closeAccount(id);
    // The value is read through a fresh context, because the store taken above belongs to the
    // database that was just closed. This also proves that the value reached the disk.
    await t.engine.openDatabase(id, 'svc-1');
    const value = await t.engine.getContext(id)!.emailStore.getSyncMeta(LAST_FULL_SYNC_KEY);
    if (expected === 'written') expect(value).toMatch(/^\d{4}-\d\d-\d\dT/);
    else expect(value ?? undefined).toBe(expected);
  });

  // Each list is asked at once, without waiting, of an account that is open: the last one asked holds.
  it.each([
    ['close, open', ['close', 'open'], true, 1, 1],
    ['close, open, close', ['close', 'open', 'close'], false, 2, 1],
    ['close, close', ['close', 'close'], false, 1, 0],
    ['open, close, open', ['open', 'close', 'open'], true, 1, 1],
  ] as const)('%s asked at once leaves the account as the last one asked', async (_name, steps, open, closes, reopens) => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    // Keeps the first database in hand, since a reopen replaces it in the context and its closing
    // could no longer be checked.
    const first = t.engine.getAccountDatabase(id)!;
    // The map makes all the calls in one go, in list order, before any of them can finish;
    // Promise.all only waits for the results.
    await Promise.all(steps.map((step) => (step === 'open' ? t.engine.openDatabase(id, 'svc-1') : t.engine.closeAccount(id))));
    expect(t.engine.getContext(id) !== undefined).toBe(open);
    expect(t.engine.getAccountDatabase(id)?.isOpen() ?? false).toBe(open);
    expect(first.isOpen()).toBe(false);
    // Counts prove that superseded steps are neither lost nor doubled. In "open, close, open" the
    // first open finds the account open and does nothing, which leaves one close and one reopen.
    // In "close, close" the second joins or finds nothing to do, so one close is logged.
    expect(t.messages().filter((m) => m === 'account closed')).toHaveLength(closes);
    // The 1 stands for the open made before the steps.
    expect(t.messages().filter((m) => m === 'database opened successfully')).toHaveLength(1 + reopens);
  });

  it('closes an account whose sync never becomes idle after both warnings, database closed', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openAccount(id, 'svc-1');
    const sync = t.syncs.get(id)!;
    sync.busy = true;
    // Taken before the close, because the context is already gone while the close is still
    // waiting.
    const db = t.engine.getAccountDatabase(id)!;
    // Fakes only what the waits and the elapsed-time check use. Other scheduling, such as
    // setImmediate, stays real, so work that depends on it can go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started = Date.now();
    let done = false;
    const closing = t.engine.closeAccount(id).then(() => (done = true));
    // The close waits 5 s, stops the sync again and waits another 10 s. At 14.9 s it has to be
    // waiting still, and the 200 ms below carry it past 15 s.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(done).toBe(false);
    // The context disappears at the start of the close, so new calls can't pick up an account that
    // is on its way out.
    expect(t.engine.getContext(id)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    await closing;
    expect(Date.now() - started).toBeGreaterThanOrEqual(15_000);
    expect(t.messages()).toEqual(
      expect.arrayContaining([
        'closeAccount: sync did not drain in 5s — forcing stopSync + retry',
        'closeAccount: sync still did not drain in 10s — closing DB anyway',
        'account closed',
      ]),
    );
    // One stop belongs to the start of the close, the other to the retry after the first 5 s.
    expect(sync.calls.filter((c) => c === 'stopSync')).toHaveLength(2);
    expect(db.isOpen()).toBe(false);
  });

  it('pauses every sync for a logout and names only the stuck accounts', async () => {
    t = createTestEngine();
    // With no account open the call has to return without a warning.
    await t.engine.pauseAllSyncsForLogout({ timeoutMs: 1000 });
    expect(t.messages()).not.toContain('pauseAllSyncsForLogout: some accounts did not drain in time');

    const [calm, stuck, failing] = [t.addAccount('svc-1'), t.addAccount('svc-1'), t.addAccount('svc-2')];
    for (const id of [calm, stuck]) await t.engine.openAccount(id, 'svc-1');
    await t.engine.openAccount(failing, 'svc-2');
    t.syncs.get(stuck)!.busy = true;
    // A wait for idle that fails counts like one that never ends: the account is reported as
    // stuck, and the others are still paused.
    t.syncs.get(failing)!.failIdleWait = true;
    const started = Date.now();
    await t.engine.pauseAllSyncsForLogout({ timeoutMs: 300 });
    // Real time is measured here: the timeout given, not the busy sync, decides how long a logout
    // waits.
    expect(Date.now() - started).toBeLessThan(1500);
    const warning = t.lines.find((l) => l.msg === 'pauseAllSyncsForLogout: some accounts did not drain in time');
    expect(warning).toMatchObject({ stuckCount: 2, stuckAccountIds: [stuck, failing] });
    for (const id of [calm, stuck, failing]) expect(t.syncs.get(id)!.calls).toContain('stopSync');
    // A pause stops syncs but closes nothing, so the account can still be read.
    expect(t.engine.getContext(calm)).toBeDefined();
    // Frees both syncs once the checks are done, so that no later wait on them hangs or fails.
    t.syncs.get(stuck)!.busy = false;
    t.syncs.get(failing)!.failIdleWait = false;
  });

  it('resumes only the syncs whose authorisation expired', async () => {
    t = createTestEngine();
    const [a, b] = [t.addAccount('svc-1'), t.addAccount('svc-1')];
    await t.engine.openAccount(a, 'svc-1');
    await t.engine.openAccount(b, 'svc-1');
    // No sync has expired yet, so nothing is restarted and nothing is logged.
    t.engine.resumeAllPausedSyncs();
    expect(t.messages()).not.toContain('resumed paused email syncs after Mivra JWT refresh');
    t.syncs.get(b)!.authExpired = true;
    t.engine.resumeAllPausedSyncs();
    expect(t.syncs.get(a)!.calls).toEqual(['startPeriodicSync']);
    // The first start came from openAccount, the second from the resume. Account a, which never
    // expired, must not be started twice.
    expect(t.syncs.get(b)!.calls).toEqual(['startPeriodicSync', 'startPeriodicSync']);
    expect(t.lines.find((l) => l.msg === 'resumed paused email syncs after Mivra JWT refresh')).toMatchObject({ resumed: 1 });
  });

  it('closes 9 accounts for a wipe in batches of 4, 4 and 1, answering them in order', async () => {
    t = createTestEngine();
    // With nothing open the answer is an empty list, without the log line that announces a wipe.
    expect(await t.engine.closeAllForWipe(8000)).toEqual([]);
    expect(t.messages()).not.toContain('closeAllForWipe: closing all accounts before wipe');
    const ids = Array.from({ length: 9 }, () => t.addAccount('svc-1'));
    for (const id of ids) await t.engine.openAccount(id, 'svc-1');
    for (const id of ids) t.syncs.get(id)!.busy = true;
    // Each account's sync becomes idle 100 ms after its close began waiting.
    const spans = new Map<string, { start: number; end: number }>();
    for (const id of ids) {
      const sync = t.syncs.get(id)!;
      sync.waitForIdle = async () => {
        // The end stays Infinity until the wait is over, so a close that never finished would fail
        // the comparisons between batches.
        const span = { start: performance.now(), end: Infinity };
        spans.set(id, span);
        await new Promise((r) => setTimeout(r, 100));
        span.end = performance.now();
        return true;
      };
    }
    expect(await t.engine.closeAllForWipe(8000)).toEqual(ids);
    // Slices of the ids in opening order: 0 to 3, 4 to 7, and the ninth alone.
    const batch = (from: number, to: number) => ids.slice(from, to).map((id) => spans.get(id)!);
    const [first, second, third] = [batch(0, 4), batch(4, 8), batch(8, 9)];
    // If the last start of a batch lies before its first end, all its closes were running at one
    // moment. Closing one by one would put the second start after the first end.
    const latestStart = (b: typeof first) => Math.max(...b.map((s) => s.start));
    const earliestStart = (b: typeof first) => Math.min(...b.map((s) => s.start));
    const earliestEnd = (b: typeof first) => Math.min(...b.map((s) => s.end));
    const latestEnd = (b: typeof first) => Math.max(...b.map((s) => s.end));
    // Within a batch the closes overlap; a batch starts only after the one before it ended.
    expect(latestStart(first)).toBeLessThan(earliestEnd(first));
    expect(latestStart(second)).toBeLessThan(earliestEnd(second));
    expect(earliestStart(second)).toBeGreaterThanOrEqual(latestEnd(first));
    expect(earliestStart(third)).toBeGreaterThanOrEqual(latestEnd(second));
    expect(t.engine.getOpenAccountIds()).toEqual([]);
  });

  it('queues an action already taken for its immediate call, marks it completed, and fails when the state cannot be written', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    // An account that is not open gives no action id, and no error either.
    expect(await t.engine.enqueueAction(id, 'mark_read', { messageIds: ['m1'] })).toBeUndefined();
    await t.engine.openDatabase(id, 'svc-1');
    const store = t.engine.getContext(id)!.emailStore;
    const actionId = (await t.engine.enqueueAction(id, 'mark_read', { messageIds: ['m1'] }))!;
    const db = t.engine.getContext(id)!.db;
    // Reads the row directly, because getPendingActions leaves out an action that is in progress
    // and so can't show its state.
    const status = () => db.getSqlite().get<{ status: string }>('SELECT status FROM pending_action WHERE id = :actionId', { actionId })?.status;
    // No replay pass may pick it up while the immediate call runs.
    expect(status()).toBe('in_progress');
    expect(await store.getPendingActions()).toEqual([]);
    await t.engine.markActionCompleted(id, actionId);
    expect(status()).toBe('completed');

    // This action is still in progress when the account closes, so its completion has nowhere to
    // be written and the call must reject.
    const second = (await t.engine.enqueueAction(id, 'star', { messageIds: ['m1'] }))!;
    await t.engine.closeAccount(id);
    await expect(t.engine.markActionCompleted(id, second)).rejects.toBeInstanceOf(MailDatabaseClosedError);
  });
});

describe('a change whose state cannot be recorded', () => {
  it('fails the mutation instead of leaving its action to be sent again', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    const ctx = t.engine.getContext(id)!;
    // The message has to be cached first, so that the local part of the change finds something to
    // mark.
    await ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'm1', folderIds: ['INBOX'] }), true);
    // The provider takes the change, and the database closes before the completion is written.
    vi.spyOn(t.emailManager, 'markAsRead').mockImplementation(async () => {
      await ctx.db.close();
    });
    await expect(t.engine.applyMessageMutation(id, ['m1'], { kind: 'mark-read', read: true })).rejects.toBeInstanceOf(MailDatabaseClosedError);
  });
});

describe('a read mark in the usage figures', () => {
  it('counts each thread it takes from unread to read, once, and nothing for mail already read', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    const store = t.engine.getContext(id)!.emailStore;
    // Thread A has two unread messages, B has one, and C is already read. Marking all four read
    // thus takes two threads from unread to read.
    for (const [mid, thread, isRead] of [['a1', 'A', false], ['a2', 'A', false], ['b1', 'B', false], ['c1', 'C', true]] as const) {
      await store.upsertEmail(makeCachedEmail({ id: mid, threadId: thread, isRead, folderIds: ['INBOX'] }), true);
    }
    vi.spyOn(t.emailManager, 'markAsRead').mockResolvedValue(undefined as never);
    const counted: number[] = [];
    // Set before the first change, because the engine counts threads only while a listener is
    // present.
    t.engine.onThreadsRead = (_accountId, threads) => counted.push(threads);
    await t.engine.applyMessageMutation(id, ['a1', 'a2', 'b1', 'c1'], { kind: 'mark-read', read: true });
    await t.engine.applyMessageMutation(id, ['a1', 'b1'], { kind: 'mark-read', read: true });
    await t.engine.applyMessageMutation(id, ['c1'], { kind: 'mark-read', read: false });
    // Just one report: the second change finds a1 and b1 already read, and the third marks mail
    // unread, which is never counted.
    expect(counted).toEqual([2]);
  });
});
