/*
 * Tests when the reporter sends a placeholder's rectangle and when it holds it back. Timers,
 * animation frames and size observers are all replaced, so nothing happens until a test advances
 * the clock, runs the queued frames or calls an observer's callback. A trigger merely asks for a
 * frame, and the rectangle goes out when that frame runs, so the tests call runFrames after each
 * trigger before they look at what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceSlot, SlotBounds } from '../../bridge/frame';
import { SETTLE_REPORT_DELAY_MS, SlotBoundsReporter } from './slot-bounds-reporter';

// Size observers and animation frames under the test's control: jsdom has no layout.
let observers: Array<{ callback: ResizeObserverCallback; disconnected: boolean }> = [];
let frames: Map<number, FrameRequestCallback>;
let nextFrame = 0;

beforeEach(() => {
  vi.useFakeTimers();
  observers = [];
  frames = new Map();
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly entry: { callback: ResizeObserverCallback; disconnected: boolean };
      constructor(callback: ResizeObserverCallback) {
        this.entry = { callback, disconnected: false };
        // Sharing the entry lets a test fire the callback by hand and see whether the observer was
        // disconnected.
        observers.push(this.entry);
      }
      observe() {}
      unobserve() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    },
  );
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    // The counter is raised first, so ids start at 1 and a frame id is never falsy.
    frames.set(++nextFrame, callback);
    return nextFrame;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void frames.delete(id));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function runFrames() {
  // The queue is copied and emptied before the callbacks run, so a frame requested by one of them
  // waits for the next call.
  const pending = [...frames.values()];
  frames.clear();
  for (const callback of pending) callback(0);
}

function placeholder(rect: Partial<DOMRect>): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  // Set on the element itself, this hides the prototype's method, so each placeholder has its own
  // rectangle.
  element.getBoundingClientRect = () => ({ x: 0, y: 0, width: 0, height: 0, ...rect }) as DOMRect;
  return element;
}

function reporter(options: { canReport?: () => boolean } = {}) {
  const sent: Array<[ServiceSlot, SlotBounds]> = [];
  const instance = new SlotBoundsReporter({ slot: () => 'left', send: (slot, bounds) => sent.push([slot, bounds]), ...options });
  return { instance, sent };
}

describe('SlotBoundsReporter', () => {
  it('reports in the next frame, rounding each side to whole pixels', () => {
    const { instance, sent } = reporter();
    instance.attach(placeholder({ x: 10.4, y: 47.5, width: 600.49, height: 399.5 }));
    expect(sent).toEqual([]);
    runFrames();
    expect(sent).toEqual([['left', { x: 10, y: 48, width: 600, height: 400 }]]);
  });

  it('reports again 50 ms after a placeholder shows, on its size changes and on window resizes', () => {
    const { instance, sent } = reporter();
    instance.attach(placeholder({ x: 0, y: 48, width: 800, height: 500 }));
    runFrames();
    expect(sent).toHaveLength(1);
    // One millisecond short of the delay nothing new may be sent; the single millisecond below
    // completes it.
    vi.advanceTimersByTime(SETTLE_REPORT_DELAY_MS - 1);
    runFrames();
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    runFrames();
    expect(sent).toHaveLength(2);
    observers[0]!.callback([], {} as ResizeObserver);
    runFrames();
    window.dispatchEvent(new Event('resize'));
    runFrames();
    // Four in all: the first frame, the settle report, the size change and the window resize.
    expect(sent).toHaveLength(4);
  });

  // A height of 0.4 is above zero but rounds to 0, so the rounded size is what decides.
  it.each([
    ['a zero width', { width: 0, height: 500 }],
    ['a zero height', { width: 500, height: 0.4 }],
  ])('sends no rectangle with %s', (_case, rect) => {
    const { instance, sent } = reporter();
    instance.attach(placeholder(rect));
    instance.request();
    runFrames();
    expect(sent).toEqual([]);
  });

  it('drops a pending report when the element was replaced or taken out of the page', () => {
    const { instance, sent } = reporter();
    const first = placeholder({ width: 100, height: 100 });
    instance.attach(first);
    const second = placeholder({ x: 5, width: 200, height: 100 });
    // The first element's frame has not run yet, so its 100 px rectangle must not turn up; x 5 and
    // width 200 identify the second.
    instance.attach(second);
    expect(observers[0]!.disconnected).toBe(true);
    runFrames();
    expect(sent).toEqual([['left', { x: 5, y: 0, width: 200, height: 100 }]]);
    instance.request();
    // Removed after the request but before the frame, so presence in the page has to be checked
    // when the frame runs.
    second.remove();
    runFrames();
    expect(sent).toHaveLength(1);
  });

  it('reports nothing while the extra condition fails', () => {
    let ready = false;
    const { instance, sent } = reporter({ canReport: () => ready });
    instance.attach(placeholder({ width: 100, height: 100 }));
    runFrames();
    expect(sent).toEqual([]);
    ready = true;
    instance.request();
    runFrames();
    expect(sent).toHaveLength(1);
  });

  it('sends nothing more once disposed: no pending frame, no settle report, no resize', () => {
    const { instance, sent } = reporter();
    instance.attach(placeholder({ width: 100, height: 100 }));
    // At this point a frame is still queued and the settle time has not passed, so the steps below
    // would set off each leftover trigger in turn.
    instance.dispose();
    runFrames();
    vi.advanceTimersByTime(SETTLE_REPORT_DELAY_MS);
    window.dispatchEvent(new Event('resize'));
    runFrames();
    expect(sent).toEqual([]);
    expect(observers[0]!.disconnected).toBe(true);
  });
});
