/*
 * Registers the channels for snoozing, the unread badge, category visits, and the sync and
 * connection state, and pushes visit changes to the application's own pages. The setup functions
 * give the guard a `refused` answer beside the handler, so a refused call still gets a reply of a
 * known shape. The cache manager and several other dependencies may be undefined; handlers then
 * answer with a zero, an empty or a default result instead of failing. Sync and connection state
 * also pass through their schemas before they leave.
 */
import { VIRTUAL_SNOOZED_FOLDER_ID, type EmailManager } from '@mivra/email/main';
import type { Platform } from '@mivra/platform';
import { EmailSyncProgressSchema } from '@mivra/shared/schemas/email-change-events';
import { EmailAuthStateResultSchema, type EmailAuthStateResult } from '@mivra/shared/schemas/email-channels';
import type { Logger } from 'pino';
import type { z } from 'zod';
import { isOwnPage } from '../../ipc/own-pages';
import type { UnifiedStore } from '../../state/unified-store';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import { idleSyncProgress } from '../engine/sync-progress-snapshot';
import type { CategoryVisitStore } from './category-visit-store';
import type { EmailChannelGuard, GuardedCall } from './email-channel-guard';

/**
 * The answer for a refused call, for a missing cache manager and for a snapshot that fails the
 * schema. `satisfies` checks the value against the schema's input type without widening its own
 * type.
 */
export const DEFAULT_SYNC_PROGRESS = idleSyncProgress() satisfies z.input<typeof EmailSyncProgressSchema>;

/**
 * Also the answer when the stored accounts cannot be read, so a failed read looks like
 * "disconnected" to the page.
 */
export const DEFAULT_AUTH_STATE: EmailAuthStateResult = { status: 'disconnected', lastError: null };

const REFUSED_MUTATION = { success: false, error: 'Not a message of this account' };

/** Snoozing is local: the cache changes, nothing is queued for the provider. */
export function setupEmailActionsIPC(deps: { guard: EmailChannelGuard; emailCacheManager: EmailCacheManager | undefined }): void {
  // Read once, at registration; the badge, visit and sync handlers read theirs on each call.
  const cm = deps.emailCacheManager;
  // The shared path of snoozing and unsnoozing. Folders are looked up before the first change, so
  // the answer names where the messages were beforehand. Messages change one after another; if one
  // fails, the call rejects and the earlier ones stay changed.
  const affected = async (accountId: string, messageIds: readonly string[], change: (id: string) => Promise<unknown>) => {
    // Nothing to do counts as success with no folder to refresh. This return also backs the `cm!`
    // in both handlers: without a manager, `change` is never called.
    if (!cm || messageIds.length === 0) return { success: true, affectedFolderIds: [] };
    const folders = await cm.getFolderIdsForMessages(accountId, messageIds);
    for (const id of messageIds) await change(id);
    // The Snoozed folder comes first and the set drops repeats: folders INBOX and Projects give
    // Snoozed, INBOX, Projects.
    return { success: true, affectedFolderIds: [...new Set([VIRTUAL_SNOOZED_FOLDER_ID, ...folders])] };
  };
  deps.guard.handle('email-action-snooze', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, messages: 1 },
    refused: () => REFUSED_MUTATION,
    // The first argument goes unused because it may be a service id; `call.accountId` is the
    // account the change applies to.
    handler: (call, _id, messageIds, snoozeUntil) => {
      // The contract has checked the time, so no message is snoozed for a time that is none.
      const until = new Date(snoozeUntil);
      return affected(call.accountId, messageIds, (id) => cm!.snoozeMessage(call.accountId, id, until));
    },
  });
  deps.guard.handle('email-action-unsnooze', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, messages: 1 },
    refused: () => REFUSED_MUTATION,
    handler: (call, _id, messageIds) => affected(call.accountId, messageIds, (id) => cm!.unsnoozeMessage(call.accountId, id)),
  });
}

interface OwnershipDeps {
  emailManager: Pick<EmailManager, 'getAccount'>;
}

/** Whether a guarded call may read an account's counts: a known account, from an e-mail view its own. */
function mayRead(deps: OwnershipDeps, call: GuardedCall, accountId: string): boolean {
  const account = deps.emailManager.getAccount(accountId);
  // A call without a sender service may read any known account; one from an e-mail view needs the
  // account's service to equal its own.
  return account !== null && (call.senderServiceId === undefined || account.serviceId === call.senderServiceId);
}

