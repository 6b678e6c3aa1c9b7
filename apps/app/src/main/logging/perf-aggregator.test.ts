import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PerfAggregator, SAMPLE_CAP, pickDiscriminator } from './perf-aggregator';

type Line = Record<string, unknown>;

/** A real pino logger whose lines are kept parsed, so the summary's wire form is what is checked. */
function capturingLogger(): { writer: pino.Logger; lines: Line[] } {
  const lines: Line[] = [];
  const writer = pino({ base: null, timestamp: false }, { write: (s: string) => lines.push(JSON.parse(s) as Line) });
  return { writer, lines };
}

function summaryFields(line: Line | undefined): Line {
  const { level: _level, msg: _msg, ...fields } = line ?? {};
  return fields;
}

describe('PerfAggregator', () => {
  let lines: Line[];
  let aggregator: PerfAggregator;

  beforeEach(() => {
    const capture = capturingLogger();
    lines = capture.lines;
    aggregator = new PerfAggregator({ writer: capture.writer });
  });

  it('summarises three records of one operation', () => {
    aggregator.record('db:query', { durationMs: 10 });
    aggregator.record('db:query', { durationMs: 30, slow: true });
    aggregator.record('db:query', { durationMs: 20, slow: 'yes' });
    aggregator.flush();

    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 30, msg: 'perfSummary' });
    expect(summaryFields(lines[0])).toEqual({
      operation: 'db:query',
      count: 3,
      avgMs: 20,
      p95Ms: 30,
      maxMs: 30,
      slowCount: 1,
    });
  });

  it('writes nothing when nothing was recorded, and each flush starts a fresh period', () => {
    aggregator.flush();
    expect(lines).toHaveLength(0);

    aggregator.record('op', { durationMs: 5 });
    aggregator.flush();
    aggregator.flush();
    expect(lines).toHaveLength(1);
  });

  it('rounds the average to two decimals and counts a missing or non-finite duration as 0', () => {
    aggregator.record('op', { durationMs: 1 });
    aggregator.record('op', { durationMs: 1 });
    aggregator.record('op', { durationMs: 0.0001 });
    aggregator.record('op', {});
    aggregator.record('op', { durationMs: '12' });
    aggregator.record('op', { durationMs: Number.NaN });
    aggregator.flush();

    expect(lines[0]).toMatchObject({ count: 6, avgMs: 0.33, maxMs: 1 });
  });

  it('splits an operation by its label, and leaves label out of unlabelled summaries', () => {
    aggregator.record('ipc', { durationMs: 4, channel: 'tabs:list' });
    aggregator.record('ipc', { durationMs: 6, channel: 'tabs:list' });
    aggregator.record('ipc', { durationMs: 9, channel: 'services:get' });
    aggregator.record('ipc', { durationMs: 1 });
    aggregator.record('a|b', { durationMs: 2 });
    aggregator.flush();

    const byKey = new Map(lines.map((l) => [`${String(l.operation)}/${String(l.label)}`, l]));
    expect(byKey.size).toBe(4);
    expect(byKey.get('ipc/tabs:list')).toMatchObject({ count: 2, avgMs: 5 });
    expect(byKey.get('ipc/services:get')).toMatchObject({ count: 1, maxMs: 9 });
    expect('label' in (byKey.get('ipc/undefined') ?? {})).toBe(false);
    // A "|" inside an operation name is not taken for a label.
    expect(byKey.get('a|b/undefined')).toMatchObject({ operation: 'a|b', count: 1 });
  });

  it('keeps at most SAMPLE_CAP durations, each later one replacing a random sample', () => {
    const capture = capturingLogger();
    // Always picks the first slot, so exactly one sample can ever be replaced.
    const capped = new PerfAggregator({ writer: capture.writer, random: () => 0 });
    for (let i = 0; i < SAMPLE_CAP; i++) capped.record('op', { durationMs: 1 });
    for (let i = 0; i < 10 * SAMPLE_CAP; i++) capped.record('op', { durationMs: 1000 });
    capped.flush();

    // Had the later durations been appended, p95 would be 1000.
    expect(capture.lines[0]).toMatchObject({ count: 11 * SAMPLE_CAP, p95Ms: 1, maxMs: 1000 });
  });

  it('keeps the buckets while no summary writer is set', () => {
    const unwired = new PerfAggregator();
    unwired.record('op', { durationMs: 7 });
    unwired.flush();
    const capture = capturingLogger();
    unwired.setSummaryWriter(capture.writer);
    unwired.flush();

    expect(capture.lines).toHaveLength(1);
    expect(capture.lines[0]).toMatchObject({ operation: 'op', count: 1 });
  });

  describe('timer', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('flushes on every interval and once more on stop', () => {
      aggregator.start(1000);
      aggregator.record('op', { durationMs: 1 });
      vi.advanceTimersByTime(1000);
      expect(lines).toHaveLength(1);

      aggregator.record('op', { durationMs: 2 });
      aggregator.stop();
      expect(lines).toHaveLength(2);

      aggregator.record('op', { durationMs: 3 });
      vi.advanceTimersByTime(5000);
      expect(lines).toHaveLength(2);
    });
  });
});

describe('pickDiscriminator', () => {
  it.each([
    [{ label: 'inbox', channel: 'email:list' }, 'inbox'],
    [{ label: '', channel: 'email:list' }, 'email:list'],
    [{ label: 42, channel: 'email:list' }, 'email:list'],
    [{ module: 'UpdateManager' }, undefined],
    [{}, undefined],
  ])('%j gives %s', (fields, expected) => {
    expect(pickDiscriminator(fields)).toBe(expected);
  });
});
