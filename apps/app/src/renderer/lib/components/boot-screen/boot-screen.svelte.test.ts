/*
 * Steps the boot screen through its timeline on fake timers and checks the DOM at the last
 * millisecond before each change and at the change itself. `mountScreen` renders it with a spy for
 * the end of the exit, `advance` moves the clock and `update` changes props; both flush Svelte's
 * pending work so that the next line can assert at once. The later groups cover the stage line
 * with its progress bar and the choice of the quip.
 */
import { render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartupState } from '../../stores/services.svelte';
import BootScreen from './boot-screen.svelte';
import { BOOT_QUIP_KEYS, pickBootQuip } from './boot-screen-stage';

const CHECKING: StartupState = { stage: 'checking', installedCount: 0, totalCount: 0 };

/**
 * Starts from the checking stage, not complete, unless a test says otherwise. `root` queries anew
 * on each call, so it reflects the current DOM.
 */
function mountScreen(props: { progress?: StartupState; isComplete?: boolean } = {}) {
  const onExitDone = vi.fn();
  const view = render(BootScreen, {
    props: { progress: props.progress ?? CHECKING, isComplete: props.isComplete ?? false, onExitDone },
  });
  const root = () => view.container.querySelector<HTMLElement>('[data-boot-screen]')!;
  const update = (next: { progress?: StartupState; isComplete?: boolean }) => {
    view.rerender(next);
    // The promise of `rerender` is not awaited; flushing applies the new props and their effects
    // before the caller's next assertion.
    flushSync();
  };
  return { view, root, onExitDone, update };
}

/**
 * Steps add up within a test, and a timer due exactly at the new time fires: 399 and then 1
 * reaches a 400 ms delay.
 */
function advance(ms: number) {
  vi.advanceTimersByTime(ms);
  flushSync();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on `matchMedia` and `Math.random`, which would otherwise change the screens
  // of later tests.
  vi.restoreAllMocks();
});

