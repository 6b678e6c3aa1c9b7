import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopSkipReason, startVirtualDisplay, type VirtualDisplay } from '../testing/desktop-session';
import { markPopupWindow, parseXDisplay } from './x11-window-hints';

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
    await expect(markPopupWindow('a pop-up', HINTS, env)).resolves.toEqual({ found: false, windowManager: false });
    // Without the cookie the display refuses the connection: the hints fail, they do not pass for done.
    authorityFile(join(dir, 'other'), randomBytes(16));
    await expect(markPopupWindow('a pop-up', HINTS, { ...env, XAUTHORITY: join(dir, 'other') })).rejects.toThrow(/refused/);
  });
});
