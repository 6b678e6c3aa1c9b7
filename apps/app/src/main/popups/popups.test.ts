import { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOptimalWindowSize, MAX_SCREEN_RATIO, popupPageUrl } from './popup-window';

const PAGE = 'mivra://app/index.html';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = new MemoryPlatform();
});
afterEach(() => platform.dispose());

const display = (x: number, y: number, width: number, height: number, primary = false) => ({
  id: x + y + 1,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  scaleFactor: 1,
  primary,
});

describe('popup windows', () => {
  it('caps a wished window size to the primary work area', () => {
    expect(getOptimalWindowSize(platform.screen, 1200, 800)).toEqual({ width: 1200, height: 800 });
    platform.screen.setDisplays([display(0, 0, 1024, 700, true)]);
    expect(getOptimalWindowSize(platform.screen, 1200, 800)).toEqual({
      width: Math.floor(1024 * MAX_SCREEN_RATIO),
      height: Math.floor(660 * MAX_SCREEN_RATIO),
    });
  });

  it('puts the query after the main page address', () => {
    expect(popupPageUrl(PAGE, 'popup=screen-share')).toBe(`${PAGE}?popup=screen-share`);
    expect(popupPageUrl(`${PAGE}?old=1`, '?popup=privacy-overlay&x=1')).toBe(`${PAGE}?popup=privacy-overlay&x=1`);
  });
});
