/*
 * Drives a real Chromium through `ChromiumPlatform` to pin down how partition names map to
 * sessions, profile folders and browser processes. The first two suites check pure functions and
 * need no browser; the other two are skipped when no Chromium is found. Each browser suite has its
 * own temporary user data folder and loopback servers that echo what the browser sent, so the text
 * of a page tells which cookies, proxy or user agent were in use. Browser processes are looked up
 * by their folder path, which is how the tests see that a browser is really gone before its folder
 * is removed.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, IDLE_CLOSE_MS, parsePartition } from './chromium-platform';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { secondStartArgs } from './browser-contexts';
import { STORAGE_KINDS } from '../platform';
import { processesMentioning } from '../testing/processes-mentioning';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the suites are
 * collected, before any hook runs.
 */
const chromiumPath = findTestProgram('chromium');

describe('partition names', () => {
  // The part after `persist:` becomes a folder name, so a missing name, a dot folder, either kind
  // of slash and a NUL are refused. Two dots in the middle, as in `x..y`, are refused as well,
  // although they would not climb out of a folder. `%j` prints the names as JSON, which keeps the
  // backslash and the NUL readable in the test titles.
  it.each(['persist:', 'persist:.', 'persist:..', 'persist:a/b', 'persist:a\\b', 'persist:x..y', 'persist:nul\0'])(
    'refuses %j as a folder name',
    (partition) => {
      expect(() => parsePartition(partition)).toThrow(/not a safe folder name/);
    },
  );

  // The `persist:` prefix decides the kind and is cut off the name: `persist:service-1` becomes
  // persistent with the name `service-1`, while `scratch`, without the prefix, lives in memory
  // under its whole name.
  it.each([
    ['', { kind: 'default' }],
    ['persist:service-1', { kind: 'persistent', name: 'service-1' }],
    ['scratch', { kind: 'memory', name: 'scratch' }],
  ])('reads %j', (partition, kind) => {
    expect(parsePartition(partition)).toEqual(kind);
  });
});

describe('the switches of a second start that opens another application window', () => {
  // Each row holds two lists, the switches given and the switches expected. With `--no-sandbox`
  // among them, `--test-type` is added at the end; without it the list comes back as it was.
  it.each([
    [['--disable-gpu', '--no-sandbox'], ['--disable-gpu', '--no-sandbox', '--test-type']],
    [['--disable-background-networking', '--disable-features=A,B'], ['--disable-background-networking', '--disable-features=A,B']],
  ])('from %j: %j', (args, expected) => {
    expect(secondStartArgs(args)).toEqual(expected);
  });
});

