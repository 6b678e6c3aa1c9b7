/*
 * Pins the figures and texts the download rows show: byte counts first, then speed, progress and
 * time left. The English catalogue is loaded once and shared, because the expected strings are its
 * wording; a reworded message fails these cases even when the arithmetic is unchanged.
 */
import { MessageCatalogue } from '@mivra/shared/i18n';
import { describe, expect, it } from 'vitest';
import { calculateStats, formatBytes } from './download-stats';

const texts = new MessageCatalogue();
texts.setLocale('en');

describe('formatBytes', () => {
  // The unit is chosen before rounding, so one byte short of 1 MB stays in KB and rounds up to
  // "1024 KB".
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [5 * 1024 ** 3, '5 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
    [0.5, '0.5 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes, texts)).toBe(text);
  });
});

describe('calculateStats', () => {
  const samples = (pairs: Array<[number, number]>) => pairs.map(([timestamp, receivedBytes]) => ({ timestamp, receivedBytes }));

  it('averages the speed over the kept samples and estimates the time left from it', () => {
    // Speed is (4000 - 0) bytes over 2 s = 2000, so the remaining 6000 bytes take 3 s; 2000 / 1024
    // = 1.95 rounds to "2 KB/s".
    const stats = calculateStats({ state: 'progressing', totalBytes: 10_000, receivedBytes: 4000, samples: samples([[0, 0], [1000, 1000], [2000, 4000]]) }, texts);
    expect(stats).toMatchObject({ speed: 2000, remainingTime: 3, progress: 40, formattedSpeed: '2 KB/s', formattedTime: '3 s left' });
    expect(stats.formattedSize).toBe('3.9 KB / 9.8 KB');
  });

  it.each([
    ['minutes', 300_000, '5 min left'],
    ['hours', 7_200_000, '2 h left'],
  ])('writes the time left in %s', (_unit, total, text) => {
    const stats = calculateStats({ state: 'progressing', totalBytes: total, receivedBytes: 0, samples: samples([[0, 0], [1000, 1000]]) }, texts);
    expect(stats.formattedTime).toBe(text);
  });

  it('shows only the received size, progress 0 and no time left without an announced size', () => {
    const stats = calculateStats({ state: 'progressing', totalBytes: 0, receivedBytes: 2048, samples: samples([[0, 0], [1000, 2048]]) }, texts);
    expect(stats).toMatchObject({ progress: 0, remainingTime: -1, formattedTime: '', formattedSize: '2 KB', formattedSpeed: '2 KB/s' });
  });

  it('has no speed for a single sample, a zero time span, or a finished row; a completed row shows its size', () => {
    expect(calculateStats({ state: 'progressing', totalBytes: 10, receivedBytes: 0, samples: samples([[0, 0]]) }, texts).speed).toBe(0);
    expect(calculateStats({ state: 'progressing', totalBytes: 10, receivedBytes: 5, samples: samples([[5, 0], [5, 5]]) }, texts).speed).toBe(0);
    // These samples alone would give 1536 bytes per second; the completed state suppresses that,
    // and the zero total makes the size fall back to the received bytes.
    const done = calculateStats({ state: 'completed', totalBytes: 0, receivedBytes: 1536, samples: samples([[0, 0], [1000, 1536]]) }, texts);
    expect(done).toMatchObject({ speed: 0, formattedSpeed: '', formattedTime: '', formattedSize: '1.5 KB' });
  });
});
