import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItemOptions } from '../platform';
import {
  desktopSkipReason,
  findProgram,
  startPrivateSessionBus,
  startVirtualDisplay,
  startWindowManager,
  type PrivateSessionBus,
  type VirtualDisplay,
} from '../testing/desktop-session';
import {
  startDesktopPortal,
  startNotificationService,
  startTrayWatcher,
  type DesktopPortalStandIn,
  type NotificationServiceStandIn,
  type TrayWatcherStandIn,
} from '../testing/desktop-stand-ins';
import { ChromiumPlatform, type ChromiumWindow, type StatusNotifierTrayFactory } from './chromium-platform';
import type { ChromiumWindowDeps } from './chromium-window';
import { MENU_PATH } from './status-notifier-tray';
import { processesMentioning } from '../testing/processes-mentioning';
import { markBrowserProcess } from './browser-process';

const skip = desktopSkipReason({ display: true, bus: true, chromium: true });

const html = (title: string, body = '') => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

/** The X windows of the display with their class and name, as a window manager sees them. */
function xWindows(display: string): Array<{ wmClass: string; name: string }> {
  const env = { ...process.env, DISPLAY: display };
  const ids = execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' }).match(/^\s+0x[0-9a-f]+/gm) ?? [];
  return ids.flatMap((id) => {
    const text = execFileSync('xprop', ['-id', id.trim(), 'WM_CLASS', 'WM_NAME'], { env, encoding: 'utf8' });
    const wmClass = /WM_CLASS\(STRING\) = (.*)/.exec(text)?.[1];
    const name = /WM_NAME\([A-Z_0-9]+\) = "(.*)"/.exec(text)?.[1];
    return wmClass && name !== undefined ? [{ wmClass, name }] : [];
  });
}

