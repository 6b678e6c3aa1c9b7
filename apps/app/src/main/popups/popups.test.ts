import { MemoryPlatform, type MemoryWebContents, type MemoryWindow } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureIpc } from '../ipc/secure-ipc';
import { createCaptureLogger } from '../testing/capture-logger';
import {
  ARROW_HEIGHT,
  calculatePosition,
  getOptimalWindowSize,
  INITIAL_POPUP_HEIGHT,
  MAX_SCREEN_RATIO,
  PICKER_HEIGHT,
  PICKER_WIDTH,
  POPUP_WIDTH,
  popupPageUrl,
} from './popup-window';
import { ScreenSharePicker, setupScreenShareIPC } from './screen-share-picker';
import { setupWorkspaceSelectorIPC, WorkspaceSelectorPopup } from './workspace-selector-popup';

const PAGE = 'mivra://app/index.html';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = new MemoryPlatform();
});
afterEach(() => platform.dispose());

const display = (x: number, y: number, width: number, height: number, primary = false) => ({
  id: x + y + 1,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  scaleFactor: 1,
  primary,
});

describe('placing a popup under its trigger', () => {
  const trigger = { x: 100, y: 20, width: 32, height: 32 };
  it.each([
    ['in the open', { x: 200, y: 100 }, { x: 296, y: 100 + 52 + ARROW_HEIGHT - 3 }],
    ['at the right edge', { x: 1900 - 100, y: 100 }, { x: 1920 - POPUP_WIDTH - 10, y: 100 + 52 + ARROW_HEIGHT - 3 }],
    ['near the bottom', { x: 200, y: 1040 - 60 }, { x: 296, y: 1040 - 60 + 20 - INITIAL_POPUP_HEIGHT - ARROW_HEIGHT }],
    ['past the left edge', { x: -150, y: 100 }, { x: 10, y: 100 + 52 + ARROW_HEIGHT - 3 }],
  ])('%s', (_name, parentAt, expected) => {
    const parent = platform.windows.create({ ...parentAt, width: 400, height: 300 });
    expect(calculatePosition(platform.screen, trigger, parent)).toEqual(expected);
  });

  it("keeps to the work area of the parent's display, a second one to the right or left", () => {
    platform.screen.setDisplays([display(0, 0, 1920, 1080, true), display(1920, 0, 1280, 1024), display(-1280, 0, 1280, 1024)]);
    const right = platform.windows.create({ x: 3000, y: 100, width: 150, height: 300 });
    expect(calculatePosition(platform.screen, trigger, right).x).toBe(1920 + 1280 - POPUP_WIDTH - 10);
    const left = platform.windows.create({ x: -1400, y: 100, width: 400, height: 300 });
    expect(calculatePosition(platform.screen, trigger, left).x).toBe(-1280 + 10);
  });

  it('caps a wished window size to the primary work area', () => {
    expect(getOptimalWindowSize(platform.screen, 1200, 800)).toEqual({ width: 1200, height: 800 });
    platform.screen.setDisplays([display(0, 0, 1024, 700, true)]);
    expect(getOptimalWindowSize(platform.screen, 1200, 800)).toEqual({
      width: Math.floor(1024 * MAX_SCREEN_RATIO),
      height: Math.floor(660 * MAX_SCREEN_RATIO),
    });
  });

  it('puts the query after the main page address', () => {
    expect(popupPageUrl(PAGE, 'popup=screen-share')).toBe(`${PAGE}?popup=screen-share`);
    expect(popupPageUrl(`${PAGE}?old=1`, '?popup=privacy-overlay&x=1')).toBe(`${PAGE}?popup=privacy-overlay&x=1`);
  });
});

function withChannels() {
  const capture = createCaptureLogger();
  const secureIpc = new SecureIpc({ ipc: platform.ipc, logger: capture.logger, mode: 'production' });
  const mainWindow = platform.windows.create({ x: 100, y: 100, width: 1000, height: 700 });
  const mainPage = platform.views.create({ webPreferences: { bridge: 'main' } }).webContents as MemoryWebContents;
  const sent: Array<[string, unknown]> = [];
  const deps = { platform, pageUrl: PAGE };
  const selector = new WorkspaceSelectorPopup(deps);
  setupWorkspaceSelectorIPC({ secureIpc, selector, mainWindow: { window: mainWindow, send: (c: string, a: unknown) => void sent.push([c, a]) }, logger: capture.logger });
  const picker = new ScreenSharePicker({ ...deps, backgroundColor: () => '#18181b' });
  setupScreenShareIPC(secureIpc, picker);
  const invoke = (channel: string, ...args: unknown[]) => mainPage.invoke(channel, args, { frameUrl: PAGE });
  const popups = () => platform.windows.getAll().filter((w) => !w.isDestroyed() && w !== mainWindow) as MemoryWindow[];
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { mainWindow, mainPage, selector, picker, invoke, popups, sent, settle };
}

