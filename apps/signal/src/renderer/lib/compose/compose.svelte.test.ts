/*
 * Tests the composer together with the real stores, outgoing queue and sender, on top of a fake
 * bridge, and then the smaller helpers for dropped files, recording and forwarding. `world` builds
 * one complete setup per test. Two worlds over the same storage stand for the page before and
 * after a reload, which is how the queue's recovery is checked. Most tests follow one pattern: set
 * the bridge's answers, act through the composer or the sender, then compare the recorded calls
 * with the records in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComposerDocument } from '../body/body-format';
import { createSignalStores } from '../stores/stores';
import { deferred, fakeSignalBridge } from '../testing/fake-signal-bridge';
import { message } from '../testing/signal-records.fixture';
import { ComposeController, type ComposeEditor } from './compose-controller.svelte';
import { MAX_ATTACHMENT_BYTES, screenDroppedFiles } from './dropped-files';
import { OutgoingQueue, OutgoingSender } from './outgoing-queue';
import { addPeak, durationParts, MAX_DURATION, micErrorReason } from './voice-recording';
import { getContactName, filterContacts, forwardAttachments, forwardBody, forwardToAll, usableContacts } from './forward';
import type { SignalContact } from '../../../main/signal-records';

/**
 * The two storage methods the queue is given here, backed by a map that tests can pass on to a
 * second world and inspect directly.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** An editor standing in for the rich-text one: its document is set by the test. */
class DocEditor implements ComposeEditor {
  /**
   * Open to the test, so that it can set documents `setText` cannot make, such as ones with marks
   * or mentions.
   */
  doc: ComposerDocument = [];
  getJSON(): ComposerDocument {
    return this.doc;
  }
  clear(): void {
    this.doc = [];
  }
  setText(text: string): void {
    this.doc = [{ type: 'paragraph', content: [{ type: 'text', text }] }];
  }
  focus(): void {}
}

/**
 * Text of three kinds in one paragraph. "hi " takes offsets 0 to 2, so the bold "all" starts at 3
 * with length 3, and the mention follows the space at offset 7.
 */
const BOLD_AND_MENTION: ComposerDocument = [
  {
    type: 'paragraph',
    content: [
      { type: 'text', text: 'hi ' },
      { type: 'text', text: 'all', marks: [{ type: 'bold' }] },
      { type: 'text', text: ' ' },
      { type: 'mention', attrs: { id: 'bob-uuid', label: 'Bob' } },
    ],
  },
];

/**
 * Wires the parts as the page would. Connected unless `connected` is false; a storage handed in
 * brings along whatever an earlier world left in it.
 */
function world(options: { connected?: boolean; storage?: MemoryStorage } = {}) {
  const { fake, bridge } = fakeSignalBridge();
  const stores = createSignalStores();
  stores.connectionStore.setConnectionStatus({ state: options.connected === false ? 'disconnected' : 'connected', reconnectAttempts: 0 });
  const storage = options.storage ?? new MemoryStorage();
  // The queue reads its storage again for each world, so entries written by an earlier one are
  // seen here.
  const queue = new OutgoingQueue(storage);
  const sender = new OutgoingSender(bridge, queue, stores.messageStore);
  // A fixed start makes ids predictable: the first local record is `pending-1000000`.
  let clock = 1_000_000;
  const onSend = vi.fn();
  const composer = new ComposeController(bridge, stores, sender, 'grp', { now: () => clock }, onSend);
  const editor = new DocEditor();
  composer.editor = editor;
  // A default answer for typing notices, as the fake rejects a method that has none set.
  fake.answer('signalTypingSend', undefined);
  // `tick` moves the composer's clock and nothing else; timers have to be advanced separately.
  return { fake, bridge, stores, storage, queue, sender, composer, editor, onSend, tick: (ms: number) => (clock += ms) };
}

