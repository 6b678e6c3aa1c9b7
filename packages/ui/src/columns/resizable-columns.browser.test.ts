/*
 * Drives a row of three columns in Chromium with mouse and keyboard, and checks both the laid-out
 * widths and the resizes the row reports. The fixture offers its controls on
 * `window.columnsFixture`, through which the tests change the container's width, take the list
 * column away and read the reported pairs. One mounted page serves all the tests, so `beforeEach`
 * has to bring the container, the first column and the record of resizes back to their start.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, startBrowserHarness, type BrowserHarness } from '../testing/browser-harness';

const FIXTURE = fileURLToPath(new URL('../testing/fixtures/columns-fixture.svelte', import.meta.url));
/**
 * Added to a wanted width, this gives the pointer's x for the first divider: 20 + 400 puts the
 * list column at 400 pixels.
 */
const ROW_LEFT = 20;

let harness: BrowserHarness;

beforeAll(async () => {
  if (!findChromium()) return;
  harness = await startBrowserHarness({ mount: { component: FIXTURE }, viewport: { width: 1200, height: 500 } });
});

afterAll(async () => {
  await harness?.close();
});

interface Fixture {
  resizes: [string, number][];
  setWidth(width: number): void;
  setList(shown: boolean): void;
}

/**
 * The function travels to the page as source text, so it can use only its argument and the page's
 * globals, not variables of the test. `f.resizes` is the page's own array there: `splice(0)`
 * empties it, `slice()` brings back a copy.
 */
const fixture = <T>(fn: (f: Fixture) => T) =>
  harness.page.evaluate(`(${fn.toString()})(window.columnsFixture)`) as Promise<Awaited<T>>;

/** The laid-out width of each column's box and the width its content was handed. */
async function widths(): Promise<Record<string, { box: number; given: number }>> {
  // A column that is not rendered has no entry at all, rather than one of width 0. The box is
  // rounded because layout can give fractions of a pixel.
  return harness.page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('[data-column]')].map((box) => [
        box.dataset.column!,
        { box: Math.round(box.getBoundingClientRect().width), given: Number(box.querySelector<HTMLElement>('[data-width]')!.dataset.width) },
      ]),
    ),
  );
}

/**
 * Divider `index` stands to the right of column `index`, the one it resizes.
 */
async function dividerCentre(index: number) {
  const found = await harness.page.locator('[role="separator"]').nth(index).boundingBox();
  if (!found) throw new Error('no divider');
  return { x: found.x + found.width / 2, y: found.y + found.height / 2 };
}

/**
 * Leaves the button pressed, so that a test can look at the row in the middle of a drag; the
 * caller has to release it with `mouse.up()`.
 */
async function drag(index: number, toX: number, steps = 5) {
  const { x, y } = await dividerCentre(index);
  await harness.page.mouse.move(x, y);
  await harness.page.mouse.down();
  await harness.page.mouse.move(toX, y, { steps });
}

