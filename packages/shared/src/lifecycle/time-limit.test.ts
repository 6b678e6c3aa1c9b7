import { afterEach, describe, expect, it, vi } from 'vitest';
import { withinTime } from './time-limit';

afterEach(() => {
  vi.useRealTimers();
});

describe('withinTime', () => {
  it('gives the value in time, turns a thrown non-error into an error, and fails late work with the message', async () => {
    vi.useFakeTimers();
    await expect(withinTime(() => 7, 100, 'late')).resolves.toBe(7);
    await expect(
      withinTime(() => {
        throw 'plain text';
      }, 100, 'late'),
    ).rejects.toThrow(new Error('plain text'));

    let finish!: (value: string) => void;
    const slow = withinTime(() => new Promise<string>((resolve) => (finish = resolve)), 100, 'read timed out');
    const failed = expect(slow).rejects.toThrow('read timed out');
    await vi.advanceTimersByTimeAsync(100);
    await failed;
    // The answer that comes after the limit changes nothing.
    finish('too late');
    await expect(slow).rejects.toThrow('read timed out');
  });
});
