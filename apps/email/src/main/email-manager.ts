import { lazyImport } from '@mivra/shared/lifecycle/lazy-package';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type * as ImapflowPackage from 'imapflow';
import { CREDENTIAL_STORAGE_UNAVAILABLE_TEXT, EmailError, type ConnectionFailure } from './common/email-error';
import type { EmailCredentialStore, ImapCredentials } from './email-credential-store';
import { isProviderId, type ProviderId } from './common/email-constants';
import type { EmailProvider, MailboxChanges, MailboxSyncState, StoredUidIndexLoader } from './email-provider';
import type {
  DeleteIntent,
  DownloadedAttachment,
  SavedAttachment,
  EmailAccount,
  EmailFolder,
  FullMessage,
  ImapAccountSetup,
  ImapConnectionSettings,
  LabelSnapshot,
  MailServerSettings,
  ListOptions,
  MessageListPage,
  OutgoingMessage,
  SavedDraft,
  SearchOptions,
  SendHooks,
  SentMessage,
  StoredTokenState,
  StrikeState,
  ThreadHints,
} from './email-types';
import { classifyConnectionError } from './imap/connection-errors';
import { imapClientOptions } from './imap/imap-client-options';
import { verifySmtp } from './imap/smtp-sender';
import { normalizeImapSetup } from './imap-setup';
import type { OAuthProxyClient, WebProviderId } from './oauth-proxy-client';
import type { MessageChangeSet } from './email-provider';
import { StoredAccessTokens } from './oauth/stored-access-tokens';
import { signInWithProxy } from './oauth/web-sign-in';
import type { SignInSurface } from './oauth/sign-in-window';
import type { ProviderRegistry } from './provider-registry';
import type { NativeWindow } from '@mivra/platform';

/** The IMAP client is loaded with the first connection, not at every start. */
const imapflow = lazyImport<typeof ImapflowPackage>(() => import('imapflow'));

type AccountCallback = (accountId: string) => void;

export interface EmailManagerOptions {
  /** Where the web sign-in opens its window; web accounts cannot connect without it. */
  signInSurface?: SignInSurface;
  /** How long the connection test of an IMAP form waits for each server to accept and greet. */
  connectionTestTimeoutMs?: number;
}

/** The connection test's wait for a server's connect and greeting. */
export const CONNECTION_TEST_TIMEOUT_MS = 15_000;

/** Whether two server blocks name the same server and sign-in, so that a kept password may be sent to it. */
function sameServer(a: MailServerSettings, b: MailServerSettings): boolean {
  return a.host.toLowerCase() === b.host.toLowerCase() && a.port === b.port && a.security === b.security && a.username === b.username;
}

function isWebProviderId(providerId: string): providerId is WebProviderId {
  return providerId === 'gmail' || providerId === 'exchange';
}

function asParentWindow(window: unknown): NativeWindow | undefined {
  const candidate = window as Partial<NativeWindow> | null | undefined;
  return candidate && typeof candidate.isDestroyed === 'function' && typeof candidate.getBounds === 'function' ? (candidate as NativeWindow) : undefined;
}

async function verifyImap(setup: ImapAccountSetup, timeoutMs: number): Promise<ConnectionFailure | null> {
  const { ImapFlow } = await imapflow.load();
  const client = new ImapFlow({ ...imapClientOptions(setup.incoming, setup.incomingPassword), connectionTimeout: timeoutMs, greetingTimeout: timeoutMs });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.logout();
    return null;
  } catch (error) {
    client.close();
    return classifyConnectionError('imap', error);
  }
}

/**
 * The provider package's account manager: the known accounts, their stored sign-in, and every
 * mailbox operation by account id. Secrets live only in the credential store; account records,
 * answers and errors never carry one.
 */
export class EmailManager {
  private readonly accounts = new Map<string, EmailAccount>();
  private readonly providers = new Map<string, EmailProvider>();
  private readonly needsReauth = new Set<string>();
  private readonly accessTokens = new Map<string, StoredAccessTokens>();
  private signInSurface: SignInSurface | undefined;
  private onRevoked: AccountCallback | undefined;
  private onReconnected: AccountCallback | undefined;
  private initialized = false;

