import { describe, expect, it } from 'vitest';
import { windowShownIn } from './screen-pixels';

const WIDTH = 400;
const HEIGHT = 300;
const HEADER = 100;

/** An XWD image of a black screen with the given rectangles lit (32 bits a pixel, no colour map). */
function screen(lit: Array<{ x: number; y: number; w: number; h: number; rgb: number }>): Buffer {
  const data = Buffer.alloc(HEADER + WIDTH * HEIGHT * 4);
  data.writeUInt32BE(HEADER, 0);
  data.writeUInt32BE(0, 19 * 4);
  for (const r of lit)
    for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) data.writeUInt32BE(r.rgb, HEADER + (y * WIDTH + x) * 4);
  return data;
}

describe('reading whether a window is on the virtual screen', () => {
  it.each([
    ['a black screen', [], false],
    ['the pointer left behind by the last window', [{ x: 193, y: 143, w: 16, h: 16, rgb: 0xffffff }], false],
    ['the largest pointer', [{ x: 0, y: 0, w: 64, h: 64, rgb: 0x202020 }], false],
    ['a window painted in a dark colour', [{ x: 10, y: 10, w: 200, h: 150, rgb: 0x1e1e1e }], true],
    ['a window beside the pointer', [{ x: 193, y: 143, w: 16, h: 16, rgb: 0xffffff }, { x: 0, y: 200, w: 300, h: 90, rgb: 0xf0f0f0 }], true],
  ])('%s', (_label, lit, shown) => {
    expect(windowShownIn(screen(lit))).toBe(shown);
  });

  it('reads a short or missing image as nothing shown', () => {
    expect(windowShownIn(Buffer.alloc(10))).toBe(false);
  });
});
