import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSignalChannelHandlers, type SignalChannelHandler } from './signal-channel-handlers';
import type { SignalCliServiceManager } from './signal-cli-service-manager';
import { MAX_SEND_BYTES } from './signal-files';
import { linkedWorld } from './testing/linked-world';
import { waitFor, type SignalCliStandin } from './testing/signal-cli-standin';

const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
/**
 * The id contains +, / and =, so the group tests also show that such characters reach the helper
 * unchanged.
 */
const GROUP = 'grp+/1=';

let standin: SignalCliStandin;
let manager: SignalCliServiceManager;
let dispose: () => Promise<void>;
let handlers: Record<string, SignalChannelHandler>;
/**
 * Tests assign this before calling the pick-files channel; it is what the file dialog appears to
 * return.
 */
let picked: { path: string; type: string }[];
let downloads: string;

beforeEach(async () => {
  ({ standin, manager, dispose } = await linkedWorld({
    contacts: [{ uuid: ADA, number: '+15550000002', name: 'Ada' }],
    groups: [
      {
        id: GROUP,
        name: 'Team',
        isMember: true,
        description: 'Work chat',
        members: [{ uuid: ADA }, { uuid: 'u2', number: '+15550000009' }],
        admins: [{ uuid: ADA }],
        permissionAddMember: 'EVERY_MEMBER',
        permissionEditDetails: 'ONLY_ADMINS',
        permissionSendMessage: 'EVERY_MEMBER',
      },
    ],
  }));
  picked = [];
  downloads = path.join(standin.home, 'Downloads');
  // The dependencies are passed as functions that read the variables when called. That is why a
  // test can replace `picked` after the handlers exist and still have its value used.
  handlers = createSignalChannelHandlers({ getManager: () => manager, pickFiles: async () => picked, downloadsDir: () => downloads, env: standin.env() });
  // Only the private conversation exists at the start. Tests that need the group as a conversation
  // add it themselves, although the group is already in the fixture.
  manager.cache.ensureConversation(ADA, 'private', 'Ada');
});
// Returning the promise makes the runner wait for the teardown before it goes on to the next
// setup.
afterEach(() => dispose());

/**
 * Because this is async, a handler that throws synchronously also shows up as a rejected promise,
 * so `rejects` assertions work for both kinds of failure. An unknown channel name fails with its
 * own message rather than a type error.
 */
async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = handlers[channel];
  if (!handler) throw new Error(`no handler for ${channel}`);
  return handler(...args);
}

/**
 * Takes the newest request of that method, since one test may cause several. A text message and an
 * edit both arrive as `send`, so call this right after the action being checked.
 */
async function lastRequest(method: string) {
  const found = (await standin.requests()).filter((r) => r.method === method).at(-1);
  if (!found) throw new Error(`the stand-in saw no ${method}`);
  return found.params;
}

