import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopSkipReason, startVirtualDisplay, startWindowManager, type VirtualDisplay } from '../testing/desktop-session';
import { markPopupWindow, parseXDisplay, PopupWindowWatch, reachesAbstractSockets, xDisplayRoutes } from './x11-window-hints';

const HINTS = { undecorated: true, skipTaskbar: true, above: true };

describe('the X display a pop-up\'s hints go to', () => {
  it.each([
    [':0', { path: '/tmp/.X11-unix/X0', number: '0' }],
    [':12.0', { path: '/tmp/.X11-unix/X12', number: '12' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3', number: '3' }],
    ['localhost:10.0', { host: 'localhost', port: 6010, number: '10' }],
    ['', undefined],
    ['wayland-0', undefined],
    ['/tmp/launch-x/org.xquartz:0', undefined],
  ])('%j is %j', (display, address) => {
    expect(parseXDisplay(display)).toEqual(address);
  });

  it('tries a local display\'s socket file, then its abstract socket where the runtime names it exactly; a display on a host, its TCP port', () => {
    expect(xDisplayRoutes(parseXDisplay(':3')!, true)).toEqual([{ path: '/tmp/.X11-unix/X3' }, { path: '\0/tmp/.X11-unix/X3' }]);
    expect(xDisplayRoutes(parseXDisplay(':3')!, false)).toEqual([{ path: '/tmp/.X11-unix/X3' }]);
    expect(xDisplayRoutes(parseXDisplay('example.test:2')!, true)).toEqual([{ host: 'example.test', port: 6002 }]);
    expect([reachesAbstractSockets({ uv: '1.46.0' }, 'linux'), reachesAbstractSockets({ uv: '1.48.0' }, 'linux'), reachesAbstractSockets({ uv: '2.0.0' }, 'linux'), reachesAbstractSockets({ uv: '1.48.0' }, 'darwin')]).toEqual([false, true, true, false]);
  });
});

/** An authority file of one cookie for every display, as a display manager writes it. */
function authorityFile(path: string, cookie: Buffer): void {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  const wild = Buffer.from([0xff, 0xff]);
  writeFileSync(path, Buffer.concat([wild, field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]));
}

describe.skipIf(desktopSkipReason({ display: true }))('pop-up hints on a display that asks for a cookie', () => {
  let dir: string;
  let display: VirtualDisplay;
  let authFile: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mivra-x11-hints-'));
    authFile = join(dir, 'Xauthority');
    authorityFile(authFile, randomBytes(16));
    display = (await startVirtualDisplay({ width: 800, height: 600, authFile }))!;
  });

  afterAll(async () => {
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('speaks to the display with the user\'s cookie, and finds no window manager to tell where none runs', async () => {
    const env = { DISPLAY: display.display, XAUTHORITY: authFile, HOME: dir };
    await expect(markPopupWindow('a pop-up', HINTS, env, 20_000)).resolves.toEqual({ found: false, windowManager: false });
    // Without the cookie the display refuses the connection: the hints fail, they do not pass for done.
    authorityFile(join(dir, 'other'), randomBytes(16));
    await expect(markPopupWindow('a pop-up', HINTS, { ...env, XAUTHORITY: join(dir, 'other') })).rejects.toThrow(/refused/);
  });
});

describe.skipIf(desktopSkipReason({ display: true }))('pop-up hints on a display reached as X clients reach it', () => {
  let dir: string;
  let authFile: string;
  const displays: VirtualDisplay[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'mivra-x11-routes-'));
    authFile = join(dir, 'Xauthority');
    authorityFile(authFile, randomBytes(16));
  });

  afterAll(async () => {
    for (const display of displays) await display.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('reaches a display whose socket file is gone through its abstract socket', async (context) => {
    // A runtime whose libuv pads abstract names (before 1.48) cannot reach an X server's abstract socket at all.
    if (!reachesAbstractSockets()) context.skip(`this Node.js (libuv ${process.versions.uv}) pads abstract socket names, so it reaches no X server's abstract socket`);
    const display = (await startVirtualDisplay({ width: 640, height: 480, authFile, abstract: true }))!;
    displays.push(display);
    const file = `/tmp/.X11-unix/X${display.display.slice(1)}`;
    expect(existsSync(file)).toBe(true);
    unlinkSync(file);
    const env = { DISPLAY: display.display, XAUTHORITY: authFile, HOME: dir };
    await expect(markPopupWindow('a pop-up', HINTS, env, 20_000)).resolves.toEqual({ found: false, windowManager: false });
  });

  it('reaches a display named with a host over TCP, with the cookie the authority file keeps for that address', async () => {
    const display = (await startVirtualDisplay({ width: 640, height: 480, authFile, tcp: true }))!;
    displays.push(display);
    const env = { DISPLAY: `127.0.0.1${display.display}`, XAUTHORITY: authFile, HOME: dir };
    await expect(markPopupWindow('a pop-up', HINTS, env, 20_000)).resolves.toEqual({ found: false, windowManager: false });
    // The display's own cookie under the peer's address (family Internet), after another display's.
    const cookie = readFileSync(authFile).subarray(-16);
    const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
    const entry = (family: number, address: Buffer, number: string, data: Buffer) =>
      Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(address), field(Buffer.from(number)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(data)]);
    const byAddress = join(dir, 'by-address');
    writeFileSync(byAddress, Buffer.concat([entry(0, Buffer.from([127, 0, 0, 1]), '999', randomBytes(16)), entry(0, Buffer.from([127, 0, 0, 1]), display.display.slice(1), cookie)]));
    await expect(markPopupWindow('a pop-up', HINTS, { ...env, XAUTHORITY: byAddress }, 20_000)).resolves.toEqual({ found: false, windowManager: false });
  });

  it('fails with the reason when no way reaches the display', async () => {
    await expect(markPopupWindow('a pop-up', HINTS, { DISPLAY: ':5999', HOME: dir })).rejects.toThrow(/ENOENT|ECONNREFUSED/);
  });
});

