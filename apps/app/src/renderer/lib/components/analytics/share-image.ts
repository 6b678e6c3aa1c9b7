import { toPng } from 'html-to-image';

/** The share picture's size in device-independent pixels, drawn at twice that. */
export const SHARE_IMAGE = { width: 1200, height: 630, pixelRatio: 2 } as const;

/** Draws the element into a PNG data URL of 2400 × 1260 pixels, whatever the display. */
export function renderShareImage(element: HTMLElement): Promise<string> {
  return toPng(element, { width: SHARE_IMAGE.width, height: SHARE_IMAGE.height, pixelRatio: SHARE_IMAGE.pixelRatio, cacheBust: true });
}
