import type { MessageKey, MessageParams } from '@mivra/shared/i18n';
import type { StartupState } from '../../stores/services.svelte';

/** The screen's timeline, in milliseconds from mounting. */
export const BOOT_TIMELINE = {
  /** The logo's four strokes: when each starts and how long it draws. */
  STROKES: [
    { delay: 0, duration: 1200 },
    { delay: 400, duration: 600 },
    { delay: 600, duration: 600 },
    { delay: 800, duration: 600 },
  ],
  QUIP_DELAY: 400,
  QUIP_FADE: 600,
  /** The outline gives way to the finished logo. */
  STROKE_COMPLETE: 1300,
  LOGO_CROSSFADE: 300,
  /** The screen stays at least this long, however fast the start-up is. */
  MIN_VISIBLE: 3000,
  EXIT: 400,
  EXIT_SCALE: 1.08,
  BAR_TRANSITION: 300,
  DRIFT_LOOP: 20_000,
} as const;

export const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const EXIT_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** The quips, one of which is drawn when the screen is created (there is no 05 and no 13). */
export const BOOT_QUIP_KEYS = [
  'boot_quip_01',
  'boot_quip_02',
  'boot_quip_03',
  'boot_quip_04',
  'boot_quip_06',
  'boot_quip_07',
  'boot_quip_08',
  'boot_quip_09',
  'boot_quip_10',
  'boot_quip_11',
  'boot_quip_12',
  'boot_quip_14',
  'boot_quip_15',
  'boot_quip_16',
  'boot_quip_17',
  'boot_quip_18',
] as const satisfies readonly MessageKey[];

/** A quip drawn uniformly from the sixteen; `random` is a number in [0, 1). */
export function pickBootQuip(random: number = Math.random()): MessageKey {
  const index = Math.min(BOOT_QUIP_KEYS.length - 1, Math.max(0, Math.floor(random * BOOT_QUIP_KEYS.length)));
  return BOOT_QUIP_KEYS[index] ?? BOOT_QUIP_KEYS[0];
}

/** The stage line's message and what the progress bar shows beneath it. */
export interface BootStageView {
  key: MessageKey;
  params?: MessageParams;
  /** "pulse": full width, no known amount; otherwise the filled share in percent. */
  bar: 'pulse' | number;
}

function wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** What the stage line and bar show for `progress`; null for a stage this page does not know. */
export function bootStageView(progress: StartupState): BootStageView | null {
  switch (progress.stage) {
    case 'checking':
      return { key: 'startup_checking', bar: 'pulse' };
    case 'installing': {
      const installed = wholeCount(progress.installedCount);
      const total = wholeCount(progress.totalCount);
      return {
        key: 'startup_installing',
        params: { current: installed + 1, total },
        bar: total > 0 ? Math.min(100, (installed / total) * 100) : 0,
      };
    }
    case 'complete':
      return { key: 'startup_complete', bar: 0 };
    case 'error':
      return { key: 'startup_error', bar: 0 };
    case 'syncing':
      return { key: 'startup_syncing', bar: 'pulse' };
    default:
      // A stage from a newer core: no line rather than a wrong one.
      return null;
  }
}
