/*
 * Answers the page's requests to list, add, reconnect and remove e-mail accounts, and to make the
 * app the default mail client. Adding and reconnecting share one path: the e-mail manager signs
 * in, then `accept` saves the account in the application state, starts provisioning in the
 * background and tells the page its new list. The reply therefore does not wait for the account's
 * cache. Errors raised while adding, reconnecting or removing are turned into `success: false`
 * replies instead of reaching the page as exceptions.
 */
import { randomUUID } from 'node:crypto';
import type { EmailAccount, EmailManager } from '@mivra/email/main';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Platform } from '@mivra/platform';
import type { Logger } from 'pino';
import type { StoredEmailAccount } from '../../state/app-state';
import type { UnifiedStore } from '../../state/unified-store';
import type { MainWindow } from '../../windows/main-window';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import { buildDefaultSignatureHtml } from '../storage/default-signature';
import type { EmailChannelGuard, GuardedCall } from './email-channel-guard';
import { errorMessage, getEmailErrorCode, MAILTO_PROTOCOL, type EmailIpcShared } from './email-ipc-shared';
import type { AliasManager } from './alias-manager';
import { removeEmailAccount } from './email-account-removal';

/**
 * Has to stay in lower case: `imapFailureReply` looks for it in the lower-cased message.
 */
const SECURE_STORAGE_UNAVAILABLE = 'secure local credential storage is unavailable';

/**
 * Several parts may be absent. Without a cache manager provisioning resolves at once, without a
 * platform the default mail client counts as unsupported, and without a main window the sign-in is
 * given no window.
 */
export interface EmailAccountHandlerDeps {
  guard: EmailChannelGuard;
  emailManager: EmailManager;
  emailCacheManager: EmailCacheManager | undefined;
  unifiedStore: Pick<UnifiedStore, 'get' | 'update'>;
  mainWindow: Pick<MainWindow, 'window'> | undefined;
  platform: Pick<Platform, 'app'> | undefined;
  messages: Pick<MessageCatalogue, 't'>;
  shared: Pick<EmailIpcShared, 'getEmailWebContents'>;
  logger: Logger;
  /** Fetches a web account's send-as identities once its cache is open. */
  aliasManager?: Pick<AliasManager, 'syncAliases'> | undefined;
  /** Whether this is a packaged build; the default mail client is only offered there. */
  packaged?: boolean;
}

/**
 * Adding a web account sets only `syncAliases`, either reconnect sets only `resumeSync`, and
 * adding an IMAP account sets neither.
 */
export interface ProvisionOptions {
  syncAliases: boolean;
  resumeSync: boolean;
}

type Failure = { success: false; error: string; cancelled?: true; errorCode?: string; verificationErrors?: unknown[] };

/** The IMAP form's failure: the failed checks, the missing key store, or the error's text. */
export function imapFailureReply(error: unknown, fallback: string): Failure {
  const message = errorMessage(error) ?? fallback;
  const failures = (error as { failures?: unknown } | null)?.failures;
  // Failed checks win over the key store text below, because the form can show them one by one. An
  // empty list falls through to the message.
  if (Array.isArray(failures) && failures.length > 0) return { success: false, error: message, verificationErrors: failures };
  if (message.toLowerCase().includes(SECURE_STORAGE_UNAVAILABLE)) {
    return { success: false, errorCode: 'secure_storage_unavailable', error: message };
  }
  return { success: false, error: message };
}

/** The application state's account list: the given account last, every other entry in its order. */
export async function persistAccount(
  deps: Pick<EmailAccountHandlerDeps, 'unifiedStore' | 'logger'>,
  account: EmailAccount,
  logMessage: string,
): Promise<void> {
  // Read for the log counts only; the update below works on the list it is handed.
  const before = deps.unifiedStore.get('emailAccounts') ?? [];
  const existed = before.some((a) => a.id === account.id);
  const entry: StoredEmailAccount = {
    id: account.id,
    serviceId: account.serviceId,
    providerId: account.providerId,
    email: account.email,
    // Always written, empty or not: a start drops a stored entry that lacks it.
    displayName: account.displayName ?? '',
    ...(account.avatarUrl ? { avatarUrl: account.avatarUrl } : {}),
  };
  // Filtering before appending keeps one entry for each id, so a reconnect replaces its entry
  // instead of adding a second. With 3 accounts stored, a reconnect logs 3 and 3, a new account 3
  // and 4.
  await deps.unifiedStore.update('emailAccounts', (list) => [...(list ?? []).filter((a) => a.id !== account.id), entry]);
  deps.logger.info(
    {
      accountId: account.id,
      providerId: account.providerId,
      serviceId: account.serviceId,
      beforeCount: before.length,
      afterCount: existed ? before.length : before.length + 1,
    },
    logMessage,
  );
}

