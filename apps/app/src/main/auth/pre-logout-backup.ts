import * as fs from 'node:fs';
import * as path from 'node:path';
import type { StoredEmailAccount } from '../state/app-state';

/** The file that keeps the e-mail accounts of the last sign-out until the next sign-in or start. */
export const PRE_LOGOUT_BACKUP_FILE = 'pre-logout-backup.json';
/** The mail stores a wipe was deleting, so that the next start finishes the job. */
export const PENDING_WIPE_LEDGER_FILE = 'pending-wipe-ledger.json';
/** A backup older than this is discarded at start: 30 days. */
export const PRE_LOGOUT_BACKUP_TTL_MS = 30 * 86_400_000;

export interface PreLogoutBackup {
  version: 1;
  createdAt: string;
  userId: string | null;
  accounts: StoredEmailAccount[];
}

export type PreLogoutRestorePlan =
  | { kind: 'expired'; ageDays: number | null }
  | { kind: 'merge'; merged: StoredEmailAccount[]; restoredCount: number; backupUserId: string | null };

export function preLogoutBackupPath(userDataDir: string): string {
  return path.join(userDataDir, PRE_LOGOUT_BACKUP_FILE);
}

export function pendingWipeLedgerPath(userDataDir: string): string {
  return path.join(userDataDir, PENDING_WIPE_LEDGER_FILE);
}

/** Writes the whole content beside the file, flushed to disk, then puts it in the file's place. */
async function writeReplacing(file: string, content: string): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await fs.promises.open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rm(file, { force: true });
  await fs.promises.rename(tmp, file);
}

export async function writePreLogoutBackup(userDataDir: string, backup: PreLogoutBackup): Promise<void> {
  await writeReplacing(preLogoutBackupPath(userDataDir), JSON.stringify(backup, null, 2));
}

function isBackup(value: unknown): value is PreLogoutBackup {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    typeof record.createdAt === 'string' &&
    (record.userId === null || typeof record.userId === 'string') &&
    Array.isArray(record.accounts)
  );
}

/** The backup, or null when there is none or it is damaged. Never throws. */
export async function readPreLogoutBackup(userDataDir: string): Promise<PreLogoutBackup | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(preLogoutBackupPath(userDataDir), 'utf8'));
    if (!isBackup(parsed)) return null;
    // Only records with an id can be matched against the stored accounts.
    const accounts = parsed.accounts.filter(
      (a): a is StoredEmailAccount => typeof a === 'object' && a !== null && typeof (a as { id?: unknown }).id === 'string',
    );
    return { ...parsed, accounts };
  } catch {
    return null;
  }
}

export async function unlinkPreLogoutBackup(userDataDir: string): Promise<void> {
  await fs.promises.rm(preLogoutBackupPath(userDataDir), { force: true });
}

export async function writePendingWipeLedger(userDataDir: string, ids: readonly string[]): Promise<void> {
  await writeReplacing(pendingWipeLedgerPath(userDataDir), JSON.stringify(ids));
}

/** The ledger's ids; a missing, unreadable or damaged ledger reads as empty. Never throws. */
export async function readPendingWipeLedger(userDataDir: string): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(pendingWipeLedgerPath(userDataDir), 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export async function clearPendingWipeLedger(userDataDir: string): Promise<void> {
  await fs.promises.rm(pendingWipeLedgerPath(userDataDir), { force: true });
}

/** Appends the backed-up accounts whose id is not stored, in backup order. */
export function mergeBackedUpAccounts(
  stored: readonly StoredEmailAccount[],
  backedUp: readonly StoredEmailAccount[],
): { merged: StoredEmailAccount[]; added: number } {
  const ids = new Set(stored.map((a) => a.id));
  const missing = backedUp.filter((a) => !ids.has(a.id));
  return { merged: missing.length === 0 ? [...stored] : [...stored, ...missing], added: missing.length };
}

/** What the start does with a backup file; reads and writes nothing. */
export function planPreLogoutBackupRestore(
  backup: PreLogoutBackup,
  persisted: readonly StoredEmailAccount[],
  now: Date = new Date(),
): PreLogoutRestorePlan {
  const created = Date.parse(backup.createdAt);
  if (Number.isNaN(created)) return { kind: 'expired', ageDays: null };
  const age = now.getTime() - created;
  if (age > PRE_LOGOUT_BACKUP_TTL_MS) return { kind: 'expired', ageDays: Math.round(age / 86_400_000) };
  const { merged, added } = mergeBackedUpAccounts(persisted, backup.accounts);
  return { kind: 'merge', merged, restoredCount: added, backupUserId: backup.userId };
}
