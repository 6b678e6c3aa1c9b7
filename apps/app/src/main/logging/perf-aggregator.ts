import type { Logger } from 'pino';
import { perfLogger } from './logger';

/** Durations kept per key for the percentile; bounds memory however often an operation runs. */
export const SAMPLE_CAP = 200;

/** How often the process-wide aggregator writes its summaries. */
export const DEFAULT_PERF_FLUSH_INTERVAL_MS = 60_000;

/** What the aggregator writes its "perfSummary" lines through. */
export type PerfSummaryWriter = Pick<Logger, 'info'>;

/** One measurement: `durationMs` (non-numbers count as 0), `slow` when exactly true, and any further fields. */
export interface PerfRecordFields {
  durationMs?: unknown;
  slow?: unknown;
  [field: string]: unknown;
}

/** The fields of one "perfSummary" line. */
export interface PerfSummary {
  operation: string;
  label?: string;
  count: number;
  avgMs: number;
  p95Ms: number;
  maxMs: number;
  slowCount: number;
}

interface PerfBucket {
  operation: string;
  label: string | undefined;
  count: number;
  sumMs: number;
  maxMs: number;
  slowCount: number;
  durations: number[];
}

export interface PerfAggregatorOptions {
  writer?: PerfSummaryWriter | null;
  /** Uniform in [0, 1); injectable so that sampling can be checked. */
  random?: () => number;
}

/**
 * The label that splits one operation's records into separate summaries: the
 * `label` field when it is a non-empty text, else the request `channel` when
 * it is one, else none. Other fields (module, ids, sizes) are deliberately not
 * used: they would split an operation into as many summaries as it has callers
 * or arguments and defeat the point of summarising.
 */
export function pickDiscriminator(fields: PerfRecordFields): string | undefined {
  for (const key of ['label', 'channel'] as const) {
    const value = fields[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/**
 * Collects durations of repeated operations and, at each flush, writes one
 * summary per operation (and label) instead of one line per call.
 */
export class PerfAggregator {
  private buckets = new Map<string, PerfBucket>();
  private writer: PerfSummaryWriter | null;
  private readonly random: () => number;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: PerfAggregatorOptions = {}) {
    this.writer = options.writer ?? null;
    this.random = options.random ?? Math.random;
  }

  /** Sets (or with null removes) where summaries go; without one, flushes keep the buckets. */
  setSummaryWriter(writer: PerfSummaryWriter | null): void {
    this.writer = writer;
  }

  /** Adds one measurement of `operation`. */
  record(operation: string, fields: PerfRecordFields = {}): void {
    // NaN or Infinity would poison the sum (and every later average) for the
    // rest of the period, so they count like a missing duration.
    const durationMs =
      typeof fields.durationMs === 'number' && Number.isFinite(fields.durationMs) ? fields.durationMs : 0;
    const slow = fields.slow === true;
    const label = pickDiscriminator(fields);

    // Operation and label are kept apart rather than joined with "|", so an
    // operation name that itself holds a "|" is not mistaken for a label.
    const key = JSON.stringify([operation, label ?? null]);
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      bucket = { operation, label, count: 0, sumMs: 0, maxMs: 0, slowCount: 0, durations: [] };
      this.buckets.set(key, bucket);
    }

    bucket.count += 1;
    bucket.sumMs += durationMs;
    if (durationMs > bucket.maxMs) bucket.maxMs = durationMs;
    if (slow) bucket.slowCount += 1;

    if (bucket.durations.length < SAMPLE_CAP) {
      bucket.durations.push(durationMs);
    } else {
      const slot = Math.min(SAMPLE_CAP - 1, Math.floor(this.random() * SAMPLE_CAP));
      bucket.durations[slot] = durationMs;
    }
  }

  /** Writes one "perfSummary" line per bucket and starts a fresh period. */
  flush(): void {
    const writer = this.writer;
    if (writer === null || this.buckets.size === 0) return;
    const buckets = this.buckets;
    this.buckets = new Map();
    for (const bucket of buckets.values()) {
      if (bucket.count > 0) writer.info(summarise(bucket), 'perfSummary');
    }
  }

  /** Flushes every `intervalMs` until {@link stop}; the timer does not keep the process alive. */
  start(intervalMs: number = DEFAULT_PERF_FLUSH_INTERVAL_MS): void {
    this.clearTimer();
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and writes what was recorded since the last flush. Safe to call again. */
  stop(): void {
    this.clearTimer();
    this.flush();
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

function summarise(bucket: PerfBucket): PerfSummary {
  return {
    operation: bucket.operation,
    ...(bucket.label !== undefined ? { label: bucket.label } : {}),
    count: bucket.count,
    avgMs: Math.round((bucket.sumMs / bucket.count) * 100) / 100,
    p95Ms: nearestRankPercentile(bucket.durations, 0.95),
    maxMs: bucket.maxMs,
    slowCount: bucket.slowCount,
  };
}

/** Nearest-rank percentile: the smallest sample with at least `fraction` of the samples at or below it. */
function nearestRankPercentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil(fraction * sorted.length);
  return sorted[Math.max(0, rank - 1)] as number;
}

/** The core's aggregator, writing through the "perf" logger. Started at start-up. */
export const perfAggregator = new PerfAggregator({ writer: perfLogger });

/** Stops the core's aggregator and writes its last summaries; the first step of quitting. */
export function stopPerfAggregator(): void {
  perfAggregator.stop();
}
