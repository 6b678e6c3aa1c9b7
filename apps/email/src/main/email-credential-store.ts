import type { MailServerSettings, StoredTokenState, StrikeState } from './email-types';

/**
 * Where the package keeps secrets: the core's credential store, whose values the system key
 * store protects. The package never writes a secret anywhere else.
 */
export interface SecretVault {
  isEncryptionAvailable(): boolean;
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

const ACCOUNT_PREFIX = 'email.account.';
const STRIKES_PREFIX = 'email.strikes.';

/** The result of reading an account's credentials: the record, or why there is none. */
export type CredentialRead<T> = { state: 'present'; value: T } | { state: Exclude<StoredTokenState, 'present'> };

/**
 * The provider package's secrets, one record per account id, kept in the core's credential store.
 * A record that exists but cannot be decrypted reads as "transient-failure", never as absent, so that
 * a locked key store does not make the start-up drop the account and sweep its mail.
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
    this.assertReady();
    const name = ACCOUNT_PREFIX + accountId;
    if (!this.vault.hasSecret(name)) return { state: 'absent' };
    if (!this.vault.isEncryptionAvailable()) return { state: 'transient-failure' };
    const text = this.vault.getSecret(name);
    if (text === null) return { state: 'transient-failure' };
    try {
      const value = JSON.parse(text) as ImapCredentials;
      if (typeof value !== 'object' || value === null || typeof value.incoming !== 'object') return { state: 'transient-failure' };
      return { state: 'present', value };
    } catch {
      return { state: 'transient-failure' };
    }
  }

  tokenState(accountId: string): StoredTokenState {
    return this.readImapCredentials(accountId).state;
  }

  clearAccount(accountId: string): void {
    this.assertReady();
    this.vault.clearSecret(ACCOUNT_PREFIX + accountId);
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

  private assertReady(): void {
    if (!this.initialized) throw new Error('EmailCredentialStore not initialized. Call initialize() first.');
  }
}
