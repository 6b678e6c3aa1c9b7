import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { performance } from 'node:perf_hooks';
import type { Logger } from 'pino';

/** When the core first looks whether its start has settled, after its start-up ended. */
export const START_UP_SETTLE_CHECK_MS = 2_500;
/** How often it looks again while it is still busy. */
const SETTLE_RECHECK_MS = 1_000;
/** The share of a second the event loop may still have worked for the start to count as settled. */
const SETTLED_LOOP_SHARE = 0.05;
/** After this many looks the collection runs however busy the core is. */
const MAX_SETTLE_CHECKS = 8;

/**
 * The engine's full collection, made callable without starting Node with
 * `--expose-gc`: the switch, set for a moment, makes the engine give a new
 * context a `gc` function, and one such context is made to hold it. Undefined
 * where the engine refuses (the switch then changes nothing).
 */
export function fullCollection(): (() => void) | undefined {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('typeof gc === "function" ? gc : undefined');
    return typeof gc === 'function' ? () => (gc as () => void)() : undefined;
  } catch {
    return undefined;
  } finally {
    // Contexts made later (none of them is to collect) get no such function.
    v8.setFlagsFromString('--no-expose-gc');
  }
}

/**
 * One full collection of the core's heap once the start has settled.
 *
 * The engine frees what an idle process no longer uses (it shrinks the heap:
 * about 35 MB of the core's memory after a start) only after it judges the
 * process idle, and it judges by the allocation it saw at its last full
 * collection, which for a fresh process is the start's own burst. Left alone
 * it therefore waits one more of its 8-second rounds and does that work 16–17 s
 * after the start, when the application has long been idle: a third of a
 * second of CPU on four threads. A full collection once the start's work is
 * done (the event loop nearly idle over a second; about 20 ms of it) gives it
 * a true measure, and its clean-up follows on its own, 8 s later.
 */
export function scheduleStartUpCollection(options: {
  logger: Pick<Logger, 'debug'>;
  collect?: () => void;
  /** The event loop's busy share since the last call (the first call starts the count). */
  loopShare?: () => number;
  firstCheckMs?: number;
  recheckMs?: number;
}): () => void {
  const loopShare = options.loopShare ?? eventLoopShare();
  let checks = 0;
  let timer: NodeJS.Timeout | undefined;
  const look = () => {
    checks += 1;
    if (loopShare() > SETTLED_LOOP_SHARE && checks < MAX_SETTLE_CHECKS) {
      timer = setTimeout(look, options.recheckMs ?? SETTLE_RECHECK_MS);
      timer.unref();
      return;
    }
    timer = undefined;
    const collect = options.collect ?? fullCollection();
    if (!collect) return;
    const started = performance.now();
    collect();
    options.logger.debug({ ms: Math.round(performance.now() - started), checks }, 'start-up collection');
  };
  // The count of the loop's work starts here; the first look measures its last second only.
  timer = setTimeout(
    () => {
      loopShare();
      timer = setTimeout(look, options.recheckMs ?? SETTLE_RECHECK_MS);
      timer.unref();
    },
    Math.max(0, (options.firstCheckMs ?? START_UP_SETTLE_CHECK_MS) - (options.recheckMs ?? SETTLE_RECHECK_MS)),
  );
  timer.unref();
  return () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
}

/** The event loop's busy share between calls, from Node's own account of it. */
function eventLoopShare(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}
