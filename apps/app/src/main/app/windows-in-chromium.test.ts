/*
 * Runs the real core in Chromium against small local sites and checks two windows end to end. It
 * first opens an external-link window and compares the place its header page reserves for content
 * with the bounds the core gave the content view. That same content view then acts as the
 * requester of a basic-auth login, whose prompt page is filled in and submitted by script until
 * the callback receives the credentials. Pages and core work asynchronously, so nearly every step
 * polls with a deadline before it asserts.
 */
import * as path from 'node:path';
import type { WebContents } from '@mivra/platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, installRecipe, startAppInChromium, storedService, storedTab, TestSites } from '../testing/app-in-chromium.fixture';

/** Evaluates `code` in a page until it answers something truthy. */
async function waitIn(page: WebContents, code: string, timeoutMs = 20_000): Promise<unknown> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    last = await page.executeJavaScript(code).catch((error: unknown) => error);
    if (last && !(last instanceof Error)) return last;
    if (Date.now() > end) throw new Error(`the page never answered ${code}: last ${String(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!chromiumPath)('the prompt and the external-link window on the real core in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  const sites = new TestSites();
  let alpha: string;
  let docs: string;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-windows-');
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
    alpha = await sites.start('alpha');
    docs = await sites.start('docs');
  }, 120_000);
  // `tmp` is still undefined when the set-up failed before making the folder, hence the optional
  // call.
  afterAll(async () => {
    await sites.stopAll();
    tmp?.cleanup();
  });

  it('shows the external-link header over its content, and a sign-in prompt whose page answers its request', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    // The recipe goes into the user data folder before the start because the stored service `s1`
    // below refers to `alpha`.
    installRecipe(userDataDir, 'alpha', alpha);
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      state: { services: [storedService('s1', 'alpha', 'Alpha')], tabs: [storedTab('t1', ['s1'], 0)], activeTabId: 't1', onboardingCompleted: true },
    });
    try {
      const manager = app.core.serviceManager!;
      const windowId = manager.openExternalLinkWindow(docs, 'external')!;
      const record = manager.state.externalWindows.get(windowId)!;
      const header = record.pageView.webContents;
      // The header follows the content's title, and places the content below itself.
      await waitIn(header, `document.querySelector('[data-testid="external-title"]')?.textContent === 'docs'`);
      expect(await header.executeJavaScript(`document.querySelector('[data-testid="external-url"]').textContent`)).toBe(docs);
      // Rounded because layout positions can be fractional, while the check below compares with
      // strict equality: a header ending at 47.6 gives 48.
      const top = (await header.executeJavaScript(`Math.round(document.querySelector('[data-testid="external-content"]').getBoundingClientRect().y)`)) as number;
      expect(top).toBeGreaterThan(0);
      // The header's measurement reaches the core some time after layout, so the bounds are
      // polled. Running out of time does not throw here; the expectation that follows then fails
      // and shows both numbers.
      await (async () => {
        const end = Date.now() + 10_000;
        while (record.contentView.getBounds().y !== top && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      })();
      expect(record.contentView.getBounds().y).toBe(top);

      // The external window's content stands in for a page whose request a site refused.
      const service = record.contentView.webContents;
      // A marker the handler would not send, so that an empty answer, such as a cancelled prompt,
      // ends the wait below and still fails the comparison.
      let answered: unknown = 'none';
      // Not awaited, because the credentials arrive through the callback only after the form is
      // submitted further down.
      void manager.basicAuthHandler.handleLogin(
        service,
        { host: 'intranet.example', isProxy: false, realm: 'Staff', scheme: 'basic' },
        (credentials) => (answered = credentials),
        app.core.mainWindow!.window,
      );
      // The prompt is a page of its own, found among all open web contents by its address. `find`
      // returns undefined until it exists.
      const prompt = await (async () => {
        const end = Date.now() + 20_000;
        for (;;) {
          const found = app.platform.webContents.getAll().find((contents) => contents.getURL().includes('popup=basic-auth'));
          if (found) return found;
          if (Date.now() > end) throw new Error('no prompt page opened');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      await waitIn(prompt, `!!document.querySelector('[data-testid="basic-auth"]')`);
      expect(await prompt.executeJavaScript(`document.querySelector('[data-testid="basic-auth-realm"]').textContent`)).toBe('Realm: Staff');
      // Setting `value` from script fires no event, so each field also dispatches a bubbling
      // `input` event; without it the page would not notice the text.
      await prompt.executeJavaScript(`(() => {
        const input = document.querySelector('input[autocomplete="username"]');
        input.value = 'ann';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const password = document.querySelector('input[type="password"]');
        password.value = 'secret';
        password.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`);
      // The button is enabled once the page took the typed name.
      await waitIn(prompt, `!document.querySelector('button[type="submit"]').disabled`);
      // `click()` returns undefined; the comma makes the script's result `true`.
      await prompt.executeJavaScript(`document.querySelector('button[type="submit"]').click(), true`);
      const end = Date.now() + 10_000;
      while (answered === 'none' && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(answered).toEqual({ username: 'ann', password: 'secret' });
    } finally {
      // Runs after a failed expectation too, so no core is left holding the user data folder when
      // `afterAll` removes it.
      await app.stop();
    }
  }, 180_000);
});