describe('BootScreen timeline', () => {
  it('draws the logo, fades the quip in and swaps the outline for the finished picture', () => {
    const { root } = mountScreen();
    const logo = () => root().querySelector('[data-boot-logo]');
    const quipOpacity = () => root().querySelector<HTMLElement>('[data-boot-quip]')!.style.opacity;

    expect(logo()?.getAttribute('data-boot-logo')).toBe('drawing');
    expect(root().querySelectorAll('[data-boot-outline] path')).toHaveLength(4);
    expect(quipOpacity()).toBe('0');
    advance(399);
    expect(quipOpacity()).toBe('0');
    advance(1);
    expect(quipOpacity()).toBe('1');
    // 400 ms have passed, so this stops at 1299, one short of the 1300 at which the outline gives
    // way.
    advance(899);
    expect(logo()?.getAttribute('data-boot-logo')).toBe('drawing');
    advance(1);
    expect(logo()?.getAttribute('data-boot-logo')).toBe('finished');
    expect(root().querySelector<HTMLElement>('[data-boot-outline]')!.style.opacity).toBe('0');
    expect(root().querySelector<HTMLElement>('[data-boot-picture]')!.style.opacity).toBe('1');
  });

  it('times the four strokes: 1200 ms from the start, then 600 ms each from 400, 600 and 800 ms', () => {
    const { root } = mountScreen();
    const timings = [...root().querySelectorAll<SVGPathElement>('[data-boot-outline] path')].map((path) => [
      path.style.animationDelay,
      path.style.animationDuration,
    ]);
    expect(timings).toEqual([
      ['0ms', '1200ms'],
      ['400ms', '600ms'],
      ['600ms', '600ms'],
      ['800ms', '600ms'],
    ]);
  });

  it('complete at mount: exits at 3000 ms and reports the end at 3400 ms', () => {
    const { root, onExitDone } = mountScreen({ isComplete: true });
    // Completion is known from the start, so only the minimum time of 3000 ms holds the exit back;
    // the end follows 400 ms after it.
    advance(2999);
    expect(root().dataset.exiting).toBe('false');
    advance(1);
    expect(root().dataset.exiting).toBe('true');
    expect(root().style.opacity).toBe('0');
    expect(root().style.transform).toBe('scale(1.08)');
    expect(root().style.transition).toContain('400ms cubic-bezier(0.4, 0, 0.2, 1)');
    advance(399);
    expect(onExitDone).not.toHaveBeenCalled();
    advance(1);
    expect(onExitDone).toHaveBeenCalledTimes(1);
  });

  it('complete at 5000 ms: exits then and reports the end at 5400 ms', () => {
    const { root, onExitDone, update } = mountScreen();
    advance(5000);
    expect(root().dataset.exiting).toBe('false');
    // The minimum time is long over, so the exit begins with this update and no timer has to run
    // first.
    update({ isComplete: true });
    expect(root().dataset.exiting).toBe('true');
    advance(399);
    expect(onExitDone).not.toHaveBeenCalled();
    advance(1);
    expect(onExitDone).toHaveBeenCalledTimes(1);
  });

  it('keeps exiting when completion is withdrawn, and reports the end exactly once', () => {
    const { root, onExitDone, update } = mountScreen({ isComplete: true });
    // 100 ms into the exit that began at 3000. The 300 ms still to come lead to the end at 3400 as
    // if nothing had been withdrawn.
    advance(3100);
    update({ isComplete: false });
    expect(root().dataset.exiting).toBe('true');
    advance(300);
    expect(onExitDone).toHaveBeenCalledTimes(1);
    // A second completion must not start another exit, or the owner would be told twice.
    update({ isComplete: true });
    advance(5000);
    expect(onExitDone).toHaveBeenCalledTimes(1);
    expect(root().dataset.exiting).toBe('true');
  });

  it('never leaves while the start-up is not complete (the onboarding hold layer)', () => {
    const { root, onExitDone } = mountScreen({ progress: { stage: 'syncing', installedCount: 0, totalCount: 0 } });
    // Twenty times the minimum: elapsed time alone does not start the exit.
    advance(60_000);
    expect(root().dataset.exiting).toBe('false');
    expect(root().style.opacity).toBe('1');
    expect(onExitDone).not.toHaveBeenCalled();
  });

  it('leaves no timer behind when its owner removes it early', () => {
    const { view, onExitDone } = mountScreen({ isComplete: true });
    // Halfway through the exit, with the report due at 3400. Unmounting has to cancel it, and the
    // timer count shows that nothing else is left pending either.
    advance(3200);
    view.unmount();
    advance(1000);
    expect(onExitDone).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with reduced motion: still shapes, an exit without animation, the end still 400 ms later', () => {
    // Set before mounting. Only queries that name the motion preference match, and the empty
    // listener methods let the component subscribe without an error.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({
          matches: query.includes('prefers-reduced-motion'),
          media: query,
          addEventListener() {},
          removeEventListener() {},
        }) as unknown as MediaQueryList,
    );
    const { root, onExitDone } = mountScreen({ isComplete: true });
    expect(root().dataset.reducedMotion).toBe('true');
    expect(root().querySelectorAll('.boot-shape')).toHaveLength(3);
    // The shapes are still drawn; just the class that makes them drift is absent.
    expect(root().querySelectorAll('.boot-drift')).toHaveLength(0);
    advance(3000);
    expect(root().style.opacity).toBe('0');
    expect(root().style.transition).toBe('none');
    expect(root().style.transform).toBe('none');
    // Nothing is animated, but the owner hears of the end at the same moment as with full motion.
    advance(399);
    expect(onExitDone).not.toHaveBeenCalled();
    advance(1);
    expect(onExitDone).toHaveBeenCalledTimes(1);
  });

  it('lets the shapes drift on a 20-second loop otherwise', () => {
    const { root } = mountScreen();
    const shapes = [...root().querySelectorAll<HTMLElement>('.boot-drift')];
    // The count matters for the next line, because `every` is also true for an empty list.
    expect(shapes).toHaveLength(3);
    expect(shapes.every((shape) => shape.style.animationDuration === '20000ms')).toBe(true);
  });
});