describe.skipIf(!findChromium())('ResizableColumns in Chromium', () => {
  beforeEach(async () => {
    // Back to the starting widths, and nothing reported yet.
    await fixture((f) => f.setWidth(1000));
    // The double click can itself report a resize, so the record is emptied after it, not before.
    await harness.page.locator('[role="separator"]').first().dblclick();
    await fixture((f) => f.resizes.splice(0));
  });

  it('lays out the fixed widths and gives the flexible column the rest', async () => {
    expect(await widths()).toMatchObject({
      list: { box: 360, given: 360 },
      reader: { given: 1000 - 360 - 200 },
      side: { box: 200, given: 200 },
    });
  });

  it('follows the pointer while dragging, clamps at both bounds and reports only at release', async () => {
    await drag(0, ROW_LEFT + 400);
    expect((await widths()).list).toEqual({ box: 400, given: 400 });
    expect(await fixture((f) => f.resizes.slice())).toEqual([]);
    // Asks for a width of 900 and gets the upper bound, 480; the move after it asks for 10 and
    // gets the lower bound, 280. The pointer is far from the divider by then, yet the drag still
    // follows it.
    await harness.page.mouse.move(ROW_LEFT + 900, 100, { steps: 3 });
    expect((await widths()).list!.given).toBe(480);
    await harness.page.mouse.move(ROW_LEFT + 10, 100, { steps: 3 });
    expect((await widths()).list!.given).toBe(280);
    expect(await harness.page.locator('[data-resizable-columns]').evaluate((row) => getComputedStyle(row).cursor)).toBe('col-resize');
    await harness.page.mouse.up();
    // One report for the whole drag, with the clamped width rather than the pointer's position.
    expect(await fixture((f) => f.resizes.slice())).toEqual([['list', 280]]);
    // A pointer move after release changes nothing.
    await harness.page.mouse.move(ROW_LEFT + 450, 100);
    expect((await widths()).list!.given).toBe(280);
  });

  it('resets a column on a double click and reports the width once', async () => {
    await drag(0, ROW_LEFT + 300);
    await harness.page.mouse.up();
    await fixture((f) => f.resizes.splice(0));
    await harness.page.locator('[role="separator"]').first().dblclick();
    expect((await widths()).list!.given).toBe(360);
    expect(await fixture((f) => f.resizes.slice())).toContainEqual(['list', 360]);
    // A double click also contains two presses and releases, which may report the width from
    // before the reset, so only entries of 360 are counted.
    expect((await fixture((f) => f.resizes.slice())).filter(([, w]) => w === 360)).toHaveLength(1);
  });

  it('does nothing for a divider whose left neighbour is the flexible column', async () => {
    const before = await widths();
    // The second divider has the flexible reader on its left, whose width is the remainder and
    // cannot be set.
    await drag(1, 300);
    await harness.page.mouse.up();
    await harness.page.locator('[role="separator"]').nth(1).dblclick();
    expect(await widths()).toEqual(before);
    expect(await fixture((f) => f.resizes.slice())).toEqual([]);
  });

  it('starts a drag on Enter: the next move resizes, the next release reports', async () => {
    await harness.page.locator('[role="separator"]').first().focus();
    await harness.page.keyboard.press('Enter');
    // No button is held here: Enter alone started the drag. The press and release that follow only
    // serve to end it.
    await harness.page.mouse.move(ROW_LEFT + 420, 200, { steps: 2 });
    expect((await widths()).list!.given).toBe(420);
    await harness.page.mouse.down();
    await harness.page.mouse.up();
    expect(await fixture((f) => f.resizes.slice())).toEqual([['list', 420]]);
  });

  it('gives the flexible column 0 and hides the overflow when the fixed columns do not fit', async () => {
    await fixture((f) => f.setWidth(500));
    // The fixed columns need 360 + 200 = 560 of 500 pixels, so the remainder of -60 is held at 0.
    // Polled, since the new container width may take a moment to reach the columns.
    await expect.poll(async () => (await widths()).reader!.given).toBe(0);
    const row = harness.page.locator('[data-resizable-columns]');
    expect(await row.evaluate((element) => getComputedStyle(element).overflow)).toBe('hidden');
    expect(Math.round((await row.boundingBox())!.width)).toBe(500);
  });

  it('keeps the width of a column that leaves and comes back', async () => {
    await drag(0, ROW_LEFT + 450);
    await harness.page.mouse.up();
    await fixture((f) => f.setList(false));
    await expect.poll(async () => Object.keys(await widths())).toEqual(['reader', 'side']);
    await fixture((f) => f.setList(true));
    // 450 is the dragged width; a column that started afresh would come back at 360.
    await expect.poll(async () => (await widths()).list?.given).toBe(450);
  });

  // Stays last, because the errors are collected over the page's whole life and this covers the
  // tests before it.
  it('threw and logged no errors', () => {
    expect(harness.pageErrors).toEqual([]);
    expect(harness.consoleErrors).toEqual([]);
  });
});
