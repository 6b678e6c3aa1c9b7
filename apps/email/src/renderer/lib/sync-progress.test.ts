/*
 * Drives the sync follower with events pushed through a recording bridge and checks which
 * callbacks, toasts and state changes follow. Timers are faked, so debounces are stepped through
 * by hand, while the age of a sent thread and the toast cool-down follow a separate variable
 * clock. Each test starts with two connected accounts, a new query client, new mocks and one
 * subscription, which is stopped before real timers return. The last group checks the status text
 * and the snapshot normalizer without any events.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emailState, resetEmailState } from './stores.svelte';
import {
  createSyncErrorNotificationGate,
  DEFAULT_SYNC_PROGRESS,
  normalizeSyncProgress,
  statusRight,
  useSyncProgress,
  type SyncProgressCallbacks,
} from './sync-progress.svelte';
import { recordingBridge } from './testing/recording-bridge';
import type { SyncProgressEvent } from './types';

/**
 * Folders count as loaded unless a test says otherwise. composerOpen is left out, so a composer
 * never blocks a re-selection here. Using satisfies checks the shape and still keeps the mock
 * types.
 */
function callbacks() {
  return {
    maybeSetupLiveSubscriptions: vi.fn(),
    hasLoadedFolders: vi.fn(() => true),
    ensureFoldersLoaded: vi.fn(async () => {}),
    refreshAccountConnectionState: vi.fn(async () => null),
    incrementalReload: vi.fn(),
    loadCategoryUnreadCounts: vi.fn(),
    refreshTotalCachedEmails: vi.fn(async () => {}),
    handleSelectThread: vi.fn(async () => {}),
    clearOptimisticMessage: vi.fn(),
  } satisfies SyncProgressCallbacks;
}

let client: QueryClient;
let cb: ReturnType<typeof callbacks>;
let world: ReturnType<typeof recordingBridge>;
let stop: () => void;
/**
 * Handed to the hook as its clock. Advancing the fake timers doesn't move it, so ages change only
 * where a test adds to it.
 */
let now: number;
/**
 * The error field is absent, not undefined, when no text is given.
 */
const event = (phase: string, accountId = 'a1', error?: string): SyncProgressEvent => ({ phase, serviceId: accountId, processed: 0, total: 0, ...(error ? { error } : {}) });

beforeEach(() => {
  vi.useFakeTimers();
  resetEmailState();
  // Neither account is an IMAP one, so an expired sign-in takes the revoked path.
  emailState.connectedAccounts = [
    { id: 'a1', serviceId: 's', providerId: 'gmail', email: 'one@example.test' },
    { id: 'a2', serviceId: 's', providerId: 'gmail', email: 'two@example.test' },
  ];
  toastState.items = [];
  client = new QueryClient();
  cb = callbacks();
  world = recordingBridge();
  now = 1_000_000;
  const sync = useSyncProgress(client, cb, { bridge: world.bridge, now: () => now });
  stop = sync.subscribeSyncProgress(() => emailState.selectedThreadRef);
});
afterEach(() => {
  // Stops while the fake timers are still installed, so pending ones are cleared on the clock that
  // made them.
  stop();
  emailState.connectedAccounts = [];
  vi.useRealTimers();
});

const push = (e: SyncProgressEvent) => world.push('onEmailSyncProgress', e);
const toasts = () => toastState.items.map((item) => [item.type, item.message]);

