/*
 * Takes the onboarding's mail step through a failed and then a successful IMAP connection, and
 * checks that both attempts share one mail service. The failure comes from a local TLS server with
 * a foreign certificate, the success from the private mail server; switching between them takes
 * nothing but a new incoming port. A second start on the same folder and the same secure storage
 * then has to show the saved name, the chosen Mail card and the connected account. The count of
 * mail services in the core's store is checked along the way: 0 before the first Connect, 1 after
 * it and 1 from then on.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { dovecotUnavailableReason, makeServerCertificate } from '@mivra/email/testing/dovecot-server';
import { ALICE, PASSWORDS, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ChromiumWebContents } from '@mivra/platform/chromium';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, keepPicture, startAppInChromium } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/**
 * Null means the mail server can run here; otherwise the text says why not, is printed once, and
 * the suite is skipped.
 */
const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`the onboarding's mail step in Chromium skipped: ${skipReason}`);

const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
/**
 * Builds a page expression, not a value: it has to go through evaluate or waitInPage. A missing
 * element gives an empty string, so comparing with a message simply stays false until the element
 * appears.
 */
const text = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').trim()`;
/**
 * Reads the store afresh on each call, so counts taken before and after a click can differ.
 */
const mailServices = (app: App) => app.core.userServiceStore!.getAll().filter((s) => s.type === 'email');

/**
 * Compared with === against the trimmed text on the page, so a change of a single character in the
 * app's message makes the wait below run out.
 */
const CA_HINT =
  "No secure connection to the IMAP server: its certificate is not trusted or the security setting does not match. A server whose certificate comes from a private certificate authority is trusted when Mivra is started with NODE_EXTRA_CA_CERTS set to that authority's certificate file (see the README).";

