import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SecureStorage } from '@mivra/platform';
import type { Logger } from 'pino';
import { securityLogger } from '../logging/logger';
import { errorCode } from '@mivra/shared/values/value-guards';
import { readFileWithRetry, writeOwnerOnlyFileAtomic } from './owner-only-file';

/** The credentials file in the user data folder. */
export const CREDENTIALS_FILE = 'credentials.enc';
/** The previous good credentials file, kept by every save. */
export const CREDENTIALS_BACKUP_FILE = 'credentials.enc.backup';
/** The per-installation salt for hashing contact identifiers in usage analytics. */
export const SALT_KEY = 'analytics.contactSalt';

const SECRET_PREFIX = '__secret__';
const NOT_INITIALIZED = 'CredentialStore not initialized. Call initialize() first.';

/** One entry: a proxy's user name and password, or a named secret (its name in clear, its value protected). */
export interface CredentialEntry {
  username: string;
  password: string;
}

/** The whole credentials file. */
export interface CredentialsData {
  version: number;
  credentials: Record<string, CredentialEntry>;
}

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface CredentialStoreContext {
  userDataDir: string;
  secureStorage: SecureStorage;
  logger?: Logger;
  /** Pauses between attempts to read a credentials file that exists but cannot be read. */
  readRetryDelaysMs?: readonly number[];
}

/**
 * A change of the stored secrets that did not reach the disk. The change still
 * holds for this run; `code` is the file system's error code, or "UNREADABLE"
 * when the credentials file could not be read at start and is kept as it is.
 */
export class CredentialWriteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'CredentialWriteError';
  }
}

/** Why this run keeps the credentials file as it is. */
interface FileBlock {
  /** "unreadable": reading failed; "damaged": read but not a credentials record. */
  reason: 'unreadable' | 'damaged';
  code: string;
}

type RecordRead = { outcome: 'missing' } | { outcome: 'unreadable'; code: string } | { outcome: 'invalid' } | { outcome: 'loaded'; data: CredentialsData };

// Entry keys come from pages (service ids): a map without a prototype keeps "__proto__" a plain key.
const emptyData = (): CredentialsData => ({ version: 1, credentials: Object.create(null) as Record<string, CredentialEntry> });

function isCredentialsData(value: unknown): value is CredentialsData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const credentials = (value as { credentials?: unknown }).credentials;
  return typeof credentials === 'object' && credentials !== null && !Array.isArray(credentials);
}

/**
 * The core's secrets in one file, each value protected by the platform's
 * secure storage: proxy credentials per service, and named secrets of other
 * subsystems (the refresh token, own AI keys, the analytics salt). Every
 * operation is synchronous and on disk when it returns.
 *
 * Without secure storage nothing readable is ever written: new values live in
 * a map of this process only and are gone after a restart. A value that
 * cannot be decrypted, or is read while secure storage is unavailable, reads
 * as null (never as its stored bytes taken for text).
 *
 * Each value is sealed with its entry key and field as associated data, so a
 * value copied into another entry does not open there.
 *
 * A credentials file that exists but cannot be read or is damaged is never
 * written over in that run: the store serves the last complete copy it finds
 * (the ".tmp" of an interrupted save, else the backup) and refuses every
 * write, so nothing stored is lost to a lock held by another program. Writes
 * that do not reach the disk throw `CredentialWriteError` to their caller;
 * the change still holds until the process ends.
 */
export class CredentialStore {
  private data: CredentialsData = emptyData();
  private filePath: string | undefined;
  private initialized = false;
  private storage: SecureStorage | undefined;
  private logger: Logger = securityLogger;
  /** Entries that could not be protected, in clear, for this process only. */
  private readonly processOnly = new Map<string, CredentialEntry>();
  private backupPath: string | undefined;
  /** Set when the credentials file could not be read or was damaged at start: no save may replace it. */
  private block: FileBlock | null = null;
  private readRetryDelaysMs: readonly number[] | undefined;
  private readonly writeFailureListeners = new Set<(error: CredentialWriteError) => void>();

