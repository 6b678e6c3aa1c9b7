import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_KINDS, type WebContents } from '../platform';
import { ChromiumPlatform, sharedProfileName } from './chromium-platform';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { playwright } from './playwright-package';
import { missingPlaywrightMember } from './shared-profiles';
import { filesHeldBelow, processesMentioning } from '../testing/processes-mentioning';

const chromiumPath = findTestProgram('chromium');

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
    const off = switches[0]!.split('=')[1]!.split(',');
    expect(off).toEqual(expect.arrayContaining(['AvoidUnnecessaryBeforeUnloadCheckSync', 'WebUIOmniboxPopup']));
    // Screenshots from a new surface, which end the whole browser when a page crashes meanwhile, stay off.
    expect(off).toContain('CDPScreenshotNewSurface');
    // A profile whose last window closed is unloaded, so that its folder can be let go alone.
    expect(off).not.toContain('DestroyProfileOnBrowserClose');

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

  it('starts the hand-over of each profile, the throw-away one it proves the browser on included, with the browser\'s own switches', async () => {
    // Each start lives only until it has handed its profile over: its command line is caught while it runs.
    const starts = new Map<number, string[]>();
    const watch = setInterval(() => {
      for (const pid of processesMentioning('--app=data:text/html,mivra-profile-')) {
        if (starts.has(pid)) continue;
        try {
          // A process of the browser's start script can turn into another program (the script's own
          // helpers) between the look and the read: only a command line that is still the start counts.
          const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          if (args.some((arg) => arg.startsWith('--app=data:text/html,mivra-profile-'))) starts.set(pid, args);
        } catch {
          // It ended meanwhile.
        }
      }
    }, 2);
    try {
      platform = start();
      await open('persist:switches', '/set?v=switches');
    } finally {
      clearInterval(watch);
    }
    const profiles = [...starts.values()].map((args) => args.find((arg) => arg.startsWith('--profile-directory='))?.split('=')[1]);
    expect(profiles).toEqual(expect.arrayContaining(['probe', sharedProfileName('switches')]));
    for (const args of starts.values()) {
      expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']));
      const features = args.filter((arg) => arg.startsWith('--disable-features='));
      expect(features).toHaveLength(1);
      const off = features[0]!.split('=')[1]!.split(',');
      expect(off).toEqual(expect.arrayContaining(['CDPScreenshotNewSurface', 'SegmentationPlatform', 'AvoidUnnecessaryBeforeUnloadCheckSync']));
      expect(off).not.toContain('DestroyProfileOnBrowserClose');
    }
    await platform.dispose();
  }, 60_000);

  it('wipes, releases or moves one partition while the browser and the other partitions\' pages run on untouched', async () => {
    platform = start();
    const proxy = await serve((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><body>proxied ${req.url}</body>`);
    });
    const wiped = await open('persist:wiped', '/set?v=wiped');
    const kept = await open('persist:kept', '/set?v=kept');
    const moving = await open('persist:moving', '/set?v=moving');
    // What the user has on the other page (typed text, a scrolled list) lives only in that page.
    await kept.executeJavaScript('window.typed = "half a reply"');
    const [browser] = browsersMentioning(sharedRoot());
    const keptHasIt = async () => expect(await kept.executeJavaScript('window.typed')).toBe('half a reply');

    // A wipe: the wiped page loads again, empty; the browser and the other page stay as they were.
    await wiped.loadURL(`http://${site}/echo`);
    const wipedLoaded = new Promise<void>((resolve) => wiped.onDidFinishLoad(() => resolve()));
    await platform.sessions.fromPartition('persist:wiped').clearStorageData({ storages: STORAGE_KINDS });
    await wipedLoaded;
    expect(await seen(wiped)).toEqual({ cookie: '', stored: null });
    await keptHasIt();
    expect(browsersMentioning(sharedRoot())).toEqual([browser]);

    // A proxy: the partition moves to a browser of its own, on its own folder.
    const movingLoaded = new Promise<void>((resolve) => moving.onDidFinishLoad(() => resolve()));
    await platform.sessions.fromPartition('persist:moving').setProxy({ proxyRules: `http://${proxy}` });
    await movingLoaded;
    await moving.loadURL('http://service.test/x');
    expect(await moving.executeJavaScript('document.body.innerText')).toBe('proxied http://service.test/x');
    const movedDir = join(userDataDir, 'Partitions', 'moving');
    expect(browsersMentioning(movedDir)).toHaveLength(1);
    expect(filesHeldBelow(browsersMentioning(sharedRoot()), movedDir)).toEqual([]);
    await keptHasIt();

    // A removal: no browser holds the released partition's folder, which can go.
    wiped.close();
    expect(await platform.sessions.releasePartition('persist:wiped')).toBe(true);
    const dir = join(userDataDir, 'Partitions', 'wiped');
    expect(filesHeldBelow(processesMentioning(userDataDir), dir)).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
    await keptHasIt();
    expect(browsersMentioning(sharedRoot())).toEqual([browser]);
    expect(await seen(kept)).toEqual({ cookie: 'who=kept', stored: 'kept' });

    // A partition opened again after its profile was let go has what it had.
    const back = await open('persist:wiped', '/set?v=again');
    expect(await seen(back)).toEqual({ cookie: 'who=again', stored: 'again' });
    for (const page of [back, kept, moving]) page.close();
    await platform.dispose();
  }, 120_000);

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

  it('proves the shared browser on a throw-away profile first, and gives every partition a browser of its own, with one warning, when the browser fails it', async () => {
    // This Chromium drives profiles: the shared layout stays, and the tried profile is gone again.
    const warnings: Array<{ details: Record<string, unknown>; message: string }> = [];
    const log = { warn: (details: Record<string, unknown>, message: string) => warnings.push({ details, message }) };
    platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true, partitionLayout: 'shared-browser', log });
    expect(await seen(await open('persist:proven', '/set?v=proven'))).toEqual({ cookie: 'who=proven', stored: 'proven' });
    expect(browsersMentioning(sharedRoot())).toHaveLength(1);
    expect(processesMentioning(join(userDataDir, 'Partitions', 'proven'))).toEqual([]);
    expect(warnings).toEqual([]);
    await platform.dispose();

    // A browser that cannot find a profile's context when it is first driven, as Chromium 150 answers.
    const probe = await playwright().chromium.launch({ executablePath: chromiumPath!, headless: true });
    const toImpl = (playwright().chromium as unknown as { _connection: { toImpl(o: unknown): unknown } })._connection.toImpl;
    const contextClass = Object.getPrototypeOf(toImpl(await probe.newContext())) as { initialize(): Promise<void> };
    await probe.close();
    const initialize = contextClass.initialize;
    contextClass.initialize = function (this: { _browserContextId?: string; _browser: { options: { userDataDir?: string } } }) {
      // Only the shared browser's profiles: the browsers of their own know their contexts.
      if (this._browserContextId === undefined || this._browser.options.userDataDir !== sharedRoot()) return initialize.call(this);
      return Promise.reject(new Error(`Protocol error (Browser.setDownloadBehavior): Failed to find browser context for id ${this._browserContextId}`));
    };
    const failing = contextClass.initialize;
    contextClass.initialize = initialize;
    try {
      // Proven, and then failing one profile: that partition alone moves to a browser of its own.
      platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true, partitionLayout: 'shared-browser', log });
      const stays = await open('persist:stays', '/set?v=stays');
      contextClass.initialize = failing;
      const moved = await open('persist:moved', '/set?v=moved');
      expect(await seen(moved)).toEqual({ cookie: 'who=moved', stored: 'moved' });
      expect(await seen(stays)).toEqual({ cookie: 'who=stays', stored: 'stays' });
      expect(browsersMentioning(sharedRoot())).toHaveLength(1);
      expect(browsersMentioning(join(userDataDir, 'Partitions', 'moved'))).toHaveLength(1);
      expect(warnings.map((w) => w.message)).toEqual(['a partition could not open in the shared browser; it runs in a browser of its own']);
      expect(warnings[0]!.details).toMatchObject({ partition: 'persist:moved', call: 'Browser.setDownloadBehavior' });
      await platform.dispose();
      warnings.length = 0;

      platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true, partitionLayout: 'shared-browser', log });
      const [one, two] = await Promise.all([open('persist:one-of-two', '/set?v=one'), open('persist:two-of-two', '/set?v=two')]);
      expect(await seen(one!)).toEqual({ cookie: 'who=one', stored: 'one' });
      expect(await seen(two!)).toEqual({ cookie: 'who=two', stored: 'two' });
      expect(browsersMentioning(sharedRoot())).toEqual([]);
      expect(browsersMentioning(join(userDataDir, 'Partitions', 'one-of-two'))).toHaveLength(1);
      expect(browsersMentioning(join(userDataDir, 'Partitions', 'two-of-two'))).toHaveLength(1);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]!.details).toMatchObject({ version: expect.stringMatching(/^\d+\.\d+/), call: 'Browser.setDownloadBehavior' });
      expect(warnings[0]!.message).toContain(String(warnings[0]!.details['version']));
      await platform.dispose();
    } finally {
      contextClass.initialize = initialize;
    }
  }, 90_000);

  it('finds every member of Playwright it drives in the pinned version, and names one a browser lacks', async () => {
    expect(missingPlaywrightMember()).toBeUndefined();
    platform = start();
    await open('persist:members', '/set?v=members');
    const root = join(userDataDir, 'Chromium', 'Partitions');
    const launched = await playwright().chromium.launchPersistentContext(join(userDataDir, 'members-check'), { executablePath: chromiumPath!, headless: true });
    try {
      expect(missingPlaywrightMember(launched)).toBeUndefined();
      // A browser object that is none of Playwright's in-process ones has none of them.
      expect(missingPlaywrightMember({ browser: () => ({}) } as never)).toMatch(/^browser\./);
    } finally {
      await launched.close();
    }
    expect(browsersMentioning(root)).toHaveLength(1);
    await platform.dispose();
  }, 60_000);
});
