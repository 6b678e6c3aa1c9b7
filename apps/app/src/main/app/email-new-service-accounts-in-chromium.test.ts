/*
 * Checks what becomes of an IMAP account that is connected while its e-mail service is still an
 * unsaved draft. Both tests go through the real settings pages: the helpers open a draft, fill the
 * account dialog and hand back the draft's id, and `accountOf` turns that id into the stored
 * account's id. `traces` then looks at the core and the disk for what the account has left behind.
 * One test saves the service and later deletes it; the other discards one draft and quits the app
 * on a second. The recipe server, the built pages and the mail server are shared, while each test
 * has its own user data folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, PASSWORDS, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbPaths } from '../database/db-paths';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`accounts of a new e-mail service in Chromium skipped: ${skipReason}`);

/**
 * The click happens inside the polled expression: a missing or disabled element answers false and
 * is tried again, and the true after the click ends the wait.
 */
const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);

/** Clicks the enabled button under `scope` whose text is `label`. */
const clickButton = (app: App, scope: string, label: string) =>
  app.waitInPage(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
    if (!el || el.disabled) return false;
    el.click();
    return true;
  })()`);

/** Opens the editor of a new "Mivra Mail" from the sidebar's add button, unsaved; answers the draft's id. */
async function openNewMailService(app: App): Promise<string> {
  await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
  await click(app, '[data-sidebar-buttons] button');
  await click(app, '[data-built-in="email"]');
  // The new service's id is in the URL hash. Without a match the expression is `undefined`, so the
  // wait goes on until the editor's route is reached, and the captured id becomes the answer.
  const serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
  await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
  return serviceId;
}

/** Connects the IMAP account of `address` on the editor's Accounts tab, as the user fills the dialog. */
async function connectImap(app: App, mail: MailWorld, address: string): Promise<void> {
  await clickButton(app, '[data-service-editor]', 'Accounts');
  // Starting from the empty list matters: the wait for exactly one row at the end then proves that
  // this dialog added it.
  await app.waitInPage(`!!document.querySelector('[data-accounts-empty]')`, 30_000);
  await click(app, '[data-add-provider="imap"]');
  await app.waitInPage(`!!document.querySelector('[data-imap-form="settings"]')`);
  await app.type('#imap-email', address);
  await app.type('#imap-incoming-host', '127.0.0.1');
  // The private server's ports are known only once it runs, so they are read from `mail` here.
  // `address` has to be a key of `PASSWORDS`.
  await app.type('#imap-incoming-port', String(mail.dovecot.imapsPort));
  await app.type('#imap-incoming-password', PASSWORDS[address]!);
  await app.type('#imap-outgoing-host', '127.0.0.1');
  await app.type('#imap-outgoing-port', String(mail.smtp.port));
  await click(app, '[data-imap-submit]');
  await app.waitInPage(`!document.querySelector('[data-imap-form]') && document.querySelectorAll('[data-account-row]').length === 1`, 30_000);
}

/** The stored account of a service, with its address. */
function accountOf(app: App, serviceId: string): { id: string; email: string } {
  // A store without any accounts counts as an empty list. The first entry of the service is taken,
  // which is enough here because each service gets one account.
  const entry = (app.core.unifiedStore!.get('emailAccounts') ?? []).find((a) => a.serviceId === serviceId);
  if (!entry) throw new Error(`no stored account for ${serviceId}`);
  return { id: entry.id, email: entry.email };
}

/** Whether anything of the account is left: its entry, its sign-in, its kept password, its open cache, its folder. */
function traces(app: App, userDataDir: string, accountId: string): string[] {
  // The result names what was found, so a failing check says which part stayed behind. Five
  // entries mean the account is fully open, none means it is gone. Without an e-mail engine the
  // cache and sign-in checks add nothing.
  const left: string[] = [];
  if ((app.core.unifiedStore!.get('emailAccounts') ?? []).some((a) => a.id === accountId)) left.push('stored entry');
  if (app.core.credentialStore.hasSecret(`email.account.${accountId}`)) left.push('kept credentials');
  const engine = app.core.shutdownParticipants.emailCacheManager as EmailCacheManager | undefined;
  if (engine?.getContext(accountId)) left.push('open cache');
  if (engine?.emailManager.getAccount(accountId)) left.push('sign-in');
  if (fs.existsSync(dbPaths(userDataDir).email(accountId))) left.push('database folder');
  return left;
}

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so it runs at least once, and one that has come
  // true is accepted even if the time has just run out.
  while (!check()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(skipReason !== null)('accounts of a new e-mail service, on the real core and a private mail server', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-new-service-');
    await api.start();
    // The page build takes the recipe server's address, so that server has to be started first.
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    await mail.deliver(ALICE, { subject: 'Welcome aboard', date: new Date(Date.now() - 60_000), text: 'Glad to have you.' });
  }, 180_000);

  afterAll(async () => {
    // Setup can fail before `mail` or `tmp` is set, hence the optional calls; `api` exists from
    // the start.
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('connects an account before the service is saved, and after the save the service shows its inbox', async () => {
    const userDataDir = path.join(tmp.dir, 'saved');
    const app = await startAppInChromium({ userDataDir, pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    try {
      const serviceId = await openNewMailService(app);
      // The account is connected while this is still true, which is the case under test.
      expect(app.core.userServiceStore!.get(serviceId)?.isDraft).toBe(true);
      await connectImap(app, mail, ALICE);
      expect(accountOf(app, serviceId).email).toBe(ALICE);
      // The page's requests for a draft's account must not have been refused as belonging to some
      // other account; the app's log would show it.
      expect(app.lines.filter((l) => l.msg === 'refused e-mail request outside its account')).toEqual([]);

      await clickButton(app, '[data-service-editor]', 'General');
      await click(app, 'button[type="submit"][form="service-edit-form"]');
      await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.getAttribute('aria-label') === 'Mivra Mail')`);
      expect(app.core.userServiceStore!.get(serviceId)?.isDraft).toBe(false);
      await click(app, '[data-tab-id]');
      // The subject can only come from the mail delivered in the setup, so seeing it proves that
      // the account made on the draft really syncs under the saved service.
      await app.waitInService(serviceId, `[...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].some((el) => el.textContent === 'Welcome aboard')`, 60_000);
      expect(accountOf(app, serviceId).email).toBe(ALICE);

      // Deleting the saved service signs its account out and removes it with its cache.
      const account = accountOf(app, serviceId).id;
      expect((await app.evaluate(`window.mivraAPI.deleteUserService(${JSON.stringify(serviceId)})`)) as { success: boolean }).toMatchObject({ success: true });
      // Polled, because the answer to the delete call is not taken as proof that the cache and its
      // folder are already gone.
      await until(() => traces(app, userDataDir, account).length === 0, `the account is gone (left: ${traces(app, userDataDir, account).join(', ')})`);
    } finally {
      await app.stop();
    }
  });

  it('discarding the new service, or leaving it unsaved until the next start, removes its account for good', async () => {
    const userDataDir = path.join(tmp.dir, 'discarded');
    // Kept outside the app so that both starts share it: credentials left by the first run would
    // still be there for the second to find.
    const secureStorage = new MemorySecureStorage();
    // Only the first start sets the onboarding state; the second gets the same user data folder
    // and secure storage and nothing else.
    const start = (first: boolean) =>
      startAppInChromium({ userDataDir, pagesDir, api, secureStorage, ...(first ? { state: { onboardingCompleted: true } } : {}), width: 1400, height: 900 });
    let app = await start(true);
    let leftOpen = '';
    let leftAccount = '';
    try {
      const discarded = await openNewMailService(app);
      await connectImap(app, mail, BOB);
      const account = accountOf(app, discarded).id;
      // All five traces must be there before the draft is discarded. Otherwise an account that had
      // not finished opening could pass the later check for zero.
      await until(() => traces(app, userDataDir, account).length === 5, `the new account opens (has: ${traces(app, userDataDir, account).join(', ')})`);

      // Leaving asks first, since an account is connected; discarding deletes the draft and its account.
      await click(app, '[data-service-editor] button[aria-label="Go back"]');
      await clickButton(app, '[role="dialog"]', 'Discard');
      await until(() => app.core.userServiceStore!.get(discarded) === null, 'the draft is deleted');
      await until(() => traces(app, userDataDir, account).length === 0, `the account is gone (left: ${traces(app, userDataDir, account).join(', ')})`);

      // A second draft with an account that the app quits on.
      leftOpen = await openNewMailService(app);
      // Uses the address of the discarded account again, so this also needs the first one to be
      // out of the way.
      await connectImap(app, mail, BOB);
      leftAccount = accountOf(app, leftOpen).id;
    } finally {
      await app.stop();
    }
    // The second draft was neither saved nor discarded, so its removal is left to this start.
    app = await start(false);
    try {
      // The leftover draft is removed by work that runs during startup; checking before it has
      // finished could still find the account.
      await app.core.whenStartupCleanupsDone();
      expect(app.core.userServiceStore!.get(leftOpen)).toBeNull();
      // The whole list must be empty, which covers the account of the discarded draft as well as
      // the one left open.
      expect(app.core.unifiedStore!.get('emailAccounts') ?? []).toEqual([]);
      expect(traces(app, userDataDir, leftAccount)).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});
