import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNFOCUSED_MOTION_MS, watchScreenMotion } from './screen-motion.svelte';

/** A window whose visibility, focus and reduced-motion preference the test sets. */
function fakeWindow(options: { hidden?: boolean; focused?: boolean; reduced?: boolean } = {}) {
  const target = new EventTarget();
  const doc = Object.assign(new EventTarget(), { hidden: options.hidden ?? false, hasFocus: () => options.focused ?? true });
  const query = Object.assign(new EventTarget(), { matches: options.reduced ?? false });
  const win = Object.assign(target, { document: doc, matchMedia: () => query }) as unknown as Window;
  return {
    win,
    hide: (hidden: boolean) => {
      doc.hidden = hidden;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    focus: (focused: boolean) => target.dispatchEvent(new Event(focused ? 'focus' : 'blur')),
    reduce: (matches: boolean) => query.dispatchEvent(Object.assign(new Event('change'), { matches })),
  };
}

describe('decorative motion', () => {
  afterEach(() => vi.useRealTimers());

  it('stops while the page is hidden, a minute after the window lost focus, and under reduced motion', () => {
    vi.useFakeTimers();
    const screen = fakeWindow();
    const motion = watchScreenMotion(screen.win);
    expect(motion.active).toBe(true);

    screen.hide(true);
    expect(motion.active).toBe(false);
    screen.hide(false);
    expect(motion.active).toBe(true);

    screen.focus(false);
    vi.advanceTimersByTime(UNFOCUSED_MOTION_MS - 1);
    expect(motion.active).toBe(true);
    vi.advanceTimersByTime(1);
    expect(motion.active).toBe(false);
    screen.focus(true);
    expect(motion.active).toBe(true);

    screen.reduce(true);
    expect(motion.active).toBe(false);
    screen.reduce(false);
    expect(motion.active).toBe(true);

    motion.dispose();
    screen.hide(true);
    expect(motion.active).toBe(true);
  });

  it.each<[string, { hidden?: boolean; focused?: boolean; reduced?: boolean }, boolean]>([
    ['hidden', { hidden: true }, false],
    ['asking for reduced motion', { reduced: true }, false],
    ['without focus (still within its minute)', { focused: false }, true],
  ])('starts right for a window %s', (_, options, active) => {
    vi.useFakeTimers();
    const motion = watchScreenMotion(fakeWindow(options).win);
    expect(motion.active).toBe(active);
    vi.advanceTimersByTime(UNFOCUSED_MOTION_MS);
    expect(motion.active).toBe(active && options.focused !== false);
    motion.dispose();
  });
});
