/*
 * Checks that the collection runs once, at the first look that finds the event loop quiet or at
 * the last look allowed, and not after a cancel. Fake timers, a stubbed loop share and a mock
 * collector drive those cases; the last test runs the real collector and measures the heap around
 * it.
 */
import * as v8 from 'node:v8';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fullCollection, scheduleStartUpCollection } from './start-up-collection';

const logger = { debug: vi.fn() };

describe('the start-up collection', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // The loop's busy share at each look (after the first count), and the look at which the collection runs.
    { name: 'an idle loop at the first look', shares: [0.01], runsAtLook: 1 },
    { name: 'a loop still busy with the start for two looks', shares: [0.4, 0.2, 0.03], runsAtLook: 3 },
    { name: 'a loop that never settles, at the last look', shares: Array<number>(20).fill(0.9), runsAtLook: 8 },
  ])('runs once for $name', ({ shares, runsAtLook }) => {
    vi.useFakeTimers();
    const collect = vi.fn();
    let calls = 0;
    // The first call only starts the count, so its 1 is ignored; the second answers shares[0], and
    // calls past the list's end answer 0, an idle loop.
    const loopShare = () => (calls++ === 0 ? 1 : (shares[calls - 2] ?? 0));
    scheduleStartUpCollection({ logger, collect, loopShare, firstCheckMs: 2_500, recheckMs: 1_000 });
    vi.advanceTimersByTime(2_499);
    expect(collect).not.toHaveBeenCalled();
    // Stops 1 ms short of the expected look: for the third, 2,499 + 2,000 = 4,499 ms, with the
    // collection due at 4,500.
    vi.advanceTimersByTime(1 + (runsAtLook - 1) * 1_000 - 1);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('does nothing once cancelled, also while it waits for the loop to settle', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const cancelEarly = scheduleStartUpCollection({ logger, collect, loopShare: () => 0 });
    cancelEarly();
    const cancelLater = scheduleStartUpCollection({ logger, collect, loopShare: () => 0.9 });
    // The looks at 2,500 and 3,500 ms found the loop busy, so this cancel has to clear the one
    // pending for 4,500.
    vi.advanceTimersByTime(4_000);
    cancelLater();
    vi.advanceTimersByTime(60_000);
    expect(collect).not.toHaveBeenCalled();
  });

  it("collects the engine's garbage on this Node without its --expose-gc switch", () => {
    const collect = fullCollection();
    expect(collect).toBeTypeOf('function');
    collect!();
    const before = v8.getHeapStatistics().used_heap_size;
    // 200 arrays of 10,000 doubles at 8 bytes each hold about 16 MB, well over the 10 MB checked
    // next.
    let garbage: number[][] | undefined = Array.from({ length: 200 }, () => Array.from({ length: 10_000 }, (_, i) => i * 1.5));
    expect(v8.getHeapStatistics().used_heap_size - before).toBeGreaterThan(10_000_000);
    garbage = undefined;
    collect!();
    expect(garbage).toBeUndefined();
    expect(v8.getHeapStatistics().used_heap_size - before).toBeLessThan(2_000_000);
  });
});
