import * as http from 'node:http';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { dovecotUnavailableReason, makeServerCertificate } from '@mivra/email/testing/dovecot-server';
import { GmailStandin } from '@mivra/email/testing/gmail-standin';
import { GraphStandin } from '@mivra/email/testing/graph-standin';
import { ALICE, BOB, PASSWORDS, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { OAuthProxyStandIn } from '@mivra/email/testing/oauth-proxy-standin';
import type { ChromiumWebContents } from '@mivra/platform/chromium';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, keepPicture, startAppInChromium } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/**
 * Null means that the mail server and the browser can both be had; any other value is the reason,
 * printed below so that a skipped run can be told from a passed one.
 */
const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`e-mail accounts in Chromium skipped: ${skipReason}`);

/**
 * A missing or disabled element answers false, so the wait tries again until the element can be
 * clicked, and then clicks it once. JSON.stringify makes the selector a string literal of the
 * page's code, so the quotes in [data-built-in="email"] survive.
 */
const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);

/**
 * Gives page code, not the text itself: the result is meant to be put into a wait or an
 * evaluation, in either page. A missing element reads as an empty string, so a comparison fails
 * quietly and is tried again instead of throwing.
 */
const text = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').trim()`;

/** Adds the built-in mail service from the sidebar's add button, as a user does; answers its id. */
async function addMailService(app: App): Promise<string> {
  // The sidebar's button can be in the page while the boot screen still covers it, so both
  // conditions are waited for.
  await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
  await click(app, '[data-sidebar-buttons] button');
  await click(app, '[data-built-in="email"]');
  // The new service's id is taken from the address of its editor: for "#/settings/services/"
  // followed by 36 hexadecimal digits and dashes, the group is the id. Any other address gives
  // undefined and the wait goes on.
  const serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
  await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
  await click(app, 'button[type="submit"][form="service-edit-form"]');
  // The tab's label comes with the save, so the id is answered only once the service stands in the
  // sidebar.
  await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.getAttribute('aria-label') === 'Mivra Mail')`);
  return serviceId;
}

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  // Compares bytes instead of decoded text, so databases and other binary files are searched too.
  // It finds the needle only where it lies in one unbroken piece of UTF-8. Paths are relative to
  // `dir`, so that a failed comparison with an empty list names the files.
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    try {
      if (fs.readFileSync(file).includes(needle)) found.push(path.relative(dir, file));
    } catch {
      // A file that went away meanwhile holds nothing.
    }
  }
  return found;
}

/**
 * Resolves once the server accepts connections on the loopback address; port 0 has the system
 * choose the port that is returned.
 */
async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

describe.skipIf(skipReason !== null)('mail accounts in Chromium on the real core and a private mail server', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  const api = new RecipeServerStandIn();
  const servers: net.Server[] = [];
  // The silent server's connections are kept because nothing in the exchange ends them, and they
  // have to be destroyed before that server can close.
  const sockets: net.Socket[] = [];
  // The ports of three faulty IMAP endpoints: one where nothing listens, one that accepts and says
  // nothing, and one that speaks TLS with a certificate the application has no reason to trust.
  let closedPort = 0;
  let silentPort = 0;
  let untrustedPort = 0;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-accounts-');
    await api.start();
    // The API's address is built into the pages, so the recipe server has to be listening before
    // they are built.
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    await mail.deliver(ALICE, { subject: 'Welcome aboard', date: new Date(Date.now() - 60_000), text: 'Glad to have you.' });
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused at once.
    const freed = net.createServer();
    closedPort = await listen(freed);
    await new Promise<void>((resolve) => freed.close(() => resolve()));
    // Accepts and never greets.
    const silent = net.createServer((socket) => {
      sockets.push(socket);
      // A client that gives up may reset the connection, and a socket error without a listener
      // would be thrown in the test's process.
      socket.on('error', () => undefined);
    });
    silentPort = await listen(silent);
    const certDir = path.join(tmp.dir, 'foreign');
    fs.mkdirSync(certDir);
    const { certPem, keyPem } = makeServerCertificate(certDir, 'foreign');
    const untrusted = tls.createServer({ cert: certPem, key: keyPem }, (socket) => socket.end());
    // A client that turns the certificate down breaks off the handshake, which is the expected end
    // here and no failure of the test.
    untrusted.on('tlsClientError', () => undefined);
    untrustedPort = await listen(untrusted);
    servers.push(silent, untrusted);
  }, 180_000);

  afterAll(async () => {
    // A server's close reports back only when its connections have ended, so the held sockets go
    // first; otherwise the clean-up would wait for them without end.
    for (const s of sockets) s.destroy();
    for (const s of servers) await new Promise<void>((resolve) => s.close(() => resolve()));
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  // Two runs of the application share one profile: the first adds the service and the account, the
  // second meets a password that changed in between. The service's id from the first run is used
  // again in the second.
  it('connects an IMAP account from the service editor after showing each failure, keeps its password only encrypted, and repairs it from the e-mail page after the password changes', async () => {
    // A retry starts on a profile of its own.
    const userDataDir = fs.mkdtempSync(path.join(tmp.dir, 'user-data-'));
    const password = PASSWORDS[ALICE]!;
    // One storage object serves both starts, as a system's key store outlasts a restart; what the
    // first run encrypted has to be readable in the second.
    const secureStorage = new MemorySecureStorage();
    // Only the first start writes a state; the second has to find what the first one left. The
    // connect timeout of 1.5 s keeps the silent server's case well inside the 30 s its message is
    // waited for.
    const start = (first: boolean) =>
      startAppInChromium({
        userDataDir,
        pagesDir,
        api,
        secureStorage,
        ...(first ? { state: { onboardingCompleted: true } } : {}),
        width: 1400,
        height: 900,
        env: { MIVRA_MAIL_CONNECT_TIMEOUT_MS: '1500' },
      });
    let app = await start(true);
    let serviceId = '';
    try {
      serviceId = await addMailService(app);

      await app.evaluate(`location.hash = '#/settings/services/${serviceId}?tab=accounts'`);
      await app.waitInPage(`!!document.querySelector('[data-accounts-empty]')`, 30_000);
      await click(app, '[data-add-provider="imap"]');
      await app.waitInPage(`!!document.querySelector('[data-imap-form="settings"]')`);
      await app.type('#imap-email', ALICE);
      await app.type('#imap-incoming-host', '127.0.0.1');
      await app.type('#imap-outgoing-host', '127.0.0.1');
      await app.type('#imap-outgoing-port', String(mail.smtp.port));
      // The test did not type this user name: the form took it over from the e-mail address.
      expect(await app.evaluate(`document.getElementById('imap-incoming-username').value`)).toBe(ALICE);

      // Each case changes only the incoming port and password of the same open form. No two
      // messages are alike, so waiting for one cannot be met by the failure of the case before,
      // which may still be on the screen. A new case needs a message of its own for the same
      // reason.
      const cases = [
        { port: mail.dovecot.imapsPort, password: 'not-the-password', message: 'The IMAP server refused the user name or password.' },
        { port: closedPort, password, message: 'The IMAP server refused the connection: check the host and port.' },
        { port: silentPort, password, message: 'The IMAP server did not answer in time.' },
        // A certificate of a private authority: the text says how to trust it.
        {
          port: untrustedPort,
          password,
          message:
            "No secure connection to the IMAP server: its certificate is not trusted or the security setting does not match. A server whose certificate comes from a private certificate authority is trusted when Mivra is started with NODE_EXTRA_CA_CERTS set to that authority's certificate file (see the README).",
        },
      ];
      for (const c of cases) {
        await app.type('#imap-incoming-port', String(c.port));
        await app.type('#imap-incoming-password', c.password);
        await click(app, '[data-imap-submit]');
        await app.waitInPage(`${text('[data-failure="imap"] [data-failure-message]')} === ${JSON.stringify(c.message)}`, 30_000);
        // The security setting was left as the form offers it, so the server line ends in ssl_tls
        // in each case; only the port differs.
        expect(await app.evaluate(text('[data-failure="imap"] [data-failure-server]'))).toBe(`127.0.0.1:${c.port} · ssl_tls`);
        expect(await app.evaluate(text('[data-failure="imap"] span'))).toBe('IMAP');
        expect(await app.evaluate(`!!document.querySelector('[data-failure="imap"] [data-failure-detail]')`)).toBe(true);
        // Nothing was stored for a failed test.
        expect(await app.evaluate(`document.querySelectorAll('[data-account-row]').length`)).toBe(0);
      }
      await keepPicture(app.mainPage(), 'email-accounts-imap-failure.png');

      await app.type('#imap-incoming-port', String(mail.dovecot.imapsPort));
      // The click helper would not do here, because a click made by script does not move the focus
      // as a pointer does.
      await app.type('#imap-incoming-password', password);
      // Pressed with the pointer: the button has the focus as its form goes.
      await (app.mainPage() as ChromiumWebContents).currentPage()!.click('[data-imap-submit]');
      // Exactly one row also shows that the failed attempts before it left no account behind.
      await app.waitInPage(`!document.querySelector('[data-imap-form]') && document.querySelectorAll('[data-account-row]').length === 1`, 30_000);
      expect(await app.evaluate(text('[data-account-list]'))).toContain(ALICE);
      // The focus stays with the accounts, not in the Gmail waiting list's field below them.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Half a second has passed by now, so that a focus moved late, after the form was taken
      // away, is caught as well.
      expect(await app.evaluate(`document.activeElement?.id ?? ''`)).not.toBe('gmail-teaser-email');

      // The e-mail page lists the inbox of the new account.
      await click(app, '[data-tab-id]');
      // The list is drawn in the service's own page, not in the main page; the long limit leaves
      // room for the account's first sync.
      await app.waitInService(serviceId, `[...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].some((el) => el.textContent === 'Welcome aboard')`, 60_000);

      // The password is in no file but the encrypted credentials, and in no log line.
      expect(filesHolding(userDataDir, password)).toEqual([]);
      // Turning the whole log into one string finds the password at whatever depth of a line's
      // fields it might stand.
      expect(JSON.stringify(app.lines)).not.toContain(password);
    } finally {
      await app.stop();
    }

    // The server's password changes while Mivra is closed: the e-mail page asks for a repair.
    const newPassword = 'alice-new-secret-9';
    // The answer is the function that sets the old password again. It is kept for the finally
    // block below, since a retry signs in with the old one.
    const restorePassword = await mail.changePassword(ALICE, newPassword);
    app = await start(false);
    try {
      await app.waitInPage(`!!document.querySelector('[data-tab-id]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-tab-id]');
      // The banner may show other tones, so its mere presence is not enough; while it is missing,
      // the comparison with undefined keeps the wait going.
      await app.waitInService(serviceId, `document.querySelector('[data-testid="email-imap-banner"]')?.dataset.tone === 'destructive'`, 60_000);
      await app.evaluateInService(serviceId, `document.querySelector('[data-testid="email-imap-banner"] button').click()`);
      await app.waitInService(serviceId, `!!document.querySelector('[data-repair-sheet] [data-imap-form="repair"]')`);
      // The sheet shows the stored settings and the failure of the account's state.
      await app.waitInService(serviceId, `document.getElementById('imap-incoming-port')?.value === '${mail.dovecot.imapsPort}'`);
      expect(await app.evaluateInService(serviceId, text('[data-failure="imap"] [data-failure-badge]'))).toBe('Repair required');
      // The value is set through the prototype's setter, which passes by a value property that a
      // framework may have put on the element itself. The bubbling input event then tells the form
      // of the change; without it the form could go on holding an empty password.
      await app.evaluateInService(
        serviceId,
        `(() => {
          const el = document.getElementById('imap-incoming-password');
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(newPassword)});
          el.dispatchEvent(new Event('input', { bubbles: true }));
          return true;
        })()`,
      );
      // Mail that comes while the account cannot sign in arrives once it is repaired, with no sync asked for.
      await mail.deliver(ALICE, { subject: 'While it was broken', date: new Date(), text: 'Back again.' });
      // The click helper works on the main page only, so its try-until-enabled logic is repeated
      // here for the service's page.
      await app.waitInService(serviceId, `(() => { const b = document.querySelector('[data-imap-submit]'); if (!b || b.disabled) return false; b.click(); return true; })()`);
      await app.waitInService(serviceId, `!document.querySelector('[data-repair-sheet]') && !document.querySelector('[data-testid="email-imap-banner"]')`, 30_000);
      await app.waitInService(serviceId, `[...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].some((el) => el.textContent === 'While it was broken')`, 30_000);
      // The repair stores credentials by a way of its own, so the search is made again for the new
      // password.
      expect(filesHolding(userDataDir, newPassword)).toEqual([]);
    } finally {
      // Nested so that the password is restored even when stopping the application throws.
      try {
        await app.stop();
      } finally {
        await restorePassword();
      }
    }
  }, 300_000);

  // Works on another mailbox than the first test, so neither depends on the other's account. Saves
  // are counted where they reach the account's store, which shows how many were made and when,
  // while the page's API tells what was kept.
  it("edits an account's signatures in the service editor: a save half a second after the last change, the size limit and its warning, a pasted handler dropped, duplicate, default and delete", async () => {
    const app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'signatures'), pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    try {
      const serviceId = await addMailService(app);
      // The account is added through the page's API with working settings, as the form itself is
      // not the subject here.
      const added = await app.evaluate(`window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(BOB))})`);
      expect(added).toMatchObject({ success: true });
      const accountId = (added as { account: { id: string } }).account.id;
      // Reads the signatures afresh at each call through the API the page uses, so that polling
      // sees changes; an empty answer counts as no signatures.
      const stored = async () =>
        ((await app.evaluate(`window.mivraAPI.emailSignaturesList(${JSON.stringify(accountId)})`)) as { id: string; name: string; bodyHtml: string; isDefault: boolean }[]) ?? [];
      // The account came with its default signature.
      await expect.poll(async () => (await stored()).length, { timeout: 20_000 }).toBe(1);
      const [first] = await stored();

      // The composer's "manage signatures" link lands here.
      await app.evaluate(`location.hash = '#/settings/services/${serviceId}?tab=accounts&accountId=${accountId}&subTab=signatures'`);
      await app.waitInPage(`!!document.querySelector('[data-signature-card="${first!.id}"] .prose-editor')`, 30_000);
      // Every save that reaches the account's store.
      const engine = app.core.shutdownParticipants.emailCacheManager as EmailCacheManager;
      // This is the store the running engine itself uses, so a function replaced on it is met by
      // the application's own saves.
      const target = engine.getContext(accountId)!.emailStore;
      const written: { at: number; id: string; bytes: number; body: string }[] = [];
      const upsert = target.upsertSignature;
      // Notes the save and hands it on, so that storing works as before. The original is called as
      // a plain function, which holds as long as it does not rely on `this`. The size is counted
      // in UTF-8 bytes, the measure the limit is given in.
      target.upsertSignature = (row) => {
        written.push({ at: Date.now(), id: row.id, bytes: Buffer.byteLength(row.body_html), body: row.body_html });
        return upsert(row);
      };
      /** Types into a card's editor as the browser's text input does: at the end, or over everything. */
      const typeInto = (id: string, text: string, over = false) =>
        app.evaluate(`(() => {
          const editor = document.querySelector('[data-signature-card="${id}"] .prose-editor');
          editor.focus();
          const selection = getSelection();
          selection.selectAllChildren(editor);
          if (!${over}) selection.collapseToEnd();
          document.execCommand('insertText', false, ${JSON.stringify(text)});
          return Date.now();
        })()`) as Promise<number>;

      // Three keys 150 ms apart: one save, half a second after the last.
      let last = 0;
      // The pauses are shorter than the half second, so each key has to put the save off again; a
      // save per key would leave three entries in `written`.
      for (const key of ['x', 'y', 'z']) {
        last = await typeInto(first!.id, key);
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      expect(await app.evaluate(`document.querySelector('[data-signature-card="${first!.id}"] .prose-editor').textContent`)).toContain('xyz');
      await expect.poll(async () => written.length, { timeout: 5_000 }).toBe(1);
      // Longer than the half second, so that a second save still pending would have arrived before
      // the count is checked again.
      await new Promise((resolve) => setTimeout(resolve, 800));
      const [one] = written;
      expect(written.length).toBe(1);
      // `last` is the page's clock and `at` the test process's, both on one machine. The bound
      // lies 10 ms under the half second to allow for rounding.
      expect(one!.at - last).toBeGreaterThanOrEqual(490);
      expect(one!.body).toContain('xyz');
      await expect.poll(async () => (await stored())[0]!.bodyHtml, { timeout: 5_000 }).toContain('xyz');
      await keepPicture(app.mainPage(), 'email-accounts-signatures.png');

      // A body of exactly the limit is saved; one byte more is warned about under the editor and not saved.
      await typeInto(first!.id, 'a'.repeat(51_200 - '<p></p>'.length), true);
      // The paragraph's tags take 7 bytes, so 51,200 - 7 = 51,193 letters of one byte each make a
      // body of exactly 51,200 bytes, which is 50 KB. They replace the earlier text instead of
      // following it.
      await expect.poll(async () => written.at(-1)?.bytes, { timeout: 5_000 }).toBe(51_200);
      await expect.poll(async () => (await stored())[0]!.bodyHtml.length, { timeout: 5_000 }).toBe(51_200);
      expect(await app.evaluate(`!!document.querySelector('[data-signature-too-large]')`)).toBe(false);
      const before = written.length;
      await typeInto(first!.id, 'b');
      await app.waitInPage(`(document.querySelector('[data-signature-card="${first!.id}"] [data-signature-too-large]')?.textContent ?? '').includes('50 KB')`);
      // Waits past the half second after the 51,201st byte, so that the unchanged count means the
      // save was held back and not merely late.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(written.length).toBe(before);
      expect((await stored())[0]!.bodyHtml.length).toBe(51_200);

      // A second signature; a pasted image's handler never reaches the store, nor runs.
      await click(app, '[data-signature-add]');
      await expect.poll(async () => (await stored()).length, { timeout: 5_000 }).toBe(2);
      const second = (await stored()).find((s) => s.id !== first!.id)!;
      expect(second.isDefault).toBe(false);
      await app.waitInPage(`!!document.querySelector('[data-signature-card="${second.id}"] .prose-editor')`);
      // The paste is made by hand, with an HTML and a plain form, and dispatched so that the
      // editor's own paste handling takes it. The HTML carries two ways to run script, a
      // javascript: link and an image that fails to load; either would set the marker that is read
      // below.
      await app.evaluate(`(() => {
        const editor = document.querySelector('[data-signature-card="${second.id}"] .prose-editor');
        editor.focus();
        getSelection().selectAllChildren(editor);
        const data = new DataTransfer();
        data.setData('text/html', '<p>Pasted <a href="javascript:window.__pwned=1">link</a><img src="x" onerror="window.__pwned=1"></p>');
        data.setData('text/plain', 'Pasted link');
        editor.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        return true;
      })()`);
      await expect.poll(async () => (await stored()).find((s) => s.id === second.id)?.bodyHtml ?? '', { timeout: 5_000 }).toContain('Pasted');
      const pasted = (await stored()).find((s) => s.id === second.id)!.bodyHtml;
      expect(pasted).not.toMatch(/onerror|javascript:/i);
      // Read after the pasted body was stored, when the editor had shown it. An unset marker is
      // undefined, which is turned into null for the comparison.
      expect(await app.evaluate(`window.__pwned ?? null`)).toBeNull();

      // Duplicate the first, make the copy the default, delete the old default.
      await click(app, `[data-signature-card="${first!.id}"] [data-signature-duplicate]`);
      await expect.poll(async () => (await stored()).length, { timeout: 5_000 }).toBe(3);
      // The copy is known only as the one that is neither of the other two. It must not take over
      // the default mark, although the signature it was made from has it.
      const copy = (await stored()).find((s) => s.id !== first!.id && s.id !== second.id)!;
      expect(copy).toMatchObject({ name: `${first!.name} (copy)`, isDefault: false, bodyHtml: (await stored()).find((s) => s.id === first!.id)!.bodyHtml });
      await app.waitInPage(`!!document.querySelector('[data-signature-card="${copy.id}"] [data-signature-set-default]')`);
      await click(app, `[data-signature-card="${copy.id}"] [data-signature-set-default]`);
      // The whole list of defaults is compared, so this also proves that the old default lost its
      // mark: an account has one default here, not two.
      await expect.poll(async () => (await stored()).filter((s) => s.isDefault).map((s) => s.id), { timeout: 5_000 }).toEqual([copy.id]);
      await app.waitInPage(`!!document.querySelector('[data-signature-card="${copy.id}"] [data-signature-default]') && !document.querySelector('[data-signature-card="${first!.id}"] [data-signature-default]')`);
      await click(app, `[data-signature-card="${first!.id}"] [data-signature-delete]`);
      // The deletion asks first. The dialog opens a moment after the click, so its button is
      // looked for by its text until it is there.
      await app.waitInPage(`(() => { const b = [...document.querySelectorAll('[role="dialog"] button')].find((el) => el.textContent.trim() === 'Delete'); if (!b) return false; b.click(); return true; })()`);
      // Both sides are sorted because the order of the list is not what is tested.
      await expect.poll(async () => (await stored()).map((s) => s.id).sort(), { timeout: 5_000 }).toEqual([copy.id, second.id].sort());
      await app.waitInPage(`!document.querySelector('[data-signature-card="${first!.id}"]')`);
    } finally {
      await app.stop();
    }
  }, 180_000);

  it("adds Outlook from the onboarding through the sign-in stand-ins into one new Mivra Mail after a cancelled sign-in, and a Gmail account's aliases show the missing scope, then add, edit with a signature and delete, and removes an account", async () => {
    // The word given here is the one the front server sends as its bearer to the proxy; the two
    // have to stay the same.
    const proxy = await new OAuthProxyStandIn('mivra-1').start();
    const graph = new GraphStandin();
    await graph.start();
    graph.authorize = (bearer) => proxy.isLiveAccessToken(bearer);
    // This decides who the next sign-in is for. It is changed to the Gmail address before the
    // second account is added.
    proxy.mailbox = { email: 'me@contoso.test', displayName: 'Me' };
    const gmail = await GmailStandin.start();
    gmail.addMailboxFor('me@gmail.test', (bearer) => proxy.isLiveAccessToken(bearer));
    // The send-as addresses are refused to the new account's first alias sync and the next: the settings scope is missing.
    gmail.queueAnswer({ method: 'GET', path: /^settings\/sendAs/, status: 403, times: 2 });
    // The makers' API: its sign-in proxy for a signed-in Mivra user, the recipe routes for the rest.
    const front = http.createServer((req, res) => {
      // The path alone decides: an address under /email/oauth/ goes to the proxy, anything else to
      // the recipe server.
      const toProxy = (req.url ?? '').startsWith('/email/oauth/');
      const target = new URL(req.url ?? '/', toProxy ? proxy.baseUrl : api.base);
      // The copied host header named the front server, so it is replaced by the target's. The
      // bearer is added for the proxy only, and overrides one that came with the request.
      const headers = { ...req.headers, host: target.host, ...(toProxy ? { authorization: 'Bearer mivra-1' } : {}) };
      const upstream = http.request(target, { method: req.method, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // Without an answer from behind, the connection is broken off so that the application sees a
      // failure instead of waiting.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    // The port has to be known before the application starts, because its environment carries the
    // address.
    const frontPort = await listen(front as unknown as net.Server);
    const app = await startAppInChromium({
      userDataDir: path.join(tmp.dir, 'outlook'),
      pagesDir,
      api,
      width: 1400,
      height: 900,
      env: { MIVRA_API_URL: `http://127.0.0.1:${frontPort}`, MIVRA_GRAPH_API_URL: graph.baseUrl, MIVRA_GMAIL_API_URL: gmail.baseUrl },
    });
    /** The sign-in window's page once it shows the consent page. */
    const signInWindow = async () => {
      // Looks every 50 ms for up to 20 s; the pause sits in the loop's update step. The sign-in
      // page lives in a child view, not in the window itself, and the window counts only once that
      // view's address is the consent page's, so the caller can approve at once.
      for (const end = Date.now() + 20_000; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) {
        const win = app.platform.windows.getAll().find((w) => w.getChildViews().some((v) => v.webContents?.getURL().includes('/consent?')));
        if (win) return win;
      }
      throw new Error('no sign-in window');
    };
    try {
      await app.waitInPage(`!!document.querySelector('[data-welcome-start]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-welcome-start]');
      await app.waitInPage(`!!document.querySelector('#onboarding-first-name')`);
      await app.type('#onboarding-first-name', 'Ada');
      await click(app, '[data-onboarding-continue]');
      await click(app, '[data-service-card="core:email"]');
      await app.waitInPage(`!!document.querySelector('[data-email-setup-dialog] [data-add-provider="exchange"]')`);
      // There is no default-mail-client card on Linux, nor in this dialog.
      expect(await app.evaluate(`!!document.querySelector('[data-default-mail-client]')`)).toBe(false);

      // A sign-in window closed by the user: a toast, no account.
      await click(app, '[data-email-setup-dialog] [data-add-provider="exchange"]');
      // Found anew for each sign-in, since a closed window cannot be used again.
      (await signInWindow()).close();
      await app.waitInPage(`${text('[data-toast-type="error"]')} === 'Sign-in was cancelled.'`);
      expect(await app.evaluate(`document.querySelectorAll('[data-email-setup-dialog] [data-account-row]').length`)).toBe(0);

      await click(app, '[data-email-setup-dialog] [data-add-provider="exchange"]');
      // Consent is given for the proxy's latest state, which belongs to this second sign-in and
      // not to the cancelled one.
      const page = (await signInWindow()).getChildViews().find((v) => v.webContents?.getURL().includes('/consent?'))!.webContents!;
      // The user approves: the consent page sends the browser back to the sign-in's address.
      await page.executeJavaScript(`location.href = ${JSON.stringify(proxy.consent(proxy.latestState()))}; true`);
      await app.waitInPage(`document.querySelectorAll('[data-email-setup-dialog] [data-account-row]').length === 1`, 30_000);
      expect(await app.evaluate(text('[data-email-setup-dialog] [data-account-list]'))).toContain('me@contoso.test');
      await app.waitInPage(`(() => { const b = [...document.querySelectorAll('[data-email-setup-dialog] button')].find((el) => el.textContent.trim() === 'Done'); if (!b) return false; b.click(); return true; })()`);

      // The card shows as chosen now that an account exists; only then does the onboarding go on.
      await app.waitInPage(`document.querySelector('[data-service-card="core:email"]')?.getAttribute('aria-pressed') === 'true'`);
      await click(app, '[data-onboarding-continue]');
      await click(app, '[data-ai-select="local"]');
      // The local choice asks which model: the recommended one is confirmed.
      await app.waitInPage(`document.querySelector('[data-local-dialog] [data-form-confirm]')?.disabled === false`);
      await click(app, '[data-local-dialog] [data-form-confirm]');
      await click(app, '[data-ready-launch]');
      // One tab, although the sign-in was begun twice: the cancelled attempt must not leave a mail
      // service of its own.
      await app.waitInPage(`!document.querySelector('[data-onboarding]') && document.querySelectorAll('[data-tab-id]').length === 1`, 30_000);
      // Asked of the core's store, not the page, so a second service that had no tab would be
      // noticed too.
      const services = app.core.userServiceStore!.getAll();
      expect(services.map((s) => [s.type, s.name])).toEqual([['email', 'Mivra Mail']]);
      const serviceId = services[0]!.id;
      const accounts = (await app.evaluate(`window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)})`)) as { id: string; providerId: string }[];
      expect(accounts.map((a) => a.providerId)).toEqual(['exchange']);

      // A Gmail account in the same service; the aliases tab says its settings scope is missing.
      proxy.mailbox = { email: 'me@gmail.test', displayName: 'Me' };
      const addingGmail = app.evaluate(`window.mivraAPI.emailAddAccount(${JSON.stringify(serviceId)}, 'gmail')`);
      // The call that adds the account is not awaited yet: it ends only after the consent, which
      // the test itself gives here. Awaiting it first would leave both sides waiting.
      const gmailPage = (await signInWindow()).getChildViews().find((v) => v.webContents?.getURL().includes('/consent?'))!.webContents!;
      await gmailPage.executeJavaScript(`location.href = ${JSON.stringify(proxy.consent(proxy.latestState()))}; true`);
      expect(await addingGmail).toMatchObject({ success: true, account: { providerId: 'gmail', email: 'me@gmail.test' } });
      // Awaiting the settled promise again gives the same answer and adds no second account.
      const accountId = ((await addingGmail) as { account: { id: string } }).account.id;
      await app.evaluate(`location.hash = '#/settings/services/${serviceId}?tab=accounts&accountId=${accountId}&subTab=aliases'`);
      await app.waitInPage(`!!document.querySelector('[data-aliases-tab] [data-aliases-sync]')`, 30_000);
      await click(app, '[data-aliases-sync]');
      await app.waitInPage(`!!document.querySelector('[data-scope-missing]')`);

      // A manual alias: added, given a signature, and deleted.
      await click(app, '[data-aliases-add-toggle]');
      await app.type('#alias-add-email', 'sales@contoso.test');
      await app.type('#alias-add-name', 'Sales');
      await click(app, '[data-alias-add-submit]');
      await app.waitInPage(`!!document.querySelector('[data-alias-row="sales@contoso.test"]')`);
      await click(app, '[data-alias-row="sales@contoso.test"] [data-alias-edit]');
      await app.waitInPage(`!!document.querySelector('[data-alias-row="sales@contoso.test"] [data-alias-signature-picker]')`);
      const [signature] = (await app.evaluate(`window.mivraAPI.emailSignaturesList(${JSON.stringify(accountId)})`)) as { id: string; name: string }[];
      // The picker opens on a pointer press, so the press is dispatched as an event of the primary
      // mouse button; the click helper would send only a click.
      await app.waitInPage(`(() => {
        const trigger = document.querySelector('[data-alias-signature-picker] [aria-label="Signatures"]');
        if (!trigger) return false;
        trigger.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse', button: 0 }));
        return true;
      })()`);
      // The options are looked for in the whole document, as they need not lie inside the picker,
      // and the right one is told by the signature's name.
      await app.waitInPage(`(() => {
        const item = [...document.querySelectorAll('[role="option"]')].find((el) => el.textContent.trim() === ${JSON.stringify(signature!.name)});
        if (!item) return false;
        item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'mouse', button: 0 }));
        item.click();
        return true;
      })()`);
      await app.type('#alias-edit-name', 'Sales team');
      await click(app, '[data-alias-save]');
      const aliases = async () => (await app.evaluate(`window.mivraAPI.emailAliasesList(${JSON.stringify(accountId)})`)) as { email: string; displayName: string; signatureId: string | null }[];
      // The alias keeps the signature's id, not the name it was picked by.
      await expect.poll(async () => (await aliases()).find((a) => a.email === 'sales@contoso.test'), { timeout: 5_000 }).toMatchObject({ displayName: 'Sales team', signatureId: signature!.id });
      await keepPicture(app.mainPage(), 'email-accounts-aliases.png');
      await click(app, '[data-alias-row="sales@contoso.test"] [data-alias-delete]');
      await expect.poll(async () => (await aliases()).some((a) => a.email === 'sales@contoso.test'), { timeout: 5_000 }).toBe(false);

      // Removed from the service editor's list, the Gmail account goes; the Outlook one stays. This
      // system offers no default mail client here.
      await app.evaluate(`(document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true`);
      // Both accounts listed and no dialog left: the Escape has closed the alias view, so the
      // remove button below can be reached.
      await app.waitInPage(`document.querySelectorAll('[data-email-accounts-tab] [data-account-row]').length === 2 && !document.querySelector('[role="dialog"]')`);
      expect(await app.evaluate(`!!document.querySelector('[data-default-mail-client]')`)).toBe(false);
      await click(app, `[data-account-remove="${accountId}"]`);
      await app.waitInPage(`(() => { const b = [...document.querySelectorAll('[role="dialog"] button')].find((el) => el.textContent.trim() === 'Remove account'); if (!b) return false; b.click(); return true; })()`);
      await app.waitInPage(`document.querySelectorAll('[data-email-accounts-tab] [data-account-row]').length === 1`);
      // The account that stays is checked by its provider, so removing the wrong one of the two
      // would fail here.
      const left = (await app.evaluate(`window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)})`)) as { providerId: string }[];
      expect(left.map((a) => a.providerId)).toEqual(['exchange']);
    } finally {
      // The application stops first, so that none of the servers it talks to goes away while it
      // still runs.
      await app.stop();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await graph.stop();
      await gmail.stop();
      await proxy.stop();
    }
  }, 180_000);
});
