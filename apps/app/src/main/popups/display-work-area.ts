import type { Rectangle, Screen } from '@mivra/platform';

/** The display whose area overlaps the rectangle most (the primary one when none does). */
export function bestDisplayWorkArea(screen: Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay'>, rect: Rectangle): Rectangle {
  let best = screen.getPrimaryDisplay();
  let bestArea = 0;
  for (const display of screen.getAllDisplays()) {
    const b = display.bounds;
    const w = Math.min(b.x + b.width, rect.x + rect.width) - Math.max(b.x, rect.x);
    const h = Math.min(b.y + b.height, rect.y + rect.height) - Math.max(b.y, rect.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best.workArea;
}
