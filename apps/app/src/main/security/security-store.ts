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
import { errorCode } from '@mivra/shared/values/value-guards';
import { readFileWithRetry, writeOwnerOnlyFileAtomic } from './owner-only-file';
import { hashPinScrypt, isValidPin, verifyPinScrypt } from './pin-hash';

/** The security file in the user data folder. */
export const SECURITY_FILE = 'security.json';
/** The previous good security file, kept by every save. */
export const SECURITY_BACKUP_FILE = 'security.json.backup';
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
/** The answer when a change could not be written to the security file (and so was not made). */
export const NOT_SAVED_ERROR = 'The security settings could not be saved';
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
  /** The answer's text when a change could not be saved; `NOT_SAVED_ERROR` unless given. */
  notSavedText?: () => string;
  /** Hears every write of the security file that did not reach the disk (for showing it). */
  onWriteFailure?: (error: Error) => void;
  /** Pauses between attempts to read a security file that exists but cannot be read. */
  readRetryDelaysMs?: readonly number[];
  now?: () => number;
}

/** Raised by a save while the security file could not be read at start. */
export class SecurityFileUnreadableError extends Error {
  constructor(readonly code: string) {
    super(`${SECURITY_FILE} could not be read at start (${code}); it is left as it is and changes are not saved`);
    this.name = 'SecurityFileUnreadableError';
  }
}

/** The associated data of the sealed PIN hash: the file and field it is kept in. */
const PIN_HASH_SLOT = JSON.stringify([SECURITY_FILE, 'pinHash']);

type ParsedRead = { outcome: 'missing' } | { outcome: 'unreadable'; code: string } | { outcome: 'invalid' } | { outcome: 'loaded'; raw: Record<string, unknown> };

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
 *
 * A security file that exists but cannot be read or is damaged is never
 * written over in that run: the store serves the backup if there is one (else
 * the defaults) and refuses every change, so the PIN is still set at the next
 * normal start. A change that does not reach the disk is not made, and its
 * answer says so.
 */
export class SecurityStore implements WorkspaceSecurity {
  private readonly filePath: string;
  private readonly backupPath: string;
  private readonly storage: SecureStorage;
  private readonly logger: Logger;
  private readonly now: () => number;
  private data: SecurityData = DEFAULTS();
  /** Fields of the file this version does not know: written back as found. */
  private extraFields: Record<string, unknown> = {};
  /** The file's form of the PIN hash: an encryption of `data.pinHash`, or one that could not be read. */
  private storedPinHash: string | null = null;
  private initialized = false;
  /** Set when the security file could not be read (or was damaged) at start: no save may replace it. */
  private unreadableAtLoad: SecurityFileUnreadableError | null = null;
  /** A PIN hash sealed before it was bound to its field: sealed again once loading has ended. */
  private pinHashNeedsBinding = false;

  private appLocked = false;
  private readonly unlockedWorkspaceIds = new Set<string>();
  private currentWorkspaceLocked = false;
  private checks: Promise<unknown> = Promise.resolve();
  private readonly lockListeners = new Set<() => void>();

  constructor(private readonly options: SecurityStoreOptions) {
    this.filePath = path.join(options.userDataDir, SECURITY_FILE);
    this.backupPath = path.join(options.userDataDir, SECURITY_BACKUP_FILE);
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
    if (this.pinHashNeedsBinding && this.data.pinHash !== null && this.unreadableAtLoad === null) {
      this.storedPinHash = this.seal(this.data.pinHash);
      this.pinHashNeedsBinding = false;
      if (this.save() === null) this.logger.info('sealed the stored PIN hash again, bound to its field');
    }
  }