  /** Once per process; a second call does nothing. */
  initialize(context: CredentialStoreContext): void {
    if (this.initialized) return;
    this.storage = context.secureStorage;
    if (context.logger) this.logger = context.logger;
    this.filePath = path.join(context.userDataDir, CREDENTIALS_FILE);
    this.backupPath = path.join(context.userDataDir, CREDENTIALS_BACKUP_FILE);
    this.readRetryDelaysMs = context.readRetryDelaysMs;
    this.load();
    this.initialized = true;
    this.bindUnboundValues();
    if (!this.storage.isAvailable()) {
      this.logger.warn('secure storage unavailable: secrets are kept only until Mivra quits');
    }
  }

  isEncryptionAvailable(): boolean {
    return this.storage?.isAvailable() ?? false;
  }

  /**
   * False while the credentials file could not be read at start: then an entry
   * that is not found may only be unreadable, and callers must not take it for
   * absent (nor drop what depends on it).
   */
  isFileReadable(): boolean {
    return this.block === null;
  }

  /** Hears every write that did not reach the disk (for showing it); answers the unsubscribe. */
  onWriteFailure(listener: (error: CredentialWriteError) => void): () => void {
    this.writeFailureListeners.add(listener);
    return () => this.writeFailureListeners.delete(listener);
  }

  // ---------------------------------------------------------------------------
  // Proxy credentials

  /** Throws `CredentialWriteError` when the change did not reach the disk. */
  setProxyCredentials(serviceId: string, username: string, password: string): void {
    this.assertInitialized();
    try {
      this.put(
        serviceId,
        () => ({ username: this.protect(username, serviceId, 'username'), password: this.protect(password, serviceId, 'password') }),
        { username, password },
      );
    } catch (error) {
      this.logger.error({ serviceId, err: errorMessage(error) }, 'failed to set credentials');
      throw asWriteError(error);
    }
  }

  getProxyCredentials(serviceId: string): ProxyCredentials | null {
    this.assertInitialized();
    const own = this.processOnly.get(serviceId);
    if (own) return { ...own };
    const entry = this.data.credentials[serviceId];
    if (!entry) return null;
    const username = this.reveal(entry.username, serviceId, 'username');
    const password = this.reveal(entry.password, serviceId, 'password');
    if (username === null || password === null) {
      this.logger.warn({ serviceId }, 'failed to decrypt credentials');
      return null;
    }
    return { username, password };
  }

  getProxyCredentialsUsername(serviceId: string): string | null {
    this.assertInitialized();
    const own = this.processOnly.get(serviceId);
    if (own) return own.username;
    const entry = this.data.credentials[serviceId];
    return entry ? this.reveal(entry.username, serviceId, 'username') : null;
  }

  /** Replaces the user name and keeps the password; false when the service has no entry or on failure. */
  updateProxyCredentialsUsername(serviceId: string, username: string): boolean {
    this.assertInitialized();
    try {
      if (!this.hasCredentials(serviceId)) return false;
      if (!this.isEncryptionAvailable()) {
        const password = this.getProxyCredentials(serviceId)?.password;
        if (password === undefined) return false;
        this.processOnly.set(serviceId, { username, password });
        return true;
      }
      const own = this.processOnly.get(serviceId);
      const entry = this.data.credentials[serviceId];
      const password = own ? this.protect(own.password, serviceId, 'password') : entry!.password;
      this.processOnly.delete(serviceId);
      this.data.credentials[serviceId] = { username: this.protect(username, serviceId, 'username'), password };
      this.save();
      return true;
    } catch (error) {
      this.logger.error({ serviceId, err: errorMessage(error) }, 'failed to update credentials username');
      return false;
    }
  }

  hasCredentials(serviceId: string): boolean {
    this.assertInitialized();
    return this.processOnly.has(serviceId) || Object.hasOwn(this.data.credentials, serviceId);
  }

  /** Throws `CredentialWriteError` when the removal did not reach the disk. */
  clearProxyCredentials(serviceId: string): void {
    this.assertInitialized();
    this.remove(serviceId);
  }

  /** Empties everything, named secrets included. Throws `CredentialWriteError` when that did not reach the disk. */
  clearAll(): void {
    this.assertInitialized();
    this.processOnly.clear();
    this.data.credentials = emptyData().credentials;
    this.save({ removal: true });
  }