  constructor(
    private readonly registry: ProviderRegistry,
    readonly proxyClient: OAuthProxyClient | null,
    readonly userAgent: string,
    private readonly store: EmailCredentialStore,
    options: EmailManagerOptions = {},
  ) {
    this.signInSurface = options.signInSurface;
    this.connectionTestTimeoutMs = options.connectionTestTimeoutMs ?? CONNECTION_TEST_TIMEOUT_MS;
  }

  private readonly connectionTestTimeoutMs: number;

  /** Where the web sign-in opens its window (the platform's windows and views). */
  setSignInSurface(surface: SignInSurface): void {
    this.signInSurface = surface;
  }

  initialize(): void {
    this.initialized = true;
  }

  // ---------------------------------------------------------------------------
  // Accounts

  /** Makes the stored accounts known at once, before their sign-in is checked. */
  restoreAccountsFromStore(accounts: readonly EmailAccount[]): void {
    for (const account of accounts) {
      if (!isProviderId(account.providerId)) continue;
      this.accounts.set(account.id, { ...account });
    }
  }

  /** Checks the stored sign-in of each account; one without any is reported as revoked. */
  async restoreAccounts(accounts: readonly { id: string; providerId: string }[]): Promise<void> {
    for (const { id, providerId } of accounts) {
      const state = this.hasStoredTokens(id, providerId);
      if (state === 'absent') this.markNeedsReauth(id);
    }
  }

  hasStoredTokens(accountId: string, providerId?: string): StoredTokenState {
    const provider = providerId ?? this.accounts.get(accountId)?.providerId ?? 'imap';
    if (!this.registry.supports(provider)) return 'transient-failure';
    try {
      return this.registry.factory(provider).tokenState(accountId);
    } catch {
      return 'transient-failure';
    }
  }

  getStrikeState(accountId: string): StrikeState {
    return this.store.getStrikeState(accountId);
  }

  setOnAccountRevoked(callback: AccountCallback): void {
    this.onRevoked = callback;
  }

  setOnAccountReconnected(callback: AccountCallback): void {
    this.onReconnected = callback;
  }

  /** Sends again the revocations found before anyone listened. */
  replayNeedsReauthSignals(): void {
    for (const id of this.needsReauth) this.onRevoked?.(id);
  }

  /**
   * Signs a web account in through the proxy in a window over `window` and keeps it. Closing the
   * window fails with USER_CANCELLED; nothing is stored unless the sign-in finished.
   */
  async connectAccount(serviceId: string, providerId: string, window?: unknown): Promise<EmailAccount> {
    this.assertReady();
    const webProvider = this.webProviderOf(providerId);
    this.assertSecureStorage();
    const tokens = await this.runWebSignIn(webProvider, window);
    const account: EmailAccount = { id: randomUUID(), serviceId, providerId: webProvider, email: tokens.email, displayName: tokens.displayName };
    this.store.saveWebTokens(account.id, { providerId: webProvider, accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, expiresAt: tokens.expiresAt });
    this.accounts.set(account.id, account);
    return { ...account };
  }

  /**
   * Signs an existing web account in again: it keeps its id (and so its cache), its strike is
   * cleared and its mailbox reopened with the new tokens. The sign-in must be of the same address.
   */
  async reconnectAccount(serviceId: string, providerId: string, window: unknown, accountId: string): Promise<EmailAccount> {
    this.assertReady();
    const webProvider = this.webProviderOf(providerId);
    this.assertSecureStorage();
    const known = this.accounts.get(accountId);
    const tokens = await this.runWebSignIn(webProvider, window);
    if (known && known.email.toLowerCase() !== tokens.email.toLowerCase()) {
      throw new EmailError('INVALID_INPUT', `signed in as ${tokens.email}, but this account is ${known.email}`);
    }
    this.store.saveWebTokens(accountId, { providerId: webProvider, accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, expiresAt: tokens.expiresAt });
    this.store.setStrikeState(accountId, { needsReauth: false, strikeCount: 0, firstStrikeAt: null });
    this.needsReauth.delete(accountId);
    await this.providers.get(accountId)?.close();
    this.providers.delete(accountId);
    this.accessTokens.delete(accountId);
    const account: EmailAccount = {
      ...(known ?? { id: accountId }),
      serviceId,
      providerId: webProvider,
      email: tokens.email,
      displayName: tokens.displayName || known?.displayName || '',
    };
    this.accounts.set(accountId, account);
    this.onReconnected?.(accountId);
    return { ...account };
  }

