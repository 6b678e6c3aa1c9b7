/*
 * Tests the snooze wake-ups in two settings. The first group scripts the host, so that failures,
 * overlap and disposal can be forced without a database. The second opens an account in a test
 * engine and drives the manager through start-up, poll and resume on a faked clock, then checks
 * the stored messages and the events that reached a recording page. The opened account is held in
 * a shared variable, so that cleanup runs even when a test fails midway.
 */
import { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { RecordingPage } from './engine.fixture';
import { openAccountWithFolders, type OpenAccount } from './mail-reads.fixture';
import { SnoozeLifecycleManager, type SnoozeHost } from './snooze-lifecycle';

let a: OpenAccount | undefined;
// Real timers come back first, so that a wait inside the cleanup is not stuck on a clock nobody
// advances. Clearing `a` keeps a later test that opens no account from cleaning up the same one
// twice.
afterEach(async () => {
  vi.useRealTimers();
  await a?.t.cleanup();
  a = undefined;
});

/**
 * Each key is an open account; its value is the list of due message ids, or an error that the due
 * lookup throws. `wake` decides the outcome per message, and `notified` collects the accounts that
 * were told of a wake.
 */
function scriptedHost(accounts: Record<string, string[] | Error>, wake: (id: string) => Promise<boolean> = async () => true) {
  const notified: string[] = [];
  const host: SnoozeHost = {
    getOpenAccountIds: () => Object.keys(accounts),
    getDueSnoozedMessageIds: async (accountId) => {
      const due = accounts[accountId];
      if (due instanceof Error) throw due;
      return due ?? [];
    },
    wakeSnoozedEmail: (_accountId, messageId) => wake(messageId),
    notifySnoozeWake: (accountId) => void notified.push(accountId),
  };
  return { host, notified };
}

describe('one wake-up run', () => {
  it('goes on past a failing account and counts what woke', async () => {
    // The message `gone` answers false, which is neither a wake nor an error. So `ok` gives 2
    // woken out of 3 due, and the single error comes from `broken`.
    const { host, notified } = scriptedHost({ broken: new Error('db gone'), ok: ['m1', 'm2', 'gone'] }, async (id) => id !== 'gone');
    const { logger, messages } = createCaptureLogger();
    const result = await new SnoozeLifecycleManager(host, logger, undefined).runDueWake('poll');
    expect(result).toMatchObject({ reason: 'poll', accountsScanned: 2, woken: 2, errors: 1, overlapSkipped: false });
    // `broken` threw before anything woke there, so it gets no notice.
    expect(notified).toEqual(['ok']);
    expect(messages()).toContain('snooze-lifecycle failed to scan account — continuing with remaining accounts');
  });

  it('skips a run that overlaps a running one and answers zeros after dispose without asking the host', async () => {
    let release: () => void = () => {};
    // Holds the first run inside its wake call until `release` is called, which keeps the
    // manager's running flag set meanwhile.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { host } = scriptedHost({ acc: ['m'] }, async () => {
      await gate;
      return true;
    });
    const open = vi.spyOn(host, 'getOpenAccountIds');
    const manager = new SnoozeLifecycleManager(host, createCaptureLogger().logger, undefined);
    // Not awaited on purpose: the running flag is set before the run's first await, so the resume
    // run on the next line is certain to overlap.
    const poll = manager.runDueWake('poll');
    expect(await manager.onResume()).toMatchObject({ reason: 'resume', overlapSkipped: true, woken: 0 });
    release();
    expect((await poll).woken).toBe(1);
    manager.dispose();
    // Forgets the call made by the first run, so that the last check covers only the run after
    // dispose.
    open.mockClear();
    expect(await manager.runDueWake('poll')).toEqual({ reason: 'poll', accountsScanned: 0, woken: 0, errors: 0, overlapSkipped: false, durationMs: 0 });
    expect(open).not.toHaveBeenCalled();
  });
});

describe('wake-ups over a real account', () => {
  it('wakes due mail at start-up, on the poll and on the resume event, and pushes the snooze change', async () => {
    // Only the date, timeouts and intervals are faked. Other scheduling, such as `setImmediate`,
    // stays real, so asynchronous work that relies on it still proceeds.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2024-06-01T08:00:00.000Z'));
    a = await openAccountWithFolders();
    const page = new RecordingPage();
    a.t.views.set('svc-1', page);
    const { engine } = a.t;
    for (const id of ['at-start', 'on-poll', 'on-resume']) await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id, threadId: id }), true);
    // The three wake times each fit one trigger: `at-start` is due at the start time itself,
    // `on-poll` 30 seconds later and so before the first poll at 60 seconds, and `on-resume` four
    // hours later.
    await engine.snoozeMessage(a.id, 'at-start', '2024-06-01T08:00:00.000Z');
    await engine.snoozeMessage(a.id, 'on-poll', '2024-06-01T08:00:30.000Z');
    await engine.snoozeMessage(a.id, 'on-resume', '2024-06-01T12:00:00.000Z');
    const { app } = new MemoryPlatform({ userDataDir: a.t.userDataDir });
    const manager = new SnoozeLifecycleManager(engine, createCaptureLogger().logger, (handler) => {
      // The platform answers a subscription object, while the manager expects a function that
      // detaches the handler.
      const sub = app.onResume(handler);
      return () => sub.dispose();
    });
    expect((await manager.startup()).woken).toBe(1);
    // Moves the clock to 08:01:00 and fires the first poll, which finds the message due at
    // 08:00:30.
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await a.ctx.emailStore.getEmail('on-poll'))?.snoozedUntil).toBeUndefined();
    // The machine sleeps past the last wake time; the timers did not run meanwhile.
    vi.setSystemTime(new Date('2024-06-01T13:00:00.000Z'));
    app.emitResume();
    // The resume handler drops the promise of its run, so there is nothing to await; the store is
    // checked until the wake shows.
    await vi.waitFor(async () => expect((await a!.ctx.emailStore.getEmail('on-resume'))?.snoozedUntil).toBeUndefined());
    const history = (await a.ctx.emailStore.getEmail('on-resume'))?.snoozeHistory;
    // The history holds the time of the resume run, not the 12:00 at which the message was due.
    expect(history?.at(-1)?.unsnoozedAt).toBe('2024-06-01T13:00:00.000Z');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.on('email:snooze:changed').length).toBeGreaterThanOrEqual(2);
    manager.dispose();
  });

  it('leaves a message asleep that was snoozed again for later after the scan', async () => {
    a = await openAccountWithFolders();
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'm' }), true);
    await a.t.engine.snoozeMessage(a.id, 'm', new Date(Date.now() + 3_600_000).toISOString());
    // Calls the engine directly, as a run would with an id from an earlier scan. The snooze ends
    // an hour from now, so the answer is false and a run would not count it as woken.
    expect(await a.t.engine.wakeSnoozedEmail(a.id, 'm', new Date().toISOString())).toBe(false);
    expect((await a.ctx.emailStore.getEmail('m'))?.snoozedUntil).toBeDefined();
  });
});
