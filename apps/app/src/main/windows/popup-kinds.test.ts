import { MemoryPlatform, type MemoryWindow } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PICKER_HEIGHT, PICKER_WIDTH, ScreenSharePicker } from './screen-share-picker';
import { ARROW_HEIGHT, BLUR_CLOSE_GRACE_MS, calculatePosition, INITIAL_POPUP_HEIGHT, POPUP_WIDTH, WorkspaceSelectorPopup } from './workspace-selector-popup';

const PAGE = 'mivra://app/index.html';
const WORK_AREA = { x: 0, y: 0, width: 1440, height: 900 };

let platform: MemoryPlatform;
beforeEach(() => {
  platform = new MemoryPlatform({ os: 'linux', userDataDir: '/nonexistent', env: {} });
  platform.protocol.handle('mivra', () => ({ statusCode: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html>' }));
  platform.screen.setDisplays([{ id: 1, bounds: WORK_AREA, workArea: WORK_AREA, scaleFactor: 1, primary: true }]);
});
afterEach(() => platform.dispose());

const host = () => ({ platform, pageUrl: PAGE });
// The selector is the one transparent window, the picker the one in the picker's background colour.
const popups = (query: string) =>
  (platform.windows.getAll() as MemoryWindow[]).filter((w) =>
    !w.isDestroyed() && (query === 'popup=workspace-selector' ? w.options.transparent === true : w.options.backgroundColor === '#101010'),
  );

describe('placing a popup under its trigger', () => {
  const parentAt = (x: number, y: number) => ({ getBounds: () => ({ x, y, width: 1000, height: 700 }) });
  it.each([
    ['under the trigger, 4 px left of it', parentAt(100, 50), { x: 20, y: 10, width: 120, height: 30 }, { x: 116, y: 50 + 40 + ARROW_HEIGHT - 3 }],
    ['kept 10 px inside the right edge', parentAt(1300, 50), { x: 100, y: 10, width: 120, height: 30 }, { x: 1440 - POPUP_WIDTH - 10, y: 95 }],
    ['kept 10 px inside the left edge', parentAt(-50, 50), { x: 0, y: 10, width: 120, height: 30 }, { x: 10, y: 95 }],
    ['above a trigger near the bottom', parentAt(100, 700), { x: 20, y: 100, width: 120, height: 30 }, { x: 116, y: 800 - INITIAL_POPUP_HEIGHT - ARROW_HEIGHT }],
  ])('%s', (_label, parent, trigger, expected) => {
    expect(calculatePosition(platform.screen, trigger, parent)).toEqual(expected);
  });
});

describe('the workspace selector popup', () => {
  let now = 10_000;
  const selector = () => new WorkspaceSelectorPopup({ host: host(), screen: platform.screen, now: () => now });
  const trigger = { x: 10, y: 10, width: 100, height: 30 };

  it('opens shown and focused once loaded, closes on a second request, and takes the page height', async () => {
    const parent = platform.windows.create({ x: 0, y: 0, width: 1000, height: 700 });
    const popup = selector();
    popup.showWorkspaceSelectorPopup(trigger, parent);
    const [window] = popups('popup=workspace-selector');
    await vi.waitFor(() => expect(window!.isVisible()).toBe(true));
    expect(window!.getChildViews()[0]!.webContents.getURL()).toBe(`${PAGE}?popup=workspace-selector`);
    expect(window!.isFocused()).toBe(true);
    popup.resize(180.6);
    expect(window!.getBounds()).toMatchObject({ width: POPUP_WIDTH, height: 181 });
    popup.showWorkspaceSelectorPopup(trigger, parent);
    expect(window!.isDestroyed()).toBe(true);
    expect(popups('popup=workspace-selector')).toEqual([]);
    popup.resize(300);
  });

  it('a blur destroys it; the show request of the same click is the close, a later click opens a fresh one', async () => {
    const parent = platform.windows.create({ x: 0, y: 0, width: 1000, height: 700 });
    const popup = selector();
    popup.showWorkspaceSelectorPopup(trigger, parent);
    const [first] = popups('popup=workspace-selector');
    await vi.waitFor(() => expect(first!.isVisible()).toBe(true));
    parent.focus();
    expect(first!.isDestroyed()).toBe(true);
    now += BLUR_CLOSE_GRACE_MS - 100;
    popup.showWorkspaceSelectorPopup(trigger, parent);
    expect(popups('popup=workspace-selector')).toEqual([]);
    now += BLUR_CLOSE_GRACE_MS + 100;
    popup.showWorkspaceSelectorPopup(trigger, parent);
    expect(popups('popup=workspace-selector')).toHaveLength(1);
  });
});

describe('the screen-share picker', () => {
  const picker = () => new ScreenSharePicker({ host: host(), screen: platform.screen, backgroundColor: () => '#101010' });

  it('centres on the work area, answers the first request only, and a second request at once with nothing', async () => {
    const p = picker();
    const first = p.showScreenSharePicker();
    const [window] = popups('popup=screen-share');
    expect(window!.options).toMatchObject({ alwaysOnTop: true, frame: false, backgroundColor: '#101010' });
    expect(window!.getBounds()).toMatchObject({ x: Math.round((1440 - window!.getBounds().width) / 2), y: Math.round((900 - window!.getBounds().height) / 2) });
    await expect(p.showScreenSharePicker()).resolves.toBeUndefined();
    p.answer('screen:1');
    await expect(first).resolves.toBe('screen:1');
    expect(window!.isDestroyed()).toBe(true);
    p.answer('late');
  });

  it('centres on a work area that does not start at the screen\'s corner', () => {
    // A panel on the left and one at the top: the free area starts at (64, 32).
    platform.screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 64, y: 32, width: 1376, height: 868 }, scaleFactor: 1, primary: true },
    ]);
    const p = picker();
    void p.showScreenSharePicker();
    const bounds = popups('popup=screen-share')[0]!.getBounds();
    expect(bounds).toMatchObject({ x: 64 + Math.round((1376 - PICKER_WIDTH) / 2), y: 32 + Math.round((868 - PICKER_HEIGHT) / 2) });
    p.answer(undefined);
  });

  it('closing the window another way answers with no source', async () => {
    const p = picker();
    const pending = p.showScreenSharePicker();
    popups('popup=screen-share')[0]!.close();
    await expect(pending).resolves.toBeUndefined();
  });

  it('lists sources as data addresses, typed by their id, with the asked picture size', async () => {
    platform.screen.setCaptureSources([
      { id: 'screen:0:0', name: 'Screen', thumbnail: new Uint8Array([1, 2]) },
      { id: 'window:7:0', name: 'Editor', thumbnail: new Uint8Array([3]), appIcon: new Uint8Array([4]) },
      { id: 'other', name: 'Odd', thumbnail: new Uint8Array() },
    ]);
    const sources = await picker().getDesktopSources();
    expect(sources.map((s) => [s.id, s.type, s.appIcon !== undefined])).toEqual([
      ['screen:0:0', 'screen', false],
      ['window:7:0', 'window', true],
      ['other', 'window', false],
    ]);
    expect(sources[0]!.thumbnail).toBe('data:image/png;base64,AQI=');
    expect(platform.screen.sourceRequests).toEqual([{ thumbnailSize: { width: 640, height: 360 }, fetchWindowIcons: true }]);
  });
});
