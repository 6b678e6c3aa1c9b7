/*
 * Runs the mail-changing request channels the way a page would and checks what they leave behind.
 * A typical test seeds folders and messages in the account's store, replaces one provider method
 * with a spy, sends a request through `w.fromView`, then compares the reply with the store, the
 * `pending_action` rows and the pushes to the page. The world and account are rebuilt before each
 * test, so stored rows and uploads do not carry over. The later groups depend on timing: sends
 * held for undo, drafts rewritten during a send, and draft uploads that finish when the test
 * releases them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EmailError, type OutgoingMessage } from '@mivra/email/main';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { COMPOSE_DRAFT_ID_PREFIX } from '../engine/account-resolution';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';
import { isExternalHttpUrl, postOneClickUnsubscribe } from './one-click-unsubscribe';

/**
 * Both variables are reassigned in `beforeEach`. The helpers read them when called, so they work
 * inside a test or hook but not while the `describe` bodies are being collected.
 */
let w: ChannelWorld;
let a: string;

/**
 * Upserts the folders in the given order, using the id as the name too, and returns the store so
 * the test can go on to add messages. It relies on the account's database having been opened in
 * `beforeEach`; the `!` would hide a missing context until the next property access.
 */
async function seed(folders: Array<[string, string | null]>) {
  const store = w.t.engine.getContext(a)!.emailStore;
  for (const [id, systemType] of folders) await store.upsertFolder({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null });
  return store;
}

/** Every queued provider action of the account, whatever its state. */
function actions(): Array<{ action_type: string; status: string }> {
  // Sorting by `rowid` gives insertion order, so a test can compare the whole array without
  // sorting it first.
  return w.t.engine.getAccountDatabase(a)!.getSqlite().all('SELECT action_type, status FROM pending_action ORDER BY rowid');
}

// The order matters: the account is added to the new world first, and its database is opened under
// the id that this returns.
beforeEach(async () => {
  w = createChannelWorld();
  a = w.t.addAccount('svc-1', 'me@example.test');
  await w.t.engine.openDatabase(a, 'svc-1');
});
// Spies come off before the cleanup, so the world shuts down with the real provider methods in
// place.
afterEach(async () => {
  vi.restoreAllMocks();
  await w.cleanup();
});