  /**
   * Checks the IMAP and SMTP sign-in, then keeps the account. Fails with `failures` (IMAP first)
   * when a check fails, storing nothing; fails at once when secrets could not be kept safely.
   */
  async connectImapAccount(serviceId: string, rawSetup: unknown): Promise<EmailAccount> {
    this.assertReady();
    const setup = normalizeImapSetup(rawSetup);
    this.assertSecureStorage();
    await this.verifySetup(setup);
    const account: EmailAccount = { id: randomUUID(), serviceId, providerId: 'imap', email: setup.email, displayName: setup.displayName };
    this.store.saveImapCredentials(account.id, this.credentialsOf(setup));
    this.accounts.set(account.id, account);
    return { ...account };
  }

  /** As `connectImapAccount` for an existing account; an empty password keeps the stored one of its side. */
  async reconnectImapAccount(serviceId: string, accountId: string, rawSetup: unknown): Promise<EmailAccount> {
    this.assertReady();
    this.assertSecureStorage();
    const raw = (rawSetup ?? {}) as Partial<ImapAccountSetup>;
    const typed = normalizeImapSetup(raw);
    const stored = this.store.readImapCredentials(accountId);
    const previous = stored.state === 'present' ? stored.value : null;
    // A kept password goes only to the server it was typed for: a side whose host, port,
    // security or user name changed needs its password again, and no sign-in is tried.
    const incomingKept = previous !== null && sameServer(previous.incoming, typed.incoming);
    const outgoingKept = previous !== null && sameServer(previous.outgoing, typed.outgoing);
    let incomingPassword = typed.incomingPassword;
    if (!incomingPassword) {
      // Without separate credentials the incoming password also signs in to the outgoing server.
      const reusable = incomingKept && (typed.useSeparateOutgoingCredentials || (outgoingKept && !previous.useSeparateOutgoingCredentials));
      if (!reusable) throw new EmailError('INVALID_INPUT', 'the server settings changed: enter the password again');
      incomingPassword = previous.incomingPassword;
    }
    let outgoingPassword = typed.useSeparateOutgoingCredentials ? typed.outgoingPassword : incomingPassword;
    if (typed.useSeparateOutgoingCredentials && !outgoingPassword) {
      if (!outgoingKept || !previous.outgoingPassword) throw new EmailError('INVALID_INPUT', 'the outgoing server settings changed: enter its password again');
      outgoingPassword = previous.outgoingPassword;
    }
    const setup: ImapAccountSetup = { ...typed, incomingPassword, outgoingPassword };
    await this.verifySetup(setup);
    this.store.saveImapCredentials(accountId, this.credentialsOf(setup));
    this.store.setStrikeState(accountId, { needsReauth: false, strikeCount: 0, firstStrikeAt: null });
    this.needsReauth.delete(accountId);
    await this.providers.get(accountId)?.close();
    this.providers.delete(accountId);
    const account: EmailAccount = {
      ...(this.accounts.get(accountId) ?? { id: accountId, providerId: 'imap' as ProviderId }),
      serviceId,
      email: setup.email,
      displayName: setup.displayName,
    };
    this.accounts.set(accountId, account);
    this.onReconnected?.(accountId);
    return { ...account };
  }

  async disconnectAccount(accountId: string): Promise<void> {
    await this.providers.get(accountId)?.close();
    this.providers.delete(accountId);
    this.accessTokens.delete(accountId);
    this.accounts.delete(accountId);
    this.needsReauth.delete(accountId);
    this.store.clearAccount(accountId);
  }

  getAccount(accountId: string): EmailAccount | null {
    const account = this.accounts.get(accountId);
    return account ? { ...account } : null;
  }

  getAccountsForService(serviceId: string): EmailAccount[] {
    return [...this.accounts.values()].filter((a) => a.serviceId === serviceId).map((a) => ({ ...a }));
  }

  /** The known accounts whose sign-in is kept. */
  getConnectedAccounts(): EmailAccount[] {
    return [...this.accounts.values()].filter((a) => this.isConnected(a.id)).map((a) => ({ ...a }));
  }

  isConnected(accountId: string): boolean {
    return this.accounts.has(accountId) && this.hasStoredTokens(accountId) !== 'absent';
  }

