import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { ChromiumWindow } from '@mivra/platform/chromium';
import {
  desktopSkipReason,
  startPrivateSessionBus,
  startVirtualDisplay,
  type PrivateSessionBus,
  type VirtualDisplay,
} from '@mivra/platform/testing/desktop-session';
import {
  startNotificationService,
  startTrayWatcher,
  type NotificationServiceStandIn,
  type TrayWatcherStandIn,
} from '@mivra/platform/testing/desktop-stand-ins';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainPages, installRecipe, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';

/**
 * A reason given here is truthy and skips the whole suite; the non-null assertions on the display
 * and the bus in the set-up rest on that.
 */
const skip = desktopSkipReason({ display: true, bus: true, chromium: true });
type Variant = InstanceType<typeof dbus.Variant>;

describe.skipIf(skip)('the application on a desktop', () => {
  let display: VirtualDisplay;
  let bus: PrivateSessionBus;
  let watcher: TrayWatcherStandIn;
  let notifications: NotificationServiceStandIn;
  let chat: Server;
  let chatUrl: string;
  let dir: string;
  let pagesDir: string;

  beforeAll(async () => {
    display = (await startVirtualDisplay())!;
    bus = (await startPrivateSessionBus())!;
    watcher = await startTrayWatcher(bus.address);
    notifications = await startNotificationService(bus.address);
    dir = mkdtempSync(join(tmpdir(), 'mivra-desktop-app-'));
    // The main page as the application ships it: it starts the services.
    pagesDir = await buildMainPages(join(dir, 'pages'));
    // A chat site that raises a notification once it is shown, and notes its click.
    chat = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>chat</title><h1>chat</h1><script>
        addEventListener('load', () => setTimeout(() => {
          const n = new Notification('New message', { body: 'Hello from chat' });
          n.onclick = () => document.body.append('clicked');
        }, 1000));
      </script>`);
    });
    // Port 0 lets the system choose a free port, so the address can be built only after the server
    // listens.
    await new Promise<void>((resolve) => chat.listen(0, '127.0.0.1', resolve));
    chatUrl = `http://127.0.0.1:${(chat.address() as AddressInfo).port}/`;
  }, 120_000);

  afterAll(async () => {
    // The optional calls let a set-up that failed half way still be cleaned up. What uses the bus
    // stops before the bus itself.
    chat?.close();
    notifications?.stop();
    watcher?.stop();
    await bus?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Without `state` the profile is opened as it lies on disk, which the restart needs. The
  // environment leads the application to the private display and bus, and XDG_CONFIG_HOME keeps
  // its configuration out of the home folder of whoever runs the test.
  const start = (userData = 'user-data', state?: Record<string, unknown>) =>
    startAppInChromium({
      userDataDir: join(dir, userData),
      ...(state ? { state } : {}),
      pagesDir,
      platform: {
        headless: false,
        env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: join(dir, 'config') },
      },
    });

  it('opens the main window where the user left it, and the tray\'s "Quit" quits through the normal shut-down', async () => {
    const first = await start();
    try {
      const win = first.core.mainWindow!.window as ChromiumWindow;
      await first.waitInPage('document.readyState === "complete"');
      await win.whenSettled();
      // An application window: the page sees no browser interface around it.
      expect(await first.waitInPage('matchMedia("(display-mode: standalone)").matches')).toBe(true);
      const page = win.getHostPage()!;
      // The user can move the window once it is on the screen.
      await expect.poll(() => win.isVisible(), { timeout: 10_000 }).toBe(true);
      await win.whenSettled();

      // The user drags and resizes the window (what the window manager does to it).
      const cdp = await page.context().newCDPSession(page);
      // The protocol addresses a window by its id, which is looked up through the page's own
      // target.
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 210, top: 140, width: 1000, height: 700 } });
      await expect
        .poll(
          async () => {
            // The bounds were changed from outside the application, so each round reads the native
            // state again before it compares.
            await win.readNativeState();
            return win.getBounds();
          },
          { timeout: 5_000 },
        )
        .toEqual({ x: 210, y: 140, width: 1000, height: 700 });

      // The tray registered with the host's watcher; its menu's quit item is clicked there.
      await expect.poll(() => watcher.items.length).toBeGreaterThan(0);
      // The sender is the application's name on the bus; its menu object is asked for under that
      // name.
      const { sender } = watcher.items.at(-1)!;
      const menu = (await watcher.bus.getProxyObject(sender, '/MenuBar')).getInterface('com.canonical.dbusmenu');
      // Parent 0 is the menu's root, depth -1 asks for the whole tree and the empty list for every
      // property. The answer is a revision and a node of id, properties and children, each child
      // wrapped in a Variant.
      const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, unknown, Variant[]]];
      const quit = layout[2].map((v) => v.value as [number, Record<string, Variant>]).find(([, props]) => props.label?.value === 'Quit Mivra');
      expect(quit).toBeDefined();
      await menu.Event!(quit![0], 'clicked', new dbus.Variant('s', ''), 0);
      // The state file is read only after the shut-down is complete, so that the saved bounds are
      // the final ones.
      await expect.poll(() => first.core.shutdownComplete, { timeout: 10_000 }).toBe(true);
      const saved = JSON.parse(readFileSync(join(dir, 'user-data', 'app-state.json'), 'utf8')) as { windowState?: Record<string, unknown> };
      expect(saved.windowState).toMatchObject({ x: 210, y: 140, width: 1000, height: 700, isMaximized: false });
    } finally {
      await first.stop();
    }

    const second = await start();
    try {
      const win = second.core.mainWindow!.window as ChromiumWindow;
      await second.waitInPage('document.readyState === "complete"');
      await win.whenSettled();
      const page = win.getHostPage()!;
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      // The bounds are asked of the browser, not of the application's own window object, so the
      // real window is what is compared.
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      expect(bounds).toMatchObject({ left: 210, top: 140, width: 1000, height: 700 });
    } finally {
      await second.stop();
    }
  });

  it('shows a service page\'s notification on the desktop, and its click there shows that service to the user', async () => {
    const userData = join(dir, 'chat-user-data');
    // The recipes go into the profile before the start, since the stored services name them. The
    // blank one only gives the application another tab to have in front.
    installRecipe(userData, 'plain', 'about:blank');
    installRecipe(userData, 'chat', chatUrl);
    const app = await start('chat-user-data', {
      onboardingCompleted: true,
      services: [storedService('svc-other', 'plain', 'Other'), storedService('svc-chat', 'chat', 'Chat')],
      tabs: [storedTab('tab-other', ['svc-other'], 0), storedTab('tab-chat', ['svc-chat'], 1)],
      activeTabId: 'tab-other',
    });
    try {
      await expect.poll(() => notifications.shown.find((n) => n.summary === 'New message'), { timeout: 20_000 }).toBeDefined();
      const shown = notifications.shown.find((n) => n.summary === 'New message')!;
      expect(shown).toMatchObject({ appName: 'Mivra', body: 'Hello from chat' });
      // Checked before the click: the notification by itself must not switch tabs, so the later
      // switch is the click's doing.
      expect(app.core.serviceManager!.getActiveTabId()).toBe('tab-other');

      notifications.click(shown.id);
      await expect.poll(() => app.core.serviceManager!.getActiveTabId(), { timeout: 10_000 }).toBe('tab-chat');
      const page = app.core.serviceManager!.getServiceWebContents('svc-chat')!;
      await expect.poll(() => page.executeJavaScript('document.body.textContent.includes("clicked")'), { timeout: 10_000 }).toBe(true);
    } finally {
      await app.stop();
    }
  });
});

