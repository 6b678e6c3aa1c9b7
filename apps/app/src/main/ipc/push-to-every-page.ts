import type { Platform } from '@mivra/platform';

/** Sends a pushed event to every page of every window that is still alive. */
export function pushToEveryPage(platform: Pick<Platform, 'windows'>, channel: string, payload?: unknown): void {
  for (const win of platform.windows.getAll()) {
    for (const view of win.getChildViews()) {
      if (!view.webContents.isDestroyed()) view.webContents.send(channel, payload);
    }
  }
}
