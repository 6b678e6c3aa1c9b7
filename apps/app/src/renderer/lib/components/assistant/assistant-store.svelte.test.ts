/*
 * Tests the assistant store without any component: events go in through a fake bridge and the
 * state is read back directly. A test loads a fresh store, sends a question, pushes events for a
 * session and ends the turn by hand. The send promise stays open until endTurn is called, which
 * mirrors a core that answers after its last event. A test must therefore let the send reach the
 * bridge before it calls endTurn, and use fake timers only where it checks a time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
/** Ends the turn the page is waiting on; the core answers only after its last event. */
let endTurn: (error?: Error) => void;

/**
 * Each send creates a new promise and points endTurn at it, so endTurn settles the latest send.
 * With an error it rejects, otherwise it resolves.
 */
function deferredSend() {
  bridge.answer('assistantSendMessage', () => new Promise<void>((resolve, reject) => {
    endTurn = (error) => (error ? reject(error) : resolve());
  }));
}

/**
 * The reset gives each test its own module state, so sessions, rows and listeners from an earlier
 * test can't leak in. Answers a test wants during start-up must be set before this call.
 */
async function load() {
  vi.resetModules();
  const store = await import('./assistant-store.svelte');
  await store.initializeAssistantSidebar();
  return store;
}

const settled = () => new Promise((r) => setTimeout(r, 0));

// The counter restarts for each test, so the first session is s1 and a replacement is s2. The
// empty panel state makes the store use its defaults.
beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  bridge.answer('assistantGetSidebarState', {});
  bridge.answer('llmGetSettings', { success: true, isReady: true, settings: { enabled: true, selectedModelId: 'm', providerMode: 'local' } });
  let n = 0;
  bridge.answer('assistantCreateSession', () => ({ sessionId: `s${++n}` }));
  bridge.answer('assistantConfirmAction', { success: true });
  bridge.answer('assistantDismissAction', undefined);
  bridge.answer('assistantAbortStream', undefined);
  deferredSend();
});
// Real timers must come back, or the tick in settled would never fire in the test after one with
// fake timers.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function push(sessionId: string, event: Record<string, unknown>) {
  bridge.emit('onAssistantEvent', { sessionId, event });
}

/**
 * Turns each row into role, content, tool name and status joined by bars, leaving out empty parts.
 * A waiting confirmation reads confirmation|Archive 2|email.archive|pending.
 */
const shape = (s: Awaited<ReturnType<typeof load>>) =>
  s.assistantState.messages.map((m) => [m.role, m.content, m.toolName ?? '', m.status ?? ''].filter((x) => x !== '').join('|'));

