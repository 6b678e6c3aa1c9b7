/*
 * Drives the tray manager on an in-memory platform with a real settings store, and then checks the
 * icon files it points to. The behaviour tests share one setup function, which hands out the
 * manager together with the window, the icons and the quit spy it acts on. They change the unread
 * count, the enabled switch or the language and read the result from the icon's image, tooltip and
 * menu. The file tests decode the shipped PNG and ICO images with a small decoder of their own, so
 * they can look at single pixels.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import type { OperatingSystem } from '@mivra/platform';
import { MemoryPlatform } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedStore } from '../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { TrayManager, trayIconFile } from './tray-manager';

// The icons shipped with the application, at the top of the repository.
const RESOURCES_DIR = fileURLToPath(new URL('../../../../../resources', import.meta.url));

let tmp: ReturnType<typeof makeTempDir>;
let platforms: MemoryPlatform[];
let stores: UnifiedStore[];

beforeEach(() => {
  tmp = makeTempDir();
  platforms = [];
  stores = [];
});
afterEach(() => {
  // Stores and platforms are disposed first because both were given the temporary folder that is
  // removed last.
  for (const store of stores) store.dispose();
  for (const platform of platforms) platform.dispose();
  tmp.cleanup();
});

async function setUp(options: { os?: OperatingSystem; showInTray?: boolean; locale?: string } = {}) {
  const platform = new MemoryPlatform({ os: options.os ?? 'linux', userDataDir: tmp.dir });
  platforms.push(platform);
  const store = new UnifiedStore({ getUserDataDir: () => tmp.dir, logger: createCaptureLogger().logger, env: {} });
  stores.push(store);
  // Left undefined, the setting keeps the store's default, which the tests that pass no option
  // expect to be on. The update is awaited so that the manager sees the value when it initializes.
  if (options.showInTray !== undefined) await store.update('showInTray', () => options.showInTray);
  const messages = new MessageCatalogue(options.locale ?? 'en');
  const quit = vi.fn();
  const tray = new TrayManager({ platform, store, messages, resourcesDir: RESOURCES_DIR, quit });
  const window = platform.windows.create({ show: true });
  const mainWindow = { window };
  // Destroyed icons stay in this list, so its length tells how many were created in total, not how
  // many are showing.
  const icons = () => platform.tray.icons;
  const current = () => {
    const live = icons().filter((icon) => !icon.isDestroyed());
    // Each lookup also checks that no second icon is alive, so a leaked tray fails whichever test
    // asks for the current one.
    expect(live.length).toBeLessThanOrEqual(1);
    return live[0];
  };
  return { platform, store, messages, quit, tray, window, mainWindow, icons, current };
}

const iconPath = (subfolder: string, file: string) => path.join(RESOURCES_DIR, 'tray', subfolder, file);

describe('TrayManager', () => {
  it('creates the tray on initialize while "showInTray" is on, and not while it is off', async () => {
    const on = await setUp();
    on.tray.initialize(on.mainWindow);
    const icon = on.current()!;
    expect(icon.image).toBe(iconPath('linux', 'tray.png'));
    expect(icon.toolTip).toBe('Mivra');
    // A second create while an icon is alive must not add another one.
    on.tray.createTray();
    expect(on.icons()).toHaveLength(1);

    const off = await setUp({ showInTray: false });
    off.tray.initialize(off.mainWindow);
    expect(off.icons()).toHaveLength(0);
  });

  // The macOS unread file is spelled with an underscore and the other two with a hyphen. Only
  // macOS expects template images.
  it.each<[OperatingSystem, string, string, string, boolean]>([
    ['darwin', 'darwin', 'tray.png', 'tray_unread.png', true],
    ['win32', 'win32', 'tray.ico', 'tray-unread.ico', false],
    ['linux', 'linux', 'tray.png', 'tray-unread.png', false],
  ])('on %s uses the icons of its own folder', async (os, subfolder, plain, unread, template) => {
    const { tray, mainWindow, current } = await setUp({ os });
    tray.initialize(mainWindow);
    expect(current()).toMatchObject({ image: iconPath(subfolder, plain), template });
    tray.setUnreadCount(2);
    expect(current()).toMatchObject({ image: iconPath(subfolder, unread), template });
  });

  it('changes the icon only when the count crosses 0, and the tooltip on every count', async () => {
    const { tray, mainWindow, current } = await setUp();
    tray.initialize(mainWindow);
    const icon = current()!;
    // Spying starts after initialize, so the image set at creation is not counted. The spy still
    // calls the real method, which keeps icon.image up to date.
    const setImage = vi.spyOn(icon, 'setImage');

    const seen: Array<{ image: string; toolTip: string }> = [];
    for (const count of [0, 3, 5, 0]) {
      tray.setUnreadCount(count);
      seen.push({ image: path.basename(icon.image), toolTip: icon.toolTip });
    }

    // Of the counts 0, 3, 5, 0 only the steps 0 to 3 and 5 to 0 change the image, which makes two
    // calls.
    expect(setImage).toHaveBeenCalledTimes(2);
    expect(seen).toStrictEqual([
      { image: 'tray.png', toolTip: 'Mivra' },
      { image: 'tray-unread.png', toolTip: 'Mivra – 3 unread' },
      { image: 'tray-unread.png', toolTip: 'Mivra – 5 unread' },
      { image: 'tray.png', toolTip: 'Mivra' },
    ]);
  });

  it('recreates the tray with the current icon when switched off and on, keeping the count meanwhile', async () => {
    const { tray, mainWindow, icons, current } = await setUp();
    tray.initialize(mainWindow);
    tray.setUnreadCount(3);

    tray.setEnabled(false);
    expect(current()).toBeUndefined();
    expect(icons()[0]!.isDestroyed()).toBe(true);
    // No icon is alive to receive this count, yet the next one must start with the unread image
    // because of it.
    tray.setUnreadCount(4);

    tray.setEnabled(true);
    const again = current()!;
    expect(icons()).toHaveLength(2);
    expect(again.image).toBe(iconPath('linux', 'tray-unread.png'));
    // The count shows again in the tooltip with the next update only.
    expect(again.toolTip).toBe('Mivra');
    tray.setEnabled(true);
    expect(icons()).toHaveLength(2);

    // Back to no unread items while hidden: the next tray is plain.
    tray.setEnabled(false);
    tray.setUnreadCount(0);
    tray.setEnabled(true);
    expect(current()!.image).toBe(iconPath('linux', 'tray.png'));
  });

  it('pops up its menu on a click, on every system', async () => {
    for (const os of ['darwin', 'win32', 'linux'] as const) {
      const { tray, mainWindow, current } = await setUp({ os });
      tray.initialize(mainWindow);
      const icon = current()!;
      icon.click();
      icon.click();
      expect(icon.contextMenuPopups).toBe(2);
    }
  });

  it('offers Show and Quit, separated', async () => {
    const { tray, mainWindow, current, quit, window } = await setUp();
    tray.initialize(mainWindow);
    const menu = current()!.contextMenu!;
    // An item without a type counts as a normal one.
    expect(menu.items.map((item) => item.type ?? 'normal')).toStrictEqual(['normal', 'separator', 'normal']);
    expect(menu.findItem('tray_show')?.label).toBe('Show Mivra');
    expect(menu.findItem('tray_quit')?.label).toBe('Quit Mivra');

    // Starting from a minimized window makes Show prove three things: it restores, reveals and
    // focuses.
    window.minimize();
    menu.click('tray_show');
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(quit).not.toHaveBeenCalled();

    menu.click('tray_quit');
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('brings back a hidden window', async () => {
    const { tray, mainWindow, window } = await setUp();
    tray.initialize(mainWindow);
    window.hide();
    tray.showWindow();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it('does nothing on Show once the main window is gone', async () => {
    const { tray, mainWindow, window, current } = await setUp();
    tray.initialize(mainWindow);
    // The icon outlives the window here, so its menu can still be clicked with nothing left to
    // show.
    window.destroy();
    expect(() => current()!.contextMenu!.click('tray_show')).not.toThrow();
  });

  it('follows a language change when its menu is rebuilt', async () => {
    const { tray, mainWindow, messages, current } = await setUp();
    tray.initialize(mainWindow);
    messages.setLocale('de');
    // The labels are checked only after this explicit rebuild; the test does not claim that
    // setLocale alone changes them.
    tray.rebuildContextMenu();
    const menu = current()!.contextMenu!;
    expect(menu.findItem('tray_show')?.label).toBe('Mivra anzeigen');
    expect(menu.findItem('tray_quit')?.label).toBe('Mivra beenden');
  });

  it('removes the tray on destroy, and a later click does nothing', async () => {
    const { tray, mainWindow, icons } = await setUp();
    tray.initialize(mainWindow);
    tray.destroy();
    // The second call checks that destroying a tray that is already gone is harmless.
    tray.destroy();
    expect(icons()[0]!.isDestroyed()).toBe(true);
    expect(() => tray.rebuildContextMenu()).not.toThrow();
    expect(() => tray.setUnreadCount(1)).not.toThrow();
  });
});

/** Reads an 8-bit RGBA PNG (unfiltered or with any of the five row filters). */
function decodePng(data: Buffer): { width: number; height: number; pixels: Uint8Array } {
  expect(data.subarray(0, 8)).toStrictEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // Walks the chunks: 4 bytes of length, 4 of type, the body, then a 4-byte checksum that is not
  // verified.
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('ascii', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 6 mean RGBA with one byte per channel; the 4 bytes per pixel
      // assumed below depend on it.
      expect([body[8], body[9]]).toStrictEqual([8, 6]);
    } else if (type === 'IDAT') idat.push(body);
    // The 12 covers length, type and checksum. The 13-byte IHDR body starting from offset 8 thus
    // leads to the next chunk at 33.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they have to be joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, which makes it stride + 1 bytes long. For a width
    // of 16 the stride is 64, and row 2 has its filter byte at 130.
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // Neighbours come from bytes already decoded, so rows must run top down and bytes left to
      // right. Going back 4 bytes reaches the same channel of the previous pixel; outside the
      // image a neighbour counts as 0.
      const left = x >= 4 ? pixels[y * stride + x - 4]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4]! : 0;
      const p = left + up - upLeft;
      // Picks the neighbour closest to p, with ties going to left, then up. With left 10, up 20
      // and upLeft 15, p is 15 and upLeft wins at distance 0.
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      // The filter byte is the index: none, left, up, average, Paeth. A value above 4 finds no
      // entry and throws below.
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter];
      if (predictor === undefined) throw new Error(`unknown PNG filter ${filter}`);
      // Filtering works modulo 256: a stored 250 with a predictor of 10 gives 260, which wraps to
      // 4.
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

