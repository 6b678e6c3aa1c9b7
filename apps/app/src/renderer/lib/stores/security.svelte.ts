import { getMainPageBridge } from '../bridge';
import type { BridgeReply } from '../bridge/reply';
import type { BiometricType } from '../bridge/settings';

/**
 * The page's copy of the core's lock and PIN state. The core stays the authority; this only
 * decides what the page shows. Until `initializeSecurity` has answered, the page is unlocked
 * and no PIN is set (also where the core offers no security yet).
 */
class SecurityState {
  isAppLocked = $state(false);
  hasPin = $state(false);
  biometricAvailable = $state(false);
  biometricType = $state<BiometricType | null>(null);
  biometricEnabled = $state(false);
  lockOnStartup = $state(false);
  /** Whether the system has a key store to keep a PIN in; without one no PIN can be set. */
  encryptionAvailable = $state(true);
  /** PIN-protected workspaces unlocked on this page since the last lock. */
  unlockedWorkspaceIds = $state<string[]>([]);
}

export const securityState = new SecurityState();

/** While set, an app-lock-state event that unlocks is held back (the lock screen's unlock animation runs). */
let suppressLockStateListener = false;

export function setSuppressLockStateListener(flag: boolean): void {
  suppressLockStateListener = flag;
}

export function getIsAppLocked(): boolean {
  return securityState.isAppLocked;
}

/** Called by the application lock screen once its unlock animation has finished. */
export function setAppUnlocked(): void {
  securityState.isAppLocked = false;
}

/** Whether a biometric check may stand in for the PIN: available, switched on and a PIN set. */
export function canUseBiometric(): boolean {
  return securityState.biometricAvailable && securityState.biometricEnabled && securityState.hasPin;
}

/** Adds a workspace to the unlocked ones (once). */
export function markWorkspaceUnlocked(workspaceId: string): void {
  if (!securityState.unlockedWorkspaceIds.includes(workspaceId)) {
    securityState.unlockedWorkspaceIds = [...securityState.unlockedWorkspaceIds, workspaceId];
  }
}

/** Drops a workspace from the unlocked ones, so that coming back asks for its PIN again. */
export function forgetWorkspaceUnlock(workspaceId: string): void {
  if (securityState.unlockedWorkspaceIds.includes(workspaceId)) {
    securityState.unlockedWorkspaceIds = securityState.unlockedWorkspaceIds.filter((id) => id !== workspaceId);
  }
}

function isFailureReply(value: unknown): value is BridgeReply {
  return typeof value === 'object' && value !== null && (value as { success?: unknown }).success === false;
}

function expectFlag(value: unknown, what: string): boolean {
  if (isFailureReply(value)) throw new Error(value.error || `${what} failed`);
  if (typeof value !== 'boolean') throw new Error(`${what} gave no flag`);
  return value;
}

function expectRecord<T extends object>(value: unknown, what: string): T {
  if (isFailureReply(value)) throw new Error(value.error || `${what} failed`);
  if (typeof value !== 'object' || value === null) throw new Error(`${what} gave no record`);
  return value as T;
}

const BIOMETRIC_TYPES: ReadonlySet<string> = new Set(['touchid', 'faceid', 'windows-hello']);

/**
 * Loads the lock state and follows the core's lock and security events. Each call loads again
 * and subscribes anew; answers the function that releases its own two subscriptions. When the
 * state cannot be read, nothing changes, nothing is subscribed and the release does nothing.
 */