describe.skipIf(desktopSkipReason({ display: true, programs: ['openbox', 'xprop', 'xwininfo', 'xmessage'] }))('a pop-up given its hints as its window is created', () => {
  let dir: string;
  let display: VirtualDisplay;
  let wm: { pid: number; stop(): Promise<void> } | undefined;
  let watch: PopupWindowWatch;
  const faults: unknown[] = [];
  const x = (args: string[]) => execFileSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mivra-x11-watch-'));
    display = (await startVirtualDisplay({ width: 800, height: 600 }))!;
    wm = await startWindowManager(display.display);
    watch = new PopupWindowWatch({ DISPLAY: display.display, HOME: dir }, (error) => faults.push(error));
  }, 60_000);

  afterAll(async () => {
    watch?.dispose();
    await wm?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A window manager stopped while the window is created and mapped first sees it when it goes on. (A client
  // that maps its window at once, as this one does, can be taken over by a running manager before it is named;
  // the browser's windows are named long before they map.)
  it('is frameless, of its kind, out of the taskbar and never active from the window manager\'s first sight of it', async () => {
    const stop = true;
    const name = `mivra-test-${randomBytes(4).toString('hex')}`;
    // The window the user works in, which the window manager makes active as it maps it.
    const parent = spawn('xmessage', ['-name', `${name}-parent`, 'the window typed in'], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
    const activeTitle = () => {
      const id = /window id # (0x[0-9a-f]+)/.exec(x(['xprop', '-root', '_NET_ACTIVE_WINDOW']))?.[1];
      return id && id !== '0x0' ? x(['xprop', '-id', id, 'WM_CLASS']) : '';
    };
    await expect.poll(activeTitle, { timeout: 10_000 }).toContain(`"${name}-parent"`);
    const forget = await watch.expect(name, { undecorated: true, skipTaskbar: true, above: false, noFocus: true });
    if (stop) process.kill(wm!.pid, 'SIGSTOP');
    const client = spawn('xmessage', ['-name', name, 'a pop-up'], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
    const spies: Array<{ text: string; stop(): void }> = [];
    const spy = (args: string[]) => {
      const child = spawn('xprop', ['-spy', ...args], { env: { ...process.env, DISPLAY: display.display }, stdio: ['ignore', 'pipe', 'ignore'] });
      const record = { text: '', stop: () => child.kill() };
      child.stdout.on('data', (chunk: Buffer) => (record.text += chunk.toString('utf8')));
      spies.push(record);
      return record;
    };
    try {
      let id: string | undefined;
      await expect.poll(() => (id = new RegExp(`(0x[0-9a-f]+) .*\\("${name}" "Xmessage"\\)`).exec(x(['xwininfo', '-root', '-tree']))?.[1]), { timeout: 10_000 }).toBeDefined();
      const frames = spy(['-id', id!, '_NET_FRAME_EXTENTS']);
      const active = spy(['-root', '_NET_ACTIVE_WINDOW']);
      if (stop) {
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        process.kill(wm!.pid, 'SIGCONT');
      }
      await expect.poll(() => x(['xprop', '-id', id!, '_NET_FRAME_EXTENTS']), { timeout: 10_000 }).toContain('= 0, 0, 0, 0');
      const shown = x(['xprop', '-id', id!, '_NET_WM_STATE', '_NET_WM_WINDOW_TYPE', 'WM_HINTS']);
      expect(shown).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(shown).toContain('_NET_WM_WINDOW_TYPE_DROPDOWN_MENU');
      expect(shown).toMatch(/input focus: False/);
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (const record of spies) record.stop();
      const extents = [...frames.text.matchAll(/_NET_FRAME_EXTENTS\(CARDINAL\) = (.*)/g)].map((match) => match[1]);
      expect(extents.length).toBeGreaterThan(0);
      expect(extents.filter((value) => value !== '0, 0, 0, 0')).toEqual([]);
      expect(active.text.split('\n').filter((line) => line.includes('window id #') && Number.parseInt(line.split('# ')[1]!, 16) === Number.parseInt(id!, 16))).toEqual([]);
      expect(activeTitle()).toContain(`"${name}-parent"`);
      expect(watch.isExpecting(name)).toBe(false);

      // What the client writes over its hints later is set back.
      x(['xprop', '-id', id!, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 1, 0, 0']);
      await expect.poll(() => x(['xprop', '-id', id!, '_MOTIF_WM_HINTS']), { timeout: 10_000 }).toContain('= 0x2, 0x0, 0x0, 0x0, 0x0');
      expect(x(['xprop', '-id', id!, '_NET_FRAME_EXTENTS'])).toContain('= 0, 0, 0, 0');
      expect(faults).toEqual([]);
    } finally {
      for (const record of spies) record.stop();
      if (stop) process.kill(wm!.pid, 'SIGCONT');
      client.kill();
      parent.kill();
      forget();
    }
  }, 60_000);
});