describe('the Signal request channels', () => {
  it('sends a message with mentions, styles, a quote and a staged attachment, keyed by the send time', async () => {
    // Dropped files arrive as bytes, not as a path, so the handler has to write them to the
    // staging folder before they can be sent.
    const { files } = (await call('signal:attachments:prepare-dropped-files', [{ name: 'note.txt', type: 'text/plain', size: 5, data: new Uint8Array(Buffer.from('hello')) }])) as {
      files: { path: string; name: string }[];
    };
    expect(files[0]?.name).toBe('note.txt');
    expect(path.dirname(files[0]?.path ?? '')).toBe(manager.getStagingDir());

    // Ranges count from the start of the body: the placeholder character is at 0 and "bold" begins
    // at 6, after the placeholder, a space, "see" and another space. They come out as `0:1:<uuid>`
    // and `6:4:BOLD`. The quote author `self` must become the account's own number. The same
    // staged file is given once as a plain path and once as an object, so both forms are covered.
    const answer = (await call('signal:messages:send', ADA, {
      body: '\uFFFC see bold',
      bodyRanges: [
        { start: 0, length: 1, mentionUuid: ADA },
        { start: 6, length: 4, style: 'BOLD' },
      ],
      quote: { authorUuid: 'self', id: 1234, text: 'earlier' },
      attachments: [files[0]?.path, { path: files[0]?.path, contentType: 'text/plain' }],
    })) as { success: boolean; timestamp: number };
    expect(answer.success).toBe(true);
    const sent = await lastRequest('send');
    expect(sent).toMatchObject({
      account: '+15550000001',
      recipient: [ADA],
      message: '\uFFFC see bold',
      mention: [`0:1:${ADA}`],
      textStyle: ['6:4:BOLD'],
      quoteTimestamp: 1234,
      quoteAuthor: '+15550000001',
      quoteMessage: 'earlier',
    });
    expect(sent.attachments).toHaveLength(2);
    // The bound is one past the send time so that the message just sent falls below it.
    const [stored] = manager.getMessages(ADA, { before: answer.timestamp + 1, limit: 1 });
    expect(stored).toMatchObject({ timestamp: answer.timestamp, sender: 'self', type: 'outgoing', status: 'sent', hasAttachments: true });
    // The sent files are kept where the thread's media address finds them; staging keeps its copy for a resend.
    const kept = stored!.attachments.map((a) => a.localPath!);
    // The index after the timestamp keeps the two copies apart, even though both come from the
    // same staged file.
    expect(kept.map((p) => path.relative(manager.getDataDir(), p))).toEqual([`attachments/sent-${answer.timestamp}-0.txt`, `attachments/sent-${answer.timestamp}-1.txt`]);
    expect(kept.map((p) => readFileSync(p, 'utf8'))).toEqual(['hello', 'hello']);
    expect(readFileSync(files[0]!.path, 'utf8')).toBe('hello');
  });

  it('sends to a group by its id, and reacts, edits, deletes and types with the helper', async () => {
    manager.cache.ensureConversation(GROUP, 'group', 'Team');
    const sent = (await call('signal:messages:send', GROUP, { body: 'hello team' })) as { timestamp: number };
    expect(await lastRequest('send')).toMatchObject({ groupId: GROUP, message: 'hello team' });
    expect(await call('signal:messages:react', GROUP, sent.timestamp, '🎉')).toEqual({ success: true });
    // The message reacted to was sent by this account, so the target author is the account's own
    // number.
    expect(await lastRequest('sendReaction')).toMatchObject({ groupId: GROUP, emoji: '🎉', targetAuthor: '+15550000001', targetTimestamp: sent.timestamp });
    expect(await call('signal:messages:edit', GROUP, sent.timestamp, { body: 'hello all' })).toEqual({ success: true });
    // An edit travels as another `send`, told apart by `editTimestamp`, which names the original
    // message.
    expect(await lastRequest('send')).toMatchObject({ groupId: GROUP, message: 'hello all', editTimestamp: sent.timestamp });
    // The channel's flag says whether the user is typing, while the request says whether to stop,
    // so false turns into `stop: true`.
    await call('signal:typing:send', GROUP, false);
    expect(await lastRequest('sendTyping')).toMatchObject({ groupId: GROUP, stop: true });
    await call('signal:messages:delete', GROUP, sent.timestamp);
    expect(await lastRequest('remoteDelete')).toMatchObject({ groupId: GROUP, targetTimestamp: sent.timestamp });
    // Deleting keeps the message in the store and marks it erased, so it is still the first one
    // returned.
    expect(manager.getMessages(GROUP)[0]?.isErased).toBe(true);
  });

  it('answers failures of the sending channels in their result, with the error code or the result type', async () => {
    // Here the request itself fails, and the numeric code -5 is passed on as the string type `-5`.
    await standin.control({ cmd: 'failNext', method: 'send', code: -5, message: 'Rate limit exceeded' });
    expect(await call('signal:messages:send', ADA, { body: 'x' })).toEqual({ success: false, error: 'Rate limit exceeded', type: '-5' });
    // Here the request succeeds but its result reports a failed delivery, which must count as a
    // failure too.
    standin.setFixture({ sendResultType: 'UNREGISTERED_FAILURE' });
    const refused = (await call('signal:messages:send', ADA, { body: 'y' })) as { success: boolean; type: string };
    expect(refused).toMatchObject({ success: false, type: 'UNREGISTERED_FAILURE' });
    // Neither failed attempt may leave a message behind in the conversation.
    expect(manager.getMessages(ADA)).toEqual([]);
  });

  it('the channels whose answer the page ignores reject when the change fails', async () => {
    await standin.control({ cmd: 'failNext', method: 'quitGroup', code: -1, message: 'Not a member' });
    // These channels must reject rather than answer `success: false`, because a caller that
    // ignores the answer would otherwise miss the failure.
    await expect(call('signal:groups:leave', GROUP)).rejects.toThrow('Not a member');
    await expect(call('signal:conversations:archive', 'nobody')).rejects.toThrow('No such conversation');
    await expect(call('signal:conversations:pin', 'nobody', true)).rejects.toThrow('No such conversation');
    await expect(call('signal:messages:delete', ADA, 42)).rejects.toThrow('No such message in this conversation');
    await standin.control({ cmd: 'failNext', method: 'updateGroup', code: -1, message: 'Not an admin' });
    await expect(call('signal:groups:update', GROUP, { name: 'New' })).rejects.toThrow('Not an admin');
  });

  it('announces the conversations the user changes, so the badge follows reading', async () => {
    const updated: unknown[] = [];
    manager.on('conversation:updated', (c) => updated.push(c));
    // The envelope and the message inside it carry different times, 1 and 900. Marking as read
    // below uses 900, the message's own.
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: 1, dataMessage: { timestamp: 900, message: 'unread' } } });
    // The injected message arrives asynchronously, so the unread count has to reach 1 before it
    // can be cleared.
    await waitFor(() => manager.getUnreadCount() === 1);
    expect(await call('signal:conversations:markRead', ADA, 900)).toMatchObject({ id: ADA, unreadCount: 0 });
    expect(await call('signal:conversations:pin', ADA, true)).toMatchObject({ pinned: true });
    expect(manager.getUnreadCount()).toBe(0);
    // Only the last two events are compared, since the incoming message may have announced updates
    // of its own.
    expect(updated.slice(-2)).toMatchObject([{ id: ADA, unreadCount: 0 }, { id: ADA, pinned: true }]);
  });

  it('refuses to send a file the user did not pick, drop or receive', async () => {
    const outside = path.join(standin.home, 'secret.txt');
    writeFileSync(outside, 'private');
    const answer = (await call('signal:messages:send', ADA, { attachments: [outside] })) as { success: boolean; error: string };
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/cannot be sent/) });
    // The refusal has to come before the helper is asked; an error after the request would already
    // have handed over the path.
    expect((await standin.requests()).some((r) => r.method === 'send')).toBe(false);
    await expect(call('signal:groups:update', GROUP, { avatar: outside })).rejects.toThrow(/cannot be sent/);
  });

  it('stages picked files under generated names and refuses one past 100 MB', async () => {
    const photo = path.join(standin.home, 'my photo.png');
    writeFileSync(photo, Buffer.from('89504e47', 'hex'));
    picked = [{ path: photo, type: 'image/png' }];
    const { files } = (await call('signal:attachments:pick-files')) as { files: { path: string; name: string; size: number; previewDataUrl?: string }[] };
    // The four bytes 89 50 4e 47 give size 4 and encode to `iVBORw==` in the preview.
    expect(files[0]).toMatchObject({ name: 'my photo.png', size: 4, previewDataUrl: 'data:image/png;base64,iVBORw==' });
    // The path uses a generated 36-character name and keeps just the extension, while the original
    // name is returned separately for display.
    expect(path.basename(files[0]?.path ?? '')).toMatch(/^[0-9a-f-]{36}\.png$/);

    const big = path.join(standin.home, 'big.bin');
    writeFileSync(big, Buffer.alloc(0));
    const { truncateSync } = await import('node:fs');
    // Extending an empty file to one byte past the limit sets its size without writing the content
    // from the test.
    truncateSync(big, MAX_SEND_BYTES + 1);
    picked = [{ path: big, type: 'application/octet-stream' }];
    await expect(call('signal:attachments:pick-files')).rejects.toThrow(/larger than 100 MB/);
    // The one file left is the photo, so the oversized file was not left in staging.
    expect(readdirSync(manager.getStagingDir()).length).toBe(1);
  });

  it('saves an attachment into downloads under a clean name, never over another file', async () => {
    const attachments = path.join(manager.getDataDir(), 'attachments');
    mkdirSync(attachments, { recursive: true });
    writeFileSync(path.join(attachments, 'a1'), 'one');
    // The directory part of the suggested name is dropped and the colon becomes an underscore,
    // giving `evil_name.txt` inside downloads.
    expect(await call('signal:attachments:save-to-downloads', path.join(attachments, 'a1'), '../../evil:name.txt', 'text/plain')).toEqual({ success: true });
    expect(await call('signal:attachments:save-to-downloads', path.join(attachments, 'a1'), 'evil_name.txt', 'text/plain')).toEqual({ success: true });
    // The second save asked for a name already taken and got ` (1)` before the extension. It sorts
    // first because a space comes before a dot.
    expect(readdirSync(downloads).sort()).toEqual(['evil_name (1).txt', 'evil_name.txt']);
    const outside = path.join(standin.home, 'secret.txt');
    writeFileSync(outside, 'private');
    // A source outside the attachments folder is refused in the result, not by a rejection, and
    // nothing is written.
    expect(await call('signal:attachments:save-to-downloads', outside, 'x.txt', 'text/plain')).toMatchObject({ success: false });
    expect(existsSync(path.join(downloads, 'x.txt'))).toBe(false);
  });

  it('reads group members and details, creates a group with a picture, and searches', async () => {
    manager.cache.ensureConversation(GROUP, 'group', 'Team');
    // Ada's role comes from the group's admin list. The second member has no contact entry, so the
    // phone number serves as the display name.
    expect(await call('signal:groups:getMembers', GROUP)).toEqual({
      success: true,
      data: [
        { uuid: ADA, displayName: 'Ada', avatarPath: null, role: 'admin' },
        { uuid: 'u2', displayName: '+15550000009', avatarPath: null, role: 'member' },
      ],
    });
    expect(await call('signal:groups:getDetails', GROUP)).toEqual({
      success: true,
      data: { description: 'Work chat', permissionAddMember: 'EVERY_MEMBER', permissionEditDetails: 'ONLY_ADMINS', permissionSendMessage: 'EVERY_MEMBER' },
    });
    const created = (await call('signal:groups:create', 'New group', [ADA], 'data:image/png;base64,iVBORw==')) as { success: boolean; data: { id: string } };
    expect(created.success).toBe(true);
    const params = await lastRequest('updateGroup');
    expect(params).toMatchObject({ name: 'New group', member: [ADA] });
    // The picture arrives as a data URL but is handed to the helper as a file path, so the file is
    // read back to check that its bytes survived decoding.
    expect(readFileSync(params.avatar as string).toString('hex')).toBe('89504e47');
    expect(manager.getConversation(created.data.id)).toMatchObject({ type: 'group', name: 'New group' });
    // A data URL that is not an image makes the creation fail, and the failure is given in the
    // result.
    expect(await call('signal:groups:create', 'Bad', [ADA], 'data:text/html,<b>')).toMatchObject({ success: false });

    await call('signal:messages:send', ADA, { body: 'findable words here' });
    await waitFor(() => manager.cache.search('findable').length === 1);
    // The query differs in case from the stored text and has an unpaired quote mark; it must still
    // find the message instead of failing.
    expect(await call('signal:messages:search', 'FINDABLE "words')).toMatchObject([{ conversationId: ADA, messageBody: 'findable words here' }]);
  });
});