describe('message changes through the pipeline', () => {
  it('marks a whole thread read at the provider and completes its queued action', async () => {
    const store = await seed([['INBOX', 'inbox']]);
    // Both messages share thread `t`, while the request below names just `m1`. The handler widens
    // the ids to the thread before it changes anything, which is why `m2` is expected in the
    // provider call and in the store.
    for (const id of ['m1', 'm2']) await store.upsertEmail(makeCachedEmail({ id, threadId: 't', folderIds: ['INBOX'], isRead: false }), true);
    const markAsRead = vi.spyOn(w.t.emailManager, 'markAsRead').mockResolvedValue();
    await expect(w.fromView('email-messages-mark-read', a, ['m1'], true)).resolves.toEqual({ success: true, affectedFolderIds: ['INBOX'] });
    // `arrayContaining` leaves the order of the ids open, since the widening to the thread
    // promises none.
    expect(markAsRead).toHaveBeenCalledWith(a, expect.arrayContaining(['m1', 'm2']), true);
    expect((await store.getEmailsByIds(['m1', 'm2'])).every((m) => m.isRead)).toBe(true);
    // Filtering out completed rows lets the check hold whether a finished action stays in the
    // table or is removed; what must not remain is one that is still open.
    expect(actions().filter((x) => x.status !== 'completed')).toEqual([]);
  });

  // Three different error codes that all count as a final answer from the server. Unlike the
  // connection failure in the next test, they must roll the cache back and leave nothing to
  // replay.
  it.each([
    ['the message is gone', new EmailError('NOT_FOUND', 'message not found')],
    ['the server says no', new EmailError('PROVIDER_ERROR', 'NO [TRYCREATE] Mailbox does not exist')],
    ['the request was wrong', new EmailError('INVALID_INPUT', 'bad folder')],
  ])('undoes a move the server refuses (%s), queues nothing and fails', async (_name, refusal) => {
    // `Gone` is seeded as a known folder, so the failure comes from the mocked `moveToFolder` and
    // not from a target the cache has no record of.
    const store = await seed([['INBOX', 'inbox'], ['Gone', null], ['Trash', 'trash']]);
    await store.upsertEmail(makeCachedEmail({ id: 'm1', threadId: 't', folderIds: ['INBOX'], isRead: false }), true);
    vi.spyOn(w.t.emailManager, 'moveToFolder').mockRejectedValue(refusal);
    const reply = await w.fromView('email-messages-move', a, ['m1'], 'Gone', 'INBOX');
    expect(reply).toMatchObject({ success: false });
    // The pipeline changes the cache before it asks the provider, so finding `INBOX` here means
    // the move was reversed, not merely skipped in the reply.
    expect((await store.getEmail('m1'))!.folderIds).toEqual(['INBOX']);
    expect(actions().filter((x) => x.status !== 'completed')).toEqual([]);
  });

  it('keeps a move whose outcome is open (no connection) queued for replay, and answers success', async () => {
    const store = await seed([['INBOX', 'inbox'], ['Archive', null]]);
    await store.upsertEmail(makeCachedEmail({ id: 'm1', threadId: 't', folderIds: ['INBOX'] }), true);
    // A refused connection says nothing about whether the move is possible, and the error is
    // marked retryable. The cached move therefore stays and the page is told it succeeded.
    vi.spyOn(w.t.emailManager, 'moveToFolder').mockRejectedValue(new EmailError('CONNECTION_FAILED', 'connect ECONNREFUSED', { isRetryable: true }));
    // No source folder is passed here, yet `INBOX` is reported as affected: it comes from where
    // the message was cached before the move.
    await expect(w.fromView('email-messages-move', a, ['m1'], 'Archive')).resolves.toEqual({ success: true, affectedFolderIds: ['INBOX', 'Archive'] });
    expect((await store.getEmail('m1'))!.folderIds).toEqual(['Archive']);
    // The status `failed` marks the row that waits for replay. The exact comparison also proves
    // that one move queued one action.
    expect(actions()).toEqual([{ action_type: 'move', status: 'failed' }]);
  });

  it('brings back a purged message and its flags when the server refuses the delete', async () => {
    const store = await seed([['INBOX', 'inbox'], ['Trash', 'trash']]);
    // The message already lies in the trash, so deleting it is a purge that takes the row out of
    // the cache. A refusal then has to restore a whole row, not just a folder list.
    await store.upsertEmail(makeCachedEmail({ id: 'old', threadId: 't1', folderIds: ['Trash'], trashedAt: '2024-01-01T00:00:00.000Z' }), true);
    vi.spyOn(w.t.emailManager, 'deleteMessage').mockRejectedValue(new EmailError('NOT_FOUND', 'message not found'));
    await expect(w.fromView('email-messages-delete', a, ['old'])).resolves.toMatchObject({ success: false });
    expect(await store.getEmailsByIds(['old'])).toEqual([expect.objectContaining({ id: 'old', folderIds: ['Trash'] })]);
    // Restoring the row is not enough: the id must also lose its tombstone, the store's record
    // that this message was deleted.
    expect(await store.getTombstonedIds(['old'])).toEqual(new Set());
    expect(actions().filter((x) => x.status !== 'completed')).toEqual([]);
  });

  it('moves a delete from the inbox to the first trash and purges one already there', async () => {
    const store = await seed([['INBOX', 'inbox'], ['Trash', 'trash']]);
    await store.upsertEmail(makeCachedEmail({ id: 'fresh', threadId: 't1', folderIds: ['INBOX'] }), true);
    await store.upsertEmail(makeCachedEmail({ id: 'old', threadId: 't2', folderIds: ['Trash'] }), true);
    const deleteMessage = vi.spyOn(w.t.emailManager, 'deleteMessage').mockResolvedValue();
    const reply = await w.fromView('email-messages-delete', a, ['fresh']);
    // Sorted because the test cares which folders are affected, not in which order they are
    // reported.
    expect(reply.affectedFolderIds.sort()).toEqual(['INBOX', 'Trash']);
    expect((await store.getEmail('fresh'))!.folderIds).toEqual(['Trash']);
    await w.fromView('email-messages-delete', a, ['old']);
    // The third argument of `deleteMessage` is the mode. The same channel gives `to_trash` for the
    // inbox message and `purge` for the one already in the trash, so the choice follows from the
    // cached folder and not from the request.
    expect(deleteMessage.mock.calls.map((c) => c[2])).toEqual(['to_trash', 'purge']);
    expect(await store.getEmailsByIds(['old'])).toEqual([]);
  });

  it('deletes local compose drafts alone without queue or provider, naming the drafts folder', async () => {
    const store = await seed([['INBOX', 'inbox'], ['Drafts', 'drafts']]);
    const now = new Date().toISOString();
    // The row is stored under the plain id `d1`, while the request adds `COMPOSE_DRAFT_ID_PREFIX`.
    // That prefix is what makes the handler treat the id as a local draft and keep it away from
    // thread widening and the badge estimate.
    store.saveDraft({
      id: 'd1', account_id: a, compose_type: 'new', mode: 'standard', to_json: '[]', cc_json: '[]', bcc_json: '[]', subject: 's', body_html: '', body_json: '',
      prompt: null, tone: 'neutral', reply_to_id: null, thread_id: null, attachments_json: '[]', provider_draft_id: null, created_at: now, updated_at: now,
    });
    const deleteMessage = vi.spyOn(w.t.emailManager, 'deleteMessage');
    // The handler looks up the folders of type `drafts` itself and adds them to the reply, so the
    // page knows which list to refresh although no provider message changed.
    await expect(w.fromView('email-messages-delete', a, [`${COMPOSE_DRAFT_ID_PREFIX}d1`])).resolves.toEqual({ success: true, affectedFolderIds: ['Drafts'] });
    expect(store.loadDraft('d1')).toBeNull();
    expect(deleteMessage).not.toHaveBeenCalled();
    expect(actions().filter((x) => x.status !== 'completed')).toEqual([]);
  });

  it('stars on an account without a starred folder with no folder affected', async () => {
    // Just an inbox is seeded, so there is no folder of a starred type to report. The flag must
    // still be stored and the empty list must not turn into a failure.
    const store = await seed([['INBOX', 'inbox']]);
    await store.upsertEmail(makeCachedEmail({ id: 'm1', threadId: 't', folderIds: ['INBOX'] }), true);
    vi.spyOn(w.t.emailManager, 'starMessage').mockResolvedValue();
    await expect(w.fromView('email-messages-star', a, ['m1'], true)).resolves.toEqual({ success: true, affectedFolderIds: [] });
    expect((await store.getEmail('m1'))!.isStarred).toBe(true);
  });
});

