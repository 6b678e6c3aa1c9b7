import { describe, expect, it } from 'vitest';
import { classifyMessage, extractDeadline, groupMentionOf, isUrgent } from './wa-classifier';
import { mapMessageType, normalizeChat, normalizeContact, normalizeMessage, stripWhatsAppFormatting, type WaMessage, type WaPageMessage } from './wa-records';

const NOW = Date.parse('2026-03-04T05:06:07.000Z');
const normalize = (page: WaPageMessage) => normalizeMessage(page, () => NOW);

describe('page messages become message records', () => {
  it.each([
    ['ptt', 'voice'],
    ['revoked', 'system'],
    ['chat', 'text'],
    ['multi_vcard', 'contact'],
    ['poll_creation', 'poll'],
    ['something-new', 'text'],
    [undefined, 'text'],
    ['__proto__', 'text'],
  ])('type %s is %s', (type, expected) => {
    expect(mapMessageType(type)).toBe(expected);
  });

  it('times: 0 or absent is now, seconds are turned into ISO text', () => {
    expect(normalize({ timestamp: 0 }).timestamp).toBe('2026-03-04T05:06:07.000Z');
    expect(normalize({}).timestamp).toBe('2026-03-04T05:06:07.000Z');
    expect(normalize({ timestamp: 86400 }).timestamp).toBe('1970-01-02T00:00:00.000Z');
  });

  it('a forwarding score makes a message forwarded', () => {
    expect(normalize({ forwardingScore: 3, isForwarded: false }).isForwarded).toBe(true);
    expect(normalize({ forwardingScore: 0 }).isForwarded).toBe(false);
  });

  it('a quote without an id takes the stanza id, else the empty text', () => {
    expect(normalize({ quotedMsg: { body: 'q', from: 'a@c.us' }, quotedStanzaID: 'S1' }).quotedMessage).toEqual({ id: 'S1', body: 'q', sender: 'a@c.us' });
    expect(normalize({ quotedMsg: { author: 'b@c.us' } }).quotedMessage).toEqual({ id: '', body: '', sender: 'b@c.us' });
    expect(normalize({ quotedMsg: { id: { _serialized: 'Q' } } }).quotedMessage?.id).toBe('Q');
  });

  it('group detection without a chat looks at the sender id', () => {
    const noAuthor = normalize({ from: '123-456@g.us' });
    expect(noAuthor).toMatchObject({ chatId: '123-456@g.us', isGroup: true });
    const withAuthor = normalize({ from: '123-456@g.us', author: '4915@c.us' });
    expect(withAuthor).toMatchObject({ chatId: '123-456@g.us', isGroup: false, sender: { id: '4915@c.us' } });
    expect(normalize({ from: 'x@g.us', chat: { id: { _serialized: 'x@g.us' }, isGroup: false } }).isGroup).toBe(false);
  });

  it('ids, sender, media and group details', () => {
    const message = normalize({
      id: { _serialized: 'true_a@c.us_ID1', fromMe: true, id: 'ID1' },
      from: '4912345678@c.us',
      notifyName: '',
      senderObj: { pushname: 'Ann' },
      type: 'image',
      caption: 'look',
      mimetype: 'image/png',
      mediaData: { mimetype: 'image/jpeg', size: 10 },
      filename: 'a.jpg',
      chat: { id: { _serialized: 'g@g.us' }, isGroup: true, name: 'Team', groupMetadata: { participants: [1, 2, 3] } },
    });
    expect(message).toMatchObject({
      id: 'true_a@c.us_ID1',
      chatId: 'g@g.us',
      sender: { id: '4912345678@c.us', name: 'Ann', isMe: true },
      body: 'look',
      media: { mimetype: 'image/jpeg', filename: 'a.jpg', size: 10 },
      groupMetadata: { subject: 'Team', participantCount: 3 },
    });
    expect(normalize({ from: '' }).sender.id).toBe('');
  });

  it('bodies by type; formatting marks give a clean body only when there are any', () => {
    expect(normalize({ type: 'chat', body: 'plain words' }).bodyClean).toBeUndefined();
    expect(normalize({ type: 'chat', body: '*bold* and _it_ ~x~ ```code```' })).toMatchObject({ bodyClean: 'bold and it x code' });
    expect(normalize({ type: 'location', loc: 'Berlin' }).body).toBe('Berlin');
    expect(normalize({ type: 'vcard', vcardFormattedName: 'Bob' }).body).toBe('Bob');
    expect(normalize({ type: 'poll_creation', pollName: 'Lunch?' }).body).toBe('Lunch?');
    expect(normalize({ type: 'e2e_notification' }).body).toBe('[System message]');
    expect(normalize({ type: 'chat', caption: 'c' }).body).toBe('');
    expect(stripWhatsAppFormatting('a*b*c snake_case_name')).toBe('a*b*c snake_case_name');
  });
});