  private readParsed(filePath: string): ParsedRead {
    const read = readFileWithRetry(filePath, this.options.readRetryDelaysMs);
    if (read.outcome !== 'read') return read;
    try {
      const parsed: unknown = JSON.parse(read.text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { outcome: 'invalid' };
      return { outcome: 'loaded', raw: parsed as Record<string, unknown> };
    } catch {
      return { outcome: 'invalid' };
    }
  }

  private load(): void {
    const main = this.readParsed(this.filePath);
    if (main.outcome === 'loaded') return this.apply(main.raw);
    if (main.outcome === 'unreadable') {
      this.unreadableAtLoad = new SecurityFileUnreadableError(main.code);
      this.logger.error({ code: main.code }, 'security file exists but cannot be read; it is left as it is');
    } else if (main.outcome === 'invalid') {
      this.unreadableAtLoad = new SecurityFileUnreadableError('damaged');
      this.logger.error('failed to load security settings');
    }
    // The last complete copies: a save interrupted between its renames, then the backup.
    for (const copy of [`${this.filePath}.tmp`, this.backupPath]) {
      const read = this.readParsed(copy);
      if (read.outcome !== 'loaded') continue;
      this.logger.warn({ file: path.basename(copy) }, 'restored security settings from a copy');
      this.apply(read.raw);
      // A missing main file is written again from the copy; one that is there but unreadable stays as it is.
      if (this.unreadableAtLoad === null) this.save();
      return;
    }
    if (this.unreadableAtLoad) this.logger.warn('starting with default security settings; the security file is left untouched');
  }

  /** Lays a parsed file over the defaults; a file without a version is ignored as a whole. */
  private apply(raw: Record<string, unknown>): void {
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
    const bytes = Buffer.from(stored, 'base64');
    try {
      return this.storage.decrypt(bytes, PIN_HASH_SLOT);
    } catch {
      // A hash sealed before it was bound to its field opens without; it is sealed again after loading.
    }
    try {
      const hash = this.storage.decrypt(bytes);
      this.pinHashNeedsBinding = true;
      return hash;
    } catch {
      this.logger.warn('failed to decrypt PIN hash, resetting');
      return null;
    }
  }

  private seal(hash: string): string {
    return Buffer.from(this.storage.encrypt(hash, PIN_HASH_SLOT)).toString('base64');
  }

  /**
   * Writes the record; answers the error of a write that did not reach the disk, or null. Never
   * throws. A removal of the PIN writes the backup alike, so that no copy keeps the removed PIN.
   */
  private save(options: { removal?: boolean } = {}): Error | null {
    let failure: Error;
    if (this.unreadableAtLoad) {
      failure = this.unreadableAtLoad;
      this.logger.error({ code: this.unreadableAtLoad.code }, 'security settings not saved: the security file could not be read at start');
    } else {
      const record = {
        ...this.extraFields,
        ...this.data,
        pinHash: this.storedPinHash,
      };
      try {
        writeOwnerOnlyFileAtomic(this.filePath, JSON.stringify(record, null, 2), {
          backupPath: this.backupPath,
          isValid: isSecurityText,
          sameBackup: options.removal === true,
        });
        return null;
      } catch (error) {
        this.logger.error({ err: error, code: errorCode(error) }, 'failed to save security settings');
        failure = error instanceof Error ? error : new Error(String(error));
      }
    }
    try {
      this.options.onWriteFailure?.(failure);
    } catch {
      // Showing the failure is best effort.
    }
    return failure;
  }

  /**
   * Calls the listener after every change that may lock or unlock a service: the application lock,
   * a workspace's lock or unlock, a PIN set or removed. The listener asks who is locked now.
   */
  onLockChange(listener: () => void): () => void {
    this.lockListeners.add(listener);
    return () => this.lockListeners.delete(listener);
  }

  private lockChanged(): void {
    for (const listener of [...this.lockListeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.warn({ err: error }, 'lock change listener failed');
      }
    }
  }

  private notSaved(): PinResult {
    return fail(this.options.notSavedText?.() ?? NOT_SAVED_ERROR);
  }

  /**
   * Makes a change of the saved record: applies it, saves, and on a failed save
   * puts the record back as it was, answering that the change was not made.
   */
  private change(apply: () => void, options: { removal?: boolean } = {}): PinResult {
    const before = { data: { ...this.data }, storedPinHash: this.storedPinHash, appLocked: this.appLocked };
    apply();
    if (this.save(options) === null) {
      this.lockChanged();
      return ok;
    }
    this.data = before.data;
    this.storedPinHash = before.storedPinHash;
    this.appLocked = before.appLocked;
    return this.notSaved();
  }

  private clearPin(): PinResult {
    return this.change(() => {
      this.data.pinHash = null;
      this.storedPinHash = null;
      this.data.pinSetAt = null;
      this.data.appLockEnabled = false;
      this.data.biometricEnabled = false;
      this.pinHashNeedsBinding = false;
      this.appLocked = false;
    }, { removal: true });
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

  /** False when the security file could not be read (or was damaged) at start and is kept as it is for the run. */
  isFileReadable(): boolean {
    this.ensureInitialized();
    return this.unreadableAtLoad === null;
  }

  /** Sets a new PIN, replacing any (no current PIN asked: callers decide who may). */
  setupPin(pin: unknown): Promise<PinResult> {
    this.ensureInitialized();
    return this.serial(() => this.setupNow(pin));
  }

  private async setupNow(pin: unknown): Promise<PinResult> {
    if (!isValidPin(pin)) return fail(PIN_FORMAT_ERROR);
    if (!this.storage.isAvailable()) return fail(NO_SECURE_STORAGE_ERROR);
    let hash: string;
    let sealed: string;
    try {
      hash = await hashPinScrypt(pin);
      sealed = this.seal(hash);
    } catch (error) {
      this.logger.error({ err: error }, 'failed to set PIN');
      return fail('Failed to set PIN');
    }
    return this.change(() => {
      this.data.pinHash = hash;
      this.storedPinHash = sealed;
      this.data.pinSetAt = new Date(this.now()).toISOString();
      this.data.version = CURRENT_VERSION;
      this.pinHashNeedsBinding = false;
    });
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
      return this.clearPin();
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
      return this.clearPin();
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
    if (result.success) {
      this.appLocked = false;
      this.lockChanged();
    }
    return result;
  }

  unlockAppViaBiometric(): void {
    this.ensureInitialized();
    this.appLocked = false;
    this.lockChanged();
  }

  /** Locks the application when a PIN exists; nothing otherwise. */
  lockApp(): void {
    if (!this.hasPin()) return;
    this.appLocked = true;
    this.lockChanged();
  }

  getLockOnStartup(): boolean {
    this.ensureInitialized();
    return this.data.appLockEnabled;
  }

  /** Takes effect at the next start: the running application stays as it is. Not made when it cannot be saved. */
  setLockOnStartup(enabled: boolean): PinResult {
    this.ensureInitialized();
    return this.change(() => {
      this.data.appLockEnabled = enabled;
    });
  }

  isBiometricEnabled(): boolean {
    this.ensureInitialized();
    return this.data.biometricEnabled;
  }

  /** Not made when it cannot be saved. */
  setBiometricEnabled(enabled: boolean): PinResult {
    this.ensureInitialized();
    return this.change(() => {
      this.data.biometricEnabled = enabled;
    });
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

  /**
   * A PIN hash is stored, but this run could not read it (no key store, or one that cannot open
   * it), or the security file itself could not be read, so whether a PIN is set is unknown.
   */
  isPinUnreadable(): boolean {
    this.ensureInitialized();
    return this.unreadableAtLoad !== null || (this.storedPinHash !== null && this.data.pinHash === null);
  }

  async unlockWorkspace(workspaceId: string, pin: unknown): Promise<PinResult> {
    const result = await this.verifyPin(pin);
    if (result.success) {
      this.unlockedWorkspaceIds.add(workspaceId);
      this.lockChanged();
    }
    return result;
  }

  unlockWorkspaceViaBiometric(workspaceId: string): void {
    this.unlockedWorkspaceIds.add(workspaceId);
    this.lockChanged();
  }

  lockWorkspace(workspaceId: string): void {
    if (this.unlockedWorkspaceIds.delete(workspaceId)) this.lockChanged();
  }

  setCurrentWorkspaceLocked(locked: boolean): void {
    this.currentWorkspaceLocked = locked;
  }

  isCurrentWorkspaceLocked(): boolean {
    return this.currentWorkspaceLocked;
  }

  clearWorkspaceUnlocks(): void {
    if (this.unlockedWorkspaceIds.size === 0) return;
    this.unlockedWorkspaceIds.clear();
    this.lockChanged();
  }

  // ---------------------------------------------------------------------------
  // The request limiter's record

  /**
   * Keeps the request-level limiter's count in the security file. A count that
   * cannot be saved still holds in memory for the run; the failure is logged
   * and shown through `onWriteFailure`.
   */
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

function isSecurityText(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}
