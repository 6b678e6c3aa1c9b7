/*
 * Runs the message, typing, conversation and connection stores without a page or a bridge. A test
 * builds its own set through the factory, so no state passes from one case to the next. Records
 * come from the fixture builders, where a timestamp also fixes the id and body. Several cases keep
 * a reference to a store's value and compare it with toBe afterwards: an equal copy would fail, so
 * they prove that a call without effect does not replace the value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversation, message, messages } from '../testing/signal-records.fixture';
import { createSignalStores } from './stores';
import { TYPING_TIMEOUT_MS } from './typing-store.svelte';

describe('the message store', () => {
  it('keeps pages ordered oldest first and ends paging on a short page', () => {
    const { messageStore } = createSignalStores();
    // The page is handed over newest first, and the store has to turn it round. Its 50 records,
    // 100 to 149, are enough to keep paging open.
    messageStore.setMessages(messages('c', 100, 150).reverse());
    expect(messageStore.hasMore).toBe(true);
    expect(messageStore.messages[0]?.timestamp).toBe(100);
    // The range 51 to 99 holds 49 records, one fewer than the page above, and that shortfall ends
    // paging. The older records must land in front, giving 99 in one rising run.
    messageStore.appendMessages(messages('c', 51, 100).reverse());
    expect(messageStore.messages.map((m) => m.timestamp)).toEqual(Array.from({ length: 99 }, (_, i) => 51 + i));
    expect(messageStore.hasMore).toBe(false);
  });

  it('changes nothing for a page it holds already, or for a value that is not a list', () => {
    const { messageStore } = createSignalStores();
    messageStore.setMessages(messages('c', 0, 50));
    const before = messageStore.messages;
    // A full page of known messages must not end paging, although it adds nothing.
    messageStore.appendMessages(messages('c', 0, 50));
    expect(messageStore.messages).toBe(before);
    expect(messageStore.hasMore).toBe(true);
    // A reply that is no list must not be taken for an empty page, which would end paging for
    // good.
    messageStore.appendMessages({ not: 'a list' });
    messageStore.appendMessages(null);
    expect(messageStore.messages).toBe(before);
    expect(messageStore.hasMore).toBe(true);
  });

  it('takes paging from the length of a replacing page, so a reload of a short conversation stops asking', () => {
    const { messageStore } = createSignalStores();
    // Clearing leaves paging open, since nothing is known yet about the next conversation's
    // length.
    messageStore.clearMessages();
    expect(messageStore.hasMore).toBe(true);
    messageStore.setMessages(messages('c', 0, 3));
    expect(messageStore.hasMore).toBe(false);
    messageStore.setMessages(messages('c', 0, 50));
    expect(messageStore.hasMore).toBe(true);
  });

  it('adds an optimistic message as the newest, and updates only a held timestamp', () => {
    const { messageStore } = createSignalStores();
    messageStore.setMessages(messages('c', 10, 13));
    // Despite the method's name, the message goes to the end of the array, because the list runs
    // oldest first: 10, 11, 12, then 99.
    messageStore.prependMessage(message('c', 99, { id: 'pending-99', status: 'pending' }));
    expect(messageStore.messages.at(-1)?.id).toBe('pending-99');
    messageStore.updateMessage(99, { status: 'sent' });
    expect(messageStore.messages.at(-1)?.status).toBe('sent');
    const before = messageStore.messages;
    // Updates find their message by timestamp, and none here has 12345, so even the array stays
    // the same object.
    messageStore.updateMessage(12345, { status: 'error' });
    expect(messageStore.messages).toBe(before);
  });

  it('clears the reply and edit targets with the messages', () => {
    const { messageStore } = createSignalStores();
    messageStore.setReplyTo(message('c', 1), 'Ada');
    messageStore.setEditingMessage(message('c', 2));
    messageStore.clearMessages();
    expect([messageStore.replyTo, messageStore.replyToName, messageStore.editingMessage]).toEqual([null, null, null]);
  });
});

describe('the typing store', () => {
  // Timers must be faked before a test calls setTyping, which starts a timeout; real ones return
  // afterwards so that later suites are unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps one entry per sender with the newer name, timed from the last start', () => {
    const { typingStore } = createSignalStores();
    typingStore.setTyping('c', 'ada', 'Ada', true);
    vi.advanceTimersByTime(TYPING_TIMEOUT_MS - 1000);
    typingStore.setTyping('c', 'ada', 'Ada L.', true);
    // Now 16 s have passed since the first start but only 2 s since the second. The entry survives
    // only because the second start cancelled the first timer.
    vi.advanceTimersByTime(2000);
    expect(typingStore.typers).toEqual({ c: { ada: { senderName: 'Ada L.' } } });
    vi.advanceTimersByTime(TYPING_TIMEOUT_MS);
    expect(typingStore.typers).toEqual({});
  });

  it('removes a conversation with its last typer, and a stop where nobody types changes nothing', () => {
    const { typingStore } = createSignalStores();
    typingStore.setTyping('c', 'ada', 'Ada', true);
    typingStore.setTyping('c', 'bob', 'Bob', true);
    typingStore.setTyping('c', 'ada', 'Ada', false);
    expect(typingStore.namesIn('c')).toEqual(['Bob']);
    typingStore.setTyping('c', 'bob', 'Bob', false);
    // The key itself must be gone; namesIn would return an empty list for an empty table too.
    expect('c' in typingStore.typers).toBe(false);
    const before = typingStore.typers;
    typingStore.setTyping('other', 'ada', 'Ada', false);
    expect(typingStore.typers).toBe(before);
    // A stopped sender's old timer does not fire into a later entry.
    typingStore.setTyping('c', 'ada', 'Ada', true);
    vi.advanceTimersByTime(TYPING_TIMEOUT_MS - 1);
    expect(typingStore.namesIn('c')).toEqual(['Ada']);
  });
});

describe('the conversation store', () => {
  it('moves a conversation between pinned and unpinned at once, and sorts tabs', () => {
    const { conversationStore } = createSignalStores();
    conversationStore.setConversations([
      conversation('a', { unreadCount: 2 }),
      conversation('g', { type: 'group', pinned: true }),
      conversation('x', { archived: true, unreadCount: 4 }),
    ]);
    expect(conversationStore.pinnedConversations.map((c) => c.id)).toEqual(['g']);
    conversationStore.updateConversation('a', { pinned: true });
    // Both come back in list order, not in the order they were pinned: a was pinned last but
    // stands first.
    expect(conversationStore.pinnedConversations.map((c) => c.id)).toEqual(['a', 'g']);
    // The archived x is not pinned either, yet the starting tab leaves it out.
    expect(conversationStore.unpinnedConversations).toEqual([]);
    // The only group, g, has the fixture's unread count of zero, so the unread messages of a must
    // not show up in the groups count.
    expect([conversationStore.unreadCountAll > 0, conversationStore.unreadCountGroups > 0]).toEqual([true, false]);
    conversationStore.setFilterTab('groups');
    expect(conversationStore.conversations.map((c) => c.id)).toEqual(['g']);
    conversationStore.setFilterTab('archived');
    expect(conversationStore.conversations.map((c) => c.id)).toEqual(['x']);
  });

  it('has no active conversation for an id it does not hold', () => {
    const { conversationStore } = createSignalStores();
    conversationStore.setConversations([conversation('a')]);
    // An unknown id is accepted without an error and simply finds no record.
    conversationStore.setActiveConversation('nobody');
    expect(conversationStore.activeConversation).toBeUndefined();
    conversationStore.setActiveConversation('a');
    expect(conversationStore.activeConversation?.id).toBe('a');
  });
});

describe('the connection store', () => {
  // Each row pairs a status with the flags it must produce. In the error state, linked alone
  // decides whether the account counts as provisioned.
  it.each([
    [{ state: 'initializing' }, { isInitializing: true, isProvisioned: false }],
    [{ state: 'unlinked' }, { isProvisioned: false }],
    [{ state: 'linking', qrCodeData: '' }, { isLinking: true, isProvisioned: false }],
    [{ state: 'syncing', progress: 0.5, phase: 'contacts', contactsFound: 1, groupsFound: 0 }, { isProvisioned: true }],
    [{ state: 'connected' }, { isProvisioned: true }],
    [{ state: 'error', message: 'no Java', linked: false }, { isError: true, isProvisioned: false, errorMessage: 'no Java' }],
    [{ state: 'error', message: 'gone', linked: true }, { isError: true, isProvisioned: true }],
  ])('reads %j', (status, expected) => {
    const { connectionStore } = createSignalStores();
    // The rows have differing shapes and widened state strings, so the cast gets them past the
    // parameter's type.
    connectionStore.setAccountStatus(status as never);
    // Only the flags named in the row are compared; others may hold any value.
    expect(connectionStore).toMatchObject(expected);
  });

  it('counts only "connected" as connected', () => {
    const { connectionStore } = createSignalStores();
    for (const state of ['disconnected', 'connecting'] as const) {
      connectionStore.setConnectionStatus({ state, reconnectAttempts: 0 });
      expect(connectionStore.isConnected).toBe(false);
    }
    connectionStore.setConnectionStatus({ state: 'connected', reconnectAttempts: 0 });
    expect(connectionStore.isConnected).toBe(true);
  });
});