describe.skipIf(skipReason !== null)("the onboarding's mail step in Chromium on the real core and a private mail server", () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  let untrusted: tls.Server;
  let untrustedPort = 0;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-onboarding-mail-');
    await api.start();
    api.json('GET /recipes/featured', []);
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    const certDir = path.join(tmp.dir, 'foreign');
    fs.mkdirSync(certDir);
    const { certPem, keyPem } = makeServerCertificate(certDir, 'foreign');
    // Ends each connection as soon as the handshake succeeds, so even a client that accepted the
    // certificate would get no IMAP greeting from it.
    untrusted = tls.createServer({ cert: certPem, key: keyPem }, (socket) => socket.end());
    // A client that refuses the certificate breaks off the handshake; that is the expected case
    // here, so the error is dropped.
    untrusted.on('tlsClientError', () => undefined);
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
    untrustedPort = (untrusted.address() as net.AddressInfo).port;
  }, 180_000);

  afterAll(async () => {
    // The server is unset if the setup failed earlier; resolving at once then lets the remaining
    // cleanup run.
    await new Promise<void>((resolve) => (untrusted ? untrusted.close(() => resolve()) : resolve()));
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('keeps the form and its error after a refused first Connect, reuses its service for the next, and a restart keeps the name and that one service', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    // Created outside start() because it lives in memory: a new one for each run would lose
    // whatever the first run had put in it.
    const secureStorage = new MemorySecureStorage();
    const start = () => startAppInChromium({ userDataDir, pagesDir, api, secureStorage, width: 1280, height: 900 });
    let app = await start();
    try {
      await app.waitInPage(`!!document.querySelector('[data-welcome-start]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-welcome-start]');
      await app.waitInPage(`!document.querySelector('[data-welcome-step]') && !!document.querySelector('#onboarding-first-name')`);
      await app.type('#onboarding-first-name', 'Ada');
      await click(app, '[data-onboarding-continue]');
      await click(app, '[data-service-card="core:email"]');
      await click(app, '[data-email-setup-dialog] [data-add-provider="imap"]');
      await app.waitInPage(`!!document.querySelector('[data-email-setup-dialog] [data-imap-form]')`);
      await app.type('#imap-email', ALICE);
      await app.type('#imap-incoming-host', '127.0.0.1');
      await app.type('#imap-incoming-port', String(untrustedPort));
      await app.type('#imap-incoming-password', PASSWORDS[ALICE]!);
      await app.type('#imap-outgoing-host', '127.0.0.1');
      // The outgoing side points at the working server from the start, which leaves the incoming
      // certificate as the cause of the first failure.
      await app.type('#imap-outgoing-port', String(mail.smtp.port));
      // The baseline: opening the dialog and filling in the form must not create a service yet.
      expect(mailServices(app)).toHaveLength(0);

      // The first Connect creates the service and fails: the form, what was typed and the reason stay.
      await click(app, '[data-imap-submit]');
      await app.waitInPage(`${text('[data-failure="imap"] [data-failure-message]')} === ${JSON.stringify(CA_HINT)}`, 30_000);
      expect(await app.evaluate(`document.getElementById('imap-email').value`)).toBe(ALICE);
      expect(await app.evaluate(`document.getElementById('imap-incoming-port').value`)).toBe(String(untrustedPort));
      expect(mailServices(app)).toHaveLength(1);
      await keepPicture(app.mainPage(), 'onboarding-mail-untrusted.png');

      // The next Connect uses that service; pressed with the pointer, the button has the focus as it goes.
      await app.type('#imap-incoming-port', String(mail.dovecot.imapsPort));
      // A real pointer click, unlike the click helper: el.click() in a script does not move the
      // focus, and the focus checks below need the button to hold it when the form disappears.
      await (app.mainPage() as ChromiumWebContents).currentPage()!.click('[data-imap-submit]');
      await app.waitInPage(`!document.querySelector('[data-imap-form]') && document.querySelectorAll('[data-email-setup-dialog] [data-account-row]').length === 1`, 30_000);
      expect(mailServices(app)).toHaveLength(1);
      // Connecting an account must not finish the onboarding, or the second start would skip it.
      // The check accepts both false and a value never set.
      expect(app.core.unifiedStore!.get('onboardingCompleted')).not.toBe(true);
      // The focus stays with the accounts, not in the Gmail waiting list's field below them.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The pause before this matters because the check is a negative one: without it, a focus
      // change that comes slightly late would go unnoticed.
      expect(await app.evaluate(`document.activeElement?.id ?? ''`)).not.toBe('gmail-teaser-email');
      // Wider than the check before: no input field of any kind may hold the focus. HTML documents
      // report tag names in capitals.
      expect(await app.evaluate(`document.activeElement?.tagName ?? ''`)).not.toBe('INPUT');
    } finally {
      await app.stop();
    }

    // The onboarding starts again: the name is there, Mail is chosen, and it opens the one service.
    app = await start();
    try {
      await app.waitInPage(`!!document.querySelector('[data-welcome-start]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-welcome-start]');
      await app.waitInPage(`document.getElementById('onboarding-first-name')?.value === 'Ada'`);
      await click(app, '[data-onboarding-continue]');
      // Nothing has clicked the card in this run, so its pressed state must come from the stored
      // service.
      await app.waitInPage(`document.querySelector('[data-service-card="core:email"]')?.getAttribute('aria-pressed') === 'true'`);
      // Clicking the card that is already pressed has to open its dialog with the account, not
      // just deselect it.
      await click(app, '[data-service-card="core:email"]');
      await app.waitInPage(`document.querySelectorAll('[data-email-setup-dialog] [data-account-row]').length === 1`, 30_000);
      expect(await app.evaluate(text('[data-email-setup-dialog] [data-account-list]'))).toContain(ALICE);
      // Reopening the step must find the existing service; a second one created on restart would
      // make this 2.
      expect(mailServices(app)).toHaveLength(1);
    } finally {
      await app.stop();
    }
  }, 240_000);
});
