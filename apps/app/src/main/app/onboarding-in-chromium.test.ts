/*
 * Takes a new user through the onboarding in Chromium, against the real core, and then checks that
 * a second start skips it. The page is driven by scripts passed to waitInPage, while results are
 * read both from the page and from the core's stores in this same process. Both runs share one
 * user data folder, so the second run's assertions depend on what the first one saved there. The
 * recipe server and the two test sites start once for the suite, and the pages are built with the
 * recipe server's address, so they come after it.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, installRecipe, keepPicture, startAppInChromium, TestSites } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/**
 * Asks for the main page on each call instead of keeping it, so the helper also serves the app
 * started after the restart.
 */
async function picture(app: App, name: string): Promise<void> {
  await keepPicture(app.mainPage(), name);
}

/**
 * Waiting and clicking are one script: it answers false for a missing or disabled element and true
 * once it has clicked. JSON.stringify quotes the selector, so the double quotes inside
 * [data-service-card="chat"] survive in the page script.
 */
const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);

/** Types into a field the way the page hears typing: the value, then an input event. */
const type = (app: App, selector: string, text: string) =>
  app.waitInPage(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return false;
    el.value = ${JSON.stringify(text)};
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);

/**
 * querySelectorAll answers in document order, so the result can be compared with an ordered list.
 */
const sidebarNames = (app: App) =>
  app.evaluate(`[...document.querySelectorAll('[data-tab-id]')].map((el) => el.getAttribute('aria-label'))`) as Promise<string[]>;

