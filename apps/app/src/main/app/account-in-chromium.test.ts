import * as fs from 'node:fs';
import * as path from 'node:path';
import { REPO_ROOT } from '@mivra/shared/testing/bundle-child';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServer, type AccountServer } from '../auth/account-server.fixture';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
const clickText = (app: App, selector: string, text: string) =>
  app.waitInPage(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)});
    if (!el || el.disabled) return false; el.click(); return true;
  })()`);
const type = (app: App, selector: string, text: string) =>
  app.waitInPage(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return false;
    el.value = ${JSON.stringify(text)};
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);

const ADA = { email: 'ada@example.test', password: 'correct horse', firstname: 'Ada', lastname: 'Lovelace' };

describe.skipIf(!chromiumPath)('the account in Chromium on the real core with the account stand-in', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let server: AccountServer;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-account-app-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
  }, 120_000);

  afterAll(async () => {
    await api.stop();
    tmp?.cleanup();
  });

  it('signs in from the welcome screen after a wrong password, saves the account page, and signs out back to the onboarding', async () => {
    // A fresh account stand-in and user-data folder for each attempt, so that a retry starts over.
    server = await startAccountServer();
    server.addAccount(ADA);
    const app = await startAppInChromium({
      userDataDir: fs.mkdtempSync(path.join(tmp.dir, 'user-data-')),
      pagesDir,
      api,
      env: { MIVRA_API_URL: server.url, MIVRA_WEBSITE_URL: server.url },
    });
    try {
      await app.waitInPage(`!!document.querySelector('[data-welcome-signin]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      // The page hears when the core's post-login work is over.
      await app.evaluate(`window.mivraAPI.onAuthSyncComplete(() => { window.__postLoginDone = true; }); true`);
      await click(app, '[data-welcome-signin]');
      await type(app, '#signin-email', ` ${ADA.email} `);
      await type(app, '#signin-password', 'wrong');
      await click(app, '[data-signin-modal] button[type="submit"]');
      await app.waitInPage(`document.querySelector('[data-form-error]')?.textContent === 'Wrong e-mail address or password.'`, 30_000);
      fs.mkdirSync(path.join(REPO_ROOT, 'test-artifacts'), { recursive: true });
      fs.writeFileSync(path.join(REPO_ROOT, 'test-artifacts', 'signin-dialog.png'), await app.mainPage().capturePage());
      await type(app, '#signin-password', ADA.password);
      await click(app, '[data-signin-modal] button[type="submit"]');

      // The welcome back, then the main window once the post-login wait is over.
      await app.waitInPage(`!document.querySelector('[data-onboarding]') && !document.querySelector('[data-boot-screen]') && !location.hash.includes('onboarding')`, 30_000);
      expect(app.core.unifiedStore!.get('onboardingCompleted')).toBe(true);
      expect(app.core.unifiedStore!.get('authUser')).toMatchObject({ email: ADA.email });
      expect(server.seen('POST /auth/login').map((r) => (r.json as { email: string }).email)).toEqual([ADA.email, ADA.email]);

      await app.waitInPage(`window.__postLoginDone === true && location.hash === '#/tab'`, 30_000);
      // A tab activation of the start can still send the page back to the tab screen: go to the page again until it shows.
      await app.waitInPage(
        `(location.hash === '#/settings/account' || (location.hash = '#/settings/account', false)) && !!document.querySelector('[data-account-page="signed-in"]') && document.getElementById('account-lastname')?.value === 'Lovelace'`,
        45_000,
      );
      fs.writeFileSync(path.join(REPO_ROOT, 'test-artifacts', 'account-page.png'), await app.mainPage().capturePage());
      await type(app, '#account-lastname', ' Byron ');
      await click(app, '[data-avatar-button]');
      await click(app, '[data-account-save]');
      await app.waitInPage(`document.body.textContent.includes('Account saved')`);
      expect(server.accounts.get(ADA.email)!.lastname).toBe('Byron');
      const upload = server.seen('PUT /profile/image');
      expect(upload).toHaveLength(1);
      // The generated avatar went up as a PNG picture.
      expect(upload[0]!.body.includes(Buffer.from([0x89, 0x50, 0x4e, 0x47]))).toBe(true);

      await click(app, '[data-signout]');
      await clickText(app, '[data-logout-dialog] button', 'Sign out');
      await app.waitInPage(`!!document.querySelector('[data-welcome-start]')`, 30_000);
      const store = app.core.unifiedStore!;
      expect(store.get('authUser') ?? null).toBeNull();
      expect(store.get('services') ?? []).toEqual([]);
      expect(store.get('onboardingCompleted')).toBe(false);
      expect(server.seen('POST /auth/logout')).toHaveLength(1);
    } finally {
      await app.stop();
      await server.close();
    }
  }, 180_000);
});
