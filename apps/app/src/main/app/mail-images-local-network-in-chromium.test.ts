import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';

// A mail's images on this machine or its network (a router's page, a local service) never load,
// whatever the reader clicks or a sender's setting says: a loopback canary counts what reaches it.

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`mail images and the local network skipped: ${skipReason}`);

const LONG = 'This paragraph is long enough to be worth reading before the pictures.';

describe.skipIf(skipReason !== null)('mail images and the local network, in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  const api = new RecipeServerStandIn();
  let requests = 0;
  // Counted apart from the requests, because a browser can open a connection without sending a
  // request over it. Such a connection would raise this counter alone.
  let connections = 0;
  // Answers with an image and forbids caching, so a request that got through would succeed, and a
  // repeated one would be counted again instead of being served from the cache.
  const canary = http.createServer((_req, res) => {
    requests++;
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
    res.end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
  });
  canary.on('connection', () => connections++);
  let canaryBase = '';
  /** A second canary, reached by a name rather than an address. */
  let namedRequests = 0;
  let namedConnections = 0;
  const named = http.createServer((_req, res) => {
    namedRequests++;
    res.writeHead(204).end();
  });
  named.on('connection', () => namedConnections++);
  let namedBase = '';

  // A function, not a constant, because the ports are known only once the servers listen. Three of
  // the six images point at the two counting servers: by address, as localhost and by the
  // machine's name. The other three go to hosts that have no counter here and only need to settle.
  // Adding or removing an image means changing the number that the settling check expects.
  const images = () =>
    [
      `<p>${LONG}</p>`,
      `<img src="${canaryBase}/loopback.gif" width="10" height="10">`,
      `<img src="http://localhost:${new URL(canaryBase).port}/localhost.gif" width="10" height="10">`,
      // A name of this machine's own (the hosts file maps it to loopback): the core resolves it before
      // the request, so the engine neither asks nor connects.
      `<img src="http://${os.hostname()}:${new URL(namedBase).port}/own-name.gif" width="10" height="10">`,
      '<img src="http://192.168.1.1/router.gif" width="10" height="10">',
      '<img src="http://169.254.169.254/latest/meta-data.gif" width="10" height="10">',
      '<img src="https://images.example.com/public.gif" width="10" height="10">',
    ].join('');

  beforeAll(async () => {
    tmp = makeTempDir('mivra-mail-local-images-');
    await api.start();
    // Port 0 lets the system choose a free port, so the address can be read only after the listen
    // callback has run.
    await new Promise<void>((resolve) => canary.listen(0, '127.0.0.1', resolve));
    canaryBase = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => named.listen(0, '127.0.0.1', resolve));
    namedBase = `http://127.0.0.1:${(named.address() as AddressInfo).port}`;
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    const now = Date.now();
    // The two mails have different senders, so the setting made for one sender does not cover the
    // other mail.
    await mail.deliver(ALICE, { subject: 'Pictures once', from: 'once@shop.example', date: new Date(now - 120_000), html: images() });
    await mail.deliver(ALICE, { subject: 'Pictures always', from: 'always@shop.example', date: new Date(now - 60_000), html: images() });
  }, 240_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed before the value was assigned.
    await mail?.stop();
    // The wrapper drops the error that close reports for a server that never listened, so the
    // clean-up goes on to the next step.
    await new Promise<void>((resolve) => canary.close(() => resolve()));
    await new Promise<void>((resolve) => named.close(() => resolve()));
    await api.stop();
    tmp?.cleanup();
  });

  it('"Load images" and a sender set to "always load images" reach no loopback, link-local or private address', async () => {
    const app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    let serviceId = '';
    const inService = (code: string) => app.evaluateInService(serviceId, code);
    const waitInService = <T = unknown>(code: string, ms?: number) => app.waitInService<T>(serviceId, code, ms);
    // Source text, not an element: it is pasted into the scripts below and looked up afresh in the
    // page each time, so a frame that was replaced in between does no harm.
    const frameExpr = `document.querySelector('[data-testid="email-message-frame"]')`;
    // Opens a mail in three waits: the row with exactly this subject exists and is clicked, the
    // detail header names the subject, and the message frame is filled with the whole body.
    // Returning after the click alone would let the next step act on the message shown before.
    const open = async (subject: string) => {
      await waitInService(
        `(() => { const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === ${JSON.stringify(subject)}); row?.click(); return !!row; })()`,
        30_000,
      );
      await waitInService(`document.querySelector('[data-testid="email-detail-subject"]')?.textContent === ${JSON.stringify(subject)}`);
      await waitInService(`(() => { const f = ${frameExpr}; return !!f && !!f.contentDocument?.body?.childNodes.length && f.getAttribute('data-body') === 'whole'; })()`);
    };
    /** Every image of the message frame has settled: loaded or failed. */
    const imagesSettled = () => waitInService(`(() => { const imgs = [...(${frameExpr}?.contentDocument?.querySelectorAll('img') ?? [])]; return imgs.length === 6 && imgs.every((i) => i.complete); })()`, 20_000);
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
      // The script clicks and answers true in the same run, so the wait ends with the first click
      // that found its button. The steps below work the same way.
      await app.waitInPage(`(() => { const b = document.querySelector('[data-sidebar-buttons] button'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const b = document.querySelector('[data-built-in="email"]'); b?.click(); return !!b; })()`);
      // The new service's id is read from the route. While the hash does not match, the empty
      // array yields undefined and the wait goes on.
      serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
      await app.waitInPage(`(() => { const b = document.querySelector('button[type="submit"][form="service-edit-form"]'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const t = document.querySelector('[data-tab-id]'); t?.click(); return !!t; })()`);
      await waitInService(`!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
      const added = (await inService(`window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`)) as { success: boolean };
      expect(added.success).toBe(true);
      await waitInService(`document.querySelectorAll('[data-thread-key]').length === 2`, 60_000);

      // Once: the reader loads this message's images.
      await open('Pictures once');
      await inService(`document.querySelector('[data-testid="email-load-images"]').click()`);
      // The notice has to go first: while images are still held back, zero requests would prove
      // nothing about local addresses.
      await waitInService(`!document.querySelector('[data-testid="email-images-notice"]')`);
      // An image that failed also counts as complete, so blocked images end this wait. The fixed
      // number six matters, because a frame with no images yet would otherwise pass at once.
      await imagesSettled();
      expect({ requests, connections, namedRequests }).toEqual({ requests: 0, connections: 0, namedRequests: 0 });
      expect(namedConnections).toBe(0);

      // Always for this sender: the message opens with its images, the next time too.
      await open('Pictures always');
      await inService(`document.querySelector('[data-testid="email-images-always-sender"]').click()`);
      await waitInService(`!document.querySelector('[data-testid="email-images-notice"]')`);
      await imagesSettled();
      // Leaving the mail and coming back opens it a second time without a click on the button, so
      // its images now depend on the kept setting.
      await open('Pictures once');
      await open('Pictures always');
      await waitInService(`!document.querySelector('[data-testid="email-images-notice"]')`);
      await imagesSettled();
      // The counters were not reset after the first mail, so these zeros cover both mails and the
      // second opening.
      expect({ requests, connections, namedRequests }).toEqual({ requests: 0, connections: 0, namedRequests: 0 });
      expect(namedConnections).toBe(0);
    } finally {
      await app.stop();
    }
  }, 240_000);
});
