/*
 * Runs the service hosting against a real headless Chromium and follows a service page into its
 * error page and back out. Each test makes its own local site, browser profile and hosting, and
 * swaps the fixture's mivra handler for the real router, so the error pages come from a build made
 * once for the suite. The site is either left down at first or crashed while shown; the test then
 * waits for the error address, triggers a retry and checks the page together with the state the
 * manager holds. Browser work finishes at no fixed moment, so the page checks poll with time-outs
 * instead of reading once.
 */
import * as path from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pagesBuildConfig } from '../../../vite.config';
import { MivraProtocolRouter } from '../protocol/mivra-protocol';
import { makeTempDir } from '../testing/capture-logger';
import { singleTab, startServiceHosting } from './service-hosting.fixture';
import { setupServicesIPC } from './services-ipc';

/**
 * Without a Chromium on the machine this is falsy, and the whole suite is skipped instead of
 * failing.
 */
const chromiumPath = findTestProgram('chromium');

/** A local site that is down until `up` starts it on its fixed port. */
async function localSite() {
  // Listening on port 0 makes the system pick a free port. The probe is closed again straight
  // away, so the address is known and can go into a recipe while connections to it are still
  // refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  let server: Server | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Takes the very port the probe gave back, so the address that failed before is the one that
    // answers now.
    async up() {
      server = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><title>Team chat</title><body>the service itself</body>');
      });
      await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
    },
    // The optional calls let a test close a site it never started. Open connections are cut first,
    // because a keep-alive connection held by the browser would otherwise delay the server's
    // close.
    close() {
      server?.closeAllConnections();
      server?.close();
    },
  };
}

