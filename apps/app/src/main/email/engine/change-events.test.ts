/*
 * Checks when, where and with what payload `ChangeEvents` pushes. Most tests run on a fake clock
 * that starts at 0, and the harness records each push with its time, so expectations can name
 * exact milliseconds. The table drives the same pacing check over many topics, and separate tests
 * cover routing, held payloads, rejected payloads and cancelling. The last group uses a real
 * engine and real timers to show that a push reaches every service's view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { ChangeEvents } from './change-events';
import { createTestEngine, RecordingPage, type TestEngine } from './engine.fixture';

interface Sent {
  /**
   * Milliseconds on the fake clock, which equals the time since the test began.
   */
  at: number;
  via: string;
  channel: string;
  data: unknown;
}

/**
 * One routing account by default, so an engine-wide push is recorded once; with two accounts it
 * would appear twice. An empty list stands for no open account.
 */
function harness(routing: string[] = ['acc-a']) {
  const sent: Sent[] = [];
  const capture = createCaptureLogger();
  const events = new ChangeEvents({
    log: capture.logger,
    // Reads the clock at each call, so it follows the fake time as the tests advance it.
    now: () => Date.now(),
    sendToRenderer: (via, channel, data) => sent.push({ at: Date.now(), via, channel, data }),
    routingAccountIds: () => routing,
  });
  return { events, sent, routing, messages: capture.messages };
}

// The clock must be faked before a test makes its first call, or windows would start at the real
// time and the expected 0 would not match.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Each topic called at 0 ms and twice inside its window: one push at 0 and one at the window's end. */
const TOPICS: [string, string, number, (e: ChangeEvents) => void, unknown][] = [
  ['folders', 'email:folders:changed', 2000, (e) => e.folders.emit('acc-a'), { accountId: 'acc-a' }],
  ['classification', 'email:classification:changed', 1000, (e) => e.classification.emit('acc-a'), { accountId: 'acc-a' }],
  ['search corpus', 'email:search:corpusChanged', 1000, (e) => e.searchCorpus.emit(), {}],
  ['total cached', 'email:totalCachedEmails:changed', 2000, (e) => e.emitTotalCachedEmailsChanged('acc-a'), {}],
  ['priority', 'email:priority:changed', 1000, (e) => e.priority.emit(), {}],
  ['inbox stats', 'email:inboxStats:changed', 1000, (e) => e.inboxStats.emit(), {}],
  ['daily digest', 'email:dailyDigest:changed', 1000, (e) => e.dailyDigest.emit(), {}],
  ['action tags', 'email:actionTags:changed', 1000, (e) => e.actionTags.emit(), {}],
  ['snooze', 'email:snooze:changed', 500, (e) => e.snooze.emit(), {}],
  ['intelligence', 'email:intelligence:changed', 500, (e) => e.emitIntelligenceChanged({ scope: 'local' }), { scope: 'local' }],
  ['aliases', 'email:aliases:changed', 500, (e) => e.emitAliasesChanged('acc-a'), { accountId: 'acc-a' }],
  ['signatures', 'email:signatures:changed', 500, (e) => e.emitSignaturesChanged('acc-a'), { accountId: 'acc-a' }],
  ['account settings', 'email:accountSettings:changed', 500, (e) => e.accountSettings.emit('acc-a'), { accountId: 'acc-a' }],
  ['connection', 'email:connection:changed', 500, (e) => e.connection.emit('acc-a'), { accountId: 'acc-a' }],
  ['sync state', 'email:syncState:changed', 500, (e) => e.syncState.emit('acc-a'), { accountId: 'acc-a' }],
  ['auth state', 'email:authState:changed', 500, (e) => e.authState.emit(), {}],
  ['accounts', 'email:accounts:changed', 500, (e) => e.emitAccountsChanged('svc-1'), { serviceId: 'svc-1' }],
  ['recent searches', 'email:recentSearches:changed', 500, (e) => e.recentSearches.emit('acc-a'), { accountId: 'acc-a' }],
  [
    'sync progress',
    'email:syncProgress:changed',
    250,
    (e) =>
      e.emitSyncProgressChanged({
        phase: 'fetching',
        processed: 1,
        total: 2,
        error: null,
        isCacheReady: true,
        hasCompletedInitialSetup: false,
        isRevalidating: false,
        classifying: { processed: 0, total: 0, active: false },
        embedding: { processed: 0, total: 0, active: false },
        extracting: { processed: 0, total: 0, active: false },
      }),
    expect.objectContaining({ phase: 'fetching' }),
  ],
];

