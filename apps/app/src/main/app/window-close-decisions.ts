/** What a close of the main window does on Windows. */
export type WindowsCloseAction = 'close' | 'minimize-to-taskbar';
/** What a minimise of the main window does on Windows. */
export type WindowsMinimizeAction = 'minimize' | 'hide-to-tray';
/** What a close of the main window does on macOS and Linux. */
export type OtherCloseAction = 'close' | 'hide' | 'minimize';

/**
 * Windows: a quit or an update install always closes. Otherwise the window
 * goes to the taskbar unless the user chose "close to tray", in which case the
 * close proceeds and the tray keeps the application reachable.
 */
export function decideWindowsCloseAction(input: {
  isQuitting: boolean;
  isUpdateInstallInProgress: boolean;
  closeToTray: boolean | undefined;
}): WindowsCloseAction {
  if (input.isQuitting || input.isUpdateInstallInProgress) return 'close';
  return input.closeToTray === true ? 'close' : 'minimize-to-taskbar';
}

/**
 * Windows: a minimise that came from a close stays a minimise (the window
 * belongs on the taskbar then). A user's own minimise hides the window into the
 * tray only when both "minimize to tray" is on and a tray icon exists to bring
 * it back.
 */
export function decideWindowsMinimizeAction(input: {
  isMinimizingFromClose: boolean;
  minimizeToTray: boolean | undefined;
  showInTray: boolean | undefined;
}): WindowsMinimizeAction {
  if (input.isMinimizingFromClose) return 'minimize';
  return input.minimizeToTray === true && input.showInTray !== false ? 'hide-to-tray' : 'minimize';
}

/** macOS and Linux: keep running in the background only when asked to, and never against a quit. */
export function decideOtherCloseAction(input: {
  os: 'darwin' | 'linux';
  isQuitting: boolean;
  isUpdateInstallInProgress: boolean;
  runInBackground: boolean | undefined;
}): OtherCloseAction {
  if (input.isQuitting || input.isUpdateInstallInProgress) return 'close';
  if (input.runInBackground !== true) return 'close';
  return input.os === 'darwin' ? 'hide' : 'minimize';
}
