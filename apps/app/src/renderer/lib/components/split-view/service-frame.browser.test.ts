/*
 * Checks in a real Chromium that the rectangles the split view reports are the ones its
 * placeholders really occupy, which needs true layout. One harness serves the whole file: it
 * mounts the fixture component, and the page collects bridge calls in a window array that the
 * helpers read back. The test then resizes the window, drags the divider and compares again after
 * each step.
 */
import { fileURLToPath } from 'node:url';
import { findChromium, startBrowserHarness, type BrowserHarness } from '@mivra/ui/testing/browser-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const FIXTURE = fileURLToPath(new URL('./service-frame-fixture.svelte', import.meta.url));

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness({ mount: { component: FIXTURE }, withoutStyles: true, viewport: { width: 1000, height: 700 } });
});

afterAll(async () => {
  // The harness is still unset if starting it failed, hence the optional call.
  await harness?.close();
});

interface Call {
  method: string;
  args: unknown[];
}

/** The last rectangle reported per slot, and each placeholder's own rectangle as the page measures it. */
async function reportsAndPlaceholders() {
  return harness.page.evaluate(() => {
    const calls = (window as unknown as { frameCalls: Call[] }).frameCalls;
    const last: Record<string, unknown> = {};
    for (const call of calls) if (call.method === 'reportSlotBounds') last[call.args[0] as string] = call.args[1];
    const measured: Record<string, unknown> = {};
    for (const element of document.querySelectorAll('[data-slot-placeholder]')) {
      const rect = element.getBoundingClientRect();
      measured[element.getAttribute('data-slot-placeholder')!] = {
        x: Math.round(rect.x),
        y: Math.round(rect.y),
        width: Math.round(rect.width),
        height: Math.round(rect.height),
      };
    }
    return { last, measured };
  });
}

async function expectReportsToMatchPlaceholders() {
  // Reports arrive some time after a layout change, so the comparison is repeated until it holds.
  // A mismatch returns both sides, which puts the rectangles into the failure message. Comparing
  // strings also makes key order count.
  await expect
    .poll(async () => {
      const { last, measured } = await reportsAndPlaceholders();
      return JSON.stringify(last) === JSON.stringify(measured) ? 'match' : JSON.stringify({ last, measured });
    })
    .toBe('match');
}

describe.skipIf(!findChromium())('split view in Chromium', () => {
  it('reports each pane exactly where its placeholder lies, through resizes and a divider drag', async () => {
    const page = harness.page;
    await expectReportsToMatchPlaceholders();
    const { measured } = await reportsAndPlaceholders();
    expect(measured).toMatchObject({ left: { x: 0, y: 40, height: 660 }, right: { y: 40, height: 660 } });

    await page.setViewportSize({ width: 1200, height: 800 });
    await expectReportsToMatchPlaceholders();

    const handle = (await page.locator('[role="separator"]').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // 1150 of 1200 px is about 96 percent, so the position is held at 80.
    await page.mouse.move(1150, 300, { steps: 5 });
    await page.mouse.up();
    await expectReportsToMatchPlaceholders();
    const stored = await page.evaluate(() =>
      (window as unknown as { frameCalls: Call[] }).frameCalls.filter((c) => c.method === 'setTabDividerPosition').map((c) => c.args),
    );
    // One entry despite five mouse steps: the position is stored at the release, not during the
    // drag.
    expect(stored).toEqual([['t1', 80]]);
    const after = await reportsAndPlaceholders();
    // 80 percent of 1200 is 960, less the 4 px the pane gives up: 956.
    expect((after.measured.left as { width: number }).width).toBe(Math.round(1200 * 0.8 - 4));
    expect(harness.pageErrors).toEqual([]);
  });
});