/** Opens the account's cache and gives it its defaults in the background; failures are only logged. */
export function provisionAccount(deps: EmailAccountHandlerDeps, account: EmailAccount, options: ProvisionOptions): Promise<void> {
  const cm = deps.emailCacheManager;
  if (!cm) return Promise.resolve();
  // Errors are caught inside, so the promise resolves even when provisioning failed and `accept`
  // can leave it unawaited. Callers cannot tell from it whether the work succeeded.
  const work = (async () => {
    try {
      await cm.openAccount(account.id, account.serviceId);
      const context = await cm.waitForAccountContext(account.id);
      // Other providers are skipped even when the option is set. A failed alias fetch has its own
      // catch, so the signature and the resumed sync below still get their turn.
      if (options.syncAliases && deps.aliasManager && (account.providerId === 'gmail' || account.providerId === 'exchange')) {
        await deps.aliasManager.syncAliases(account.id).catch((err: unknown) => deps.logger.warn({ err, accountId: account.id }, 'alias sync after connect failed'));
      }
      // Written only when the store holds no signature, which keeps a reconnect from adding a
      // second default. An account whose signatures were all deleted gets a new one the next time
      // it is provisioned.
      if (context && context.emailStore.getSignatures().length === 0) {
        const now = new Date().toISOString();
        await context.emailStore.upsertSignature({
          id: randomUUID(),
          name: deps.messages.t('mail_signature_default_name'),
          body_html: buildDefaultSignatureHtml(deps.messages.t('mail_signature_sent_from'), deps.messages.t('mail_signature_brand')),
          is_default: 1,
          created_at: now,
          updated_at: now,
        });
        cm.emitSignaturesChanged(account.id);
      }
      // Comes last because it needs the opened cache: when opening fails, the catch below is
      // reached and no sync is resumed.
      if (options.resumeSync) cm.resumeSyncAfterReauth(account.id);
    } catch (err) {
      deps.logger.error({ err, accountId: account.id, serviceId: account.serviceId }, 'failed to open email cache or provision defaults');
    }
  })();
  return work;
}

/** Tells the service's page its new account list, then the engine's rate-limited account push. */
export function notifyAccountsChanged(deps: EmailAccountHandlerDeps, serviceId: string): void {
  // Two separate tries, so a page that cannot be reached does not keep the engine from sending its
  // own push.
  try {
    deps.shared.getEmailWebContents(serviceId)?.send('email-accounts-changed', deps.emailManager.getAccountsForService(serviceId));
  } catch {
    // A page that closes meanwhile asks for the list when it opens again.
  }
  try {
    deps.emailCacheManager?.emitAccountsChanged(serviceId);
  } catch {
    // As above.
  }
}

/** The background provisioning of the last account added, for tests that wait for it. */
export interface AccountHandlers {
  /**
   * Set by reconnects too, and overwritten by each accepted account. Wait for it before the next
   * add or reconnect, or the earlier promise is lost.
   */
  lastProvisioning: Promise<void> | undefined;
}

