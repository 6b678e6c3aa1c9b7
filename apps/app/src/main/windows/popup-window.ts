import type { NativeWindow, Platform, Rectangle, View, WindowOptions } from '@mivra/platform';
import type { BridgeKind } from '../bridges/bridge-sources';

/** Native options a popup caller may add; a driver applies those it knows. */
export type PopupNativeOptions = WindowOptions & {
  skipTaskbar?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  focusable?: boolean;
};

/** A frameless popup anchored to a trigger of its parent: it floats, keeps its place and takes focus. */
export const ANCHORED_POPUP_WINDOW_OPTIONS: PopupNativeOptions = {
  frame: false,
  transparent: true,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  hasShadow: true,
  focusable: true,
};

/** Shows a popup that finished loading and gives it focus, unless it went meanwhile. */
export function showPopupWhenReady(window: NativeWindow): void {
  if (window.isDestroyed()) return;
  window.show();
  window.focus();
}

export interface PopupWindowOptions {
  /** Position and size on the screen. */
  bounds: Rectangle;
  /** The query that selects the popup page, with or without its leading "?". */
  url: string;
  /** The owner window; the popup stays above it. */
  parent?: NativeWindow;
  /** A fully transparent page background. */
  transparent?: boolean;
  windowOptions?: PopupNativeOptions;
  /** The page bridge; the popup bridge when absent. */
  bridgeScriptPath?: BridgeKind;
  /** Called once, when the popup page has finished loading. */
  onReady?: () => void;
}

/** Where popups come from: the platform and the main page's address (the development server's in a development build). */
export interface PopupHost {
  platform: Pick<Platform, 'windows' | 'views' | 'addresses'>;
  pageUrl: string;
}

/** The main page's address with a popup query: one beginning with "?" is appended as it is. */
export function popupPageUrl(pageUrl: string, query: string): string {
  return query.startsWith('?') ? `${pageUrl}${query}` : `${pageUrl}?${query}`;
}

/**
 * Makes a small window with one view that shows a page of the main page's
 * code (isolated and sandboxed, with the popup bridge unless told otherwise).
 * The window starts hidden: the caller shows it from `onReady`.
 */
export function createPopupWindow(host: PopupHost, options: PopupWindowOptions): { window: NativeWindow; view: View } {
  const { platform } = host;
  const window = platform.windows.create({
    ...options.bounds,
    ...options.windowOptions,
    ...(options.parent ? { parent: options.parent } : {}),
    show: false,
  });
  const view = platform.views.create({
    webPreferences: {
      bridge: options.bridgeScriptPath ?? 'popup',
      contextIsolation: true,
      sandbox: true,
      ...(options.transparent ? { transparent: true } : {}),
    },
  });
  if (options.transparent) view.setBackgroundColor('#00000000');
  window.addChildView(view);
  const fill = () => {
    if (window.isDestroyed()) return;
    const content = window.getContentBounds();
    view.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
  };
  fill();
  const resizes = window.onResize(fill);
  window.onClosed(() => resizes.dispose());

  const contents = view.webContents;
  if (options.onReady) {
    const onReady = options.onReady;
    const ready = contents.onDidFinishLoad(() => {
      ready.dispose();
      onReady();
    });
  }
  contents.loadURL(platform.addresses.toDriverUrl(popupPageUrl(host.pageUrl, options.url))).catch(() => {
    // A failed load was reported by the page's load events; the caller's window stays hidden.
  });
  return { window, view };
}