describe('sending from the composer', () => {
  it('sends the body as converted with its style and mention ranges, then marks the record sent under the answer time', async () => {
    const w = world();
    w.fake.answer('signalMessagesSend', { success: true, timestamp: 2_000_000 });
    w.editor.doc = BOLD_AND_MENTION;
    await w.composer.handleSend();
    const [call] = w.fake.callsOf('signalMessagesSend');
    // The mention is a single placeholder character in the body, covered by a range of length 1
    // that names the person.
    expect(call?.args).toEqual([
      'grp',
      { body: 'hi all \uFFFC', bodyRanges: [{ start: 3, length: 3, style: 'BOLD' }, { start: 7, length: 1, mentionUuid: 'bob-uuid' }], clientId: expect.any(String) },
    ]);
    // The record keeps its local id but takes the service's timestamp, which later edits and
    // quotes refer to.
    expect(w.stores.messageStore.messages).toMatchObject([{ id: 'pending-1000000', status: 'sent', timestamp: 2_000_000, sender: 'self' }]);
    // A delivered message leaves the queue; otherwise a flush or reload could bring it up again.
    expect(w.queue.recordsOf('grp')).toEqual([]);
    expect(w.editor.doc).toEqual([]);
    expect(w.onSend).toHaveBeenCalledOnce();
  });

  // The last column is the number of sends expected. White space alone is no message, a file makes
  // it one, and white space around real text is kept.
  it.each([
    ['only white space, nothing pending', [{ type: 'paragraph', content: [{ type: 'text', text: '   ' }] }], false, 0],
    ['only white space with a pending file', [{ type: 'paragraph', content: [{ type: 'text', text: '  ' }] }], true, 1],
    ['text kept with its outer white space', [{ type: 'paragraph', content: [{ type: 'text', text: ' x ' }] }], false, 1],
  ] as const)('%s', async (_case, doc, withFile, sends) => {
    const w = world();
    w.fake.answer('signalMessagesSend', { success: true, timestamp: 5 });
    w.editor.doc = doc as unknown as ComposerDocument;
    if (withFile) w.composer.addFiles([{ path: '/staging/a.png', name: 'a.png', type: 'image/png', size: 3 }]);
    await w.composer.handleSend();
    expect(w.fake.callsOf('signalMessagesSend')).toHaveLength(sends);
    // Blank text next to a file is dropped: the message has no `body` key, not an empty one.
    if (withFile) expect(w.fake.callsOf('signalMessagesSend')[0]?.args[1]).toEqual({ attachments: ['/staging/a.png'], clientId: expect.any(String) });
    if (doc[0].content[0].text === ' x ') expect(w.fake.callsOf('signalMessagesSend')[0]?.args[1]).toEqual({ body: ' x ', clientId: expect.any(String) });
  });

  it('ignores Enter while a send is in flight and keeps the new text', async () => {
    const w = world();
    // An answer the test settles by hand, which keeps the first send open while the second Enter
    // arrives.
    const answer = deferred<unknown>();
    w.fake.answer('signalMessagesSend', () => answer.promise);
    w.editor.setText('one');
    const first = w.composer.handleSend();
    // Typed after the first send has already cleared the editor, so this text belongs to the next
    // message.
    w.editor.setText('two');
    await w.composer.handleSend();
    expect(w.fake.callsOf('signalMessagesSend')).toHaveLength(1);
    expect(w.editor.doc).not.toEqual([]);
    answer.resolve({ success: true, timestamp: 9 });
    // Waiting for the first send keeps it from running on into the next test.
    await first;
  });

  it('quotes an own message as "self" and clears the reply target', async () => {
    const w = world();
    w.fake.answer('signalMessagesSend', { success: true, timestamp: 7 });
    // Own messages have the sender 'self', and that word goes into the quote as the author. The
    // quote's id, 40, is the message's timestamp.
    w.stores.messageStore.setReplyTo(message('grp', 40, { sender: 'self', type: 'outgoing', body: 'mine' }), 'You');
    w.editor.setText('answer');
    await w.composer.handleSend();
    expect(w.fake.callsOf('signalMessagesSend')[0]?.args[1]).toEqual({ body: 'answer', quote: { authorUuid: 'self', id: 40, text: 'mine' }, clientId: expect.any(String) });
    expect(w.stores.messageStore.replyTo).toBeNull();
  });

  it('marks a refused send "error", and a retry resends it whole: text, ranges, quote and attachments', async () => {
    const w = world();
    w.fake.answer('signalMessagesSend', { success: false, error: 'rate limit exceeded' });
    w.stores.messageStore.setReplyTo(message('grp', 40, { body: 'q' }));
    w.composer.addFiles([{ path: '/staging/f.pdf', name: 'f.pdf', type: 'application/pdf', size: 9 }]);
    w.editor.doc = BOLD_AND_MENTION;
    await w.composer.handleSend();
    // Read once before the retry, just as a click on the failed bubble hands over the record it
    // shows.
    const record = w.stores.messageStore.messages[0]!;
    expect(record.status).toBe('error');
    // The service's text is replaced by a friendlier one, so the test looks for a word of that and
    // not for the original.
    expect(w.composer.sendError).toMatch(/limiting/);
    w.fake.answer('signalMessagesSend', { success: true, timestamp: 3_000_000 });
    await w.composer.handleRetry(record);
    const [first, second] = w.fake.callsOf('signalMessagesSend');
    // Comparing the whole argument lists covers the client id too: the retry has to be the same
    // send, not a new one.
    expect(second?.args).toEqual(first?.args);
    expect((second?.args[1] as { attachments: string[] }).attachments).toEqual(['/staging/f.pdf']);
    expect(w.stores.messageStore.messages[0]).toMatchObject({ status: 'sent', timestamp: 3_000_000 });
  });

  it('sends a message that missed some members again to them only, once for a double click, and shows whom it still missed', async () => {
    const w = world();
    // Two members missed at first; the answer below names just the second, so the list must shrink
    // by one.
    const failed = [
      { uuid: 'bob', number: null, type: 'NETWORK_FAILURE' },
      { uuid: 'cay', number: '+1555', type: 'UNREGISTERED_FAILURE' },
    ];
    const sent = message('grp', 500, { sender: 'self', type: 'outgoing', status: 'sent', failedRecipients: failed });
    w.stores.messageStore.prependMessage(sent);
    const answer = deferred<unknown>();
    w.fake.answer('signalMessagesSend', () => answer.promise);
    const first = w.composer.handleRetryFailed(sent);
    // The first click is still waiting, so this one returns null without reaching the bridge.
    expect(await w.composer.handleRetryFailed(sent)).toBeNull();
    answer.resolve({ success: true, timestamp: 500, failedRecipients: [failed[1]] });
    await first;
    // No body is sent, only the timestamp of the stored message; the service knows the rest.
    expect(w.fake.callsOf('signalMessagesSend').map((c) => c.args)).toEqual([['grp', { retryOf: 500 }]]);
    expect(w.stores.messageStore.messages[0]).toMatchObject({ status: 'sent', failedRecipients: [failed[1]] });
    // The answer was successful although one member is still missing, so this shows on the message
    // and not as an error of the composer.
    expect(w.composer.sendError).toBeNull();
  });

  it('a thrown send shows its text and leaves the record "error"', async () => {
    const w = world();
    // A rejected bridge call, unlike the refusal tested earlier; `handleSend` must still settle
    // normally, with the failure on the record.
    w.fake.answer('signalMessagesSend', () => Promise.reject(new Error('socket closed')));
    w.editor.setText('x');
    await w.composer.handleSend();
    expect(w.stores.messageStore.messages[0]?.status).toBe('error');
    expect(w.composer.sendError).toMatch(/not connected/);
  });
});

