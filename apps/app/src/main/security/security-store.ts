import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SecureStorage } from '@mivra/platform';
import type { Logger } from 'pino';
import type { WorkspaceSecurity } from '../workspaces/workspace-security';
import {
  boundedLockEnd,
  normalizeAttemptRecord,
  remainingSeconds,
  type AttemptRecord,
  type AttemptRecordStore,
} from './attempt-record';
import { writeOwnerOnlyFileAtomic } from './owner-only-file';
import { hashPinScrypt, isValidPin, verifyPinScrypt } from './pin-hash';

/** The security file in the user data folder. */
export const SECURITY_FILE = 'security.json';
export const CURRENT_VERSION = 1;
/** Wrong PINs before the store's first lockout. */
export const MAX_ATTEMPTS = 5;
/** The first lockout's length; each further wrong PIN doubles it. */
export const BASE_LOCKOUT_MS = 30_000;

export const PIN_FORMAT_ERROR = 'PIN must be exactly 4 digits';
export const NO_SECURE_STORAGE_ERROR = 'Secure storage is not available on this system';
export const NO_PIN_ERROR = 'No PIN is set';
export const INCORRECT_PIN_ERROR = 'Incorrect PIN';
export const CURRENT_PIN_INCORRECT_ERROR = 'Current PIN is incorrect';
const LOCKOUT_PREFIX = 'Too many failed attempts. Try again in ';

/** The content of the security file. */
export interface SecurityData {
  version: number;
  /** In memory the hash text; in the file the base64 text of its encryption. */
  pinHash: string | null;
  /** ISO 8601, UTC, with milliseconds. */
  pinSetAt: string | null;
  /** Lock on startup. */
  appLockEnabled: boolean;
  biometricEnabled: boolean;
  /** The store's own lockout of PIN checks. */
  pinAttempts: AttemptRecord;
  /** The request-level limiter's count. */
  requestAttempts: AttemptRecord;
}

/** What the pages are told of the lock. */
export interface AppLockState {
  isLocked: boolean;
  hasPin: boolean;
}

export type PinResult = { success: true } | { success: false; error: string };

const ok: PinResult = { success: true };
const fail = (error: string): PinResult => ({ success: false, error });

/** The store's lockout length after `failedAttempts` wrong PINs: 30 s at the fifth, doubling. */
export function storeLockoutMs(failedAttempts: number): number {
  if (failedAttempts < MAX_ATTEMPTS) return 0;
  return Math.min(BASE_LOCKOUT_MS * 2 ** (failedAttempts - MAX_ATTEMPTS), Number.MAX_SAFE_INTEGER);
}

/** Whether `error` is a lockout refusal (of the store or of the request limiter). */
export function isLockoutError(error: string): boolean {
  return error.startsWith(LOCKOUT_PREFIX);
}

export interface SecurityStoreOptions {
  userDataDir: string;
  secureStorage: SecureStorage;
  logger: Logger;
  /** The refusal text of the biometric variants while biometrics are off. */
  biometricNotEnabledText: () => string;
  now?: () => number;
}

const DEFAULTS = (): SecurityData => ({
  version: CURRENT_VERSION,
  pinHash: null,
  pinSetAt: null,
  appLockEnabled: false,
  biometricEnabled: false,
  pinAttempts: { failedAttempts: 0, lockedUntil: null },
  requestAttempts: { failedAttempts: 0, lockedUntil: null },
});

/**
 * The user's PIN and the lock of the application and of single workspaces.
 * The PIN is kept as a salted scrypt hash, and in the file only encrypted by
 * the platform's secure storage; the lock state lives in memory. PIN checks
 * run one at a time, each under the store's lockout (from the fifth wrong PIN
 * 30 s, doubling), whose count survives restarts. Loads itself on first use.
 */
export class SecurityStore implements WorkspaceSecurity {
  private readonly filePath: string;
  private readonly storage: SecureStorage;
  private readonly logger: Logger;
  private readonly now: () => number;
  private data: SecurityData = DEFAULTS();
  /** Fields of the file this version does not know: written back as found. */
  private extraFields: Record<string, unknown> = {};
  /** The file's form of the PIN hash: an encryption of `data.pinHash`, or one that could not be read. */
  private storedPinHash: string | null = null;
  private initialized = false;