export function setupEmailAccountHandlers(deps: EmailAccountHandlerDeps): AccountHandlers {
  const { guard, emailManager, logger, messages } = deps;
  // The handlers change this object after it has been returned, so read `lastProvisioning` from it
  // when needed rather than copying it once.
  const handlers: AccountHandlers = { lastProvisioning: undefined };
  // A missing platform or an unset `packaged` counts as unsupported.
  const supported = () => deps.platform?.app.os === 'darwin' && deps.packaged === true;

  /** Keeps an accepted account: its state entry, its cache, its page. A failed save forgets its secrets again. */
  const accept = async (account: EmailAccount, isNew: boolean, logMessage: string, options: ProvisionOptions) => {
    try {
      await persistAccount(deps, account, logMessage);
    } catch (err) {
      // A reconnect is left alone here: the account existed before, and disconnecting it would
      // cost the user a stored account over one failed save.
      if (isNew) {
        // An entry that never reached the disk must not leave its sign-in behind.
        await deps.unifiedStore.update('emailAccounts', (list) => (list ?? []).filter((a) => a.id !== account.id)).catch(() => undefined);
        // Errors of both clean-up steps are swallowed so that the caller sees the save's error,
        // which is the one that explains the failure.
        await emailManager.disconnectAccount(account.id).catch(() => undefined);
      }
      throw err;
    }
    // Not awaited: the page gets its reply while the cache is still opening. `provisionAccount`
    // logs its own failures, so no rejection goes unhandled.
    handlers.lastProvisioning = provisionAccount(deps, account, options);
    notifyAccountsChanged(deps, account.serviceId);
    return { success: true as const, account };
  };

  /**
   * A sign-in takes a while: a new service discarded meanwhile must not get an account that no
   * page can reach. Such an account is forgotten again before anything of it is stored.
   */
  const assertServiceRemains = async (call: GuardedCall, account: EmailAccount, failure: string) => {
    // Must run after the sign-in and before `accept`. The error thrown below lands in the calling
    // handler's catch, which turns the text in `failure` into the reply.
    if (guard.isEmailService(account.serviceId, call.senderServiceId)) return;
    await emailManager.disconnectAccount(account.id).catch(() => undefined);
    logger.warn({ accountId: account.id, serviceId: account.serviceId }, 'account connected for a service that is gone; forgotten');
    throw new Error(failure);
  };

  const cancelled = (): Failure => ({ success: false, cancelled: true, error: messages.t('email_auth_user_cancelled') });

  guard.handle('email-accounts-list', 'trusted', {
    scope: { account: { at: 0, kind: 'service' } },
    // Has the shape of a normal answer, so the page handles a refusal like a service without
    // accounts.
    refused: () => [],
    handler: (_call, serviceId) => emailManager.getAccountsForService(serviceId),
  });

  guard.handle('email-accounts-imap-settings', 'trusted', {
    scope: { account: { at: 0, kind: 'account' } },
    refused: () => null,
    // The settings carry whether a password is kept, never the password.
    handler: (call) => emailManager.getImapAccountConnectionSettings(call.accountId),
  });

  guard.handle('email-default-mail-client-status', 'trusted', {
    refused: () => ({ supported: false, isDefault: false }),
    handler: () => {
      if (!supported()) return { supported: false, isDefault: false };
      // The `!` holds because `supported()` is true only when the platform is there.
      return { supported: true, isDefault: deps.platform!.app.isDefaultProtocolClient(MAILTO_PROTOCOL) };
    },
  });

  guard.handle('email-set-default-mail-client', 'trusted', {
    refused: () => ({ success: false, error: messages.t('email_accounts_default_mail_client_set_failed') }),
    handler: () => {
      const failed = { success: false, error: messages.t('email_accounts_default_mail_client_set_failed') };
      if (!supported()) return failed;
      const app = deps.platform!.app;
      const registered = app.setAsDefaultProtocolClient(MAILTO_PROTOCOL);
      const isDefault = app.isDefaultProtocolClient(MAILTO_PROTOCOL);
      // Both answers count: a registration reported as done while the system still names another
      // client is a failure, so the page never shows a default that is not in force.
      if (!registered || !isDefault) {
        logger.warn({ platform: app.os, registered, isDefault }, 'email-set-default-mail-client failed');
        return failed;
      }
      return { success: true, isDefault: true };
    },
  });

  guard.handle('email-accounts-add', 'trusted', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => ({ success: false, error: messages.t('email_accounts_auth_failed') }),
    handler: async (call, serviceId, providerId) => {
      try {
        const account = await emailManager.connectAccount(serviceId, providerId, deps.mainWindow?.window);
        await assertServiceRemains(call, account, messages.t('email_accounts_auth_failed'));
        // `syncAliases` is set for any provider here; `provisionAccount` narrows it to those that
        // have aliases to fetch.
        return await accept(account, true, 'email-accounts-add: account persisted', { syncAliases: true, resumeSync: false });
      } catch (err) {
        // Closing the sign-in is the user's choice, so it is logged as information and marked
        // `cancelled` rather than reported as an error.
        if (getEmailErrorCode(err) === 'USER_CANCELLED') {
          logger.info('email-accounts-add cancelled by user');
          return cancelled();
        }
        logger.error({ err }, 'email-accounts-add failed');
        return { success: false, error: errorMessage(err) ?? messages.t('email_accounts_auth_failed') };
      }
    },
  });

  // A form sent twice (a double click, a retry after a lost answer) must not connect one mailbox as
  // two accounts: an address the service already holds, or is adding right now, is refused.
  const imapAddsRunning = new Set<string>();
  guard.handle('email-accounts-add-imap', 'trusted', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => ({ success: false, error: messages.t('email_accounts_imap_add_failed') }),
    handler: async (call, serviceId, setup) => {
      const address = setup.email.trim().toLowerCase();
      // The line break keeps the two parts apart: service "a" with "bc" and service "ab" with "c"
      // give different keys.
      const key = `${serviceId}\n${address}`;
      // Only IMAP entries of this service count, so the same address may still be held by another
      // service or through another provider.
      const held = (deps.unifiedStore.get('emailAccounts') ?? []).some(
        (a) => a.serviceId === serviceId && a.providerId === 'imap' && a.email.trim().toLowerCase() === address,
      );
      if (held || imapAddsRunning.has(key)) return { success: false, error: messages.t('email_accounts_imap_already_added') };
      // No `await` lies between the check and this line, so of two forms sent together the second
      // finds the key set.
      imapAddsRunning.add(key);
      try {
        const account = await emailManager.connectImapAccount(serviceId, setup);
        await assertServiceRemains(call, account, messages.t('email_accounts_imap_add_failed'));
        // The `await` matters: without it the `finally` would free the key while the account is
        // still being saved, and a second form could slip in between.
        return await accept(account, true, 'email-accounts-add-imap: account persisted', { syncAliases: false, resumeSync: false });
      } catch (err) {
        logger.error({ err }, 'email-accounts-add-imap failed');
        return imapFailureReply(err, messages.t('email_accounts_imap_add_failed'));
      } finally {
        // After a failure this lets the user try again with a corrected form. After a success the
        // stored entry takes over as the reason to refuse.
        imapAddsRunning.delete(key);
      }
    },
  });

  guard.handle('email-accounts-reconnect', 'trusted', {
    scope: { account: { at: 0, kind: 'account' } },
    refused: () => ({ success: false, error: messages.t('email_accounts_reauth_failed') }),
    handler: async (call, accountId, serviceId, providerId) => {
      try {
        // The request is scoped by account, so the service the page names beside it is checked
        // separately. Throwing inside the `try` gives the mismatch the same reply as a failed
        // sign-in.
        if (call.serviceId !== serviceId) throw new Error(messages.t('email_accounts_reauth_failed'));
        const account = await emailManager.reconnectAccount(serviceId, providerId, deps.mainWindow?.window, accountId);
        // `resumeSync` starts the sync again as soon as the cache is open, so mail that came while
        // the sign-in was broken need not wait for the next poll.
        return await accept(account, false, 'email-accounts-reconnect: account re-authenticated', { syncAliases: false, resumeSync: true });
      } catch (err) {
        if (getEmailErrorCode(err) === 'USER_CANCELLED') {
          logger.info('email-accounts-reconnect cancelled by user');
          return cancelled();
        }
        logger.error({ err }, 'email-accounts-reconnect failed');
        return { success: false, error: errorMessage(err) ?? messages.t('email_accounts_reauth_failed') };
      }
    },
  });

  guard.handle('email-accounts-reconnect-imap', 'trusted', {
    scope: { account: { at: 0, kind: 'account' } },
    refused: () => ({ success: false, error: messages.t('email_accounts_reconnect_imap_failed') }),
    handler: async (call, accountId, serviceId, setup) => {
      try {
        if (call.serviceId !== serviceId) throw new Error(messages.t('email_accounts_reconnect_imap_failed'));
        // The password in `setup` may be empty. The stored one then serves for an unchanged
        // server, while a changed host, port or user name is refused; that refusal carries an
        // error text but no `verificationErrors`.
        const account = await emailManager.reconnectImapAccount(serviceId, accountId, setup);
        return await accept(account, false, 'email-accounts-reconnect-imap: account re-authenticated', { syncAliases: false, resumeSync: true });
      } catch (err) {
        logger.error({ err }, 'email-accounts-reconnect-imap failed');
        return imapFailureReply(err, messages.t('email_accounts_reconnect_imap_failed'));
      }
    },
  });

  guard.handle('email-accounts-remove', 'trusted', {
    scope: { account: { at: 0, kind: 'account' } },
    refused: () => ({ success: false, error: messages.t('email_accounts_disconnect_failed') }),
    handler: async (call) => {
      try {
        const serviceId = await removeEmailAccount(deps, call.accountId, 'email-accounts-remove: account removed from store');
        // Without a service id there is no page to tell; the removal still counts as a success.
        if (serviceId) notifyAccountsChanged(deps, serviceId);
        return { success: true };
      } catch (err) {
        return { success: false, error: errorMessage(err) ?? messages.t('email_accounts_disconnect_failed') };
      }
    },
  });

  guard.handle('email-auth-status', 'trusted', {
    scope: { account: { at: 0, kind: 'account' } },
    refused: () => ({ connected: false }),
    handler: (call) => ({ connected: emailManager.isConnected(call.accountId) }),
  });

  return handlers;
}
