/*
 * Turns the sync reports of the mail accounts into reloads, toasts and status text. There are two
 * paths. A snapshot fetched through the bridge is normalized, kept in the query cache and read by
 * statusRight and the derived getters. Events pushed by the bridge go to the handler in
 * useSyncProgress, which calls the page's callbacks, throttles reloads with two timers and updates
 * the revoked accounts in emailState. A sent thread can be armed there too, and is then selected
 * again on later reports until its messages arrive.
 */
import { createQuery, type QueryClient } from '@tanstack/svelte-query';
import { showError, showWarn } from '@mivra/ui/toast/toast-state.svelte';
import { getEmailBridge, type EmailBridge } from './bridge';
import { emailKeys, getThreadKey } from './email-keys';
import { t } from './i18n.svelte';
import { emailState } from './stores.svelte';
import type { EmailThread, StageProgress, SyncProgressEvent, SyncProgressSnapshot, ThreadSelection } from './types';

/** How long a second rate-limit toast of one account stays away. */
export const RATE_LIMIT_SYNC_TOAST_COOLDOWN_MS = 5 * 60_000;
/**
 * Measured from the moment the sent thread is armed; at exactly 30 s it still counts.
 */
export const SENT_RESELECT_TTL_MS = 30_000;
/**
 * Runs from the first report of a burst, and later reports don't extend it.
 */
const DEBOUNCE_MS = 5_000;
/**
 * Quiet time after the last classifying report, restarted by each one.
 */
const CLASSIFY_DONE_MS = 3_000;

/**
 * Phases a snapshot may carry. Events also use 'cache-ready' and 'classifying', which a snapshot
 * would turn into 'idle'.
 */
const PHASES = new Set(['checking', 'fetching', 'saving', 'processing', 'complete', 'error', 'idle']);
const SYNCING = new Set(['checking', 'fetching', 'saving', 'processing']);
/**
 * One object stands in all three stage fields of the default snapshot, so changing it in place
 * would change them together.
 */
const IDLE_STAGE: StageProgress = { processed: 0, total: 0, active: false };

/**
 * Handed out by reference wherever there is no readable snapshot, so callers must not modify it.
 */
export const DEFAULT_SYNC_PROGRESS: SyncProgressSnapshot = {
  phase: 'idle',
  processed: 0,
  total: 0,
  error: null,
  isCacheReady: false,
  hasCompletedInitialSetup: false,
  isRevalidating: false,
  classifying: IDLE_STAGE,
  embedding: IDLE_STAGE,
  extracting: IDLE_STAGE,
};

/**
 * Gives 0 for negative numbers, NaN, infinities and anything that is not a number: -3 and '5' both
 * become 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * null and undefined are read as an empty record. Only a literal true makes a stage active, so
 * 'yes' or 1 does not.
 */
function stage(value: unknown): StageProgress {
  const record = (value ?? {}) as Record<string, unknown>;
  return { processed: count(record.processed), total: count(record.total), active: record.active === true };
}

/** The core's snapshot with the page's value for every missing or unreadable field. */
export function normalizeSyncProgress(raw: unknown): SyncProgressSnapshot {
  if (!raw || typeof raw !== 'object') return DEFAULT_SYNC_PROGRESS;
  const record = raw as Record<string, unknown>;
  return {
    phase: typeof record.phase === 'string' && PHASES.has(record.phase) ? (record.phase as SyncProgressSnapshot['phase']) : 'idle',
    processed: count(record.processed),
    total: count(record.total),
    error: typeof record.error === 'string' && record.error !== '' ? record.error : null,
    isCacheReady: record.isCacheReady === true,
    hasCompletedInitialSetup: record.hasCompletedInitialSetup === true,
    isRevalidating: record.isRevalidating === true,
    classifying: stage(record.classifying),
    embedding: stage(record.embedding),
    extracting: stage(record.extracting),
  };
}

export async function fetchSyncProgress(bridge: EmailBridge): Promise<SyncProgressSnapshot> {
  // The bridge method is optional; without it the page shows the idle state. A rejected call is
  // passed on to the query.
  if (!bridge.emailGetSyncProgress) return DEFAULT_SYNC_PROGRESS;
  return normalizeSyncProgress(await bridge.emailGetSyncProgress());
}

/**
 * The initial data means that components have a snapshot from their first read. Its update time of
 * 0 and the stale time of 0 mark it as outdated, so mounting still fetches the real one.
 */
