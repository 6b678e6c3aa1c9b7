/*
 * Keeps an account's sending aliases in step with its mail provider and finds the alias a received
 * message was addressed to. syncAliases throttles, fetches from Gmail or Graph, and on success
 * merges the rows into the account's store; other account types get one manual alias from their
 * own address. Answers are read back from the store, so they include manual aliases.
 * resolveAliasFromHeaders works on the stored rows alone, without a request. Addresses are
 * compared in lower case throughout, and ids are hashed from account and address so that repeated
 * syncs hit the same row.
 */
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import { createHash } from 'node:crypto';
import type { EmailManager } from '@mivra/email/main';
import type { EmailAlias, EmailSignature } from '@mivra/shared/schemas/email-compose';
import type { Logger } from 'pino';
import type { RE2JS } from 're2js';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import type { EmailAliasRow, EmailSignatureRow } from '../storage/alias-signature-store';
import { MAX_HEADER_VALUE_LENGTH } from './email-alias-channels';

/** Aliases' address patterns are matched in linear time; the engine loads when a pattern is first matched. */
const re2js = lazyPackage<typeof import('re2js')>('re2js');

/** A provider is asked again only this long after its last answer. */
export const SYNC_THROTTLE_MS = 5 * 60_000;
/**
 * Upper limit for one provider request; when it runs out the fetch rejects and the sync counts as
 * failed.
 */
export const FETCH_TIMEOUT_MS = 10_000;

export interface AliasEndpoints {
  /** The Gmail API root, e.g. "https://gmail.googleapis.com". */
  gmailBase: string;
  /** The Graph API root, e.g. "https://graph.microsoft.com/v1.0". */
  graphBase: string;
}

export const DEFAULT_ALIAS_ENDPOINTS: AliasEndpoints = { gmailBase: 'https://gmail.googleapis.com', graphBase: 'https://graph.microsoft.com/v1.0' };

/** A deterministic id of an address of an account. */
export function hashAccountEmail(accountId: string, email: string): string {
  return createHash('sha256').update(`${accountId}\u0000${email.trim().toLowerCase()}`).digest('hex').slice(0, 32);
}

/** The bare address of a header value ("Anna <anna@x.org>" gives "anna@x.org"), or undefined. */
export function extractEmail(value: string): string | undefined {
  // An address in angle brackets wins, so one that merely appears in the display name is not taken
  // by mistake.
  const bracketed = /<([^<>\s]+@[^<>\s]+)>/.exec(value)?.[1];
  // Without brackets, the first run of characters around an @ that holds no space or list
  // punctuation is taken.
  const bare = bracketed ?? /([^\s<>,;:"()]+@[^\s<>,;:"()]+)/.exec(value)?.[1];
  return bare?.toLowerCase();
}

