/*
 * Runs the boot screen in a real Chromium page and reads what the browser makes of it: computed
 * styles, live animations and measured widths. The helpers evaluate inside the page on each call,
 * so they can be polled while the timeline moves on. Both tests share one page; the second
 * switches the media preference and reloads to start the timeline afresh.
 */
import { fileURLToPath } from 'node:url';
import { findChromium, startBrowserHarness, type BrowserHarness } from '@mivra/ui/testing/browser-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const FIXTURE = fileURLToPath(new URL('../../testing/boot-screen-fixture.svelte', import.meta.url));

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness({ mount: { component: FIXTURE }, withoutStyles: true });
});

afterAll(async () => {
  // The harness is still undefined if starting it failed, and the optional call avoids a second
  // error on top of that one.
  await harness?.close();
});

/**
 * An offset of 0 means the stroke is fully drawn.
 */
const strokeOffsets = () =>
  harness.page.$$eval('[data-boot-outline] path', (paths) =>
    paths.map((path) => Number.parseFloat(getComputedStyle(path).strokeDashoffset)),
  );
/**
 * A path without an animation adds no entry, so comparing the whole list also proves one animation
 * per stroke.
 */
const strokeTimings = () =>
  harness.page.$$eval('[data-boot-outline] path', (paths) =>
    paths.flatMap((path) =>
      path.getAnimations().map((animation) => {
        const timing = animation.effect!.getTiming();
        // A CSS animation carries its timing function on its keyframes, not on its effect.
        return [timing.delay, timing.duration, getComputedStyle(path).animationTimingFunction];
      }),
    ),
  );
const driftAnimations = () =>
  harness.page.$$eval('.boot-shape', (shapes) =>
    shapes.flatMap((shape) => shape.getAnimations().map((animation) => animation.effect!.getTiming().duration)),
  );
const exitCount = () => harness.page.evaluate(() => (window as unknown as { bootExits: number[] }).bootExits.length);
const rootLook = () =>
  harness.page.$eval('[data-boot-screen]', (root) => [getComputedStyle(root).opacity, getComputedStyle(root).transform]);
/**
 * The filled share as a fraction of the track, from 0 to 1, taken from the layout and not from the
 * style.
 */
const barShare = () =>
  harness.page.$eval('[data-boot-bar]', (bar) => bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width);

describe.skipIf(!findChromium())('BootScreen in Chromium', () => {
  it('draws the four strokes, drifts the shapes and leaves once, after the minimum time', async () => {
    const page = harness.page;
    const easeOut = 'cubic-bezier(0.33, 1, 0.68, 1)';
    expect(await strokeTimings()).toEqual([
      [0, 1200, easeOut],
      [400, 600, easeOut],
      [600, 600, easeOut],
      [800, 600, easeOut],
    ]);
    // The last strokes end 1400 ms after mounting (800 delay plus 600 drawing).
    await expect.poll(strokeOffsets, { timeout: 5_000 }).toEqual([0, 0, 0, 0]);
    expect(await driftAnimations()).toEqual([20_000, 20_000, 20_000]);
    await expect.poll(() => page.$eval('[data-boot-logo]', (logo) => logo.getAttribute('data-boot-logo'))).toBe('finished');
    await expect.poll(barShare).toBeCloseTo(0.4, 2);

    await expect.poll(exitCount, { timeout: 8_000 }).toBe(1);
    const [exitAt, readyAt] = await page.evaluate(() => [
      (window as unknown as { bootExits: number[] }).bootExits[0]!,
      (window as unknown as { harnessReadyAt: number }).harnessReadyAt,
    ]);
    // 3400 is the 3000 ms minimum plus the 400 ms exit; 50 ms are allowed for the two marks not
    // being taken at exactly matching moments.
    expect(exitAt! - readyAt!).toBeGreaterThanOrEqual(3_400 - 50);
    // It faded out while growing to 1.08 times its size.
    await expect.poll(rootLook).toEqual(['0', 'matrix(1.08, 0, 0, 1.08, 0, 0)']);
    expect(harness.pageErrors).toEqual([]);
  });

  it('keeps the shapes still and leaves without animation under reduced motion', async () => {
    const page = harness.page;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The reload mounts the screen with the preference already set, and the new window starts with
    // its own list of exits.
    await page.reload();
    await page.waitForFunction('window.harnessReady === true');
    expect(await driftAnimations()).toEqual([]);
    await expect.poll(exitCount, { timeout: 8_000 }).toBe(1);
    // No polling here: without a transition the final look is in place by the time the exit is
    // reported.
    expect(await rootLook()).toEqual(['0', 'none']);
  });
});
