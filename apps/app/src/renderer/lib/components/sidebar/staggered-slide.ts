import type { TransitionConfig } from 'svelte/transition';
import { ANIMATIONS } from '../../utils/animations';

/** Cubic ease-out: fast start, gentle landing. */
export function easeOutCubic(p: number): number {
  return 1 - (1 - p) ** 3;
}

export interface StaggeredSlideParams {
  /** The entry's place in the list, from 0. */
  index: number;
  /** Whether a workspace switch is running; outside one, entries appear and vanish at once. */
  animate: boolean;
  direction: 'in' | 'out';
}

/** The delay and duration of an entry's slide at a workspace switch. */
export function staggeredSlideTiming({ index, animate, direction }: StaggeredSlideParams): { delay: number; duration: number } {
  if (!animate) return { delay: 0, duration: 0 };
  return direction === 'in'
    ? {
        delay: ANIMATIONS.WORKSPACE_TRANSITION_GAP + index * ANIMATIONS.SERVICE_SLIDE_IN_STAGGER,
        duration: ANIMATIONS.SERVICE_SLIDE_IN_DURATION,
      }
    : { delay: index * ANIMATIONS.SERVICE_SLIDE_OUT_STAGGER, duration: ANIMATIONS.SERVICE_SLIDE_OUT_DURATION };
}

/**
 * Entries of the old workspace slide out towards the start one after the other, those of the
 * new one slide in from 40 px before their place. The framework runs `t` from 0 to 1 for an
 * entering entry and from 1 to 0 for a leaving one, eased, so one formula serves both.
 */
export function staggeredSlide(_node: Element, params: StaggeredSlideParams): TransitionConfig {
  const { delay, duration } = staggeredSlideTiming(params);
  if (duration === 0) return { delay: 0, duration: 0 };
  return {
    delay,
    duration,
    easing: easeOutCubic,
    css: (t) => `transform: translateX(${-40 * (1 - t)}px); opacity: ${t};`,
  };
}