describe('messages written offline', () => {
  it('are queued without a request, survive a reload of the thread and of the page, and go in order when the connection returns', async () => {
    const storage = new MemoryStorage();
    const w = world({ connected: false, storage });
    w.editor.setText('first');
    await w.composer.handleSend();
    // Moves the clock so that the two messages differ in time, which also fixes their order.
    w.tick(5);
    w.editor.setText('second');
    await w.composer.handleSend();
    expect(w.fake.callsOf('signalMessagesSend')).toHaveLength(0);
    expect(w.stores.messageStore.messages.map((m) => m.status)).toEqual(['queued', 'queued']);
    // The thread reloads its newest page: the queued ones stay beside the stored ones.
    w.stores.messageStore.setMessages([message('grp', 10)]);
    expect(w.stores.messageStore.messages.map((m) => m.body)).toEqual(['m10', 'first', 'second']);

    // A new page: the queue is read back from storage.
    const again = world({ storage });
    // The queue brings back the records, but the thread shows them only once they are handed to
    // the store.
    again.stores.messageStore.restoreLocal(again.queue.recordsOf('grp'));
    expect(again.stores.messageStore.messages.map((m) => [m.body, m.status])).toEqual([
      ['first', 'queued'],
      ['second', 'queued'],
    ]);
    // Answers 101, then 102: each message gets its own time from the service, so the two records
    // stay apart.
    let n = 100;
    again.fake.answer('signalMessagesSend', () => ({ success: true, timestamp: (n += 1) }));
    await again.sender.flushQueued();
    expect(again.fake.callsOf('signalMessagesSend').map((c) => (c.args[1] as { body: string }).body)).toEqual(['first', 'second']);
    expect(again.stores.messageStore.messages.map((m) => m.status)).toEqual(['sent', 'sent']);
    // A third reading of the storage proves that the removal was written down and did not happen
    // in memory alone.
    expect(new OutgoingQueue(storage).queued()).toEqual([]);
  });

  it('are sent on a later return of the connection although the page had nothing queued when it opened', async () => {
    const w = world();
    // A run with nothing to do must end properly; if it were remembered as still running, the
    // later flush would be skipped.
    await w.sender.flushQueued();
    w.stores.connectionStore.setConnectionStatus({ state: 'disconnected', reconnectAttempts: 1 });
    w.editor.setText('while away');
    await w.composer.handleSend();
    w.fake.answer('signalMessagesSend', { success: true, timestamp: 7 });
    await w.sender.flushQueued();
    expect(w.fake.callsOf('signalMessagesSend')).toHaveLength(1);
    // A run under way is shared, not doubled.
    w.tick(5);
    w.editor.setText('again away');
    await w.composer.handleSend();
    // Both calls start before either ends, so a second run of its own would have sent the message
    // twice. The total goes from 1 to 2, not to 3.
    await Promise.all([w.sender.flushQueued(), w.sender.flushQueued()]);
    expect(w.fake.callsOf('signalMessagesSend')).toHaveLength(2);
  });

  it('a send under way when the page went comes back as failed, to be retried rather than sent twice', () => {
    const storage = new MemoryStorage();
    const w = world({ storage });
    const record = message('grp', 5, { id: 'pending-5', status: 'pending', sender: 'self', type: 'outgoing' });
    // No client id in this entry, so the service cannot be asked about it later. That is why it
    // returns as 'error', while the entries in the next test stay 'pending'.
    w.queue.put({ conversationId: 'grp', timestamp: 5, record, outgoing: { body: 'x' } });
    const reread = new OutgoingQueue(storage);
    expect(reread.recordsOf('grp').map((m) => m.status)).toEqual(['error']);
    // Failed is not queued: a flush must not send it without the user's wish.
    expect(reread.queued()).toEqual([]);
  });

  // The service is asked what became of the send. 'running' leads to time 77, 'stored' to 66, and
  // 'failed' leaves the local time 5 with the status 'error'.
  it.each([
    ['still running: one bubble, no Retry, and it settles when the service answers', 'running', 'sent', 77],
    ['stored meanwhile: the stored message takes its place', 'stored', 'sent', 66],
    ['failed: only then Retry', 'failed', 'error', 5],
  ] as const)('a send under way when the page reloads, %s', async (_name, state, status, timestamp) => {
    const storage = new MemoryStorage();
    const first = world({ storage });
    const record = message('grp', 5, { id: 'pending-5', status: 'pending', sender: 'self', type: 'outgoing' });
    first.queue.put({ conversationId: 'grp', timestamp: 5, record, outgoing: { body: 'long video', clientId: 'client-5' } });
    // The page reloads: a new queue over the same storage.
    const w = world({ storage });
    expect(w.queue.recordsOf('grp').map((m) => m.status)).toEqual(['pending']);
    w.stores.messageStore.restoreLocal(w.queue.recordsOf('grp'));
    const answer = deferred<unknown>();
    // Each state brings its own extra field: a stored send has its final time, a failed one its
    // reason, a running one neither.
    w.fake.answer('signalMessagesSendStatus', [{ clientId: 'client-5', state, ...(state === 'stored' ? { timestamp: 66 } : {}), ...(state === 'failed' ? { error: 'boom' } : {}) }]);
    w.fake.answer('signalMessagesSend', () => answer.promise);
    const flushed = w.sender.flushQueued();
    // The status question has to go out first; whether a send follows depends on its answer.
    await vi.waitFor(() => expect(w.fake.callsOf('signalMessagesSendStatus')).toHaveLength(1));
    // `notBefore` is the entry's own timestamp, 5.
    expect(w.fake.callsOf('signalMessagesSendStatus')[0]!.args).toEqual(['grp', [{ clientId: 'client-5', notBefore: 5 }]]);
    if (state === 'running') {
      await vi.waitFor(() => expect(w.fake.callsOf('signalMessagesSend')).toHaveLength(1));
      // Asked again under its client id: the service shares the running send.
      expect(w.fake.callsOf('signalMessagesSend')[0]!.args).toEqual(['grp', { body: 'long video', clientId: 'client-5' }]);
      // Still one bubble while the shared send is open: asking again must not add a second record.
      expect(w.stores.messageStore.messages.map((m) => m.status)).toEqual(['pending']);
      answer.resolve({ success: true, timestamp: 77 });
    } else expect(w.fake.callsOf('signalMessagesSend')).toHaveLength(0);
    await flushed;
    expect(w.stores.messageStore.messages.map((m) => [m.status, m.timestamp])).toEqual([[status, timestamp]]);
    // Sent messages leave the queue, while the failed one stays there with its content so that it
    // can be retried.
    expect(w.queue.recordsOf('grp').map((m) => m.status)).toEqual(status === 'sent' ? [] : ['error']);
  });

  it('a service that cannot say leaves the send pending, to be asked again at the next connection', async () => {
    const storage = new MemoryStorage();
    // Puts a pending entry with a client id straight into the storage, as a page that closed in
    // the middle of a send would leave it.
    world({ storage }).queue.put({ conversationId: 'grp', timestamp: 5, record: message('grp', 5, { id: 'pending-5', status: 'pending', sender: 'self' }), outgoing: { body: 'x', clientId: 'c' } });
    const w = world({ storage });
    w.fake.answer('signalMessagesSendStatus', () => Promise.reject(new Error('down')));
    await w.sender.flushQueued();
    // Neither 'error' nor sent again: without an answer the message may have arrived, so either
    // would risk a duplicate.
    expect(w.queue.recordsOf('grp').map((m) => m.status)).toEqual(['pending']);
    expect(w.fake.callsOf('signalMessagesSend')).toHaveLength(0);
  });

  it('an unreadable store is kept aside, not written over', () => {
    const storage = new MemoryStorage();
    // Cut-off JSON under the queue's own key, so reading it fails.
    storage.setItem('mivra-signal-outgoing', '{broken');
    const queue = new OutgoingQueue(storage);
    // The write is what could destroy the old content, so the check comes after it.
    queue.put({ conversationId: 'c', timestamp: 1, record: message('c', 1), outgoing: { body: 'y' } });
    expect([...storage.items.entries()].some(([key, value]) => key.startsWith('mivra-signal-outgoing-unreadable-') && value === '{broken')).toBe(true);
  });

  it('a stored page that holds the sent message replaces the local record', () => {
    const { messageStore } = createSignalStores();
    messageStore.prependMessage(message('c', 50, { id: 'pending-50', status: 'pending' }));
    messageStore.setMessages([message('c', 60, { id: 'c:60', status: 'sent' })]);
    // Nothing yet links local time 50 with stored time 60, so both are shown.
    expect(messageStore.messages.map((m) => m.id)).toEqual(['pending-50', 'c:60']);
    // Tells the store that the send begun at 50 was given time 60. The stored message already has
    // that time, so the local one goes.
    messageStore.settleSent(50, 60);
    expect(messageStore.messages.map((m) => m.id)).toEqual(['c:60']);
  });
});