  // ---------------------------------------------------------------------------
  // Named secrets

  /** Throws `CredentialWriteError` when the change did not reach the disk; the value still holds for this run. */
  setSecret(name: string, value: string): void {
    this.assertInitialized();
    const key = SECRET_PREFIX + name;
    try {
      this.put(key, () => ({ username: name, password: this.protect(value, key, 'password') }), { username: name, password: value });
    } catch (error) {
      this.logger.error({ name, err: errorMessage(error) }, 'failed to set secret');
      throw asWriteError(error);
    }
  }

  getSecret(name: string): string | null {
    this.assertInitialized();
    const key = SECRET_PREFIX + name;
    const own = this.processOnly.get(key);
    if (own) return own.password;
    const entry = this.data.credentials[key];
    if (!entry) return null;
    const value = this.reveal(entry.password, key, 'password');
    if (value === null) this.logger.warn({ name }, 'failed to decrypt secret');
    return value;
  }

  hasSecret(name: string): boolean {
    this.assertInitialized();
    const key = SECRET_PREFIX + name;
    return this.processOnly.has(key) || Object.hasOwn(this.data.credentials, key);
  }

  /** Throws `CredentialWriteError` when the removal did not reach the disk. */
  clearSecret(name: string): void {
    this.assertInitialized();
    this.remove(SECRET_PREFIX + name);
  }

  // ---------------------------------------------------------------------------
  // Inside

  private assertInitialized(): void {
    if (!this.initialized) throw new Error(NOT_INITIALIZED);
  }

  /** Stores an entry: protected in the file, or in clear in this process when it cannot be protected. */
  private put(key: string, protectedEntry: () => CredentialEntry, clear: CredentialEntry): void {
    if (!this.isEncryptionAvailable()) {
      this.processOnly.set(key, clear);
      return;
    }
    const entry = protectedEntry();
    this.processOnly.delete(key);
    this.data.credentials[key] = entry;
    this.save();
  }

  private remove(key: string): void {
    this.processOnly.delete(key);
    if (!Object.hasOwn(this.data.credentials, key)) return;
    delete this.data.credentials[key];
    this.save({ removal: true });
  }

  /** The associated data of a value: the entry it belongs to and its field. */
  private static slot(key: string, field: keyof CredentialEntry): string {
    return JSON.stringify([key, field]);
  }

  private protect(text: string, key: string, field: keyof CredentialEntry): string {
    return Buffer.from(this.storage!.encrypt(text, CredentialStore.slot(key, field))).toString('base64');
  }

  private reveal(stored: string, key: string, field: keyof CredentialEntry): string | null {
    if (!this.isEncryptionAvailable()) return null;
    try {
      return this.storage!.decrypt(Buffer.from(stored, 'base64'), CredentialStore.slot(key, field));
    } catch {
      return null;
    }
  }

  /**
   * Values sealed before they were bound to their entry are opened once and
   * sealed again with their slot, so that from now on none opens elsewhere.
   */
  private bindUnboundValues(): void {
    if (!this.isEncryptionAvailable()) return;
    let changed = 0;
    for (const [key, entry] of Object.entries(this.data.credentials)) {
      const fields: (keyof CredentialEntry)[] = key.startsWith(SECRET_PREFIX) ? ['password'] : ['username', 'password'];
      for (const field of fields) {
        const stored = entry[field];
        if (typeof stored !== 'string' || this.reveal(stored, key, field) !== null) continue;
        let text: string;
        try {
          text = this.storage!.decrypt(Buffer.from(stored, 'base64'));
        } catch {
          continue; // Not an unbound value of this key: it stays as it is.
        }
        entry[field] = this.protect(text, key, field);
        changed++;
      }
    }
    if (changed === 0) return;
    this.logger.info({ values: changed }, 'sealed stored credentials again, bound to their entries');
    try {
      this.save();
    } catch {
      // Logged by the save; the values are bound in memory and the old ones still open next time.
    }
  }

