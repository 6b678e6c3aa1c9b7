import * as fs from 'node:fs';

/**
 * More lit pixels than a pointer covers (the largest cursor the display draws is 64 × 64): the
 * display draws the pointer into its framebuffer once a client has shown a window, and keeps it
 * there after the last window is gone, so a few lit pixels are no window.
 */
export const WINDOW_PIXELS = 64 * 64 + 1;

/** Whether an XWD image (a virtual display's framebuffer) shows a window: more lit pixels than the pointer's. */
export function windowShownIn(data: Buffer): boolean {
  if (data.length < 100) return false;
  const headerSize = data.readUInt32BE(0);
  const colours = data.readUInt32BE(19 * 4);
  const pixels = data.subarray(headerSize + colours * 12);
  let lit = 0;
  for (let i = 0; i + 4 <= pixels.length; i += 4) if (pixels.readUInt32BE(i) & 0xffffff && ++lit >= WINDOW_PIXELS) return true;
  return false;
}

/** Whether the framebuffer file shows a window; false while it cannot be read. */
export function windowShown(file: string): boolean {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return false;
  }
  return windowShownIn(data);
}