describe('the assistant panel store', () => {
  it('restores the panel state, subscribes once and defaults a missing width and flag', async () => {
    bridge.answer('assistantGetSidebarState', { width: undefined });
    const s = await load();
    // A second initialization must not subscribe again. With two listeners every text delta would
    // be added twice.
    await s.initializeAssistantSidebar();
    expect([s.assistantState.sidebarOpen, s.assistantState.sidebarWidth, s.assistantState.aiAvailability]).toEqual([false, 400, 'available']);
    expect(bridge.listenerCount('onAssistantEvent')).toBe(1);
    expect(bridge.listenerCount('onWaActiveChatChanged')).toBe(1);
    bridge.emit('onWaActiveChatChanged', { serviceId: 'wa', chatId: 'c1' });
    expect(s.assistantState.waActiveChatId).toBe('c1');
  });

  it('clears the panel when a lock ends its session, says why, and the next question opens a new one', async () => {
    const s = await load();
    const sending = s.sendAssistantMessage('what did the mail say?');
    await settled();
    push('s1', { type: 'text-delta', text: 'It said the salary is' });
    // An end for another session leaves the rows alone. Only the matching one clears them,
    // question included, and puts a single notice in their place.
    push('other', { type: 'session-ended' });
    expect(s.assistantState.messages).not.toHaveLength(0);
    push('s1', { type: 'session-ended', reason: 'lock' });
    expect([shape(s), s.assistantState.streamingText, s.assistantState.streaming, s.assistantState.sessionId]).toEqual([['notice|session-ended:lock'], '', false, null]);
    // The old send settles only after its session is gone, and this must not bring back any rows.
    // With the session id cleared, the next question opens s2 below the notice.
    endTurn();
    await sending;
    deferredSend();
    const next = s.sendAssistantMessage('hello');
    await settled();
    expect(s.assistantState.sessionId).toBe('s2');
    expect(shape(s)).toEqual(['notice|session-ended:lock', 'user|hello']);
    endTurn();
    await next;
  });

  it('turns one turn of events into rows, ignoring other sessions and blank text before a call', async () => {
    const s = await load();
    const sending = s.sendAssistantMessage('hello');
    await settled();
    expect(s.assistantState.streaming).toBe(true);
    push('other', { type: 'text-delta', text: 'stray' });
    // Blank text gets no row of its own when the tool call arrives, but it isn't lost: the two
    // spaces later lead the row with Found none.
    push('s1', { type: 'text-delta', text: '  ' });
    push('s1', { type: 'tool-call', toolName: 'email.search', args: { q: 'x' } });
    push('s1', { type: 'tool-result', toolName: 'email.search', result: { success: true, data: { emails: [] } } });
    push('s1', { type: 'text-delta', text: 'Found ' });
    push('s1', { type: 'text-delta', text: 'none.' });
    // A confirmation closes the text streamed so far into an assistant row, so text after it
    // starts a new one.
    push('s1', { type: 'confirmation-required', actionId: 'a1', toolName: 'email.archive', description: 'Archive 2' });
    push('s1', { type: 'text-delta', text: 'Done' });
    // The text carried by finish is not used, since the streamed Done already makes the row. An
    // error that comes after the finish still gets its own row.
    push('s1', { type: 'finish', text: 'ignored' });
    push('s1', { type: 'error', error: { message: 'late failure' } });
    endTurn();
    await sending;
    expect(shape(s)).toEqual([
      'user|hello',
      'tool-call|{"q":"x"}|email.search',
      'tool-result|{"success":true,"data":{"emails":[]}}|email.search',
      'assistant|  Found none.',
      'confirmation|Archive 2|email.archive|pending',
      'assistant|Done',
      'error|late failure',
    ]);
    expect(s.assistantState.pendingConfirmation).toEqual({ actionId: 'a1', toolName: 'email.archive', description: 'Archive 2' });
    expect(s.assistantState.streaming).toBe(false);
    expect(bridge.callsOf('assistantSendMessage')[0]?.args).toEqual(['s1', 'hello', null]);
  });

  it('ends a silent turn with a time-out row and streams again on a late delta', async () => {
    vi.useFakeTimers();
    const s = await load();
    void s.sendAssistantMessage('slow');
    // Advancing by zero lets the pending promises run, so the session exists before the first
    // push. The settled helper would hang under fake timers.
    await vi.advanceTimersByTimeAsync(0);
    push('s1', { type: 'text-delta', text: 'dropped' });
    // Stops one millisecond short of the limit. The event from another session must not restart
    // the countdown, so the last millisecond ends the turn, and the partial text goes without a
    // row.
    await vi.advanceTimersByTimeAsync(s.INACTIVITY_TIMEOUT_MS - 1);
    push('other', { type: 'text-delta', text: 'x' });
    await vi.advanceTimersByTimeAsync(1);
    expect(shape(s)).toEqual(['user|slow', 'error|__TIMEOUT__']);
    expect([s.assistantState.streaming, s.assistantState.streamingText]).toEqual([false, '']);
    // The core may only have been slow, so a delta after the time-out starts streaming again with
    // just the new text.
    push('s1', { type: 'text-delta', text: 'late' });
    expect([s.assistantState.streaming, s.assistantState.streamingText]).toEqual([true, 'late']);
  });

  it('disables the assistant when the allowance is used up, and shows a refused send as an error', async () => {
    const s = await load();
    const first = s.sendAssistantMessage('q');
    await settled();
    push('s1', { type: 'error', error: { message: '__QUOTA_EXCEEDED__' } });
    endTurn();
    await first;
    expect(s.assistantState.aiAvailability).toBe('quota-exhausted');
    // The used-up state doesn't stop the store from sending. This send reaches the bridge and its
    // rejection becomes an error row.
    const second = s.sendAssistantMessage('x'.repeat(5));
    await settled();
    endTurn(new Error('Message too long'));
    await second;
    expect(shape(s).slice(-2)).toEqual(['user|xxxxx', 'error|Message too long']);
    expect(s.assistantState.streaming).toBe(false);
  });

  it('recovers once from a session the core forgot, removing only the resent row', async () => {
    // Asks the same question twice on purpose. Recovery has to remove the second row, which it
    // sends again, and not the earlier one with equal text.
    const s = await load();
    let first = s.sendAssistantMessage('same');
    await settled();
    push('s1', { type: 'finish' });
    endTurn();
    await first;
    // This turn fails because the core no longer knows s1. The store then opens s2 and repeats the
    // question there by itself.
    first = s.sendAssistantMessage('same');
    await settled();
    push('s1', { type: 'error', error: { message: 'Session not found: s1' } });
    endTurn();
    await first;
    await settled();
    expect(s.assistantState.sessionId).toBe('s2');
    expect(bridge.callsOf('assistantSendMessage').at(-1)?.args).toEqual(['s2', 'same', null]);
    // The new session is unknown too: no second recovery.
    push('s2', { type: 'error', error: { message: 'Session not found: s2' } });
    endTurn();
    await settled();
    // The first question stays, the failed copy is gone from before the first error, and the
    // resent one follows it. Two sessions in total, the original and one recovery, show that the
    // second failure did not start another round.
    expect(shape(s)).toEqual(['user|same', 'error|Session not found: s1', 'user|same', 'error|Session not found: s2']);
    expect(bridge.callsOf('assistantCreateSession')).toHaveLength(2);
  });

  it('confirms, declines and keeps a late confirmation answer', async () => {
    vi.useFakeTimers();
    const s = await load();
    void s.sendAssistantMessage('go');
    await vi.advanceTimersByTimeAsync(0);
    // Four open confirmations at once check that a status is kept per action id.
    for (const id of ['a1', 'a2', 'a3', 'a4']) push('s1', { type: 'confirmation-required', actionId: id, toolName: 't.x', description: id });
    await s.confirmAssistantAction('a1');
    bridge.answer('assistantConfirmAction', { success: false, error: 'expired' });
    await s.confirmAssistantAction('a2');
    await s.dismissAssistantAction('a3');
    // Holds the answer for a4 beyond the time limit. The status is failed at first, but a late
    // success still turns it into confirmed, because the core did carry out the action.
    let late: (v: unknown) => void = () => {};
    bridge.answer('assistantConfirmAction', () => new Promise((r) => (late = r)));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const slow = s.confirmAssistantAction('a4');
    await vi.advanceTimersByTimeAsync(s.CONFIRMATION_TIMEOUT_MS);
    await slow;
    expect(s.getConfirmationStatus('a4')).toBe('failed');
    late({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(['a1', 'a2', 'a3', 'a4', 'none'].map(s.getConfirmationStatus)).toEqual(['confirmed', 'failed', 'dismissed', 'confirmed', null]);
    // When the dismissal itself fails, the row stays pending, yet pendingConfirmation is cleared
    // all the same.
    bridge.answer('assistantDismissAction', () => Promise.reject(new Error('gone')));
    push('s1', { type: 'confirmation-required', actionId: 'a5', toolName: 't.x', description: 'a5' });
    await s.dismissAssistantAction('a5');
    expect([s.getConfirmationStatus('a5'), s.assistantState.pendingConfirmation]).toEqual(['pending', null]);
  });

  // Each row gives a name, the settings reply, the usage reply and the expected state. The cloud
  // rows show that 100 percent used counts as exhausted even when the reply says available, and
  // that a failed usage check leaves the assistant available.
  it.each([
    ['disabled wins', { success: true, isReady: true, settings: { enabled: false, selectedModelId: 'm' } }, undefined, 'disabled'],
    ['no settings', { success: false }, undefined, 'no-model'],
    ['local without a model', { success: true, isReady: true, settings: { enabled: true, providerMode: 'local' } }, undefined, 'no-model'],
    ['not ready', { success: true, isReady: false, settings: { enabled: true, providerMode: 'byok' } }, undefined, 'no-model'],
    ['cloud used up', { success: true, isReady: true, settings: { enabled: true, providerMode: 'mivra-cloud' } }, { success: true, available: true, usagePercentage: 100 }, 'quota-exhausted'],
    ['cloud usage fails', { success: true, isReady: true, settings: { enabled: true, providerMode: 'mivra-cloud' } }, new Error('offline'), 'available'],
  ])('availability: %s', async (_name, settings, usage, expected) => {
    bridge.answer('llmGetSettings', settings);
    // An Error in the table is thrown and any other value is returned, so one table covers both
    // replies and failures.
    bridge.answer('aiGetUsage', () => {
      if (usage instanceof Error) throw usage;
      return usage;
    });
    const s = await load();
    expect(s.assistantState.aiAvailability).toBe(expected);
  });

  // The two failures are handled apart: the settings one gives no-model, the panel one is logged
  // and leaves the width at 400. Loading itself must not reject.
  it('a failing settings call means no model, and a failing panel state keeps the defaults', async () => {
    bridge.answer('assistantGetSidebarState', () => Promise.reject(new Error('x')));
    bridge.answer('llmGetSettings', () => Promise.reject(new Error('x')));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = await load();
    expect([s.assistantState.aiAvailability, s.assistantState.sidebarWidth]).toEqual(['no-model', 400]);
    expect(log.mock.calls[0]?.[0]).toBe('Failed to initialize assistant sidebar:');
  });
});