describe.skipIf(!chromiumPath)('the first-run onboarding in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let siteUrl: string;
  let browserSite: string;
  const api = new RecipeServerStandIn();
  const sites = new TestSites();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-onboarding-');
    await api.start();
    siteUrl = await sites.start('chat-site');
    browserSite = await sites.start('browser-site');
    // The id has to match both the recipe installed in the test and the card selector
    // [data-service-card="chat"].
    api.json('GET /recipes/featured', [{ id: 'chat', name: 'Chat', version: '1.0.0' }]);
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
  }, 120_000);

  afterAll(async () => {
    await sites.stopAll();
    await api.stop();
    // The folder goes last because the built pages lie inside it; tmp is unset if the setup failed
    // before creating it.
    tmp?.cleanup();
  });

  it('walks from an empty folder through every step into the main window, and a restart goes straight there', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    // Comes before the start, under the same id the featured list answers with.
    installRecipe(userDataDir, 'chat', siteUrl);
    let app = await startAppInChromium({ userDataDir, pagesDir, api });
    try {
      // Both conditions count: the welcome button may exist while the boot screen is still over
      // it.
      await app.waitInPage(`!!document.querySelector('[data-welcome-start]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await picture(app, 'onboarding-welcome.png');
      await click(app, '[data-welcome-start]');

      await app.waitInPage(`!document.querySelector('[data-welcome-step]') && !!document.querySelector('#onboarding-first-name')`);
      await type(app, '#onboarding-first-name', 'Ada');
      await new Promise((resolve) => setTimeout(resolve, 500));
      await picture(app, 'onboarding-profile.png');
      await click(app, '[data-onboarding-continue]');

      // The featured recipe first, then the browser with a bare host: selection order is creation order.
      await click(app, '[data-service-card="chat"]');
      await app.waitInPage(`document.querySelector('[data-service-card="chat"]').getAttribute('aria-pressed') === 'true'`);
      await click(app, '[data-service-card="core:browser"]');
      // Swaps just the leading scheme: host and port stay as they are, so the error waited for
      // below is about ftp and not about an unreachable site.
      await type(app, '#onboarding-service-url', browserSite.replace(/^http:\/\//, 'ftp://'));
      await click(app, '[data-url-confirm]');
      await app.waitInPage(`!!document.querySelector('[data-url-error]')`);
      // Sets the whole value, so the refused ftp address needs no clearing first.
      await type(app, '#onboarding-service-url', browserSite);
      await click(app, '[data-url-confirm]');
      // Two is the chat recipe plus the confirmed browser URL; the refused attempt must not add to
      // the count.
      await app.waitInPage(`document.querySelector('[data-onboarding-continue]').textContent.includes('Add 2 services')`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await picture(app, 'onboarding-services.png');
      await click(app, '[data-onboarding-continue]');

      await app.waitInPage(`!!document.querySelector('[data-ai-step]')`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await picture(app, 'onboarding-ai.png');
      await click(app, '[data-ai-select="local"]');
      // The local choice asks which model: the recommended one is confirmed.
      await app.waitInPage(`document.querySelector('[data-local-dialog] [data-form-confirm]')?.disabled === false`);
      // The wait above compares strictly with false: while the dialog is missing the expression
      // gives undefined, which keeps it waiting until the button exists and is enabled.
      await click(app, '[data-local-dialog] [data-form-confirm]');
      await app.waitInPage(`!!document.querySelector('[data-ready-step]')`);
      expect(await app.evaluate(`document.querySelector('[data-ready-step]').textContent`)).toContain('Ada');
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await picture(app, 'onboarding-ready.png');
      expect(app.core.unifiedStore!.get('ai')).toMatchObject({ providerMode: 'local', enabled: true });
      // The picture the user saw on the profile step is the one stored.
      const shown = await app.evaluate(`document.querySelector('[data-ready-step] img').getAttribute('src')`);
      // The src was read with getAttribute, so it is the raw attribute text and can equal the
      // stored string exactly. It has to be read before the launch click, which removes the
      // onboarding.
      expect((app.core.unifiedStore!.get('userProfile') as { profileImageBase64: string }).profileImageBase64).toBe(shown);
      await click(app, '[data-ready-launch]');

      await app.waitInPage(`!document.querySelector('[data-onboarding]') && document.querySelectorAll('[data-tab-id]').length === 2`);
      // An in-app browser is named after its page's title.
      await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((tab) => tab.getAttribute('aria-label') === 'browser-site')`);
      // Checks the order as well as the names. The wait for the title comes first because the
      // browser's tab can carry another label until its page has loaded.
      expect(await sidebarNames(app)).toEqual(['Chat', 'browser-site']);
      // A service without its own URL is mapped to null, since undefined would not equal null
      // here. The chat entry stores none, while the browser entry keeps the typed address.
      expect(app.core.userServiceStore!.getAll().map((s) => [s.recipeId, s.url ?? null])).toEqual([
        ['chat', null],
        ['browser', browserSite],
      ]);
      expect(app.core.unifiedStore!.get('onboardingCompleted')).toBe(true);
    } finally {
      // Runs even when an assertion fails, and before the second start, so two apps are not
      // running on the same folder.
      await app.stop();
    }

    // Same folder and no new recipe installation: the two tabs and the name must come from what
    // the first run saved.
    app = await startAppInChromium({ userDataDir, pagesDir, api });
    try {
      await app.waitInPage(`document.querySelectorAll('[data-tab-id]').length === 2`, 30_000);
      expect(await app.evaluate('location.hash')).not.toContain('onboarding');
      expect(app.core.unifiedStore!.get('userProfile')).toMatchObject({ firstname: 'Ada' });
      // Signed out, the account page offers an account and edits the local name.
      await app.waitInPage(`!document.querySelector('[data-boot-screen]') && location.hash === '#/tab'`);
      // The sidebar's profile button opens it.
      await app.waitInPage(`(() => { const img = [...document.querySelectorAll('img')].find((i) => i.src.startsWith('data:image/svg')); if (!img) return false; img.closest('button').click(); return true; })()`);
      await app.waitInPage(`!!document.querySelector('[data-account-page="signed-out"] [data-account-teaser]') && document.getElementById('account-local-firstname')?.value === 'Ada'`);
      await picture(app, 'account-signed-out.png');
    } finally {
      await app.stop();
    }
  }, 180_000);
});