  private appLocked = false;
  private readonly unlockedWorkspaceIds = new Set<string>();
  private currentWorkspaceLocked = false;
  private checks: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SecurityStoreOptions) {
    this.filePath = path.join(options.userDataDir, SECURITY_FILE);
    this.storage = options.secureStorage;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
  }

  // ---------------------------------------------------------------------------
  // Loading and saving

  private ensureInitialized(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.load();
    this.appLocked = this.data.appLockEnabled && this.data.pinHash !== null;
  }

  private load(): void {
    if (!fs.existsSync(this.filePath)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
    } catch (error) {
      this.logger.error({ err: error }, 'failed to load security settings');
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    const raw = parsed as Record<string, unknown>;
    if (typeof raw.version !== 'number' || raw.version === 0) return;

    const { version, pinHash, pinSetAt, appLockEnabled, biometricEnabled, pinAttempts, requestAttempts, ...extra } = raw;
    this.extraFields = extra;
    const data = DEFAULTS();
    data.version = version;
    if (typeof pinSetAt === 'string' || pinSetAt === null) data.pinSetAt = pinSetAt;
    if (typeof appLockEnabled === 'boolean') data.appLockEnabled = appLockEnabled;
    if (typeof biometricEnabled === 'boolean') data.biometricEnabled = biometricEnabled;
    data.pinAttempts = normalizeAttemptRecord(pinAttempts);
    data.requestAttempts = normalizeAttemptRecord(requestAttempts);
    if (typeof pinHash === 'string' && pinHash !== '') {
      // The file keeps a hash it cannot read: a key store that is back next time reads it again.
      this.storedPinHash = pinHash;
      data.pinHash = this.decryptPinHash(pinHash);
      if (data.pinHash === null) data.pinSetAt = null;
    }
    this.data = data;
  }

  private decryptPinHash(stored: string): string | null {
    if (!this.storage.isAvailable()) {
      this.logger.warn('secure storage unavailable; the stored PIN cannot be read and counts as not set for this run');
      return null;
    }
    try {
      return this.storage.decrypt(Buffer.from(stored, 'base64'));
    } catch {
      this.logger.warn('failed to decrypt PIN hash, resetting');
      return null;
    }
  }

  private save(): void {
    const record = {
      ...this.extraFields,
      ...this.data,
      pinHash: this.storedPinHash,
    };
    try {
      writeOwnerOnlyFileAtomic(this.filePath, JSON.stringify(record, null, 2));
    } catch (error) {
      this.logger.error({ err: error }, 'failed to save security settings');
    }
  }

  /** Puts a new hash in place, encrypted for the file. Throws when the secure storage refuses. */
  private setPinHash(hash: string): void {
    const sealed = Buffer.from(this.storage.encrypt(hash)).toString('base64');
    this.data.pinHash = hash;
    this.storedPinHash = sealed;
    this.data.pinSetAt = new Date(this.now()).toISOString();
    this.data.version = CURRENT_VERSION;
  }

  private clearPin(): void {
    this.data.pinHash = null;
    this.storedPinHash = null;
    this.data.pinSetAt = null;
    this.data.appLockEnabled = false;
    this.data.biometricEnabled = false;
    this.appLocked = false;
    this.save();
  }

  /** Runs PIN checks one after the other, so that each sees the count the one before left. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.checks.then(work, work);
    this.checks = next.catch(() => undefined);
    return next;
  }

  // ---------------------------------------------------------------------------
  // The PIN

  hasPin(): boolean {
    this.ensureInitialized();
    return this.data.pinHash !== null;
  }

  isEncryptionAvailable(): boolean {
    return this.storage.isAvailable();
  }

  /** Sets a new PIN, replacing any (no current PIN asked: callers decide who may). */
  setupPin(pin: unknown): Promise<PinResult> {
    this.ensureInitialized();
    return this.serial(() => this.setupNow(pin));
  }

  private async setupNow(pin: unknown): Promise<PinResult> {
    if (!isValidPin(pin)) return fail(PIN_FORMAT_ERROR);
    if (!this.storage.isAvailable()) return fail(NO_SECURE_STORAGE_ERROR);
    try {
      this.setPinHash(await hashPinScrypt(pin));
    } catch (error) {
      this.logger.error({ err: error }, 'failed to set PIN');
      return fail('Failed to set PIN');
    }
    this.save();
    return ok;
  }

  verifyPin(pin: unknown): Promise<PinResult> {
    this.ensureInitialized();
    return this.serial(() => this.verifyNow(pin));
  }

  private async verifyNow(pin: unknown): Promise<PinResult> {
    const hash = this.data.pinHash;
    if (hash === null) return fail(NO_PIN_ERROR);
    const attempts = this.data.pinAttempts;
    const now = this.now();
    const until = boundedLockEnd(attempts, storeLockoutMs(attempts.failedAttempts), now);
    if (until !== null && now < until) return fail(`${LOCKOUT_PREFIX}${remainingSeconds(until, now)}s`);

    let matches: boolean;
    try {
      matches = typeof pin === 'string' && (await verifyPinScrypt(pin, hash));
    } catch (error) {
      this.logger.error({ err: error }, 'failed to verify PIN');
      return fail('Failed to verify PIN');
    }
    if (matches) {
      if (attempts.failedAttempts !== 0 || attempts.lockedUntil !== null) {
        this.data.pinAttempts = { failedAttempts: 0, lockedUntil: null };
        this.save();
      }
      return ok;
    }
    const failedAttempts = attempts.failedAttempts + 1;
    const lockout = storeLockoutMs(failedAttempts);
    this.data.pinAttempts = { failedAttempts, lockedUntil: lockout > 0 ? this.now() + lockout : null };
    if (lockout > 0) this.logger.warn({ failedAttempts, lockoutMs: lockout }, 'PIN rate limit triggered');
    this.save();
    return fail(INCORRECT_PIN_ERROR);
  }

  /** A failed check of the current PIN: a running lockout says so; anything else is "Current PIN is incorrect". */
  private currentPinRefusal(result: { success: false; error: string }): PinResult {
    return fail(isLockoutError(result.error) ? result.error : CURRENT_PIN_INCORRECT_ERROR);
  }

  changePin(currentPin: unknown, newPin: unknown): Promise<PinResult> {
    this.ensureInitialized();
    return this.serial(async () => {
      const check = await this.verifyNow(currentPin);
      if (!check.success) return this.currentPinRefusal(check);
      return this.setupNow(newPin);
    });
  }

  removePin(currentPin: unknown): Promise<PinResult> {
    this.ensureInitialized();
    return this.serial(async () => {
      const check = await this.verifyNow(currentPin);
      if (!check.success) return this.currentPinRefusal(check);
      this.clearPin();
      return ok;
    });
  }

  /** After a successful biometric check: a new PIN, only while biometrics are on and a PIN exists. */
  changePinViaBiometric(newPin: unknown): Promise<PinResult> {
    this.ensureInitialized();
    return this.serial(async () => {
      if (!this.data.biometricEnabled || this.data.pinHash === null) return fail(this.options.biometricNotEnabledText());
      return this.setupNow(newPin);
    });
  }

  removePinViaBiometric(): Promise<PinResult> {
    this.ensureInitialized();
    return this.serial(async () => {
      if (!this.data.biometricEnabled || this.data.pinHash === null) return fail(this.options.biometricNotEnabledText());
      this.clearPin();
      return ok;
    });
  }

  // ---------------------------------------------------------------------------
  // The application lock

  getAppLockState(): AppLockState {
    return { isLocked: this.getIsAppLocked(), hasPin: this.hasPin() };
  }

  getIsAppLocked(): boolean {
    this.ensureInitialized();
    return this.appLocked;
  }

  /** The service views' question (the seam of service hosting). */
  isAppLocked(): boolean {
    return this.getIsAppLocked();
  }

  async unlockApp(pin: unknown): Promise<PinResult> {
    const result = await this.verifyPin(pin);
    if (result.success) this.appLocked = false;
    return result;
  }

  unlockAppViaBiometric(): void {
    this.ensureInitialized();
    this.appLocked = false;
  }

  /** Locks the application when a PIN exists; nothing otherwise. */
  lockApp(): void {
    if (this.hasPin()) this.appLocked = true;
  }

  getLockOnStartup(): boolean {
    this.ensureInitialized();
    return this.data.appLockEnabled;
  }

  /** Takes effect at the next start: the running application stays as it is. */
  setLockOnStartup(enabled: boolean): void {
    this.ensureInitialized();
    this.data.appLockEnabled = enabled;
    this.save();
  }

  isBiometricEnabled(): boolean {
    this.ensureInitialized();
    return this.data.biometricEnabled;
  }

  setBiometricEnabled(enabled: boolean): void {
    this.ensureInitialized();
    this.data.biometricEnabled = enabled;
    this.save();
  }

  // ---------------------------------------------------------------------------
  // Workspaces

  /** False while no PIN exists; otherwise true unless unlocked since the start (or the last lock). */
  isWorkspaceLocked(workspaceId: string): boolean {
    return this.hasPin() && !this.unlockedWorkspaceIds.has(workspaceId);
  }

  /**
   * Whether changes that weaken the workspace's protection may pass: unlocked
   * in this run, or no PIN set. A stored PIN that cannot be read counts as not
   * set for the lock, but lets no protection be lowered.
   */
  isWorkspaceUnlocked(workspaceId: string): boolean {
    if (this.isPinUnreadable()) return false;
    return !this.hasPin() || this.unlockedWorkspaceIds.has(workspaceId);
  }

  /** A PIN hash is stored, but this run could not read it (no key store, or one that cannot open it). */
  isPinUnreadable(): boolean {
    this.ensureInitialized();
    return this.storedPinHash !== null && this.data.pinHash === null;
  }

  async unlockWorkspace(workspaceId: string, pin: unknown): Promise<PinResult> {
    const result = await this.verifyPin(pin);
    if (result.success) this.unlockedWorkspaceIds.add(workspaceId);
    return result;
  }

  unlockWorkspaceViaBiometric(workspaceId: string): void {
    this.unlockedWorkspaceIds.add(workspaceId);
  }

  lockWorkspace(workspaceId: string): void {
    this.unlockedWorkspaceIds.delete(workspaceId);
  }

  setCurrentWorkspaceLocked(locked: boolean): void {
    this.currentWorkspaceLocked = locked;
  }

  isCurrentWorkspaceLocked(): boolean {
    return this.currentWorkspaceLocked;
  }

  clearWorkspaceUnlocks(): void {
    this.unlockedWorkspaceIds.clear();
  }

  // ---------------------------------------------------------------------------
  // The request limiter's record

  /** Keeps the request-level limiter's count in the security file. */
  get requestAttemptRecords(): AttemptRecordStore {
    return {
      read: () => {
        this.ensureInitialized();
        return { ...this.data.requestAttempts };
      },
      write: (record) => {
        this.ensureInitialized();
        this.data.requestAttempts = { ...record };
        this.save();
      },
    };
  }
}