describe('chats and contacts', () => {
  it('chat defaults', () => {
    expect(normalizeChat({ id: { _serialized: 'c@c.us' }, unreadCount: -1 })).toEqual({ id: 'c@c.us', name: 'c@c.us', isGroup: false, unreadCount: -1, pinned: false, archived: false });
    expect(normalizeChat({ id: 'g@g.us', groupMetadata: { subject: 'S', participants: [] }, pin: 2, timestamp: 60, lastMessage: { body: 'hi' } })).toMatchObject({
      name: 'S',
      pinned: true,
      participantCount: 0,
      lastMessageTimestamp: '1970-01-01T00:01:00.000Z',
      lastMessagePreview: 'hi',
    });
  });

  it('contact defaults; only https pictures are kept', () => {
    expect(normalizeContact({ id: 'x@c.us' })).toEqual({ id: 'x@c.us', name: 'x@c.us', isMyContact: false, isWAContact: true });
    expect(normalizeContact({ id: 'x@c.us', pushname: 'P', isWAContact: false }).name).toBe('P');
    expect(normalizeContact({ id: 'x', profilePicThumbObj: { eurl: 'https://pps.example/a.jpg' } }).profilePicUrl).toBe('https://pps.example/a.jpg');
    for (const eurl of ['javascript:alert(1)', 'http://pps.example/a.jpg', 'file:///etc/passwd', 'not a url']) {
      expect(normalizeContact({ id: 'x', profilePicThumbObj: { eurl } }).profilePicUrl).toBeUndefined();
    }
  });
});

function message(body: string, over: Partial<WaMessage> = {}): WaMessage {
  return { id: 'm1', chatId: 'c', sender: { id: 's', name: 'S', isMe: false }, timestamp: '2026-01-01T00:00:00.000Z', type: 'text', body, isForwarded: false, isGroup: false, ...over };
}

describe('heuristic classification', () => {
  it.each([
    ['Your verification code is 482913', {}, 'low', 'transactional', false, 0.9],
    ['thanks!', {}, 'low', 'social', false, 0.85],
    ['', { type: 'sticker' as const }, 'low', 'social', false, 0.85],
    ['  ', { type: 'image' as const }, 'normal', 'media_share', false, 0.6],
    ['', { type: 'voice' as const }, 'normal', 'media_share', false, 0.6],
    ['nice view from here', { type: 'image' as const }, 'normal', 'fyi', false, 0.3],
    ['This is urgent, call me', {}, 'urgent', 'urgent', true, 0.8],
    ['Can you send the file?', {}, 'normal', 'question', true, 0.7],
    ['Can you send the file?', { sender: { id: 'me', name: 'Me', isMe: true } }, 'normal', 'question', false, 0.7],
    ['the meeting moved to room 4', {}, 'normal', 'fyi', false, 0.3],
  ])('%j %j', (body, over, priority, intent, requiresResponse, confidence) => {
    expect(classifyMessage(message(body, over))).toMatchObject({ messageId: 'm1', priority, intent, requiresResponse, confidence, classificationSource: 'heuristic' });
  });

  it('group mentions', () => {
    const question = message('@Ann can you bring the slides?', { isGroup: true });
    expect(classifyMessage(question, { isGroupMention: groupMentionOf(question) })).toMatchObject({ priority: 'high', intent: 'question', confidence: 0.8 });
    const statement = message('@Ann the slides are in the drive', { isGroup: true });
    expect(classifyMessage(statement, { isGroupMention: groupMentionOf(statement) })).toMatchObject({ priority: 'high', intent: 'request', requiresResponse: true, confidence: 0.75 });
    const mine = message('@Ann the slides are in the drive', { isGroup: true, sender: { id: 'me', name: 'Me', isMe: true } });
    expect(classifyMessage(mine, { isGroupMention: groupMentionOf(mine) })).toMatchObject({ intent: 'fyi', confidence: 0.3 });
  });

  it('a formatted body is judged by its clean text', () => {
    expect(classifyMessage(message('*thanks*', { bodyClean: 'thanks' })).intent).toBe('social');
  });

  it.each([
    ['COME HOME NOW', true],
    ['HELLO', false],
    ['ABCDEFGHIj', true],
    ['ABCDEFGHij', false],
    ['ÄÖÜÉÈÀÂÎÔÛ', true],
    ['ПРИВЕТМИРДА', true],
    ['see you there!!', true],
    ['see you there!', false],
    ['\u2757\u2757 look', true],
    ['\u203C\uFE0F', true],
    ['\u{1F6A8} server down', true],
    ['please reply asap', true],
    ['Bitte sofort melden', true],
  ])('isUrgent(%j) is %s', (text, expected) => {
    expect(isUrgent(text)).toBe(expected);
  });

  it('deadlines', () => {
    expect(extractDeadline('send it by Friday 3pm please')).toBe('Friday 3pm');
    expect(extractDeadline('need it tomorrow')).toBe('tomorrow');
    expect(extractDeadline('no time given')).toBeNull();
    expect(classifyMessage(message('URGENT: send the report by Friday')).suggestedDeadline).toBe('Friday');
  });
});
