/*
 * Checks that a conversation menu action becomes a bridge request, a store change and, for some
 * actions, a toast, and that a refused request leaves the screen state alone. Each test builds its
 * own world: a real ConversationStore, a bridge that records its calls and answers as the test
 * says, and arrays collecting toasts and errors. A row is read from the store and passed to
 * handleContextAction, and the outcome is compared once that promise has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationStore } from '../stores/conversation-store.svelte';
import { conversation } from '../testing/signal-records.fixture';
import { handleContextAction, isMuted, MUTE_DURATION_MS, type ActionDeps } from './conversation-actions';

/**
 * Handed to the code as its clock, so the times it sends can be compared exactly.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');

/**
 * The default answer is undefined, which done() lets through as success; a test of failures passes
 * its own answer.
 */
function world(answer: (method: string, args: unknown[]) => unknown = () => undefined) {
  const calls: [string, unknown[]][] = [];
  const request =
    (method: string) =>
    (...args: unknown[]) => {
      calls.push([method, args]);
      // Running the answer inside then() turns a throw or a returned rejection into a rejected
      // request, while the call itself is already recorded.
      return Promise.resolve().then(() => answer(method, args));
    };
  const store = new ConversationStore();
  const toasts: string[] = [];
  const errors: unknown[][] = [];
  const deps: ActionDeps = {
    bridge: {
      markConversationRead: request('markRead'),
      markConversationUnread: request('markUnread'),
      pinConversation: request('pin'),
      muteConversation: request('mute'),
      archiveConversation: request('archive'),
      deleteConversation: request('delete'),
    } as never,
    store,
    toasts: { muted: 'muted', unmuted: 'unmuted', archived: 'archived', unarchived: 'unarchived' },
    showSuccess: (message) => toasts.push(message),
    now: () => NOW,
    console: { error: (...args: unknown[]) => errors.push(args) },
  };
  return { deps, store, calls, toasts, errors };
}

describe('the conversation menu actions', () => {
  // Each row holds a title, the fields of the chat, the action, the one expected request, the
  // fields afterwards and the toasts. The mute rows sit one second either side of NOW: an end at
  // NOW + 1000 still counts as muted and is cleared with null, while one at NOW - 1000 has run
  // out, so a new mute is set. Its 365 days cross no 29 February and so end on the same day of
  // 2027.
  it.each([
    ['toggle-read on an unread chat', { unreadCount: 4 }, 'toggle-read', ['markRead', ['c', NOW]], { unreadCount: 0 }, []],
    ['toggle-read on a read chat', { unreadCount: 0 }, 'toggle-read', ['markUnread', ['c']], { unreadCount: 1 }, []],
    ['toggle-pin', { pinned: false }, 'toggle-pin', ['pin', ['c', true]], { pinned: true }, []],
    ['toggle-mute on a chat muted until later', { mutedUntil: new Date(NOW + 1000).toISOString() }, 'toggle-mute', ['mute', ['c', null]], { mutedUntil: null }, ['unmuted']],
    [
      'toggle-mute on a chat whose mute ran out',
      { mutedUntil: new Date(NOW - 1000).toISOString() },
      'toggle-mute',
      ['mute', ['c', new Date(NOW + MUTE_DURATION_MS).toISOString()]],
      { mutedUntil: '2027-06-01T12:00:00.000Z' },
      ['muted'],
    ],
    ['toggle-archive on an archived chat', { archived: true }, 'toggle-archive', ['archive', ['c']], { archived: false }, ['unarchived']],
  ] as const)('%s', async (_name, fields, action, call, after, toasts) => {
    const w = world();
    w.store.setConversations([conversation('c', fields)]);
    await handleContextAction(w.deps, w.store.allConversations[0]!, action);
    expect(w.calls).toEqual([call]);
    expect(w.store.allConversations[0]).toMatchObject(after);
    expect(w.toasts).toEqual(toasts);
  });

  it('deletes without asking and closes the chat when it was open', async () => {
    const w = world();
    w.store.setConversations([conversation('c'), conversation('d')]);
    w.store.setActiveConversation('c');
    // The open chat is the one deleted, so the active id must be cleared as well as the row.
    await handleContextAction(w.deps, w.store.allConversations[0]!, 'delete');
    expect(w.store.allConversations.map((c) => c.id)).toEqual(['d']);
    expect(w.store.activeConversationId).toBeNull();
  });

  // The two ways a request can fail: a rejected promise, and a resolved answer with success false,
  // which done() turns into a throw.
  it.each([
    ['rejects', () => Promise.reject(new Error('gone'))],
    ['answers a failure', () => ({ success: false, error: 'No such conversation' })],
  ])('leaves the row as it was when the request %s', async (_name, answer) => {
    const w = world(answer);
    w.store.setConversations([conversation('c', { unreadCount: 2, pinned: true })]);
    w.store.setActiveConversation('c');
    const before = w.store.allConversations;
    for (const action of ['toggle-read', 'toggle-pin', 'toggle-mute', 'toggle-archive', 'delete'] as const) {
      await handleContextAction(w.deps, before[0]!, action);
    }
    // Identity is compared, not content: the store builds a new array on every update or removal,
    // so the same array shows that none of the five actions wrote to it.
    expect(w.store.allConversations).toBe(before);
    expect(w.store.activeConversationId).toBe('c');
    expect(w.toasts).toEqual([]);
    // Only the label and the action are compared, since the third argument is the error, which
    // differs between the two cases.
    expect(w.errors.map((e) => [e[0], e[1]])).toEqual(
      ['toggle-read', 'toggle-pin', 'toggle-mute', 'toggle-archive', 'delete'].map((action) => ['[Signal] Context action failed:', action]),
    );
  });

  it('judges a mute by the moment, and two quick actions each use the row as it was chosen', async () => {
    expect(isMuted({ mutedUntil: null })).toBe(false);
    // Date.parse gives NaN here, which the finite check turns into "not muted".
    expect(isMuted({ mutedUntil: 'not a time' })).toBe(false);
    const w = world();
    w.store.setConversations([conversation('c', { pinned: false })]);
    const chosen = w.store.allConversations[0]!;
    // Both calls get the same row with pinned false, so both ask for true; the second does not
    // undo the first.
    await Promise.all([handleContextAction(w.deps, chosen, 'toggle-pin'), handleContextAction(w.deps, chosen, 'toggle-pin')]);
    expect(w.calls).toEqual([
      ['pin', ['c', true]],
      ['pin', ['c', true]],
    ]);
    vi.restoreAllMocks();
  });
});