describe('local classification changes', () => {
  it('refuses a tier outside the five, and stores action tags once each and only the six', async () => {
    const store = await seed([['INBOX', 'inbox']]);
    await store.upsertEmail(makeCachedEmail({ id: 'm1', threadId: 't', folderIds: ['INBOX'] }), true);
    // Gives the message two tags beforehand, so the last check can tell tags that the action-tag
    // update replaces from those it leaves alone.
    await store.updateSmartTags(['m1'], ['newsletter', 'invoice'], new Map([['m1', ['INBOX']]]));
    // The handler throws for an unknown tier. The request still resolves, with the thrown message
    // in `error`, so a page sees a reply and not a rejected call.
    await expect(w.fromView('email-messages-update-priority', a, ['m1'], 'critical')).resolves.toEqual({ success: false, error: 'Invalid priority tier: critical' });
    await expect(w.fromView('email-messages-update-priority', a, ['m1'], 'urgent')).resolves.toEqual({ success: true });
    expect((await store.getEmail('m1'))!.priorityTier).toBe('urgent');
    await w.fromView('email-messages-update-action-tags', a, ['m1'], ['follow_up', 'follow_up', 'made_up']);
    // The update replaces the action tags and keeps the rest: `newsletter` stays, `invoice` goes,
    // the repeated `follow_up` is stored once and `made_up` is dropped.
    expect((await store.getEmail('m1'))!.smartTags).toEqual(['newsletter', 'follow_up']);
  });
});

