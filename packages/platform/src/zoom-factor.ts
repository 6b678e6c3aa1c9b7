/** The largest zoom factor a driver applies, and the smallest: past these a page is unusable. */
export const ZOOM_LIMITS = Object.freeze({ min: 0.25, max: 5 });

/** A zoom factor a driver can apply: finite and inside the limits. */
export function clampZoomFactor(factor: number): number {
  if (!Number.isFinite(factor)) return 1;
  return Math.min(ZOOM_LIMITS.max, Math.max(ZOOM_LIMITS.min, factor));
}

/** The layout size of a page zoomed by `factor` in a view of `size`: whole pixels, at least one. */
export function zoomedViewport(size: { width: number; height: number }, factor: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(size.width / factor)), height: Math.max(1, Math.round(size.height / factor)) };
}
