/*
 * Hooks the main window's close and minimise events and carries out what the decision functions
 * answer. Preferences and the quitting flag are read at each event, so a changed setting applies
 * without a restart. On Windows a close may end in a minimise, which can raise the second event;
 * the shared state flag tells that handler where the minimise came from.
 */
import type { UnifiedStore } from '../../state/unified-store';
import type { MainWindow } from '../../windows/main-window';
import type { CoreBasics } from './frame';
import { decideOtherCloseAction, decideWindowsCloseAction, decideWindowsMinimizeAction } from '../window-close-decisions';

/** The core's flags that closing the main window reads and sets. */
export interface CloseState {
  readonly isQuitting: boolean;
  isMinimizingFromClose: boolean;
}

/** Decides what closing and minimising the main window mean on this system. */
export function installCloseHandling(
  basics: CoreBasics,
  mainWindow: MainWindow,
  deps: {
    store: UnifiedStore;
    state: CloseState;
    isUpdateInstallInProgress: () => boolean;
  },
): void {
  const { logger } = basics;
  const { state, store } = deps;
  const win = mainWindow.window;
  const os = basics.platform.app.os;
  // The flag is up only for the duration of the `minimize()` call. Resetting it in `finally` keeps
  // a throwing call from leaving it set, which would make later minimises by the user look like
  // closes.
  const minimizeFromClose = () => {
    state.isMinimizingFromClose = true;
    try {
      win.minimize();
    } finally {
      state.isMinimizingFromClose = false;
    }
  };

  // A desktop that shows no tray icons gets no "to tray" behaviour: nothing could bring the window back.
  const trayShown = () => basics.platform.tray.isSupported?.() !== false;

  win.onClose((event) => {
    if (os === 'win32') {
      const closeToTray = trayShown() ? store.get('closeToTray') : false;
      const action = decideWindowsCloseAction({
        isQuitting: state.isQuitting,
        isUpdateInstallInProgress: deps.isUpdateInstallInProgress(),
        closeToTray,
      });
      logger.debug({ action, closeToTray, isQuitting: state.isQuitting }, 'windows close handler decision');
      if (action === 'minimize-to-taskbar') {
        event.preventDefault();
        minimizeFromClose();
      }
      return;
    }
    const action = decideOtherCloseAction({
      os,
      isQuitting: state.isQuitting,
      isUpdateInstallInProgress: deps.isUpdateInstallInProgress(),
      runInBackground: store.get('runInBackground'),
    });
    // Letting the event through closes the window; any other answer must cancel it first, then
    // hide or minimise.
    if (action === 'close') return;
    event.preventDefault();
    if (action === 'hide') win.hide();
    else minimizeFromClose();
  });

  if (os === 'win32') {
    win.onMinimize(() => {
      const action = decideWindowsMinimizeAction({
        isMinimizingFromClose: state.isMinimizingFromClose,
        minimizeToTray: store.get('minimizeToTray'),
        showInTray: trayShown() ? store.get('showInTray') : false,
      });
      logger.debug({ action, isMinimizingFromClose: state.isMinimizingFromClose }, 'windows minimize handler decision');
      if (action === 'hide-to-tray') win.hide();
    });
  }
}
