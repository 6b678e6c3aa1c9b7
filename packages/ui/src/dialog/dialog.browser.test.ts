/*
 * Mounts a fixture in a real browser page and measures its dialogs there, since overflow and
 * position need true layout. One harness serves the file, and the tests are skipped where no
 * Chromium is found.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startBrowserHarness, type BrowserHarness } from '../testing/browser-harness';

const FIXTURE = fileURLToPath(new URL('../testing/fixtures/tall-dialog-fixture.svelte', import.meta.url));
/**
 * In a 600 px window, a limit of 100dvh minus 2rem comes to 568 px with a 16 px root font, leaving
 * 16 px above and below a centred box.
 */
const VIEWPORT = { width: 900, height: 600 };

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness({ mount: { component: FIXTURE }, viewport: VIEWPORT });
});

afterAll(async () => {
  await harness?.close();
});

/** The open dialog's box, which must lie wholly inside the window. */
async function dialogInsideWindow(name: string) {
  const dialog = harness.page.getByRole('dialog', { name });
  // An element that is not visible has no bounding box, so measuring has to wait.
  await dialog.waitFor({ state: 'visible' });
  const box = (await dialog.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(VIEWPORT.height);
  return dialog;
}

describe.skipIf(!findChromium())('a dialog taller than the window', () => {
  it('stays inside the window with its title in view and scrolls to its last button', async () => {
    const dialog = await dialogInsideWindow('A tall form');
    const title = (await dialog.getByText('A tall form').boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(0);
    // The last button is reached by scrolling the dialog itself, and answers a click.
    await harness.page.getByTestId('tall-last').click();
    await dialogInsideWindow('Sure?');
    await harness.page.getByRole('button', { name: 'Yes' }).click();
  });
});
