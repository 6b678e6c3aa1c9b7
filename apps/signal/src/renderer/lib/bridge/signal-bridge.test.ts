/*
 * Pins down how the gateway forwards calls and how the media helpers build their strings. The
 * gateway cases use a fake bridge that records arguments and gives back preset answers, plus an
 * empty object that stands for a bridge without methods. The helper cases are mostly tables of
 * input and expected output, so a new edge case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { fakeSignalBridge } from '../testing/fake-signal-bridge';
import { createSignalBridge, type SignalPageBridge } from './signal-bridge';
import {
  formatFileSize,
  getAttachmentUrl,
  getAvatarUrl,
  getDownloadFileName,
  isAudioAttachment,
  isImageAttachment,
  isMediaAttachment,
} from './media-addresses';

describe('the page gateway', () => {
  it('passes each call on unchanged, with empty options for a message list asked without', async () => {
    const { fake, bridge } = fakeSignalBridge();
    fake.answer('signalMessagesList', []);
    fake.answer('signalConversationsMute', { success: false, error: 'refused' });
    // Called with one argument, yet the bridge must see two: the gateway fills in `{}` for the
    // missing options.
    await bridge.getMessages('c');
    await bridge.getMessages('c', { limit: 5 });
    expect(fake.callsOf('signalMessagesList').map((c) => c.args)).toEqual([['c', {}], ['c', { limit: 5 }]]);
    // No error handling of its own: a failure answer and a rejection reach the caller as they are.
    await expect(bridge.muteConversation('c', null)).resolves.toEqual({ success: false, error: 'refused' });
    // `signalContactsList` was given no answer, so the fake rejects; the gateway must let that
    // rejection through.
    await expect(bridge.getContacts()).rejects.toThrow(/no answer set/);
    const seen: unknown[] = [];
    const off = bridge.onTyping((event) => seen.push(event));
    fake.emit('onSignalTyping', { conversationId: 'c', sender: 's', senderName: 'S', started: true });
    // Unsubscribing between the two pushes is the point: the first is counted, the second must not
    // be.
    off();
    fake.emit('onSignalTyping', { conversationId: 'c', sender: 's', senderName: 'S', started: false });
    expect(seen).toHaveLength(1);
  });

  it('fails for a missing bridge method, except the transcription push, which is harmless', () => {
    const bare = createSignalBridge(() => ({}) as SignalPageBridge);
    // The error is thrown at once and is not a rejected promise, because the gateway looks the
    // method up before calling it.
    expect(() => bare.getContacts()).toThrow(TypeError);
    const off = bare.onVoiceTranscriptionReady(() => undefined);
    expect(off()).toBeUndefined();
  });
});

describe('media addresses and attachment helpers', () => {
  // The last path segment names the avatar, with either kind of slash; an empty segment gives
  // null. The name is not percent-encoded here, unlike in attachment addresses.
  it.each([
    ['/data/attachments/abc', 'mivra://signal-avatar/abc'],
    ['C:\\data\\avatars\\abc', 'mivra://signal-avatar/abc'],
    ['/data/a b#c', 'mivra://signal-avatar/a b#c'],
    ['/data/avatars/', null],
    ['', null],
    [null, null],
  ])('avatar %j', (avatarPath, url) => expect(getAvatarUrl(avatarPath)).toBe(url));

  // Here the name is encoded, so `a b#c` becomes `a%20b%23c` and the `#` cannot cut off the `ct`
  // query.
  it.each([
    [{ localPath: '/x/attachments/abc', contentType: 'image/jpeg' }, 'mivra://signal-attachment/abc?ct=image%2Fjpeg'],
    [{ localPath: 'D:\\x\\a b#c', contentType: 'audio/ogg' }, 'mivra://signal-attachment/a%20b%23c?ct=audio%2Fogg'],
    [{ localPath: '/x/', contentType: 'image/png' }, null],
    [{ localPath: null, contentType: 'image/png' }, null],
  ])('attachment %j', (attachment, url) => expect(getAttachmentUrl(attachment)).toBe(url));

  it('sorts attachments by type and names downloads', () => {
    // The `voiceNote` flag makes a file count as audio even when its content type does not say so.
    expect([isAudioAttachment({ contentType: 'audio/ogg' }), isAudioAttachment({ contentType: 'application/octet-stream', voiceNote: true })]).toEqual([true, true]);
    expect([isImageAttachment({ contentType: 'image/gif' }), isMediaAttachment({ contentType: 'image/gif' })]).toEqual([true, true]);
    expect([isMediaAttachment({ contentType: 'application/pdf' }), isAudioAttachment({ contentType: 'application/pdf' })]).toEqual([false, false]);
    expect(getDownloadFileName({ fileName: null, contentType: 'image/png' })).toBe('attachment.png');
    // A type without a slash has no subtype to serve as extension, hence `bin`.
    expect(getDownloadFileName({ fileName: null, contentType: 'image' })).toBe('attachment.bin');
    expect(getDownloadFileName({ fileName: 'r.pdf', contentType: 'application/pdf' })).toBe('r.pdf');
  });

  // Zero, negative and undefined sizes share one text. From 1024 on there is one decimal: 1536 /
  // 1024 gives 1.5 KB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('formatFileSize(%j)', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));
});
