import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTerminationSignals } from './termination-signals';

describe('installTerminationSignals', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(quitEnds: boolean) {
    const target = new EventEmitter();
    const calls: string[] = [];
    let ended = false;
    const remove = installTerminationSignals({
      target: target as unknown as NodeJS.Process,
      graceMs: 1_000,
      logger: { info: () => {}, warn: () => {} } as never,
      quit: () => {
        calls.push('quit');
        if (quitEnds) ended = true;
      },
      exit: (code) => {
        if (!ended) calls.push(`exit ${code}`);
        ended = true;
      },
    });
    return { target, calls, remove };
  }

  it.each(['SIGTERM', 'SIGINT'])('ends the process through the normal quit on %s', (signal) => {
    const { target, calls } = setup(true);
    target.emit(signal, signal);
    vi.advanceTimersByTime(5_000);
    expect(calls).toEqual(['quit']);
  });

  it('ends the process after the grace time when the quit was called off, asking the quit again on a repeated signal', () => {
    const { target, calls } = setup(false);
    target.emit('SIGTERM', 'SIGTERM');
    vi.advanceTimersByTime(600);
    target.emit('SIGINT', 'SIGINT');
    expect(calls).toEqual(['quit', 'quit']);
    // The first signal's grace time holds; the repeated one does not push it out.
    vi.advanceTimersByTime(400);
    expect(calls).toEqual(['quit', 'quit', 'exit 0']);
  });

  it('removes its handlers and the pending fallback', () => {
    const { target, calls, remove } = setup(false);
    target.emit('SIGTERM', 'SIGTERM');
    remove();
    target.emit('SIGTERM', 'SIGTERM');
    vi.advanceTimersByTime(5_000);
    expect(calls).toEqual(['quit']);
    expect(target.listenerCount('SIGINT')).toBe(0);
  });
});
