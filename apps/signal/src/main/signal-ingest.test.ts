import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignalCliServiceManager } from './signal-cli-service-manager';
import type { SignalManagerEvents } from './signal-records';
import { linkedWorld } from './testing/linked-world';
import { waitFor, type SignalCliStandin } from './testing/signal-cli-standin';

const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const SELF = '11111111-1111-4111-8111-111111111111';

let standin: SignalCliStandin;
let manager: SignalCliServiceManager;
let dispose: () => Promise<void>;
let events: { name: keyof SignalManagerEvents; payload: unknown }[];

beforeEach(async () => {
  ({ standin, manager, dispose } = await linkedWorld({ groups: [{ id: 'grp+/1=', name: 'Team', isMember: true, members: [] }] }));
  events = [];
  for (const name of ['message:new', 'message:updated', 'conversation:updated', 'notification', 'typing'] as const) {
    manager.on(name, (payload: unknown) => events.push({ name, payload }));
  }
});
afterEach(() => dispose());

function from(uuid: string, name: string, body: Record<string, unknown>) {
  return { sourceUuid: uuid, sourceName: name, sourceNumber: '+15550001111', sourceDevice: 1, timestamp: 1, serverReceivedTimestamp: 2, ...body };
}

async function inject(envelope: Record<string, unknown>) {
  expect((await standin.control({ cmd: 'inject', envelope })).ok).toBe(true);
}

