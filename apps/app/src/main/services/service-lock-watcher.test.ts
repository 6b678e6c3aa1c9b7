import { describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { ServiceLockWatcher } from './service-lock-watcher';

/** Timers the test runs by hand. */
function manualTimers() {
  const pending: Array<() => void> = [];
  return {
    timers: { setInterval: (fn: () => void) => (pending.push(fn), pending.length - 1), clearInterval: (handle: unknown) => void (pending[handle as number] = () => {}) },
    tick: () => pending.forEach((fn) => fn()),
  };
}

describe('the service lock watcher', () => {
  it('tells the services that locked and unlocked, at a lock event and at its next look when no event came', () => {
    const locked = new Set<string>();
    let listener: (() => void) | undefined;
    const seen: string[] = [];
    const { timers, tick } = manualTimers();
    const watcher = new ServiceLockWatcher({
      serviceIds: () => ['mail', 'chat', 'signal'],
      isServiceLocked: (id) => locked.has(id),
      onLockChange: (l) => ((listener = l), () => (listener = undefined)),
      onLocked: (ids) => seen.push(`locked ${ids.join(',')}`),
      onUnlocked: (ids) => seen.push(`unlocked ${ids.join(',')}`),
      logger: createCaptureLogger().logger,
      timers,
    });
    locked.add('mail').add('signal');
    listener!();
    // A tab moved into a locked workspace: no event, found at the next look.
    locked.add('chat');
    tick();
    tick();
    locked.clear();
    listener!();
    expect(seen).toEqual(['locked mail,signal', 'locked chat', 'unlocked mail,chat,signal']);
    watcher.dispose();
    expect(listener).toBeUndefined();
    locked.add('mail');
    tick();
    expect(seen).toHaveLength(3);
  });

  it('keeps looking when a listener throws', () => {
    const locked = new Set<string>();
    let calls = 0;
    const { timers, tick } = manualTimers();
    new ServiceLockWatcher({
      serviceIds: () => ['a'],
      isServiceLocked: (id) => locked.has(id),
      onLocked: () => {
        calls++;
        throw new Error('boom');
      },
      logger: createCaptureLogger().logger,
      timers,
    });
    locked.add('a');
    tick();
    locked.delete('a');
    tick();
    locked.add('a');
    tick();
    expect(calls).toBe(2);
  });
});
