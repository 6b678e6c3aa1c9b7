import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { dovecotUnavailableReason, makeServerCertificate } from '@mivra/email/testing/dovecot-server';
import { ALICE, PASSWORDS, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, keepPicture, startAppInChromium } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = chromiumPath ? dovecotUnavailableReason() : 'no Chromium on this machine';
if (skipReason) console.warn(`e-mail accounts in Chromium skipped: ${skipReason}`);

const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);

const text = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').trim()`;

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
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
  const sockets: net.Socket[] = [];
  let closedPort = 0;
  let silentPort = 0;
  let untrustedPort = 0;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-accounts-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    await mail.deliver(ALICE, { subject: 'Welcome aboard', date: new Date(Date.now() - 60_000), text: 'Glad to have you.' });
    const freed = net.createServer();
    closedPort = await listen(freed);
    await new Promise<void>((resolve) => freed.close(() => resolve()));
    // Accepts and never greets.
    const silent = net.createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => undefined);
    });
    silentPort = await listen(silent);
    const certDir = path.join(tmp.dir, 'foreign');
    fs.mkdirSync(certDir);
    const { certPem, keyPem } = makeServerCertificate(certDir, 'foreign');
    const untrusted = tls.createServer({ cert: certPem, key: keyPem }, (socket) => socket.end());
    untrusted.on('tlsClientError', () => undefined);
    untrustedPort = await listen(untrusted);
    servers.push(silent, untrusted);
  }, 180_000);

  afterAll(async () => {
    for (const s of sockets) s.destroy();
    for (const s of servers) await new Promise<void>((resolve) => s.close(() => resolve()));
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('connects an IMAP account from the service editor after showing each failure, keeps its password only encrypted, and repairs it from the e-mail page after the password changes', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    const password = PASSWORDS[ALICE]!;
    const secureStorage = new MemorySecureStorage();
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
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-sidebar-buttons] button');
      await click(app, '[data-built-in="email"]');
      serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
      await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
      await click(app, 'button[type="submit"][form="service-edit-form"]');
      await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.getAttribute('aria-label') === 'Mivra Mail')`);

      await app.evaluate(`location.hash = '#/settings/services/${serviceId}?tab=accounts'`);
      await app.waitInPage(`!!document.querySelector('[data-accounts-empty]')`, 30_000);
      await click(app, '[data-add-provider="imap"]');
      await app.waitInPage(`!!document.querySelector('[data-imap-form="settings"]')`);
      await app.type('#imap-email', ALICE);
      await app.type('#imap-incoming-host', '127.0.0.1');
      await app.type('#imap-outgoing-host', '127.0.0.1');
      await app.type('#imap-outgoing-port', String(mail.smtp.port));
      expect(await app.evaluate(`document.getElementById('imap-incoming-username').value`)).toBe(ALICE);

      const cases = [
        { port: mail.dovecot.imapsPort, password: 'not-the-password', message: 'The IMAP server refused the user name or password.' },
        { port: closedPort, password, message: 'The IMAP server refused the connection: check the host and port.' },
        { port: silentPort, password, message: 'The IMAP server did not answer in time.' },
        { port: untrustedPort, password, message: 'No secure connection to the IMAP server: its certificate is not trusted or the security setting does not match.' },
      ];
      for (const c of cases) {
        await app.type('#imap-incoming-port', String(c.port));
        await app.type('#imap-incoming-password', c.password);
        await click(app, '[data-imap-submit]');
        await app.waitInPage(`${text('[data-failure="imap"] [data-failure-message]')} === ${JSON.stringify(c.message)}`, 30_000);
        expect(await app.evaluate(text('[data-failure="imap"] [data-failure-server]'))).toBe(`127.0.0.1:${c.port} · ssl_tls`);
        expect(await app.evaluate(text('[data-failure="imap"] span'))).toBe('IMAP');
        expect(await app.evaluate(`!!document.querySelector('[data-failure="imap"] [data-failure-detail]')`)).toBe(true);
        // Nothing was stored for a failed test.
        expect(await app.evaluate(`document.querySelectorAll('[data-account-row]').length`)).toBe(0);
      }
      await keepPicture(app.mainPage(), 'email-accounts-imap-failure.png');

      await app.type('#imap-incoming-port', String(mail.dovecot.imapsPort));
      await app.type('#imap-incoming-password', password);
      await click(app, '[data-imap-submit]');
      await app.waitInPage(`!document.querySelector('[data-imap-form]') && document.querySelectorAll('[data-account-row]').length === 1`, 30_000);
      expect(await app.evaluate(text('[data-account-list]'))).toContain(ALICE);

      // The e-mail page lists the inbox of the new account.
      await click(app, '[data-tab-id]');
      await app.waitInService(serviceId, `[...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].some((el) => el.textContent === 'Welcome aboard')`, 60_000);

      // The password is in no file but the encrypted credentials, and in no log line.
      expect(filesHolding(userDataDir, password)).toEqual([]);
      expect(JSON.stringify(app.lines)).not.toContain(password);
    } finally {
      await app.stop();
    }

    // The server's password changes while Mivra is closed: the e-mail page asks for a repair.
    const usersFile = path.join(mail.dovecot.dir, 'users');
    const newPassword = 'alice-new-secret-9';
    fs.writeFileSync(usersFile, fs.readFileSync(usersFile, 'utf8').replace(`${ALICE}:{PLAIN}${password}:`, `${ALICE}:{PLAIN}${newPassword}:`));
    // The relay reads the same table at each sign-in: the mailbox's one password changes on both servers.
    PASSWORDS[ALICE] = newPassword;
    // Dovecot reads the changed file on its next sign-in; sessions still open are ended.
    execFileSync('doveadm', ['-c', mail.dovecot.configPath, 'auth', 'cache', 'flush'], { stdio: 'ignore' });
    try {
      execFileSync('doveadm', ['-c', mail.dovecot.configPath, 'kick', ALICE], { stdio: 'ignore' });
    } catch {
      // No session left to end.
    }
    app = await start(false);
    try {
      await app.waitInPage(`!!document.querySelector('[data-tab-id]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-tab-id]');
      await app.waitInService(serviceId, `document.querySelector('[data-testid="email-imap-banner"]')?.dataset.tone === 'destructive'`, 60_000);
      await app.evaluateInService(serviceId, `document.querySelector('[data-testid="email-imap-banner"] button').click()`);
      await app.waitInService(serviceId, `!!document.querySelector('[data-repair-sheet] [data-imap-form="repair"]')`);
      // The sheet shows the stored settings and the failure of the account's state.
      await app.waitInService(serviceId, `document.getElementById('imap-incoming-port')?.value === '${mail.dovecot.imapsPort}'`);
      expect(await app.evaluateInService(serviceId, text('[data-failure="imap"] [data-failure-badge]'))).toBe('Repair required');
      await app.evaluateInService(
        serviceId,
        `(() => {
          const el = document.getElementById('imap-incoming-password');
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(newPassword)});
          el.dispatchEvent(new Event('input', { bubbles: true }));
          return true;
        })()`,
      );
      await app.waitInService(serviceId, `(() => { const b = document.querySelector('[data-imap-submit]'); if (!b || b.disabled) return false; b.click(); return true; })()`);
      await app.waitInService(serviceId, `!document.querySelector('[data-repair-sheet]') && !document.querySelector('[data-testid="email-imap-banner"]')`, 30_000);
      await mail.deliver(ALICE, { subject: 'After the repair', date: new Date(), text: 'Back again.' });
      // A sync as the page's sync button asks for one.
      await app.evaluateInService(serviceId, `window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)}).then((list) => window.mivraAPI.emailTriggerSync(list[0].id))`);
      await app.waitInService(serviceId, `[...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].some((el) => el.textContent === 'After the repair')`, 60_000);
      expect(filesHolding(userDataDir, newPassword)).toEqual([]);
    } finally {
      PASSWORDS[ALICE] = password;
      await app.stop();
    }
  }, 300_000);
});
