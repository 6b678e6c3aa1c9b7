/*
 * Opens the header search's suggestions window, hides it and then closes the main window, to see
 * that the application still shuts down completely. A hidden window still exists, so it has to be
 * destroyed along with the rest. The steps poll, because windows appear, hide and go some time
 * after the event that causes it.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';

describe.skipIf(!chromiumPath)('closing the main window in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-main-close-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
  }, 120_000);

  afterAll(async () => {
    await api.stop();
    tmp?.cleanup();
  });

  it('quits after the header search was used: its hidden suggestions keep nothing running', async () => {
    const app = await startAppInChromium({
      userDataDir: path.join(tmp.dir, 'user-data'),
      pagesDir,
      api,
      state: {
        onboardingCompleted: true,
        services: [{ ...storedService('svc-mail', 'email', 'Mivra Mail'), type: 'email' }],
        tabs: [storedTab('tab-mail', ['svc-mail'], 0)],
        activeTabId: 'tab-mail',
      },
    });
    try {
      // Pasted into the page scripts as source. With two selectors, querySelector gives the first
      // match in document order, whichever selector it fits.
      const field = `document.querySelector('[data-testid="tab-screen"] header input[type="text"], [data-testid="tab-screen"] input[type="text"]')`;
      await app.waitInPage(`!!${field} && !document.querySelector('[data-boot-screen]')`, 30_000);
      // Taken before the focus, so that the check below looks for exactly one new window.
      const before = app.platform.windows.getAll().length;
      // The field's focus opens the suggestions; leaving it hides them.
      await app.evaluate(`${field}.focus(), true`);
      await expect.poll(() => app.platform.windows.getAll().length, { timeout: 20_000 }).toBe(before + 1);
      // Takes the first window that is not the main one, which relies on no other window being
      // open.
      const suggestions = app.platform.windows.getAll().find((w) => w !== app.core.mainWindow!.window)!;
      await expect.poll(() => suggestions.isVisible(), { timeout: 20_000 }).toBe(true);
      await app.evaluate(`${field}.blur(), true`);
      await expect.poll(() => suggestions.isVisible(), { timeout: 10_000 }).toBe(false);

      app.core.mainWindow!.window.close();
      // The normal shut-down runs (its own limit is 5 s here) and every window goes with it.
      await expect.poll(() => app.core.shutdownComplete, { timeout: 15_000 }).toBe(true);
      // Windows still listed but already destroyed are left out; one that was merely hidden would
      // fail here.
      expect(app.platform.windows.getAll().filter((w) => !w.isDestroyed())).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