describe('editing', () => {
  it('a successful edit changes the bubble and leaves edit mode, pending files stay; a failed one keeps both', async () => {
    const w = world();
    w.stores.messageStore.setMessages([message('grp', 30, { sender: 'self', type: 'outgoing', body: 'old' })]);
    w.stores.messageStore.setEditingMessage(w.stores.messageStore.messages[0]!);
    // A file staged before the edit; it must be neither sent with the edit nor lost.
    w.composer.addFiles([{ path: '/staging/k', name: 'k', type: 'x', size: 1 }]);
    // A failure without a reason, which brings out the composer's own default text.
    w.fake.answer('signalMessagesEdit', { success: false });
    w.editor.setText('new');
    await w.composer.handleSend();
    expect(w.composer.sendError).toBe('Failed to edit message');
    expect(w.stores.messageStore.editingMessage).not.toBeNull();
    w.fake.answer('signalMessagesEdit', { success: true });
    // The text is not set again: the failed edit left it in the editor, and this second Enter
    // relies on that.
    await w.composer.handleSend();
    expect(w.fake.callsOf('signalMessagesEdit')[1]?.args).toEqual(['grp', 30, { body: 'new' }]);
    expect(w.stores.messageStore.messages[0]?.body).toBe('new');
    expect(w.stores.messageStore.editingMessage).toBeNull();
    expect(w.composer.pendingAttachments).toHaveLength(1);
    expect(w.fake.callsOf('signalMessagesSend')).toHaveLength(0);
  });
});

