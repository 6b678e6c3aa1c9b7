/*
 * Measures the overlays' real layout and dismissal in Chromium, which needs a browser because
 * positions come from rendered boxes. One harness mounts the fixture once and all tests share its
 * page, so an overlay, a resting pointer or a logged call left behind carries over into the next
 * test. `box` measures an element by test id and `panelBox` the floating panel around a selector;
 * the tests compare the edges of the two. The last test reads the errors gathered over the whole
 * run.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startBrowserHarness, type BrowserHarness } from '../testing/browser-harness';

const FIXTURE = fileURLToPath(new URL('../testing/fixtures/overlays-fixture.svelte', import.meta.url));

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness({ mount: { component: FIXTURE }, viewport: { width: 1400, height: 800 } });
});

// The optional call covers a harness that failed to start: `harness` is then still unassigned, and
// closing it would hide the first error behind a second.
afterAll(async () => {
  await harness?.close();
});

/**
 * `boundingBox` gives null for an element that is not visible; throwing here names the test id
 * instead of failing later on a property of null.
 */
async function box(testId: string) {
  const found = await harness.page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} is not on screen`);
  return found;
}

/** The box of the floating panel that holds `selector`, once it has been placed and shown. */
async function panelBox(selector: string) {
  const panel = harness.page.locator(`[data-bits-floating-content-wrapper]:has(${selector})`);
  await panel.waitFor({ state: 'visible' });
  // The measured box is that of the wrapper's first child, not of the wrapper that the locator
  // matched.
  const found = await panel.locator(':scope > *').first().boundingBox();
  if (!found) throw new Error(`no panel for ${selector}`);
  return found;
}

describe.skipIf(!findChromium())('overlays in Chromium', () => {
  it('places a popover below its trigger, start-aligned, 4 px away', async () => {
    await harness.page.getByTestId('popover-trigger').click();
    const trigger = await box('popover-trigger');
    const panel = await panelBox('[data-testid="popover-body"]');
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so a gap of 3.6 to 4.4 px passes
    // and subpixel layout does not break the test.
    expect(panel.y - (trigger.y + trigger.height)).toBeCloseTo(4, 0);
    expect(panel.x).toBeCloseTo(trigger.x, 0);
    await harness.page.keyboard.press('Escape');
    // Waiting for the body to leave the DOM keeps the closing panel out of the next test.
    await expect.poll(() => harness.page.getByTestId('popover-body').count()).toBe(0);
  });

  it('places a popover on top, end-aligned, at its own offset', async () => {
    await harness.page.getByTestId('popover-top-trigger').click();
    const trigger = await box('popover-top-trigger');
    const panel = await panelBox('[data-testid="popover-top-body"]');
    // On the top side the facing edges swap: the gap runs from the panel's bottom edge up to the
    // trigger's top edge.
    expect(trigger.y - (panel.y + panel.height)).toBeCloseTo(10, 0);
    // End alignment means equal right edges, so the widths are added before comparing.
    expect(panel.x + panel.width).toBeCloseTo(trigger.x + trigger.width, 0);
    await harness.page.keyboard.press('Escape');
  });

  it('shows a tooltip only after the pointer rests, centred above the trigger, 6 px away', async () => {
    await harness.page.getByTestId('tooltip-trigger').hover();
    // Not at once: it waits for the opening delay.
    expect(await harness.page.getByText('Above the button').count()).toBe(0);
    const trigger = await box('tooltip-trigger');
    // `panelBox` waits for the panel to become visible, which also sits out the opening delay.
    const tip = await panelBox(':text("Above the button")');
    expect(trigger.y - (tip.y + tip.height)).toBeCloseTo(6, 0);
    expect(tip.x + tip.width / 2).toBeCloseTo(trigger.x + trigger.width / 2, 0);
    // The pointer has to leave the trigger for the tooltip to close; `isVisible` is false for a
    // hidden element as well as for a missing one, so either counts as closed.
    await harness.page.mouse.move(5, 400);
    await expect.poll(() => harness.page.getByText('Above the button').isVisible()).toBe(false);
  });

  it('places a tooltip on the side asked for', async () => {
    await harness.page.getByTestId('tooltip-bottom-trigger').hover();
    const trigger = await box('tooltip-bottom-trigger');
    const tip = await panelBox(':text("Below the button")');
    expect(tip.y - (trigger.y + trigger.height)).toBeCloseTo(12, 0);
    await harness.page.mouse.move(5, 400);
  });

  it.each([
    ['combobox-top', 'below'],
    ['combobox-bottom', 'above'],
  ])('opens the list of %s %s its input, 4 px away', async (testId, where) => {
    const input = harness.page.getByTestId(testId).getByRole('combobox');
    await input.click();
    await input.press('ArrowDown');
    const field = await input.boundingBox();
    const list = await panelBox('[role="listbox"]');
    // `boundingBox` may give null; the check also narrows the type for the sums below.
    if (!field) throw new Error('no input');
    if (where === 'below') expect(list.y - (field.y + field.height)).toBeCloseTo(4, 0);
    else expect(field.y - (list.y + list.height)).toBeCloseTo(4, 0);
    await input.press('Escape');
    // The next row looks for the same `[role="listbox"]`, so this list must be gone before it
    // starts.
    await expect.poll(() => harness.page.locator('[role="listbox"]').count()).toBe(0);
  });

  it('closes a confirmation on a press outside it and on Escape, calling neither callback', async () => {
    const page = harness.page;
    // Reads the log that the page keeps on `window`. It grows over the whole test, so each reading
    // covers every step so far.
    const dialogCalls = () => page.evaluate(() => (window as unknown as { dialogCalls: string[] }).dialogCalls.slice());
    await page.getByTestId('confirm-open').click();
    await page.getByRole('dialog').waitFor();
    // Focus is kept inside: Tab cycles between the two buttons.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    // Three presses over two buttons must wrap at least once, so focus that could leave the dialog
    // would have done so by now.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    // The point lies in the bottom left corner of the 1400 × 800 viewport, clear of the dialog.
    await page.mouse.click(10, 790);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByTestId('confirm-open').click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Still empty after both dismissals; only then are the buttons pressed, so the two entries
    // expected at the end can come from them alone.
    expect(await dialogCalls()).toEqual([]);
    await page.getByTestId('confirm-open').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('confirm-open').click();
    await page.getByRole('button', { name: 'Discard' }).click();
    expect(await dialogCalls()).toEqual(['cancel', 'confirm']);
  });

  // Has to stay last: both lists are filled while the tests above run, and a test placed after it
  // would go unchecked.
  it('threw and logged no errors', () => {
    expect(harness.pageErrors).toEqual([]);
    expect(harness.consoleErrors).toEqual([]);
  });
});
