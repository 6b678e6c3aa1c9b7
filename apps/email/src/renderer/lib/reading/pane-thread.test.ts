import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaneThread, PLACEHOLDER_DELAY_MS, type PaneThreadRef } from './pane-thread.svelte';

const ref = (threadId: string): PaneThreadRef => ({ accountId: 'acc', threadId });

/** A pane over threads the page holds (`held`) and threads whose messages arrive when the test says. */
function pane(held: string[] = []) {
  const arrivals = new Map<string, () => void>();
  const thread = new PaneThread(
    (r) => held.includes(r.threadId),
    (r) => new Promise<void>((resolve) => arrivals.set(r.threadId, resolve)),
  );
  return { thread, arrive: (id: string) => arrivals.get(id)!(), shown: () => thread.current?.threadId ?? null };
}

afterEach(() => vi.useRealTimers());

describe('the thread the reading pane shows', () => {
  it('follows a held thread and no selection at once; another when its messages arrive, or after the delay', async () => {
    vi.useFakeTimers();
    const { thread, arrive, shown } = pane(['held']);
    thread.show(ref('held'));
    expect(shown()).toBe('held');

    // Messages within the delay: the pane goes straight from the last thread to this one.
    thread.show(ref('quick'));
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_DELAY_MS - 10);
    expect([shown(), thread.waiting]).toEqual(['held', true]);
    arrive('quick');
    await vi.advanceTimersByTimeAsync(0);
    expect([shown(), thread.waiting]).toEqual(['quick', false]);

    // A slow core: after the delay the pane shows the thread (its placeholder) before the messages come.
    thread.show(ref('slow'));
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_DELAY_MS);
    expect(shown()).toBe('slow');
    arrive('slow');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe('slow');

    thread.show(null);
    expect(shown()).toBe(null);
  });

  it('shows the last of several selections in a row, whatever arrives first', async () => {
    vi.useFakeTimers();
    const { thread, arrive, shown } = pane();
    thread.show(ref('first'));
    thread.show(ref('second'));
    arrive('first');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe(null);
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_DELAY_MS);
    expect(shown()).toBe('second');
    // A selection dropped meanwhile is not brought back by its late timer or answer.
    thread.show(ref('third'));
    thread.show(null);
    arrive('third');
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_DELAY_MS);
    expect(shown()).toBe(null);
  });

  it('a failed read of the thread still shows it (its placeholder), at once', async () => {
    const failing = new PaneThread<PaneThreadRef>(() => false, () => Promise.reject(new Error('core gone')));
    failing.show(ref('gone'));
    await Promise.resolve();
    await Promise.resolve();
    expect(failing.current?.threadId).toBe('gone');
  });
});
