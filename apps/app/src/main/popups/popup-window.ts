import type { NativeWindow, Platform, Rectangle, Screen, View, WindowOptions } from '@mivra/platform';
import type { BridgeKind } from '../bridges/bridge-sources';
import { markOwnPage } from '../ipc/own-pages';

/** The workspace selector's size, and the height of the arrow that points at its trigger. */
export const POPUP_WIDTH = 280;
export const INITIAL_POPUP_HEIGHT = 320;
export const ARROW_HEIGHT = 8;
/** The screen-share picker's size. */
export const PICKER_WIDTH = 720;
export const PICKER_HEIGHT = 520;
/** The largest share of the primary work area a window may take. */
export const MAX_SCREEN_RATIO = 0.9;
/** Where macOS draws the window buttons of the application's secondary windows. */
export const TRAFFIC_LIGHT_POSITION = { x: 18, y: 16 } as const;

export interface PopupOptions {
  /** Initial position and size, in screen pixels. */
  bounds: Rectangle;
  /** The query that selects the popup page, with or without its "?". */
  url: string;
  parent?: NativeWindow;
  /** The page's background is fully transparent. */
  transparent?: boolean;
  /** Native options the caller adds (frame, transparency, taskbar, shadow, focus, background colour). */
  windowOptions?: WindowOptions;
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
  const fill = () => {
    if (window.isDestroyed()) return;
    const { width, height } = window.getContentBounds();
    view.setBounds({ x: 0, y: 0, width, height });
  };
  fill();
  const resizes = window.onResize(fill);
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

/** The display whose area overlaps the window most; the primary one when none does. */
function displayMatching(screen: Screen, bounds: Rectangle) {
  let best = screen.getPrimaryDisplay();
  let bestArea = 0;
  for (const display of screen.getAllDisplays()) {
    const { x, y, width, height } = display.bounds;
    const w = Math.min(x + width, bounds.x + bounds.width) - Math.max(x, bounds.x);
    const h = Math.min(y + height, bounds.y + bounds.height) - Math.max(y, bounds.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

/**
 * The top-left corner of a popup anchored below its trigger (a rectangle in
 * the parent's coordinates), kept inside the work area of the parent's
 * display; one that would pass the bottom opens above the trigger.
 */
export function calculatePosition(screen: Screen, trigger: Rectangle, parent: NativeWindow): { x: number; y: number } {
  const p = parent.getBounds();
  const w = displayMatching(screen, p).workArea;
  let x = p.x + trigger.x - 4;
  let y = p.y + trigger.y + trigger.height + ARROW_HEIGHT - 3;
  if (x + POPUP_WIDTH > w.x + w.width) x = w.x + w.width - POPUP_WIDTH - 10;
  if (x < w.x) x = w.x + 10;
  if (y + INITIAL_POPUP_HEIGHT > w.y + w.height) y = p.y + trigger.y - INITIAL_POPUP_HEIGHT - ARROW_HEIGHT;
  return { x: Math.round(x), y: Math.round(y) };
}

/** A wished window size, capped to the primary display's work area. */
export function getOptimalWindowSize(screen: Screen, desiredWidth: number, desiredHeight: number): { width: number; height: number } {
  const { workArea } = screen.getPrimaryDisplay();
  return {
    width: Math.min(desiredWidth, Math.floor(workArea.width * MAX_SCREEN_RATIO)),
    height: Math.min(desiredHeight, Math.floor(workArea.height * MAX_SCREEN_RATIO)),
  };
}
