import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_KINDS, type WebContents } from '../platform';
import { ChromiumPlatform, findChromiumOnPath, sharedProfileName } from './chromium-platform';
import { filesHeldBelow, processesMentioning } from '../testing/processes-mentioning';

const chromiumPath = findChromiumOnPath();

/** Browser main processes (not their helpers) whose command line names `text`. */
const browsersMentioning = (text: string) =>
  processesMentioning(text).filter((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));

describe.skipIf(!chromiumPath)('persistent partitions as profiles of one browser', () => {
  const servers: Server[] = [];
  let site: string;
  let userDataDir: string;
  let platform: ChromiumPlatform;

  async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
    const server = createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-shared-profiles-'));
    // One site for every partition: only the partitions keep its visitors apart.
    site = await serve((req, res) => {
      const url = new URL(req.url!, 'http://x');
      const who = url.searchParams.get('v');
      if (url.pathname === '/set' && who) res.setHeader('set-cookie', `who=${who}; Max-Age=3600; Path=/`);
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><body>${req.headers.cookie ?? ''}</body><script>
        ${who ? `localStorage.setItem('who', ${JSON.stringify(who)});` : ''}
      </script>`);
    });
  });

  afterEach(async () => {
    await platform?.dispose();
  });

  afterAll(async () => {
    for (const server of servers) server.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  const start = () => new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true, partitionLayout: 'shared-browser' });
  const open = async (partition: string, path: string): Promise<WebContents> => {
    const { webContents } = platform.views.create({ webPreferences: { partition } });
    await webContents.loadURL(`http://${site}${path}`);
    return webContents;
  };
  const seen = (wc: WebContents) =>
    wc.executeJavaScript('({ cookie: document.cookie, stored: localStorage.getItem("who") })') as Promise<{ cookie: string; stored: string | null }>;
  const sharedRoot = () => join(userDataDir, 'Chromium', 'Partitions');

  it('keeps each partition its own cookies and storage in one browser, and across a restart', async () => {
    platform = start();
    const alice = await open('persist:alice', '/set?v=alice');
    const bob = await open('persist:bob', '/set?v=bob');
    expect(await seen(alice)).toEqual({ cookie: 'who=alice', stored: 'alice' });
    expect(await seen(bob)).toEqual({ cookie: 'who=bob', stored: 'bob' });
    // One browser for both, keeping their storage in the partitions' own folders.
    expect(browsersMentioning(userDataDir)).toHaveLength(1);
    expect(browsersMentioning(sharedRoot())).toHaveLength(1);
    expect(readlinkSync(join(sharedRoot(), sharedProfileName('alice')))).toBe(join('..', '..', 'Partitions', 'alice', 'Default'));
    expect(existsSync(join(userDataDir, 'Partitions', 'alice', 'Default'))).toBe(true);
    await platform.dispose();
    expect(processesMentioning(userDataDir)).toEqual([]);

    // The same folders in a browser of their own each: the partitions' storage is the same whichever layout ran it.
    platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true, partitionLayout: 'browser-per-partition' });
    expect(await seen(await open('persist:alice', '/echo'))).toEqual({ cookie: 'who=alice', stored: 'alice' });
    await platform.dispose();

    platform = start();
    expect(await seen(await open('persist:alice', '/echo'))).toEqual({ cookie: 'who=alice', stored: 'alice' });
    expect(await seen(await open('persist:bob', '/echo'))).toEqual({ cookie: 'who=bob', stored: 'bob' });
    await platform.dispose();
  }, 90_000);

  it('gives each partition no renderer process beyond its pages\' own, and opens a further page as a page of its own', async () => {
    platform = start();
    const names = ['one', 'two', 'three'];
    const pages = await Promise.all(names.map((name) => open(`persist:${name}`, `/set?v=${name}`)));
    const renderers = () => processesMentioning(sharedRoot()).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer'));
    // Each page, the browser's own blank window, and at most the one process Chromium keeps ready for the next page.
    await expect.poll(() => renderers().length, { timeout: 10_000 }).toBeLessThanOrEqual(names.length + 2);
    // Playwright's own switched-off features keep their effect beside the driver's: the browser reads one list only.
    const [browser] = browsersMentioning(sharedRoot());
    const switches = readFileSync(`/proc/${browser}/cmdline`, 'utf8').split('\0').filter((arg) => arg.startsWith('--disable-features='));
    expect(switches).toHaveLength(1);
    expect(switches[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['DestroyProfileOnBrowserClose', 'WebUIOmniboxPopup']));

    // A second page of a partition whose first page is open: neither a popup of that page nor a page with a history.
    const opened: WebContents[] = [];
    pages[0]!.onDidCreateWindow((child) => opened.push(child));
    const second = await open('persist:one', '/echo');
    expect(await seen(second)).toEqual({ cookie: 'who=one', stored: 'one' });
    expect(second.canGoBack()).toBe(false);
    // And once the partition's pages have all closed, a page opened before its browser stops.
    for (const page of [pages[0]!, second]) page.close();
    const third = await open('persist:one', '/echo');
    expect(await seen(third)).toEqual({ cookie: 'who=one', stored: 'one' });
    expect(opened).toEqual([]);
    await expect.poll(() => renderers().length, { timeout: 10_000 }).toBeLessThanOrEqual(names.length + 2);
    await platform.dispose();
  }, 60_000);

  it('lets go of a partition\'s folder before wiping it, loading the other partitions\' pages again', async () => {
    platform = start();
    const wiped = await open('persist:wiped', '/set?v=wiped');
    const kept = await open('persist:kept', '/set?v=kept');
    // Loaded again after the wipe, the pages ask for what they have rather than sign in again.
    await wiped.loadURL(`http://${site}/echo`);
    await kept.loadURL(`http://${site}/echo`);
    const keptLoaded = new Promise<void>((resolve) => kept.onDidFinishLoad(() => resolve()));
    const wipedLoaded = new Promise<void>((resolve) => wiped.onDidFinishLoad(() => resolve()));
    await platform.sessions.fromPartition('persist:wiped').clearStorageData({ storages: STORAGE_KINDS });
    await Promise.all([keptLoaded, wipedLoaded]);
    expect(await seen(wiped)).toEqual({ cookie: '', stored: null });
    // The other partition's page came back in the restarted browser, still signed in.
    expect(kept.isCrashed()).toBe(false);
    expect(await seen(kept)).toEqual({ cookie: 'who=kept', stored: 'kept' });

    // A released partition's folder is held by no browser, so it can be deleted.
    wiped.close();
    expect(await platform.sessions.releasePartition('persist:wiped')).toBe(true);
    const dir = join(userDataDir, 'Partitions', 'wiped');
    expect(filesHeldBelow(processesMentioning(userDataDir), dir)).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
    // Letting it go restarted the shared browser: the other page loads again there.
    await expect.poll(() => seen(kept).catch(() => undefined), { timeout: 20_000 }).toEqual({ cookie: 'who=kept', stored: 'kept' });
    kept.close();
    await platform.dispose();
  }, 90_000);

  it('runs a partition with a proxy in a browser of its own, on its folder once the shared browser let it go', async () => {
    platform = start();
    const proxy = await serve((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><body>proxied ${req.url}</body>`);
    });
    const page = await open('persist:moving', '/set?v=moving');
    const other = await open('persist:staying', '/set?v=staying');
    await other.loadURL(`http://${site}/echo`);
    const loaded = new Promise<void>((resolve) => page.onDidFinishLoad(() => resolve()));
    await platform.sessions.fromPartition('persist:moving').setProxy({ proxyRules: `http://${proxy}` });
    await loaded;
    await page.loadURL('http://service.test/x');
    expect(await page.executeJavaScript('document.body.innerText')).toBe('proxied http://service.test/x');
    expect(browsersMentioning(join(userDataDir, 'Partitions', 'moving'))).toHaveLength(1);
    expect(filesHeldBelow(processesMentioning(userDataDir), join(userDataDir, 'Partitions', 'moving')).every((file) => !file.includes('Chromium'))).toBe(true);
    await expect.poll(() => seen(other).catch(() => undefined), { timeout: 20_000 }).toEqual({ cookie: 'who=staying', stored: 'staying' });
    page.close();
    other.close();
    await platform.dispose();
  }, 90_000);

  it('stops the shared browser once its last partition has been idle, and starts it again for the next page', async () => {
    platform = start();
    const page = await open('persist:idle', '/set?v=idle');
    expect(browsersMentioning(sharedRoot())).toHaveLength(1);
    page.close();
    await expect.poll(() => browsersMentioning(sharedRoot()).length, { timeout: 20_000 }).toBe(0);
    expect(await seen(await open('persist:idle', '/echo'))).toEqual({ cookie: 'who=idle', stored: 'idle' });
    await platform.dispose();
    expect(processesMentioning(userDataDir)).toEqual([]);
  }, 60_000);
});