describe('sending', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-send-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Puts a file in the upload store as the composer would and returns the id that a message lists
  // in `attachmentUploadIds`. The upload belongs to account `a`, and a send from another account
  // cannot use it.
  async function upload(name: string, bytes: Buffer): Promise<string> {
    const { serverId } = await w.ipc.attachmentUploadManager.createUploader('imap', a).upload('', { name, mimeType: 'text/plain', size: bytes.length, bytes }, () => undefined);
    return serverId;
  }

  it('starts a new thread for a forward, sends the uploads as files, and removes them only once the provider took the message', async () => {
    await seed([['Drafts', 'drafts'], ['Sent', 'sent']]);
    const id = await upload('notes.txt', Buffer.from('hello'));
    const sent: OutgoingMessage[] = [];
    // The first call fails and later ones record the message, so the same request can be sent
    // twice to show that a failed send leaves the upload usable.
    const send = vi
      .spyOn(w.t.emailManager, 'sendMessage')
      .mockRejectedValueOnce(new EmailError('CONNECTION_FAILED', 'SMTP refused'))
      .mockImplementation(async (_a, message) => {
        sent.push(message);
        // The empty thread id makes the handler fall back to another value for the push to the
        // page, which is checked below.
        return { messageId: 'sent-1', threadId: '' };
      });
    // The thread fields are filled in on purpose. For a forward they must not reach the provider,
    // or the mail would join the old conversation.
    const message = { to: [{ email: 'x@example.test' }], subject: 'Fwd: plan', bodyHtml: '<p>see</p>', composeType: 'forward', threadId: 'old-t', inReplyTo: 'orig@x', references: ['orig@x'], attachmentUploadIds: [id] };
    await expect(w.fromView('email-compose-send', a, message)).resolves.toMatchObject({ success: false });
    // The refused send kept the file: the retry goes out with it.
    await expect(w.fromView('email-compose-send', a, message)).resolves.toEqual({ success: true, messageId: 'sent-1', threadId: '', affectedFolderIds: ['Drafts', 'Sent'] });
    expect(send).toHaveBeenCalledTimes(2);
    expect(sent[0]).toMatchObject({ subject: 'Fwd: plan', bodyHtml: '<p>see</p>' });
    // Checks that the key is missing, not just undefined: `toProviderMessage` adds the reply
    // headers only to messages that are neither new nor a forward.
    expect(sent[0]).not.toHaveProperty('inReplyTo');
    expect(sent[0]).not.toHaveProperty('references');
    const file = sent[0]!.attachments![0]!;
    // The provider is handed a path and not the bytes, so the test reads the file itself to
    // compare the content.
    expect(file).toMatchObject({ filename: 'notes.txt', mimeType: 'text/plain' });
    expect(readFileSync(file.path!, 'utf8')).toBe('hello');
    // The thread id falls back in steps: the provider's is empty, the message's `old-t` is skipped
    // because this is a forward, so the message id `sent-1` is used. The reply above keeps the
    // provider's empty value.
    expect(w.pushes(w.emailView, 'email-sent')).toEqual([{ accountId: a, messageId: 'sent-1', threadId: 'sent-1' }]);
    // Used once: a second send names an upload that is gone.
    await expect(w.fromView('email-compose-send', a, message)).resolves.toEqual({
      success: false,
      error: 'An attached file is no longer available. Please attach it again and send.',
    });
  });

  it('holds a mail for undo on disk with its files: only its own account sends or withdraws it, and a withdrawn one can be sent again', async () => {
    await seed([['Drafts', 'drafts'], ['Sent', 'sent']]);
    // A second account of the same service with its own open database, so the refusals below are
    // due to ownership and not to an account that is unavailable.
    const other = w.t.addAccount('svc-1', 'other@example.test');
    await w.t.engine.openDatabase(other, 'svc-1');
    const id = await upload('notes.txt', Buffer.from('held bytes'));
    const sent: OutgoingMessage[] = [];
    vi.spyOn(w.t.emailManager, 'sendMessage').mockImplementation(async (_a, message) => {
      // The bytes are read while the send is running, so the later comparison does not depend on
      // the held file still being on disk afterwards.
      sent.push({ ...message, attachments: message.attachments?.map((f) => ({ ...f, content: readFileSync(f.path!) })) as never });
      return { messageId: 'sent-1', threadId: 't-1' };
    });
    const message = { to: [{ email: 'x@example.test' }], subject: 'Plan', bodyHtml: '<p>see</p>', composeType: 'new', attachmentUploadIds: [id] };
    // The last argument is the time until which the mail is held; a number there selects the hold
    // branch. One minute is below the handler's two-minute cap and long enough that the mail does
    // not fall due during the test.
    const held = (await w.fromView('email-compose-send', a, message, null, null, Date.now() + 60_000)) as { success: boolean; heldId: string; dueAt: number };
    expect(held).toMatchObject({ success: true, heldId: expect.any(String) });
    expect(sent).toHaveLength(0);
    // The upload moved into the held mail: it is not the composer's to send twice meanwhile.
    expect(w.ipc.attachmentUploadManager.takeBuffered(id, a)).toBeUndefined();
    // Both channels compare the held mail's account with the caller's before acting. The mail must
    // still be waiting after these attempts, because its owner withdraws it next.
    for (const channel of ['email-compose-send-held-now', 'email-compose-send-undo']) {
      await expect(w.fromView(channel, other, held.heldId)).resolves.toMatchObject({ success: false });
    }
    expect(sent).toHaveLength(0);
    await expect(w.fromView('email-compose-send-undo', a, held.heldId)).resolves.toEqual({ success: true });
    // Withdrawn, its file is the composer's again.
    expect(readFileSync(w.ipc.attachmentUploadManager.takeBuffered(id, a)!.entry.path, 'utf8')).toBe('held bytes');

    // Sending the same message again works because undo put the file back under its old upload id,
    // and `takeBuffered` above looked it up without using it up.
    const again = (await w.fromView('email-compose-send', a, message, null, null, Date.now() + 60_000)) as { heldId: string };
    await expect(w.fromView('email-compose-send-held-now', a, again.heldId)).resolves.toMatchObject({ success: true, messageId: 'sent-1', affectedFolderIds: ['Drafts', 'Sent'] });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.internetMessageId).toMatch(/@example\.test$/);
    expect(Buffer.from(sent[0]!.attachments![0]!.content as Uint8Array).toString('utf8')).toBe('held bytes');
    // Once sent, the held id can no longer be withdrawn; undo has to say so, or the page would
    // claim to have stopped a mail that is already out.
    await expect(w.fromView('email-compose-send-undo', a, again.heldId)).resolves.toMatchObject({ success: false });
    // One push for two holds: the withdrawn mail was not announced as sent.
    expect(w.pushes(w.emailView, 'email-sent')).toEqual([{ accountId: a, messageId: 'sent-1', threadId: 't-1' }]);
  });

  it("sends only from the account's own addresses, and never another account's upload", async () => {
    const send = vi.spyOn(w.t.emailManager, 'sendMessage').mockResolvedValue({ messageId: 'm', threadId: 't' });
    w.t.engine.getContext(a)!.emailStore.upsertAlias({
      id: 'al', email: 'Sales@Example.test', display_name: '', reply_to_address: null, is_primary: 0, is_default: 0, source: 'manual', signature_id: null, address_pattern: null, created_at: '', updated_at: '',
    });
    await expect(w.fromView('email-compose-send', a, { to: [], subject: 's', from: { email: 'ceo@bank.test' } })).resolves.toMatchObject({ success: false });
    await expect(w.fromView('email-compose-send', a, { to: [], subject: 's', from: { email: 'sales@example.test' } })).resolves.toMatchObject({ success: true });
    const other = w.t.addAccount('svc-1', 'other@example.test');
    // This upload belongs to the other account. Naming its id from account `a` must fail like an
    // unknown id, and the file must stay available to its owner.
    const theirs = await w.ipc.attachmentUploadManager.createUploader('imap', other).upload('', { name: 'x.txt', mimeType: 'text/plain', size: 1, bytes: Buffer.from('x') }, () => undefined);
    await expect(w.fromView('email-compose-send', a, { to: [], subject: 's', attachmentUploadIds: [theirs.serverId] })).resolves.toMatchObject({ success: false });
    expect(w.ipc.attachmentUploadManager.takeBuffered(theirs.serverId, other)).toBeDefined();
    // Of the three sends, just the one from the alias reached the provider; the other two were
    // turned down before any call.
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('passes a provider draft id on, an empty one as absent', async () => {
    const send = vi.spyOn(w.t.emailManager, 'sendMessage').mockResolvedValue({ messageId: 'm', threadId: 't' });
    await w.fromView('email-compose-send', a, { to: [], subject: 's', composeType: 'reply', inReplyTo: 'p@x' }, 'draft-7');
    await w.fromView('email-compose-send', a, { to: [], subject: 's' }, '');
    // The third argument is the provider's draft id. An empty string is falsy in the handler and
    // is passed on as `undefined`, so the provider is not asked to replace a draft with an empty
    // id.
    expect(send.mock.calls.map((c) => c[2])).toEqual(['draft-7', undefined]);
    // The handler tries to swap `inReplyTo` for the parent's Message-ID. When the parent cannot be
    // found, the composer's value is kept, as here.
    expect(send.mock.calls[0]![1]).toMatchObject({ inReplyTo: 'p@x' });
  });
});

