import type { CDPSession } from 'playwright-core';

/** A PNG of the page's visible part scaled down to fit the size (never enlarged). */
export async function capturePageThumbnail(cdp: CDPSession, size: { width: number; height: number }): Promise<Uint8Array> {
  const metrics = (await cdp.send('Page.getLayoutMetrics')) as { cssVisualViewport: { clientWidth: number; clientHeight: number } };
  const { clientWidth: width, clientHeight: height } = metrics.cssVisualViewport;
  const scale = Math.min(1, size.width / Math.max(1, width), size.height / Math.max(1, height));
  const shot = (await cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width, height, scale } })) as { data: string };
  return new Uint8Array(Buffer.from(shot.data, 'base64'));
}
