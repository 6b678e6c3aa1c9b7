import type { MessageCatalogue } from '@mivra/shared/i18n';
import { ANIMATION, sleep } from '@mivra/shared/security/unlock-animation';
import type { Logger } from 'pino';
import type { ChannelContractMap } from '../ipc/channel-map';
import type { ChannelArgsOut } from '../ipc/channel-schema';
import type { SecureIpc } from '../ipc/secure-ipc';
import { SECURITY_CHANNELS } from './security-channels';

type SecurityChannel = keyof typeof SECURITY_CHANNELS;
import type { ServiceManager } from '../services/service-manager';
import type { MainWindow } from '../windows/main-window';
import type { WorkspaceStore } from '../workspaces/workspace-store';
import type { AppLockController } from './app-lock-controller';
import type { BiometricAvailability, BiometricProvider, BiometricResult } from './biometric/biometric-provider';
import { PinRateLimiter } from './pin-rate-limiter';
import type { PinResult, SecurityStore } from './security-store';

/** The push that tells the main page of a change of PIN or setting. */
export const SECURITY_STATE_CHANNEL = 'security-state-changed';
/** The refusal of a new PIN while one exists: changing it asks for the current one. */
export const PIN_ALREADY_SET_ERROR = 'A PIN is already set';
const FAILED_ERROR = 'Something went wrong';

export interface SecurityIpcDeps {
  secureIpc: SecureIpc;
  store: SecurityStore;
  lock: AppLockController;
  biometrics: BiometricProvider;
  serviceManager: Pick<ServiceManager, 'showActiveTabServices' | 'refreshServiceWindowCover'>;
  workspaceStore: Pick<WorkspaceStore, 'get' | 'getActiveWorkspaceId'>;
  mainWindow: Pick<MainWindow, 'send'>;
  messages: Pick<MessageCatalogue, 't'>;
  logger: Logger;
  /** The request-level attempt limit; one kept in the security file unless given. */
  limiter?: PinRateLimiter;
  /** How long a workspace unlock waits before its services show: the page's unlock animation. */
  unlockWaitMs?: number;
  /** Builds the application menu again: an unlocked workspace's tabs join its entries. */
  rebuildMenu?: () => void;
  /** Brings the services in line with the active workspace once it is unlocked (its own tab active). */
  enterWorkspace?: (workspaceId: string) => Promise<void>;
}

interface BiometricCheckOptions {
  requireEnabled?: boolean;
  touchIdEnableFailure?: boolean;
}

const fail = (error: string): PinResult => ({ success: false, error });

/**
 * The security requests of the main page: the PIN (with the attempt limit in
 * front of the store's own lockout), the application and workspace locks, and
 * biometric unlock. Replies are the values themselves; nothing is thrown to the
 * page, and no PIN appears in a log line or a reply.
 */