export async function initializeSecurity(): Promise<() => void> {
  const bridge = getMainPageBridge();
  try {
    const [lockReply, biometricReply, enabledReply, startupReply, encryptionReply] = await Promise.all([
      bridge.getAppLockState(),
      bridge.isBiometricAvailable(),
      bridge.isBiometricEnabled(),
      bridge.getLockOnStartup(),
      // Only a plain "no" says there is no key store: the core refuses a PIN it cannot keep anyway.
      bridge.isEncryptionAvailable().catch(() => true),
    ]);
    const lock = expectRecord<{ isLocked?: unknown; hasPin?: unknown }>(lockReply, 'get-app-lock-state');
    const biometric = expectRecord<{ available?: unknown; type?: unknown }>(biometricReply, 'is-biometric-available');
    const biometricEnabled = expectFlag(enabledReply, 'is-biometric-enabled');
    const lockOnStartup = expectFlag(startupReply, 'get-lock-on-startup');

    securityState.isAppLocked = lock.isLocked === true;
    securityState.hasPin = lock.hasPin === true;
    securityState.biometricAvailable = biometric.available === true;
    securityState.biometricType =
      typeof biometric.type === 'string' && BIOMETRIC_TYPES.has(biometric.type) ? (biometric.type as BiometricType) : null;
    securityState.biometricEnabled = biometricEnabled;
    securityState.lockOnStartup = lockOnStartup;
    securityState.encryptionAvailable = encryptionReply !== false;
  } catch (error) {
    console.error('Failed to initialize security:', error);
    return () => {};
  }

  const stopLock = bridge.onAppLockStateChanged((locked) => {
    if (suppressLockStateListener && locked !== true) return;
    securityState.isAppLocked = locked === true;
    if (locked === true) securityState.unlockedWorkspaceIds = [];
  });
  const stopSecurity = bridge.onSecurityStateChanged((state) => {
    if (!state) return;
    securityState.hasPin = state.hasPin === true;
    securityState.biometricEnabled = state.biometricEnabled === true;
    securityState.lockOnStartup = state.lockOnStartup === true;
    if (!securityState.hasPin) {
      securityState.isAppLocked = false;
      securityState.unlockedWorkspaceIds = [];
    }
  });
  return () => {
    stopLock();
    stopSecurity();
  };
}

// ---------------------------------------------------------------------------------------------
// Page actions: each forwards to the core's request of the same name and hands its reply back
// as it comes; a request that fails outright rejects, which the lock screens report as such.

/** The application lock screen ends the lock itself once its animation has run. */
export function unlockApp(pin: string): Promise<BridgeReply> {
  return getMainPageBridge().unlockApp(pin);
}

export function unlockAppBiometric(): Promise<BridgeReply> {
  return getMainPageBridge().unlockAppBiometric();
}

export async function unlockWorkspace(workspaceId: string, pin: string): Promise<BridgeReply> {
  const reply = await getMainPageBridge().unlockWorkspace(workspaceId, pin);
  if (reply?.success === true) markWorkspaceUnlocked(workspaceId);
  return reply;
}

export async function unlockWorkspaceBiometric(workspaceId: string): Promise<BridgeReply> {
  const reply = await getMainPageBridge().unlockWorkspaceBiometric(workspaceId);
  if (reply?.success === true) markWorkspaceUnlocked(workspaceId);
  return reply;
}

/** A biometric check with `reason` shown in the system's prompt; nothing else changes. */
export function authenticateBiometric(reason: string): Promise<BridgeReply> {
  return getMainPageBridge().authenticateBiometric(reason);
}

export function lockApp(): Promise<BridgeReply> {
  return getMainPageBridge().lockApp();
}

export function setupPin(pin: string): Promise<BridgeReply> {
  return getMainPageBridge().setupPin(pin);
}

export function verifyPin(pin: string): Promise<BridgeReply> {
  return getMainPageBridge().verifyPin(pin);
}

export function changePin(currentPin: string, newPin: string): Promise<BridgeReply> {
  return getMainPageBridge().changePin(currentPin, newPin);
}

export function changePinBiometric(newPin: string): Promise<BridgeReply> {
  return getMainPageBridge().changePinBiometric(newPin);
}

export function removePin(currentPin: string): Promise<BridgeReply> {
  return getMainPageBridge().removePin(currentPin);
}

export function removePinBiometric(): Promise<BridgeReply> {
  return getMainPageBridge().removePinBiometric();
}

export function setLockOnStartup(enabled: boolean): Promise<BridgeReply> {
  return getMainPageBridge().setLockOnStartup(enabled);
}

export function setBiometricEnabled(enabled: boolean): Promise<BridgeReply> {
  return getMainPageBridge().setBiometricEnabled(enabled);
}
