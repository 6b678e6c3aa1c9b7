import type { NativeWindow, Platform, Rectangle } from '@mivra/platform';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { asRectangle } from '../services/tabs-ipc';
import type { MainWindow } from '../windows/main-window';
import { calculatePosition, createPopupWindow, INITIAL_POPUP_HEIGHT, POPUP_WIDTH, type PopupWindowDeps } from './popup-window';

/**
 * The workspace selector under its trigger in the main page: a second click
 * on the trigger closes it, and it never outlives its focus.
 */
export class WorkspaceSelectorPopup {
  private window: NativeWindow | undefined;

  constructor(private readonly deps: PopupWindowDeps & { platform: Pick<Platform, 'windows' | 'views' | 'addresses' | 'screen'> }) {}

  get isOpen(): boolean {
    return this.window !== undefined && !this.window.isDestroyed();
  }

  /** Opens the selector under the trigger, or closes it when it is open. */
  showWorkspaceSelectorPopup(trigger: Rectangle, parent: NativeWindow): void {
    if (this.isOpen) {
      this.close();
      return;
    }
    const { x, y } = calculatePosition(this.deps.platform.screen, trigger, parent);
    const { window } = createPopupWindow(this.deps, {
      bounds: { x, y, width: POPUP_WIDTH, height: INITIAL_POPUP_HEIGHT },
      url: 'popup=workspace-selector',
      parent,
      transparent: true,
      windowOptions: { frame: false, transparent: true, resizable: false, alwaysOnTop: true },
      onReady: () => {
        if (window.isDestroyed()) return;
        window.show();
        window.focus();
      },
    });
    this.window = window;
    window.onBlur(() => {
      if (this.window === window) this.window = undefined;
      if (!window.isDestroyed()) window.destroy();
    });
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
    });
  }

  /** The selector's page measured its content: its height follows, its place and width stay. */
  resize(height: number): void {
    const window = this.window;
    if (!window || window.isDestroyed() || !Number.isFinite(height) || height <= 0) return;
    const bounds = window.getBounds();
    window.setBounds({ ...bounds, height: Math.round(height) });
  }

  close(): void {
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }
}

export interface WorkspaceSelectorIpcDeps {
  secureIpc: SecureIpc;
  selector: WorkspaceSelectorPopup;
  mainWindow: Pick<MainWindow, 'window' | 'send'>;
  logger: Logger;
}

export function setupWorkspaceSelectorIPC({ secureIpc, selector, mainWindow }: WorkspaceSelectorIpcDeps): void {
  secureIpc.secureHandle('show-workspace-selector', 'trusted', (_context, triggerBounds) => {
    const trigger = asRectangle(triggerBounds);
    if (!trigger) return { success: false };
    selector.showWorkspaceSelectorPopup(trigger, mainWindow.window);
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
    if (typeof height === 'number') selector.resize(height);
  });
}
