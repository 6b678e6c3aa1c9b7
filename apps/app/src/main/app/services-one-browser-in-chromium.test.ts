import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebContents } from '@mivra/platform';
import {
  desktopSkipReason,
  findProgram,
  startPrivateSessionBus,
  startVirtualDisplay,
  startWindowManager,
  type PrivateSessionBus,
  type VirtualDisplay,
} from '@mivra/platform/testing/desktop-session';
import { filesHeldBelow, processesMentioning } from '@mivra/platform/testing/processes-mentioning';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainPages, installRecipe, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';

const skip =
  desktopSkipReason({ display: true, bus: true, chromium: true }) ??
  (['xdotool', 'xprop', 'openbox'].find((tool) => !findProgram(tool)) ? 'xdotool, xprop or openbox is not installed' : undefined);

describe.skipIf(skip)('services in one browser on a desktop', () => {
  let display: VirtualDisplay;
  let windowManager: { stop(): Promise<void> } | undefined;
  let bus: PrivateSessionBus;
  let site: Server;
  let siteUrl: string;
  let dir: string;
  let pagesDir: string;

  beforeAll(async () => {
    display = (await startVirtualDisplay())!;
    windowManager = await startWindowManager(display.display);
    bus = (await startPrivateSessionBus())!;
    dir = mkdtempSync(join(tmpdir(), 'mivra-one-browser-'));
    pagesDir = await buildMainPages(join(dir, 'pages'));
    // A site that signs a visitor in with a cookie and a stored name, and shows who it sees.
    site = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://site');
      const user = url.searchParams.get('user');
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
    await bus?.stop();
    await windowManager?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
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
});
