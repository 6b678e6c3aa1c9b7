import type { NativeWindow, Platform, View } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import { createPopupWindow, overlayWindowOptions } from '../popups/popup-window';

export const WINDOW_WIDTH = 360;
export const WINDOW_HEIGHT = 480;
export const MARGIN = 16;

/** The query the popup page is opened with. */
export const DOWNLOAD_MANAGER_QUERY = 'popup=download-manager';

export interface DownloadWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'views' | 'screen' | 'addresses'>;
  /** The address of the application's page (the main page); the popup opens it with its own query. */
  pageUrl: string;
}

/**
 * The download manager's popup window: made on first need at the lower right
 * of the primary display's work area, then only shown and hidden until it is
 * closed. Its page is the application's page in popup mode with the popup bridge.
 */
export class DownloadWindow implements Disposable {
  private window: NativeWindow | undefined;
  private view: View | undefined;
  private readonly subscriptions: Disposable[] = [];

  constructor(private readonly deps: DownloadWindowDeps) {}

  /** The popup's native window while it exists. */
  getWindow(): NativeWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  show(parent: NativeWindow | undefined): void {
    const existing = this.getWindow();
    if (existing) {
      if (!existing.isVisible()) existing.show();
      existing.focus();
      return;
    }
    this.create(parent);
  }

  toggle(parent: NativeWindow | undefined): void {
    const existing = this.getWindow();
    if (existing?.isVisible()) existing.hide();
    else this.show(parent);
  }

  hide(): void {
    this.getWindow()?.hide();
  }

  /** Pushes to the popup's page when the window exists. */
  send(channel: string, payload: unknown): void {
    const contents = this.getWindow() ? this.view?.webContents : undefined;
    if (contents && !contents.isDestroyed()) contents.send(channel, payload);
  }

  private create(parent: NativeWindow | undefined): void {
    const { platform } = this.deps;
    const isMac = platform.app.os === 'darwin';
    // The work area's own origin counts: a taskbar at the top or left moves it off (0, 0).
    const area = platform.screen.getPrimaryDisplay().workArea;
    const { window, view } = createPopupWindow(
      {
        platform,
        pageUrl: this.deps.pageUrl,
        // A page that failed to load still gets its window, so the user sees something happened.
        onLoadError: () => {
          if (!window.isDestroyed()) window.show();
        },
      },
      {
        bounds: { x: area.x + area.width - WINDOW_WIDTH - MARGIN, y: area.y + area.height - WINDOW_HEIGHT - MARGIN, width: WINDOW_WIDTH, height: WINDOW_HEIGHT },
        url: DOWNLOAD_MANAGER_QUERY,
        ...(parent && !parent.isDestroyed() ? { parent } : {}),
        transparent: isMac,
        windowOptions: overlayWindowOptions(platform.app.os, { transparent: isMac, movable: true, focusable: true }),
        onReady: () => {
          if (window.isDestroyed()) return;
          window.show();
          window.focus();
        },
      },
    );
    this.window = window;
    this.view = view;
    this.subscriptions.push(
      window.onClosed(() => {
        if (this.window === window) {
          this.window = undefined;
          this.view = undefined;
        }
      }),
    );
  }

  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.dispose();
    const window = this.getWindow();
    this.window = undefined;
    this.view = undefined;
    window?.destroy();
  }
}
