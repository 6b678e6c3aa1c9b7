/*
 * Drives SignalLayoutController through a fake bridge: a test sets what the bridge answers, calls
 * the controller or emits a push, then reads the outcome from the stores, the recorded bridge
 * calls and the window. Pushes reach the controller only after `mount`, which subscribes, so tests
 * that emit await it first. Waiting goes through real timers, with a search delay cut to a few
 * milliseconds. Tests about late answers hold one reply back with `deferred` and release it after
 * a newer one has been applied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignalMessage } from '../../../main/signal-records';
import { deferred, fakeSignalBridge } from '../testing/fake-signal-bridge';
import { conversation, messages } from '../testing/signal-records.fixture';
import { createSignalStores, type SignalStores } from '../stores/stores';
import { INSERT_DRAFT_EVENT, OPEN_COMPOSE_EVENT, SignalLayoutController } from './signal-layout-controller';

let world: ReturnType<typeof fakeSignalBridge>;
let stores: SignalStores;
let controller: SignalLayoutController;
/**
 * The error spy is one object for the whole run, so `beforeEach` clears its calls before each
 * test.
 */
const quiet = { info: () => undefined, error: vi.fn() };
/**
 * Lets already settled promises run their callbacks before the test goes on. It is used where
 * nothing more should happen and there is therefore no condition to poll for.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  world = fakeSignalBridge();
  stores = createSignalStores();
  quiet.error.mockClear();
  // The short delay still leaves a real gap between the typing and the request, so the timer path
  // is exercised without fake timers.
  controller = new SignalLayoutController(world.bridge, stores, { window, console: quiet, searchDelayMs: 5 });
  world.fake.answer('signalAccountGetStatus', { state: 'connected' });
  world.fake.answer('signalConnectionStatus', { state: 'connected', reconnectAttempts: 0 });
  world.fake.answer('signalConversationsList', [conversation('ada', { name: 'Ada' }), conversation('bob', { name: 'Bob' })]);
  // The end is exclusive: 1 to 4 gives the timestamps 1, 2 and 3.
  world.fake.answer('signalMessagesList', (id: string) => messages(id, 1, 4));
});
// Clears timers and listeners a test left behind. The first test has already called `destroy` by
// then, which is fine because the list of unsubscribers is emptied on the first call.
afterEach(() => controller.destroy());

/**
 * Gives one entry per list sent to the header, in order, so `at(-1)` is what the header got last.
 */
