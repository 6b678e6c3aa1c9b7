import type { Rectangle } from '@mivra/platform';
import { isRecord } from '@mivra/shared/values/value-guards';

/** The menu button's rectangle as the page sent it; undefined unless all four are finite and the size is above zero. */
export function parseAppMenuBounds(value: unknown): Rectangle | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}
