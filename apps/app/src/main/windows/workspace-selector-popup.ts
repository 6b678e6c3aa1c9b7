import type { NativeWindow, Rectangle, Screen } from '@mivra/platform';
import type { SecureIpc } from '../ipc/secure-ipc';
import { bestDisplayWorkArea } from '../popups/display-work-area';
import type { MainWindow } from './main-window';
import { ANCHORED_POPUP_WINDOW_OPTIONS, createPopupWindow, showPopupWhenReady, type PopupHost } from '../popups/popup-window';

export const POPUP_WIDTH = 260;
export const INITIAL_POPUP_HEIGHT = 320;
/** The pointer arrow at the popup's top edge. */
export const ARROW_HEIGHT = 8;
/**
 * A click on the trigger while the selector is open first blurs the popup,
 * which closes it; the click's show request then arrives within this time
 * and is that same close, not a new opening.
 */
export const BLUR_CLOSE_GRACE_MS = 400;

/** Where a popup anchored under a trigger of the parent window opens, inside the work area of the parent's display. */
export function calculatePosition(screen: Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay'>, trigger: Rectangle, parent: Pick<NativeWindow, 'getBounds'>): { x: number; y: number } {
  const p = parent.getBounds();
  const w = bestDisplayWorkArea(screen, p);
  let x = p.x + trigger.x - 4;
  let y = p.y + trigger.y + trigger.height + ARROW_HEIGHT - 3;
  if (x + POPUP_WIDTH > w.x + w.width) x = w.x + w.width - POPUP_WIDTH - 10;
  if (x < w.x) x = w.x + 10;
  if (y + INITIAL_POPUP_HEIGHT > w.y + w.height) y = p.y + trigger.y - INITIAL_POPUP_HEIGHT - ARROW_HEIGHT;
  return { x: Math.round(x), y: Math.round(y) };
}

export interface WorkspaceSelectorDeps {
  host: PopupHost;
  screen: Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay'>;
  now?: () => number;
}

/** The workspace selector under its header button: one at most, and never longer than it has focus. */
export class WorkspaceSelectorPopup {
  private window: NativeWindow | undefined;
  private view: { webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean } } | undefined;
  private blurClosedAt = -Infinity;
  private readonly now: () => number;

  constructor(private readonly deps: WorkspaceSelectorDeps) {
    this.now = deps.now ?? Date.now;
  }

  get isOpen(): boolean {
    return this.window !== undefined && !this.window.isDestroyed();
  }

  /** Opens the selector under the trigger, or closes it when it is open. */
  showWorkspaceSelectorPopup(trigger: Rectangle, parent: NativeWindow): void {
    if (this.isOpen) {
      this.close();
      return;
    }
    if (this.now() - this.blurClosedAt < BLUR_CLOSE_GRACE_MS) {
      // The trigger's own click closed it through the blur.
      this.blurClosedAt = -Infinity;
      return;
    }
    const { x, y } = calculatePosition(this.deps.screen, trigger, parent);
    const { window, view } = createPopupWindow(this.deps.host, {
      bounds: { x, y, width: POPUP_WIDTH, height: INITIAL_POPUP_HEIGHT },
      url: 'popup=workspace-selector',
      parent,
      transparent: true,
      windowOptions: ANCHORED_POPUP_WINDOW_OPTIONS,
      onReady: () => showPopupWhenReady(window),
    });
    this.window = window;
    this.view = view;
    window.onBlur(() => {
      if (this.window !== window) return;
      this.forget();
      this.blurClosedAt = this.now();
      if (!window.isDestroyed()) window.destroy();
    });
    window.onClosed(() => {
      if (this.window === window) this.forget();
    });
  }

  /** The page measured its content: the height follows, the place and width stay. */
  resize(height: number): void {
    const window = this.window;
    if (!window || window.isDestroyed() || !Number.isFinite(height) || height <= 0) return;
    window.setBounds({ ...window.getBounds(), height: Math.round(height) });
  }

  /** A push to the open selector's page; nothing while it is closed. */
  send(channel: string, payload: unknown): void {
    const view = this.view;
    if (this.isOpen && view && !view.webContents.isDestroyed()) view.webContents.send(channel, payload);
  }

  close(): void {
    const window = this.window;
    this.forget();
    if (window && !window.isDestroyed()) window.destroy();
  }

  private forget(): void {
    this.window = undefined;
    this.view = undefined;
  }
}

export interface WorkspaceSelectorIpcDeps {
  secureIpc: SecureIpc;
  selector: WorkspaceSelectorPopup;
  mainWindow: Pick<MainWindow, 'window' | 'send'>;
}

export function setupWorkspaceSelectorIPC({ secureIpc, selector, mainWindow }: WorkspaceSelectorIpcDeps): void {
  secureIpc.secureHandle('show-workspace-selector', 'trusted', (_context, triggerBounds) => {
    selector.showWorkspaceSelectorPopup(triggerBounds, mainWindow.window);
    return { success: true };
  });
  secureIpc.secureHandle('hide-workspace-selector', 'trusted', () => {
    selector.close();
    return { success: true };
  });
  secureIpc.secureHandle('open-workspace-settings', 'trusted', () => {
    selector.close();
    mainWindow.send('navigate-to', '/settings/workspaces');
    return { success: true };
  });
  secureIpc.secureOn('workspace-selector:resize', 'trusted', (_context, height) => {
    selector.resize(height);
  });
}