  /** The stored server settings without any password. */
  getImapAccountConnectionSettings(accountId: string): ImapConnectionSettings | null {
    const read = this.store.readImapCredentials(accountId);
    if (read.state !== 'present') return null;
    const c = read.value;
    return {
      incoming: { ...c.incoming },
      outgoing: { ...c.outgoing },
      useSeparateOutgoingCredentials: c.useSeparateOutgoingCredentials,
      hasIncomingPassword: c.incomingPassword !== '',
      hasOutgoingPassword: (c.useSeparateOutgoingCredentials ? c.outgoingPassword : c.incomingPassword) !== '',
    };
  }

  /** A web account's current access token (renewed when stale); none for IMAP and unknown accounts. */
  async getAccessTokenForService(accountId: string): Promise<string | null> {
    const account = this.accounts.get(accountId);
    if (!account || !isWebProviderId(account.providerId)) return null;
    return this.tokensOf(accountId).getAccessToken();
  }

  // ---------------------------------------------------------------------------
  // Change feed

  /** Whether the account's provider keeps a change feed (`getSyncToken` and `getChanges`). */
  supportsChangeTracking(accountId: string): boolean {
    if (!this.accounts.has(accountId)) return false;
    const provider = this.provider(accountId);
    return typeof provider.getSyncToken === 'function' && typeof provider.getChanges === 'function';
  }

  getSyncToken(accountId: string): Promise<string> {
    const provider = this.provider(accountId);
    if (!provider.getSyncToken) return Promise.reject(new EmailError('PROVIDER_UNSUPPORTED', 'this mailbox keeps no change feed'));
    return provider.getSyncToken();
  }

  getChanges(accountId: string, syncToken: string): Promise<MessageChangeSet> {
    const provider = this.provider(accountId);
    if (!provider.getChanges) return Promise.reject(new EmailError('PROVIDER_UNSUPPORTED', 'this mailbox keeps no change feed'));
    return provider.getChanges(syncToken);
  }

  // ---------------------------------------------------------------------------
  // Mailboxes

  getFolders(accountId: string): Promise<EmailFolder[]> {
    return this.provider(accountId).getFolders();
  }

  listMessages(accountId: string, folderId: string, options?: ListOptions): Promise<MessageListPage> {
    return this.provider(accountId).listMessages(folderId, options);
  }

  /** A mailbox's changes since `since`; untracked (the caller walks) when the provider keeps no sequences. */
  async getMailboxChanges(accountId: string, folderId: string, since: MailboxSyncState | null, storedIndex?: StoredUidIndexLoader): Promise<MailboxChanges> {
    const provider = this.provider(accountId);
    if (!provider.getMailboxChanges) {
      return { tracked: false, state: null, complete: false, uidValidityChanged: false, changed: [], changedUids: [], vanishedIds: [], vanishedUids: [] };
    }
    return provider.getMailboxChanges(folderId, since, storedIndex);
  }

  getMessage(accountId: string, messageId: string): Promise<FullMessage | null> {
    return this.provider(accountId).getMessage(messageId);
  }

  async getThread(accountId: string, threadId: string, hints?: ThreadHints): Promise<{ messages: FullMessage[] }> {
    return { messages: await this.provider(accountId).getThread(threadId, hints) };
  }

  markAsRead(accountId: string, messageIds: readonly string[], read: boolean): Promise<void> {
    return this.provider(accountId).markAsRead(messageIds, read);
  }

  starMessage(accountId: string, messageIds: readonly string[], starred: boolean): Promise<void> {
    return this.provider(accountId).starMessage(messageIds, starred);
  }

  moveToFolder(accountId: string, messageIds: readonly string[], targetFolderId: string, sourceFolderId?: string): Promise<void> {
    return this.provider(accountId).moveToFolder(messageIds, targetFolderId, sourceFolderId);
  }

  archiveMessage(accountId: string, messageIds: readonly string[]): Promise<void> {
    return this.provider(accountId).archiveMessage(messageIds);
  }

  deleteMessage(accountId: string, messageIds: readonly string[], intent: DeleteIntent): Promise<void> {
    return this.provider(accountId).deleteMessage(messageIds, intent);
  }

  sendMessage(accountId: string, message: OutgoingMessage, draftId?: string, hooks?: SendHooks): Promise<SentMessage> {
    return this.provider(accountId).sendMessage(message, draftId || undefined, hooks);
  }

