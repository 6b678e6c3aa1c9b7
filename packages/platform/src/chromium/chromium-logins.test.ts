/*
 * Checks how HTTP sign-in challenges become login events. A table covers the reading of a raw
 * challenge; the rest drives a real Chromium against local servers that demand basic
 * authentication, one posing as a site and one as a proxy. Listeners on the web contents record
 * each event and answer it, and the text of the loaded page then shows whether the answer was sent
 * on. The browser part is skipped when no Chromium program is found.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginEvent, WebContents } from '../platform';
import { ChromiumPlatform } from './chromium-platform';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { authInfoOf } from './chromium-logins';

const chromiumPath = findTestProgram('chromium');

/**
 * Builds the exact header value a browser sends for basic authentication, so the servers can
 * compare whole strings.
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/** A site behind basic authentication: "staff" / "secret" sees the page, anyone else the refusal. */
function guardedSite(header: 'authorization' | 'proxy-authorization', status: 401 | 407) {
  // The header and the status must be given as a pair: `authorization` with 401 for a site,
  // `proxy-authorization` with 407 for a proxy. The challenge header is chosen from the status
  // alone.
  return createServer((req: IncomingMessage, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.headers[header] === basic('staff', 'secret')) {
      // A request through a proxy carries a full address instead of a path; parsing against a base
      // handles both forms.
      if (new URL(req.url!, 'http://x').pathname === '/opener') {
        res.end(`<!doctype html><title>opener</title><a id="open" href="/inside" target="_blank">open</a>`);
      } else {
        // Echoing the requested address lets a test tell which request was answered: a path from
        // the site, a full address through the proxy.
        res.end(`<!doctype html><title>inside</title><body>welcome ${req.url}</body>`);
      }
      return;
    }
    res.writeHead(status, { [status === 401 ? 'www-authenticate' : 'proxy-authenticate']: 'Basic realm="Staff"' });
    res.end('<!doctype html><title>refused</title><body>refused</body>');
  });
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('the challenge of a sign-in request', () => {
  // The rows cover the conversions: a port in the origin becomes a number, an https origin without
  // one gives 443, the brackets of an IPv6 host are dropped, and "Basic" becomes "basic".
  it.each([
    [{ source: 'Server' as const, origin: 'http://127.0.0.1:8080', scheme: 'basic', realm: 'Staff' }, { host: '127.0.0.1', port: 8080, isProxy: false, realm: 'Staff', scheme: 'basic' }],
    [{ source: 'Proxy' as const, origin: 'http://proxy.lan:3128', scheme: 'Basic', realm: '' }, { host: 'proxy.lan', port: 3128, isProxy: true, realm: '', scheme: 'basic' }],
    [{ source: 'Server' as const, origin: 'https://[::1]', scheme: 'digest', realm: 'r' }, { host: '::1', port: 443, isProxy: false, realm: 'r', scheme: 'digest' }],
  ])('reads %j', (challenge, info) => {
    expect(authInfoOf(challenge)).toEqual(info);
  });
});