describe('coalesced change pushes', () => {
  it.each(TOPICS)('%s: "%s" at once, then once more after %i ms', async (_name, channel, windowMs, call, payload) => {
    const { events, sent } = harness();
    call(events);
    // For a 2000 ms topic the two further calls come at 500 and the clock then runs on to 2500,
    // past the window's end at 2000.
    await vi.advanceTimersByTimeAsync(windowMs / 4);
    call(events);
    call(events);
    await vi.advanceTimersByTimeAsync(windowMs);
    // The second push is due one window after the first push, not after the last call, and the two
    // waiting calls share it. A throttle that restarted its wait with each call would push at 2500
    // instead.
    expect(sent.map((s) => [s.at, s.channel])).toEqual([
      [0, channel],
      [windowMs, channel],
    ]);
    // Checks the deferred push in particular, whose payload had to survive the wait.
    expect(sent[1]?.data).toEqual(payload);
    events.dispose();
  });

  it('keeps accounts apart, and routes the total-cached push through the account that opened the window', async () => {
    const { events, sent } = harness();
    // Windows are kept per account, so the push for acc-a does not delay the one for acc-b.
    events.folders.emit('acc-a');
    events.folders.emit('acc-b');
    events.emitTotalCachedEmailsChanged('acc-a');
    await vi.advanceTimersByTimeAsync(500);
    // Total-cached has one window for all accounts. acc-a opens it at 0, acc-b calls at 500 and
    // acc-c at 900. The push at 2000 goes through acc-b, the first of the waiting callers.
    events.emitTotalCachedEmailsChanged('acc-b');
    await vi.advanceTimersByTimeAsync(400);
    events.emitTotalCachedEmailsChanged('acc-c');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((s) => [s.at, s.via, s.channel])).toEqual([
      [0, 'acc-a', 'email:folders:changed'],
      [0, 'acc-b', 'email:folders:changed'],
      [0, 'acc-a', 'email:totalCachedEmails:changed'],
      [2000, 'acc-b', 'email:totalCachedEmails:changed'],
    ]);
  });

  it('holds the latest intelligence payload and fills a missing aliases account with the routing account', async () => {
    const { events, sent } = harness(['acc-r']);
    // The first scope goes out at once. The second waits and is replaced by the third, so "github"
    // is never sent.
    events.emitIntelligenceChanged({ scope: 'gravatar' });
    events.emitIntelligenceChanged({ scope: 'github' });
    events.emitIntelligenceChanged({ scope: 'domain' });
    events.emitAliasesChanged('acc-x');
    // A call without an account, made inside the window that acc-x opened; the account is filled
    // in when the held push goes out.
    events.emitAliasesChanged();
    await vi.advanceTimersByTimeAsync(600);
    expect(sent.map((s) => [s.channel, s.via, s.data])).toEqual([
      ['email:intelligence:changed', 'acc-r', { scope: 'gravatar' }],
      ['email:aliases:changed', 'acc-x', { accountId: 'acc-x' }],
      ['email:intelligence:changed', 'acc-r', { scope: 'domain' }],
      ['email:aliases:changed', 'acc-r', { accountId: 'acc-r' }],
    ]);
  });

  it('sends nothing engine-wide without an open account, yet still the total-cached push', async () => {
    const { events, sent } = harness([]);
    events.priority.emit();
    events.emitAccountsChanged('svc-1');
    // This topic is routed through the account named in the call and does not consult the routing
    // list, so an empty list does not stop it.
    events.emitTotalCachedEmailsChanged('acc-a');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map((s) => s.channel)).toEqual(['email:totalCachedEmails:changed']);
  });

  it('drops a payload that fails its check without touching the window', async () => {
    const { events, sent, messages } = harness();
    // If the rejected call had opened a window, the valid one after it would be waiting. The clock
    // is never advanced here, so a push recorded at 0 proves that it had not.
    events.connection.emit('');
    events.connection.emit('acc-a');
    events.emitSyncProgressChanged({ phase: 'fetching' });
    expect(sent.map((s) => [s.at, s.channel])).toEqual([[0, 'email:connection:changed']]);
    expect(messages()).toEqual(expect.arrayContaining(['email:connection:changed payload invalid', 'email:syncProgress:changed payload invalid — dropping']));
  });

  it('cancels engine-wide pushes on clear, while a waiting folders push still goes out', async () => {
    const { events, sent } = harness();
    events.folders.emit('acc-a');
    events.priority.emit();
    // Both topics now have one push sent and one waiting, so the clear has something to cancel in
    // the first and something to spare in the second.
    events.folders.emit('acc-a');
    events.priority.emit();
    events.clearAggregateChangeTimers();
    // Runs past both windows; the cancelled priority push would have come at 1000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent.map((s) => [s.at, s.channel])).toEqual([
      [0, 'email:folders:changed'],
      [0, 'email:priority:changed'],
      [2000, 'email:folders:changed'],
    ]);
  });
});

describe('engine-wide pushes over two e-mail services', () => {
  let t: TestEngine;
  afterEach(async () => {
    await t?.cleanup();
  });

  it('reach the e-mail view of each service with an open account', async () => {
    // The file-level hook fakes the timers for this group as well, so they are restored before the
    // engine opens its databases.
    vi.useRealTimers();
    t = createTestEngine();
    const [one, two] = [t.addAccount('svc-1'), t.addAccount('svc-2')];
    await t.engine.openDatabase(one, 'svc-1');
    await t.engine.openDatabase(two, 'svc-2');
    const views = [new RecordingPage(), new RecordingPage()];
    // Views are registered by service, while the engine routes by account, so this also checks the
    // step from account to service.
    t.views.set('svc-1', views[0]!);
    t.views.set('svc-2', views[1]!);
    t.engine.invalidateSearchCorpus();
    // No waiting is needed, because the first push of a quiet topic is sent within the call
    // itself. Each view must get exactly one empty payload.
    expect(views.map((v) => v.on('email:search:corpusChanged'))).toEqual([[{}], [{}]]);
  });
});