describe.skipIf(skip)('the chromium driver on a desktop', () => {
  let display: VirtualDisplay;
  let bus: PrivateSessionBus;
  let notifications: NotificationServiceStandIn;
  let watcher: TrayWatcherStandIn;
  let portal: DesktopPortalStandIn;
  let dir: string;
  let platform: ChromiumPlatform;
  let openerLog: string;

  beforeAll(async () => {
    display = (await startVirtualDisplay())!;
    bus = (await startPrivateSessionBus())!;
    notifications = await startNotificationService(bus.address);
    watcher = await startTrayWatcher(bus.address);
    portal = await startDesktopPortal(bus.address, { colorScheme: 1 });
    dir = mkdtempSync(join(tmpdir(), 'mivra-desktop-'));
    // An opener that writes down the arguments it was given, one a line.
    openerLog = join(dir, 'opened.txt');
    const opener = join(dir, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${openerLog}"; done\n`, { mode: 0o755 });
    platform = new ChromiumPlatform({
      userDataDir: join(dir, 'user-data'),
      env: {
        ...process.env,
        DISPLAY: display.display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        XDG_CONFIG_HOME: join(dir, 'config'),
      },
      opener: { program: opener, args: [] },
      launchCommand: ['/opt/mivra/node', '/opt/mivra dir/main.js'],
    });
    platform.protocol.handle('mivra', (request) => {
      const title = new URL(request.url).pathname.slice(1) || 'Main';
      return { statusCode: 200, headers: { 'content-type': 'text/html' }, body: html(title, `<p>${title}</p>`) };
    });
  });

  afterAll(async () => {
    await platform?.dispose();
    for (const stop of [notifications?.stop, watcher?.stop, portal?.stop]) stop?.();
    await bus?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A window showing one page of the application, loaded. */
  async function openWindow(path: string, bounds = { x: 40, y: 30, width: 900, height: 640 }): Promise<ChromiumWindow> {
    const win = platform.windows.create({ ...bounds, show: true });
    const view = platform.views.create();
    win.addChildView(view);
    await view.webContents.loadURL(`mivra://app/${path}`);
    await win.whenSettled();
    return win;
  }

  describe('windows', () => {
    it('are application windows: no browser interface, the class "Mivra", the page\'s title', async () => {
      const main = await openWindow('Main');
      const page = main.getHostPage()!;
      const shape = (await page.evaluate(
        '({ chrome: outerHeight - innerHeight, standalone: matchMedia("(display-mode: standalone)").matches })',
      )) as { chrome: number; standalone: boolean };
      expect(shape.standalone).toBe(true);
      // A tabbed window has a tab strip and a toolbar (about 90 pixels); a title bar is at most about 60.
      expect(shape.chrome).toBeLessThanOrEqual(60);

      const second = await openWindow('Second');
      const other = second.getHostPage()!;
      expect(other).not.toBe(page);
      expect(await other.evaluate('matchMedia("(display-mode: standalone)").matches')).toBe(true);

      if (findProgram('xprop') && findProgram('xwininfo')) {
        const windows = xWindows(display.display);
        for (const title of ['Main', 'Second']) {
          expect(windows.find((w) => w.name === title)?.wmClass).toMatch(/, "Mivra"$/);
        }
      }
      second.destroy();
      main.destroy();
    });

    it('opens a further window by a second start of the program that carries the browser\'s own switches', async () => {
      const main = await openWindow('Main');
      // The start lives only until it has handed its window over: its command line is caught while it runs.
      const starts = new Map<number, string[]>();
      const watch = setInterval(() => {
        for (const pid of processesMentioning('--app=data:,Mivra')) {
          if (starts.has(pid)) continue;
          try {
            // The running browser (driven over its pipe) and its helpers are not starts; the browser writes its own line with spaces.
            const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
            // A process of the start script can meanwhile have become one of its helpers: only the start itself counts.
            const isStart = args.some((arg) => arg.startsWith('--app=data:,Mivra'));
            if (isStart && !args.some((arg) => arg.startsWith('--remote-debugging') || arg.startsWith('--type='))) starts.set(pid, args);
          } catch {
            // It ended meanwhile.
          }
        }
      }, 2);
      const opened: ChromiumWindow[] = [];
      try {
        // A start that hands over within the poll's step goes unseen: a few more windows are opened then.
        for (let n = 0; n < 3 && starts.size === 0; n++) opened.push(await openWindow(`Second ${n}`));
      } finally {
        clearInterval(watch);
      }
      expect(starts.size).toBeGreaterThan(0);
      for (const args of starts.values()) {
        expect(args, args.join(' ')).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync']));
        const off = args.find((arg) => arg.startsWith('--disable-features='))?.split('=')[1]?.split(',') ?? [];
        expect(off, args.join(' ')).toEqual(expect.arrayContaining(['CDPScreenshotNewSurface', 'SegmentationPlatform']));
      }
      for (const win of opened) win.destroy();
      main.destroy();
    });

    it('closes a browser page the application did not open (a new tab key)', async () => {
      const main = await openWindow('Keys');
      const context = main.getHostPage()!.context();
      const stray = await context.newPage();
      await expect.poll(() => stray.isClosed(), { timeout: 5_000 }).toBe(true);
      // The history keys do nothing to the page's place.
      const page = main.getHostPage()!;
      const prevented = await page.evaluate(`(() => {
        const e = new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, cancelable: true, bubbles: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      })()`);
      expect(prevented).toBe(true);
      main.destroy();
    });

    it('takes the user closing a window as a close the application may cancel, and no crash of its page', async () => {
      const kept = await openWindow('Kept');
      kept.onClose((event) => event.preventDefault());
      const closing = await openWindow('Closing');
      const asked: string[] = [];
      closing.onClose(() => asked.push('close'));
      const contents = closing.getChildViews()[0]!.webContents;
      const gone: string[] = [];
      contents.onRenderProcessGone(({ reason }) => gone.push(reason));

      // What the window's close button does.
      await closing.getHostPage()!.close();
      expect(asked).toEqual(['close']);
      expect(closing.isDestroyed()).toBe(true);
      expect(contents.isDestroyed()).toBe(true);
      expect(gone).toEqual([]);

      await kept.getHostPage()!.close();
      expect(kept.isDestroyed()).toBe(false);
      kept.destroy();
    });

    it('takes no end of the browser that the driver caused for the user closing its windows: they stay, and their pages come back', async () => {
      const first = await openWindow('Restarted');
      const second = await openWindow('RestartedToo');
      const asked: string[] = [];
      first.onClose(() => asked.push('first'));
      second.onClose(() => asked.push('second'));
      const contents = first.getChildViews()[0]!.webContents;
      const gone: string[] = [];
      contents.onRenderProcessGone(({ reason }) => gone.push(reason));
      const before = first.getHostPage()!;
      const secondBefore = second.getHostPage();

      // What the first-load limit does to a browser that stalls: it is ended at once and started again.
      await platform.sessions.defaultSession.restartBrowser();
      await expect.poll(() => (first.getHostPage() !== undefined && first.getHostPage() !== before ? contents.getTitle() : ''), { timeout: 30_000 }).toBe('Restarted');
      await expect.poll(() => (second.getHostPage() !== secondBefore ? second.getChildViews()[0]!.webContents.getTitle() : ''), { timeout: 30_000 }).toBe('RestartedToo');
      expect(asked).toEqual([]);
      expect([first.isDestroyed(), second.isDestroyed()]).toEqual([false, false]);
      expect(gone).toEqual([]);

      // The user's close of a window of the new browser is still the user's.
      await first.whenSettled();
      await first.getHostPage()!.close();
      expect(asked).toEqual(['first']);
      expect(first.isDestroyed()).toBe(true);
      second.destroy();
    }, 90_000);

    it('takes a browser killed or crashed from outside for no close of its windows: they stay, their pages come back, and the user\'s close of the last one is still a close', async () => {
      const first = await openWindow('Killed');
      const second = await openWindow('KilledToo');
      const asked: string[] = [];
      first.onClose(() => asked.push('first'));
      second.onClose(() => asked.push('second'));
      const contents = first.getChildViews()[0]!.webContents;
      const gone: string[] = [];
      contents.onRenderProcessGone(({ reason }) => gone.push(reason));
      const profile = join(dir, 'user-data', 'Chromium', 'Default');
      for (const signal of ['SIGKILL', 'SIGSEGV'] as const) {
        const before = first.getHostPage()!;
        const secondBefore = second.getHostPage()!;
        const browser = markBrowserProcess(profile);
        expect(browser, 'the browser\'s main process').toBeDefined();
        // Only the main process, as the system's out-of-memory killer or a crash ends it; the second
        // time it is the browser started again after the first end.
        process.kill(browser!.pid, signal);
        await expect.poll(() => (first.getHostPage() !== undefined && first.getHostPage() !== before ? contents.getTitle() : ''), { timeout: 30_000 }).toBe('Killed');
        await expect.poll(() => (second.getHostPage() !== undefined && second.getHostPage() !== secondBefore ? second.getChildViews()[0]!.webContents.getTitle() : ''), { timeout: 30_000, message: `the second window after ${signal} to ${browser!.pid}: ${JSON.stringify(asked)}` }).toBe('KilledToo');
        expect(markBrowserProcess(profile)?.pid).not.toBe(browser!.pid);
        expect(asked, signal).toEqual([]);
        expect([first.isDestroyed(), second.isDestroyed()]).toEqual([false, false]);
        expect(gone).toEqual([]);
        await first.whenSettled();
        await second.whenSettled();
      }

      // The user's close of the browser's last window ends that browser in order: it is the user's close.
      second.destroy();
      await expect.poll(() => second.getHostPage()?.isClosed() ?? true).toBe(true);
      await first.getHostPage()!.close();
      expect(asked).toEqual(['first']);
      expect(first.isDestroyed()).toBe(true);
    }, 120_000);

    it('places the real window at its bounds and takes over a move the user made', async () => {
      const win = await openWindow('Bounds', { x: 120, y: 90, width: 820, height: 600 });
      const page = win.getHostPage()!;
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const placed = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
      expect(placed).toMatchObject({ left: 120, top: 90, width: 820, height: 600, windowState: 'normal' });

      const moves: string[] = [];
      win.onMove(() => moves.push('move'));
      win.onResize(() => moves.push('resize'));
      // What a window manager does when the user drags the window.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200, width: 700, height: 500 } });
      await expect
        .poll(
          async () => {
            await win.readNativeState();
            return win.getBounds();
          },
          { timeout: 5_000 },
        )
        .toEqual({ x: 300, y: 200, width: 700, height: 500 });
      expect(moves).toEqual(['resize', 'move']);
      // Nobody asks: the page tells of the resize itself (the window is no longer asked every second).
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200, width: 760, height: 540 } });
      await expect.poll(() => win.getBounds(), { timeout: 5_000 }).toEqual({ x: 300, y: 200, width: 760, height: 540 });
      win.destroy();

      // A window given no place opens in the middle of the display (1600×1000), not in its corner.
      const unplaced = platform.windows.create({ width: 800, height: 600, show: true });
      const view = platform.views.create();
      unplaced.addChildView(view);
      await view.webContents.loadURL('mivra://app/Unplaced');
      await unplaced.whenSettled();
      const host = unplaced.getHostPage()!;
      const hostCdp = await host.context().newCDPSession(host);
      const target = await hostCdp.send('Browser.getWindowForTarget');
      expect((await hostCdp.send('Browser.getWindowBounds', { windowId: target.windowId })).bounds).toMatchObject({ left: 400, top: 200 });
      unplaced.destroy();
    });
  });

  describe('notifications', () => {
    it('are shown by the desktop with title and body; a click and a close come back as events', async () => {
      expect(platform.notifications.isSupported()).toBe(true);
      const n = platform.notifications.create({ title: 'New message', body: 'Hello from Chat', silent: true });
      const events: string[] = [];
      n.onShow(() => events.push('show'));
      n.onClick(() => events.push('click'));
      n.onClose(() => events.push('close'));
      n.show();
      await expect.poll(() => events).toEqual(['show']);
      const shown = notifications.shown.at(-1)!;
      expect(shown).toMatchObject({ appName: 'Mivra', summary: 'New message', body: 'Hello from Chat' });
      expect(shown.actions).toContain('default');
      expect(shown.hints['suppress-sound']).toBe(true);

      notifications.click(shown.id);
      await expect.poll(() => events).toEqual(['show', 'click', 'close']);
    });

    it('keeps a body plain text on a server that reads markup in bodies', async () => {
      platform.notifications.create({ title: 'Pay <b>rent</b>', body: 'Tom & <i>Jerry</i>, <a href="https://x.example/">here</a>' }).show();
      await expect.poll(() => notifications.shown.at(-1)?.summary).toBe('Pay <b>rent</b>');
      expect(notifications.shown.at(-1)!.body).toBe('Tom &amp; &lt;i&gt;Jerry&lt;/i&gt;, &lt;a href="https://x.example/"&gt;here&lt;/a&gt;');
    });

    it('hands the desktop an icon given as a data address as a file of its own, and never a web address', async () => {
      const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      const withData = platform.notifications.create({ title: 'a', icon: png });
      withData.show();
      await expect.poll(() => notifications.shown.at(-1)?.summary).toBe('a');
      const imagePath = String(notifications.shown.at(-1)!.hints['image-path']);
      expect(imagePath).toMatch(/^file:\/\/.*\.png$/);
      // In the application's own folder, which no other user can have made first.
      expect(fileURLToPath(imagePath).startsWith(join(dir, 'user-data', 'notification-icons') + sep)).toBe(true);
      expect(readFileSync(new URL(imagePath)).subarray(1, 4).toString()).toBe('PNG');

      platform.notifications.create({ title: 'b', icon: 'https://tracker.example/pixel.png' }).show();
      await expect.poll(() => notifications.shown.at(-1)?.summary).toBe('b');
      expect(notifications.shown.at(-1)!.hints['image-path']).toBeUndefined();
    });

    it('closing one takes it off the desktop', async () => {
      const n = platform.notifications.create({ title: 'to close' });
      const closed: string[] = [];
      n.onClose(() => closed.push('close'));
      n.show();
      await expect.poll(() => notifications.shown.at(-1)?.summary).toBe('to close');
      n.close();
      expect(closed).toEqual(['close']);
      await expect.poll(() => notifications.closed).toContain(notifications.shown.at(-1)!.id);
    });
  });

  describe('tray', () => {
    it('registers with the tray watcher and serves its menu, whose items run when clicked', async () => {
      const tray = platform.tray as StatusNotifierTrayFactory;
      await expect.poll(() => tray.probe()).toBe(true);
      const clicked: string[] = [];
      const image = new PNG({ width: 2, height: 1 });
      image.data.set([255, 0, 0, 255, 0, 0, 255, 128]);
      writeFileSync(join(dir, 'tray.png'), PNG.sync.write(image));
      const icon = platform.tray.create(join(dir, 'tray.png'));
      const template: MenuItemOptions[] = [
        { label: 'Show_Mivra', click: () => clicked.push('show') },
        { type: 'separator' },
        { label: 'Quit', click: () => clicked.push('quit') },
      ];
      icon.setContextMenu(platform.menus.build(template));
      await expect.poll(() => watcher.items.length).toBeGreaterThan(0);
      const { sender } = watcher.items.at(-1)!;

      // Read the icon and the menu as a tray host does.
      const item = (await watcher.bus.getProxyObject(sender, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
      const pixmaps = ((await item.Get!('org.kde.StatusNotifierItem', 'IconPixmap')) as InstanceType<typeof dbus.Variant>).value as Array<[number, number, Buffer]>;
      // ARGB in network order: the red pixel, then the half-transparent blue one.
      expect(pixmaps.map(([w, h, px]) => [w, h, [...px]])).toEqual([[2, 1, [255, 255, 0, 0, 128, 0, 0, 255]]]);
      const menu = (await watcher.bus.getProxyObject(sender, MENU_PATH)).getInterface('com.canonical.dbusmenu');
      const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, unknown, InstanceType<typeof dbus.Variant>[]]];
      const items = layout[2].map((v) => v.value as [number, Record<string, InstanceType<typeof dbus.Variant>>]);
      const labels = items.map(([, props]) => props.label?.value ?? props.type?.value);
      expect(labels).toEqual(['Show__Mivra', 'separator', 'Quit']);
      const quitId = items[2]![0];
      await menu.Event!(quitId, 'clicked', new dbus.Variant('s', ''), 0);
      expect(clicked).toEqual(['quit']);
      expect(tray.isSupported()).toBe(true);
      icon.destroy();
    });
  });

  describe('dialogs', () => {
    it('draw a message box in the window and answer the button the user chose', async () => {
      const win = await openWindow('Dialogs');
      const page = win.getHostPage()!;
      const answer = platform.dialogs.showMessageBox(win, {
        type: 'warning',
        title: 'Not responding',
        message: 'Wait or reload?',
        buttons: ['Wait', 'Reload'],
        defaultId: 0,
        cancelId: 0,
      });
      await page.getByRole('button', { name: 'Reload' }).click();
      expect(await answer).toEqual({ response: 1 });

      const dismissed = platform.dialogs.showMessageBox(undefined, { message: 'Escape?', buttons: ['Yes', 'No', 'Cancel'], cancelId: 2 });
      await page.getByRole('button', { name: 'Yes' }).waitFor();
      await page.keyboard.press('Escape');
      expect(await dismissed).toEqual({ response: 2 });
      win.destroy();
    });

    it('open and save through the desktop portal, cancelled only when the user cancelled', async () => {
      portal.answerWith({ response: 0, uris: [pathToFileURL('/home/user/Documents/report 1.pdf').href] });
      const saved = await platform.dialogs.showSaveDialog(undefined, {
        title: 'Save',
        defaultPath: '/home/user/Documents/report.pdf',
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      expect(saved).toEqual({ canceled: false, filePath: '/home/user/Documents/report 1.pdf' });
      expect(portal.calls.at(-1)).toMatchObject({ method: 'SaveFile', title: 'Save', options: { current_name: 'report.pdf', filters: [['PDF', [[0, '*.pdf']]]] } });

      portal.answerWith({ response: 0, uris: ['file:///a.png', 'file:///b.png'] });
      expect(await platform.dialogs.showOpenDialog(undefined, { properties: ['openFile', 'multiSelections'] })).toEqual({
        canceled: false,
        filePaths: ['/a.png', '/b.png'],
      });
      expect(portal.calls.at(-1)!.options).toMatchObject({ multiple: true, directory: false });

      // Another program on the bus answering in the portal's place is not heard.
      portal.answerWith({ response: 0, uris: ['file:///home/user/chosen.txt'] }, 500);
      const calls = portal.calls.length;
      const opened = platform.dialogs.showOpenDialog(undefined, {});
      await expect.poll(() => portal.calls.length).toBe(calls + 1);
      const forged = { uris: new dbus.Variant('as', ['file:///home/user/.ssh/id_rsa']) };
      watcher.bus.send(dbus.Message.newSignal(portal.calls.at(-1)!.handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, forged]));
      expect(await opened).toEqual({ canceled: false, filePaths: ['/home/user/chosen.txt'] });

      portal.answerWith({ response: 1 });
      expect(await platform.dialogs.showSaveDialog(undefined, {})).toEqual({ canceled: true });
      portal.answerWith({ response: 2 });
      await expect(platform.dialogs.showOpenDialog(undefined, {})).rejects.toThrow(/without an answer/);
    });

    it('open through the browser\'s own file chooser where no portal runs; a save fails rather than claim a cancel', async () => {
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      const bare = new ChromiumPlatform({ userDataDir: join(dir, 'bare'), env });
      try {
        await expect(bare.dialogs.showOpenDialog(undefined, {})).rejects.toThrow(/no file chooser/);
        bare.protocol.handle('mivra', () => ({ statusCode: 200, headers: { 'content-type': 'text/html' }, body: html('Bare') }));
        const win = bare.windows.create({ width: 700, height: 500, show: true });
        const view = bare.views.create();
        win.addChildView(view);
        await view.webContents.loadURL('mivra://app/bare');
        await win.whenSettled();
        const page = win.getHostPage()!;
        const folder = join(dir, 'chosen folder');
        mkdirSync(join(folder, 'sub'), { recursive: true });
        for (const name of ['a.png', 'b.txt', 'sub/c.png']) writeFileSync(join(folder, name), name);

        // What the user picks in the chooser the browser shows.
        const pick = async (options: Parameters<typeof bare.dialogs.showOpenDialog>[1], files: string[]) => {
          const chooser = page.waitForEvent('filechooser');
          const answer = bare.dialogs.showOpenDialog(win, options);
          const shown = await chooser;
          await shown.setFiles(files);
          return { answer: await answer, multiple: shown.isMultiple() };
        };
        expect(await pick({ properties: ['openFile', 'multiSelections'] }, [join(folder, 'a.png'), join(folder, 'b.txt')])).toEqual({
          answer: { canceled: false, filePaths: [join(folder, 'a.png'), join(folder, 'b.txt')] },
          multiple: true,
        });
        expect((await pick({ properties: ['openDirectory'] }, [folder])).answer).toEqual({ canceled: false, filePaths: [folder] });
        // Choosing nothing is the user's cancel.
        expect((await pick({}, [])).answer).toEqual({ canceled: true, filePaths: [] });
        const accepted = page.waitForEvent('filechooser');
        const filtered = bare.dialogs.showOpenDialog(win, { filters: [{ name: 'Images', extensions: ['png', '.jpg'] }] });
        const chooser = await accepted;
        expect(await chooser.element().getAttribute('accept')).toBe('.png,.jpg');
        await chooser.setFiles([]);
        expect(await filtered).toEqual({ canceled: true, filePaths: [] });

        await expect(bare.dialogs.showSaveDialog(win, { defaultPath: join(folder, 'out.txt') })).rejects.toThrow(/no save dialog/);
      } finally {
        await bare.dispose();
      }
    });
  });

  describe('shell, theme, clipboard and login items', () => {
    it('opens only web and mail addresses, each as one argument of the opener', async () => {
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'mivra://app/x', 'not a url']) {
        await expect(platform.shell.openExternal(url), url).rejects.toThrow();
      }
      const tricky = 'https://example.com/a?b=1&c=$(touch /tmp/x);d';
      await platform.shell.openExternal(tricky);
      await platform.shell.openExternal('mailto:someone@example.com');
      await expect.poll(() => readFileSync(openerLog, 'utf8').split('\n').filter(Boolean)).toEqual([
        new URL(tricky).href,
        'mailto:someone@example.com',
      ]);
    });

    it('opens only files and folders of the application', async () => {
      const own = join(platform.app.getPath('userData'), 'logs');
      mkdirSync(own, { recursive: true });
      expect(await platform.shell.openPath(own)).toBe('');
      expect(await platform.shell.openPath('/etc')).not.toBe('');
      expect(await platform.shell.openPath(join(own, '..', '..', '..', '..', '..', 'usr'))).not.toBe('');
      expect(await platform.shell.openPath('relative/path')).not.toBe('');
    });

    it('follows the desktop\'s dark preference while the theme source is "system"', async () => {
      const theme = platform.nativeTheme;
      await theme.ready;
      expect(theme.shouldUseDarkColors()).toBe(true);
      portal.setColorScheme(2);
      await expect.poll(() => theme.shouldUseDarkColors()).toBe(false);
      theme.setThemeSource('dark');
      expect(theme.shouldUseDarkColors()).toBe(true);
      theme.setThemeSource('system');
    });

    it.skipIf(!findProgram('xclip') && !findProgram('xsel'))('shares the clipboard with the desktop\'s other programs', () => {
      platform.clipboard.writeText('from Mivra ✓');
      const env = { ...process.env, DISPLAY: display.display };
      const seen = findProgram('xclip')
        ? execFileSync('xclip', ['-selection', 'clipboard', '-out'], { env, encoding: 'utf8' })
        : execFileSync('xsel', ['--clipboard', '--output'], { env, encoding: 'utf8' });
      expect(seen).toBe('from Mivra ✓');
      expect(platform.clipboard.readText()).toBe('from Mivra ✓');
      if (findProgram('xclip')) {
        const image = new PNG({ width: 1, height: 1 });
        image.data.set([1, 2, 3, 255]);
        const bytes = new Uint8Array(PNG.sync.write(image));
        platform.clipboard.writeImage(bytes);
        expect(execFileSync('xclip', ['-selection', 'clipboard', '-target', 'image/png', '-out'], { env })).toEqual(Buffer.from(bytes));
        expect(platform.clipboard.readImage()).toEqual(bytes);
      }
    });

    it('writes and removes the desktop\'s autostart entry for launch at login', () => {
      const entry = join(dir, 'config', 'autostart', 'mivra.desktop');
      platform.app.setLoginItemSettings({ openAtLogin: true });
      expect(readFileSync(entry, 'utf8')).toContain('Exec=/opt/mivra/node "/opt/mivra dir/main.js"');
      expect(platform.app.getLoginItemSettings().openAtLogin).toBe(true);
      platform.app.setLoginItemSettings({ openAtLogin: false });
      expect(platform.app.getLoginItemSettings().openAtLogin).toBe(false);
    });
  });
});

