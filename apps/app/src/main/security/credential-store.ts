import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SecureStorage } from '@mivra/platform';
import type { Logger } from 'pino';
import { securityLogger } from '../logging/logger';
import { writeOwnerOnlyFileAtomic } from './owner-only-file';

/** The credentials file in the user data folder. */
export const CREDENTIALS_FILE = 'credentials.enc';
/** The account refresh token's secret name. */
export const REFRESH_TOKEN_KEY = 'auth.refreshToken';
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
}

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
 */
export class CredentialStore {
  private data: CredentialsData = emptyData();
  private filePath: string | undefined;
  private initialized = false;
  private storage: SecureStorage | undefined;
  private logger: Logger = securityLogger;
  /** Entries that could not be protected, in clear, for this process only. */
  private readonly processOnly = new Map<string, CredentialEntry>();

  /** Once per process; a second call does nothing. */
  initialize(context: CredentialStoreContext): void {
    if (this.initialized) return;
    this.storage = context.secureStorage;
    if (context.logger) this.logger = context.logger;
    this.filePath = path.join(context.userDataDir, CREDENTIALS_FILE);
    this.load();
    this.initialized = true;
    if (!this.storage.isAvailable()) {
      this.logger.warn('secure storage unavailable: secrets are kept only until Mivra quits');
    }
  }

  isEncryptionAvailable(): boolean {
    return this.storage?.isAvailable() ?? false;
  }

  // ---------------------------------------------------------------------------
  // Proxy credentials

  setProxyCredentials(serviceId: string, username: string, password: string): void {
    this.assertInitialized();
    try {
      this.put(serviceId, () => ({ username: this.protect(username), password: this.protect(password) }), { username, password });
    } catch (error) {
      this.logger.error({ serviceId, err: errorMessage(error) }, 'failed to set credentials');
    }
  }

  getProxyCredentials(serviceId: string): ProxyCredentials | null {
    this.assertInitialized();
    const own = this.processOnly.get(serviceId);
    if (own) return { ...own };
    const entry = this.data.credentials[serviceId];
    if (!entry) return null;
    const username = this.reveal(entry.username);
    const password = this.reveal(entry.password);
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
    return entry ? this.reveal(entry.username) : null;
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
      const password = own ? this.protect(own.password) : entry!.password;
      this.processOnly.delete(serviceId);
      this.data.credentials[serviceId] = { username: this.protect(username), password };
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

  clearProxyCredentials(serviceId: string): void {
    this.assertInitialized();
    this.remove(serviceId);
  }

  /** Empties everything, named secrets included. */
  clearAll(): void {
    this.assertInitialized();
    this.processOnly.clear();
    this.data.credentials = emptyData().credentials;
    this.save();
  }

  // ---------------------------------------------------------------------------
  // Named secrets

  setSecret(name: string, value: string): void {
    this.assertInitialized();
    try {
      this.put(SECRET_PREFIX + name, () => ({ username: name, password: this.protect(value) }), { username: name, password: value });
    } catch (error) {
      this.logger.error({ name, err: errorMessage(error) }, 'failed to set secret');
    }
  }

  getSecret(name: string): string | null {
    this.assertInitialized();
    const key = SECRET_PREFIX + name;
    const own = this.processOnly.get(key);
    if (own) return own.password;
    const entry = this.data.credentials[key];
    if (!entry) return null;
    const value = this.reveal(entry.password);
    if (value === null) this.logger.warn({ name }, 'failed to decrypt secret');
    return value;
  }

  hasSecret(name: string): boolean {
    this.assertInitialized();
    const key = SECRET_PREFIX + name;
    return this.processOnly.has(key) || Object.hasOwn(this.data.credentials, key);
  }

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
    this.save();
  }

  private protect(text: string): string {
    return Buffer.from(this.storage!.encrypt(text)).toString('base64');
  }

  private reveal(stored: string): string | null {
    if (!this.isEncryptionAvailable()) return null;
    try {
      return this.storage!.decrypt(Buffer.from(stored, 'base64'));
    } catch {
      return null;
    }
  }

  private load(): void {
    const filePath = this.filePath!;
    const tmpPath = `${filePath}.tmp`;
    if (fs.existsSync(filePath)) {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
        if (!isCredentialsData(parsed)) throw new Error('not a credentials record');
        this.data = withoutPrototype(parsed);
        return;
      } catch (error) {
        this.logger.error({ err: errorMessage(error) }, 'failed to load credentials from main file');
      }
    }
    if (fs.existsSync(tmpPath)) {
      this.logger.warn('recovering credentials from temp file');
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(tmpPath, 'utf8'));
        if (!isCredentialsData(parsed)) throw new Error('not a credentials record');
        this.data = withoutPrototype(parsed);
        this.save();
        return;
      } catch (error) {
        this.logger.error({ err: errorMessage(error) }, 'failed to recover credentials from temp file');
      }
    }
    this.data = emptyData();
  }

  private save(): void {
    try {
      writeOwnerOnlyFileAtomic(this.filePath!, JSON.stringify(this.data, null, 2));
    } catch (error) {
      this.logger.error({ err: errorMessage(error) }, 'failed to save credentials');
    }
  }
}

function withoutPrototype(data: CredentialsData): CredentialsData {
  return { ...data, credentials: Object.assign(emptyData().credentials, data.credentials) };
}

/** A proxy entry's key: a service id, never a name of the secrets' own namespace. */
export function isProxyEntryKey(serviceId: unknown): serviceId is string {
  return typeof serviceId === 'string' && serviceId !== '' && serviceId.length <= 256 && !serviceId.startsWith(SECRET_PREFIX);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The credential store of the process; start-up initialises it once the platform is ready. */
export const credentialStore = new CredentialStore();