describe('receiving Signal messages', () => {
  it.each([
    {
      what: 'a direct message with a mention of the user and a bold range',
      envelope: from(ADA, 'Ada', {
        dataMessage: { timestamp: 1000, message: 'hi \uFFFC look here', mentions: [{ uuid: SELF, start: 3, length: 1 }], textStyles: [{ style: 'BOLD', start: 5, length: 4 }] },
      }),
      conversationId: ADA,
      timestamp: 1000,
      expected: { type: 'incoming', sender: ADA, body: 'hi \uFFFC look here', bodyRanges: [{ start: 3, length: 1, mentionUuid: SELF }, { start: 5, length: 4, style: 'BOLD' }] },
      conversation: { unreadCount: 1, hasMention: true, lastMessagePreview: 'hi \uFFFC look here', name: 'Ada' },
      search: 'look',
    },
    {
      what: 'a group message with a quote and an attachment the helper downloaded',
      envelope: from(BOB, 'Bob', {
        dataMessage: {
          timestamp: 2000,
          message: 'photo attached',
          groupInfo: { groupId: 'grp+/1=' },
          quote: { id: 1500, authorUuid: SELF, text: 'send it' },
          attachments: [{ id: 'att1.jpg', contentType: 'image/jpeg', filename: 'cat.jpg', size: 3, data: Buffer.from('abc').toString('base64') }],
        },
      }),
      conversationId: 'grp+/1=',
      timestamp: 2000,
      expected: { hasAttachments: true, quote: { id: 1500, authorUuid: 'self', text: 'send it', attachments: [] } },
      conversation: { unreadCount: 1, type: 'group', name: 'Team', lastMessageSender: 'Bob' },
      search: 'photo',
    },
    {
      what: "the user's own message sent from the phone",
      envelope: from(SELF, 'Me', { syncMessage: { sentMessage: { timestamp: 3000, destinationUuid: BOB, message: 'on my way' } } }),
      conversationId: BOB,
      timestamp: 3000,
      expected: { type: 'outgoing', sender: 'self', status: 'sent', body: 'on my way' },
      conversation: { unreadCount: 0 },
      search: 'way',
    },
  ])('$what lands in the cache with its events', async ({ envelope, conversationId, timestamp, expected, conversation, search }) => {
    await inject(envelope);
    await waitFor(() => events.some((e) => e.name === 'message:new'), 5_000, 'message:new');
    const [message] = manager.getMessages(conversationId, { before: timestamp + 1, limit: 1 });
    expect(message).toMatchObject({ conversationId, timestamp, ...expected });
    expect(manager.getConversation(conversationId)).toMatchObject(conversation);
    expect(events[0]).toEqual({ name: 'message:new', payload: { conversationId, timestamp } });
    expect(events[1]).toMatchObject({ name: 'conversation:updated', payload: { id: conversationId } });
    expect(manager.cache.search(search).map((r) => r.messageTimestamp)).toEqual([timestamp]);
  });

  it('keeps a downloaded attachment in the helper folder, and one whose id is not a plain file name without a path', async () => {
    await inject(
      from(ADA, 'Ada', {
        dataMessage: {
          timestamp: 4000,
          attachments: [
            { id: 'voice1.m4a', contentType: 'audio/aac', voiceNote: true, data: Buffer.from('ogg').toString('base64') },
            { id: '../../escape', contentType: 'image/png' },
          ],
        },
      }),
    );
    await waitFor(() => events.some((e) => e.name === 'message:new'));
    const [message] = manager.getMessages(ADA, { limit: 1 });
    expect(message?.attachments[0]).toMatchObject({ downloadStatus: 'complete', voiceNote: true, localPath: `${manager.getDataDir()}/attachments/voice1.m4a` });
    expect(message?.attachments[1]).toMatchObject({ localPath: null, downloadStatus: 'pending' });
  });

  it('applies reactions, edits, deletions for everyone and receipts to stored messages', async () => {
    await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 5000, message: 'first draft' } }));
    await waitFor(() => manager.getMessages(ADA).length === 1);
    await inject(from(BOB, 'Bob', { dataMessage: { timestamp: 5001, reaction: { emoji: '👍', targetAuthorUuid: ADA, targetSentTimestamp: 5000, isRemove: false } } }));
    await inject(from(ADA, 'Ada', { editMessage: { targetSentTimestamp: 5000, dataMessage: { timestamp: 5002, message: 'second draft' } } }));
    await waitFor(() => manager.getMessages(ADA)[0]?.body === 'second draft');
    // A reaction named another conversation (Bob's), so it did not reach Ada's message.
    expect(manager.getMessages(ADA)[0]?.reactions).toEqual([]);
    expect(manager.getMessages(ADA)[0]?.editHistory).toEqual([{ body: 'first draft', timestamp: 5002 }]);
    expect(manager.cache.search('second').length).toBe(1);
    expect(manager.cache.search('first').length).toBe(0);

    await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 5003, reaction: { emoji: '❤️', targetAuthorUuid: ADA, targetSentTimestamp: 5000 } } }));
    await waitFor(() => manager.getMessages(ADA)[0]?.reactions.length === 1);
    await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 5004, remoteDelete: { timestamp: 5000 } } }));
    await waitFor(() => manager.getMessages(ADA)[0]?.isErased === true);
    expect(manager.getMessages(ADA)[0]?.body).toBeNull();
    expect(events.filter((e) => e.name === 'message:updated').length).toBe(3);
  });

  it('shows a message and its edit once when both are delivered twice, and an older edit after a newer one changes nothing', async () => {
    const message = from(ADA, 'Ada', { dataMessage: { timestamp: 5100, message: 'v1' } });
    const edit = from(ADA, 'Ada', { editMessage: { targetSentTimestamp: 5100, dataMessage: { timestamp: 5102, message: 'v3' } } });
    const older = from(ADA, 'Ada', { editMessage: { targetSentTimestamp: 5100, dataMessage: { timestamp: 5101, message: 'v2' } } });
    for (const envelope of [message, edit, message, edit, older]) await inject(envelope);
    await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 5200, message: 'marker' } }));
    await waitFor(() => manager.getMessages(ADA).length === 2);
    expect(manager.getMessages(ADA)[1]).toMatchObject({ body: 'v3', editHistory: [{ body: 'v1', timestamp: 5102 }] });
    expect(events.filter((e) => e.name === 'message:updated')).toHaveLength(1);
    expect(manager.getConversation(ADA)?.unreadCount).toBe(2);
  });

  it("applies the user's reactions, deletions, edits and timer changes from the phone to their targets, with no empty bubble", async () => {
    const sent = (body: Record<string, unknown>) => from(SELF, 'Me', { syncMessage: { sentMessage: { destinationUuid: ADA, ...body } } });
    await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 8000, message: 'are you coming?' } }));
    await inject(sent({ timestamp: 8001, message: 'yes, at six' }));
    await waitFor(() => manager.getMessages(ADA).length === 2);
    await inject(sent({ timestamp: 8002, reaction: { emoji: '👍', targetAuthorUuid: ADA, targetSentTimestamp: 8000, isRemove: false } }));
    await waitFor(() => manager.getMessages(ADA)[1]?.reactions.length === 1, 5_000, 'the reaction');
    expect(manager.getConversation(ADA)?.lastMessagePreview).toBe('yes, at six');
    await inject(sent({ timestamp: 8003, remoteDelete: { timestamp: 8001 } }));
    // An empty synced message (a profile key update) and a deletion of Ada's message change nothing.
    await inject(sent({ timestamp: 8004 }));
    await inject(sent({ timestamp: 8005, remoteDelete: { timestamp: 8000 } }));
    await inject(sent({ timestamp: 8006, isExpirationUpdate: true, expiresInSeconds: 600 }));
    await waitFor(() => manager.getMessages(ADA).length === 3);
    await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 8100, message: 'marker' } }));
    await waitFor(() => manager.getMessages(ADA).length === 4);
    const [marker, notice, own, theirs] = manager.getMessages(ADA);
    expect(theirs).toMatchObject({ timestamp: 8000, body: 'are you coming?', isErased: false, reactions: [{ emoji: '👍', sender: 'self' }] });
    expect(own).toMatchObject({ timestamp: 8001, sender: 'self', isErased: true, body: null });
    expect(notice).toMatchObject({ timestamp: 8006, type: 'system', sender: 'self', systemMessageType: 'expiration-timer-update' });
    expect(marker?.timestamp).toBe(8100);

    // A deletion of the chat's last message takes its text out of the preview as well.
    await inject(sent({ timestamp: 8200, message: 'oops, wrong chat' }));
    await waitFor(() => manager.getConversation(ADA)?.lastMessagePreview === 'oops, wrong chat');
    await inject(sent({ timestamp: 8201, remoteDelete: { timestamp: 8200 } }));
    await waitFor(() => manager.getMessages(ADA)[0]?.isErased === true);
    expect(manager.getConversation(ADA)?.lastMessagePreview).toBeNull();
    // An edit sent from the phone replaces the own message.
    await inject(sent({ timestamp: 8300, message: 'see you at 6' }));
    await inject(from(SELF, 'Me', { syncMessage: { sentMessage: { destinationUuid: ADA, timestamp: 8301, editMessage: { targetSentTimestamp: 8300, dataMessage: { timestamp: 8301, message: 'see you at 7' } } } } }));
    await waitFor(() => manager.getMessages(ADA)[0]?.body === 'see you at 7');
    expect(manager.getMessages(ADA).filter((m) => m.body === null && !m.isErased && m.type !== 'system')).toEqual([]);
  });

  it('keeps timer and group changes as notices: no unread count, no notification, the last message kept', async () => {
    await inject(from(BOB, 'Bob', { dataMessage: { timestamp: 3000, message: 'hello team', groupInfo: { groupId: 'grp+/1=' } } }));
    await waitFor(() => manager.getMessages('grp+/1=').length === 1);
    manager.cache.markRead('grp+/1=', 3000);
    await inject(from(BOB, 'Bob', { dataMessage: { timestamp: 3100, groupInfo: { groupId: 'grp+/1=', groupName: 'Team two', revision: 4, type: 'UPDATE' } } }));
    await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 3200, isExpirationUpdate: true, expiresInSeconds: 3600 } }));
    await waitFor(() => manager.getMessages('grp+/1=').length === 2 && manager.getMessages(ADA).length === 1);
    expect(manager.getMessages('grp+/1=')[0]).toMatchObject({ type: 'system', body: null, systemMessageType: 'group-update', systemMessageData: { revision: 4 } });
    expect(manager.getMessages(ADA)[0]).toMatchObject({ type: 'system', systemMessageType: 'expiration-timer-update', systemMessageData: { expiresInSeconds: 3600 } });
    expect(manager.getConversation('grp+/1=')).toMatchObject({ name: 'Team two', unreadCount: 0, lastMessagePreview: 'hello team' });
    expect(manager.getConversation(ADA)).toMatchObject({ unreadCount: 0, expirationTimer: 3600 });
    await new Promise((r) => setTimeout(r, 120));
    expect(events.filter((e) => e.name === 'notification').map((e) => (e.payload as { body: string }).body)).toEqual(['hello team']);
  });

  it('stores a replayed envelope once and announces it once', async () => {
    const envelope = from(ADA, 'Ada', { dataMessage: { timestamp: 6000, message: 'once' } });
    await inject(envelope);
    await inject(envelope);
    await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 6001, message: 'marker' } }));
    await waitFor(() => manager.getMessages(ADA).length === 2);
    expect(events.filter((e) => e.name === 'message:new').length).toBe(2);
    expect(manager.getConversation(ADA)?.unreadCount).toBe(2);
  });

  it('notifies once per chat for a burst, never for a muted chat or own synced messages', async () => {
    for (let i = 0; i < 5; i++) await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 7000 + i, message: `n${i}` } }));
    await waitFor(() => events.some((e) => e.name === 'notification'));
    manager.cache.updateConversation(ADA, { mutedUntil: new Date(Date.now() + 3_600_000).toISOString() });
    await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 7100, message: 'muted' } }));
    await inject(from(SELF, 'Me', { syncMessage: { sentMessage: { timestamp: 7200, destinationUuid: BOB, message: 'mine' } } }));
    await inject(from(BOB, 'Bob', { dataMessage: { timestamp: 7300, message: 'hello' } }));
    await waitFor(() => events.filter((e) => e.name === 'notification').length === 2);
    await new Promise((r) => setTimeout(r, 150));
    expect(events.filter((e) => e.name === 'notification').map((e) => e.payload)).toEqual([
      { senderName: 'Ada', body: 'n4', conversationId: ADA },
      { senderName: 'Bob', body: 'hello', conversationId: BOB },
    ]);
  });

  it('counts messages read on the phone as read', async () => {
    await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 7500, message: 'one' } }));
    await inject(from(ADA, 'Ada', { dataMessage: { timestamp: 7501, message: 'two' } }));
    await waitFor(() => manager.getConversation(ADA)?.unreadCount === 2);
    await inject(from(SELF, 'Me', { syncMessage: { readMessages: [{ senderUuid: ADA, timestamp: 7500 }] } }));
    await waitFor(() => manager.getConversation(ADA)?.unreadCount === 1);
    expect(manager.getUnreadCount()).toBe(1);
  });

  it('reports typing in direct chats and groups', async () => {
    await inject(from(ADA, 'Ada', { typingMessage: { action: 'STARTED', timestamp: 8000 } }));
    await inject(from(BOB, 'Bob', { typingMessage: { action: 'STOPPED', timestamp: 8001, groupId: 'grp+/1=' } }));
    await waitFor(() => events.filter((e) => e.name === 'typing').length === 2);
    expect(events.filter((e) => e.name === 'typing').map((e) => e.payload)).toEqual([
      { conversationId: ADA, sender: ADA, senderName: 'Ada', started: true },
      { conversationId: 'grp+/1=', sender: BOB, senderName: 'Bob', started: false },
    ]);
  });

  it('loses no frame split across writes or next to lines that are not frames', async () => {
    const frame = JSON.stringify({
      jsonrpc: '2.0',
      method: 'receive',
      params: { subscription: 0, result: { account: '+15550000001', envelope: from(ADA, 'Ada', { dataMessage: { timestamp: 9000, message: 'splït 🎉' } }) } },
    });
    const bytes = Buffer.from(`not json\n${frame}\n[1,2]\n`);
    const cut = bytes.indexOf(Buffer.from('🎉')) + 2; // inside the emoji's four bytes
    await standin.control({ cmd: 'raw', base64: bytes.subarray(0, cut).toString('base64') });
    await new Promise((r) => setTimeout(r, 30));
    await standin.control({ cmd: 'raw', base64: bytes.subarray(cut).toString('base64') });
    await waitFor(() => manager.getMessages(ADA).length === 1);
    expect(manager.getMessages(ADA)[0]?.body).toBe('splït 🎉');
    expect(manager.connectionStatus.state).toBe('connected');
  });
});
