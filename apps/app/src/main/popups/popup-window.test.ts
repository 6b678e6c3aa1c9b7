import { MemoryPlatform, type MemoryView, type MemoryWindow } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPopupWindow } from './popup-window';

const PAGE = 'mivra://app/index.html';

describe('a popup window', () => {
  let platform: MemoryPlatform;
  beforeEach(() => {
    platform = new MemoryPlatform({ os: 'linux', userDataDir: '/nonexistent', env: {} });
    platform.protocol.handle('mivra', () => ({ statusCode: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html>' }));
  });
  afterEach(() => platform.dispose());

  it('starts hidden with one transparent view that fills it, follows its size, and is ready once', async () => {
    const onReady = vi.fn();
    const parent = platform.windows.create({});
    const { window, view } = createPopupWindow(
      { platform, pageUrl: PAGE },
      { bounds: { x: 40, y: 50, width: 300, height: 200 }, url: 'popup=download-manager', parent, transparent: true, onReady },
    );
    const native = window as MemoryWindow;
    expect(native.isVisible()).toBe(false);
    expect(native.options).toMatchObject({ x: 40, y: 50, width: 300, height: 200, parent });
    expect(native.getChildViews()).toEqual([view]);
    expect((view as MemoryView).backgroundColor).toBe('#00000000');
    expect(view.getBounds()).toMatchObject({ x: 0, y: 0, width: 300, height: 200 });
    window.setBounds({ width: 320, height: 240 });
    expect(view.getBounds()).toMatchObject({ width: 320, height: 240 });

    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    expect(view.webContents.getURL()).toBe(`${PAGE}?popup=download-manager`);
    view.webContents.reload();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onReady).toHaveBeenCalledTimes(1);
  });
});
