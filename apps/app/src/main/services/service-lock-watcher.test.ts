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
    // Its first look finds the three open: each counts as an unlock, since it had not seen them.
    tick();
    locked.add('mail').add('signal');
    listener!();
    // A tab moved into a locked workspace: no event, found at the next look.
    locked.add('chat');
    tick();
    tick();
    locked.clear();
    listener!();
    expect(seen).toEqual(['unlocked mail,chat,signal', 'locked mail,signal', 'locked chat', 'unlocked mail,chat,signal']);
    watcher.dispose();
    expect(listener).toBeUndefined();
    locked.add('mail');
    tick();
    expect(seen).toHaveLength(4);
  });

  it.each([
    ['no services yet at its start', () => [] as string[]],
    ['services whose lock reads open before they report it', () => ['mail']],
  ])('counts a service it has not yet asked about as locked: %s', (_name, atStart) => {
    const { timers, tick } = manualTimers();
    let ids = atStart();
    const locked = new Set<string>();
    const seen: string[] = [];
    let reported = false;
    const watcher = new ServiceLockWatcher({
      serviceIds: () => ids,
      // The application lock is on, but the services have not told it yet.
      isServiceLocked: (id) => reported && locked.has(id),
      onLocked: (l) => seen.push(`locked ${l.join(',')}`),
      onUnlocked: (l) => seen.push(`unlocked ${l.join(',')}`),
      logger: createCaptureLogger().logger,
      timers,
    });
    ids = ['mail'];
    reported = true;
    locked.add('mail');
    // The unlock comes before its first look: the sorter still hears of it.
    locked.delete('mail');
    tick();
    expect(seen).toEqual(['unlocked mail']);
    tick();
    expect(seen).toEqual(['unlocked mail']);
    watcher.dispose();
  });

  it('tells a lock that comes before its first look', () => {
    const { timers } = manualTimers();
    const locked = new Set<string>();
    let listener: (() => void) | undefined;
    const seen: string[] = [];
    const watcher = new ServiceLockWatcher({
      serviceIds: () => ['mail', 'signal'],
      isServiceLocked: (id) => locked.has(id),
      onLockChange: (l) => ((listener = l), () => (listener = undefined)),
      onLocked: (l) => seen.push(`locked ${l.join(',')}`),
      logger: createCaptureLogger().logger,
      timers,
    });
    // The application locks within a look's interval of the start: what was read before must still hear of it.
    locked.add('mail').add('signal');
    listener!();
    expect(seen).toEqual(['locked mail,signal']);
    watcher.dispose();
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
    tick();
    locked.add('a');
    tick();
    locked.delete('a');
    tick();
    locked.add('a');
    tick();
    expect(calls).toBe(2);
  });
});