export function syncProgressQueryOptions(bridge: EmailBridge) {
  return {
    queryKey: emailKeys.syncProgress(),
    queryFn: () => fetchSyncProgress(bridge),
    initialData: DEFAULT_SYNC_PROGRESS,
    initialDataUpdatedAt: 0,
    staleTime: 0,
    gcTime: 300_000,
    refetchOnWindowFocus: true,
  };
}

export function createSyncProgressQuery() {
  // The bridge is looked up once, when the query is created, and not on each fetch.
  const bridge = getEmailBridge();
  return createQuery(() => syncProgressQueryOptions(bridge));
}

/** The snapshot's fields and what follows from them, for components that show progress. */
export function syncProgressDerived(snapshot: SyncProgressSnapshot) {
  return {
    ...snapshot,
    isSyncing: isSyncingPhase(snapshot.phase),
    isClassifying: snapshot.classifying.active,
    isEmbedding: snapshot.embedding.active,
    isExtracting: snapshot.extracting.active,
  };
}

/** `syncProgressDerived` of the live snapshot entry. */
export function useSyncProgressDerived() {
  const query = createSyncProgressQuery();
  return {
    // A getter, so each read takes the query's present data. Copying its value once would freeze
    // the progress shown.
    get current() {
      return syncProgressDerived(query.data);
    },
  };
}

export function isSyncingPhase(phase: string): boolean {
  return SYNCING.has(phase);
}

/** A provider's refusal for too many requests, told by its error text. */
export function isSyncRateLimitError(error: string | null | undefined): boolean {
  if (!error) return false;
  // The word boundaries keep 429 from matching inside a longer number such as 14290. The optional
  // character lets 'rate limit', 'rate-limit' and 'ratelimit' all match.
  return /rate.?limit|too many requests|\b429\b|quota exceeded|throttl|userRateLimitExceeded/i.test(error);
}

/** Whether an error text says the provider's sign-in expired or was taken back. */
export function isAuthExpiredError(error: string | null | undefined): boolean {
  // Looks for the codes anywhere in the text, with exact case, so a provider's message may
  // surround them.
  return typeof error === 'string' && (error.includes('PROXY_AUTH_EXPIRED') || error.includes('AUTH_REVOKED'));
}

export type GateAnswer = 'normal' | 'rate-limited' | 'suppressed';

/**
 * Remembers for each account when a rate-limit warning was last let through. With the default of 5
 * minutes, a warning at minute 0 suppresses one at minute 4, and one at minute 5 is shown again.
 */
export function createSyncErrorNotificationGate(options: { now?: () => number; rateLimitCooldownMs?: number } = {}) {
  const now = options.now ?? (() => Date.now());
  const cooldown = options.rateLimitCooldownMs ?? RATE_LIMIT_SYNC_TOAST_COOLDOWN_MS;
  const lastShown = new Map<string, number>();
  return {
    shouldNotify(accountId: string, error: string): GateAnswer {
      // Other errors neither read nor change the remembered times, so they are never held back.
      if (!isSyncRateLimitError(error)) return 'normal';
      const last = lastShown.get(accountId);
      const at = now();
      if (last !== undefined && at - last < cooldown) return 'suppressed';
      // Stored only when a warning is let through. If suppressed errors counted too, steady
      // failures would postpone the next warning for ever.
      lastShown.set(accountId, at);
      return 'rate-limited';
    },
    clear(): void {
      lastShown.clear();
    },
  };
}

export interface SyncProgressCallbacks {
  /**
   * Called on many reports of one sync, and twice for a 'complete', so it has to bear repetition.
   */
  maybeSetupLiveSubscriptions(accountId: string): void;
  hasLoadedFolders(accountId: string): boolean;
  ensureFoldersLoaded(accountId: string): Promise<void>;
  refreshAccountConnectionState(accountId: string): Promise<unknown>;
  incrementalReload(): void;
  loadCategoryUnreadCounts(): void;
  refreshTotalCachedEmails(): Promise<unknown>;
  handleSelectThread(selection: ThreadSelection): Promise<void>;
  clearOptimisticMessage?(): void;
  /** Whether a composer is open: selecting its thread again would close it. */
  composerOpen?(): boolean;
}

interface PendingSent extends ThreadSelection {
  /**
   * Time in milliseconds from the same clock that later measures the age.
   */
  armedAt: number;
}

