import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from 'pino';
import { ANALYTICS_DB_FILE, EMAIL_DB_FILE, WHATSAPP_DB_FILE, dbPaths } from '../../database/db-paths';

/** "email:<accountId>", "whatsapp:<serviceId>", "signal:<accountId>" or "signal:default", or "analytics". */
export type DbKey = string;

export interface ResolvedDb {
  key: DbKey;
  path: string;
  description: string;
}

export const SIGNAL_DB_FILE = 'default.db';

export interface ResolverEmailPort {
  getOpenAccountIds(): string[];
  getAccountEmail(accountId: string): string | undefined;
}
export interface ResolverWhatsAppPort {
  getActiveServiceIds(): string[];
}
export interface ResolverSignalPort {
  readonly isProvisioned: boolean | (() => boolean);
  getAccountId(): string | null;
  /** The Signal cache folder this run uses. */
  getCacheDir?(): string;
}
export interface ResolverAnalyticsPort {
  isReady(): boolean;
}

export interface DbPathResolverDeps {
  userDataDir: string;
  logger: Logger;
  emailCacheManager?: ResolverEmailPort;
  whatsappCacheManager?: ResolverWhatsAppPort;
  getSignalManager?: () => ResolverSignalPort | null;
  getAnalyticsCollector?: () => ResolverAnalyticsPort | null | undefined;
  /** The Signal cache folder when the manager does not tell it. */
  signalCacheDir?: () => string;
  /**
   * Whether a database belongs to a service the assistant may not see (a
   * locked workspace's, or any while the application is locked): it is not
   * offered, nor can a query name it.
   */
  isLocked?: (key: DbKey) => boolean;
}

const SIGNAL_NOTE = 'note: timestamp column is sent_at_ms (Unix milliseconds)';

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Which local databases the assistant may query right now, built afresh at every call. */
export class LiveDbPathResolver {
  constructor(private readonly deps: DbPathResolverDeps) {}

  resolve(): ResolvedDb[] {
    const found: ResolvedDb[] = [];
    const paths = dbPaths(this.deps.userDataDir);
    const add = (key: string, folder: () => string, file: string, description: string) => {
      let full: string;
      try {
        full = path.join(folder(), file);
      } catch {
        // An id that cannot name a folder names no database.
        return;
      }
      if (this.safely(() => this.deps.isLocked?.(key) === true, true)) return;
      if (isFile(full)) found.push({ key, path: full, description });
    };

    const email = this.deps.emailCacheManager;
    if (email) {
      for (const accountId of this.safely(() => email.getOpenAccountIds(), [])) {
        const address = this.safely(() => email.getAccountEmail(accountId), undefined);
        add(`email:${accountId}`, () => paths.email(accountId), EMAIL_DB_FILE, `Email cache for account ${address || accountId}`);
      }
    }

    const whatsapp = this.deps.whatsappCacheManager;
    if (whatsapp) {
      for (const serviceId of this.safely(() => whatsapp.getActiveServiceIds(), [])) {
        add(`whatsapp:${serviceId}`, () => paths.whatsapp(serviceId), WHATSAPP_DB_FILE, `WhatsApp cache for service ${serviceId}`);
      }
    }

    const signal = this.safely(() => this.deps.getSignalManager?.() ?? null, null);
    if (signal && this.safely(() => (typeof signal.isProvisioned === 'function' ? signal.isProvisioned() : signal.isProvisioned), false)) {
      const accountId = this.safely(() => signal.getAccountId(), null);
      const folder = () => signal.getCacheDir?.() ?? this.deps.signalCacheDir?.() ?? '';
      const description = accountId ? `Signal messages for ${accountId} — ${SIGNAL_NOTE}` : `Signal messages — ${SIGNAL_NOTE}`;
      if (folder()) add(`signal:${accountId || 'default'}`, folder, SIGNAL_DB_FILE, description);
    }

    const analytics = this.safely(() => this.deps.getAnalyticsCollector?.() ?? null, null);
    if (analytics && this.safely(() => analytics.isReady(), false)) {
      add('analytics', () => paths.analytics(), ANALYTICS_DB_FILE, 'Analytics (usage stats, no PII)');
    }

    this.deps.logger.debug({ count: found.length }, 'resolved queryable databases');
    return found;
  }

  resolvePathMap(): Map<DbKey, string> {
    return new Map(this.resolve().map((db) => [db.key, db.path]));
  }

  private safely<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch {
      return fallback;
    }
  }
}

/** What the lock check and the read record of the databases know of their owners. */
export interface DatabaseOwnerDeps {
  isServiceLocked(serviceId: string): boolean;
  serviceOfEmailAccount(accountId: string): string | undefined;
  /** The services the Signal database belongs to: the one holding the account. */
  signalServiceIds(): readonly string[];
}

/** Stands for "any service": the owner of a database whose service is not known. */
export const ANY_SERVICE = '*';

/**
 * The services a database belongs to, by its key: a mail account's database is its service's
 * (`ANY_SERVICE` when that is not known), a WhatsApp database names its service, the Signal
 * database is the Signal account's service; analytics belongs to none.
 */
export function databaseServices(deps: Omit<DatabaseOwnerDeps, 'isServiceLocked'>): (key: DbKey) => string[] {
  return (key) => {
    const colon = key.indexOf(':');
    const kind = colon < 0 ? key : key.slice(0, colon);
    const id = colon < 0 ? '' : key.slice(colon + 1);
    if (kind === 'email') return [deps.serviceOfEmailAccount(id) ?? ANY_SERVICE];
    if (kind === 'whatsapp') return [id];
    if (kind === 'signal') return [...deps.signalServiceIds()];
    return [];
  };
}

/**
 * The lock check of the databases by their keys: locked when a service it belongs to is. An
 * account whose service is not known counts as locked while anything is.
 */
export function databaseLockCheck(deps: DatabaseOwnerDeps): (key: DbKey) => boolean {
  const owners = databaseServices(deps);
  return (key) => owners(key).some((serviceId) => deps.isServiceLocked(serviceId === ANY_SERVICE ? '' : serviceId));
}