describe('tray icon files', () => {
  it.each(['darwin', 'win32', 'linux'] as const)('exist for every icon %s can show', (os) => {
    for (const unread of [false, true]) {
      // Asks the function under test for the names, so a renamed file or a wrong folder fails at
      // the read.
      const { subfolder, file } = trayIconFile(os, unread);
      const data = fs.readFileSync(iconPath(subfolder, file));
      if (file.endsWith('.ico')) {
        // Reserved 0, type 1 (icon), at least one image, each image a PNG.
        expect([data.readUInt16LE(0), data.readUInt16LE(2)]).toStrictEqual([0, 1]);
        const count = data.readUInt16LE(4);
        expect(count).toBeGreaterThan(0);
        for (let i = 0; i < count; i++) {
          // The directory starts after a 6-byte header and has 16 bytes per image, with the size
          // at byte 8 and the position at byte 12. For the second image these are read at 30 and
          // 34.
          const size = data.readUInt32LE(6 + i * 16 + 8);
          const at = data.readUInt32LE(6 + i * 16 + 12);
          // The decoder checks the PNG signature first, so an image stored as a bitmap fails here.
          expect(decodePng(data.subarray(at, at + size)).width).toBeGreaterThan(0);
        }
      } else {
        expect(decodePng(data).width).toBeGreaterThan(0);
      }
    }
  });

  it('are template images on macOS: black on transparency, the unread dot partly transparent', () => {
    /** Checks every visible pixel is black; answers whether some area (not just an edge) is partly transparent. */
    const hasPartlyTransparentArea = (file: string) => {
      const { width, height, pixels } = decodePng(fs.readFileSync(iconPath('darwin', file)));
      // Alpha is the fourth byte of a pixel: in an image 16 wide, pixel (2, 1) has it at (16 + 2)
      // * 4 + 3 = 75.
      const alpha = (x: number, y: number) => pixels[(y * width + x) * 4 + 3]!;
      let area = false;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          const a = alpha(x, y);
          // Fully transparent pixels may hold any colour, as it cannot be seen.
          if (a > 0) expect([pixels[i], pixels[i + 1], pixels[i + 2]]).toStrictEqual([0, 0, 0]);
          // Anti-aliased edges change alpha across the edge; inside a partly transparent fill it stays the same.
          const inner = x > 0 && y > 0 && x < width - 1 && y < height - 1;
          // Border pixels are left out because they lack one of the four neighbours compared here.
          if (inner && a > 0 && a < 255 && [alpha(x - 1, y), alpha(x + 1, y), alpha(x, y - 1), alpha(x, y + 1)].every((n) => n === a)) {
            area = true;
          }
        }
      }
      return area;
    };
    // The plain icon must have no such area, which also shows that its smooth edges are not
    // mistaken for one.
    expect(hasPartlyTransparentArea('tray.png')).toBe(false);
    expect(hasPartlyTransparentArea('tray_unread.png')).toBe(true);
  });
});