describe('the local draft a send names', () => {
  // `updated_at` doubles as the draft's version: a send notes it at the start and deletes the
  // draft later only if it is still the same. Passing the time in lets a test decide whether the
  // draft counts as changed.
  const row = (id: string, accountId: string, updatedAt: string) => ({
    id, account_id: accountId, compose_type: 'reply', mode: 'standard', to_json: '[]', cc_json: '[]', bcc_json: '[]', subject: 'Re: plan', body_html: '<p>hi</p>',
    body_json: '', prompt: null, tone: '', reply_to_id: 'p@x', thread_id: 't', attachments_json: '[]', provider_draft_id: null, created_at: updatedAt, updated_at: updatedAt,
  });
  const message = { to: [{ email: 'x@example.test' }], subject: 'Re: plan', bodyHtml: '<p>hi</p>', composeType: 'reply', inReplyTo: 'p@x' };

  it('goes once the mail is out, once only, and stays when the send fails', async () => {
    const store = w.t.engine.getContext(a)!.emailStore;
    store.saveDraft(row('d-1', a, '2026-01-01T00:00:00.000Z'));
    const send = vi.spyOn(w.t.emailManager, 'sendMessage').mockRejectedValueOnce(new EmailError('CONNECTION_FAILED', 'SMTP refused')).mockResolvedValue({ messageId: 'm', threadId: 't' });
    await expect(w.fromView('email-compose-send', a, message, null, 'd-1')).resolves.toMatchObject({ success: false });
    // The deletion comes after the provider has accepted the mail, so a failed send leaves the
    // user's text in place.
    expect(store.loadDraft('d-1')).not.toBeNull();
    await expect(w.fromView('email-compose-send', a, message, null, 'd-1')).resolves.toMatchObject({ success: true, localDraftDeleted: true });
    expect(store.loadDraft('d-1')).toBeNull();
    // The same send again deletes nothing; a send naming no draft answers nothing about drafts.
    await expect(w.fromView('email-compose-send', a, message, null, 'd-1')).resolves.toMatchObject({ success: true, localDraftDeleted: false });
    // A missing field means that no draft was named, while `false` means that one was named but
    // not deleted. The page can tell the two apart.
    expect(await w.fromView('email-compose-send', a, message)).not.toHaveProperty('localDraftDeleted');
    // One failed send and three accepted ones: a draft that is already gone does not stop the
    // mail.
    expect(send).toHaveBeenCalledTimes(4);
  });

  it("keeps a draft saved again while the send ran, and never touches another account's draft", async () => {
    const store = w.t.engine.getContext(a)!.emailStore;
    const other = w.t.addAccount('svc-1', 'other@example.test');
    await w.t.engine.openDatabase(other, 'svc-1');
    const theirs = w.t.engine.getContext(other)!.emailStore;
    theirs.saveDraft(row('d-2', other, '2026-01-01T00:00:00.000Z'));
    store.saveDraft(row('d-1', a, '2026-01-01T00:00:00.000Z'));
    // Saving inside the mocked send imitates typing while the mail is on its way. The send noted
    // the version ending in `00.000Z`, the row now has `07.000Z`, so the conditional delete does
    // not match.
    vi.spyOn(w.t.emailManager, 'sendMessage').mockImplementation(async () => {
      store.saveDraft(row('d-1', a, '2026-01-01T00:00:07.000Z'));
      return { messageId: 'm', threadId: 't' };
    });
    await expect(w.fromView('email-compose-send', a, message, null, 'd-1')).resolves.toMatchObject({ success: true, localDraftDeleted: false });
    expect(store.loadDraft('d-1')?.updated_at).toBe('2026-01-01T00:00:07.000Z');
    // `d-2` is not a draft of account `a`, so the send finds no version for it and skips the
    // delete. The mail still goes out.
    await expect(w.fromView('email-compose-send', a, message, null, 'd-2')).resolves.toMatchObject({ success: true, localDraftDeleted: false });
    expect(theirs.loadDraft('d-2')).not.toBeNull();
  });
});