export function setupSecurityIPC(deps: SecurityIpcDeps): void {
  const { secureIpc, store, lock, biometrics, messages, logger, mainWindow } = deps;
  const limiter = deps.limiter ?? new PinRateLimiter(store.requestAttemptRecords);
  const unlockWaitMs = deps.unlockWaitMs ?? ANIMATION.UNLOCK_TOTAL;

  const pushSecurityState = () =>
    mainWindow.send(SECURITY_STATE_CHANNEL, {
      hasPin: store.hasPin(),
      biometricEnabled: store.isBiometricEnabled(),
      lockOnStartup: store.getLockOnStartup(),
    });

  // Limited PIN requests run one at a time, limiter check and bookkeeping included,
  // so that a burst sent at once is refused and counted attempt by attempt.
  let queue: Promise<unknown> = Promise.resolve();
  const limited = (work: () => Promise<PinResult>): Promise<PinResult> => {
    const run = async (): Promise<PinResult> => {
      const refusal = limiter.check();
      if (refusal !== null) return fail(refusal);
      const result = await work();
      if (result.success) limiter.recordSuccess();
      else limiter.recordFailure();
      return result;
    };
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };

  /** Registers a request whose failures are logged and answered with `fallback`, never thrown. */
  const handle = <C extends SecurityChannel, T>(
    channel: C,
    fallback: T,
    handler: (...args: ChannelArgsOut<ChannelContractMap[C]>) => T | Promise<T>,
  ) =>
    secureIpc.secureHandle(channel, 'trusted', SECURITY_CHANNELS[channel], async (_context, ...args) => {
      try {
        return await handler(...args);
      } catch (error) {
        logger.error({ channel, err: error instanceof Error ? error.message : String(error) }, 'security handler error');
        return fallback;
      }
    });

  const mapBiometricFailure = (result: Extract<BiometricResult, { success: false }>, type: BiometricAvailability['type'], options: BiometricCheckOptions) => {
    if (options.touchIdEnableFailure && type === 'touchid') return messages.t('settings_security_touch_id_verification_failed');
    if (result.code === 'unavailable' || result.code === 'not-configured') return messages.t('settings_security_biometric_unavailable');
    return result.error ? result.error : messages.t('lock_biometric_failed');
  };

  const verifyBiometric = async (reason: string, options: BiometricCheckOptions = {}): Promise<PinResult> => {
    const availability = await biometrics.getAvailability();
    if (!availability.available) {
      logger.warn('biometric verify: not available');
      return fail(messages.t('settings_security_biometric_unavailable'));
    }
    if ((options.requireEnabled ?? true) && !store.isBiometricEnabled()) return fail(messages.t('settings_security_biometric_not_enabled'));
    const result = await biometrics.verify(reason);
    if (!result.success) {
      logger.warn({ code: result.code, error: result.error }, 'biometric verify: failed');
      return fail(mapBiometricFailure(result, availability.type, options));
    }
    return { success: true };
  };

  /** After a workspace unlock: the active workspace shows once the unlock animation has run. */
  const workspaceUnlocked = (workspaceId: string, failureMessage: string) => {
    deps.rebuildMenu?.();
    // Its popped-out tabs come back, whichever workspace is active.
    deps.serviceManager.refreshServiceWindowCover();
    // Unlocking another workspace leaves the active one's lock as it is.
    if (workspaceId !== deps.workspaceStore.getActiveWorkspaceId()) return;
    store.setCurrentWorkspaceLocked(false);
    // The switch into the locked workspace left the tab of the one before active: its own comes first.
    void sleep(unlockWaitMs)
      .then(() => deps.enterWorkspace?.(workspaceId))
      .then(() => deps.serviceManager.showActiveTabServices())
      .catch((error: unknown) => logger.error({ err: error }, failureMessage));
  };

  handle('has-pin', false, () => store.hasPin());
  handle('is-encryption-available', false, () => store.isEncryptionAvailable());

  handle('setup-pin', fail(FAILED_ERROR), async (pin) => {
    // A PIN in place is changed with the current one (or biometrics), never set over.
    if (store.hasPin()) return fail(PIN_ALREADY_SET_ERROR);
    const result = await store.setupPin(pin);
    if (result.success) pushSecurityState();
    return result;
  });

  handle('verify-pin', fail(FAILED_ERROR), (pin) => limited(() => store.verifyPin(pin)));

  handle('change-pin', fail(FAILED_ERROR), async (currentPin, newPin) => {
    const result = await limited(() => store.changePin(currentPin, newPin));
    if (result.success) pushSecurityState();
    return result;
  });

  /** A removed PIN also ends a running lock: the page hears it, and the lock's hold goes back. */
  const pinRemoved = (wasLocked: boolean, kind: 'pin' | 'biometric') => {
    if (wasLocked) lock.unlocked(kind);
    pushSecurityState();
  };

  handle('remove-pin', fail(FAILED_ERROR), async (currentPin) => {
    const wasLocked = store.getIsAppLocked();
    const result = await limited(() => store.removePin(currentPin));
    if (result.success) pinRemoved(wasLocked, 'pin');
    return result;
  });

  handle('remove-pin-biometric', fail(FAILED_ERROR), async () => {
    const check = await verifyBiometric(messages.t('settings_security_remove_pin'));
    if (!check.success) return check;
    const wasLocked = store.getIsAppLocked();
    const result = await store.removePinViaBiometric();
    if (result.success) pinRemoved(wasLocked, 'biometric');
    return result;
  });

  handle('change-pin-biometric', fail(FAILED_ERROR), async (newPin) => {
    const check = await verifyBiometric(messages.t('settings_security_change_pin'));
    if (!check.success) return check;
    const result = await store.changePinViaBiometric(newPin);
    if (result.success) pushSecurityState();
    return result;
  });

  handle('get-app-lock-state', { isLocked: false, hasPin: false }, () => store.getAppLockState());

  handle('unlock-app', fail(FAILED_ERROR), async (pin) => {
    const result = await limited(() => store.unlockApp(pin));
    if (result.success) lock.unlocked('pin');
    return result;
  });

  handle('lock-app', fail(FAILED_ERROR), () => lock.lock());

  handle('get-lock-on-startup', false, () => store.getLockOnStartup());

  handle('set-lock-on-startup', fail(FAILED_ERROR), (enabled) => {
    const result = store.setLockOnStartup(enabled);
    if (result.success) pushSecurityState();
    return result;
  });

  handle('is-workspace-locked', false, (workspaceId) => {
    const workspace = deps.workspaceStore.get(workspaceId);
    if (!workspace || workspace.requirePin !== true) return false;
    return store.isWorkspaceLocked(workspaceId);
  });

  handle('unlock-workspace', fail(FAILED_ERROR), async (workspaceId, pin) => {
    const result = await limited(() => store.unlockWorkspace(workspaceId, pin));
    if (result.success) workspaceUnlocked(workspaceId, 'failed to show services after workspace unlock');
    return result;
  });

  handle('is-biometric-available', { available: false, type: null }, () => biometrics.getAvailability());

  handle('authenticate-biometric', fail(FAILED_ERROR), (reason) => verifyBiometric(reason));

  handle('unlock-app-biometric', fail(FAILED_ERROR), async () => {
    const check = await verifyBiometric(messages.t('settings_security_unlock_app'));
    if (!check.success) return check;
    store.unlockAppViaBiometric();
    lock.unlocked('biometric');
    return { success: true };
  });

  handle('unlock-workspace-biometric', fail(FAILED_ERROR), async (workspaceId) => {
    const check = await verifyBiometric(messages.t('settings_security_unlock_workspace'));
    if (!check.success) return check;
    store.unlockWorkspaceViaBiometric(workspaceId);
    workspaceUnlocked(workspaceId, 'failed to show services after biometric workspace unlock');
    return { success: true };
  });

  handle('is-biometric-enabled', false, () => store.isBiometricEnabled());

  handle('set-biometric-enabled', fail(FAILED_ERROR), async (enabled) => {
    if (enabled) {
      const availability = await biometrics.getAvailability();
      const reason =
        availability.type === 'touchid'
          ? messages.t('settings_security_enable_touch_id_for_mivra')
          : messages.t('settings_security_windows_hello');
      const check = await verifyBiometric(reason, { requireEnabled: false, touchIdEnableFailure: true });
      if (!check.success) return check;
    }
    const result = store.setBiometricEnabled(enabled);
    if (result.success) pushSecurityState();
    return result;
  });

  logger.info('security handlers registered');
}
