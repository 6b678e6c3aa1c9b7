import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { WebContents } from '@mivra/platform';
import type { Page } from 'playwright-core';
import { desktopSkipReason, type PrivateSessionBus, type VirtualDisplay } from '@mivra/platform/testing/desktop-session';
import { filesHeldBelow, processesMentioning } from '@mivra/platform/testing/processes-mentioning';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installRecipe, startAppDesktop, startAppInChromium, storedService, storedTab, type AppDesktop } from '../testing/app-in-chromium.fixture';

const skip = desktopSkipReason({ display: true, bus: true, chromium: true, programs: ['xdotool', 'xprop', 'openbox'] });

describe.skipIf(skip)('services in one browser on a desktop', () => {
  let desktop: AppDesktop | undefined;
  let display: VirtualDisplay;
  let bus: PrivateSessionBus;
  let site: Server;
  let siteUrl: string;
  let dir: string;
  let pagesDir: string;

  beforeAll(async () => {
    desktop = await startAppDesktop('mivra-one-browser-');
    ({ display, bus, dir, pagesDir } = desktop);
    // A site that signs a visitor in with a cookie and a stored name, and shows who it sees.
    site = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://site');
      const user = url.searchParams.get('user');
      if (url.pathname === '/sw.js') {
        res.setHeader('content-type', 'text/javascript');
        res.end("self.addEventListener('install', () => self.skipWaiting()); self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim())); self.addEventListener('fetch', (e) => e.respondWith(fetch(e.request)));");
        return;
      }
      if (url.pathname === '/worker') {
        // A site that keeps a service worker of its own, as web mail and chat sites do.
        res.setHeader('content-type', 'text/html');
        res.end(`<!doctype html><title>the site: worker</title><body>worker</body><script>navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => { document.body.dataset.worker = 'ready'; });</script>`);
        return;
      }
      if (url.pathname === '/login' && user) res.setHeader('set-cookie', `user=${user}; Max-Age=86400; Path=/`);
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>the site</title><body>${req.headers.cookie ?? ''}</body><script>
        ${user ? `localStorage.setItem('user', ${JSON.stringify(user)});` : ''}
        document.title = 'the site: ' + (localStorage.getItem('user') ?? 'nobody');
      </script>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  }, 120_000);

  afterAll(async () => {
    site?.close();
    await desktop?.stop();
  });

  const userData = () => join(dir, 'user-data');
  const start = () =>
    startAppInChromium({
      userDataDir: userData(),
      pagesDir,
      platform: {
        headless: false,
        env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: join(dir, 'config') },
      },
    });
  const x = (program: string, args: string[]) =>
    execFileSync(program, args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

  /** The desktop's windows as the window manager lists them (what a task bar shows), with their classes. */
  const desktopWindows = () => {
    const list = x('xprop', ['-root', '_NET_CLIENT_LIST']);
    const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
    return ids.map((id) => ({ id, name: x('xprop', ['-id', id, '_NET_WM_NAME', 'WM_NAME']), klass: x('xprop', ['-id', id, 'WM_CLASS']) }));
  };
  /** Every window the X server has whose name mentions the site (mapped or not). */
  const windowsNamed = (text: string) => {
    try {
      return x('xdotool', ['search', '--name', text]).trim().split('\n').filter(Boolean);
    } catch {
      return []; // xdotool answers 1 when it finds nothing
    }
  };

  const page = (app: Awaited<ReturnType<typeof start>>, id: string): WebContents => app.core.serviceManager!.getServiceWebContents(id)!;
  /** Who the service's page is signed in as (its cookie and its stored name), once it shows the site. */
  const signedInAs = async (app: Awaited<ReturnType<typeof start>>, id: string) => {
    let seen: unknown;
    await expect
      .poll(
        async () => {
          // The page may be between two documents (loading again after its browser restarted).
          seen = await page(app, id)
            ?.executeJavaScript(
              `location.href.startsWith(${JSON.stringify(siteUrl)}) && document.readyState === 'complete' && document.title.startsWith('the site: ')
                ? { cookie: document.cookie, stored: localStorage.getItem('user') } : null`,
            )
            .catch(() => null);
          return seen !== null && seen !== undefined;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    return seen;
  };

  it('keeps two sign-ins to one site apart in one browser across a restart, with no window of a service on the desktop', async () => {
    installRecipe(userData(), 'site', siteUrl);
    const state = {
      onboardingCompleted: true,
      services: [storedService('svc-alice', 'site', 'Alice'), storedService('svc-bob', 'site', 'Bob')],
      tabs: [storedTab('tab-both', ['svc-alice', 'svc-bob'], 0)],
      activeTabId: 'tab-both',
    };
    const first = await startAppInChromium({
      userDataDir: userData(),
      state,
      pagesDir,
      platform: {
        headless: false,
        env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: join(dir, 'config') },
      },
    });
    try {
      await signedInAs(first, 'svc-alice');
      await signedInAs(first, 'svc-bob');
      await page(first, 'svc-alice').loadURL(`${siteUrl}login?user=alice`);
      await page(first, 'svc-bob').loadURL(`${siteUrl}login?user=bob`);
      expect(await signedInAs(first, 'svc-alice')).toEqual({ cookie: 'user=alice', stored: 'alice' });
      expect(await signedInAs(first, 'svc-bob')).toEqual({ cookie: 'user=bob', stored: 'bob' });

      // Both partitions are profiles of one browser: no browser runs on a partition's own folder.
      expect(processesMentioning(join(userData(), 'Chromium', 'Partitions')).length).toBeGreaterThan(0);
      expect(processesMentioning(join(userData(), 'Partitions', 'svc-alice'))).toEqual([]);
      expect(processesMentioning(join(userData(), 'Partitions', 'svc-bob'))).toEqual([]);

      // The desktop lists the application's window and nothing of the services.
      const windows = desktopWindows();
      expect(windows.length).toBeGreaterThan(0);
      for (const w of windows) expect(w.klass).toMatch(/"Mivra"/);
      expect(windowsNamed('the site')).toEqual([]);
      expect(windowsNamed('mivra-profile')).toEqual([]);
    } finally {
      await first.stop();
    }
    expect(processesMentioning(userData())).toEqual([]);

    const second = await start();
    try {
      expect(await signedInAs(second, 'svc-alice')).toEqual({ cookie: 'user=alice', stored: 'alice' });
      expect(await signedInAs(second, 'svc-bob')).toEqual({ cookie: 'user=bob', stored: 'bob' });

      // A removed service's folder goes; the shared browser let go of it first, and the other
      // service is shown again, still signed in.
      const aliceDir = join(userData(), 'Partitions', 'svc-alice');
      await second.core.serviceManager!.removeService('svc-alice');
      await expect.poll(() => existsSync(aliceDir), { timeout: 20_000 }).toBe(false);
      expect(filesHeldBelow(processesMentioning(userData()), aliceDir)).toEqual([]);
      expect(await signedInAs(second, 'svc-bob')).toEqual({ cookie: 'user=bob', stored: 'bob' });
    } finally {
      await second.stop();
    }
  }, 180_000);

  /** The shared browser's own process: the one that holds the partitions' profiles. */
  const sharedBrowsers = (userDataDir: string) =>
    processesMentioning(join(userDataDir, 'Chromium', 'Partitions')).filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        // Not the short-lived start of the program that hands a profile over.
        return !args.includes('--type=') && !args.includes('mivra-profile-');
      } catch {
        return false;
      }
    });
  /** What the page holds only in memory (a half-typed reply): gone if the page was loaded again. */
  const mark = (app: Awaited<ReturnType<typeof start>>, id: string) => page(app, id).executeJavaScript('window.__typed ?? null').catch(() => 'no page');
  /**
   * Ends the service's renderer as a real fault does: the page is sent to chrome://crash, which its
   * renderer answers by faulting on purpose, so the process dies by itself (and the browser's crash
   * handling runs) instead of being ended over the protocol.
   */
  const crashNow = async (app: Awaited<ReturnType<typeof start>>, id: string) => {
    const current = (page(app, id) as unknown as { currentPage(): Page | undefined }).currentPage();
    if (!current) return;
    const cdp = await current.context().newCDPSession(current);
    // The renderer dies before it answers; the crash page is what the caller waits for.
    void cdp.send('Page.navigate', { url: 'chrome://crash' }).catch(() => {});
  };
  const crash = async (app: Awaited<ReturnType<typeof start>>, id: string) => {
    await crashNow(app, id);
    await expect.poll(() => page(app, id).getURL(), { timeout: 20_000 }).toMatch(/^mivra:\/\/app\/error\/index\.html\?type=crashed&/);
  };
  const startWith = (userDataDir: string, state: Record<string, unknown>, layout?: 'browser-per-partition') =>
    startAppInChromium({
      userDataDir,
      state,
      pagesDir,
      platform: {
        headless: false,
        ...(layout ? { partitionLayout: layout } : {}),
        env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: join(dir, 'config') },
      },
    });

  it("retries, moves to a proxy, wipes and removes one service without loading another service's page or stopping the browser", async () => {
    const userDataDir = join(dir, 'user-data-marks');
    installRecipe(userDataDir, 'site', siteUrl);
    const proxy = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>the site: proxied</title><body>proxied ${req.url}</body>`);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const app = await startWith(userDataDir, {
      onboardingCompleted: true,
      services: [
        storedService('svc-a', 'site', 'A'),
        storedService('svc-b', 'site', 'B'),
        storedService('svc-c', 'site', 'C'),
        { id: 'web', name: 'Web', type: 'browser', recipeId: 'browser', url: siteUrl, isEnabled: true, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' },
      ],
      tabs: [storedTab('tab-ab', ['svc-a', 'svc-b'], 0), storedTab('tab-c-web', ['svc-c', 'web'], 1)],
      activeTabId: 'tab-ab',
    });
    const manager = app.core.serviceManager!;
    try {
      for (const id of ['svc-a', 'svc-b', 'svc-c', 'web']) {
        await signedInAs(app, id);
        await page(app, id).executeJavaScript(`window.__typed = 'draft of ${id}'`);
      }
      const [browser] = sharedBrowsers(userDataDir);
      expect(browser).toBeDefined();
      const untouched = async () => {
        expect(await mark(app, 'svc-b')).toBe('draft of svc-b');
        expect(await mark(app, 'web')).toBe('draft of web');
        expect(sharedBrowsers(userDataDir)).toEqual([browser]);
      };

      // A crashed service comes back on Retry, on its own.
      await crash(app, 'svc-a');
      await manager.retryService('svc-a');
      await signedInAs(app, 'svc-a');
      await untouched();
      // A retry on reconnecting touches only the failed services: none is failed now.
      manager.errorRecoveryManager.retryAllFailedServices();
      await untouched();
      expect(await mark(app, 'svc-c')).toBe('draft of svc-c');

      // A proxy moves C to a browser of its own.
      const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      expect(await manager.lifecycle.applySessionProxy({ ...manager.getServiceDefinition('svc-c')!, proxyUrl })).toBe(true);
      await expect.poll(() => page(app, 'svc-c').executeJavaScript('document.body.innerText').catch(() => ''), { timeout: 30_000 }).toMatch(/^proxied /);
      await untouched();
      expect(await manager.lifecycle.applySessionProxy(manager.getServiceDefinition('svc-c')!)).toBe(true);
      await untouched();

      // A wipe of C, then its removal.
      await manager.deleteAllServiceData('svc-c');
      await untouched();
      const cDir = join(userDataDir, 'Partitions', 'svc-c');
      await manager.removeService('svc-c');
      await expect.poll(() => existsSync(cDir), { timeout: 20_000 }).toBe(false);
      await untouched();
      expect(await mark(app, 'svc-a')).toBeNull();
    } finally {
      await app.stop();
      proxy.close();
    }
  }, 240_000);

  it.each([['shared-browser' as const], ['browser-per-partition' as const]])(
    'brings a crashed page whose site keeps a service worker back on Retry within ten seconds (%s)',
    async (layout) => {
      const userDataDir = join(dir, `user-data-worker-${layout}`);
      installRecipe(userDataDir, 'worker', `${siteUrl}worker`);
      const app = await startWith(
        userDataDir,
        { onboardingCompleted: true, services: [storedService('svc-w', 'worker', 'W')], tabs: [storedTab('tab-w', ['svc-w'], 0)], activeTabId: 'tab-w' },
        layout === 'browser-per-partition' ? layout : undefined,
      );
      try {
        await expect.poll(() => page(app, 'svc-w')?.executeJavaScript('document.body.dataset.worker ?? null').catch(() => null), { timeout: 30_000 }).toBe('ready');
        await crash(app, 'svc-w');
        const started = Date.now();
        void app.core.serviceManager!.retryService('svc-w').catch(() => {});
        await expect
          .poll(() => page(app, 'svc-w').executeJavaScript('document.body.dataset.worker ?? null').catch(() => null), { timeout: 10_000, interval: 200 })
          .toBe('ready');
        expect(Date.now() - started).toBeLessThan(10_000);
      } finally {
        await app.stop();
      }
    },
    120_000,
  );

  // A page's crash once ended the whole browser here (SIGSEGV) within a few rounds, whether the page was
  // crashed over the protocol or died by itself: screenshots from a new surface, a view's forced frame
  // taken while a renderer of the browser died. Every browser now runs without that feature.
  it('keeps the shared browser and the other services\' pages through a crash, a Retry and another crash at once, ten times over', async () => {
    const userDataDir = join(dir, 'user-data-crash-storm');
    installRecipe(userDataDir, 'site', siteUrl);
    const app = await startWith(userDataDir, {
      onboardingCompleted: true,
      services: ['a', 'b', 'c', 'd'].map((n) => storedService(`svc-${n}`, 'site', n.toUpperCase())),
      tabs: [storedTab('tab-abcd', ['svc-a', 'svc-b', 'svc-c', 'svc-d'], 0)],
      activeTabId: 'tab-abcd',
    });
    const manager = app.core.serviceManager!;
    try {
      for (const id of ['svc-a', 'svc-b', 'svc-c', 'svc-d']) await signedInAs(app, id);
      for (const id of ['svc-c', 'svc-d']) await page(app, id).executeJavaScript(`window.__typed = 'draft of ${id}'`);
      const [browser] = sharedBrowsers(userDataDir);
      expect(browser).toBeDefined();
      for (let round = 0; round < 10; round++) {
        // A on a page again, then: its crash, its Retry and B's crash, with no pause between them.
        await signedInAs(app, 'svc-a');
        await signedInAs(app, 'svc-b');
        await crash(app, 'svc-a');
        const retried = manager.retryService('svc-a').catch(() => {});
        await crashNow(app, 'svc-b');
        await retried;
        await expect.poll(() => page(app, 'svc-b').getURL(), { timeout: 20_000 }).toMatch(/^mivra:\/\/app\/error\/index\.html\?type=crashed&/);
        await signedInAs(app, 'svc-a');
        expect({ round, browsers: sharedBrowsers(userDataDir) }).toEqual({ round, browsers: [browser] });
        // Both crashed services are still profiles of that browser, not moved to browsers of their own.
        for (const id of ['svc-a', 'svc-b']) expect({ round, id, own: processesMentioning(join(userDataDir, 'Partitions', id)) }).toEqual({ round, id, own: [] });
        expect({ round, c: await mark(app, 'svc-c'), d: await mark(app, 'svc-d') }).toEqual({ round, c: 'draft of svc-c', d: 'draft of svc-d' });
        await manager.retryService('svc-b');
      }
    } finally {
      await app.stop();
    }
  }, 300_000);

  /** The own process of the browser that holds a partition, whichever layout runs it (not a helper, not a hand-over start). */
  const browserHolding = (userDataDir: string, id: string) => {
    const own = processesMentioning(join(userDataDir, 'Partitions', id)).filter((pid) => {
      try {
        return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=');
      } catch {
        return false;
      }
    });
    return own.length > 0 ? own : sharedBrowsers(userDataDir);
  };
  const crashPage = /^mivra:\/\/app\/error\/index\.html\?type=crashed&/;

  // A page's crash in the seconds after another service was wiped (its profile let go and handed over
  // again) once ended the shared browser with SIGSEGV; on a Chromium where each service has a browser of
  // its own, a page that crashed again after its Retry ended its browser, and the service showed nothing.
  const older = process.env.MIVRA_TEST_OLDER_CHROMIUM?.trim();
  it.each([['the system Chromium', undefined], ...(older ? [['the older Chromium', older]] : [])] as Array<[string, string | undefined]>)(
    "keeps the other services' pages and browser through a crash, a wipe, a Retry and another crash at once, ten times over, on %s",
    async (_chromium, executablePath) => {
      const userDataDir = join(dir, `user-data-wipe-storm-${executablePath ? 'older' : 'system'}`);
      installRecipe(userDataDir, 'site', siteUrl);
      const app = await startAppInChromium({
        userDataDir,
        state: {
          onboardingCompleted: true,
          services: ['a', 'b', 'c', 'd'].map((n) => storedService(`svc-${n}`, 'site', n.toUpperCase())),
          tabs: [storedTab('tab-abcd', ['svc-a', 'svc-b', 'svc-c', 'svc-d'], 0)],
          activeTabId: 'tab-abcd',
        },
        pagesDir,
        platform: {
          headless: false,
          ...(executablePath ? { executablePath } : {}),
          env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: join(dir, 'config') },
        },
      });
      const manager = app.core.serviceManager!;
      try {
        for (const id of ['svc-a', 'svc-b', 'svc-c', 'svc-d']) await signedInAs(app, id);
        for (const id of ['svc-c', 'svc-d']) await page(app, id).executeJavaScript(`window.__typed = 'draft of ${id}'`);
        const holdingC = browserHolding(userDataDir, 'svc-c');
        expect(holdingC).toHaveLength(1);
        for (let round = 0; round < 10; round++) {
          await signedInAs(app, 'svc-a');
          await crash(app, 'svc-a');
          // The wipe loads B afresh by itself (no error page in between), and Retry loads it again.
          await manager.deleteAllServiceData('svc-b');
          await signedInAs(app, 'svc-b');
          await manager.retryService('svc-b').catch(() => {});
          // A back on its page, and crashed again at once, in the seconds after B's profile was handed over again.
          await manager.retryService('svc-a').catch(() => {});
          await crashNow(app, 'svc-a');
          await expect.poll(() => page(app, 'svc-a').getURL(), { timeout: 20_000 }).toMatch(crashPage);
          await signedInAs(app, 'svc-b');
          expect({ round, browser: browserHolding(userDataDir, 'svc-c') }).toEqual({ round, browser: holdingC });
          expect({ round, c: await mark(app, 'svc-c'), d: await mark(app, 'svc-d') }).toEqual({ round, c: 'draft of svc-c', d: 'draft of svc-d' });
          // A's crash page stays (its browser may have gone with the page), and A loads on Retry.
          expect({ round, a: page(app, 'svc-a').getURL() }).toEqual({ round, a: expect.stringMatching(crashPage) });
          await manager.retryService('svc-a').catch(() => {});
          await signedInAs(app, 'svc-a');
        }
      } finally {
        await app.stop();
      }
    },
    600_000,
  );

  // Debian 12's own Chromium (150), unpacked where the variable names it: its browser cannot drive a
  // profile's context, so the shared layout gives way to a browser per partition, and says so.
  const olderChromium = process.env.MIVRA_TEST_OLDER_CHROMIUM?.trim();
  if (!skip && !olderChromium) console.warn('the services on an older Chromium skipped: MIVRA_TEST_OLDER_CHROMIUM names no Chromium (.ci/run fetches Debian 12\'s)');
  it.skipIf(!olderChromium)("shows the tab's services on a Chromium that cannot hold them as profiles, each in a browser of its own, and logs why", async () => {
    const userDataDir = join(dir, 'user-data-older');
    installRecipe(userDataDir, 'site', siteUrl);
    const warnings: Array<{ details: Record<string, unknown>; message: string }> = [];
    const app = await startAppInChromium({
      userDataDir,
      state: {
        onboardingCompleted: true,
        services: [storedService('svc-a', 'site', 'A'), storedService('svc-b', 'site', 'B')],
        tabs: [storedTab('tab-ab', ['svc-a', 'svc-b'], 0)],
        activeTabId: 'tab-ab',
      },
      pagesDir,
      platform: {
        headless: false,
        executablePath: olderChromium,
        log: { warn: (details, message) => warnings.push({ details, message }) },
        env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: join(dir, 'config') },
      },
    });
    try {
      // Both services of the tab on screen load their pages from the site, with nobody signed in yet.
      expect(await signedInAs(app, 'svc-a')).toEqual({ cookie: '', stored: null });
      expect(await signedInAs(app, 'svc-b')).toEqual({ cookie: '', stored: null });
      await page(app, 'svc-a').loadURL(`${siteUrl}login?user=alice`);
      expect(await signedInAs(app, 'svc-a')).toEqual({ cookie: 'user=alice', stored: 'alice' });
      expect(processesMentioning(join(userDataDir, 'Partitions', 'svc-a')).length).toBeGreaterThan(0);
      expect(processesMentioning(join(userDataDir, 'Partitions', 'svc-b')).length).toBeGreaterThan(0);
      expect(sharedBrowsers(userDataDir)).toEqual([]);
      const fallback = warnings.filter((w) => /a browser per partition instead/.test(w.message));
      expect(fallback).toHaveLength(1);
      expect(fallback[0]!.details).toMatchObject({ version: expect.stringMatching(/^\d+\./), call: expect.any(String) });
    } finally {
      await app.stop();
    }
  }, 180_000);

  it("loads every service's page back by itself when the shared browser is killed", async () => {
    const userDataDir = join(dir, 'user-data-killed');
    installRecipe(userDataDir, 'site', siteUrl);
    const app = await startWith(userDataDir, {
      onboardingCompleted: true,
      services: [storedService('svc-a', 'site', 'A'), storedService('svc-b', 'site', 'B')],
      tabs: [storedTab('tab-ab', ['svc-a', 'svc-b'], 0)],
      activeTabId: 'tab-ab',
    });
    try {
      await signedInAs(app, 'svc-a');
      await signedInAs(app, 'svc-b');
      await page(app, 'svc-a').loadURL(`${siteUrl}login?user=alice`);
      await page(app, 'svc-b').loadURL(`${siteUrl}login?user=bob`);
      expect(await signedInAs(app, 'svc-a')).toEqual({ cookie: 'user=alice', stored: 'alice' });
      expect(await signedInAs(app, 'svc-b')).toEqual({ cookie: 'user=bob', stored: 'bob' });
      const [browser] = sharedBrowsers(userDataDir);
      process.kill(browser!, 'SIGKILL');
      await expect.poll(() => sharedBrowsers(userDataDir).some((pid) => pid !== browser), { timeout: 30_000 }).toBe(true);
      expect(await signedInAs(app, 'svc-a')).toEqual({ cookie: 'user=alice', stored: 'alice' });
      expect(await signedInAs(app, 'svc-b')).toEqual({ cookie: 'user=bob', stored: 'bob' });
      expect(page(app, 'svc-a').getURL()).not.toMatch(/error/);
    } finally {
      await app.stop();
    }
  }, 180_000);
});
