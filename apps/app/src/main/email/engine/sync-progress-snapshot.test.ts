/*
 * Checks the folding of account reports into one progress record, and then the pushes the engine
 * makes from such reports. The table feeds a list of events to a new snapshot and compares the
 * final record, so the order of events within a case matters. The last test runs a whole engine on
 * a fake clock, because what it checks is which pushes are sent at once, held back or dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SyncProgressEvent } from './account-context';
import { createTestEngine } from './engine.fixture';
import { SyncProgressSnapshot } from './sync-progress-snapshot';

/**
 * The defaults make a bare `ev('complete')` a report of account A with counts of 0. The error key
 * is left out unless given, so `ev('error')` ends in the fallback text 'Sync failed'.
 */
const ev = (phase: SyncProgressEvent['phase'], serviceId = 'A', processed = 0, total = 0, error?: string): SyncProgressEvent => ({
  phase,
  serviceId,
  processed,
  total,
  ...(error !== undefined ? { error } : {}),
});

describe('the cross-account progress snapshot', () => {
  it.each([
    {
      name: 'a full cycle ends complete with counts 0 and both flags',
      events: [ev('checking'), ev('fetching', 'A', 0, 10), ev('fetching', 'A', 5, 10), ev('processing', 'A', 10, 10), ev('saving', 'A', 10, 10), ev('complete')],
      expected: { phase: 'complete', processed: 0, total: 0, isCacheReady: true, hasCompletedInitialSetup: true },
    },
    {
      name: 'a classification run that ends takes its line away, with no sync around it',
      events: [ev('classifying', 'A', 1, 35), ev('classifying', 'A', 2, 35), { ...ev('classifying', 'A', 2, 35), done: true }],
      expected: { classifying: { processed: 0, total: 0, active: false } },
    },
    { name: 'a first "complete" sets both flags', events: [ev('complete')], expected: { isCacheReady: true, hasCompletedInitialSetup: true } },
    { name: 'a first "error" sets neither', events: [ev('error')], expected: { isCacheReady: false, hasCompletedInitialSetup: false, error: 'Sync failed' } },
    { name: 'the error text stays through "complete"', events: [ev('error'), ev('complete')], expected: { error: 'Sync failed' } },
    { name: 'the next "checking" clears the error', events: [ev('error'), ev('complete'), ev('checking')], expected: { error: null } },
    {
      name: 'embedding sums over accounts and drops a completed one',
      events: [ev('embedding', 'A', 10, 100), ev('embedding', 'B', 30, 50), ev('complete', 'A')],
      expected: { embedding: { processed: 30, total: 50, active: true } },
    },
    {
      name: 'the last completed account ends the embedding stage',
      events: [ev('embedding', 'A', 10, 100), ev('embedding', 'B', 30, 50), ev('complete', 'A'), ev('complete', 'B')],
      expected: { embedding: { processed: 0, total: 0, active: false } },
    },
    {
      name: '"complete" of one account while another fetches resets the counts until its next report',
      events: [ev('fetching', 'A', 3, 9), ev('complete', 'B'), ev('fetching', 'A', 4, 9)],
      expected: { phase: 'fetching', processed: 4, total: 9 },
    },
    { name: 'an embedding total of 0 makes the stage active and records nothing', events: [ev('embedding', 'A', 0, 0)], expected: { embedding: { processed: 0, total: 0, active: true } } },
    {
      name: 'classifying and extracting leave the phase and stay active until any "complete"',
      events: [ev('fetching', 'A', 1, 2), ev('classifying', 'A', 5, 20), ev('extracting', 'A', 1, 3)],
      expected: { phase: 'fetching', classifying: { processed: 5, total: 20, active: true }, extracting: { processed: 1, total: 3, active: true } },
    },
  ])('$name', ({ events, expected }) => {
    // A snapshot carries state from one event to the next, so each case needs its own.
    const snapshot = new SyncProgressSnapshot();
    for (const event of events) snapshot.apply(event);
    // Matches a subset: a case names just the fields it is about, and the others may have any
    // value.
    expect(snapshot.current).toMatchObject(expected);
  });

  it('pushes "complete" at once, dropping a deferred push, and sends "cache-ready" without state or connection pushes', async () => {
    // The fake clock must be in place before the engine exists, so that the timers and times the
    // engine uses come from it.
    vi.useFakeTimers({ now: 0 });
    const t = createTestEngine();
    try {
      const id = t.addAccount('svc-1');
      await t.engine.openDatabase(id, 'svc-1');
      const page = t.mainPage;
      // Lets pushes caused by opening the database come out, so that clearing the list leaves a
      // clean start for the counts below.
      await vi.advanceTimersByTimeAsync(1000);
      page.sent.length = 0;
      await t.engine.emitProgress(ev('fetching', id, 1, 10));
      // Falls into the window opened by the report before it, so it is held. The 'complete' that
      // follows drops it, which leaves two pushes out of three reports.
      await t.engine.emitProgress(ev('fetching', id, 2, 10));
      await t.engine.emitProgress(ev('complete', id));
      // Moves past the held push's due time, to show that it was dropped and does not arrive after
      // 'complete'.
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.on('email:syncProgress:changed').map((s) => (s as { phase: string }).phase)).toEqual(['fetching', 'complete']);
      // Cleared before the wait, so the last check covers the five seconds after 'complete' as
      // well as the 'cache-ready' report.
      page.sent.length = 0;
      await vi.advanceTimersByTimeAsync(5000);
      await t.engine.emitProgress(ev('cache-ready', id));
      expect(t.engine.pendingEvents.get(id)?.at(-1)?.data).toMatchObject({ phase: 'cache-ready' });
      expect([...page.on('email:syncState:changed'), ...page.on('email:connection:changed')]).toEqual([]);
    } finally {
      // Cleanup runs while the fake clock is still installed, since the timers it has to clear
      // were created on that clock.
      await t.cleanup();
      vi.useRealTimers();
    }
  });
});
