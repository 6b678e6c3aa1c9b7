import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { FAULT_STORM_LIMIT, installProcessFaultHandlers } from './process-fault-handlers';

function setup() {
  const target = new EventEmitter();
  const capture = createCaptureLogger();
  const isolated: string[] = [];
  const exits: number[] = [];
  let clock = 1_000_000;
  const remove = installProcessFaultHandlers({
    logger: capture.logger,
    registry: { isolate: (id) => void isolated.push(id) },
    exit: (code) => void exits.push(code),
    target: target as unknown as NodeJS.Process,
    now: () => clock,
  });
  return { target, capture, isolated, exits, remove, tick: (ms: number) => (clock += ms) };
}

describe('the core’s handler of failures nothing caught', () => {
  it('logs each with its origin, marks the subsystem its stack names as degraded, and keeps running', () => {
    const { target, capture, isolated, exits } = setup();
    const fromCache = new Error('disk went away');
    fromCache.stack = 'Error: disk went away\n    at EmailCacheManager.openAccount (email-cache-manager.ts:10:5)';
    target.emit('uncaughtException', fromCache, 'uncaughtException');
    target.emit('unhandledRejection', new Error('a stream of the update download'), Promise.resolve());
    const lines = capture.lines.filter((l) => l.msg === 'uncaught failure in the core; the application keeps running');
    expect(lines.map((l) => [l.origin, l.subsystem])).toEqual([
      ['uncaughtException', 'email-cache'],
      ['unhandledRejection', null],
    ]);
    expect(isolated).toEqual(['email-cache']);
    expect(exits).toEqual([]);
  });

  it('ends the core only when failures come in a storm, and once', () => {
    const { target, exits, tick, capture } = setup();
    for (let i = 0; i < FAULT_STORM_LIMIT; i++) {
      target.emit('uncaughtException', new Error(`loop ${i}`), 'uncaughtException');
      tick(2_000);
    }
    // Spread over more than a minute: no storm.
    expect(exits).toEqual([]);
    for (let i = 0; i <= FAULT_STORM_LIMIT + 5; i++) target.emit('uncaughtException', new Error('fast'), 'uncaughtException');
    expect(exits).toEqual([1]);
    expect(capture.messages()).toContain('too many uncaught failures; ending the core');
  });

  it('removes its handlers', () => {
    const { target, remove } = setup();
    remove();
    expect([target.listenerCount('uncaughtException'), target.listenerCount('unhandledRejection')]).toEqual([0, 0]);
  });
});