/** Follows the per-account sync reports: reloads, folder loads, live subscriptions, failures. */
export function useSyncProgress(
  client: QueryClient,
  callbacks: SyncProgressCallbacks,
  options: { bridge?: EmailBridge; now?: () => number; gate?: ReturnType<typeof createSyncErrorNotificationGate> } = {},
) {
  const bridge = options.bridge ?? getEmailBridge();
  const now = options.now ?? (() => Date.now());
  const gate = options.gate ?? createSyncErrorNotificationGate({ now });
  let debounce: ReturnType<typeof setTimeout> | null = null;
  let classifyDone: ReturnType<typeof setTimeout> | null = null;
  // This flag, the timers and the pending thread belong to the hook instance and are shared by all
  // its accounts.
  let reloadedThisSync = false;
  let pending: PendingSent | null = null;

  // The handles must go back to null, because startDebounce takes any other value for a running
  // timer and would never start one again.
  const cancelTimers = () => {
    if (debounce !== null) clearTimeout(debounce);
    if (classifyDone !== null) clearTimeout(classifyDone);
    debounce = null;
    classifyDone = null;
  };

  const startDebounce = (run: () => void) => {
    // While the timer runs, further calls are dropped and the callback that started it is the one
    // that runs. Under steady reports this still reloads every 5 s, where a restarted timer would
    // keep waiting.
    if (debounce !== null) return;
    debounce = setTimeout(() => {
      debounce = null;
      run();
    }, DEBOUNCE_MS);
  };

  const dropPending = () => {
    pending = null;
    callbacks.clearOptimisticMessage?.();
  };

  // Gives up when the armed thread is too old, is no longer the selected one or a composer is
  // open. Otherwise it selects the thread again and stays armed until the cache holds a message of
  // it, so each later 'saving' or 'complete' tries once more.
  async function reselectPendingSent(selected: ThreadSelection | null): Promise<void> {
    const armed = pending;
    if (!armed) return;
    if (
      now() - armed.armedAt > SENT_RESELECT_TTL_MS ||
      !selected ||
      selected.accountId !== armed.accountId ||
      selected.threadId !== armed.threadId ||
      callbacks.composerOpen?.()
    ) {
      dropPending();
      return;
    }
    // Comes before the selection, so the copy cached before the send is not taken as fresh.
    await client.invalidateQueries({ queryKey: emailKeys.thread(armed.accountId, armed.threadId) });
    await callbacks.handleSelectThread({ accountId: armed.accountId, threadId: armed.threadId, threadKey: armed.threadKey });
    const thread = client.getQueryData<EmailThread>(emailKeys.thread(armed.accountId, armed.threadId));
    // Another thread may have been armed during the awaits. Comparing with the captured object
    // keeps that newer one from being dropped.
    if (pending === armed && (thread?.messages.length ?? 0) > 0) dropPending();
  }

  function handle(event: SyncProgressEvent, selectedThread: () => ThreadSelection | null): void {
    const accountId = event.serviceId;
    // Reports of accounts that are not connected here end before any callback or timer.
    if (!emailState.connectedAccounts.some((account) => account.id === accountId)) return;
    const phase = event.phase;
    if (['saving', 'processing', 'classifying', 'complete', 'cache-ready'].includes(phase)) callbacks.maybeSetupLiveSubscriptions(accountId);
    switch (phase) {
      case 'cache-ready':
        if (!callbacks.hasLoadedFolders(accountId)) void callbacks.ensureFoldersLoaded(accountId);
        callbacks.incrementalReload();
        return;
      case 'classifying':
        // Two timers work together: this one restarts with each report and reloads 3 s after the
        // last, while the shared one below reloads during a long run.
        if (classifyDone !== null) clearTimeout(classifyDone);
        classifyDone = setTimeout(() => {
          classifyDone = null;
          callbacks.incrementalReload();
        }, CLASSIFY_DONE_MS);
        startDebounce(() => callbacks.incrementalReload());
        return;
      case 'saving':
        // The first 'saving' shows new mail at once; later ones in the same sync wait for the
        // shared timer. The flag is cleared by 'complete' or 'error'.
        if (!reloadedThisSync) {
          reloadedThisSync = true;
          callbacks.incrementalReload();
          callbacks.loadCategoryUnreadCounts();
        } else {
          startDebounce(() => {
            callbacks.incrementalReload();
            callbacks.loadCategoryUnreadCounts();
          });
        }
        void reselectPendingSent(selectedThread());
        return;
      case 'complete':
      case 'error':
        // A reload still waiting is dropped, since 'complete' reloads at once below.
        cancelTimers();
        reloadedThisSync = false;
        if (phase === 'error') {
          // An IMAP account refused at sign-in needs its password repaired: its connection state
          // (read below) shows the repair banner, unlike a web account whose sign-in expired.
          const imap = emailState.connectedAccounts.some((a) => a.id === accountId && a.providerId === 'imap');
          if (!imap && isAuthExpiredError(event.error)) {
            // A new Set and a new Map are assigned because Svelte doesn't track changes inside
            // plain ones. The account's earlier connection state goes, and the early return leaves
            // out both the refresh and the toast.
            emailState.revokedAccountIds = new Set([...emailState.revokedAccountIds, accountId]);
            const states = new Map(emailState.accountConnectionStates);
            states.delete(accountId);
            emailState.accountConnectionStates = states;
            return;
          }
          void callbacks.refreshAccountConnectionState(accountId);
          // An empty text is replaced as well as a missing one.
          const error = event.error || t('error_unknown_message');
          const answer = gate.shouldNotify(accountId, error);
          // The answer 'suppressed' matches neither branch, so no toast appears, though the
          // connection state has already been refreshed.
          if (answer === 'rate-limited') showWarn(t('email_sync_rate_limited_toast'));
          else if (answer === 'normal') showError(t('email_sync_failed_toast', { error }));
          return;
        }
        void callbacks.refreshAccountConnectionState(accountId);
        callbacks.maybeSetupLiveSubscriptions(accountId);
        if (!callbacks.hasLoadedFolders(accountId)) void callbacks.ensureFoldersLoaded(accountId);
        void client.invalidateQueries({ queryKey: emailKeys.categoryUnreadCounts() });
        callbacks.incrementalReload();
        void callbacks.refreshTotalCachedEmails();
        void reselectPendingSent(selectedThread());
        return;
      default:
        return;
    }
  }

  return {
    /** Starts listening; answers the function that stops it (and its timers). */
    subscribeSyncProgress(selectedThread: () => ThreadSelection | null): () => void {
      const stop = bridge.onEmailSyncProgress?.((event) => {
        // An error thrown while one event is handled is logged and doesn't reach the bridge's
        // caller.
        try {
          handle(event, selectedThread);
        } catch (error) {
          console.warn('[EmailSync] progress event failed', error);
        }
      });
      return () => {
        // Listening ends before the timers are cleared, so no report can start a new one
        // afterwards.
        stop?.();
        cancelTimers();
      };
    },
    setPendingSentSelection(selection: ThreadSelection | null): void {
      // An empty key is built from account and thread. Passing null disarms without clearing the
      // optimistic message, unlike dropPending.
      pending = selection ? { ...selection, threadKey: selection.threadKey || getThreadKey(selection.accountId, selection.threadId), armedAt: now() } : null;
    },
    /** For the layout's own event paths and for tests: handle one event now. */
    handle,
  };
}

