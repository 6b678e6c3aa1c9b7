import type { Page, Route } from 'playwright-core';
import { frameOf } from './request-hooks';

/** The elements whose content is plug-in content: what a page without plug-ins never loads. */
const PLUGIN_ELEMENTS = new Set(['object', 'embed']);

/**
 * Keeps a page's embedded objects (`<object>`, `<embed>`) from loading
 * anything, for a web contents whose preferences turn plug-ins off. Chromium
 * has no such switch per page: the document each object's frame asks for is
 * refused before it leaves the browser (the frame then shows an error page,
 * which runs nothing). The page's own document is no embedded object and
 * loads as it is, a PDF file shown as the page included.
 */
export async function refuseEmbeddedObjects(page: Page): Promise<void> {
  await page.route('**/*', refuseObjectDocument);
}

async function refuseObjectDocument(route: Route): Promise<void> {
  const request = route.request();
  const frame = frameOf(request);
  if (!request.isNavigationRequest() || !frame || frame.parentFrame() === null) {
    await route.fallback().catch(() => {});
    return;
  }
  let owner: string | undefined;
  try {
    const element = await frame.frameElement();
    // The element's own name, read in the driver's world (the page's scripts may be off or replaced).
    owner = String(await element.evaluate((node) => (node as unknown as { localName: string }).localName));
    void element.dispose().catch(() => {});
  } catch {
    // The frame went meanwhile: nothing of it loads anyway.
    owner = undefined;
  }
  if (owner !== undefined && PLUGIN_ELEMENTS.has(owner)) await route.abort('blockedbyclient').catch(() => {});
  else await route.fallback().catch(() => {});
}
