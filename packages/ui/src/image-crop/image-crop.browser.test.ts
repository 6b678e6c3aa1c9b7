/*
 * Runs the cropping code in a real Chromium, because its result depends on actual canvas drawing,
 * PNG encoding and size limits. The harness mounts the avatar fixture and exposes the crop module
 * on the page's window, and the tests reach both through page.evaluate. All tests share one page:
 * the first creates the test picture that the later ones use, and the last looks at the errors
 * collected along the way, so their order matters.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startBrowserHarness, type BrowserHarness } from '../testing/browser-harness';

/**
 * Resolved from this module's own location, so the working directory of the test run makes no
 * difference.
 */
const FIXTURE = fileURLToPath(new URL('../testing/fixtures/avatar-fixture.svelte', import.meta.url));
const CROP = fileURLToPath(new URL('./crop-client-side.ts', import.meta.url));

/**
 * Stays unassigned when no Chromium is found, which is why closing it uses optional chaining.
 */
let harness: BrowserHarness;

beforeAll(async () => {
  if (!findChromium()) return;
  harness = await startBrowserHarness({ mount: { component: FIXTURE }, expose: { crop: CROP }, viewport: { width: 1000, height: 800 } });
});

afterAll(async () => {
  await harness?.close();
});

/**
 * A type-only import: nothing of the module is loaded in Node, and calls go to the copy exposed in
 * the page.
 */
type Crop = typeof import('./crop-client-side');

/** Draws a 4000 × 3000 PNG in the page: transparent left half, opaque red right half. */
const MAKE_PICTURE = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 4000;
  canvas.height = 3000;
  const context = canvas.getContext('2d');
  context.fillStyle = 'rgb(255, 0, 0)';
  context.fillRect(2000, 0, 2000, 3000);
  window.picture = canvas.toDataURL('image/png');
  window.pictureBlob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
})()`;

/** Size and two pixels' alpha of a PNG data URL, read back in the page. */
async function inspect(url: string) {
  // The callback runs in the browser and cannot see variables of this module, so the URL travels
  // as an argument.
  return harness.page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Pixel data is red, green, blue, alpha, so index 3 is alpha: 0 for transparent, 255 for
    // opaque.
    const alpha = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
    return { width: image.naturalWidth, height: image.naturalHeight, left: alpha(10, 10), right: alpha(image.naturalWidth - 10, 10) };
  }, url);
}

describe.skipIf(!findChromium())('image cropping in Chromium', () => {
  it('cuts an area at full size into a PNG that keeps transparency', async () => {
    // Leaves the picture and its blob on window, where the following tests pick them up.
    await harness.page.evaluate(MAKE_PICTURE);
    const url = await harness.page.evaluate(() => {
      const { harness: h, picture } = window as unknown as { harness: { crop: Crop }; picture: string };
      // The area spans columns 500 to 3500 and the red begins at 2000. Column 10 of the result is
      // therefore source column 510, transparent, and column 2990 is source column 3490, red.
      return h.crop.cropClientSide(picture, { x: 500, y: 0, width: 3000, height: 3000 });
    });
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(await inspect(url)).toEqual({ width: 3000, height: 3000, left: 0, right: 255 });
  });

  it('fails for an area larger than the browser can draw, rather than hand on an empty image', async () => {
    const failure = await harness.page.evaluate(async () => {
      const { harness: h, picture } = window as unknown as { harness: { crop: Crop }; picture: string };
      // Both outcomes become plain strings inside the page, so the message can be compared
      // exactly, without what evaluate would add to a rejection.
      return h.crop.cropClientSide(picture, { x: 0, y: 0, width: 40000, height: 40000 }).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    });
    expect(failure).toBe('The browser cannot make an image of 40000 × 40000 pixels.');
  });

  it('crops a dropped 4000 × 3000 picture to its largest square, 3000 × 3000, once the area is known', async () => {
    const page = harness.page;
    await page.evaluate(() => {
      const blob = (window as unknown as { pictureBlob: Blob }).pictureBlob;
      // The file and the drop event have to be built in the page, since such browser objects
      // cannot be passed in from Node.
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'big.png', { type: 'image/png' }));
      document.querySelector('[aria-label="Upload image"]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    const apply = page.getByRole('button', { name: 'Apply' });
    // Apply stays disabled until the cropper has reported an area, which happens some time after
    // the drop.
    await expect.poll(() => apply.isEnabled()).toBe(true);
    await apply.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { avatarChanges: string[] }).avatarChanges.length)).toBe(1);
    const url = await page.evaluate(() => (window as unknown as { avatarChanges: string[] }).avatarChanges[0]!);
    // Wherever a 3000 wide square lies in the 4000 wide picture, it starts at column 1000 or
    // before, so its left edge is transparent and its right edge red. The size is what proves the
    // largest square was cut without downscaling.
    expect(await inspect(url)).toEqual({ width: 3000, height: 3000, left: 0, right: 255 });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('img', { name: 'Avatar' }).getAttribute('src')).toBe(url);
  });

  // Has to stay last, as it judges everything the page reported during the tests above.
  it('threw and logged no errors', () => {
    expect(harness.pageErrors).toEqual([]);
    expect(harness.consoleErrors).toEqual([]);
  });
});
