import * as fs from 'node:fs';
import * as path from 'node:path';
import { STRIKE_DECAY_MS, isProviderId, type EmailManager } from '@mivra/email/main';
import type { Logger } from 'pino';
import { getDbRoot, isAccountId } from '../../database/db-paths';
import { sweepOrphanedDirs } from '../../services/sweep-orphaned-dirs';
import type { StoredEmailAccount } from '../../state/app-state';

/** The file an orphaned mail database folder gets when a sweep first finds it. */
export const EMAIL_ORPHAN_MARKER = '.orphaned-at';
/** How long an orphaned mail database survives its first sweep. */
export const EMAIL_ORPHAN_GRACE_MS = 7 * 24 * 60 * 60 * 1000;

export interface SanitizeResult {
  accounts: StoredEmailAccount[];
  droppedMalformed: number;
  droppedTokenless: number;
  retainedTransient: number;
}

const text = (v: unknown): v is string => typeof v === 'string';
const required = (v: unknown): v is string => text(v) && v !== '';

/**
 * A stored record reduced to its six fields, or null when a rule fails. The id must be an account
 * id: it names a database folder.
 */
export function normalizeStoredEmailAccount(value: unknown): StoredEmailAccount | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!required(v.id) || !isAccountId(v.id)) return null;
  if (!required(v.serviceId) || !required(v.email) || !text(v.displayName)) return null;
  if (!isProviderId(v.providerId)) return null;
  if (v.avatarUrl !== undefined && v.avatarUrl !== null && !text(v.avatarUrl)) return null;
  return {
    id: v.id,
    serviceId: v.serviceId,
    providerId: v.providerId,
    email: v.email,
    displayName: v.displayName,
    ...(text(v.avatarUrl) && v.avatarUrl !== '' ? { avatarUrl: v.avatarUrl } : {}),
  };
}

/**
 * Keeps the stored accounts that are well formed and whose sign-in is kept, or could not be read
 * now ("transient-failure"), or failed only recently (a strike within `STRIKE_DECAY_MS`).
 */
export function sanitizeStoredEmailAccounts(
  stored: readonly unknown[],
  manager: Pick<EmailManager, 'hasStoredTokens' | 'getStrikeState'>,
  now = Date.now(),
): SanitizeResult {
  const result: SanitizeResult = { accounts: [], droppedMalformed: 0, droppedTokenless: 0, retainedTransient: 0 };
  for (const element of stored) {
    const account = normalizeStoredEmailAccount(element);
    if (!account) {
      result.droppedMalformed++;
      continue;
    }
    const state = manager.hasStoredTokens(account.id, account.providerId);
    if (state === 'absent') {
      const strikes = manager.getStrikeState(account.id);
      const recent = strikes.needsReauth && strikes.strikeCount > 0 && strikes.firstStrikeAt !== null && now - strikes.firstStrikeAt <= STRIKE_DECAY_MS;
      if (recent) {
        result.retainedTransient++;
        result.accounts.push(account);
      } else {
        result.droppedTokenless++;
      }
      continue;
    }
    if (state === 'transient-failure') result.retainedTransient++;
    result.accounts.push(account);
  }
  return result;
}

export interface SweepEmailOptions {
  userDataDir: string;
  logger: Logger;
  /** Ids the pending-wipe ledger holds: removed at once when no kept account owns them. */
  pendingWipeIds?: readonly string[];
  now?: () => number;
}

/**
 * Removes the mail databases of accounts that are gone: pending wipes at once, other orphans one
 * grace period after they were first found. Only folders named like account ids, directly under
 * "db/email", are ever touched.
 */
export async function sweepOrphanedEmailDbs(activeIds: readonly string[], options: SweepEmailOptions): Promise<void> {
  const base = path.join(getDbRoot(options.userDataDir), 'email');
  const active = new Set(activeIds);
  for (const id of options.pendingWipeIds ?? []) {
    if (active.has(id)) continue;
    if (!isAccountId(id)) {
      options.logger.warn({ accountId: String(id).slice(0, 80) }, 'orphan sweep: refused pending-wipe id that is not an account id');
      continue;
    }
    try {
      await fs.promises.rm(path.join(base, id), { recursive: true, force: true });
      options.logger.info({ accountId: id }, 'orphan sweep: removed pending-wipe email dir (zero grace)');
    } catch (error) {
      options.logger.warn({ err: error, accountId: id }, 'orphan sweep: failed to remove pending-wipe dir');
    }
  }
  await sweepOrphanedDirs({
    baseDir: base,
    keptNames: active,
    logger: options.logger,
    markerName: EMAIL_ORPHAN_MARKER,
    graceMs: EMAIL_ORPHAN_GRACE_MS,
    label: 'orphan sweep: email cache dirs',
    nameFilter: isAccountId,
    ...(options.now ? { now: options.now } : {}),
  });
}