describe('one-click unsubscribe', () => {
  // The check is synchronous and so judges the address as written, without resolving names. A
  // public-looking name that points to a local address passes here and is stopped later, when the
  // request is made.
  it.each([
    ['https://lists.example.com/u?id=1', true],
    ['http://news.example.org/unsub', true],
    ['https://mail.localhost/u', false],
    ['http://localhost:8080/u', false],
    ['http://127.0.0.1/u', false],
    ['http://[::1]/u', false],
    ['http://0.0.0.0/u', false],
    ['mailto:unsub@example.com', false],
    ['ftp://example.com/u', false],
    ['not an address', false],
  ])('isExternalHttpUrl(%s) is %s', (url, expected) => {
    expect(isExternalHttpUrl(url)).toBe(expected);
  });

  describe('against a list server on loopback', () => {
    let server: Server;
    let port: number;
    let requests: Array<{ method?: string; type?: string; body: string; url?: string }>;
    beforeEach(async () => {
      requests = [];
      server = createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          // Recorded before any answer is written, so even `/silent` leaves a trace and an empty
          // list proves that no complete request arrived.
          requests.push({ method: req.method, type: req.headers['content-type'], body, url: req.url });
          if (req.url === '/ok') res.writeHead(200).end('bye');
          else if (req.url === '/moved') res.writeHead(302, { location: '/ok' }).end();
          else if (req.url === '/broken') res.writeHead(500).end();
          // "/silent" never answers.
        });
      });
      // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can
      // be read only once the server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });
    afterEach(async () => {
      // `close` calls back only when the open connections have ended, and `/silent` leaves its
      // response unfinished. Cutting the connections first keeps the hook from hanging.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    /** A list host whose name resolves to this machine. */
    const resolveToLoopback = ((_name: string, _options: unknown, callback: (e: null, a: Array<{ address: string; family: number }>) => void) =>
      callback(null, [{ address: '127.0.0.1', family: 4 }])) as never;
    // Lets requests reach the loopback server by accepting exactly that address. The one-second
    // limit is what ends the `/silent` case.
    const standIn = { isAllowedAddress: (address: string) => address === '127.0.0.1', resolve: resolveToLoopback, timeoutMs: 1_000 };

    it.each([
      ['/ok', { success: true }],
      ['/moved', { success: false, error: 'HTTP 302' }],
      ['/broken', { success: false, error: 'HTTP 500' }],
      ['/silent', { success: false, error: 'timed out' }],
    ])('answers %s with %o, following no redirect', async (route, expected) => {
      await expect(postOneClickUnsubscribe(`http://lists.example.com:${port}${route}`, standIn)).resolves.toEqual(expected);
      // Exactly one request is expected. Following the redirect from `/moved` would add a second
      // entry for `/ok`.
      expect(requests).toEqual([{ method: 'POST', type: 'application/x-www-form-urlencoded', body: 'List-Unsubscribe=One-Click', url: route }]);
    });

    it.each(['http://localhost/u', 'http://10.0.0.1/u', 'http://169.254.169.254/latest', 'http://[::1]/u', 'http://lists.example.com/u'])(
      'refuses %s by default without connecting',
      async (url) => {
        const target = url.replace('/u', `:${port}/u`).replace('/latest', `:${port}/latest`);
        // The resolver is the same as above but `isAllowedAddress` is left out, so the default
        // rule applies. That is why `lists.example.com` is refused as well: its name resolves to
        // 127.0.0.1.
        const reply = await postOneClickUnsubscribe(target, { resolve: resolveToLoopback, timeoutMs: 1_000 });
        expect(reply.success).toBe(false);
        expect(requests).toEqual([]);
      },
    );

    it('answers the page through the channel, never failing the request', async () => {
      await expect(w.fromView('email-unsubscribe-one-click', `http://127.0.0.1:${port}/ok`)).resolves.toMatchObject({ success: false });
      expect(requests).toEqual([]);
    });
  });
});