describe('typing notices', () => {
  // The stop timer uses the global `setTimeout`, so it has to be faked before a test makes the
  // composer type.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('typing for 25 s without pause sends "started" three times and one "stopped" 3 s after the last key', () => {
    const w = world();
    // A change every half second from 0 to 25 s. "Started" goes out at 0, 10.5 and 21 s, because
    // more than 10 s must have passed.
    for (let t = 0; t <= 25_000; t += 500) {
      w.composer.handleTyping();
      // Clock and timers move by the same step: the first drives the 10 s rule, the second the 3 s
      // pause.
      w.tick(500);
      vi.advanceTimersByTime(500);
    }
    vi.advanceTimersByTime(3_000);
    expect(w.fake.callsOf('signalTypingSend').map((c) => c.args[1])).toEqual([true, true, true, false]);
  });

  it('sending cancels the stop timer without a "stopped" notice', async () => {
    const w = world();
    w.fake.answer('signalMessagesSend', { success: true, timestamp: 1 });
    w.composer.handleTyping();
    w.editor.setText('x');
    await w.composer.handleSend();
    // Well beyond the 3 s pause, so a timer left over from typing would have fired by now.
    vi.advanceTimersByTime(5_000);
    expect(w.fake.callsOf('signalTypingSend').map((c) => c.args[1])).toEqual([true]);
  });
});

