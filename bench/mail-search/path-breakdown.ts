// Where a type-ahead keystroke's time goes on its way through the core's channel and the search
// worker: stopwatches around the cache manager's and the proxy's methods in this thread, and the
// worker's own (timed-worker.ts) for its side. The two threads' clocks are compared as absolute
// times (time origin + now), good to a few microseconds.
import type { Worker } from 'node:worker_threads';
import type { EmailCacheManager } from '../../apps/app/src/main/email/engine/email-cache-manager';
import type { SearchResult } from '../../apps/app/src/main/email/engine/search-seams';
import type { SearchWorkerProxy } from '../../apps/app/src/main/email/search/search-worker-proxy';
import { ms, percentile } from '../mail-db/bench-helpers';
import type { WorkerTiming } from './timed-worker';

const now = () => performance.timeOrigin + performance.now();

/** The stages of one keystroke, in order; each is the time from the stamp before it. */
const STAGES = [
  ['channel', 'the channel to the handler (contract, sender, account)'],
  ['toWorker', 'the handler to the worker (request copied, worker woken)'],
  ['queue', "the worker's queue (its turn, cancels read)"],
  ['engine', 'the engine on the worker'],
  ['back', 'the answer back to the core (copied, core woken)'],
  ['settle', 'the answer to the handler (promise chain)'],
  ['enrich', 'enrichSearchResults (attachments, result records)'],
  ['reply', 'the reply to the page (channel, copy)'],
  ['group', 'the grouping into thread rows'],
] as const;

type Stage = (typeof STAGES)[number][0];

interface Stamps {
  start: number;
  handler?: number;
  worker?: WorkerTiming & { received: number };
  settled?: number;
  enrichStart?: number;
  enrichEnd?: number;
}

function wrap<T extends object, K extends keyof T>(target: T, key: K, around: (original: T[K]) => T[K]): () => void {
  const original = target[key];
  target[key] = around(original);
  return () => {
    target[key] = original;
  };
}

/**
 * One round of the keystrokes through `send` (the channel), on `proxy`'s timed worker, and the
 * figures per stage: p50, p95 and mean, and the mean of each stage over the slowest 5% of the
 * keystrokes, with how many keystrokes were ranked from the one before and how long copying the
 * worker's answer takes on its own.
 */
export async function timedRound(
  engine: EmailCacheManager,
  proxy: SearchWorkerProxy,
  keystrokes: readonly string[],
  send: (prefix: string, requestId: string) => Promise<{ id: string; threadId?: string }[]>,
  group: (rows: { id: string; threadId?: string }[]) => number,
): Promise<string> {
  let stamps: Stamps = { start: 0 };
  const worker = (proxy as unknown as { worker: Worker | null }).worker;
  if (!worker) throw new Error('the timed worker is not running');
  const onMessage = (answer: { type: string; timing?: WorkerTiming }) => {
    if (answer.type === 'result' && answer.timing) stamps.worker = { ...answer.timing, received: now() };
  };
  worker.on('message', onMessage);
  const copies: number[] = [];
  const restore = [
    wrap(engine, 'hybridSearch', (original) => function (this: EmailCacheManager, ...args: Parameters<EmailCacheManager['hybridSearch']>) {
      stamps.handler = now();
      return original.apply(this, args).then((answer) => {
        stamps.settled = now();
        const t0 = performance.now();
        structuredClone(answer.ftsResults);
        copies.push(performance.now() - t0);
        return answer;
      });
    } as EmailCacheManager['hybridSearch']),
    wrap(engine, 'enrichSearchResults', (original) => function (this: EmailCacheManager, accountId: string, hits: readonly SearchResult[], options?: { includeInline?: boolean }) {
      stamps.enrichStart = now();
      return original.call(this, accountId, hits, options).then((rows) => {
        stamps.enrichEnd = now();
        return rows;
      });
    } as EmailCacheManager['enrichSearchResults']),
  ];
  const rows: Record<Stage, number>[] = [];
  const totals: number[] = [];
  let narrowed = 0;
  let ranked = 0;
  let kept = 0;
  let request = 0;
  try {
    for (const prefix of keystrokes) {
      stamps = { start: now() };
      const items = await send(prefix, `timed-${++request}`);
      const replied = now();
      group(items);
      const grouped = now();
      const s = stamps;
      const w = s.worker;
      // Two-letter keystrokes and those answered without the worker have no worker stamps.
      if (!w || s.handler === undefined || s.settled === undefined || s.enrichStart === undefined || s.enrichEnd === undefined) continue;
      // The structured copy of the answer is timed after `settled`; it is left out of what follows.
      const copied = copies[copies.length - 1] ?? 0;
      if (w.narrowed) narrowed++;
      if (w.ranked) ranked++;
      if (w.kept) kept++;
      rows.push({
        channel: s.handler - s.start,
        toWorker: w.arrived - s.handler,
        queue: w.started - w.arrived,
        engine: w.posted - w.started,
        back: w.received - w.posted,
        settle: s.settled - w.received,
        enrich: s.enrichEnd - s.enrichStart + (s.enrichStart - s.settled - copied),
        reply: replied - s.enrichEnd,
        group: grouped - replied,
      });
      totals.push(grouped - s.start - copied);
      if (process.env.MAIL_SEARCH_BENCH_KEYSTROKES) {
        console.log(`  ${prefix.padEnd(14)} engine ${ms(w.posted - w.started).padStart(9)}  ${w.narrowed ? 'ranked from the keystroke before' : w.ranked ? 'ranked in full' : w.kept ? 'a kept ranking' : 'not ranked'}`);
      }
    }
  } finally {
    for (const undo of restore) undo();
    worker.off('message', onMessage);
  }
  const cut = percentile(totals, 95);
  const slowest = rows.filter((_, i) => totals[i]! >= cut);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  const lines = [
    `where the time goes on the search worker (one more round, ${rows.length} keystrokes; total p50 ${ms(percentile(totals, 50))}, p95 ${ms(cut)}; ${narrowed} ranked from the keystroke before, ${ranked} ranked in full, ${kept} from a kept ranking):`,
    `  ${'stage'.padEnd(58)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'mean'.padStart(9)} ${'slowest 5%'.padStart(11)}`,
    ...STAGES.map(([key, label]) => {
      const xs = rows.map((r) => r[key]);
      return `  ${label.padEnd(58)} ${ms(percentile(xs, 50)).padStart(9)} ${ms(percentile(xs, 95)).padStart(9)} ${ms(mean(xs)).padStart(9)} ${ms(mean(slowest.map((r) => r[key]))).padStart(11)}`;
    }),
    `  the answer's structured copy alone (50 hits, both ways in one thread): p50 ${ms(percentile(copies, 50))}, p95 ${ms(percentile(copies, 95))}`,
  ];
  return lines.join('\n');
}
