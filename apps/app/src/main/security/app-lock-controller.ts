import { ANIMATION, sleep } from '@mivra/shared/security/unlock-animation';
import type { Logger } from 'pino';
import type { ServiceManager } from '../services/service-manager';
import type { MainWindow } from '../windows/main-window';
import { NO_PIN_ERROR, type PinResult, type SecurityStore } from './security-store';

/** The push that tells the main page the application was locked (true) or unlocked (false). */
export const APP_LOCK_STATE_CHANNEL = 'app-lock-state-changed';

export interface AppLockControllerDeps {
  store: Pick<SecurityStore, 'hasPin' | 'lockApp' | 'getIsAppLocked' | 'clearWorkspaceUnlocks' | 'setCurrentWorkspaceLocked'>;
  serviceManager: Pick<
    ServiceManager,
    'acquireServiceViewSuppression' | 'releaseServiceViewSuppression' | 'coverServiceWindows' | 'uncoverServiceWindows'
  >;
  mainWindow: Pick<MainWindow, 'send'>;
  logger: Logger;
  /**
   * Service hosting holds the views back from the start when the application
   * starts locked; that hold becomes the lock's own, given back by the first unlock.
   */
  holdsStartupSuppression: boolean;
  /** How long an unlock waits before the views return: the page's whole unlock animation. */
  unlockWaitMs?: number;
  /** Whether the active workspace asks for the PIN; its unlock ends with the workspace unlocks. */
  activeWorkspaceRequiresPin?: () => boolean;
  /** Builds the application menu again: its tab entries follow the lock. */
  rebuildMenu?: () => void;
}

/**
 * The application lock as the user sees it: a lock hides every service view
 * through one suppression hold that the lock owns (whichever of the lock
 * request, the menu or a locked start took it) and covers every window of its
 * own that shows service content; an unlock tells the page at once and, after
 * the unlock animation, gives that hold back and uncovers those windows. A hold
 * that another holder took is never given back from here.
 */
export class AppLockController {
  private holding: boolean;
  private readonly unlockWaitMs: number;

  constructor(private readonly deps: AppLockControllerDeps) {
    this.holding = deps.holdsStartupSuppression;
    this.unlockWaitMs = deps.unlockWaitMs ?? ANIMATION.UNLOCK_TOTAL;
    // Started locked: a window a service page opens before the first unlock waits hidden too.
    if (deps.holdsStartupSuppression) deps.serviceManager.coverServiceWindows();
  }

  /**
   * Locks the application: hides the service views (one hold, taken once),
   * forgets the workspace unlocks unless told to keep them, and tells the main
   * page. Without a PIN nothing happens and the answer says so.
   */
  lock(options: { keepWorkspaceUnlocks?: boolean } = {}): PinResult {
    const { store, serviceManager, mainWindow, logger } = this.deps;
    if (!store.hasPin()) return { success: false, error: NO_PIN_ERROR };
    store.lockApp();
    if (!this.holding) {
      serviceManager.acquireServiceViewSuppression();
      this.holding = true;
    }
    serviceManager.coverServiceWindows();
    if (options.keepWorkspaceUnlocks !== true) {
      store.clearWorkspaceUnlocks();
      // The page asks for the active workspace's PIN again: its services wait for it too.
      if (this.deps.activeWorkspaceRequiresPin?.() === true) store.setCurrentWorkspaceLocked(true);
    }
    mainWindow.send(APP_LOCK_STATE_CHANNEL, true);
    this.deps.rebuildMenu?.();
    logger.info('application locked');
    return { success: true };
  }

  /**
   * The application was just unlocked: the page hears it now (before the
   * request's reply), and the lock's hold, if it has one, goes back once the
   * unlock animation has run. A lock within the wait takes a hold of its own.
   */
  unlocked(kind: 'pin' | 'biometric'): void {
    const { serviceManager, mainWindow, logger, store } = this.deps;
    mainWindow.send(APP_LOCK_STATE_CHANNEL, false);
    const hadHold = this.holding;
    this.holding = false;
    this.deps.rebuildMenu?.();
    logger.info({ kind }, 'application unlocked');
    void sleep(this.unlockWaitMs)
      .then(async () => {
        // Locked again within the wait: the windows stay covered for that lock.
        if (!store.getIsAppLocked()) serviceManager.uncoverServiceWindows();
        if (hadHold) await serviceManager.releaseServiceViewSuppression();
      })
      .catch((error: unknown) =>
        logger.error({ err: error }, kind === 'pin' ? 'failed to show services after unlock' : 'failed to show services after biometric unlock'),
      );
  }
}
