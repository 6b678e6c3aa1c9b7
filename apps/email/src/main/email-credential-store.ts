import type { MailServerSettings, StoredTokenState, StrikeState } from './email-types';

/**
 * Where the package keeps secrets: the core's credential store, whose values the system key
 * store protects. The package never writes a secret anywhere else.
 */
export interface SecretVault {
  isEncryptionAvailable(): boolean;
  /**
   * False while the vault's file could not be read: a secret it does not find may exist all the
   * same, so "not found" says nothing then.
   */
  isFileReadable(): boolean;
  setSecret(name: string, value: string): void;
  /** null when absent or when it cannot be read now. */
  getSecret(name: string): string | null;
  hasSecret(name: string): boolean;
  clearSecret(name: string): void;
}

/** An IMAP account's stored sign-in: the server settings and both passwords. */
export interface ImapCredentials {
  incoming: MailServerSettings;
  outgoing: MailServerSettings;
  useSeparateOutgoingCredentials: boolean;
  incomingPassword: string;
  outgoingPassword: string;
}

/** A web account's stored sign-in: the tokens the makers' proxy issued for the mail service. */
export interface WebTokens {
  providerId: 'gmail' | 'exchange';
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch when the access token stops being accepted. */
  expiresAt: number;
}

const ACCOUNT_PREFIX = 'email.account.';
const WEB_TOKENS_PREFIX = 'email.web-tokens.';
const STRIKES_PREFIX = 'email.strikes.';

function isImapCredentials(value: unknown): value is ImapCredentials {
  return typeof value === 'object' && value !== null && typeof (value as Partial<ImapCredentials>).incoming === 'object';
}

function isWebTokens(value: unknown): value is WebTokens {
  const v = value as Partial<WebTokens> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    (v.providerId === 'gmail' || v.providerId === 'exchange') &&
    typeof v.accessToken === 'string' &&
    typeof v.refreshToken === 'string' &&
    v.refreshToken !== '' &&
    typeof v.expiresAt === 'number'
  );
}

/** The result of reading an account's credentials: the record, or why there is none. */
export type CredentialRead<T> = { state: 'present'; value: T } | { state: Exclude<StoredTokenState, 'present'> };

/**
 * The provider package's secrets, one record per account id, kept in the core's credential store.
 * A record that exists but cannot be decrypted reads as "transient-failure", never as absent, so that
 * a locked key store does not make the start-up drop the account and sweep its mail; so does every
 * record not found while the vault's file could not be read.
 */
export class EmailCredentialStore {
  private initialized = false;

  constructor(private readonly vault: SecretVault) {}

  initialize(): void {
    this.initialized = true;
  }

  /** Whether secrets can be protected now; connects are refused without it. */
  isAvailable(): boolean {
    return this.vault.isEncryptionAvailable();
  }

  saveImapCredentials(accountId: string, credentials: ImapCredentials): void {
    this.assertReady();
    this.vault.setSecret(ACCOUNT_PREFIX + accountId, JSON.stringify(credentials));
  }

  readImapCredentials(accountId: string): CredentialRead<ImapCredentials> {
    return this.readRecord(ACCOUNT_PREFIX + accountId, isImapCredentials);
  }

  saveWebTokens(accountId: string, tokens: WebTokens): void {
    this.assertReady();
    this.vault.setSecret(WEB_TOKENS_PREFIX + accountId, JSON.stringify(tokens));
  }

  readWebTokens(accountId: string): CredentialRead<WebTokens> {
    return this.readRecord(WEB_TOKENS_PREFIX + accountId, isWebTokens);
  }

  /** Whether the account's sign-in is kept: an IMAP record or a web-token record, whichever it has. */
  tokenState(accountId: string): StoredTokenState {
    const imap = this.readImapCredentials(accountId).state;
    if (imap === 'present') return imap;
    const web = this.readWebTokens(accountId).state;
    if (web === 'present') return web;
    return imap === 'transient-failure' || web === 'transient-failure' ? 'transient-failure' : 'absent';
  }

  clearAccount(accountId: string): void {
    this.assertReady();
    this.vault.clearSecret(ACCOUNT_PREFIX + accountId);
    this.vault.clearSecret(WEB_TOKENS_PREFIX + accountId);
    this.vault.clearSecret(STRIKES_PREFIX + accountId);
  }

  getStrikeState(accountId: string): StrikeState {
    this.assertReady();
    const text = this.vault.getSecret(STRIKES_PREFIX + accountId);
    if (text === null) return { needsReauth: false, strikeCount: 0, firstStrikeAt: null };
    try {
      const parsed = JSON.parse(text) as Partial<StrikeState>;
      return {
        needsReauth: parsed.needsReauth === true,
        strikeCount: typeof parsed.strikeCount === 'number' ? parsed.strikeCount : 0,
        firstStrikeAt: typeof parsed.firstStrikeAt === 'number' ? parsed.firstStrikeAt : null,
      };
    } catch {
      return { needsReauth: false, strikeCount: 0, firstStrikeAt: null };
    }
  }

  setStrikeState(accountId: string, state: StrikeState): void {
    this.assertReady();
    this.vault.setSecret(STRIKES_PREFIX + accountId, JSON.stringify(state));
  }

  /** A stored record, or why there is none; one that exists but cannot be read or checked now is "transient-failure". */
  private readRecord<T>(name: string, check: (value: unknown) => value is T): CredentialRead<T> {
    this.assertReady();
    if (!this.vault.hasSecret(name)) return { state: this.vault.isFileReadable() ? 'absent' : 'transient-failure' };
    if (!this.vault.isEncryptionAvailable()) return { state: 'transient-failure' };
    const text = this.vault.getSecret(name);
    if (text === null) return { state: 'transient-failure' };
    try {
      const value: unknown = JSON.parse(text);
      return check(value) ? { state: 'present', value } : { state: 'transient-failure' };
    } catch {
      return { state: 'transient-failure' };
    }
  }

  private assertReady(): void {
    if (!this.initialized) throw new Error('EmailCredentialStore not initialized. Call initialize() first.');
  }
}