describe('a provider copy of a draft that lands after its mail was sent', () => {
  const message = { to: [{ email: 'x@example.test' }], subject: 'Plan', bodyHtml: '<p>hi</p>', composeType: 'new' };
  const now = '2026-01-01T00:00:00.000Z';
  const localRow = {
    id: 'd-1', account_id: '', compose_type: 'new', mode: 'standard', to_json: '[]', cc_json: '[]', bcc_json: '[]', subject: 'Plan', body_html: '<p>hi</p>',
    body_json: '', prompt: null, tone: '', reply_to_id: null, thread_id: null, attachments_json: '[]', provider_draft_id: null, created_at: now, updated_at: now,
  };

  /** A provider whose draft uploads finish only when the test lets them, each with its own id. */
  function slowProvider() {
    // Uploads wait here in the order they were started, and `land` releases the oldest. The id is
    // numbered at release, so `pd-1` is the first to land.
    const pending: Array<() => void> = [];
    let n = 0;
    vi.spyOn(w.t.emailManager, 'saveDraft').mockImplementation(
      () => new Promise((resolve) => pending.push(() => resolve({ draftId: `pd-${++n}` } as Awaited<ReturnType<typeof w.t.emailManager.saveDraft>>))),
    );
    const deleted = vi.spyOn(w.t.emailManager, 'deleteDraft').mockResolvedValue(undefined as never);
    // Requires a waiting upload; with an empty queue the call throws. The tests therefore wait for
    // `waiting()` to reach the expected count first.
    const land = () => pending.shift()!();
    return { deleted, land, waiting: () => pending.length };
  }

  it.each([
    ['after the send', false],
    ['while the send is under way', true],
  ])('removes a copy whose upload began before Send and landed %s', async (_when, duringSend) => {
    await seed([['Drafts', 'drafts'], ['Sent', 'sent']]);
    w.t.engine.getContext(a)!.emailStore.saveDraft({ ...localRow, account_id: a });
    const provider = slowProvider();
    const upload = w.fromView('email-compose-save-draft', a, message, null, 'd-1');
    // The save must have reached the provider before Send is asked for. Counting turns from 0, the
    // save takes 1, the request to send 2 and the finished send 3; a copy is removed because its
    // turn is lower than the send's.
    await vi.waitFor(() => expect(provider.waiting()).toBe(1));
    vi.spyOn(w.t.emailManager, 'sendMessage').mockImplementation(async () => {
      if (duringSend) {
        provider.land();
        // Waiting for the save inside the send ensures the handler has noted `pd-1` as landed
        // before the mail is out. The clean-up after the send then finds it and deletes it.
        await upload;
      }
      return { messageId: 'm', threadId: 't' };
    });
    await expect(w.fromView('email-compose-send', a, message, null, 'd-1')).resolves.toMatchObject({ success: true, localDraftDeleted: true });
    if (!duringSend) provider.land();
    await upload;
    expect(provider.deleted.mock.calls).toEqual([[a, 'pd-1']]);
    // A copy that lands late is deleted by the save request itself, which must not report a draft
    // that no longer exists. In the other case the save had already answered before the mail went
    // out.
    if (!duringSend) await expect(upload).resolves.toMatchObject({ success: false });
  });

  it('keeps a copy begun after the send, a copy of another mail, and one of a draft written again during the send', async () => {
    await seed([['Drafts', 'drafts'], ['Sent', 'sent']]);
    const store = w.t.engine.getContext(a)!.emailStore;
    store.saveDraft({ ...localRow, account_id: a });
    const provider = slowProvider();
    const other = w.fromView('email-compose-save-draft', a, message, null, 'd-other');
    const rewritten = w.fromView('email-compose-save-draft', a, message, null, 'd-1');
    await vi.waitFor(() => expect(provider.waiting()).toBe(2));
    vi.spyOn(w.t.emailManager, 'sendMessage').mockImplementation(async () => {
      // The newer version keeps the local draft, and the handler then does not mark the mail as
      // sent for `d-1`. Without that mark, copies still travelling count as newer work and stay.
      store.saveDraft({ ...localRow, account_id: a, updated_at: '2026-01-01T00:00:07.000Z' });
      return { messageId: 'm', threadId: 't' };
    });
    await expect(w.fromView('email-compose-send', a, message, null, 'd-1')).resolves.toMatchObject({ localDraftDeleted: false });
    // The two waiting uploads land in the order they were started: `pd-1` for `d-other`, `pd-2`
    // for `d-1`.
    provider.land();
    provider.land();
    // This save starts after the send and so takes a higher turn than the send did, which means it
    // cannot be mistaken for a leftover copy of the mail.
    const later = w.fromView('email-compose-save-draft', a, message, null, 'd-1');
    await vi.waitFor(() => expect(provider.waiting()).toBe(1));
    provider.land();
    await expect(Promise.all([other, rewritten, later])).resolves.toEqual([
      expect.objectContaining({ success: true, draftId: 'pd-1' }),
      expect.objectContaining({ success: true, draftId: 'pd-2' }),
      expect.objectContaining({ success: true, draftId: 'pd-3' }),
    ]);
    expect(provider.deleted).not.toHaveBeenCalled();
  });
});