describe.skipIf(!chromiumPath)('sign-in requests in Chromium', () => {
  let site: Server;
  let proxy: Server;
  let origin: string;
  let proxyPort: number;
  let userDataDir: string;
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    site = guardedSite('authorization', 401);
    origin = `http://127.0.0.1:${await listen(site)}`;
    // A proxy that answers every address itself once it knows the user.
    proxy = guardedSite('proxy-authorization', 407);
    proxyPort = await listen(proxy);
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-logins-'));
    platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
  });

  afterAll(async () => {
    await platform?.dispose();
    site?.close();
    proxy?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  /** Answers every sign-in request of the page with `answer`, noting each. */
  function answering(contents: WebContents, answer: { username: string; password: string } | undefined) {
    const seen: Array<Pick<LoginEvent, 'url' | 'authInfo'>> = [];
    contents.onLogin((event) => {
      seen.push({ url: event.url, authInfo: event.authInfo });
      // Preventing the default claims the request for this listener. The answer follows 20 ms
      // after the listener has returned, so the request has to stay open until then; an
      // `undefined` answer declines to sign in.
      event.preventDefault();
      setTimeout(() => event.answer(answer), 20);
    });
    return seen;
  }

  const body = (contents: WebContents) => contents.executeJavaScript('document.body.innerText') as Promise<string>;

  it('puts a site\'s challenge to the page\'s listener beside the request hooks, and sends its answer or its refusal', async () => {
    const partition = 'persist:signin';
    // A hook route of the driver's own is on: the automation library intercepts every request.
    platform.sessions.fromPartition(partition).setBeforeRequestHandler(() => ({}));
    const signedIn = platform.views.create({ webPreferences: { partition } }).webContents;
    const seen = answering(signedIn, { username: 'staff', password: 'secret' });
    await signedIn.loadURL(`${origin}/page`); 
    expect(await body(signedIn)).toBe('welcome /page');
    // Exactly one entry: the answer was accepted at the first challenge and the page was not asked
    // again.
    expect(seen).toEqual([{ url: `${origin}/page`, authInfo: { host: '127.0.0.1', port: Number(new URL(origin).port), isProxy: false, realm: 'Staff', scheme: 'basic' } }]);
    signedIn.close();

    // A partition of its own, so that the sign-in above cannot serve this page and the challenge
    // comes up afresh.
    const cancelled = platform.views.create({ webPreferences: { partition: 'persist:cancelled' } }).webContents;
    answering(cancelled, undefined);
    await cancelled.loadURL(`${origin}/page`);
    // Declining does not make the load fail: `loadURL` resolves and the page shows the body the
    // server sent with its 401.
    expect(await body(cancelled)).toBe('refused');
    cancelled.close();
  });

  it('puts the first challenge of a window a page opened to the opener, and its later ones to the window itself', async () => {
    const opener = platform.views.create({ webPreferences: { partition: 'persist:opener' } }).webContents;
    const openerSeen: Array<{ url: string; openedWindow: boolean }> = [];
    opener.onLogin((event) => {
      openerSeen.push({ url: event.url, openedWindow: event.openedWindow });
      event.preventDefault();
      event.answer({ username: 'staff', password: 'secret' });
    });
    opener.setWindowOpenHandler(() => ({ action: 'allow' }));
    const popupSeen: string[] = [];
    const popups: WebContents[] = [];
    // The popup gets its listener as soon as it is announced. An empty `popupSeen` after the first
    // challenge therefore means the event went to the opener, not that nobody was listening.
    opener.onDidCreateWindow((popup) => {
      popups.push(popup);
      popup.onLogin((event) => {
        popupSeen.push(event.url);
        event.preventDefault();
        event.answer({ username: 'staff', password: 'secret' });
      });
    });
    await opener.loadURL(`${origin}/opener`);
    const port = new URL(origin).port;
    // Another host name is a fresh protection space: the browser has no credentials for it yet.
    await opener.executeJavaScript(`window.open('http://localhost:${port}/inside'), 1`);
    await expect.poll(() => popups.length, { timeout: 10_000 }).toBe(1);
    const popup = popups[0]!;
    // Running a script can fail while the popup is still navigating; the empty text then counts as
    // not ready and the poll tries again.
    await expect.poll(() => body(popup).catch(() => ''), { timeout: 10_000 }).toBe('welcome /inside');
    // The order matters: the opener's own challenge comes first with `openedWindow` false, then
    // the one raised by the popup's first load with it true.
    expect(openerSeen).toEqual([
      { url: `${origin}/opener`, openedWindow: false },
      { url: `http://localhost:${port}/inside`, openedWindow: true },
    ]);
    // Another origin asks again, now of the window's own page.
    const other = guardedSite('authorization', 401);
    // A second server on another port is another origin, so the credentials given for the first
    // are not reused. It is closed in `finally`, even when an expectation fails.
    const otherOrigin = `http://127.0.0.1:${await listen(other)}`;
    try {
      await popup.loadURL(`${otherOrigin}/again`);
      expect(await body(popup)).toBe('welcome /again');
      // This single entry also proves that the popup's listener was not called for its first page.
      expect(popupSeen).toEqual([`${otherOrigin}/again`]);
    } finally {
      other.close();
    }
    popup.close();
    opener.close();
  });

  it('puts a proxy\'s challenge to the listener as the proxy\'s', async () => {
    const partition = 'persist:proxied';
    // The proxy has to be in force before the page loads, hence the await.
    await platform.sessions.fromPartition(partition).setProxy({ proxyRules: `http://127.0.0.1:${proxyPort}` });
    const contents = platform.views.create({ webPreferences: { partition } }).webContents;
    const seen = answering(contents, { username: 'staff', password: 'secret' });
    // Loopback addresses never go through a proxy, so the page asks for a name only the proxy knows.
    await contents.loadURL('http://intranet.invalid/start');
    // Names under `.invalid` never resolve, so this page can only have come from the proxy, which
    // echoes the full address it was asked for.
    expect(await body(contents)).toBe('welcome http://intranet.invalid/start');
    // The host and port are those of the proxy, not of the requested page, and `isProxy` is true.
    expect(seen.map((s) => s.authInfo)).toEqual([{ host: '127.0.0.1', port: proxyPort, isProxy: true, realm: 'Staff', scheme: 'basic' }]);
    contents.close();
  });
});