  /**
   * The Sent copy of a mail the server already took; null where the provider's server files it
   * itself. There its draft is left as it is: a draft the send consumed may be the sent mail now.
   */
  async storeSentCopy(accountId: string, message: OutgoingMessage, draftId?: string): Promise<SentMessage | null> {
    const provider = this.provider(accountId);
    return provider.storeSentCopy ? provider.storeSentCopy(message, draftId || undefined) : null;
  }

  saveDraft(accountId: string, message: OutgoingMessage, draftId?: string): Promise<SavedDraft> {
    return this.provider(accountId).saveDraft(message, draftId);
  }

  deleteDraft(accountId: string, draftId: string): Promise<void> {
    return this.provider(accountId).deleteDraft(draftId);
  }

  resolveDraftIdByMessageId(accountId: string, messageId: string): Promise<string | null> {
    return this.provider(accountId).resolveDraftIdByMessageId(messageId);
  }

  downloadAttachment(accountId: string, messageId: string, attachmentId: string): Promise<DownloadedAttachment> {
    return this.provider(accountId).downloadAttachment(messageId, attachmentId);
  }

  /**
   * The attachment written into `filePath` (readable by the user alone), at most `maxBytes`. The
   * providers that answer attachments as one record (the Gmail and Graph APIs) are read whole.
   */
  async downloadAttachmentToFile(accountId: string, messageId: string, attachmentId: string, filePath: string, maxBytes: number): Promise<SavedAttachment> {
    const provider = this.provider(accountId);
    if (provider.downloadAttachmentToFile) return provider.downloadAttachmentToFile(messageId, attachmentId, filePath, maxBytes);
    const whole = await provider.downloadAttachment(messageId, attachmentId);
    if (whole.data.byteLength > maxBytes) throw new EmailError('INVALID_INPUT', `the attachment is larger than ${maxBytes} bytes`);
    await fs.writeFile(filePath, whole.data, { mode: 0o600 });
    return { filename: whole.filename, mimeType: whole.mimeType, sizeBytes: whole.data.byteLength };
  }

  createFolder(accountId: string, name: string, parentId: string | null): Promise<EmailFolder> {
    return this.provider(accountId).createFolder(name, parentId);
  }

  renameFolder(accountId: string, folderId: string, name: string): Promise<EmailFolder> {
    return this.provider(accountId).renameFolder(folderId, name);
  }

  deleteFolder(accountId: string, folderId: string, deleteEmails: boolean): Promise<void> {
    return this.provider(accountId).deleteFolder(folderId, deleteEmails);
  }

  async ensureClassificationLabels(accountId: string): Promise<void> {
    await this.provider(accountId).ensureClassificationLabels();
  }

  applyClassificationLabels(accountId: string, messageIds: readonly string[], labels: readonly string[]): Promise<void> {
    return this.provider(accountId).applyClassificationLabels(messageIds, labels);
  }

  removeClassificationLabels(accountId: string, messageIds: readonly string[], labels: readonly string[]): Promise<void> {
    return this.provider(accountId).removeClassificationLabels(messageIds, labels);
  }

  /** Whether the labels a listing gave already carry a classification: a priority label among them. */
  isMessageClassifiedFromSnapshot(_accountId: string, snapshot: LabelSnapshot): boolean {
    return snapshot.labels.some((l) => l.startsWith('priority/'));
  }

