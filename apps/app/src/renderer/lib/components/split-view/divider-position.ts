/** The narrowest share of the split container, in percent, that either pane keeps. */
export const MIN_DIVIDER_POSITION = 20;
export const MAX_DIVIDER_POSITION = 80;
/** Where a new split starts and where a double click on the divider puts it back. */
export const DEFAULT_DIVIDER_POSITION = 50;

/** Keeps a divider position inside 20–80 percent; anything that is not a number gives the default. */
export function clampDividerPosition(percent: number): number {
  if (!Number.isFinite(percent)) return DEFAULT_DIVIDER_POSITION;
  return Math.min(MAX_DIVIDER_POSITION, Math.max(MIN_DIVIDER_POSITION, percent));
}

/**
 * The divider position under a pointer at `clientX` over a container spanning `left` to
 * `left + width`; null while the container has no width to measure against.
 */
export function dividerPositionAt(clientX: number, left: number, width: number): number | null {
  if (!(width > 0) || !Number.isFinite(clientX)) return null;
  return clampDividerPosition(((clientX - left) / width) * 100);
}
