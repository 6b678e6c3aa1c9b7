import type { DeepLinkHandler } from '../../deep-links/deep-link-handler';
import { logsDirectoryFor } from '../../logging/log-files';
import { getRendererBaseUrl } from '../../protocol/renderer-url';
import { attachNavigationGuard, isMainUINavigationAllowed } from '../../services/navigation-guard';
import type { UnifiedStore } from '../../state/unified-store';
import { TrayManager } from '../../tray/tray-manager';
import { MainWindow } from '../../windows/main-window';
import type { CoreBasics } from './frame';

/** The tray icon and its menu; it follows the main window once there is one. */
export function createTray(basics: CoreBasics, store: UnifiedStore): TrayManager {
  const { platform } = basics;
  return new TrayManager({
    platform,
    store,
    messages: basics.messages,
    resourcesDir: basics.resourcesDir,
    quit: () => platform.app.quit(),
  });
}

/** The main window with the main page, and the address its pages are served from. */
export function createMainWindow(basics: CoreBasics, quitWithFailure: () => void): { mainWindow: MainWindow; rendererUrl: string } {
  const { platform, env, logging } = basics;
  const rendererUrl = getRendererBaseUrl({ isDevelopment: env.isDevelopment });
  const mainWindow = new MainWindow({
    platform,
    settings: basics.settings,
    logger: logging.getLogger('MainWindow'),
    pageLogger: logging.getLogger('console'),
    messages: basics.messages,
    env: {
      development: env.isDevelopment,
      automation: basics.automation,
      cdnUrl: env.cdnUrl,
      apiUrl: env.apiUrl,
      devServerUrl: process.env.MIVRA_DEV_SERVER_URL,
    },
    rendererUrl,
    onQuit: quitWithFailure,
    onFirstLoadFailed: (reason) => reportFailedStart(basics, reason),
    // The hidden key sequence joins these with the application menu.
    attachPageWatchers: (contents) =>
      attachNavigationGuard(contents, isMainUINavigationAllowed, 'main-ui', logging.getLogger('MainWindow')),
  });
  return { mainWindow, rendererUrl };
}

/** How long a failed start waits for its notification to be shown before it ends. */
export const FAILED_START_NOTICE_WAIT_MS = 3_000;

/**
 * The main page never loaded, also in a browser started again: the user is told what failed
 * and where the log is (an error box where a page can draw one, else the standard error, and a
 * desktop notification), and the application ends with a failure.
 */
export function reportFailedStart(basics: Pick<CoreBasics, 'platform' | 'messages' | 'logger' | 'userDataDir'>, reason: string): void {
  const { platform, messages, logger } = basics;
  const logDir = logsDirectoryFor(basics.userDataDir);
  const title = messages.t('dialog_start_failed_title');
  const body = messages.t('dialog_start_failed_message', { logDir });
  logger.error({ reason, logDir }, 'the start failed: no main window');
  platform.dialogs.showErrorBox(title, body);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    platform.app.exit(1);
  };
  if (!platform.notifications.isSupported()) return end();
  const notification = platform.notifications.create({ title, body });
  notification.onShow(end);
  setTimeout(end, FAILED_START_NOTICE_WAIT_MS).unref();
  try {
    notification.show();
  } catch (error) {
    logger.warn({ err: error }, 'could not show the failed start notification');
    end();
  }
}

/** What follows the main window: its closing, the degraded-subsystem notices, the hidden key sequence and its first load. */
export function watchMainWindow(
  basics: CoreBasics,
  mainWindow: MainWindow,
  deps: {
    deepLinks: DeepLinkHandler;
    /** The main window as the core holds it now. */
    getMainWindow: () => MainWindow | undefined;
    /** This window closed: the core lets go of it if it still holds it. */
    onClosed: (nativeWindow: MainWindow['window']) => void;
    checkAppleSiliconCompatibility: () => Promise<void>;
  },
): void {
  const { platform, logger } = basics;
  const nativeWindow = mainWindow.window;
  nativeWindow.onClosed(() => deps.onClosed(nativeWindow));

  basics.subsystemRegistry.setRenderer(mainWindow.uiView.webContents);
  basics.konamiManager.attach(mainWindow.uiView.webContents);
  basics.konamiManager.onReveal(() => {
    const main = deps.getMainWindow();
    if (!main || main.uiView.webContents.isDestroyed()) return;
    main.uiView.webContents.focus();
    main.send('merch:reveal');
  });

  const firstLoad = mainWindow.uiView.webContents.onDidFinishLoad(() => {
    firstLoad.dispose();
    logger.info('main page loaded');
    void deps.deepLinks.replayPending();
    if (platform.app.os === 'darwin') {
      deps.checkAppleSiliconCompatibility().catch((error: unknown) =>
        logger.warn({ err: error }, 'Apple Silicon compatibility check failed'),
      );
    }
  });
}