/** The status line's right side: what it says and with which icon. */
export type StatusRight = { kind: 'rate-limited' } | { kind: 'failed' } | { kind: 'progress'; text: string } | null;

export function statusRight(snapshot: SyncProgressSnapshot, format: (n: number) => string): StatusRight {
  const syncing = isSyncingPhase(snapshot.phase);
  // A stored error gives way to progress while a sync runs, and shows again if it is still there
  // once the phase is no longer a syncing one.
  if (snapshot.error && !syncing) return isSyncRateLimitError(snapshot.error) ? { kind: 'rate-limited' } : { kind: 'failed' };
  const text = progressText(snapshot, syncing, format);
  return text ? { kind: 'progress', text } : null;
}

/**
 * The first match wins: syncing, then classifying, embedding and extracting. A total of 0 means
 * the amount is unknown and gives the text without numbers. A sync with 1234 of 5000 done names
 * only the 1234.
 */
function progressText(s: SyncProgressSnapshot, syncing: boolean, format: (n: number) => string): string | null {
  const pair = (p: StageProgress) => ({ processed: format(p.processed), total: format(p.total) });
  if (syncing && s.total > 0) return t('email_status_synced_count', { count: format(s.processed) });
  if (syncing) return t('email_status_syncing');
  if (s.classifying.active) return s.classifying.total > 0 ? t('email_status_classifying_progress', pair(s.classifying)) : t('email_status_classifying');
  if (s.embedding.active) return s.embedding.total > 0 ? t('email_status_indexing_progress', pair(s.embedding)) : t('email_status_indexing');
  if (s.extracting.active) return s.extracting.total > 0 ? t('email_status_extracting_progress', pair(s.extracting)) : t('email_status_extracting');
  return null;
}
