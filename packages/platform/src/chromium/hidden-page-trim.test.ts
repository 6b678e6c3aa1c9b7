import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDDEN_TRIM_AFTER_MS, HiddenPageTrim } from './hidden-page-trim';

describe('HiddenPageTrim', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const sent: string[] = [];
    let stopped = false;
    const trim = new HiddenPageTrim({
      cdp: () => Promise.resolve({ send: async (method: string) => void sent.push(method) } as never),
      stopped: () => stopped,
      background: () => {},
    });
    return { trim, sent, stop: () => (stopped = true) };
  }

  it('collects a page that stayed off the screen, once per hiding or load, and never one shown again in time', async () => {
    const { trim, sent } = setup();
    trim.setShown(true);
    trim.loaded();
    await vi.advanceTimersByTimeAsync(HIDDEN_TRIM_AFTER_MS * 2);
    expect(sent).toEqual([]);

    trim.setShown(false);
    await vi.advanceTimersByTimeAsync(HIDDEN_TRIM_AFTER_MS - 1);
    trim.setShown(true);
    await vi.advanceTimersByTimeAsync(HIDDEN_TRIM_AFTER_MS * 2);
    expect(sent).toEqual([]);

    trim.setShown(false);
    await vi.advanceTimersByTimeAsync(HIDDEN_TRIM_AFTER_MS);
    expect(sent).toEqual(['HeapProfiler.collectGarbage']);
    await vi.advanceTimersByTimeAsync(HIDDEN_TRIM_AFTER_MS * 3);
    expect(sent).toHaveLength(1);
    // A new document while hidden brings new garbage.
    trim.loaded();
    await vi.advanceTimersByTimeAsync(HIDDEN_TRIM_AFTER_MS);
    expect(sent).toHaveLength(2);
  });

  it('takes a page that no window showed yet as off the screen', async () => {
    const { trim, sent } = setup();
    trim.loaded();
    await vi.advanceTimersByTimeAsync(HIDDEN_TRIM_AFTER_MS);
    expect(sent).toEqual(['HeapProfiler.collectGarbage']);
  });

  it('asks nothing of a page that closed or was disposed meanwhile', async () => {
    const closed = setup();
    closed.trim.loaded();
    closed.stop();
    const disposed = setup();
    disposed.trim.loaded();
    disposed.trim.dispose();
    await vi.advanceTimersByTimeAsync(HIDDEN_TRIM_AFTER_MS * 2);
    expect([...closed.sent, ...disposed.sent]).toEqual([]);
  });
});