describe('BootScreen stage line', () => {
  const stageText = (root: HTMLElement) => root.querySelector('[data-boot-stage]')?.textContent?.trim();
  const bar = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-boot-bar]')!;

  // The columns after the stage are the text, the bar's state and its width. With 2 of 5 installed
  // the text names the third service while the bar shows finished work only, 2 / 5 = 40 percent. A
  // total of 0 gives an empty bar and not a division by zero.
  it.each<[string, StartupState, string, string, string]>([
    ['checking', CHECKING, 'Checking your services…', 'pulse', '100%'],
    ['syncing', { stage: 'syncing', installedCount: 0, totalCount: 0 }, 'Syncing your account…', 'pulse', '100%'],
    ['installing 2 of 5', { stage: 'installing', installedCount: 2, totalCount: 5 }, 'Installing service 3 of 5…', '40', '40%'],
    ['installing of 0', { stage: 'installing', installedCount: 0, totalCount: 0 }, 'Installing service 1 of 0…', '0', '0%'],
    ['complete', { stage: 'complete', installedCount: 5, totalCount: 5 }, 'Ready', '0', '0%'],
    ['error', { stage: 'error', installedCount: 0, totalCount: 3 }, 'Some services could not be prepared', '0', '0%'],
  ])('%s', (_case, progress, line, barState, width) => {
    const { root } = mountScreen({ progress });
    expect(stageText(root())).toBe(line);
    expect(bar(root()).dataset.bootBar).toBe(barState);
    expect(bar(root()).style.width).toBe(width);
    expect(bar(root()).classList.contains('animate-pulse')).toBe(barState === 'pulse');
  });

  it('names the recipe being installed and shows the error text unchanged, following updates', () => {
    const { root, update } = mountScreen({
      progress: { stage: 'installing', installedCount: 2, totalCount: 5, currentRecipe: 'team-chat' },
    });
    expect(root().querySelector('[data-boot-recipe]')?.textContent).toBe('Installing team-chat');
    expect(root().querySelector('[data-boot-error]')).toBeNull();

    // The recipe is left in the update on purpose: its line must vanish because of the stage, not
    // because the name is missing.
    update({
      progress: {
        stage: 'error',
        installedCount: 0,
        totalCount: 0,
        currentRecipe: 'team-chat',
        error: 'Network unavailable - recipes will be installed when online',
      },
    });
    // The item line belongs to the installing stage only.
    expect(root().querySelector('[data-boot-recipe]')).toBeNull();
    expect(root().querySelector('[data-boot-error]')?.textContent).toBe(
      'Network unavailable - recipes will be installed when online',
    );
  });
});

describe('BootScreen quip', () => {
  it('draws one of the sixteen quips uniformly, skipping 05 and 13', () => {
    expect(BOOT_QUIP_KEYS).toHaveLength(16);
    expect(BOOT_QUIP_KEYS).not.toContain('boot_quip_05');
    expect(BOOT_QUIP_KEYS).not.toContain('boot_quip_13');
    // Each number lies in the middle of one sixteenth of the range: index 0 gives 0.5 / 16, which
    // scales back to 0.5 and rounds down to 0. Sixteen different results mean that each key has an
    // equal share.
    const drawn = new Set(BOOT_QUIP_KEYS.map((_key, index) => pickBootQuip((index + 0.5) / 16)));
    expect(drawn.size).toBe(16);
    expect(pickBootQuip(0)).toBe('boot_quip_01');
    // 0.999999 * 16 is just below 16 and rounds down to 15, the last index.
    expect(pickBootQuip(0.999999)).toBe('boot_quip_18');
  });

  it('keeps the quip chosen at creation for the life of the screen', () => {
    // 0.5 * 16 = 8, and the ninth key is number 10 because 05 is skipped.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { root, update } = mountScreen();
    const quip = () => root().querySelector<HTMLElement>('[data-boot-quip]')!;
    expect(quip().dataset.bootQuip).toBe('boot_quip_10');
    expect(quip().textContent?.trim()).toBe('Putting the chats in a tidy row…');
    // A new draw would now give the first quip, so an unchanged one proves that the update did not
    // draw again.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    update({ progress: { stage: 'installing', installedCount: 1, totalCount: 2 } });
    expect(quip().dataset.bootQuip).toBe('boot_quip_10');
  });
});
