import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { UnresponsiveWatchdog } from './unresponsive-watchdog';
import { WatchedEmitter } from './watched-emitter';

const AFTER_MS = 300;

/** Holds the core's thread, as a loaded machine does to a process that gets no time. */
const holdCore = (ms: number): void => {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Busy.
  }
};

/**
 * A page stand-in that answers in another process (a shell echoes each line it is sent, a moment
 * later), so that its answer comes whatever the core's thread is doing; `answering` false leaves
 * the questions unanswered until `answerHeld`.
 */
function echoPage(): { probe: (hold?: number) => Promise<unknown>; answering: boolean; answerHeld(): void; stop(): void } {
  const child: ChildProcessWithoutNullStreams = spawn('sh', ['-c', 'while IFS= read -r line; do sleep 0.05; echo "$line"; done'], { stdio: ['pipe', 'pipe', 'pipe'] });
  const waiting: Array<() => void> = [];
  const held: Array<() => void> = [];
  const ask = (resolve: () => void) => {
    waiting.push(resolve);
    child.stdin.write('.\n');
  };
  child.stdout.on('data', (chunk: Buffer) => {
    for (const byte of chunk) if (byte === 0x0a) waiting.shift()?.();
  });
  const page = {
    answering: true,
    probe(hold = 0) {
      const answer = new Promise<void>((resolve) => (page.answering ? ask(resolve) : held.push(resolve)));
      // The core is held once the question went and its time-out is set, past the time-out and the answer.
      if (hold > 0) setImmediate(() => holdCore(hold));
      return answer;
    },
    answerHeld() {
      page.answering = true;
      for (const resolve of held.splice(0)) ask(resolve);
    },
    stop: () => child.kill(),
  };
  return page;
}

describe('the unresponsiveness check', () => {
  const stops: Array<() => void> = [];
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
  });

  function watch(probe: () => Promise<unknown>): { events: string[] } {
    const events: string[] = [];
    const unresponsive = new WatchedEmitter<void>(() => watchdog.update());
    const responsive = new WatchedEmitter<void>(() => watchdog.update());
    const watchdog: UnresponsiveWatchdog = new UnresponsiveWatchdog({
      unresponsive,
      responsive,
      probe,
      crashed: () => false,
      stopped: () => false,
      shown: () => true,
      unresponsiveAfterMs: AFTER_MS,
    });
    unresponsive.event(() => events.push('unresponsive'));
    responsive.event(() => events.push('responsive'));
    stops.push(() => watchdog.stop());
    return { events };
  }

  it('takes an answer that came while the core was held past the time-out for an answer, not a hang', async () => {
    const page = echoPage();
    stops.push(() => page.stop());
    const { events } = watch(() => page.probe(AFTER_MS * 2));
    await new Promise((resolve) => setTimeout(resolve, AFTER_MS * 6));
    expect(events).toEqual([]);
  });

  it('tells of a page that gives no answer within the time-out, and of its answer once it comes', async () => {
    const page = echoPage();
    stops.push(() => page.stop());
    page.answering = false;
    const { events } = watch(() => page.probe());
    await expect.poll(() => events, { timeout: AFTER_MS * 10 }).toEqual(['unresponsive']);
    page.answerHeld();
    await expect.poll(() => events, { timeout: AFTER_MS * 10 }).toEqual(['unresponsive', 'responsive']);
  });
});
