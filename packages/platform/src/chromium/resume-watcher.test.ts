/*
 * Drives the watcher's checks by hand on a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { WallClockResumeWatcher } from './resume-watcher';

describe('wall-clock resume watcher', () => {
  it('reports a wake only when the clock jumped far past the tick period', () => {
    let now = 0;
    let resumes = 0;
    const watcher = new WallClockResumeWatcher(() => (resumes += 1), 10_000, 30_000, () => now);
    watcher.start();
    // A wake needs a gap above 10,000 + 30,000 ms, so 39,000 stays silent and 41,000 counts.
    for (const step of [10_000, 12_000, 39_000, 41_000, 10_000]) {
      now += step;
      watcher.tick();
    }
    watcher.stop();
    expect(resumes).toBe(1);
  });
});
