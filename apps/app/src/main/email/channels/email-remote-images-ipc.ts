/*
 * Registers one handler that looks up whether a sender's remote images may load and one that
 * records the permission. Both first turn the account into the store of its open database and
 * answer with a failure when there is none. Failed lookups also carry `allowed: false`, so a page
 * reading just that field does not load images.
 */
import type { Logger } from 'pino';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import { RemoteImageSenderStore } from '../storage/remote-image-senders';
import type { EmailChannelGuard } from './email-channel-guard';
import { errorMessage } from './email-ipc-shared';

/**
 * The reader's remote-image choice per sender. The guard admits only an account of the asking
 * e-mail view; a store is made per open database, so a reopened database gets a fresh one.
 */
export function setupEmailRemoteImagesIPC(deps: { guard: EmailChannelGuard; emailCacheManager: EmailCacheManager | undefined; logger: Logger }): void {
  // Keyed weakly by the database object, so a store does not keep a discarded database in memory.
  const stores = new WeakMap<object, RemoteImageSenderStore>();
  const store = (accountId: string): RemoteImageSenderStore | undefined => {
    const db = deps.emailCacheManager?.getContext(accountId)?.db;
    if (!db) return undefined;
    let found = stores.get(db);
    if (!found) {
      found = new RemoteImageSenderStore(db, deps.logger);
      stores.set(db, found);
    }
    return found;
  };
  const account = { account: { at: 0, kind: 'either' } } as const;

  deps.guard.handle('email:remote-images:sender-allowed', 'email-only', {
    scope: account,
    refused: () => ({ success: false, error: 'Unknown account', allowed: false }),
    handler: (call, _id, senderEmail) => {
      // Uses the account id on the guard's call, not the raw first argument.
      const target = store(call.accountId);
      if (!target) return { success: false, error: 'Account not open', allowed: false };
      return { success: true, allowed: target.isAllowed(senderEmail) };
    },
  });

  deps.guard.handle('email:remote-images:allow-sender', 'email-only', {
    scope: account,
    refused: () => ({ success: false, error: 'Unknown account' }),
    handler: async (call, _id, senderEmail) => {
      const target = store(call.accountId);
      if (!target) return { success: false, error: 'Account not open' };
      try {
        // Awaited inside the try, so a rejected write becomes a failure answer and success is
        // reported only after the write.
        await target.allow(senderEmail);
        return { success: true };
      } catch (err) {
        deps.logger.warn({ err }, 'remote image sender not kept');
        return { success: false, error: errorMessage(err) ?? 'Could not be saved' };
      }
    },
  });
}