describe('attachments and voice notes', () => {
  it('screens a drop before reading: 150 MB is named in the singular, 1 MB is kept', () => {
    // `arrayBuffer` is a spy, which lets the test see whether the content was read.
    const file = (name: string, size: number) => ({ name, type: 'application/octet-stream', size, arrayBuffer: vi.fn() });
    const big = file('big.iso', 150 * 1024 * 1024);
    const small = file('small.txt', 1024 * 1024);
    const { accepted, error } = screenDroppedFiles([big, small]);
    expect(error).toBe('File too large (100 MB limit): big.iso');
    expect(accepted).toEqual([small]);
    expect(big.arrayBuffer).not.toHaveBeenCalled();
    // One byte above the limit is already too much, and two rejected files switch the message to
    // the plural with both names.
    expect(screenDroppedFiles([big, file('b2', MAX_ATTACHMENT_BYTES + 1)]).error).toBe('Files too large (100 MB limit): big.iso, b2');
  });

  it('adds picked files once each and removes by index', async () => {
    const w = world();
    const a = { path: '/s/a', name: 'a', type: 't', size: 1 };
    w.fake.answer('signalAttachmentsPickFiles', { files: [a, { ...a, path: '/s/b', name: 'b' }] });
    await w.composer.handlePickFiles();
    // The same path a second time, now through the drop route, must not be added again.
    w.composer.addFiles([a]);
    expect(w.composer.pendingAttachments.map((f) => f.name)).toEqual(['a', 'b']);
    w.composer.removeAttachment(0);
    expect(w.composer.pendingAttachments.map((f) => f.name)).toEqual(['b']);
  });

  // Each row gives the answer, the phase afterwards and the error shown. The phase leaves 'idle'
  // only when access is granted.
  it.each([
    ['granted', { status: 'granted' }, 'recording', null],
    ['denied', { status: 'denied' }, 'idle', 'denied'],
    ['a failed check', new Error('x'), 'idle', 'unknown'],
  ] as const)('microphone check: %s', async (_case, reply, phase, error) => {
    const w = world();
    // The rejection is made inside the function, when the call happens, so no rejected promise
    // lies around unhandled beforehand.
    w.fake.answer('signalVoiceCheckMicPermission', () => (reply instanceof Error ? Promise.reject(reply) : reply));
    await w.composer.handleMicClick();
    expect(w.composer.recordingPhase).toBe(phase);
    expect(w.composer.micPermissionError).toBe(error);
  });

  it('a failed conversion keeps the review; a saved one goes as an MP3 voice note without the reply quote, and a retry resends it as one', async () => {
    const w = world();
    w.stores.messageStore.setReplyTo(message('grp', 3));
    // Enters the review directly, without the recording phase; `handleRecordingStop` does not ask
    // what came before.
    w.composer.handleRecordingStop(new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm;codecs=opus' }), 3, [0.1, 0.2]);
    w.fake.answer('signalVoiceSaveRecording', { path: null, error: 'ffmpeg failed' });
    await w.composer.handleVoiceSend();
    expect(w.composer.recordingPhase).toBe('review');
    expect(w.composer.recording).not.toBeNull();
    expect(w.composer.sendError).toBe('ffmpeg failed');
    w.fake.answer('signalVoiceSaveRecording', { path: '/staging/v.mp3' });
    w.fake.answer('signalMessagesSend', { success: false, error: 'boom' });
    // A second try without recording again works because the failed save put the phase back to
    // 'review'.
    await w.composer.handleVoiceSend();
    const voice = { attachments: [{ path: '/staging/v.mp3', contentType: 'audio/mpeg', voiceNote: true }], clientId: expect.any(String) };
    expect(w.fake.callsOf('signalMessagesSend')[0]?.args).toEqual(['grp', voice]);
    // Idle even though the send failed: once saved, the voice note lives on as a message and the
    // recorder is free.
    expect(w.composer.recordingPhase).toBe('idle');
    expect(w.stores.messageStore.replyTo).not.toBeNull();
    // Picked by its id prefix, which marks records made on this page.
    const record = w.stores.messageStore.messages.find((m) => m.id.startsWith('pending-'))!;
    expect(record.status).toBe('error');
    w.fake.answer('signalMessagesSend', { success: true, timestamp: 77 });
    await w.composer.handleRetry(record);
    expect(w.fake.callsOf('signalMessagesSend')[1]?.args).toEqual(['grp', voice]);
    // The retry is the same send, known to the service by the same id.
    const [first, retry] = w.fake.callsOf('signalMessagesSend').map((c) => (c.args[1] as { clientId: string }).clientId);
    expect(retry).toBe(first);
  });
});

describe('recorder arithmetic', () => {
  it('halves the peaks past 120 by pairs; 5 s gives 50, 13 s about 70, never above 120', () => {
    let peaks: number[] = [];
    for (let i = 0; i < 50; i++) peaks = addPeak(peaks, 0.5);
    expect(peaks).toHaveLength(50);
    for (let i = 0; i < 80; i++) peaks = addPeak(peaks, 0.5);
    // The 121st value triggers the halving and leaves 60; the nine that follow make 69.
    expect(peaks).toHaveLength(69);
    // Alternating 0 and 1 over 9000 values goes through many halvings; the cap has to hold after a
    // long recording too.
    for (let i = 0; i < 9000; i++) peaks = addPeak(peaks, i % 2);
    expect(peaks.length).toBeLessThanOrEqual(120);
    // 120 values plus one more come out as 60, so the odd last one adds no extra entry.
    expect(addPeak(Array.from({ length: 120 }, (_, i) => (i < 2 ? 1 : 0)), 0.3)).toHaveLength(60);
    // The first pair holds two ones, so its merged value is 1: halving keeps the height of a loud
    // passage.
    expect(addPeak(Array.from({ length: 120 }, (_, i) => (i < 2 ? 1 : 0)), 0.3)[0]).toBe(1);
  });

  // The names are those browsers give when opening a microphone fails; one that is not recognised
  // becomes 'unknown'.
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no-device'],
    ['OverconstrainedError', 'no-device'],
    ['AbortError', 'unknown'],
  ])('%s means %s', (name, reason) => {
    expect(micErrorReason(Object.assign(new Error('x'), { name }))).toBe(reason);
  });

  it('shows minutes and seconds with two digits, and stops at 900 s', () => {
    // 899 s is 14 full minutes, or 840 s, and 59 s. It is the last value below the limit of 900.
    expect(durationParts(899)).toEqual({ minutes: '14', seconds: '59' });
    expect(durationParts(3)).toEqual({ minutes: '00', seconds: '03' });
    expect(MAX_DURATION).toBe(900);
  });
});