/** A shown 700 × 500 window of the page "States", settled. */
async function statesWindow(platform: ChromiumPlatform) {
  const win = platform.windows.create({ x: 60, y: 50, width: 700, height: 500, show: true });
  const view = platform.views.create();
  win.addChildView(view);
  await view.webContents.loadURL('mivra://app/states');
  await win.whenSettled();
  return { win, page: win.getHostPage()! };
}

/** A service's page that writes down what it read at its first script and each "visibilitychange" it heard; a frame inside. */
const SERVICE_PAGE = html(
  'Service',
  `<script>window.first = { state: document.visibilityState, focused: document.hasFocus() }; window.told = [];
  document.addEventListener('visibilitychange', () => told.push(document.visibilityState));</script><iframe srcdoc="<p>inner</p>"></iframe>`,
);

/** A display with a window manager and a driver on it (the system's Chromium unless `executablePath` names another). */
async function desktopUnderWindowManager(executablePath?: string) {
  const display = (await startVirtualDisplay())!;
  const wm = await startWindowManager(display.display);
  const dir = mkdtempSync(join(tmpdir(), 'mivra-desktop-wm-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const platform = new ChromiumPlatform({ userDataDir: join(dir, 'user-data'), env, ...(executablePath ? { executablePath } : {}) });
  platform.protocol.handle('mivra', (request) => ({
    statusCode: 200,
    headers: { 'content-type': 'text/html' },
    body: new URL(request.url).pathname.startsWith('/service') ? SERVICE_PAGE : html('States'),
  }));
  return {
    display,
    platform,
    async stop() {
      await platform.dispose();
      await wm?.stop();
      await display.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.skipIf(skip || !findProgram('openbox'))('the chromium driver under a window manager', () => {
  let desktop: Awaited<ReturnType<typeof desktopUnderWindowManager>> | undefined;
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    desktop = await desktopUnderWindowManager();
    ({ display, platform } = desktop);
  });

  afterAll(async () => desktop?.stop());

  it('maximises the real window and puts it in full screen, and brings it back to its normal bounds', async () => {
    const { win, page } = await statesWindow(platform);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const native = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    const normal = await native();
    // A title bar at most above the page, now that a window manager draws one.
    expect(await page.evaluate('outerHeight - innerHeight')).toBeLessThanOrEqual(60);
    for (const [change, state] of [
      [() => win.maximize(), 'maximized'],
      [() => win.minimize(), 'minimized'],
      [() => win.restore(), 'maximized'],
      [() => win.setFullScreen(true), 'fullscreen'],
      [() => win.setFullScreen(false), 'maximized'],
      [() => win.unmaximize(), 'normal'],
    ] as const) {
      change();
      await win.whenSettled();
      await expect.poll(async () => (await native()).windowState, { timeout: 5_000 }).toBe(state);
    }
    await expect.poll(native, { timeout: 5_000 }).toMatchObject({ left: normal.left, top: normal.top, width: 700, height: 500 });
    win.destroy();
  });

  it.skipIf(!findProgram('xdotool') || !findProgram('xmessage'))('tells the page its window went off the screen or lost the focus to another window, and came back', () =>
    tellsWindowStates(platform, display.display));

  it('a view\'s page reads hidden while it is off the screen, from its first script, and visible when shown', () => tellsViewPagesOffScreen(platform));

  it.skipIf(!findProgram('xdotool'))('shows a pop-up that takes no keyboard only once the window manager was told so, and the keyboard stays where it was', () =>
    showsPopupOnlyOnceHinted(platform, display.display));

  it.skipIf(!findProgram('xdotool'))('the browser\'s own keys, pressed on the keyboard, leave the application as it is', async () => {
    const win = platform.windows.create({ width: 700, height: 500, show: true });
    const view = platform.views.create();
    win.addChildView(view);
    await view.webContents.loadURL('mivra://app/first');
    await view.webContents.loadURL('mivra://app/second');
    await win.whenSettled();
    const page = win.getHostPage()!;
    const context = page.context();
    const before = context.pages();
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url() || 'a new page'));
    const env = { ...process.env, DISPLAY: display.display };
    const tree = execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' });
    const id = /(0x[0-9a-f]+) "States": \(",Mivra"/.exec(tree)![1]!;
    // New tab, new window, history, downloads, reopening closed tabs, the address bar, the menu, history back.
    for (const key of ['ctrl+t', 'ctrl+n', 'ctrl+h', 'ctrl+j', 'ctrl+shift+t', 'ctrl+l', 'alt+f', 'alt+Left', 'XF86Back']) {
      execFileSync('xdotool', ['windowfocus', '--sync', id], { env });
      execFileSync('xdotool', ['key', key], { env });
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await expect.poll(() => context.pages().filter((p) => !p.isClosed() && !before.includes(p)), { timeout: 10_000 }).toEqual([]);
    expect(opened.length).toBeGreaterThan(0);
    expect(view.webContents.getURL()).toBe('mivra://app/second');
    win.destroy();
  });
});

/**
 * A window's page hears its window lose the focus to another window, go off the screen and come
 * back, as it would without the automation library: `document.hidden`, `hasFocus()` and
 * "visibilitychange" follow the real X window.
 */
async function tellsWindowStates(platform: ChromiumPlatform, displayName: string): Promise<void> {
  const { win, page } = await statesWindow(platform);
  await page.evaluate(`window.told = []; document.addEventListener('visibilitychange', () => told.push(document.visibilityState));`);
  const env = { ...process.env, DISPLAY: displayName };
  const id = execFileSync('xdotool', ['search', '--sync', '--name', 'States'], { env, encoding: 'utf8' }).trim().split('\n')[0]!;
  const seen = () => page.evaluate('({ hidden: document.hidden, focused: document.hasFocus(), told: window.told })');
  execFileSync('xdotool', ['windowactivate', '--sync', id], { env });
  await expect.poll(seen, { timeout: 5_000 }).toMatchObject({ hidden: false, focused: true });

  // Another window takes the focus: the page hears it, as it would without the automation library.
  const other = spawn('xmessage', ['-geometry', '200x80+900+10', 'other'], { env, stdio: 'ignore' });
  try {
    const otherId = execFileSync('xdotool', ['search', '--sync', '--name', 'xmessage'], { env, encoding: 'utf8' }).trim().split('\n')[0]!;
    execFileSync('xdotool', ['windowactivate', '--sync', otherId], { env });
    await expect.poll(seen, { timeout: 5_000 }).toMatchObject({ hidden: false, focused: false, told: [] });
  } finally {
    other.kill();
  }

  // The user minimises it: its page is hidden until the window is back.
  execFileSync('xdotool', ['windowminimize', '--sync', id], { env });
  await expect.poll(seen, { timeout: 5_000 }).toMatchObject({ hidden: true, focused: false, told: ['hidden'] });
  win.restore();
  await win.whenSettled();
  await expect.poll(seen, { timeout: 5_000 }).toMatchObject({ hidden: false, told: ['hidden', 'visible'] });
  win.destroy();
}

/**
 * A service view's page reads `document.hidden`, `visibilityState` and `hasFocus()` as the user
 * sees it (another view in front, its view hidden, taken out of the window, the window
 * minimised), in its frames as well, and hears each change once; the window's own page stays as
 * its window is.
 */
async function tellsViewPagesOffScreen(platform: ChromiumPlatform): Promise<void> {
  const { win, page: host } = await statesWindow(platform);
  const service = platform.views.create({ webPreferences: { partition: 'persist:service' } });
  service.setBounds({ x: 0, y: 0, width: 700, height: 500 });
  // Loaded before any window shows it, as a service behind the one in front.
  await service.webContents.loadURL('mivra://app/service');
  const page = service.webContents.currentPage()!;
  const seen = () =>
    page.evaluate<{ hidden: boolean; state: string; focused: boolean; inner: boolean; told: string[] }>(`({ hidden: document.hidden, state: document.visibilityState, focused: document.hasFocus(),
      inner: document.querySelector('iframe').contentDocument.hidden, told: window.told })`);
  expect(await page.evaluate('window.first')).toEqual({ state: 'hidden', focused: false });
  expect(await seen()).toMatchObject({ hidden: true, state: 'hidden', focused: false, inner: true, told: [] });

  const steps: Array<[string, () => void, boolean]> = [
    ['put in the window', () => win.addChildView(service), false],
    ['its view hidden', () => service.setVisible(false), true],
    ['shown again', () => service.setVisible(true), false],
    ['taken out of the window', () => win.removeChildView(service), true],
    ['put back', () => win.addChildView(service), false],
    ['the window minimised', () => win.minimize(), true],
    ['the window restored', () => win.restore(), false],
  ];
  const told: string[] = [];
  for (const [step, change, hidden] of steps) {
    change();
    await win.whenSettled();
    told.push(hidden ? 'hidden' : 'visible');
    await expect.poll(seen, { timeout: 5_000, message: step }).toMatchObject({ hidden, state: hidden ? 'hidden' : 'visible', inner: hidden, told });
    if (hidden) expect((await seen()).focused, step).toBe(false);
  }

  // A document loaded while off the screen reads hidden from its first script; shown, it hears it.
  service.setVisible(false);
  await expect.poll(seen, { timeout: 5_000 }).toMatchObject({ hidden: true });
  await service.webContents.loadURL('mivra://app/service-next');
  expect(await page.evaluate('window.first')).toEqual({ state: 'hidden', focused: false });
  service.setVisible(true);
  await expect.poll(seen, { timeout: 5_000 }).toMatchObject({ hidden: false, inner: false, told: ['visible'] });

  // The window's own page was on the screen whenever its window was.
  expect(await host.evaluate('document.visibilityState')).toBe('visible');
  win.destroy();
}

/** A pop-up that takes no keyboard shows only once its hints are set; the keyboard stays in the window the user typed in. */
async function showsPopupOnlyOnceHinted(platform: ChromiumPlatform, displayName: string): Promise<void> {
  const env = { ...process.env, DISPLAY: displayName };
  const parent = platform.windows.create({ x: 60, y: 50, width: 700, height: 500, show: true });
  const parentView = platform.views.create();
  parent.addChildView(parentView);
  await parentView.webContents.loadURL('mivra://app/typing');
  await parent.whenSettled();
  await parent.getHostPage()!.evaluate(`document.title = 'Typing here'`);
  const parentId = execFileSync('xdotool', ['search', '--sync', '--name', 'Typing here'], { env, encoding: 'utf8' }).trim().split('\n')[0]!;
  execFileSync('xdotool', ['windowactivate', '--sync', parentId], { env });

  // The pop-up's desktop window is slow to be found (its page loading, a loaded window manager):
  // it is not found before it is to show, nor by the first two looks after.
  const deps = (platform.windows as unknown as { deps: ChromiumWindowDeps }).deps;
  const mark = deps.markPopup!;
  let shown = false;
  let missed = 0;
  deps.markPopup = async (title, hints) => {
    if (!shown || missed < 2) {
      if (shown) missed++;
      return { found: false, windowManager: true };
    }
    return mark(title, hints);
  };
  const popup = platform.windows.create({ x: 100, y: 120, width: 300, height: 200, show: false, frame: false, movable: false, focusable: false, skipTaskbar: true, parent });
  const popupView = platform.views.create();
  popup.addChildView(popupView);
  try {
    await popupView.webContents.loadURL('mivra://app/suggestions');
    await popup.whenSettled();
    // What the window manager made of its opening (it takes the focus from the parent for a moment) is over.
    await expect.poll(() => execFileSync('xdotool', ['getwindowfocus'], { env, encoding: 'utf8' }).trim(), { timeout: 10_000 }).toBe(String(Number(parentId)));
    const page = popup.getHostPage()!;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    shown = true;
    popup.show();
    await expect.poll(() => missed, { timeout: 10_000 }).toBe(2);
    expect(await state()).toBe('minimized');
    await popup.whenSettled();
    await expect.poll(state, { timeout: 10_000 }).toBe('normal');
    expect(execFileSync('xdotool', ['getwindowfocus'], { env, encoding: 'utf8' }).trim()).toBe(String(Number(parentId)));
  } finally {
    deps.markPopup = mark;
    popup.destroy();
    parent.destroy();
  }
}

const olderChromium = process.env.MIVRA_TEST_OLDER_CHROMIUM?.trim();
describe.skipIf(skip || !findProgram('openbox') || !olderChromium || !findProgram('xdotool') || !findProgram('xmessage'))('the chromium driver under a window manager, on the older Chromium', () => {
  let desktop: Awaited<ReturnType<typeof desktopUnderWindowManager>> | undefined;

  beforeAll(async () => {
    desktop = await desktopUnderWindowManager(olderChromium);
  });

  afterAll(async () => desktop?.stop());

  // Its engine leaves a minimised window's page believing it holds the focus.
  it('tells the page its window went off the screen or lost the focus to another window, and came back', () => tellsWindowStates(desktop!.platform, desktop!.display.display));

  it('a view\'s page reads hidden while it is off the screen, from its first script, and visible when shown', () => tellsViewPagesOffScreen(desktop!.platform));

  it('shows a pop-up that takes no keyboard only once the window manager was told so, and the keyboard stays where it was', () =>
    showsPopupOnlyOnceHinted(desktop!.platform, desktop!.display.display));
});