describe('following the sync reports', () => {
  it('ignores an account this page does not show', () => {
    for (const phase of ['saving', 'complete', 'error', 'cache-ready', 'classifying']) push(event(phase, 'elsewhere', 'boom'));
    vi.advanceTimersByTime(10_000);
    // Lists every mock that was called, so even a question such as hasLoadedFolders would show up
    // for a foreign account.
    expect(Object.values(cb).filter((fn) => fn.mock.calls.length > 0)).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('reloads a burst of classifying reports once 3 s after the last, and at most once in every 5 s meanwhile', () => {
    // Reports come at seconds 0 to 11. The shared timer starts at 0 and fires at 5, starts again
    // with the report at 5 and fires at 10, then starts once more at 10.
    for (let i = 0; i < 12; i++) {
      push(event('classifying'));
      vi.advanceTimersByTime(1_000);
    }
    // 12 s of reports, one a second: the shared 5 s timer fired twice, the quiet timer not yet.
    expect(cb.incrementalReload).toHaveBeenCalledTimes(2);
    // Reaches second 14, which is 3 s after the last report at 11, so the quiet timer fires.
    vi.advanceTimersByTime(2_000);
    expect(cb.incrementalReload).toHaveBeenCalledTimes(3);
    // The 5 s timer started at 10 s still runs out; then nothing is pending.
    vi.advanceTimersByTime(10_000);
    expect(cb.incrementalReload).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(60_000);
    expect(cb.incrementalReload).toHaveBeenCalledTimes(4);
  });

  it('reloads at the first saving at once, debounces later ones, and a complete cancels a pending reload', () => {
    push(event('saving'));
    expect([cb.incrementalReload.mock.calls.length, cb.loadCategoryUnreadCounts.mock.calls.length]).toEqual([1, 1]);
    // This one starts the 5 s timer, and the next finds it running and adds nothing.
    push(event('saving'));
    push(event('saving'));
    expect(cb.incrementalReload).toHaveBeenCalledTimes(1);
    push(event('complete'));
    // The second reload is the one 'complete' makes itself. Had the timer survived, the count
    // after 10 s would be 3.
    expect(cb.incrementalReload).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(10_000);
    expect(cb.incrementalReload).toHaveBeenCalledTimes(2);
    // The next sync's first saving reloads at once again, its second starts a new timer.
    push(event('saving'));
    push(event('saving'));
    expect(cb.incrementalReload).toHaveBeenCalledTimes(3);
    // Runs out the timer started by the second 'saving' of the new sync, which gives the fourth
    // reload.
    vi.advanceTimersByTime(5_000);
    expect(cb.incrementalReload).toHaveBeenCalledTimes(4);
    expect(cb.refreshTotalCachedEmails).toHaveBeenCalledTimes(1);
  });

  it('loads missing folders at cache-ready and complete, and sets up the live subscription from saving on', () => {
    cb.hasLoadedFolders.mockReturnValue(false);
    push(event('checking'));
    push(event('fetching'));
    expect(cb.maybeSetupLiveSubscriptions).not.toHaveBeenCalled();
    push(event('cache-ready'));
    push(event('complete', 'a2'));
    expect(cb.ensureFoldersLoaded.mock.calls).toEqual([['a1'], ['a2']]);
    // 'cache-ready' asks once for a1. 'complete' asks twice for a2, once with the phases that
    // carry data and once in its own branch.
    expect(cb.maybeSetupLiveSubscriptions.mock.calls).toEqual([['a1'], ['a2'], ['a2']]);
  });

  it('marks an account revoked on an expired or taken-back sign-in, without a toast', () => {
    push(event('error', 'a1', 'PROXY_AUTH_EXPIRED: sign in again'));
    push(event('error', 'a2', 'Gmail said AUTH_REVOKED'));
    // A Set keeps insertion order, so this also shows that the second account was added to the
    // first and didn't replace it.
    expect([...emailState.revokedAccountIds]).toEqual(['a1', 'a2']);
    expect(cb.refreshAccountConnectionState).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('shows one rate-limit warning per account within the cool-down, and other failures every time', () => {
    // The clock stands still, so the second error of a1 falls within the cool-down and gives no
    // toast. The warning for a2 still appears because each account has its own cool-down.
    push(event('error', 'a1', '429 Too Many Requests'));
    push(event('error', 'a1', 'rate limit exceeded'));
    push(event('error', 'a2', '429 Too Many Requests'));
    push(event('error', 'a1', 'Command failed'));
    // Without an error text the toast falls back to the unknown-error message.
    push(event('error', 'a1'));
    expect(toasts()).toEqual([
      ['warn', 'Your mail provider is limiting requests. Sync will continue shortly.'],
      ['warn', 'Your mail provider is limiting requests. Sync will continue shortly.'],
      ['error', 'Mail sync failed: Command failed'],
      ['error', 'Mail sync failed: An unknown error occurred'],
    ]);
    // Five errors give four toasts, but the suppressed one refreshes the connection state as well.
    expect(cb.refreshAccountConnectionState).toHaveBeenCalledTimes(5);
  });

  it('re-selects a sent thread on saving until the thread holds a message, and drops it after 30 s or another selection', async () => {
    // A second instance on the same bridge that never subscribes: events reach it only through
    // handle, and its pending thread is its own.
    const sync = useSyncProgress(client, cb, { bridge: world.bridge, now: () => now });
    const selection = { accountId: 'a1', threadId: 't1', threadKey: 'a1:t1' };
    sync.setPendingSentSelection(selection);
    sync.handle(event('saving'), () => selection);
    // Advancing by 0 ms lets the awaited invalidation and selection finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(cb.handleSelectThread).toHaveBeenCalledTimes(1);
    // The cache holds no message of the thread yet, so it stays armed for the next report.
    expect(cb.clearOptimisticMessage).not.toHaveBeenCalled();
    client.setQueryData(['email', 'thread', 'a1', 't1'], { id: 't1', accountId: 'a1', messages: [{ id: 'm1' }] });
    // The re-selection refetches the thread; the stand-in bridge has no thread to give, so the cache keeps it.
    sync.handle(event('complete'), () => selection);
    await vi.advanceTimersByTimeAsync(0);
    // Now the cached thread has a message, so this second selection is also the last and the
    // optimistic message is cleared for the first time.
    expect(cb.handleSelectThread).toHaveBeenCalledTimes(2);

    sync.setPendingSentSelection(selection);
    // One second past the 30 s limit, so the next report drops the thread without selecting it.
    now += 31_000;
    sync.handle(event('saving'), () => selection);
    await vi.advanceTimersByTimeAsync(0);
    expect(cb.handleSelectThread).toHaveBeenCalledTimes(2);
    sync.setPendingSentSelection(selection);
    sync.handle(event('saving'), () => ({ ...selection, threadId: 'other' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(cb.handleSelectThread).toHaveBeenCalledTimes(2);
    // One clearing for each way to end: the message arrived, the time ran out, another thread was
    // selected.
    expect(cb.clearOptimisticMessage).toHaveBeenCalledTimes(3);
  });
});

describe('the status line', () => {
  // A fixed locale, so 1,234 has its comma whatever the machine's language is.
  const format = (n: number) => new Intl.NumberFormat('en').format(n);
  const at = (raw: Record<string, unknown>) => statusRight(normalizeSyncProgress(raw), format);
  // Rows without a phase are read as idle, which lets the stage texts show. In the last row the
  // unknown phase becomes idle and the negative count 0, so nothing is shown.
  it.each([
    [{}, null],
    [{ phase: 'fetching', processed: 1234, total: 5000 }, { kind: 'progress', text: 'Syncing… 1,234 e-mails' }],
    [{ phase: 'checking' }, { kind: 'progress', text: 'Syncing…' }],
    // A failure shows only while no sync runs.
    [{ phase: 'fetching', error: 'Command failed' }, { kind: 'progress', text: 'Syncing…' }],
    [{ phase: 'error', error: 'Command failed' }, { kind: 'failed' }],
    [{ phase: 'idle', error: 'User-rate limit exceeded' }, { kind: 'rate-limited' }],
    [{ classifying: { active: true, processed: 3, total: 10 } }, { kind: 'progress', text: 'Sorting mail… 3 of 10' }],
    [{ classifying: { active: true } }, { kind: 'progress', text: 'Sorting mail…' }],
    [{ embedding: { active: true, processed: 1, total: 2000 } }, { kind: 'progress', text: 'Indexing for search… 1 of 2,000' }],
    [{ extracting: { active: true } }, { kind: 'progress', text: 'Reading attachments…' }],
    [{ phase: 'nonsense', processed: -3 }, null],
  ])('%j shows %j', (raw, shown) => {
    expect(at(raw)).toEqual(shown);
  });

  it('reads an absent or broken snapshot as idle', () => {
    expect(normalizeSyncProgress(null)).toEqual(DEFAULT_SYNC_PROGRESS);
    // A phase of the wrong type and a truthy string both fall back; neither is converted.
    expect(normalizeSyncProgress({ phase: 7, isCacheReady: 'yes' })).toMatchObject({ phase: 'idle', isCacheReady: false });
  });

  it('lets the gate forget the accounts it has warned', () => {
    let clock = 0;
    const gate = createSyncErrorNotificationGate({ now: () => clock, rateLimitCooldownMs: 1_000 });
    expect([gate.shouldNotify('a', '429'), gate.shouldNotify('a', '429')]).toEqual(['rate-limited', 'suppressed']);
    // Exactly the cool-down later: 1000 - 0 is not below 1000, so the warning is shown again.
    clock = 1_000;
    expect(gate.shouldNotify('a', '429')).toBe('rate-limited');
    // The clock hasn't moved since the last warning, so without this the next answer would be
    // 'suppressed'.
    gate.clear();
    expect(gate.shouldNotify('a', '429')).toBe('rate-limited');
  });
});