  /** The classification labels among what a listing gave, without asking the server. */
  readClassificationLabelsFromSnapshot(_accountId: string, snapshot: LabelSnapshot): string[] {
    return snapshot.labels.filter((l) => /^(priority|entity|action)\//.test(l));
  }

  /** Keeps entity values with the message where the mailbox has room for them; elsewhere nothing is stored. */
  async storeExtractedEntities(accountId: string, messageId: string, entities: Record<string, unknown>): Promise<void> {
    const provider = this.provider(accountId);
    if (provider.storeExtractedEntities) await provider.storeExtractedEntities(messageId, entities);
  }

  /** The entity values kept with the message; none where the mailbox keeps none. */
  async readExtractedEntities(accountId: string, messageId: string): Promise<Record<string, unknown> | null> {
    const provider = this.provider(accountId);
    return provider.readExtractedEntities ? provider.readExtractedEntities(messageId) : null;
  }

  searchMessages(accountId: string, query: string, options?: SearchOptions): Promise<MessageListPage> {
    return this.provider(accountId).searchMessages(query, options);
  }

  /** Closes every connection; accounts stay known. */
  async dispose(): Promise<void> {
    const providers = [...this.providers.values()];
    this.providers.clear();
    await Promise.allSettled(providers.map((p) => p.close()));
  }

  // ---------------------------------------------------------------------------
  // Inside

  private assertReady(): void {
    if (!this.initialized) throw new Error('EmailManager not initialized. Call initialize() first.');
  }

  private assertSecureStorage(): void {
    if (!this.store.isAvailable()) throw new EmailError('CREDENTIAL_STORAGE_UNAVAILABLE', CREDENTIAL_STORAGE_UNAVAILABLE_TEXT);
  }

  private async verifySetup(setup: ImapAccountSetup): Promise<void> {
    const timeout = this.connectionTestTimeoutMs;
    const [imap, smtp] = await Promise.all([verifyImap(setup, timeout), verifySmtp(setup.outgoing, setup.outgoingPassword, timeout)]);
    const failures = [imap, smtp].filter((f): f is ConnectionFailure => f !== null);
    if (failures.length > 0) {
      throw new EmailError('CONNECTION_FAILED', 'the mail servers refused the connection', {
        failures,
        connectionFailure: failures[0]!,
        isRetryable: failures.every((f) => f.category === 'reachability'),
      });
    }
  }

  private credentialsOf(setup: ImapAccountSetup): ImapCredentials {
    return {
      incoming: setup.incoming,
      outgoing: setup.outgoing,
      useSeparateOutgoingCredentials: setup.useSeparateOutgoingCredentials,
      incomingPassword: setup.incomingPassword,
      outgoingPassword: setup.outgoingPassword,
    };
  }

  private webProviderOf(providerId: string): WebProviderId {
    if (providerId === 'imap') throw new EmailError('INVALID_INPUT', 'IMAP accounts connect with their server settings');
    const factory = this.registry.factory(providerId);
    if (!isWebProviderId(providerId) || !factory.signsInThroughProxy) {
      throw new EmailError('PROVIDER_UNSUPPORTED', `e-mail provider "${providerId}" is not available`);
    }
    return providerId;
  }

  private runWebSignIn(providerId: WebProviderId, window: unknown) {
    if (!this.proxyClient) throw new EmailError('PROVIDER_UNSUPPORTED', 'no sign-in service is configured');
    if (!this.signInSurface) throw new EmailError('PROVIDER_UNSUPPORTED', 'sign-in windows are not available');
    return signInWithProxy(this.proxyClient, this.signInSurface, providerId, { parent: asParentWindow(window), userAgent: this.userAgent });
  }

  private tokensOf(accountId: string): StoredAccessTokens {
    let tokens = this.accessTokens.get(accountId);
    if (!tokens) {
      tokens = new StoredAccessTokens({
        accountId,
        store: this.store,
        proxy: this.proxyClient,
        onRefused: (id) => this.markNeedsReauth(id),
      });
      this.accessTokens.set(accountId, tokens);
    }
    return tokens;
  }

  private markNeedsReauth(accountId: string): void {
    const strikes = this.store.getStrikeState(accountId);
    try {
      this.store.setStrikeState(accountId, {
        needsReauth: true,
        strikeCount: strikes.strikeCount + 1,
        firstStrikeAt: strikes.firstStrikeAt ?? Date.now(),
      });
    } catch {
      // A strike that could not be saved still holds for this run (the vault keeps it and has
      // reported the failed write); the account is asked to sign in again all the same.
    }
    this.needsReauth.add(accountId);
    this.onRevoked?.(accountId);
  }

  private provider(accountId: string): EmailProvider {
    const existing = this.providers.get(accountId);
    if (existing) return existing;
    const account = this.accounts.get(accountId);
    if (!account) throw new EmailError('NOT_FOUND', 'unknown e-mail account');
    const context = isWebProviderId(account.providerId)
      ? { userAgent: this.userAgent, tokens: this.tokensOf(accountId) }
      : { userAgent: this.userAgent };
    const provider = this.registry.factory(account.providerId).create(account, context);
    this.providers.set(accountId, provider);
    return provider;
  }
}