/** The bare addresses of an address-list header, in order. */
export function parseAddressList(value: string): string[] {
  const out: string[] = [];
  // Commas inside quoted display names do not separate addresses.
  for (const part of value.match(/(?:"[^"]*"|[^,])+/g) ?? []) {
    const address = extractEmail(part);
    if (address) out.push(address);
  }
  return out;
}

export function capitalizeFirst(text: string): string {
  return text.length === 0 ? text : text[0]!.toUpperCase() + text.slice(1);
}

/**
 * Flags are stored as 0 or 1, a null display name becomes an empty string, and any source other
 * than "provider" reads as manual.
 */
export function aliasRowToSchema(row: EmailAliasRow, accountId: string): EmailAlias {
  return {
    id: row.id,
    accountId,
    email: row.email,
    displayName: row.display_name ?? '',
    replyToAddress: row.reply_to_address,
    isPrimary: row.is_primary === 1,
    isDefault: row.is_default === 1,
    source: row.source === 'provider' ? 'provider' : 'manual',
    signatureId: row.signature_id,
    addressPattern: row.address_pattern,
  };
}

/**
 * An empty address pattern is stored as null, so the alias takes no part in pattern matching. Both
 * timestamps get the same moment.
 */
export function aliasSchemaToRow(alias: EmailAlias, now = new Date().toISOString()): EmailAliasRow {
  return {
    id: alias.id,
    email: alias.email,
    display_name: alias.displayName,
    reply_to_address: alias.replyToAddress ?? null,
    is_primary: alias.isPrimary ? 1 : 0,
    is_default: alias.isDefault ? 1 : 0,
    source: alias.source,
    signature_id: alias.signatureId ?? null,
    address_pattern: alias.addressPattern || null,
    created_at: now,
    updated_at: now,
  };
}

export function signatureRowToSchema(row: EmailSignatureRow, accountId: string): EmailSignature {
  return { id: row.id, accountId, name: row.name, bodyHtml: row.body_html, isDefault: row.is_default === 1, createdAt: row.created_at, updatedAt: row.updated_at };
}

/** The store keeps the first-write time of an existing row; the page's timestamps are not taken. */
export function signatureSchemaToRow(signature: EmailSignature, now = new Date().toISOString()): EmailSignatureRow {
  return { id: signature.id, name: signature.name, body_html: signature.bodyHtml, is_default: signature.isDefault ? 1 : 0, created_at: now, updated_at: now };
}

/** A provider fetch: its aliases, or a failure that must change nothing stored. */
type Fetched = { ok: true; aliases: EmailAliasRow[]; scopeMissing?: boolean } | { ok: false; scopeMissing?: boolean };

/**
 * Left-out options fall back to the public endpoints, the global fetch and the system clock.
 */
export interface AliasManagerDeps {
  emailManager: Pick<EmailManager, 'getAccount' | 'getAccessTokenForService'>;
  emailCacheManager: Pick<EmailCacheManager, 'getContext'>;
  logger: Logger;
  endpoints?: AliasEndpoints;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

/**
 * The order is the precedence: the first of these headers that names a known alias decides.
 */
const DELIVERY_HEADERS = ['x-original-to', 'delivered-to', 'x-delivered-to'] as const;
/**
 * Patterns are also tried on the recipients, which the delivery list leaves out.
 */
const PATTERN_HEADERS = ['to', 'cc', 'x-original-to', 'delivered-to', 'x-delivered-to'] as const;

/**
 * The sending identities of the accounts: the provider's (Gmail send-as, Exchange proxy
 * addresses) merged with the user's own, and the identity a message was addressed to.
 */
export class AliasManager {
  /**
   * Time of the last successful provider sync per account. It lives in memory, so a new manager
   * asks the provider at once.
   */
  private readonly lastSyncAt = new Map<string, number>();
  private readonly endpoints: AliasEndpoints;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly deps: AliasManagerDeps) {
    this.endpoints = deps.endpoints ?? DEFAULT_ALIAS_ENDPOINTS;
    this.fetchImpl = deps.fetchImpl ?? fetch;
    this.now = deps.now ?? Date.now;
  }

  private store(accountId: string) {
    // Undefined while the account has no context; stored then reads as an empty list and a merge
    // does nothing.
    return this.deps.emailCacheManager.getContext(accountId)?.emailStore;
  }

  private stored(accountId: string): EmailAliasRow[] {
    return this.store(accountId)?.getAliases() ?? [];
  }

  /**
   * An unknown account or a throttled call returns the stored rows without a request. Gmail and
   * Exchange are fetched and merged; all other providers take the local path in the last branch.
   */
  async syncAliases(accountId: string): Promise<{ aliases: EmailAliasRow[]; scopeMissing?: boolean }> {
    const { logger } = this.deps;
    const account = this.deps.emailManager.getAccount(accountId);
    if (!account) {
      logger.warn({ accountId }, 'sync requested for unknown account');
      return { aliases: this.stored(accountId) };
    }
    const last = this.lastSyncAt.get(accountId);
    // At 299,999 ms since the last sync the stored rows are returned; at exactly 300,000 ms the
    // provider is asked again.
    if (last !== undefined && this.now() - last < SYNC_THROTTLE_MS) {
      logger.debug({ accountId }, 'sync throttled, returning cached aliases');
      return { aliases: this.stored(accountId) };
    }
    let fetched: Fetched;
    if (account.providerId === 'gmail') fetched = await this.syncAliasesGmail(accountId);
    else if (account.providerId === 'exchange') fetched = await this.syncAliasesExchange(accountId, account.displayName);
    else {
      const store = this.store(accountId);
      // Only an empty list is filled, so aliases the user has set up are not overwritten. This
      // path needs no throttle, as it makes no request.
      if (store && store.getAliases().length === 0) {
        const now = new Date(this.now()).toISOString();
        await store.upsertAlias({
          id: hashAccountEmail(accountId, account.email),
          email: account.email,
          display_name: account.displayName,
          reply_to_address: null,
          is_primary: 1,
          is_default: 1,
          source: 'manual',
          signature_id: null,
          address_pattern: null,
          created_at: now,
          updated_at: now,
        });
      }
      return { aliases: this.stored(accountId) };
    }
    // A failed request keeps what is stored, chosen signatures included, and is no sync.
    if (fetched.ok) {
      // The time is noted only after the merge has finished; if the merge throws, the next call is
      // not throttled and fetches again.
      await this.mergeProviderAliases(accountId, fetched.aliases);
      this.lastSyncAt.set(accountId, this.now());
    }
    // scopeMissing is added only when the fetch set it, so callers can tell "not known" from
    // false.
    return { aliases: this.stored(accountId), ...(fetched.scopeMissing !== undefined ? { scopeMissing: fetched.scopeMissing } : {}) };
  }

  private async getJson(url: string, token: string): Promise<{ status: number; ok: boolean; body: unknown }> {
    // A redirect makes the fetch reject instead of being followed. The timeout signal covers
    // reading the body as well as waiting for the headers.
    const response = await this.fetchImpl(url, {
      headers: { Authorization: `Bearer ${token}` },
      redirect: 'error',
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (!response.ok) {
      // The body of a failed reply is not needed; cancelling it frees the connection, and an error
      // while cancelling must not hide the status.
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, ok: false, body: null };
    }
    // A body that is not valid JSON rejects here and ends in the caller's catch as a failed fetch.
    return { status: response.status, ok: true, body: await response.json() };
  }

  /**
   * Fetched rows start without a signature; mergeProviderAliases puts a chosen one back before
   * storing.
   */
  private row(accountId: string, email: string, displayName: string, primary: boolean, isDefault: boolean, replyTo: string | null): EmailAliasRow {
    const now = new Date(this.now()).toISOString();
    return {
      id: hashAccountEmail(accountId, email),
      email,
      display_name: displayName,
      reply_to_address: replyTo,
      is_primary: primary ? 1 : 0,
      is_default: isDefault ? 1 : 0,
      source: 'provider',
      signature_id: null,
      address_pattern: null,
      created_at: now,
      updated_at: now,
    };
  }

  async syncAliasesGmail(accountId: string): Promise<Fetched> {
    const { logger } = this.deps;
    // A rejected token lookup is treated like a missing token: no request goes out and the stored
    // aliases stay.
    const token = await this.deps.emailManager.getAccessTokenForService(accountId).catch(() => null);
    if (!token) {
      logger.warn({ accountId }, 'no access token for Gmail alias sync');
      return { ok: false };
    }
    try {
      // Trailing slashes of the base are cut, so a configured root with or without one gives the
      // same URL.
      const reply = await this.getJson(`${this.endpoints.gmailBase.replace(/\/+$/, '')}/gmail/v1/users/me/settings/sendAs`, token);
      // Singled out from other failures because the user may have to grant a permission; only this
      // case reports scopeMissing as true.
      if (reply.status === 403) {
        logger.warn({ accountId }, 'Gmail sendAs API returned 403 — gmail.settings.basic scope likely missing');
        return { ok: false, scopeMissing: true };
      }
      if (!reply.ok) {
        logger.error({ accountId, status: reply.status }, 'Gmail sendAs API request failed');
        return { ok: false, scopeMissing: false };
      }
      const list = (reply.body as { sendAs?: unknown } | null)?.sendAs;
      // A reply without a sendAs array counts as an empty list.
      const entries = Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
      const aliases = entries
        .filter((e) => typeof e.sendAsEmail === 'string' && (e.verificationStatus === 'accepted' || e.isPrimary === true))
        .map((e) =>
          this.row(
            accountId,
            String(e.sendAsEmail),
            typeof e.displayName === 'string' ? e.displayName : '',
            e.isPrimary === true,
            e.isDefault === true,
            typeof e.replyToAddress === 'string' && e.replyToAddress !== '' ? e.replyToAddress : null,
          ),
        );
      return { ok: true, aliases, scopeMissing: false };
    } catch (err) {
      logger.error({ err, accountId }, 'Gmail sendAs fetch threw unexpectedly');
      return { ok: false, scopeMissing: false };
    }
  }

  async syncAliasesExchange(accountId: string, _accountName: string): Promise<Fetched> {
    const { logger } = this.deps;
    const token = await this.deps.emailManager.getAccessTokenForService(accountId).catch(() => null);
    if (!token) {
      logger.warn({ accountId }, 'no access token for Exchange alias sync');
      return { ok: false };
    }
    try {
      const reply = await this.getJson(`${this.endpoints.graphBase.replace(/\/+$/, '')}/me?$select=displayName,mail,proxyAddresses`, token);
      // Both statuses end like any other failure, with nothing stored changed; they differ only in
      // the log message. No Exchange result sets scopeMissing.
      if (reply.status === 401 || reply.status === 403) {
        logger.warn({ accountId, status: reply.status }, 'Exchange alias fetch: auth error');
        return { ok: false };
      }
      if (!reply.ok) {
        logger.warn({ accountId, status: reply.status }, 'Exchange alias fetch: request failed');
        return { ok: false };
      }
      const user = (reply.body ?? {}) as { displayName?: unknown; mail?: unknown; proxyAddresses?: unknown };
      // The user's display name applies to all the aliases, as proxy addresses carry no name of
      // their own.
      const name = typeof user.displayName === 'string' ? user.displayName : '';
      const aliases: EmailAliasRow[] = [];
      for (const entry of Array.isArray(user.proxyAddresses) ? user.proxyAddresses : []) {
        // Other address types, such as X500, are passed over, as are entries that are not text.
        if (typeof entry !== 'string' || !/^smtp:/i.test(entry)) continue;
        const primary = entry.startsWith('SMTP:');
        const address = entry.slice(5);
        // Of two entries for one address in different case the first is kept, including its
        // primary flag.
        if (address === '' || aliases.some((a) => a.email.toLowerCase() === address.toLowerCase())) continue;
        aliases.push(this.row(accountId, address, name, primary, primary, null));
      }
      // Without a usable proxy address, the mail field becomes the one alias, primary and default
      // at once.
      if (aliases.length === 0 && typeof user.mail === 'string' && user.mail !== '') aliases.push(this.row(accountId, user.mail, name, true, true, null));
      return { ok: true, aliases };
    } catch (err) {
      logger.error({ err, accountId }, 'Exchange alias fetch failed');
      return { ok: false };
    }
  }

  /** Fetched aliases in (keeping a signature chosen for the address), provider aliases gone at the provider out; manual ones untouched. */
  async mergeProviderAliases(accountId: string, fetched: readonly EmailAliasRow[]): Promise<void> {
    const store = this.store(accountId);
    if (!store) return;
    // Taken before the upserts, since it has to show the signatures and provider rows as they were
    // before this sync.
    const existing = store.getAliases();
    // Fetched rows carry a null signature, so writing them unchanged would lose the user's choice.
    // The key is the address, not the id, which means a signature on a manual row for the same
    // address is picked up too.
    const bySignature = new Map(existing.filter((a) => a.signature_id).map((a) => [a.email.toLowerCase(), a.signature_id]));
    for (const alias of fetched) await store.upsertAlias({ ...alias, signature_id: bySignature.get(alias.email.toLowerCase()) ?? alias.signature_id });
    // Compared in lower case, so an alias that only changed its spelling at the provider is not
    // deleted straight after being stored.
    const kept = new Set(fetched.map((a) => a.email.toLowerCase()));
    for (const alias of existing) if (alias.source === 'provider' && !kept.has(alias.email.toLowerCase())) await store.deleteAlias(alias.id);
  }

  /** The identity a message was addressed to, by its delivery headers, recipients, then the identities' patterns. */
  resolveAliasFromHeaders(accountId: string, headers: Readonly<Record<string, string>>): string | undefined {
    const aliases = this.stored(accountId);
    if (aliases.length === 0) return undefined;
    // If two aliases share an address, the one later in the store's order wins, because a later
    // map entry replaces an earlier one.
    const byAddress = new Map(aliases.map((a) => [a.email.toLowerCase(), a.id]));
    const lower = new Map<string, string>();
    for (const [name, value] of Object.entries(headers)) {
      // Header names are matched regardless of case; when the same name comes in two spellings,
      // the first one is used.
      const key = name.toLowerCase();
      // Values are cut before any matching, so no header can make a look-up slow.
      if (typeof value === 'string' && !lower.has(key)) lower.set(key, value.slice(0, MAX_HEADER_VALUE_LENGTH));
    }
    for (const name of DELIVERY_HEADERS) {
      const value = lower.get(name);
      if (value === undefined) continue;
      const address = extractEmail(value);
      // A header that names an unknown address does not end the search; the next one is tried.
      if (address && byAddress.has(address)) return byAddress.get(address);
    }
    for (const name of ['to', 'cc'] as const) {
      // All addresses in To are checked before those in Cc, each list in its written order.
      for (const address of parseAddressList(lower.get(name) ?? '')) if (byAddress.has(address)) return byAddress.get(address);
    }
    // Reached only when no address matched exactly, so a broad pattern cannot take a message from
    // an alias that was named outright. Aliases are tried in the store's order and the first hit
    // wins.
    for (const alias of aliases) {
      if (!alias.address_pattern) continue;
      let pattern: RE2JS;
      try {
        // A linear-time engine: no pattern can make the match run away on a long header.
        pattern = re2js().RE2JS.compile(alias.address_pattern, re2js().RE2JS.CASE_INSENSITIVE);
      } catch {
        // A stored pattern that does not compile is skipped, and the remaining aliases still get
        // their turn.
        continue;
      }
      for (const name of PATTERN_HEADERS) {
        const value = lower.get(name);
        if (value !== undefined && pattern.matcher(value).find()) return alias.id;
      }
    }
    return undefined;
  }
}
