import type { NativeWindow } from '@mivra/platform';

export type AppActivateResult = 'shown' | 'relaunch' | 'noop';

export interface AppActivateParams {
  mainWindow: { window: NativeWindow } | undefined;
  hasBootstrapped: boolean;
  /** Number of native windows that exist. */
  baseWindowCount: number;
  relaunch: () => void;
}

/**
 * The user activated the application: bring the main window back, or, once
 * start-up has run and no window is left at all, start afresh. With other
 * windows still open (a popped-out tab) there is nothing to do.
 */
export function handleAppActivate(params: AppActivateParams): AppActivateResult {
  const win = params.mainWindow?.window;
  if (win && !win.isDestroyed()) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return 'shown';
  }
  if (params.hasBootstrapped && params.baseWindowCount === 0) {
    params.relaunch();
    return 'relaunch';
  }
  return 'noop';
}
