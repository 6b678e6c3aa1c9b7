import type { NativeWindow, Screen } from '@mivra/platform';
import type { SecureIpc } from '../ipc/secure-ipc';
import { createPopupWindow, showPopupWhenReady, type PopupHost } from '../popups/popup-window';

export const PICKER_WIDTH = 720;
export const PICKER_HEIGHT = 560;
const THUMBNAIL_SIZE = { width: 640, height: 360 };

/** A capture source as the picker page lists it. */
export interface DesktopSource {
  id: string;
  name: string;
  /** An image data address. */
  thumbnail: string;
  appIcon?: string;
  type: 'screen' | 'window';
}

const dataAddress = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

export interface ScreenSharePickerDeps {
  host: PopupHost;
  screen: Pick<Screen, 'getPrimaryDisplay' | 'getCaptureSources'>;
  /** The main window's background colour, as the theme stands when the picker opens. */
  backgroundColor: () => string;
}

/**
 * The screen-share picker: one at a time, answering only the request that
 * opened it. A request while it is open brings it to the front and is
 * refused at once, so no request is ever left waiting.
 */
export class ScreenSharePicker {
  private window: NativeWindow | undefined;
  private pending: ((sourceId: string | undefined) => void) | undefined;

  constructor(private readonly deps: ScreenSharePickerDeps) {}

  showScreenSharePicker(): Promise<string | undefined> {
    if (this.window && !this.window.isDestroyed()) {
      this.window.show();
      this.window.focus();
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      this.pending = resolve;
      const { workArea } = this.deps.screen.getPrimaryDisplay();
      const x = workArea.x + Math.round((workArea.width - PICKER_WIDTH) / 2);
      const y = workArea.y + Math.round((workArea.height - PICKER_HEIGHT) / 2);
      const { window } = createPopupWindow(this.deps.host, {
        bounds: { x, y, width: PICKER_WIDTH, height: PICKER_HEIGHT },
        url: 'popup=screen-share',
        windowOptions: {
          frame: false,
          transparent: false,
          resizable: false,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          alwaysOnTop: true,
          skipTaskbar: true,
          backgroundColor: this.deps.backgroundColor(),
        },
        onReady: () => showPopupWhenReady(window),
      });
      this.window = window;
      window.onClosed(() => {
        if (this.window === window) this.window = undefined;
        this.answer(undefined);
      });
    });
  }

  /** Answers the pending request, if any, and closes the picker. */
  answer(sourceId: string | undefined): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(sourceId);
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }

  async getDesktopSources(): Promise<DesktopSource[]> {
    const sources = await this.deps.screen.getCaptureSources({ thumbnailSize: THUMBNAIL_SIZE, fetchWindowIcons: true });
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
  secureIpc.secureHandle('get-desktop-sources', 'trusted', async () => {
    try {
      return await picker.getDesktopSources();
    } catch {
      return [];
    }
  });
  secureIpc.secureHandle('screen-share-select', 'trusted', (_context, sourceId) => {
    picker.answer(sourceId);
    return { success: true };
  });
  secureIpc.secureHandle('screen-share-cancel', 'trusted', () => {
    picker.answer(undefined);
    return { success: true };
  });
}
