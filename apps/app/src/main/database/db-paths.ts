import * as path from 'node:path';

/** The folder under the user-data folder that holds every database folder. */
export const DB_ROOT_FOLDER = 'db';

export const EMAIL_DB_FILE = 'data.db';
export const WHATSAPP_DB_FILE = 'whatsapp.db';
export const ANALYTICS_DB_FILE = 'analytics.db';
export const AVATARS_DB_FILE = 'avatars.db';

// The account store names e-mail accounts by random UUIDs.
const ACCOUNT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Ids of other kinds are not ours to know; one plain file-name segment is all a folder name may be.
const SAFE_SEGMENT = /^[A-Za-z0-9+][A-Za-z0-9._@+-]{0,199}$/;

/** An id that may not name a database folder. Nothing is created or removed for it. */
export class UnsafeDatabasePathError extends Error {
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {
    super(`refused ${kind} database folder for id ${JSON.stringify(id.slice(0, 80))}`);
    this.name = 'UnsafeDatabasePathError';
  }
}

/** True for an id of the form the account store gives e-mail accounts (a UUID). */
export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID.test(value);
}

/** The "db" folder under the user-data folder. */
export function getDbRoot(userDataDir: string): string {
  return path.join(userDataDir, DB_ROOT_FOLDER);
}

function isStrictlyInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function childFolder(parent: string, kind: string, id: string, valid: boolean): string {
  const folder = path.join(parent, id);
  // The form check already rules out separators and dot segments; the containment check is the
  // last word, so that a looser form added later still cannot reach outside its kind's folder.
  if (!valid || !isStrictlyInside(parent, folder) || path.dirname(folder) !== parent) {
    throw new UnsafeDatabasePathError(kind, id);
  }
  return folder;
}

/** The folder of each kind of database under the user-data folder. */
export interface DbPaths {
  /** "db/email/<accountId>"; the id must be an account id. */
  email(accountId: string): string;
  /** "db/whatsapp/<serviceId>". */
  whatsapp(serviceId: string): string;
  analytics(): string;
  avatars(): string;
  /** "db/signal/<accountId>". */
  signal(accountId: string): string;
}

/**
 * Where each database lives under `userDataDir`. Ids are checked before they become a path: an id
 * of the wrong form throws {@link UnsafeDatabasePathError}.
 */
export function dbPaths(userDataDir: string): DbPaths {
  const root = getDbRoot(userDataDir);
  return {
    email: (accountId) => childFolder(path.join(root, 'email'), 'email', accountId, isAccountId(accountId)),
    whatsapp: (serviceId) => childFolder(path.join(root, 'whatsapp'), 'whatsapp', serviceId, SAFE_SEGMENT.test(serviceId)),
    analytics: () => path.join(root, 'analytics'),
    avatars: () => path.join(root, 'avatars'),
    signal: (accountId) => childFolder(path.join(root, 'signal'), 'signal', accountId, SAFE_SEGMENT.test(accountId)),
  };
}
