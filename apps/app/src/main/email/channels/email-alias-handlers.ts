/*
 * Answers the alias, signature and signature-switch channels from the open account's mail store,
 * and leaves alias syncing and header matching to the alias manager. The guard turns the first
 * argument into `call.accountId`, or gives the channel's `refused` answer instead of running the
 * handler. Reads fall back to an empty or default value when the account has no open store, while
 * writes answer `{success: false, error}`. Rows are converted to the shared schemas on the way out
 * and back to rows on the way in.
 */
import type { Logger } from 'pino';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import { aliasRowToSchema, aliasSchemaToRow, signatureRowToSchema, signatureSchemaToRow, type AliasManager } from './alias-manager';
import type { EmailChannelGuard } from './email-channel-guard';
import { errorMessage } from './email-ipc-shared';

export interface EmailAliasHandlerDeps {
  guard: EmailChannelGuard;
  emailCacheManager: EmailCacheManager;
  aliasManager: AliasManager;
  logger: Logger;
}

/** Sending identities, signatures and the signature switch of the accounts. */
export function setupEmailAliasHandlers(deps: EmailAliasHandlerDeps): void {
  const { guard, aliasManager, logger } = deps;
  const cm = deps.emailCacheManager;
  // The first argument may be an account id or a service id. Handlers therefore ignore it, as
  // `_id`, and use the resolved `call.accountId`. `as const` keeps 'either' a literal type.
  const account = { account: { at: 0, kind: 'either' } } as const;
  const refused = () => ({ success: false, error: 'Unknown account or mail' });
  // Looked up anew on each call, because an account's context can come and go after the handlers
  // are registered; undefined while it is not open.
  const store = (accountId: string) => cm.getContext(accountId)?.emailStore;

  /** A store write: {success true}, or the store's failure as {success false, error}. */
  const write = async (what: string, work: () => Promise<void>) => {
    // Awaiting inside the try turns a rejected write into an answer, so the page gets a reply it
    // can show and not a failed request.
    try {
      await work();
      return { success: true };
    } catch (err) {
      logger.warn({ err }, `${what} failed`);
      return { success: false, error: errorMessage(err) ?? 'Could not be saved' };
    }
  };

  guard.handle('email:aliases:list', 'trusted', {
    scope: account,
    // A list channel answers a plain array in every case, so the page can go through it without
    // checking for an error.
    refused: () => [],
    handler: (call) => (store(call.accountId)?.getAliases() ?? []).map((row) => aliasRowToSchema(row, call.accountId)),
  });

  guard.handle('email:aliases:upsert', 'trusted', {
    scope: account,
    refused,
    handler: (call, _id, alias) => {
      const target = store(call.accountId);
      if (!target) return { success: false, error: 'Account not open' };
      // The conversion to a row runs inside the callback, so if it throws, the failure is answered
      // like one of the store.
      return write('alias upsert', () => target.upsertAlias(aliasSchemaToRow(alias)));
    },
  });

  guard.handle('email:aliases:delete', 'trusted', {
    scope: account,
    refused,
    handler: (call, _id, aliasId) => {
      const target = store(call.accountId);
      if (!target) return { success: false, error: 'Account not open' };
      return write('alias delete', () => target.deleteAlias(aliasId));
    },
  });

  guard.handle('email:aliases:sync', 'trusted', {
    scope: account,
    // Carries an empty `aliases` besides the error, as the failure answer below does, so the field
    // is there whatever happens.
    refused: () => ({ success: false, error: 'Unknown account or mail', aliases: [] }),
    handler: async (call) => {
      try {
        const { aliases, scopeMissing } = await aliasManager.syncAliases(call.accountId);
        // Comparing with true turns a `scopeMissing` that was left out into false, so the page
        // gets a plain boolean.
        return { success: true, aliases: aliases.map((row) => aliasRowToSchema(row, call.accountId)), scopeMissing: scopeMissing === true };
      } catch (err) {
        logger.warn({ err }, 'alias sync failed');
        return { success: false, error: errorMessage(err) ?? 'Sync failed', aliases: [] };
      }
    },
  });

  guard.handle('email:signatures:list', 'trusted', {
    scope: account,
    refused: () => [],
    handler: (call) => (store(call.accountId)?.getSignatures() ?? []).map((row) => signatureRowToSchema(row, call.accountId)),
  });

  guard.handle('email:signatures:upsert', 'trusted', {
    scope: account,
    refused,
    handler: (call, _id, signature) => {
      const target = store(call.accountId);
      if (!target) return { success: false, error: 'Account not open' };
      return write('signature upsert', () => target.upsertSignature(signatureSchemaToRow(signature)));
    },
  });

  guard.handle('email:signatures:delete', 'trusted', {
    scope: account,
    refused,
    handler: (call, _id, signatureId) => {
      const target = store(call.accountId);
      if (!target) return { success: false, error: 'Account not open' };
      return write('signature delete', () => target.deleteSignature(signatureId));
    },
  });

  guard.handle('email:signatures:set-default', 'trusted', {
    scope: account,
    refused,
    handler: (call, _id, signatureId) => {
      const target = store(call.accountId);
      if (!target) return { success: false, error: 'Account not open' };
      return write('set default signature', () => target.setDefaultSignature(signatureId));
    },
  });

  guard.handle('email:settings:get', 'trusted', {
    scope: account,
    // Signatures count as switched on for a refused call, the same default an account without an
    // open store gets below.
    refused: () => ({ signatureEnabled: true }),
    handler: (call) => ({ signatureEnabled: store(call.accountId)?.isSignatureEnabled() ?? true }),
  });

  guard.handle('email:settings:set', 'trusted', {
    scope: account,
    refused,
    handler: (call, _id, settings) => {
      const target = store(call.accountId);
      if (!target) return { success: false, error: 'Account not open' };
      return write('settings set', () => target.setSignatureEnabled(settings.signatureEnabled));
    },
  });

  guard.handle('email:aliases:resolve-for-message', 'email-only', {
    scope: account,
    // Null means that no alias matched; a refused call looks the same to the page.
    refused: () => ({ aliasId: null }),
    handler: (call, _id, headers) => ({ aliasId: aliasManager.resolveAliasFromHeaders(call.accountId, headers) ?? null }),
  });

  guard.handle('email:signatures:resolve', 'email-only', {
    scope: account,
    refused: () => ({ signature: null }),
    handler: (call, _id, aliasId) => {
      // An alias id left out and one sent as null both reach the store as null. Without an open
      // store there is no row, and the answer is a null signature.
      const row = store(call.accountId)?.resolveSignatureForAlias(aliasId ?? null);
      return { signature: row ? signatureRowToSchema(row, call.accountId) : null };
    },
  });

  logger.info('alias & signature handlers registered');
}