  private readRecord(filePath: string): RecordRead {
    const read = readFileWithRetry(filePath, this.readRetryDelaysMs);
    if (read.outcome !== 'read') return read;
    try {
      const parsed: unknown = JSON.parse(read.text);
      return isCredentialsData(parsed) ? { outcome: 'loaded', data: withoutPrototype(parsed) } : { outcome: 'invalid' };
    } catch {
      return { outcome: 'invalid' };
    }
  }

  private load(): void {
    const filePath = this.filePath!;
    const main = this.readRecord(filePath);
    if (main.outcome === 'loaded') {
      this.data = main.data;
      return;
    }
    if (main.outcome === 'unreadable') {
      this.block = { reason: 'unreadable', code: main.code };
      this.logger.error({ code: main.code }, 'credentials file exists but cannot be read; it is left as it is');
    } else if (main.outcome === 'invalid') {
      this.block = { reason: 'damaged', code: 'EINVAL' };
      this.logger.error('failed to load credentials from main file');
    }

    // The last complete copies: a save that was interrupted before its rename, then the backup.
    const tmp = this.readRecord(`${filePath}.tmp`);
    if (tmp.outcome === 'loaded') {
      this.logger.warn('recovering credentials from temp file');
      this.data = tmp.data;
      this.saveRecovered();
      return;
    }
    if (tmp.outcome !== 'missing') this.logger.error('failed to recover credentials from temp file');
    const backup = this.readRecord(this.backupPath!);
    if (backup.outcome === 'loaded') {
      this.logger.warn('restored credentials from backup');
      this.data = backup.data;
      this.saveRecovered();
      return;
    }
    this.data = emptyData();
    if (this.block) this.logger.warn('starting without stored secrets; the credentials file is left untouched');
  }

  /** A recovered copy becomes the main file again, unless a main file is there that must stay. */
  private saveRecovered(): void {
    if (this.block) return;
    try {
      this.save();
    } catch {
      // Logged by the save; the recovered copy stays on disk for the next start.
    }
  }

  /**
   * Writes the record; throws `CredentialWriteError` when it did not reach the disk. A removal
   * writes the backup alike, so that no copy keeps a secret that was cleared.
   */
  private save(options: { removal?: boolean } = {}): void {
    let failure: CredentialWriteError;
    if (this.block) {
      const { reason, code } = this.block;
      failure = new CredentialWriteError(
        `${CREDENTIALS_FILE} could not be ${reason === 'unreadable' ? `read (${code})` : 'read: it is damaged'} at start; it is left as it is and changes are not saved`,
        'UNREADABLE',
      );
      this.logger.error({ reason, code }, 'credentials not saved: the credentials file could not be read at start');
    } else {
      try {
        writeOwnerOnlyFileAtomic(this.filePath!, JSON.stringify(this.data, null, 2), {
          backupPath: this.backupPath!,
          isValid: isCredentialsText,
          sameBackup: options.removal === true,
        });
        return;
      } catch (error) {
        this.logger.error({ err: errorMessage(error), code: errorCode(error) }, 'failed to save credentials');
        failure = new CredentialWriteError(`The stored secrets could not be saved: ${errorMessage(error)}`, errorCode(error) ?? 'EIO');
      }
    }
    for (const listener of this.writeFailureListeners) {
      try {
        listener(failure);
      } catch {
        // Showing the failure is best effort; the caller is told by the throw.
      }
    }
    throw failure;
  }
}

function isCredentialsText(text: string): boolean {
  try {
    return isCredentialsData(JSON.parse(text));
  } catch {
    return false;
  }
}

function withoutPrototype(data: CredentialsData): CredentialsData {
  return { ...data, credentials: Object.assign(emptyData().credentials, data.credentials) };
}

/** A proxy entry's key: a service id, never a name of the secrets' own namespace. */
export function isProxyEntryKey(serviceId: unknown): serviceId is string {
  return typeof serviceId === 'string' && serviceId !== '' && serviceId.length <= 256 && !serviceId.startsWith(SECRET_PREFIX);
}

function asWriteError(error: unknown): CredentialWriteError {
  return error instanceof CredentialWriteError ? error : new CredentialWriteError(errorMessage(error), errorCode(error) ?? 'EIO');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The credential store of the process; start-up initialises it once the platform is ready. */
export const credentialStore = new CredentialStore();