export function setupEmailBadgeIPC(deps: OwnershipDeps & { guard: EmailChannelGuard; emailCacheManager: EmailCacheManager | undefined; logger: Logger }): void {
  deps.guard.handle('email:getUnreadBadge', 'trusted', {
    refused: () => ({ count: 0 }),
    handler: async (call, { key, id }) => {
      const cm = deps.emailCacheManager;
      if (!cm) return { count: 0 };
      // A scope id names no single account, so there is no ownership check here; the sender's
      // service id goes along to `getBadgeCount` instead.
      if (key !== 'scope') {
        // A folder id has the form account, `::`, folder: `a1::INBOX` yields `a1`. Without the
        // separator `indexOf` gives -1, which `Math.max` lifts to 0, and the next line answers
        // zero.
        const accountId = key === 'folder' ? id.slice(0, Math.max(0, id.indexOf('::'))) : id;
        if (key === 'folder' && !id.includes('::')) return { count: 0 };
        if (!mayRead(deps, call, accountId)) return { count: 0 };
      }
      const count = await cm.getBadgeCount(key, id, call.senderServiceId);
      // The page gets a whole number of at least zero: 3.7 becomes 3, while -2, NaN and infinity
      // become 0.
      return { count: Number.isFinite(count) && count > 0 ? Math.floor(count) : 0 };
    },
  });
}

/** Every page of the application's own, never an outside service's view. */
export function pushToOwnPages(platform: Pick<Platform, 'windows'> | undefined, channel: string, payload: unknown): void {
  for (const win of platform?.windows.getAll() ?? []) {
    for (const view of win.getChildViews()) {
      const contents = view.webContents;
      // `isDestroyed` is asked first, so neither the page check nor the send touches contents that
      // are already gone.
      if (!contents.isDestroyed() && isOwnPage(contents)) contents.send(channel, payload);
    }
  }
}

export function setupEmailCategoryVisitIPC(deps: {
  guard: EmailChannelGuard;
  emailCacheManager: EmailCacheManager | undefined;
  categoryVisitStore: CategoryVisitStore | undefined;
  platform: Pick<Platform, 'windows'> | undefined;
  logger: Logger;
  now?: () => number;
}): void {
  // Tests can pass a fixed clock.
  const now = deps.now ?? Date.now;
  deps.guard.handle('email:getCategoryNewSinceCount', 'trusted', {
    refused: () => ({ count: 0 }),
    handler: async (call, { category }) => {
      const cm = deps.emailCacheManager;
      if (!cm || !deps.categoryVisitStore) return { count: 0 };
      const since = deps.categoryVisitStore.getLastSeenAt(category);
      return { count: await cm.getNewSinceCount(category, since ?? '', call.senderServiceId) };
    },
  });
  deps.guard.handle('email:markCategoryVisited', 'trusted', {
    refused: () => ({ ok: false }),
    handler: async (_call, { category }) => {
      const store = deps.categoryVisitStore;
      if (!store) return { ok: false };
      try {
        await store.setLastSeenAt(category, new Date(now()).toISOString());
      } catch (err) {
        // A visit that did not reach the disk is not reported as kept.
        deps.logger.error({ err, category }, 'email:markCategoryVisited — visit not saved');
        return { ok: false };
      }
      // Reached only after the save has succeeded, so no page is told of a visit that was not
      // kept.
      pushToOwnPages(deps.platform, 'email:categoryVisit:changed', { category });
      return { ok: true };
    },
  });
}

export function setupEmailSyncIPC(deps: {
  guard: EmailChannelGuard;
  emailManager: Pick<EmailManager, 'isConnected'> | undefined;
  emailCacheManager: EmailCacheManager | undefined;
  unifiedStore: Pick<UnifiedStore, 'get'>;
  logger: Logger;
}): void {
  deps.guard.handle('email:getSyncProgress', 'trusted', {
    refused: () => DEFAULT_SYNC_PROGRESS,
    handler: () => {
      const cm = deps.emailCacheManager;
      if (!cm) return DEFAULT_SYNC_PROGRESS;
      // The snapshot is checked before it is answered; a malformed one is logged and replaced by
      // the default, so the page can rely on the shape.
      const checked = EmailSyncProgressSchema.safeParse(cm.getSyncProgressSnapshot());
      if (!checked.success) {
        deps.logger.warn('email:getSyncProgress — snapshot failed schema, returning default');
        return DEFAULT_SYNC_PROGRESS;
      }
      return checked.data;
    },
  });
  deps.guard.handle('email:getAuthState', 'trusted', {
    refused: () => DEFAULT_AUTH_STATE,
    handler: () => {
      const manager = deps.emailManager;
      if (!manager) return DEFAULT_AUTH_STATE;
      // One connected account is enough, and the loop stops at the first. A missing account list
      // counts as empty and leaves the state disconnected.
      let connected = false;
      try {
        for (const account of deps.unifiedStore.get('emailAccounts') ?? []) {
          if (manager.isConnected(account.id)) {
            connected = true;
            break;
          }
        }
      } catch (err) {
        deps.logger.warn({ err }, 'email:getAuthState — emailAccounts read failed');
        return DEFAULT_AUTH_STATE;
      }
      const checked = EmailAuthStateResultSchema.safeParse({ status: connected ? 'connected' : 'disconnected', lastError: null });
      if (!checked.success) {
        deps.logger.warn('email:getAuthState — payload failed schema, returning default');
        return DEFAULT_AUTH_STATE;
      }
      return checked.data;
    },
  });
}
