import type { Screen } from '@mivra/platform';

/** The largest share of the primary display's work area a window of ours opens at. */
export const MAX_SCREEN_RATIO = 0.9;

/** A wished window size, capped to a share of the primary display's work area. */
export function getOptimalWindowSize(screen: Pick<Screen, 'getPrimaryDisplay'>, desiredWidth: number, desiredHeight: number): { width: number; height: number } {
  const { workArea } = screen.getPrimaryDisplay();
  return {
    width: Math.min(desiredWidth, Math.floor(workArea.width * MAX_SCREEN_RATIO)),
    height: Math.min(desiredHeight, Math.floor(workArea.height * MAX_SCREEN_RATIO)),
  };
}
