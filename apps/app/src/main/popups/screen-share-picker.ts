import type { NativeWindow, Platform } from '@mivra/platform';
import type { SecureIpc } from '../ipc/secure-ipc';
import { createPopupWindow, PICKER_HEIGHT, PICKER_WIDTH, type PopupWindowDeps } from './popup-window';

/** What the picker page lists. */
export interface DesktopSource {
  id: string;
  name: string;
  /** An image data address. */
  thumbnail: string;
  appIcon?: string;
  type: 'screen' | 'window';
}

const THUMBNAIL_SIZE = { width: 640, height: 360 };

const dataAddress = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

/**
 * The screen-share picker: one at a time, answering only the request that
 * opened it; a request while it is open brings it to the front and is
 * answered with no source.
 */
export class ScreenSharePicker {
  private window: NativeWindow | undefined;
  private pending: ((sourceId: string | undefined) => void) | undefined;

  constructor(
    private readonly deps: PopupWindowDeps & { platform: Pick<Platform, 'windows' | 'views' | 'addresses' | 'screen'>; backgroundColor: () => string },
  ) {}

  showScreenSharePicker(): Promise<string | undefined> {
    if (this.window && !this.window.isDestroyed()) {
      this.window.show();
      this.window.focus();
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      this.pending = resolve;
      const { workArea } = this.deps.platform.screen.getPrimaryDisplay();
      // Centred on the work area, on whichever side of the origin it lies.
      const x = Math.round(workArea.x + (workArea.width - PICKER_WIDTH) / 2);
      const y = Math.round(workArea.y + (workArea.height - PICKER_HEIGHT) / 2);
      const { window } = createPopupWindow(this.deps, {
        bounds: { x, y, width: PICKER_WIDTH, height: PICKER_HEIGHT },
        url: 'popup=screen-share',
        windowOptions: { frame: false, transparent: false, resizable: false, alwaysOnTop: true, backgroundColor: this.deps.backgroundColor() },
        onReady: () => {
          if (window.isDestroyed()) return;
          window.show();
          window.focus();
        },
      });
      this.window = window;
      window.onClosed(() => {
        if (this.window === window) this.window = undefined;
        this.answer(undefined);
      });
    });
  }

  /** Answers the pending request (if any) and closes the picker. */
  answer(sourceId: string | undefined): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(sourceId);
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }

  async getDesktopSources(): Promise<DesktopSource[]> {
    const sources = await this.deps.platform.screen.getCaptureSources({ thumbnailSize: THUMBNAIL_SIZE, fetchWindowIcons: true });
    return sources.map((source) => ({
      id: source.id,
      name: source.name,
      thumbnail: dataAddress(source.thumbnail),
      ...(source.appIcon && source.appIcon.length > 0 ? { appIcon: dataAddress(source.appIcon) } : {}),
      type: source.id.startsWith('screen:') ? 'screen' : 'window',
    }));
  }
}

export function setupScreenShareIPC(secureIpc: SecureIpc, picker: ScreenSharePicker): void {
  secureIpc.secureHandle('get-desktop-sources', 'trusted', () => picker.getDesktopSources());
  secureIpc.secureHandle('screen-share-select', 'trusted', (_context, sourceId) => {
    picker.answer(typeof sourceId === 'string' ? sourceId : undefined);
    return { success: true };
  });
  secureIpc.secureHandle('screen-share-cancel', 'trusted', () => {
    picker.answer(undefined);
    return { success: true };
  });
}
