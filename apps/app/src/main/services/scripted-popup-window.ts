import type { Platform, WebContents, WindowOpenRequest } from '@mivra/platform';
import { fillWindowWithView } from '../popups/view-fill';
import type { ServiceWindowCover } from './service-window-cover';

const DEFAULT_WIDTH = 500;
const DEFAULT_HEIGHT = 650;
const MIN_SIDE = 100;

/** The size a script asked for in its window features ("width=500,height=600"), within reason. */
export function popupSizeOf(features: string): { width: number; height: number } {
  const wanted = (name: string, fallback: number) => {
    const match = new RegExp(`(?:^|,)\\s*${name}\\s*=\\s*(\\d+)`, 'i').exec(features);
    const value = match ? Number(match[1]) : fallback;
    return Math.min(Math.max(value, MIN_SIDE), 4_000);
  };
  return { width: wanted('width', DEFAULT_WIDTH), height: wanted('height', DEFAULT_HEIGHT) };
}

/**
 * A window that a page's script opened (a sign-in pop-up): a native window of
 * its own showing the new page, which stays in the opener's session. Closing
 * the window ends the page, and a page that closes itself takes its window.
 */
export function showScriptedPopup(
  platform: Pick<Platform, 'windows' | 'views'>,
  opened: WebContents,
  request: WindowOpenRequest,
  cover: Pick<ServiceWindowCover, 'track' | 'isCovered'>,
): void {
  if (opened.isDestroyed()) return;
  // Opened during a lock (a page's script runs on behind the lock screen), it waits hidden for the unlock.
  const window = platform.windows.create({
    ...popupSizeOf(request.features),
    title: request.frameName || request.url,
    ...(cover.isCovered() ? { show: false } : {}),
  });
  cover.track(window);
  const view = platform.views.create({ webContents: opened });
  window.addChildView(view);
  fillWindowWithView(window, view);
  opened.onPageTitleUpdated(({ title }) => {
    if (!window.isDestroyed()) window.setTitle(title);
  });
  window.onClosed(() => {
    if (!opened.isDestroyed()) opened.close();
  });
  opened.onDestroyed(() => {
    if (!window.isDestroyed()) window.destroy();
  });
}