describe('forwarding', () => {
  // Everything empty by default, so a test shows just the fields that matter to it.
  const contact = (uuid: string, fields: Partial<SignalContact> = {}): SignalContact => ({ uuid, profileJoinedName: null, profileName: null, phoneNumber: null, avatarPath: null, blocked: false, ...fields });

  it('a forward to three contacts with one failing names that one; each send is flagged forwarded', async () => {
    const { fake, bridge } = fakeSignalBridge();
    fake.answer('signalConversationsEnsure', (uuid: string) => (uuid === 'gone' ? null : { id: `c-${uuid}` }));
    // Refuses the second of three, which shows that a failure does not stop the sends after it.
    fake.answer('signalMessagesSend', (id: string) => (id === 'c-bob' ? { success: false, error: 'UNREGISTERED_FAILURE' } : { success: true, timestamp: 1 }));
    const failed = await forwardToAll(bridge, ['ada', 'bob', 'cleo'], 'hello\n\nmore', [{ path: '/a/p.png', contentType: 'image/png' }]);
    expect(failed).toEqual([{ uuid: 'bob', error: 'UNREGISTERED_FAILURE' }]);
    expect(fake.callsOf('signalMessagesSend').map((c) => c.args[1])).toEqual(
      Array(3).fill({ isForwarded: true, body: 'hello\n\nmore', attachments: [{ path: '/a/p.png', contentType: 'image/png' }] }),
    );
    // No conversation could be made, so there is nowhere to send; the contact is reported with a
    // message that holds its uuid.
    expect(await forwardToAll(bridge, ['gone'], 'x', undefined)).toEqual([{ uuid: 'gone', error: 'Could not create conversation for gone' }]);
  });

  it('keeps only downloaded attachments, joins the texts with a blank line, and searches names in any case and numbers as typed', () => {
    const m = message('c', 1, {
      attachments: [
        { id: 'a', contentType: 'image/png', fileName: 'p.png', size: 1, localPath: '/d/p.png', downloadStatus: 'complete', voiceNote: false, width: 4, height: 3, conversationId: 'c', messageTimestamp: 1 },
        { id: 'b', contentType: 'image/png', fileName: null, size: 1, localPath: null, downloadStatus: 'pending', voiceNote: false, width: null, height: null, conversationId: 'c', messageTimestamp: 1 },
      ],
    });
    // The second attachment has neither a local file nor a finished download, so there is nothing
    // to forward.
    expect(forwardAttachments(m)).toEqual([{ path: '/d/p.png', contentType: 'image/png', fileName: 'p.png', width: 4, height: 3 }]);
    // The added text loses its outer spaces before it is joined on.
    expect(forwardBody('first', '  added ')).toBe('first\n\nadded');
    expect(forwardBody(null, 'only')).toBe('only');
    // Blocked contacts drop out even with a name, and so does one that has neither name nor
    // number.
    const list = usableContacts([contact('1', { profileName: 'Ada Byron' }), contact('2', { phoneNumber: '+4912' }), contact('3', { blocked: true, profileName: 'X' }), contact('4')]);
    expect(list.map((c) => c.uuid)).toEqual(['1', '2']);
    expect(filterContacts(list, 'ADA').map((c) => c.uuid)).toEqual(['1']);
    expect(filterContacts(list, '+49').map((c) => c.uuid)).toEqual(['2']);
    // The query is not trimmed: "ada " matches inside "Ada Byron", while "byron " finds nothing
    // because no space follows the name.
    expect(filterContacts(list, 'ada ').map((c) => c.uuid)).toEqual(['1']);
    expect(filterContacts(list, 'byron ').map((c) => c.uuid)).toEqual([]);
    // A phone number alone gives no name, although the contact can be found by that number.
    expect(getContactName(list[1]!)).toBe('Unknown');
  });
});