const typeaheadSent = () => world.fake.callsOf('signalTypeaheadResults').map((call) => call.args[0] as { threadId: string }[]);
/**
 * Polls every 5 ms for up to 200 rounds, about a second. The closing expectation turns a timeout
 * into a failure instead of letting the test run on.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

describe('the layout', () => {
  it('stores the status, then subscribes and loads the conversations of a linked account', async () => {
    await controller.mount();
    expect(stores.connectionStore.isConnected).toBe(true);
    expect(stores.conversationStore.allConversations.map((c) => c.id)).toEqual(['ada', 'bob']);
    expect(world.fake.listenerCount('onSignalMessageNew')).toBe(1);
    controller.destroy();
    expect(world.fake.listenerCount('onSignalMessageNew')).toBe(0);
  });

  // The account request succeeds here with "connected", yet the state stays "initializing": both
  // answers are awaited together, so one rejection skips both setters.
  it('stores nothing when a status request fails', async () => {
    world.fake.answer('signalConnectionStatus', () => {
      throw new Error('down');
    });
    await controller.mount();
    expect(stores.connectionStore.accountStatus.state).toBe('initializing');
    expect(quiet.error).toHaveBeenCalledWith('[Signal] Failed to get status:', expect.any(Error));
  });

  // Without `mount` the list is empty, so "cy" is unknown and has to be ensured first. Three
  // messages come back for a limit of 50, and `hasMore` ends up false.
  it('ensures a conversation it does not hold, opens it and loads its newest page', async () => {
    world.fake.answer('signalConversationsEnsure', (id: string) => conversation(id, { name: 'Cy' }));
    await controller.handleSelectConversation('cy');
    expect(stores.conversationStore.activeConversation?.name).toBe('Cy');
    expect(world.fake.callsOf('signalMessagesList')[0]?.args).toEqual(['cy', { limit: 50 }]);
    expect(stores.messageStore.messages.map((m) => m.timestamp)).toEqual([1, 2, 3]);
    expect([stores.messageStore.isLoading, stores.messageStore.hasMore]).toEqual([false, false]);
    expect((window as { __signalActiveConversationId?: string }).__signalActiveConversationId).toBe('cy');
  });

  it('drops a page that answers after another conversation was opened', async () => {
    const slow = deferred<SignalMessage[]>();
    world.fake.answer('signalMessagesList', (id: string) => (id === 'ada' ? slow.promise : messages(id, 10, 12)));
    await controller.mount();
    // Not awaited, because its page is held back. The call still runs up to the page request
    // before returning, so "ada" is open and its load is counted before "bob" is chosen.
    const first = controller.handleSelectConversation('ada');
    await controller.handleSelectConversation('bob');
    slow.resolve(messages('ada', 1, 60));
    await first;
    expect(stores.conversationStore.activeConversationId).toBe('bob');
    // The two messages are those of "bob", timestamps 10 and 11. The 59 of "ada" arrived last and
    // were dropped.
    expect(stores.messageStore.messages.map((m) => m.conversationId)).toEqual(['bob', 'bob']);
    expect(stores.messageStore.isLoading).toBe(false);
  });

  it('reloads the open conversation for its new message, and only the list for another one', async () => {
    await controller.mount();
    await controller.handleSelectConversation('ada');
    const listCalls = () => world.fake.callsOf('signalConversationsList').length;
    const pageCalls = () => world.fake.callsOf('signalMessagesList').length;
    // `mount` and the selection have already made calls, so the checks below compare against these
    // starting counts.
    const [lists, pages] = [listCalls(), pageCalls()];
    world.fake.emit('onSignalMessageNew', { conversationId: 'bob', timestamp: 9 });
    await until(() => listCalls() === lists + 1);
    // This check means something because the handler asks for the page before the list: once the
    // list call is seen, a page call would have been made too.
    expect(pageCalls()).toBe(pages);
    world.fake.emit('onSignalMessageNew', { conversationId: 'ada', timestamp: 10 });
    await until(() => listCalls() === lists + 2);
    expect(pageCalls()).toBe(pages + 1);
    // An update without a conversation id counts when a held message has its timestamp.
    world.fake.emit('onSignalMessageUpdated', { timestamp: 2 });
    await until(() => pageCalls() === pages + 2);
    // The held messages have the timestamps 1 to 3, so 777 belongs to none of them and no page is
    // asked for.
    world.fake.emit('onSignalMessageUpdated', { timestamp: 777 });
    await flush();
    expect(pageCalls()).toBe(pages + 2);
  });

  it('follows pushes of status, conversations, typing, compose and drafts', async () => {
    await controller.mount();
    world.fake.emit('onSignalConversationUpdated', conversation('ada', { name: 'Ada', unreadCount: 3 }));
    expect(stores.conversationStore.allConversations[0]?.unreadCount).toBe(3);
    // An account in the error state still counts as provisioned when it is marked as linked.
    world.fake.emit('onSignalAccountStatus', { state: 'error', message: 'lost', linked: true });
    expect(stores.connectionStore.isProvisioned).toBe(true);
    world.fake.emit('onSignalReconnectAttempts', 4);
    expect(stores.connectionStore.reconnectAttempts).toBe(4);
    world.fake.emit('onSignalTyping', { conversationId: 'ada', sender: 'ada', senderName: 'Ada', started: true });
    expect(stores.typingStore.namesIn('ada')).toEqual(['Ada']);
    const events: string[] = [];
    const onCompose = () => events.push('compose');
    // Records the open conversation at the moment the event arrives, which proves that "zoe" was
    // opened before the draft was handed over.
    const onDraft = (event: Event) => events.push(`draft:${(event as CustomEvent<{ text: string }>).detail.text}:${stores.conversationStore.activeConversationId}`);
    window.addEventListener(OPEN_COMPOSE_EVENT, onCompose);
    window.addEventListener(INSERT_DRAFT_EVENT, onDraft);
    try {
      world.fake.emit('onSignalComposeNew');
      // "zoe" is not in the list, so opening it goes through the ensure request.
      world.fake.answer('signalConversationsEnsure', (id: string) => conversation(id));
      world.fake.emit('onSignalSetComposeText', { conversationId: 'zoe', text: 'Hello' });
      await until(() => events.length === 2);
      expect(events).toEqual(['compose', 'draft:Hello:zoe']);
    } finally {
      // The window is shared by all tests here, so the listeners must go even when an expectation
      // fails.
      window.removeEventListener(OPEN_COMPOSE_EVENT, onCompose);
      window.removeEventListener(INSERT_DRAFT_EVENT, onDraft);
    }
  });
});

describe('the search from the header', () => {
  beforeEach(async () => {
    // Nine names that match "team" exceed the limit of seven, and "Ann" shows that other names are
    // left out.
    world.fake.answer('signalConversationsList', [
      ...Array.from({ length: 9 }, (_, i) => conversation(`t${i}`, { name: `Team ${i}` })),
      conversation('ann', { name: 'Ann' }),
    ]);
    await controller.mount();
  });

  it('answers typing with at most seven conversations at once, and message hits after the pause', async () => {
    world.fake.emit('onSignalSearchInput', { query: 'TEAM' });
    // No waiting is needed, since names are matched in the stored list and sent within the same
    // call. Case is ignored, and t7 and t8 fall to the limit.
    expect(typeaheadSent().at(-1)?.map((e) => e.threadId)).toEqual(['t0', 't1', 't2', 't3', 't4', 't5', 't6']);
    world.fake.answer('signalMessagesSearch', (query: string) => [{ conversationId: 'ann', conversationName: 'Ann', messageTimestamp: 5, messageBody: query, senderName: 'Ann' }]);
    world.fake.emit('onSignalSearchInput', { query: 'message: Lunch' });
    await until(() => typeaheadSent().length === 2);
    // The prefix and the space after it are removed and the text is lower-cased before the core is
    // asked: "message: Lunch" becomes "lunch".
    expect(world.fake.callsOf('signalMessagesSearch')[0]?.args).toEqual(['lunch']);
    expect(typeaheadSent()[1]).toMatchObject([{ threadId: 'ann', subject: 'lunch' }]);
    world.fake.emit('onSignalSearchClear', {});
    expect(typeaheadSent().at(-1)).toEqual([]);
  });

  it('drops a typeahead message answer older than the latest text', async () => {
    const slow = deferred<unknown>();
    world.fake.answer('signalMessagesSearch', (query: string) => (query === 'old' ? slow.promise : [{ conversationId: 'ann', conversationName: 'Ann', messageTimestamp: 6, messageBody: 'new', senderName: null }]));
    world.fake.emit('onSignalSearchInput', { query: 'message:old' });
    // The old request must really be out before the next input. Otherwise the new text would just
    // clear the waiting timer, and the check on late answers would not be reached.
    await until(() => world.fake.callsOf('signalMessagesSearch').length === 1);
    world.fake.emit('onSignalSearchInput', { query: 'message:new' });
    await until(() => typeaheadSent().length === 1);
    slow.resolve([{ conversationId: 't1', conversationName: 'Team 1', messageTimestamp: 1, messageBody: 'old', senderName: null }]);
    await flush();
    expect(typeaheadSent()).toHaveLength(1);
    expect(typeaheadSent()[0]?.[0]?.threadId).toBe('ann');
  });

  it('shows the overlay for a submitted search and drops an answer older than the latest query', async () => {
    const slow = deferred<unknown>();
    world.fake.answer('signalMessagesSearch', (query: string) => (query === 'first' ? slow.promise : [{ conversationId: 'ann', conversationName: 'Ann', messageTimestamp: 7, messageBody: 'second', senderName: null }]));
    // The text holds both filters: "team" finds the nine conversations at once, while "first" goes
    // to the message search.
    world.fake.emit('onSignalSearchRequested', { query: 'team message:first' });
    expect(stores.searchStore.isActive).toBe(true);
    expect(stores.searchStore.conversationResults).toHaveLength(9);
    expect(stores.searchStore.isSearching).toBe(true);
    await until(() => world.fake.callsOf('signalMessagesSearch').length === 1);
    world.fake.emit('onSignalSearchRequested', { query: 'message:second' });
    await until(() => stores.searchStore.messageResults.length === 1);
    // An empty answer would wipe the newer hit if it were applied, so the remaining "second" shows
    // that it was dropped.
    slow.resolve([]);
    await flush();
    expect(stores.searchStore.messageResults[0]?.messageBody).toBe('second');
    expect(stores.searchStore.isSearching).toBe(false);
    controller.handleSearchSelectMessage(stores.searchStore.messageResults[0]!);
    expect(stores.searchStore.isActive).toBe(false);
    await until(() => stores.conversationStore.activeConversationId === 'ann');
  });

  it('changes only the mode for a blank query, and searches again for a query', async () => {
    controller.handleSearchModeChange('message');
    expect(world.fake.callsOf('signalMessagesSearch')).toHaveLength(0);
    world.fake.answer('signalMessagesSearch', []);
    // The text is not blank, but nothing follows the prefix. With no message filter to use, the
    // search sends the whole trimmed text, which is why "message:" is the expected argument.
    stores.searchStore.setQuery('message:');
    controller.handleSearchModeChange('message');
    await until(() => world.fake.callsOf('signalMessagesSearch').length === 1);
    expect(world.fake.callsOf('signalMessagesSearch')[0]?.args).toEqual(['message:']);
  });

  it('opens the conversation of a chosen typeahead entry', async () => {
    world.fake.emit('onSignalTypeaheadSelected', { conversationId: 't3' });
    await until(() => stores.conversationStore.activeConversationId === 't3');
    expect(stores.messageStore.messages.every((m: SignalMessage) => m.conversationId === 't3')).toBe(true);
  });
});