describe.skipIf(!chromiumPath)('error recovery in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;

  // One build serves all tests, since they only read from the folder. It gets the same long limit
  // as the tests because bundling can outlast the default hook time-out.
  beforeAll(async () => {
    tmp = makeTempDir('mivra-error-recovery-chromium-');
    pagesDir = path.join(tmp.dir, 'pages');
    // The error page as the release build makes it, so the test needs no earlier build.
    await build({ ...pagesBuildConfig({ outDir: pagesDir, entries: ['error'] }), configFile: false, logLevel: 'error' });
  }, 120_000);

  afterAll(() => tmp?.cleanup());

  it('shows the error page while the site is down, and the site after a retry from that page', async () => {
    const site = await localSite();
    const userDataDir = path.join(tmp.dir, 'user-data');
    const platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
    const hosting = startServiceHosting({ userDataDir, platform, recipes: { chat: { serviceURL: site.url } } });
    // Registered after the fixture so the real router serves the scheme rather than its stand-in.
    platform.protocol.unhandle('mivra');
    // The router must exist before the first service loads, since the failing load leads straight
    // to a mivra address that it has to serve.
    new MivraProtocolRouter({ protocol: platform.protocol, logger: hosting.logger, userDataDir, pagesDir, resourcesDir: pagesDir }).registerMivraProtocol();
    setupServicesIPC({
      secureIpc: hosting.secureIpc,
      serviceManager: hosting.manager,
      userServiceStore: hosting.userServiceStore,
      tabStore: hosting.tabStore,
      mainWindow: hosting.mainWindow,
      unifiedStore: hosting.store,
      telemetryManager: { track: () => {} },
      recipes: hosting.recipes,
      logger: hosting.logger,
    });
    try {
      // The service is stored first because the tab refers to it by the id that storing returns.
      const id = (await hosting.stored({ recipeId: 'chat', name: 'Team Chat' })).id;
      // On the screen, where the user presses Retry.
      await hosting.tabStore.replaceAll([singleTab('tab-chat', id)]);
      await hosting.tabStore.setActiveTabId('tab-chat');
      await hosting.manager.initializeServices(hosting.definitions());
      hosting.putOnScreen();
      // Looked up anew on each use, so the checks follow whichever contents the manager holds at
      // that moment.
      const contents = () => hosting.manager.getServiceWebContents(id)!;
      const read = (script: string) => contents().executeJavaScript(script) as Promise<string>;

      await vi.waitFor(() => expect(contents().getURL()).toMatch(/^mivra:\/\/app\/error\/index\.html\?type=connection-failed&/), 20_000);
      // The address can change before the page's script has filled in its heading, so the text is
      // polled separately.
      await vi.waitFor(async () => expect(await read(`document.querySelector('h1')?.textContent ?? ''`)).toBe('Could not connect'), 20_000);
      expect(await read('document.title')).toBe('Could not connect - Team Chat');
      expect(await read('document.body.innerText')).toContain(`URL: ${site.url}`);
      // The view now shows a mivra address, yet the entry still holds the site's own address; that
      // is what the retry loads.
      expect(hosting.manager.state.services.get(id)).toMatchObject({ hasLoadError: true, errorCode: -102, originalUrl: site.url });

      await site.up();
      // The Playwright page behind the contents allows a real click, so the retry travels from the
      // button through the service channels to the manager rather than by a direct call.
      const page = (contents() as unknown as { currentPage(): import('playwright-core').Page }).currentPage();
      await page.getByRole('button', { name: 'Retry' }).click();

      await vi.waitFor(() => expect(contents().getURL()).toBe(site.url), 20_000);
      await vi.waitFor(async () => expect(await read('document.body.innerText')).toBe('the service itself'), 20_000);
      expect(hosting.manager.state.services.get(id)).toMatchObject({ hasLoadError: false, originalUrl: site.url });
      expect(hosting.messages()).toContain('retrying service');
    } finally {
      hosting.dispose();
      await platform.dispose();
      site.close();
    }
  }, 120_000);

  it('shows "dns-error" for a host that does not resolve, and a crash pushes once and recovers once with the next real load', async () => {
    const site = await localSite();
    await site.up();
    const userDataDir = path.join(tmp.dir, 'user-data-crash');
    const platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
    // The .invalid ending is reserved and never resolves, which gives a name failure without
    // depending on the network.
    const hosting = startServiceHosting({
      userDataDir,
      platform,
      recipes: { chat: { serviceURL: site.url }, nowhere: { serviceURL: 'http://service.nowhere.invalid/' } },
    });
    platform.protocol.unhandle('mivra');
    new MivraProtocolRouter({ protocol: platform.protocol, logger: hosting.logger, userDataDir, pagesDir, resourcesDir: pagesDir }).registerMivraProtocol();
    const pushed: Array<{ channel: string; payload: unknown }> = [];
    // Bound before the property is replaced, so the wrapper can record each push and still hand it
    // on to the original.
    const send = hosting.mainWindow.send.bind(hosting.mainWindow);
    hosting.mainWindow.send = (channel: string, ...args: unknown[]) => {
      pushed.push({ channel, payload: args[0] });
      send(channel, ...args);
    };
    try {
      const chat = (await hosting.stored({ recipeId: 'chat', name: 'Team Chat' })).id;
      const nowhere = (await hosting.stored({ recipeId: 'nowhere', name: 'Nowhere' })).id;
      await hosting.manager.initializeServices(hosting.definitions());
      const contents = (id: string) => hosting.manager.getServiceWebContents(id)!;

      await vi.waitFor(() => expect(contents(nowhere).getURL()).toMatch(/^mivra:\/\/app\/error\/index\.html\?type=dns-error&/), 20_000);
      expect(hosting.manager.state.services.get(nowhere)).toMatchObject({ hasLoadError: true, errorType: 'dns-error', errorCode: -105 });

      await vi.waitFor(() => expect(contents(chat).getURL()).toBe(site.url), 20_000);
      // The crash must hit a finished page; during the load it could be mistaken for a failed
      // navigation.
      await vi.waitFor(async () => expect(await contents(chat).executeJavaScript('document.readyState')).toBe('complete'), 20_000);
      const page = (contents(chat) as unknown as { currentPage(): import('playwright-core').Page }).currentPage();
      const cdp = await page.context().newCDPSession(page);
      // The renderer dies while handling this command, so its reply may be an error. The crash
      // itself is checked by the address below.
      await cdp.send('Page.crash').catch(() => {});
      await vi.waitFor(() => expect(contents(chat).getURL()).toMatch(/^mivra:\/\/app\/error\/index\.html\?type=crashed&/), 20_000);
      const crashes = () => pushed.filter((p) => p.channel === 'service-crashed');
      expect(crashes()).toEqual([{ channel: 'service-crashed', payload: expect.objectContaining({ serviceId: chat, serviceName: 'Team Chat', reason: 'crashed' }) }]);
      // The crash page finishing its load is no recovery.
      expect(pushed.filter((p) => p.channel === 'service-crash-recovered')).toEqual([]);

      // Only this load of the real site may count as the recovery, so the list of recoveries goes
      // from empty to exactly one.
      await hosting.manager.retryService(chat);
      await vi.waitFor(() => expect(pushed.filter((p) => p.channel === 'service-crash-recovered')).toHaveLength(1), 20_000);
      expect(pushed.find((p) => p.channel === 'service-crash-recovered')!.payload).toEqual({ serviceId: chat });
      expect(crashes()).toHaveLength(1);
      expect(hosting.manager.state.services.get(chat)).toMatchObject({ hasLoadError: false, originalUrl: site.url });
    } finally {
      hosting.dispose();
      await platform.dispose();
      site.close();
    }
  }, 120_000);

  it("names an in-app browser by its site's title, never by the error page's", async () => {
    const site = await localSite();
    const userDataDir = path.join(tmp.dir, 'user-data-browser-title');
    const platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
    const hosting = startServiceHosting({ userDataDir, platform, recipes: {} });
    platform.protocol.unhandle('mivra');
    new MivraProtocolRouter({ protocol: platform.protocol, logger: hosting.logger, userDataDir, pagesDir, resourcesDir: pagesDir }).registerMivraProtocol();
    try {
      // A browser service has no recipe and brings its own address, hence the empty recipe list
      // above.
      const id = (await hosting.stored({ type: 'browser', recipeId: '', url: site.url, name: 'Web' })).id;
      await hosting.manager.initializeServices(hosting.definitions());
      const contents = () => hosting.manager.getServiceWebContents(id)!;
      const entry = () => hosting.manager.state.services.get(id)!;
      await vi.waitFor(() => expect(contents().getURL()).toMatch(/^mivra:\/\/app\/error\/index\.html\?type=connection-failed&/), 20_000);
      // Waiting for the error page's title matters: checked earlier, the two negative checks below
      // could pass merely because no title had arrived yet.
      await vi.waitFor(async () => expect(await contents().executeJavaScript('document.title')).toMatch(/^Could not connect - /), 20_000);
      expect(entry().definition.name).not.toMatch(/Could not connect/);
      expect(entry().browserState?.title ?? '').not.toMatch(/Could not connect/);

      await site.up();
      await hosting.manager.retryService(id);
      // "Team chat" is the title the local server sends, and differs from the stored name "Web",
      // so the name can only have come from the loaded site.
      await vi.waitFor(() => expect(entry().definition.name).toBe('Team chat'), 20_000);
      expect(entry().browserState?.title).toBe('Team chat');
    } finally {
      hosting.dispose();
      await platform.dispose();
      site.close();
    }
  }, 120_000);
});
