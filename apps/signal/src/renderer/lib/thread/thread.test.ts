/*
 * Checks the parts behind the message thread: texts, day labels, avatar runs, attachment sorting,
 * media months and, at most length, the controller that pages, marks read, resolves senders and
 * runs thread actions. The pure helpers are called with literal input and compared with literal
 * output. For the controller, beforeEach makes a fresh fake bridge and fresh stores, and make()
 * builds the controller over them. A test sets the bridge's answers before the step that needs
 * them, fills the message store, drives the controller, then reads the recorded calls, the stores
 * and the toasts. The toasts live in an imported module, outside those stores, so they are emptied
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { timeParts, seekRatio } from '@mivra/ui/voice-player/voice-player-state';
import { typingText } from '@mivra/ui/chat/chat-text';
import { NOT_AVAILABLE_ERROR } from '@mivra/shared/values/not-available';
import type { SignalMediaItem } from '../../../main/signal-records';
import { createSignalStores, type SignalStores } from '../stores/stores';
import { deferred, fakeSignalBridge } from '../testing/fake-signal-bridge';
import { conversation, message, messages } from '../testing/signal-records.fixture';
import { extensionLabel, splitAttachments } from './attachment-sections';
import { groupMediaByMonth } from './media-months';
import { calendarDaysAgo, formatDateSeparator, formatSystemMessage, isEmojiOnly } from './message-format';
import { MessageThreadController, todoTitleOf } from './message-thread-controller.svelte';
import { buildThreadRows } from './thread-rows';

describe('system message texts', () => {
  // The rows fix an order of precedence: a body wins over the type's text, a new group name wins
  // over an added member, data with no known field reads "Group updated", and an unknown type is
  // shown as it stands. Timers use one rounded unit: 90 s is 1.5 minutes and reads 2m, 604800 s is
  // exactly 7d, and 0 means the timer is off.
  it.each([
    [{ body: 'Ada changed the title', systemMessageType: 'group-update' }, 'Ada changed the title'],
    [{ systemMessageType: 'group-update', systemMessageData: null }, 'Group updated'],
    [{ systemMessageType: 'group-update', systemMessageData: { name: 'Team', memberAdded: 'Bob' } }, 'Group name changed to "Team"'],
    [{ systemMessageType: 'group-update', systemMessageData: { memberAdded: 'Bob' } }, 'Bob was added to the group'],
    [{ systemMessageType: 'group-update', systemMessageData: { adminApproved: 'Cleo' } }, 'Cleo was approved to join'],
    [{ systemMessageType: 'group-update', systemMessageData: { other: 1 } }, 'Group updated'],
    [{ systemMessageType: 'group-leave', systemMessageData: { who: 'Ada' } }, 'Ada left the group'],
    [{ systemMessageType: 'group-leave', systemMessageData: null }, 'A member left the group'],
    [{ systemMessageType: 'expiration-timer-update', systemMessageData: { expiresInSeconds: 30 } }, 'Disappearing messages set to 30s'],
    [{ systemMessageType: 'expiration-timer-update', systemMessageData: { expiresInSeconds: 90 } }, 'Disappearing messages set to 2m'],
    [{ systemMessageType: 'expiration-timer-update', systemMessageData: { expiresInSeconds: 3600 } }, 'Disappearing messages set to 1h'],
    [{ systemMessageType: 'expiration-timer-update', systemMessageData: { expiresInSeconds: 604800 } }, 'Disappearing messages set to 7d'],
    [{ systemMessageType: 'expiration-timer-update', systemMessageData: { expiresInSeconds: 0 } }, 'Disappearing messages disabled'],
    [{ systemMessageType: 'safety-number-change' }, 'Safety number changed'],
    [{ systemMessageType: 'message-history-synced' }, 'Message history synced'],
    [{ systemMessageType: 'something-new' }, 'something-new'],
    [{}, 'System message'],
  ])('%j reads %s', (fields, text) => {
    // The row is spread last, so it overrides the two nulls and needs to name only the fields it
    // tests. The empty row leaves even the type undefined and so reaches the final fallback text.
    expect(formatSystemMessage({ body: null, systemMessageData: null, ...fields } as Parameters<typeof formatSystemMessage>[0])).toBe(text);
  });
});

describe('emoji-only bodies', () => {
  // Digits are the trap here, because Unicode gives them the Emoji property too: "1" alone must
  // fail, yet it is tolerated beside a real emoji. The heart passes only with its variation
  // selector, since the bare character is text by default. The family is several emoji joined into
  // one and still counts.
  it.each([
    ['👍', true],
    ['  😀😀 ', true],
    ['👨‍👩‍👧', true],
    ['❤️', true],
    ['👍 1', true],
    ['hi 👍', false],
    ['1', false],
    ['❤', false],
    ['', false],
  ])('%j is emoji-only: %s', (body, expected) => expect(isEmojiOnly(body)).toBe(expected));
});

describe('day labels and runs', () => {
  it('counts calendar days, across a daylight-saving change too', () => {
    // Months count from 0, so this is 31 March, half past midnight. In zones that follow the EU's
    // clock change, 30 March 2025 has 23 hours, so 00:01 that day is only 23 h 29 min back and
    // dividing elapsed time by 24 hours would give 0 days. The 23:59 case is only 31 minutes back
    // and must still give 1.
    const now = new Date(2025, 2, 31, 0, 30);
    expect(calendarDaysAgo(new Date(2025, 2, 30, 23, 59).getTime(), now)).toBe(1);
    expect(calendarDaysAgo(new Date(2025, 2, 30, 0, 1).getTime(), now)).toBe(1);
    expect(formatDateSeparator(new Date(2025, 2, 30, 1, 0).getTime(), now)).toBe('yesterday');
    expect(formatDateSeparator(now.getTime(), now)).toBe('today');
    // Eleven days back, only the absence of the relative words is checked, which leaves the
    // wording of the date itself open.
    expect(formatDateSeparator(new Date(2025, 2, 20).getTime(), now)).not.toMatch(/today|yesterday/);
  });

  it('shows the avatar on the first message of a run, and again after a day boundary', () => {
    // The times are built as local ones because the rows are grouped by local day; UTC literals
    // could fall on another day in some time zones.
    const day1 = new Date(2025, 0, 10, 22).getTime();
    const day2 = new Date(2025, 0, 11, 8).getTime();
    const list = [
      message('g', day1, { type: 'incoming', sender: 'ada' }),
      message('g', day1 + 1000, { type: 'incoming', sender: 'ada' }),
      message('g', day1 + 2000, { type: 'outgoing', sender: 'self' }),
      message('g', day1 + 3000, { type: 'incoming', sender: 'ada' }),
      message('g', day2, { type: 'incoming', sender: 'ada' }),
    ];
    const rows = buildThreadRows(list, new Date(2025, 0, 11, 12));
    // Read in order: ada opens the day, her second message continues the run, the outgoing one
    // breaks it, and ada opens a new run after it. Her 08:00 message has the same sender and type
    // as the one before, yet shows the avatar again because runs do not cross a day label.
    expect(rows.map((r) => (r.kind === 'day' ? `[${r.label}]` : r.showAvatar))).toEqual(['[yesterday]', true, false, true, true, '[today]', true]);
  });
});

describe('attachments and media', () => {
  // The helper below is a hoisted function declaration, so it can be used here ahead of its
  // definition.
  const item = (id: string, createdAt: string): SignalMediaItem => ({ ...attachment(id, 'image/png'), createdAt });
  function attachment(id: string, contentType: string, fields: object = {}) {
    return { id, contentType, fileName: null, size: null, localPath: `/a/${id}`, downloadStatus: 'complete', voiceNote: false, width: null, height: null, conversationId: 'c', messageTimestamp: 1, ...fields };
  }

  it('sorts attachments into media, voice and files, a voice note with a picture type into both', () => {
    const list = [attachment('i', 'image/png'), attachment('o', 'audio/ogg'), attachment('v', 'application/octet-stream', { voiceNote: true }), attachment('p', 'application/pdf'), attachment('x', 'video/mp4', { voiceNote: true })];
    const { media, audio, files } = splitAttachments(list);
    // The sections may overlap: five attachments give six entries. "x" is a video flagged as a
    // voice note and lands in two lists, while "v" has a generic type and is audio by its flag
    // alone, which also keeps it out of the files.
    expect([media.map((a) => a.id), audio.map((a) => a.id), files.map((a) => a.id)]).toEqual([['i', 'x'], ['o', 'v', 'x'], ['p']]);
    // A name without a dot is returned whole in capitals, and a missing name gives an empty label.
    expect([extensionLabel('report.pdf'), extensionLabel('README'), extensionLabel(null)]).toEqual(['PDF', 'README', '']);
  });

  it('groups media by month as they come, so an interleaved month forms its own group', () => {
    // Noon UTC on 1 March is still 1 March in zones up to twelve hours behind, so the labels do
    // not hang on the machine's time zone.
    const months = groupMediaByMonth([item('a', '2025-03-10T12:00:00Z'), item('b', '2025-02-10T12:00:00Z'), item('c', '2025-03-01T12:00:00Z')]);
    // Only neighbours are merged, so a caller gets one group per month only when the items arrive
    // sorted by date.
    expect(months.map((m) => [m.label, m.items.map((i) => i.id)])).toEqual([
      ['March 2025', ['a']],
      ['February 2025', ['b']],
      ['March 2025', ['c']],
    ]);
  });
});

describe('the small widgets', () => {
  // Fractions are cut, not rounded: 65.9 s is 1 minute and 5 seconds. Minutes do not roll over
  // into hours, so 3725 s is 62 × 60 + 5. Infinity is a case that can really occur, as media
  // elements report it for streams of unknown length.
  it.each([
    [0, '00', '00'],
    [65.9, '01', '05'],
    [3725, '62', '05'],
    [Infinity, '--', '--'],
    [-1, '--', '--'],
  ])('%s seconds show %s:%s', (seconds, minutes, secs) => expect(timeParts(seconds)).toEqual({ minutes, seconds: secs }));

  it('clamps a drag past either end of the track', () => {
    // The arguments work as pointer position, track start and track width: (60 - 10) / 100 is 0.5,
    // while -20 would give -0.3 and 500 would give 4.9 without the clamp.
    expect([seekRatio(-20, 10, 100), seekRatio(60, 10, 100), seekRatio(500, 10, 100)]).toEqual([0, 0.5, 1]);
    expect([typingText([]), typingText(['Ada']), typingText(['Ada', 'Bob'])]).toEqual(['', 'Ada is typing', 'Ada, Bob are typing']);
  });
});

describe('the thread controller', () => {
  let world: ReturnType<typeof fakeSignalBridge>;
  let stores: SignalStores;
  const consoleStub = { error: vi.fn(), warn: vi.fn() };
  let pageVisible = true;
  // The fields shape only the controller's own conversation. The store's entry for c1 comes from
  // beforeEach and keeps its count of 3, so a test can watch the two separately.
  const make = (fields: Parameters<typeof conversation>[1] = {}) =>
    new MessageThreadController(world.bridge, stores, conversation('c1', { unreadCount: 3, ...fields }), 'sig-1', {
      console: consoleStub,
      copyText: async () => undefined,
      // A fixed clock turns the end of a mute into an exact string and puts a mute that ended in
      // January 2025 in the past.
      now: () => Date.parse('2025-06-01T00:00:00Z'),
      // The flag is read at each call, so a test can hide or show the page after the controller
      // has been built.
      pageVisible: () => pageVisible,
    });
  const toasts = () => toastState.items.map((toast) => `${toast.type}:${toast.message}`);

  beforeEach(() => {
    pageVisible = true;
    world = fakeSignalBridge();
    stores = createSignalStores();
    // The controller's changes to the count, the mute and the archive are read back from this
    // entry, so c1 has to be in the store first.
    stores.conversationStore.setConversations([conversation('c1', { unreadCount: 3 })]);
    // The loop walks a copy, since dismissing from the list being walked could skip entries.
    for (const toast of [...toastState.items]) toastState.dismiss(toast.id);
  });
  afterEach(() => vi.restoreAllMocks());

  it('pages back until a short page, and an all-known page keeps paging on', async () => {
    const thread = make();
    // The end of the range is exclusive: this holds the 50 timestamps 100 to 149.
    stores.messageStore.setMessages(messages('c1', 100, 150));
    // The first answer repeats what is loaded. It adds nothing, but with 50 messages it is a full
    // page, so it must not be taken for the end of the history.
    world.fake.answer('signalMessagesList', () => messages('c1', 100, 150));
    await thread.loadOlderMessages();
    expect(world.fake.callsOf('signalMessagesList')[0]!.args).toEqual(['c1', { before: 100, limit: 50 }]);
    expect([stores.messageStore.messages.length, stores.messageStore.hasMore]).toEqual([50, true]);
    world.fake.answer('signalMessagesList', () => messages('c1', 70, 100));
    await thread.loadOlderMessages();
    // The second page holds 70 to 99, which is 30 messages and fewer than the limit of 50, so
    // paging ends. The total is 50 + 30 = 80.
    expect([stores.messageStore.messages.length, stores.messageStore.hasMore, stores.messageStore.isLoading]).toEqual([80, false, false]);
    // Offset 0 would ask for a page, but with hasMore false the number of calls stays at two.
    thread.handleScroll({ scrollTop: 0, scrollHeight: 5000, clientHeight: 500 });
    expect(world.fake.callsOf('signalMessagesList')).toHaveLength(2);
  });

  it.each([
    [99, true],
    [100, false],
  ])('an offset of %i px asks for an older page: %s', (scrollTop, asks) => {
    const thread = make();
    stores.messageStore.setMessages(messages('c1', 100, 150));
    world.fake.answer('signalMessagesList', () => []);
    thread.handleScroll({ scrollTop, scrollHeight: 5000, clientHeight: 500 });
    // Nothing is awaited before this check, so the request has to go out within the scroll handler
    // itself. The limit is strict: 100 px no longer asks.
    expect(world.fake.callsOf('signalMessagesList').length > 0).toBe(asks);
  });

  it('keeps one read mark in flight; scrolling meanwhile sends nothing, and 50 px from the end is not the bottom', async () => {
    const thread = make();
    stores.messageStore.setMessages(messages('c1', 100, 150));
    // Holding the reply back keeps the first mark in flight for as long as the test needs.
    const reply = deferred<unknown>();
    world.fake.answer('signalConversationsMarkRead', () => reply.promise);
    // 5000 - 4450 - 500 leaves exactly 50 px, which is not yet the bottom. The loop below starts
    // at 49 px, which is.
    thread.handleScroll({ scrollTop: 4450, scrollHeight: 5000, clientHeight: 500 });
    expect(thread.userAtBottom).toBe(false);
    for (let i = 0; i < 5; i++) thread.handleScroll({ scrollTop: 4451 + i, scrollHeight: 5000, clientHeight: 500 });
    // Of the five scrolls only the first sends a mark, carrying the newest loaded timestamp, 149.
    expect(world.fake.callsOf('signalConversationsMarkRead').map((c) => c.args)).toEqual([['c1', 149]]);
    reply.resolve(conversation('c1'));
    await reply.promise;
    // One more microtask turn gives the controller's own continuation the chance to write the
    // reply to the store.
    await Promise.resolve();
    expect(stores.conversationStore.allConversations[0]!.unreadCount).toBe(0);
    // This is the very end of the list, but the count is now 0, so there is nothing left to mark.
    thread.handleScroll({ scrollTop: 4500, scrollHeight: 5000, clientHeight: 500 });
    expect(world.fake.callsOf('signalConversationsMarkRead')).toHaveLength(1);
  });

  it('a message that arrives while the end shows is read, its count coming before or after it; one that comes during a mark is read after it', async () => {
    const thread = make({ unreadCount: 0 });
    stores.messageStore.setMessages(messages('c1', 100, 150));
    world.fake.answer('signalConversationsMarkRead', () => conversation('c1'));
    const marks = () => world.fake.callsOf('signalConversationsMarkRead').map((c) => c.args);
    // The list follows the new message to the end before the conversation's count says 1.
    stores.messageStore.setMessages(messages('c1', 100, 151));
    thread.handleScroll({ scrollTop: 4500, scrollHeight: 5000, clientHeight: 500 });
    // The count is still 0 here, so reaching the end sends nothing. The mark has to come from the
    // count's arrival instead, with no further scroll.
    expect(marks()).toEqual([]);
    thread.setConversation(conversation('c1', { unreadCount: 1 }));
    await vi.waitFor(() => expect(marks()).toEqual([['c1', 150]]));
    // The first mark must be finished before the next stage, or the new message would count as one
    // that came during it.
    await vi.waitFor(() => expect(thread.conversation.unreadCount).toBe(0));

    // A message that comes in while the mark is on its way is marked once it is done.
    const reply = deferred<unknown>();
    world.fake.answer('signalConversationsMarkRead', () => reply.promise);
    stores.messageStore.setMessages(messages('c1', 100, 152));
    // The mark for 151 has to start inside this call. If it started later, it would already see
    // 152 from the next line and the expected list would lack 151.
    thread.setConversation(conversation('c1', { unreadCount: 1 }));
    stores.messageStore.setMessages(messages('c1', 100, 153));
    // The answer is swapped before the held reply resolves, so the follow-up mark for 152 gets an
    // immediate reply. The mark in flight keeps the promise it was given.
    world.fake.answer('signalConversationsMarkRead', () => conversation('c1'));
    reply.resolve(conversation('c1'));
    await vi.waitFor(() => expect(marks()).toEqual([['c1', 150], ['c1', 151], ['c1', 152]]));

    // Scrolled up, a new message stays unread.
    thread.handleScroll({ scrollTop: 1000, scrollHeight: 5000, clientHeight: 500 });
    stores.messageStore.setMessages(messages('c1', 100, 154));
    thread.setConversation(conversation('c1', { unreadCount: 1 }));
    await Promise.resolve();
    // 3500 px from the end, the new count leaves the marks at the three made before.
    expect(marks()).toHaveLength(3);
  });

  it('while the page is off the screen nothing is marked read; back on it with the end shown, the new messages are', async () => {
    const thread = make({ unreadCount: 0 });
    stores.messageStore.setMessages(messages('c1', 100, 150));
    world.fake.answer('signalConversationsMarkRead', () => conversation('c1'));
    const marks = () => world.fake.callsOf('signalConversationsMarkRead').map((c) => c.args);
    // Scrolling to the end first makes the controller remember that the end is shown. With the
    // count at 0 this sends no mark.
    thread.handleScroll({ scrollTop: 4500, scrollHeight: 5000, clientHeight: 500 });

    // Another tab in front: a message arrives at the end, its count comes, the list follows it.
    pageVisible = false;
    thread.visibilityChanged();
    stores.messageStore.setMessages(messages('c1', 100, 151));
    thread.setConversation(conversation('c1', { unreadCount: 1 }));
    thread.handleScroll({ scrollTop: 4500, scrollHeight: 5000, clientHeight: 500 });
    await Promise.resolve();
    // Every other condition for a mark holds here: the end is shown, a message is new and the
    // count is 1. Only the hidden page holds it back.
    expect([marks(), thread.conversation.unreadCount]).toEqual([[], 1]);

    pageVisible = true;
    // Coming back must send the mark by itself, as no scroll or new count follows.
    thread.visibilityChanged();
    await vi.waitFor(() => expect(marks()).toEqual([['c1', 150]]));
    await vi.waitFor(() => expect(stores.conversationStore.allConversations[0]!.unreadCount).toBe(0));

    // Shown again while scrolled up, nothing is read.
    thread.handleScroll({ scrollTop: 1000, scrollHeight: 5000, clientHeight: 500 });
    pageVisible = false;
    stores.messageStore.setMessages(messages('c1', 100, 152));
    thread.setConversation(conversation('c1', { unreadCount: 1 }));
    pageVisible = true;
    thread.visibilityChanged();
    await Promise.resolve();
    expect(marks()).toHaveLength(1);
  });

  it('asks for no read mark or page with nothing loaded', () => {
    const thread = make();
    stores.messageStore.clearMessages();
    // With all sizes 0 the list is at its top and its bottom at once and the count is 3, so both
    // requests would be due. There is just no oldest or newest timestamp to send with them.
    thread.handleScroll({ scrollTop: 0, scrollHeight: 0, clientHeight: 0 });
    expect([world.fake.callsOf('signalMessagesList'), world.fake.callsOf('signalConversationsMarkRead')]).toEqual([[], []]);
  });

  it('asks the members once, then each missing contact once, remembering a failed lookup', async () => {
    const thread = make({ type: 'group' });
    world.fake.answer('signalGroupsGetMembers', () => ({ success: true, data: [{ uuid: 'ada', displayName: 'Ada', avatarPath: null, role: 'DEFAULT' }] }));
    world.fake.answer('signalContactsGet', (uuid: string) => {
      // The lookup fails by throwing. It must not stop the lookup of "mo" that follows.
      if (uuid === 'gone') throw new Error('no such contact');
      // With no joined name the profile name is used, ahead of the phone number.
      return { uuid, profileJoinedName: null, profileName: 'Mo', phoneNumber: '+1', avatarPath: null, blocked: false };
    });
    // The list covers the sources of an id: ada is known from the members, "gone" has to be looked
    // up, and "mo" appears only as a mention. The sender of the outgoing message is not looked up.
    const list = [
      message('c1', 1, { type: 'incoming', sender: 'ada' }),
      message('c1', 2, { type: 'incoming', sender: 'gone' }),
      message('c1', 3, { type: 'outgoing', sender: 'self', body: '@x', bodyRanges: [{ start: 0, length: 2, mentionUuid: 'mo' }] }),
    ];
    await thread.resolveSenders(list);
    // The repeat must cause no new calls. The failed contact is stored with a null name, which is
    // what keeps it from being asked for again.
    await thread.resolveSenders(list);
    expect(world.fake.callsOf('signalGroupsGetMembers')).toHaveLength(1);
    expect(world.fake.callsOf('signalContactsGet').map((c) => c.args[0])).toEqual(['gone', 'mo']);
    expect(Object.fromEntries(thread.senderMap)).toEqual({ ada: { name: 'Ada', avatarPath: null }, gone: { name: null, avatarPath: null }, mo: { name: 'Mo', avatarPath: null } });
    // Without the group type the members are not asked for, so the count stays at the one call
    // made above.
    const direct = make();
    await direct.resolveSenders(list);
    expect(world.fake.callsOf('signalGroupsGetMembers')).toHaveLength(1);
  });

  it('adds a todo with the trimmed title, and says so when the todos are not available yet', async () => {
    // 101 characters are cut to 100 plus three dots. A body of spaces counts as empty and gives
    // way to the name, and with neither there is a fixed title.
    expect([todoTitleOf({ body: 'x'.repeat(101) }, null), todoTitleOf({ body: '   ' }, 'Ada'), todoTitleOf({ body: null }, null)]).toEqual([`${'x'.repeat(100)}...`, 'Ada', 'Signal message']);
    const thread = make({ name: 'Ada' });
    // This failure arrives as a reply and not as a rejection, so the controller has to look at the
    // success field.
    world.fake.answer('todosAddItem', () => ({ success: false, error: NOT_AVAILABLE_ERROR }));
    await thread.handleAddToTodos(message('c1', 1, { body: '  buy milk ' }));
    expect(world.fake.callsOf('todosAddItem')[0]!.args[0]).toEqual({ title: 'buy milk', listId: 'default', serviceId: 'sig-1', url: null, important: false, threadId: 'c1' });
    expect(toasts()).toEqual(['error:Failed to add to Todos']);
    expect(world.fake.callsOf('todosSetOpen')).toEqual([]);
  });

  it('mutes for a year when a past mute has run out, unmutes with no end, and flips the archive', async () => {
    world.fake.answer('signalConversationsMute', () => ({ success: true })).answer('signalConversationsArchive', () => undefined);
    const thread = make({ mutedUntil: '2025-01-01T00:00:00Z' });
    await thread.handleThreadAction('toggle-mute');
    // The stored mute ended before the fixed clock of 1 June 2025, so the toggle treats the
    // conversation as unmuted and adds a year.
    expect(world.fake.callsOf('signalConversationsMute')[0]!.args).toEqual(['c1', '2026-06-01T00:00:00.000Z']);
    // The same action now unmutes, which works only if the first toggle's new end was written back
    // to the conversation.
    await thread.handleThreadAction('toggle-mute');
    expect(world.fake.callsOf('signalConversationsMute')[1]!.args).toEqual(['c1', null]);
    expect(stores.conversationStore.allConversations[0]!.mutedUntil).toBeNull();
    await thread.handleThreadAction('toggle-archive');
    await thread.handleThreadAction('toggle-archive');
    expect(toasts()).toEqual(['success:Conversation muted', 'success:Conversation unmuted', 'success:Conversation archived', 'success:Conversation unarchived']);
    world.fake.answer('signalConversationsArchive', () => Promise.reject(new Error('offline')));
    await thread.handleThreadAction('toggle-archive');
    // Two toggles left the conversation unarchived, and the rejected third one must not leave it
    // marked as archived.
    expect(stores.conversationStore.allConversations[0]!.archived).toBe(false);
    expect(consoleStub.error).toHaveBeenCalledWith('[Signal] Thread action failed:', 'toggle-archive', expect.any(Error));
  });

  it('deletes with the notice of the direction, names reply authors, and fails delete visibly', async () => {
    const thread = make({ name: null });
    world.fake.answer('signalMessagesDelete', () => undefined);
    await thread.handleDelete(message('c1', 5, { type: 'incoming' }));
    await thread.handleDelete(message('c1', 6, { type: 'outgoing' }));
    world.fake.answer('signalMessagesDelete', () => Promise.reject(new Error('x')));
    // The rejection ends in a toast: the awaited call itself does not throw, or the test would
    // stop here.
    await thread.handleDelete(message('c1', 7, { type: 'outgoing' }));
    expect(toasts()).toEqual(['success:Message deleted', 'success:Message deleted for everyone', 'error:Failed to delete message']);
    thread.handleReply(message('c1', 8, { type: 'incoming', sender: 'ada' }));
    // An incoming message takes its author from a known name, and here neither the conversation
    // nor the senders have one. An outgoing one is "You" regardless.
    expect(stores.messageStore.replyToName).toBe('Unknown');
    thread.handleReply(message('c1', 9, { type: 'outgoing', sender: 'self' }));
    expect(stores.messageStore.replyToName).toBe('You');
  });
});
