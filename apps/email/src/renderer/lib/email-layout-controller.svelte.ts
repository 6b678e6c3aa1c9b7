import type { QueryClient } from '@tanstack/svelte-query';
import { showError, showSuccess } from '@mivra/ui/toast/toast-state.svelte';
import type { ComposerInitialDraft } from '../composer/use-composer.svelte';
import type { EmailBridge } from './bridge';
import { draftOpeningBridge, LOCAL_DRAFT_PREFIX, localDraftToOpen, providerDraftToOpen } from './drafts-opening';
import { emailKeys, getThreadKey } from './email-keys';
import { buildPlaceholderThread, threadQueryOptions } from './email-queries';
import { t } from './i18n.svelte';
import { OpenedThreadReads } from './reading/opened-thread-reads';
import { clearSelections, emailState, resetEmailState } from './stores.svelte';
import type { CategoryCounts, ConnectionState, EmailFolder, EmailMessage, MessageListReply, StoredEmailAccount, SyncStateRecord, ThreadSelection } from './types';

/** The inbox categories the core keeps lists of. */
export const INBOX_CATEGORIES = ['primary', 'promotions', 'updates'] as const;
export type InboxCategory = (typeof INBOX_CATEGORIES)[number];

const RECONNECTABLE = ['gmail', 'exchange', 'imap'] as const;
type ReconnectableProvider = (typeof RECONNECTABLE)[number];

function isReconnectable(providerId: string): providerId is ReconnectableProvider {
  return (RECONNECTABLE as readonly string[]).includes(providerId);
}

export interface CategoryPage {
  items: EmailMessage[];
  nextCursor: string | null;
  totalEstimate: number;
}

export interface AccountCategoryCounts extends CategoryCounts {
  accountId: string;
}

/** A cross-account cursor: a JSON object of account id to that account's own cursor; anything else is none. */
export function safeParseAccountCursor(cursor: string | null | undefined): Record<string, string> | null {
  if (!cursor) return null;
  try {
    const parsed: unknown = JSON.parse(cursor);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return null;
  }
}

