import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopSkipReason, startVirtualDisplay, type VirtualDisplay } from '../testing/desktop-session';
import { markPopupWindow, parseXDisplay, reachesAbstractSockets, xDisplayRoutes } from './x11-window-hints';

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

  // A runtime whose libuv pads abstract names (before 1.48) cannot reach an X server's abstract socket at all.
  it.skipIf(!reachesAbstractSockets())('reaches a display whose socket file is gone through its abstract socket', async () => {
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
