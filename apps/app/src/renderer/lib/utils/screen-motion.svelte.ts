/** How long a window the user left keeps its decorative motion. */
export const UNFOCUSED_MOTION_MS = 60_000;
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** Whether a page's decorative motion may run now, and the watch to end. */
export interface ScreenMotion {
  readonly active: boolean;
  dispose(): void;
}

/**
 * Decorative motion (backgrounds that drift, confetti, spinners of a screen left alone) runs
 * only while someone can see it: never while the page is hidden, nor once the window has been
 * without focus for a minute, nor where the system asks for reduced motion. Each frame of it
 * costs the page and the compositor; on software rendering a full-screen one costs a core.
 */
export function watchScreenMotion(win: Window = window, unfocusedMs = UNFOCUSED_MOTION_MS): ScreenMotion {
  const doc = win.document;
  let hidden = $state(doc.hidden);
  let reduced = $state(win.matchMedia?.(REDUCED_MOTION_QUERY).matches ?? false);
  let leftAlone = $state(false);
  let unfocusedTimer: ReturnType<typeof setTimeout> | undefined;

  const onVisibility = () => (hidden = doc.hidden);
  const onBlur = () => {
    clearTimeout(unfocusedTimer);
    unfocusedTimer = setTimeout(() => (leftAlone = true), unfocusedMs);
  };
  const onFocus = () => {
    clearTimeout(unfocusedTimer);
    leftAlone = false;
  };
  const query = win.matchMedia?.(REDUCED_MOTION_QUERY);
  const onReduced = (event: MediaQueryListEvent) => (reduced = event.matches);

  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('blur', onBlur);
  win.addEventListener('focus', onFocus);
  query?.addEventListener?.('change', onReduced);
  // A window that opens without focus is left alone from the start.
  if (typeof doc.hasFocus === 'function' && !doc.hasFocus()) onBlur();

  return {
    get active() {
      return !hidden && !reduced && !leftAlone;
    },
    dispose() {
      clearTimeout(unfocusedTimer);
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('focus', onFocus);
      query?.removeEventListener?.('change', onReduced);
    },
  };
}