describe.skipIf(!chromiumPath)('chromium partitions', () => {
  let server: Server;
  let origin: string;
  let userDataDir: string;

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-partitions-'));
    // `/set?v=a` stores the cookie `who=a`. The body repeats the cookies the request brought, so
    // the first `/set` shows nothing yet and a later request does. `Max-Age` matters: a cookie
    // without a lifetime ends with its browser session and could not prove anything across a
    // restart.
    server = createServer((req, res) => {
      const url = new URL(req.url!, 'http://x');
      if (url.pathname === '/set') res.setHeader('set-cookie', `who=${url.searchParams.get('v')}; Max-Age=3600; Path=/`);
      res.setHeader('content-type', 'text/plain');
      res.end(req.headers.cookie ?? '');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    // This hook also runs after a failed `beforeAll`, when the server or the folder may not have
    // been set yet.
    server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  // Platforms made here share one user data folder, so a later one reads the profiles that an
  // earlier one left on disk.
  const start = () => new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
  // Gives back the cookie header that a fresh page of the partition sent, or an empty text if it
  // sent none. The page is closed again each time, so what is read comes from the session and not
  // from a page that stayed open.
  const cookieOf = async (platform: ChromiumPlatform, partition: string) => {
    const { webContents } = platform.views.create({ webPreferences: { partition } });
    await webContents.loadURL(`${origin}/echo`);
    const text = await webContents.executeJavaScript('document.body.innerText');
    webContents.close();
    return text;
  };

  it('keeps each partition its own cookies, the persistent ones across restarts', async () => {
    const first = start();
    try {
      // Asking for a session starts nothing; its first page does.
      first.sessions.fromPartition('persist:alpha');
      expect(existsSync(join(userDataDir, 'Partitions', 'alpha'))).toBe(false);
      // Three different values, so that a cookie leaking between partitions shows up as a wrong
      // letter. The pages are closed at once: for `scratch` too, the cookie has to outlive the
      // page that set it.
      for (const [partition, value] of [
        ['persist:alpha', 'a'],
        ['persist:beta', 'b'],
        ['scratch', 's'],
      ] as const) {
        const { webContents } = first.views.create({ webPreferences: { partition } });
        await webContents.loadURL(`${origin}/set?v=${value}`);
        webContents.close();
      }
      expect(await cookieOf(first, 'persist:alpha')).toBe('who=a');
      expect(await cookieOf(first, 'persist:beta')).toBe('who=b');
      expect(await cookieOf(first, 'scratch')).toBe('who=s');
      // No page stored a cookie in the default session, so one that leaked from the others would
      // show here. This is also the first page that this platform opens in it.
      expect(await cookieOf(first, '')).toBe('');
      expect(existsSync(join(userDataDir, 'Partitions', 'alpha'))).toBe(true);
      // The default session's profile lies under `Chromium`, apart from the `Partitions` folder of
      // the named ones.
      expect(existsSync(join(userDataDir, 'Chromium', 'Default'))).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave browsers running on the folder
      // that the next tests use.
      await first.dispose();
    }
    // Read once, without polling: `dispose` may resolve only when the browser processes have
    // ended.
    expect(processesMentioning(userDataDir)).toEqual([]);

    const second = start();
    try {
      expect(await cookieOf(second, 'persist:alpha')).toBe('who=a');
      // A partition in memory starts empty in a new platform, while `alpha` above is read back
      // from its folder.
      expect(await cookieOf(second, 'scratch')).toBe('');
    } finally {
      // Two calls at once, as two shutdown paths might make them: both promises have to resolve,
      // and the processes must be gone after that.
      await Promise.all([second.dispose(), second.dispose()]);
    }
    expect(processesMentioning(userDataDir)).toEqual([]);
  });

  it('leaves no browser behind when disposed while one is still starting', async () => {
    const platform = start();
    const { webContents } = platform.views.create({ webPreferences: { partition: 'persist:late' } });
    // The outcome is turned into a value right away. The load fails while `dispose` is being
    // awaited, and a rejection that nobody handles by then would fail the test run.
    const outcome = webContents.loadURL(`${origin}/echo`).then(
      () => 'loaded',
      (error: unknown) => error,
    );
    await platform.dispose();
    // The load ends as an aborted one, with the same code as a load that was stopped or replaced.
    // It does not stay pending.
    expect(await outcome).toMatchObject({ errorCode: -3 });
    expect(processesMentioning(join(userDataDir, 'Partitions', 'late'))).toEqual([]);
  });

  it('tells a page whose browser cannot start as a renderer that could not start, not as a blank page, and says why', async () => {
    const warnings: string[] = [];
    // A program that ends at once: no browser of any session starts.
    const platform = new ChromiumPlatform({ userDataDir: join(userDataDir, 'broken'), executablePath: '/bin/false', headless: true, log: { warn: (_, message) => warnings.push(message) } });
    try {
      const { webContents } = platform.views.create({ webPreferences: { partition: 'persist:broken' } });
      const gone: string[] = [];
      // Listening has to begin before the load, since the event comes while the browser is being
      // started.
      webContents.onRenderProcessGone(({ reason }) => gone.push(reason));
      await expect(webContents.loadURL(`${origin}/echo`)).rejects.toThrow();
      // Read straight after the rejection, so the event must have been fired by then, and only
      // once.
      expect(gone).toEqual(['launch-failed']);
      expect(warnings).toContain('a page could not be opened');
    } finally {
      await platform.dispose();
    }
  });
});

describe.skipIf(!chromiumPath)('chromium sessions: proxy, storage, user agent, sound and release', () => {
  // `serve` adds its servers here, so those started inside a test are closed at the end too.
  const servers: Server[] = [];
  let userDataDir: string;
  let platform: ChromiumPlatform;

  /** A local server; a proxy gets the absolute address in its request line. */
  async function serve(handler: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void): Promise<string> {
    const server = createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  // Answers by itself and forwards nothing, so the host asked for need not exist. The name in the
  // body tells which proxy was used, and `req.url` shows the full address that was requested
  // through it.
  const proxy = (name: string) =>
    serve((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><body>${name} ${req.url}</body>`);
    });
  let site: string;

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-sessions-'));
    site = await serve((req, res) => {
      const url = new URL(req.url!, 'http://x');
      if (url.pathname === '/set') res.setHeader('set-cookie', `who=${url.searchParams.get('v')}; Max-Age=3600; Path=/`);
      res.setHeader('content-type', 'text/html');
      // `/ua` answers with the user agent header as the server received it. Returning here keeps
      // the last `res.end` from running on an answer that is already finished.
      if (url.pathname === '/ua') return res.end(`<!doctype html><body>${req.headers['user-agent'] ?? ''}</body>`);
      if (url.pathname === '/audio') return res.end('<!doctype html><body><audio></audio></body>');
      res.end(`<!doctype html><body>${req.headers.cookie ?? ''}</body>`);
    });
    // One platform for the whole suite. The tests stay apart by using different partitions.
    platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
  });

  afterAll(async () => {
    await platform?.dispose();
    for (const server of servers) server.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  const text = (wc: { executeJavaScript(code: string): Promise<unknown> }) =>
    wc.executeJavaScript('document.body.innerText') as Promise<string>;

  it('restarts a partition with a new proxy and loads its open page again through it', async () => {
    const first = await proxy('proxy-a');
    const second = await proxy('proxy-b');
    const session = platform.sessions.fromPartition('persist:proxied');
    await session.setProxy({ proxyRules: `http://${first}` });
    const { webContents } = platform.views.create({ webPreferences: { partition: 'persist:proxied' } });
    await webContents.loadURL('http://service.test/page');
    expect(await text(webContents)).toBe('proxy-a http://service.test/page');

    // Registered before the proxy changes, because the page may have finished loading again before
    // `setProxy` resolves.
    const loaded = new Promise<void>((resolve) => webContents.onDidFinishLoad(() => resolve()));
    await session.setProxy({ proxyRules: `http://${second}` });
    await loaded;
    // The browser under the page was replaced on purpose, so the page must not count as crashed
    // afterwards.
    expect(webContents.isCrashed()).toBe(false);
    expect(await text(webContents)).toBe('proxy-b http://service.test/page');
    webContents.close();
  });

  it('wipes every kind of storage of a partition, loading its open page again', async () => {
    // The cookie is set by a page of its own. The page opened next shows `who=w`, which proves
    // that the session holds the cookie before it is wiped.
    const setter = platform.views.create({ webPreferences: { partition: 'persist:wiped' } }).webContents;
    await setter.loadURL(`http://${site}/set?v=w`);
    setter.close();
    const { webContents } = platform.views.create({ webPreferences: { partition: 'persist:wiped' } });
    await webContents.loadURL(`http://${site}/echo`);
    expect(await text(webContents)).toBe('who=w');

    const loaded = new Promise<void>((resolve) => webContents.onDidFinishLoad(() => resolve()));
    await platform.sessions.fromPartition('persist:wiped').clearStorageData({ storages: STORAGE_KINDS });
    await loaded;
    // An empty text proves both halves: the cookie is gone, and the page was loaded again, since
    // the old document would still read `who=w`.
    expect(await text(webContents)).toBe('');
    await platform.sessions.fromPartition('persist:wiped').clearCache();
    webContents.close();
  });

  it('gives the page its user agent and keeps its sound off while muted, in new documents too', async () => {
    const { webContents } = platform.views.create({ webPreferences: { partition: 'persist:agent' } });
    // Set before the first load. The next two checks differ: the body shows the header that the
    // server got, the script shows what the page is told.
    webContents.setUserAgent('Mozilla/5.0 (Test) Chrome/1.0.0.0');
    await webContents.loadURL(`http://${site}/ua`);
    expect(await text(webContents)).toBe('Mozilla/5.0 (Test) Chrome/1.0.0.0');
    expect(await webContents.executeJavaScript('navigator.userAgent')).toBe('Mozilla/5.0 (Test) Chrome/1.0.0.0');

    await webContents.loadURL(`http://${site}/audio`);
    const muted = () => webContents.executeJavaScript('document.querySelector("audio").muted');
    webContents.setAudioMuted(true);
    // `setAudioMuted` gives no promise to wait for, so the effect in the page is polled.
    await expect.poll(muted).toBe(true);
    const reloaded = new Promise<void>((resolve) => webContents.onDidFinishLoad(() => resolve()));
    webContents.reload();
    await reloaded;
    // A new document starts muted; playing does not unmute it (play() itself stays pending without a source).
    await webContents.executeJavaScript('void document.querySelector("audio").play().catch(() => {})');
    // Read once, not polled: the new document must have the element muted already, without another
    // call to `setAudioMuted`.
    expect(await muted()).toBe(true);
    webContents.setAudioMuted(false);
    await expect.poll(muted).toBe(false);
    expect(webContents.isAudioMuted()).toBe(false);
    webContents.close();
  });

  it('lets go of a partition only once no page uses it, and stops an idle one by itself', async () => {
    const dir = join(userDataDir, 'Partitions', 'released');
    const { webContents } = platform.views.create({ webPreferences: { partition: 'persist:released' } });
    await webContents.loadURL(`http://${site}/echo`);
    // An open page keeps the partition in use, so the release is refused and changes nothing.
    expect(await platform.sessions.releasePartition('persist:released')).toBe(false);
    expect(await platform.sessions.releasePartition('')).toBe(false);
    webContents.close();
    expect(await platform.sessions.releasePartition('persist:released')).toBe(true);
    // A `true` means that the browser has ended, not that it is about to; the folder is deleted
    // right after this.
    expect(processesMentioning(dir)).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
    expect(existsSync(dir)).toBe(false);

    const idleDir = join(userDataDir, 'Partitions', 'idle');
    const idle = platform.views.create({ webPreferences: { partition: 'persist:idle' } }).webContents;
    await idle.loadURL(`http://${site}/echo`);
    // Proves that a browser was running. Without this check, the count of zero below could also
    // mean that none had started.
    expect(processesMentioning(idleDir).length).toBeGreaterThan(0);
    idle.close();
    // The wait is the idle time plus ten seconds of slack. The whole test has 30 seconds, so
    // `IDLE_CLOSE_MS` has to stay well under 20 seconds for this to fit.
    await expect.poll(() => processesMentioning(idleDir).length, { timeout: IDLE_CLOSE_MS + 10_000 }).toBe(0);
    // Used again, it starts again.
    const again = platform.views.create({ webPreferences: { partition: 'persist:idle' } }).webContents;
    await again.loadURL(`http://${site}/echo`);
    again.close();
  }, 30_000);
});