describe('the workspace selector', () => {
  it('toggles from its trigger, shows once loaded, follows its page height and goes when it loses focus', async () => {
    const { invoke, popups, settle, mainPage } = withChannels();
    expect(await invoke('show-workspace-selector', { x: 10, y: 10, width: 30, height: 30 })).toEqual({ success: true });
    await settle();
    const [selector] = popups();
    expect(selector!.isVisible()).toBe(true);
    expect(selector!.getChildViews()[0]!.webContents.getURL()).toBe(`${PAGE}?popup=workspace-selector`);
    const before = selector!.getBounds();
    mainPage.sendToCore('workspace-selector:resize', [412.6], { frameUrl: PAGE });
    expect(selector!.getBounds()).toEqual({ ...before, height: 413 });

    expect(await invoke('show-workspace-selector', { x: 10, y: 10, width: 30, height: 30 })).toEqual({ success: true });
    expect(popups()).toEqual([]);
    // A resize while closed does nothing.
    mainPage.sendToCore('workspace-selector:resize', [300], { frameUrl: PAGE });

    await invoke('show-workspace-selector', { x: 10, y: 10, width: 30, height: 30 });
    await settle();
    const [fresh] = popups();
    platform.windows.create({ width: 100, height: 100 }).focus();
    expect(fresh!.isDestroyed()).toBe(true);
    // The next click opens a fresh one.
    await invoke('show-workspace-selector', { x: 10, y: 10, width: 30, height: 30 });
    const selectors = popups().filter((w) => w.getChildViews().length === 1);
    expect(selectors).toHaveLength(1);
    expect(selectors[0]).not.toBe(fresh);
  });

  it('opens the workspace settings and closes', async () => {
    const { invoke, popups, sent, settle } = withChannels();
    await invoke('show-workspace-selector', { x: 10, y: 10, width: 30, height: 30 });
    await settle();
    expect(await invoke('open-workspace-settings')).toEqual({ success: true });
    expect(popups()).toEqual([]);
    expect(sent).toEqual([['navigate-to', '/settings/workspaces']]);
  });
});

describe('the screen-share picker', () => {
  it('answers only the first request, centred on the primary work area with its origin', async () => {
    platform.screen.setDisplays([{ ...display(1920, 0, 1920, 1080), primary: true }]);
    const { picker, invoke, popups, settle } = withChannels();
    const first = picker.showScreenSharePicker();
    expect(await picker.showScreenSharePicker()).toBeUndefined();
    await settle();
    const [window] = popups();
    expect(window!.getBounds()).toMatchObject({ x: Math.round(1920 + (1920 - PICKER_WIDTH) / 2), y: Math.round((1040 - PICKER_HEIGHT) / 2) });
    expect(await invoke('screen-share-select', 'screen:1:0')).toEqual({ success: true });
    expect(await first).toBe('screen:1:0');
    expect(popups()).toEqual([]);
    // Nothing pending: still answered.
    expect(await invoke('screen-share-cancel')).toEqual({ success: true });
  });

  it('answers no source when closed any other way, and lists screens and windows by their ids', async () => {
    const { picker, invoke, popups, settle } = withChannels();
    const answer = picker.showScreenSharePicker();
    await settle();
    popups()[0]!.close();
    expect(await answer).toBeUndefined();

    platform.screen.setCaptureSources([
      { id: 'screen:1:0', name: 'Entire screen', thumbnail: new Uint8Array([1, 2]) },
      { id: 'window:42:0', name: 'Editor', thumbnail: new Uint8Array([3]), appIcon: new Uint8Array([4]) },
    ]);
    expect(await invoke('get-desktop-sources')).toEqual([
      { id: 'screen:1:0', name: 'Entire screen', thumbnail: 'data:image/png;base64,AQI=', type: 'screen' },
      { id: 'window:42:0', name: 'Editor', thumbnail: 'data:image/png;base64,Aw==', appIcon: 'data:image/png;base64,BA==', type: 'window' },
    ]);
    expect(platform.screen.sourceRequests).toEqual([{ thumbnailSize: { width: 640, height: 360 }, fetchWindowIcons: true }]);
  });
});
