import type { NativeWindow, Platform, Rectangle, Screen, View, WindowOptions } from '@mivra/platform';
import type { BridgeKind } from '../protocol/bridge-kinds';
import { markOwnPage } from '../ipc/own-pages';
import { fillWindowWithView } from './view-fill';

/** The largest share of the primary work area a window may take. */
export const MAX_SCREEN_RATIO = 0.9;
/** Where macOS draws the window buttons of the application's secondary windows. */
export const TRAFFIC_LIGHT_POSITION = { x: 18, y: 16 } as const;

/** Native options a popup caller may add; a driver applies those it knows. */
export type PopupNativeOptions = WindowOptions;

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

/**
 * An overlay over the application's windows that keeps its size (the download manager, the search
 * typeahead): frameless, off the taskbar, always on top; a transparent one has a clear background.
 */
export function overlayWindowOptions(os: string, overlay: { transparent: boolean; movable: boolean; focusable: boolean }): PopupNativeOptions {
  return {
    frame: false,
    skipTaskbar: true,
    hasShadow: true,
    alwaysOnTop: true,
    ...(os === 'darwin' ? { titleBarStyle: 'default' as const } : {}),
    transparent: overlay.transparent,
    backgroundColor: overlay.transparent ? '#00000000' : '#ffffff',
    resizable: false,
    movable: overlay.movable,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: overlay.focusable,
  };
}

/** Shows a popup that finished loading and gives it focus, unless it went meanwhile. */
export function showPopupWhenReady(window: NativeWindow): void {
  if (window.isDestroyed()) return;
  window.show();
  window.focus();
}

export interface PopupOptions {
  /** Initial position and size, in screen pixels. */
  bounds: Rectangle;
  /** The query that selects the popup page, with or without its "?". */
  url: string;
  parent?: NativeWindow;
  /** The page's background is fully transparent. */
  transparent?: boolean;
  /** Native options the caller adds (frame, transparency, taskbar, shadow, focus, background colour). */
  windowOptions?: PopupNativeOptions;
  /** The page's bridge; the popup bridge unless given. */
  bridgeScriptPath?: BridgeKind;
  /** Called once, when the popup page has finished loading. */
  onReady?: () => void;
}

export interface PopupWindowDeps {
  platform: Pick<Platform, 'windows' | 'views' | 'addresses'>;
  /** The main page's address (the development server's in a development build): popups are its other modes. */
  pageUrl: string;
  /** A popup page that failed to load (its window stays hidden unless this shows it). */
  onLoadError?: (error: unknown) => void;
}

/** Where popups come from: the platform and the main page's address. */
export type PopupHost = PopupWindowDeps;

/** The popup page's address: the main page with the popup's query. */
export function popupPageUrl(pageUrl: string, query: string): string {
  const base = pageUrl.split(/[?#]/, 1)[0]!;
  return query.startsWith('?') ? `${base}${query}` : `${base}?${query}`;
}

/**
 * A small window over the application's windows showing one page of the main
 * page's code, chosen by its query, with the popup bridge. It starts hidden:
 * the caller shows it from `onReady`.
 */
export function createPopupWindow(deps: PopupWindowDeps, options: PopupOptions): { window: NativeWindow; view: View } {
  const { platform } = deps;
  const window = platform.windows.create({
    ...options.bounds,
    ...options.windowOptions,
    show: false,
    ...(options.parent ? { parent: options.parent } : {}),
  });
  const view = platform.views.create({
    webPreferences: { bridge: options.bridgeScriptPath ?? 'popup', contextIsolation: true, sandbox: true, ...(options.transparent ? { transparent: true } : {}) },
  });
  markOwnPage(view.webContents);
  if (options.transparent) view.setBackgroundColor('#00000000');
  window.addChildView(view);
  const resizes = fillWindowWithView(window, view);
  window.onClosed(() => resizes.dispose());
  const contents = view.webContents;
  if (options.onReady) {
    const onReady = options.onReady;
    const once = contents.onDidFinishLoad(() => {
      once.dispose();
      onReady();
    });
  }
  contents.loadURL(platform.addresses.toDriverUrl(popupPageUrl(deps.pageUrl, options.url))).catch((error: unknown) => deps.onLoadError?.(error));
  return { window, view };
}

/** A wished window size, capped to the primary display's work area. */
export function getOptimalWindowSize(screen: Pick<Screen, 'getPrimaryDisplay'>, desiredWidth: number, desiredHeight: number): { width: number; height: number } {
  const { workArea } = screen.getPrimaryDisplay();
  return {
    width: Math.min(desiredWidth, Math.floor(workArea.width * MAX_SCREEN_RATIO)),
    height: Math.min(desiredHeight, Math.floor(workArea.height * MAX_SCREEN_RATIO)),
  };
}