function dateMs(message: EmailMessage): number {
  const ms = message.date ? Date.parse(message.date) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

/** One category's page over all of the service's accounts, newest first. */
export async function fetchCategoryFromAllAccounts(
  bridge: EmailBridge,
  accounts: readonly StoredEmailAccount[],
  category: InboxCategory,
  options: { cursor?: string | null; limit?: number } = {},
): Promise<CategoryPage> {
  const ask = bridge.emailGetMessagesByCategory;
  if (accounts.length === 0 || !ask) return { items: [], nextCursor: null, totalEstimate: 0 };
  const stamp = (items: EmailMessage[] | undefined, accountId: string) => (items ?? []).map((m) => ({ ...m, accountId }));
  if (accounts.length === 1) {
    const only = accounts[0]!;
    const reply = await ask(only.id, category, { ...(options.cursor ? { cursor: options.cursor } : {}), ...(options.limit ? { limit: options.limit } : {}) });
    const items = stamp(reply?.items, only.id);
    return { items, nextCursor: reply?.nextCursor ?? null, totalEstimate: reply?.totalEstimate ?? items.length };
  }
  const cursors = options.cursor ? safeParseAccountCursor(options.cursor) : null;
  const asked = cursors ? accounts.filter((account) => account.id in cursors) : [...accounts];
  const replies = await Promise.all(
    asked.map(async (account): Promise<{ accountId: string; reply: MessageListReply }> => {
      try {
        const own = cursors?.[account.id];
        const reply = await ask(account.id, category, { ...(own ? { cursor: own } : {}), ...(options.limit ? { limit: options.limit } : {}) });
        return { accountId: account.id, reply: reply ?? {} };
      } catch (error) {
        console.warn(`[EmailLayout] Category ${category} failed for account ${account.id}:`, error);
        return { accountId: account.id, reply: { items: [], totalEstimate: 0 } };
      }
    }),
  );
  const items = replies.flatMap(({ accountId, reply }) => stamp(reply.items, accountId)).sort((a, b) => dateMs(b) - dateMs(a));
  const totalEstimate = replies.reduce((sum, { reply }) => sum + (reply.totalEstimate ?? reply.items?.length ?? 0), 0);
  const next = Object.fromEntries(replies.filter(({ reply }) => typeof reply.nextCursor === 'string' && reply.nextCursor !== '').map(({ accountId, reply }) => [accountId, reply.nextCursor!]));
  return { items, nextCursor: Object.keys(next).length > 0 ? JSON.stringify(next) : null, totalEstimate };
}

/** The protocol entry of a connection state ("imap", "smtp"). */
export function getProtocolConnectionStatus(state: ConnectionState | null | undefined, protocol: string) {
  return state?.statuses?.find((entry) => entry.protocol === protocol) ?? null;
}

/** Whether a protocol status reports a failure that blocks changes to the account's mail. */
export function hasBlockingCategory(entry: { category?: string | null } | null): boolean {
  return Boolean(entry?.category) && entry!.category !== 'ok';
}

/** What the layout needs of an open new-message composer. */
export interface ComposerHandle {
  hasContent(): boolean;
  isDirty(): boolean;
  closeWithoutSave(): void;
  saveDraftAndClose(): Promise<{ saved: boolean }>;
}

/** What the layout needs of the reading pane. */
export interface ReadingPaneHandle {
  hasUnsavedContent(): boolean;
  saveDraft(): Promise<{ saved: boolean }>;
}

/** The folder-list controls of the view's current folder query. */
export interface FolderPaging {
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  fetchNextPage(): Promise<unknown>;
}

/**
 * The e-mail layout's state and loading side: accounts, folders, the primary account's live
 * subscription, where the list gets its rows, paging and older mail, selection and reconnects.
 */
export class EmailLayoutController {
  private liveSubIds: string[] = [];
  private liveSubAccount: string | null = null;
  private isSettingUpLiveSubscriptions = false;
  private readonly folderLoadPromises = new Map<string, Promise<void>>();
  /** The last read of each account's sync state asked for: an earlier answer that comes later is stale. */
  private readonly stateReads = new Map<string, number>();
  private hasInitializedFolderSelection = false;
  private accountSnapshotVersion = 0;
  private readonly serverExhausted = new Map<string, boolean>();
  private isFetchingOlder = false;
  /** The current folder query's paging, set by the component that holds it. */
  folderPaging: FolderPaging | null = null;
  /** The open new-message composer and the reading pane, as far as they are mounted. */
  composer: ComposerHandle | null = null;
  readingPane: ReadingPaneHandle | null = null;
  /** The service's account list has been read once: until then neither the empty state nor a list shows. */
  accountsKnown = $state(false);
  /** The IMAP account whose repair sheet is open, or none. */
  repairAccountId = $state<string | null>(null);
  /** Which opening of a thread still marks it read once it shows. */
  readonly threadReads = new OpenedThreadReads();

  constructor(
    private readonly client: QueryClient,
    private readonly bridge: EmailBridge,
    private readonly serviceId: () => string,
  ) {}

  primaryAccount(): StoredEmailAccount | undefined {
    return emailState.connectedAccounts[0];
  }

  /** The account of the current view: the selected folder's, else the primary. */
  effectiveAccountId(): string | undefined {
    return emailState.selectedFolderRef?.accountId ?? this.primaryAccount()?.id;
  }

  isGlobalInbox(): boolean {
    return emailState.selectedFolderId === null;
  }

  /** Reads the service's accounts and applies them. */
  async loadAccounts(): Promise<void> {
    if (!this.bridge.emailGetAccounts) return;
    try {
      const accounts = (await this.bridge.emailGetAccounts(this.serviceId())) ?? [];
      await this.applyAccountSnapshot(accounts);
    } catch (error) {
      console.warn('[EmailLayout] Failed to load accounts:', error);
    } finally {
      this.accountsKnown = true;
    }
  }

  async applyAccountSnapshot(accounts: StoredEmailAccount[]): Promise<void> {
    const version = ++this.accountSnapshotVersion;
    const previousPrimary = this.primaryAccount();
    if (previousPrimary && previousPrimary.id !== accounts[0]?.id) this.cleanupLiveSubscriptions(previousPrimary.id);
    this.accountsKnown = true;
    if (accounts.length === 0) {
      this.folderLoadPromises.clear();
      this.hasInitializedFolderSelection = false;
      emailState.connectedAccounts = [];
      this.client.setQueryData(emailKeys.accounts(this.serviceId()), []);
      resetEmailState();
      return;
    }
    const before = new Set(emailState.connectedAccounts.map((a) => a.id));
    const after = new Set(accounts.map((a) => a.id));
    const changed = before.size !== after.size || [...after].some((id) => !before.has(id));
    emailState.connectedAccounts = accounts;
    this.client.setQueryData(emailKeys.accounts(this.serviceId()), accounts);
    emailState.authState = 'connected';
    this.pruneRemovedAccountState(before, after);
    if (changed) {
      void this.client.invalidateQueries({ queryKey: emailKeys.messagesByCategoryAll() });
      void this.client.invalidateQueries({ queryKey: emailKeys.messagesByPriority() });
      void this.client.invalidateQueries({ queryKey: emailKeys.categoryUnreadCounts() });
    }
    const toHydrate = accounts.filter((a) => !before.has(a.id) || !this.hasLoadedFolders(a.id));
    const states = await Promise.all(accounts.map((a) => this.refreshAccountConnectionState(a.id)));
    await Promise.all(toHydrate.map((a) => this.ensureFoldersLoaded(a.id)));
    if (version !== this.accountSnapshotVersion) return;
    const primary = accounts[0]!;
    // A primary whose folders were already here (it was second before) still opens its inbox.
    const primaryFolders = this.client.getQueryData<EmailFolder[]>(emailKeys.folders(primary.id));
    if (primaryFolders) this.maybeSelectInitialInbox(primary.id, primaryFolders);
    await this.bootstrapPrimaryAccount(primary.id, states[0] ?? null);
  }

  private pruneRemovedAccountState(before: ReadonlySet<string>, after: ReadonlySet<string>): void {
    const removed = [...before].filter((id) => !after.has(id));
    if (removed.length === 0) return;
    if (emailState.selectedFolderRef && removed.includes(emailState.selectedFolderRef.accountId)) {
      emailState.selectedFolderRef = null;
      emailState.selectedFolderId = null;
      this.hasInitializedFolderSelection = false;
    }
    for (const id of removed) this.client.removeQueries({ queryKey: emailKeys.folders(id) });
    const dropFromMap = <V>(map: ReadonlyMap<string, V>) => {
      if (!removed.some((id) => map.has(id))) return map;
      const next = new Map(map);
      for (const id of removed) next.delete(id);
      return next;
    };
    emailState.accountInboxUnreadCounts = dropFromMap(emailState.accountInboxUnreadCounts);
    emailState.accountConnectionStates = dropFromMap(emailState.accountConnectionStates);
    emailState.accountSyncStates = dropFromMap(emailState.accountSyncStates);
    if (removed.some((id) => emailState.revokedAccountIds.has(id))) {
      emailState.revokedAccountIds = new Set([...emailState.revokedAccountIds].filter((id) => !removed.includes(id)));
    }
  }

  private setRevoked(accountId: string, revoked: boolean): void {
    const has = emailState.revokedAccountIds.has(accountId);
    if (has === revoked) return;
    const next = new Set(emailState.revokedAccountIds);
    if (revoked) next.add(accountId);
    else next.delete(accountId);
    emailState.revokedAccountIds = next;
  }

  async refreshAccountConnectionState(accountId: string): Promise<SyncStateRecord | null> {
    const read = (this.stateReads.get(accountId) ?? 0) + 1;
    this.stateReads.set(accountId, read);
    let state: SyncStateRecord | null = null;
    try {
      state = (await this.bridge.emailGetSyncState?.(accountId)) ?? null;
    } catch {
      state = null;
    }
    const account = emailState.connectedAccounts.find((a) => a.id === accountId);
    // A read asked for after this one answers for later: this one must not undo what it shows (a failure).
    if (!account || this.stateReads.get(accountId) !== read) return state;
    emailState.accountSyncStates = new Map(emailState.accountSyncStates).set(accountId, state);
    emailState.accountConnectionStates = new Map(emailState.accountConnectionStates).set(accountId, state?.connectionState ?? null);
    if (account.providerId === 'imap') {
      this.setRevoked(accountId, false);
    } else {
      // A provider account stays revoked while its last sync failed for an expired or taken-back
      // sign-in, and leaves the set once a sync (a reconnect) goes through.
      const error = state?.error ?? '';
      this.setRevoked(accountId, error.includes('PROXY_AUTH_EXPIRED') || error.includes('AUTH_REVOKED'));
    }
    return state;
  }

  private async bootstrapPrimaryAccount(accountId: string, syncState: SyncStateRecord | null): Promise<void> {
    void this.refreshTotalCachedEmails();
    if (accountId !== this.primaryAccount()?.id) return;
    const progress = this.client.getQueryData<{ isCacheReady?: boolean; hasCompletedInitialSetup?: boolean }>(emailKeys.syncProgress());
    if (progress) {
      const hasCompleted = syncState?.lastSyncAt ? true : progress.hasCompletedInitialSetup === true;
      if (progress.isCacheReady !== true || progress.hasCompletedInitialSetup !== hasCompleted) {
        if (progress.isCacheReady !== true) console.debug('[EmailLayout] Setting isCacheReady from bootstrap');
        this.client.setQueryData(emailKeys.syncProgress(), { ...progress, isCacheReady: true, hasCompletedInitialSetup: hasCompleted });
      }
    }
    await this.setupLiveSubscriptions(accountId);
  }

  async setupLiveSubscriptions(accountId: string): Promise<void> {
    if (this.liveSubIds.length > 0 || this.isSettingUpLiveSubscriptions || !this.bridge.emailLiveSubscribe) return;
    this.isSettingUpLiveSubscriptions = true;
    try {
      const reply = await this.bridge.emailLiveSubscribe(accountId, 'unread-counts', {});
      if (reply?.subscriptionId) {
        this.liveSubIds = [reply.subscriptionId];
        this.liveSubAccount = accountId;
      }
    } catch (error) {
      console.warn('[EmailLayout] Failed to setup live subscriptions:', error);
    } finally {
      this.isSettingUpLiveSubscriptions = false;
    }
  }

  maybeSetupLiveSubscriptions(accountId: string): void {
    if (accountId === this.primaryAccount()?.id) void this.setupLiveSubscriptions(accountId);
  }

  cleanupLiveSubscriptions(accountId?: string): void {
    const account = accountId ?? this.liveSubAccount ?? this.effectiveAccountId();
    if (account) for (const id of this.liveSubIds) this.bridge.emailLiveUnsubscribe?.(account, id)?.catch(() => {});
    this.liveSubIds = [];
    this.liveSubAccount = null;
    this.isSettingUpLiveSubscriptions = false;
  }

  hasLoadedFolders(accountId: string): boolean {
    return this.client.getQueryData(emailKeys.folders(accountId)) !== undefined;
  }

  async ensureFoldersLoaded(accountId: string): Promise<void> {
    if (!accountId) return;
    const cached = this.client.getQueryData<EmailFolder[]>(emailKeys.folders(accountId));
    if (cached && cached.length > 0) {
      this.maybeSelectInitialInbox(accountId, cached);
      return;
    }
    const inFlight = this.folderLoadPromises.get(accountId);
    if (inFlight) return inFlight;
    // Assigned before the first await inside, so the end of the load can tell whether it is still the registered one.
    let load!: Promise<void>;
    load = (async () => {
      await Promise.resolve();
      try {
        if (cached) await this.client.invalidateQueries({ queryKey: emailKeys.folders(accountId) });
        const folders = await this.client.fetchQuery({
          queryKey: emailKeys.folders(accountId),
          queryFn: async () => (await this.bridge.emailGetFolders?.(accountId)) ?? [],
          staleTime: 0,
        });
        this.maybeSelectInitialInbox(accountId, folders);
      } catch (error) {
        console.warn('[EmailLayout] Failed to load folders:', error);
      } finally {
        if (this.folderLoadPromises.get(accountId) === load) this.folderLoadPromises.delete(accountId);
      }
    })();
    this.folderLoadPromises.set(accountId, load);
    return load;
  }

  maybeSelectInitialInbox(accountId: string, folders: readonly EmailFolder[]): void {
    if (this.hasInitializedFolderSelection) return;
    if (emailState.selectedFolderId !== null) {
      this.hasInitializedFolderSelection = true;
      return;
    }
    if (accountId !== this.primaryAccount()?.id) return;
    const inbox = folders.find((f) => f.systemType === 'inbox');
    if (!inbox) return;
    emailState.selectedFolderRef = { accountId, folderId: inbox.id };
    emailState.selectedFolderId = inbox.id;
    this.hasInitializedFolderSelection = true;
  }

  async refreshTotalCachedEmails(): Promise<void> {
    const counts = await Promise.all(
      emailState.connectedAccounts.map(async (account) => {
        try {
          const state = await this.bridge.emailGetSyncState?.(account.id);
          return typeof state?.totalCached === 'number' ? state.totalCached : 0;
        } catch {
          return 0;
        }
      }),
    );
    emailState.totalCachedEmails = counts.reduce((sum, n) => sum + n, 0);
  }

  async loadCategoryUnreadCounts(): Promise<AccountCategoryCounts[]> {
    const counts = await Promise.all(
      emailState.connectedAccounts.map(async (account): Promise<AccountCategoryCounts> => {
        try {
          const reply = await this.bridge.emailGetCategoryUnreadCounts?.(account.id);
          return { accountId: account.id, primary: reply?.primary ?? 0, promotions: reply?.promotions ?? 0, updates: reply?.updates ?? 0 };
        } catch {
          return { accountId: account.id, primary: 0, promotions: 0, updates: 0 };
        }
      }),
    );
    this.client.setQueryData(emailKeys.categoryUnreadCounts(), counts);
    emailState.categoryUnreadCounts = counts.reduce(
      (sum, c) => ({ primary: sum.primary + c.primary, promotions: sum.promotions + c.promotions, updates: sum.updates + c.updates }),
      { primary: 0, promotions: 0, updates: 0 },
    );
    return counts;
  }

  /** Why an action on an IMAP account must wait, or null when it may go ahead. */
  imapActionBlockedReason(accountId: string, actionLabel: string): string | null {
    const account = emailState.connectedAccounts.find((a) => a.id === accountId);
    if (account?.providerId !== 'imap') return null;
    const entry = getProtocolConnectionStatus(emailState.accountConnectionStates.get(accountId), 'imap');
    return hasBlockingCategory(entry) ? t('email_accounts_imap_action_blocked', { action: actionLabel, email: account.email }) : null;
  }

  incrementalReload(): void {
    const accountId = this.effectiveAccountId();
    if (!accountId || emailState.searchQuery) return;
    if (this.isGlobalInbox()) {
      const tab = emailState.activeTab;
      if (tab === 'priority') {
        // The briefing's statistics and the digest below the rows follow the same mail.
        for (const key of [emailKeys.messagesByPriority(), emailKeys.dailyDigest(), emailKeys.inboxStats()]) void this.client.invalidateQueries({ queryKey: key });
      }
      else void this.client.invalidateQueries({ queryKey: emailKeys.messagesByCategory(tab) });
      return;
    }
    const folderId = emailState.selectedFolderRef?.folderId ?? emailState.selectedFolderId;
    if (folderId) void this.client.invalidateQueries({ queryKey: ['email', 'messages', 'folder', accountId, folderId] });
  }

  async loadMoreMessages(): Promise<void> {
    const accountId = this.effectiveAccountId();
    if (!accountId || emailState.searchQuery) return;
    const tab = emailState.activeTab;
    if (this.isGlobalInbox() && tab !== 'priority') {
      if (!(INBOX_CATEGORIES as readonly string[]).includes(tab)) return;
      const category = tab as InboxCategory;
      const key = emailKeys.messagesByCategory(tab);
      const cached = this.client.getQueryData<CategoryPage>(key);
      if (!cached?.nextCursor) return;
      try {
        const page = await fetchCategoryFromAllAccounts(this.bridge, emailState.connectedAccounts, category, { cursor: cached.nextCursor });
        this.client.setQueryData<CategoryPage>(key, (current) => ({
          items: [...(current?.items ?? []), ...page.items],
          nextCursor: page.nextCursor,
          totalEstimate: page.totalEstimate,
        }));
      } catch (error) {
        console.warn('[EmailLayout] Failed to load more category messages:', error);
      }
      return;
    }
    const folderId = emailState.selectedFolderRef?.folderId ?? emailState.selectedFolderId;
    if (!folderId) return;
    const paging = this.folderPaging;
    if (paging?.hasNextPage) {
      if (!paging.isFetchingNextPage) await paging.fetchNextPage();
      return;
    }
    await this.fetchOlderFromServer(accountId, folderId);
  }

  /** Whether the server may still hold older mail for the folder. */
  hasMoreOnServer(accountId: string | undefined, folderId: string | null): boolean {
    return Boolean(accountId && folderId) && this.serverExhausted.get(`${accountId}:${folderId}`) !== true;
  }

  async fetchOlderFromServer(accountId: string, folderId: string): Promise<void> {
    const key = `${accountId}:${folderId}`;
    if (this.isFetchingOlder || this.serverExhausted.get(key) || !this.bridge.emailFetchOlder) return;
    this.isFetchingOlder = true;
    try {
      const reply = await this.bridge.emailFetchOlder(accountId, folderId);
      if (reply?.hasMore !== true) this.serverExhausted.set(key, true);
      if ((reply?.added ?? 0) > 0) await this.client.invalidateQueries({ queryKey: ['email', 'messages', 'folder', accountId, folderId] });
    } catch (error) {
      console.warn('[EmailLayout] Failed to fetch older messages:', error);
    } finally {
      this.isFetchingOlder = false;
    }
  }

  /**
   * Asks the core to sync this folder of the account before the others; a refusal changes nothing
   * here. An IMAP account reads its folders other than the inbox one per cycle, so the cycle is
   * asked for now: a folder never read yet fills at once instead of after the next poll. The core
   * runs one cycle at a time, and asks made while one runs share the one that follows it.
   */
  async queueSyncPriorityFolder(accountId: string, folderId: string): Promise<void> {
    try {
      const set = await this.bridge.emailSetSyncPriorityFolder?.(accountId, folderId);
      if (set?.success === false || !this.syncsFolderByFolder(accountId, folderId)) return;
      await this.bridge.emailTriggerSync?.(accountId);
    } catch {
      // The folder is synced in its usual turn.
    }
  }

  /** Whether the account's sync reads this folder in a turn of its own: a folder other than the inbox of an IMAP account. */
  private syncsFolderByFolder(accountId: string, folderId: string): boolean {
    if (emailState.connectedAccounts.find((a) => a.id === accountId)?.providerId !== 'imap') return false;
    const folder = (this.client.getQueryData<EmailFolder[]>(emailKeys.folders(accountId)) ?? []).find((f) => f.id === folderId);
    return folder?.systemType !== 'inbox' && folderId !== 'INBOX';
  }

  async handleSelectFolder(folderId: string | null): Promise<void> {
    const started = performance.now();
    const accountId = emailState.selectedFolderRef?.accountId ?? this.effectiveAccountId();
    clearSelections();
    emailState.searchQuery = '';
    if (folderId === null) {
      emailState.selectedFolderRef = null;
      emailState.selectedFolderId = null;
      console.debug('[EmailPerf] handleSelectFolder: folderId=global tab=%s totalMs=%d', emailState.activeTab, Math.round(performance.now() - started));
      return;
    }
    if (accountId) {
      emailState.selectedFolderRef = { accountId, folderId };
      void this.queueSyncPriorityFolder(accountId, folderId);
      emailState.selectedFolderId = folderId;
      await this.client.invalidateQueries({ queryKey: ['email', 'messages', 'folder', accountId, folderId] });
    } else {
      emailState.selectedFolderId = folderId;
    }
    console.debug('[EmailPerf] handleSelectFolder: folderId=%s totalMs=%d', folderId, Math.round(performance.now() - started));
  }

  /** Resolves a thread key among the view's rows, then the priority rows, then the digest. */
  resolveThreadSelectionByKey(threadKey: string): ThreadSelection | null {
    for (const row of emailState.messages) {
      if (row.accountId && getThreadKey(row.accountId, row.threadId || row.id) === threadKey) {
        return { accountId: row.accountId, threadId: row.threadId || row.id, threadKey };
      }
    }
    const priority = emailState.priorityMessages.find((row) => row.threadKey === threadKey && row.accountId);
    if (priority) return { accountId: priority.accountId!, threadId: priority.threadId || priority.id, threadKey };
    const digest = emailState.dailyDigestGroups.find((group) => group.threadKey === threadKey);
    return digest ? { accountId: digest.accountId, threadId: digest.threadId, threadKey } : null;
  }

  private isDraftsFolderSelected(): boolean {
    const ref = emailState.selectedFolderRef;
    return ref !== null && this.draftsFolderOf(ref.accountId)?.id === ref.folderId;
  }

  private draftsFolderOf(accountId: string): EmailFolder | undefined {
    return (this.client.getQueryData<EmailFolder[]>(emailKeys.folders(accountId)) ?? []).find((f) => f.systemType === 'drafts');
  }

  /**
   * Saves what the user is writing before the view moves on; false when it could not be kept. A
   * draft opened from the Drafts folder is saved like any other mail: moving on to the next draft
   * must not drop what was typed since the last autosave.
   */
  private async settleDrafts(): Promise<boolean> {
    const composer = emailState.composeState.active && emailState.composeState.type === 'new' ? this.composer : null;
    if (composer) {
      if (!composer.hasContent() || !composer.isDirty()) {
        composer.closeWithoutSave();
      } else if (!(await this.saveAndTell(() => composer.saveDraftAndClose()))) {
        return false;
      }
    }
    const pane = this.readingPane;
    if (pane?.hasUnsavedContent() && !(await this.saveAndTell(() => pane.saveDraft()))) return false;
    return true;
  }

  private async saveAndTell(save: () => Promise<{ saved: boolean }>): Promise<boolean> {
    let saved = false;
    try {
      saved = (await save()).saved === true;
    } catch {
      saved = false;
    }
    if (saved) showSuccess(t('compose_draft_saved'));
    else showError(t('composer_save_failed'));
    return saved;
  }

  /**
   * A local compose draft, or a message of a drafts folder, opened in the new-message composer,
   * its row selected and focused; false for any other thread, and for a drafts-folder message
   * that cannot be read (it then opens as a thread). A local draft that is gone opens nothing.
   */
  private async openDraft(selection: ThreadSelection): Promise<boolean> {
    const isLocal = selection.threadId.startsWith(LOCAL_DRAFT_PREFIX);
    const matches = (r: { accountId?: string; threadId?: string | null; id: string }) => r.accountId === selection.accountId && (r.threadId || r.id) === selection.threadId;
    if (!isLocal && !this.isDraftsFolderSelected()) return false;
    const row = isLocal ? undefined : (emailState.messages.find(matches) ?? emailState.priorityMessages.find(matches));
    if (!isLocal && !row) return false;
    this.selectThread(selection);
    const providerId = emailState.connectedAccounts.find((a) => a.id === selection.accountId)?.providerId;
    let draft: ComposerInitialDraft | null = null;
    // A provider draft written here opens from its local draft, which holds the last edit even
    // when the provider's copy did not get it (a quit while it was on its way).
    const localDraftId = isLocal ? null : (row as { localDraftId?: unknown }).localDraftId;
    try {
      draft = isLocal
        ? await localDraftToOpen(draftOpeningBridge(this.bridge), selection.accountId, selection.threadId)
        : ((typeof localDraftId === 'string' && localDraftId !== ''
            ? await localDraftToOpen(draftOpeningBridge(this.bridge), selection.accountId, `${LOCAL_DRAFT_PREFIX}${localDraftId}`)
            : null) ?? (await providerDraftToOpen(draftOpeningBridge(this.bridge), selection.accountId, row!.id, providerId)));
    } catch (error) {
      console.warn('[EmailLayout] the draft could not be opened:', error);
    }
    if (draft) emailState.composeState = { active: true, type: 'new', accountId: selection.accountId, replyToMessage: null, initialDraft: draft };
    return draft !== null || isLocal;
  }

  private selectThread(selection: ThreadSelection): void {
    emailState.selectedThreadId = selection.threadKey;
    emailState.focusedThreadId = selection.threadKey;
    emailState.selectedThreadRef = selection;
  }

  /**
   * A thread row pressed: its thread is asked for while the button is still down, so that the
   * click, which comes as it is released, finds the thread read. Drafts open in the composer and
   * are not asked for.
   */
  prefetchThread(selection: ThreadSelection): void {
    if (selection.threadId.startsWith(LOCAL_DRAFT_PREFIX) || this.isDraftsFolderSelected()) return;
    const { queryKey, queryFn, staleTime, gcTime } = threadQueryOptions(this.bridge, this.client, selection);
    void this.client.prefetchQuery({ queryKey, queryFn, staleTime, gcTime });
  }

  /**
   * Opens a thread, after saving a draft being written (a draft that cannot be saved keeps the
   * current selection); a draft opens in the composer instead.
   */
  async handleSelectThread(selection: ThreadSelection | string): Promise<void> {
    const started = performance.now();
    if (!(await this.settleDrafts())) return;
    const resolved = typeof selection === 'string' ? this.resolveThreadSelectionByKey(selection) : selection;
    if (!resolved) return;
    if (await this.openDraft(resolved)) return;
    // The thread is asked for before the placeholder is built and drawn, so the core reads it
    // meanwhile; the reading pane's query then waits for this same request.
    const { queryKey, queryFn, staleTime, gcTime } = threadQueryOptions(this.bridge, this.client, resolved);
    void this.client.prefetchQuery({ queryKey, queryFn, staleTime, gcTime });
    this.selectThread(resolved);
    this.threadReads.opened(resolved);
    const placeholder = buildPlaceholderThread(this.client, resolved);
    const last = placeholder?.messages.at(-1);
    if (last) emailState.selectedMessageId = last.id;
    console.debug(
      '[EmailPerf] handleSelectThread: threadId=%s placeholderCount=%d totalMs=%d',
      resolved.threadId,
      placeholder?.messages.length ?? 0,
      Math.round(performance.now() - started),
    );
  }

  /**
   * A draft went to the provider: its Drafts folder is synced first, so the cache and the list
   * hold the saved draft (and not the message it replaced). Failures leave it to the next sync.
   */
  async handleDraftSynced(accountId: string): Promise<void> {
    const drafts = this.draftsFolderOf(accountId);
    if (!drafts) return;
    await this.bridge.emailSetSyncPriorityFolder?.(accountId, drafts.id)?.catch(() => undefined);
    await this.bridge.emailTriggerSync?.(accountId)?.catch(() => undefined);
    await this.client.invalidateQueries({ queryKey: ['email', 'messages', 'folder', accountId, drafts.id] });
    if (emailState.selectedFolderRef?.accountId === accountId && emailState.selectedFolderRef.folderId === drafts.id) this.incrementalReload();
  }

  /** A draft saved on this machine: the account's Drafts folder and folder counts follow. */
  handleDraftLocallySaved(accountId: string): void {
    const drafts = this.draftsFolderOf(accountId);
    if (drafts) void this.client.invalidateQueries({ queryKey: ['email', 'messages', 'folder', accountId, drafts.id] });
    void this.client.invalidateQueries({ queryKey: emailKeys.folders(accountId) });
  }

  /** A thread from a pushed notification: the named account when it is one of this page's, else the primary. */
  handleNotificationClicked(payload: { serviceId?: string; threadId?: string; messageId?: string }): void {
    const named = emailState.connectedAccounts.find((a) => a.id === payload.serviceId);
    const account = named ?? this.primaryAccount();
    const threadId = payload.threadId || payload.messageId;
    if (!account || !threadId) return;
    void this.handleSelectThread({ accountId: account.id, threadId, threadKey: getThreadKey(account.id, threadId) });
  }

  handleAuthRevoked(payload: { accountId?: string }): void {
    const account = emailState.connectedAccounts.find((a) => a.id === payload.accountId);
    if (!payload.accountId || account?.providerId === 'imap') return;
    this.setRevoked(payload.accountId, true);
  }

  /** After a repair: the account's failure is gone, its state is read again and its mail synced. */
  async handleRepaired(accountId: string): Promise<void> {
    const states = new Map(emailState.accountConnectionStates);
    states.delete(accountId);
    emailState.accountConnectionStates = states;
    await this.loadAccounts();
    await this.refreshAccountConnectionState(accountId);
    void this.bridge.emailTriggerSync?.(accountId);
    showSuccess(t('email_reconnect_success'));
  }

  async handleReconnect(accountId: string): Promise<void> {
    const account = emailState.connectedAccounts.find((a) => a.id === accountId);
    if (!account) return;
    if (account.providerId === 'imap') {
      this.repairAccountId = accountId;
      return;
    }
    if (!isReconnectable(account.providerId)) return;
    try {
      const reply = await this.bridge.emailReconnectAccount?.(accountId, this.serviceId(), account.providerId);
      if (reply?.success) {
        this.setRevoked(accountId, false);
        const states = new Map(emailState.accountConnectionStates);
        states.delete(accountId);
        emailState.accountConnectionStates = states;
        await this.loadAccounts();
        showSuccess(t('email_reconnect_success'));
      } else if (reply?.error) {
        showError(t('email_reconnect_failed', { error: reply.error }));
      }
    } catch (error) {
      showError(t('email_reconnect_failed', { error: error instanceof Error ? error.message : String(error) }));
    }
  }

  /** The page is going away: nothing still running may bootstrap afterwards. */
  dispose(): void {
    this.cleanupLiveSubscriptions();
    this.folderLoadPromises.clear();
    this.hasInitializedFolderSelection = false;
    this.accountSnapshotVersion++;
    resetEmailState();
  }
}
