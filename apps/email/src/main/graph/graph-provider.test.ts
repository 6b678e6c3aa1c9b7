/*
 * Runs GraphProvider through a real WebApiClient against a local Graph standin, so requests,
 * answers and error mapping are covered together. A fresh standin and provider are opened before
 * each test and the standin is stopped after it, so no mailbox state carries over. Tests set the
 * scene by seeding standin.mailbox directly, act through the provider, then check both what it
 * returned and what the mailbox now holds. Seeded messages are the mailbox's own live objects, so
 * their fields show later changes without being fetched again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmailAccount } from '../email-types';
import { startGraphStandin, type GraphStandin } from '../testing/graph-standin';
import { WebApiClient } from '../web/web-api-client';
import { ENTITIES_PROPERTY_ID } from './graph-entities';
import { GraphProvider } from './graph-provider';

const ACCOUNT: EmailAccount = { id: 'acc-1', serviceId: 'svc-1', providerId: 'exchange', email: 'me@contoso.test', displayName: 'Me' };

/**
 * Both are reassigned by open(), so a test must read them when it runs and not capture them while
 * the suites are being declared.
 */
let standin: GraphStandin;
let provider: GraphProvider;

/**
 * The standin must be running before the client is built, because its base URL and token source
 * come from it.
 */
async function open(options: { withoutArchive?: boolean } = {}): Promise<void> {
  standin = await startGraphStandin(options);
  provider = new GraphProvider(ACCOUNT, new WebApiClient({ baseUrl: standin.baseUrl, tokens: standin.tokenSource() }));
}

// The arrow matters: vitest hands its hooks a test context, which would otherwise arrive in open
// as its options.
beforeEach(() => open());
// Reads the variable when the hook runs, so a test that opened a second standin gets that one
// stopped.
afterEach(() => standin.stop());

/**
 * Times a given number of minutes past the same noon in UTC, so a larger number is a newer
 * message: at(3) is newer than at(1).
 */
function at(minutes: number): string {
  return new Date(Date.UTC(2026, 0, 1, 12, minutes)).toISOString();
}

describe('folders', () => {
  it('names the well-known folders, nests child folders and keeps counts', async () => {
    const projects = await provider.createFolder('Projects', null);
    // The spaces around the name are deliberate: the folder is looked up below as "Clients", which
    // works only if the name was trimmed.
    const clients = await provider.createFolder('  Clients ', projects.id);
    standin.mailbox.seed(clients.id, { subject: 'unread one' });
    standin.mailbox.seed(clients.id, { subject: 'read one', isRead: true });

    const folders = await provider.getFolders();
    const byName = Object.fromEntries(folders.map((f) => [f.name, f]));
    // The whole map is compared, so a missing well-known folder fails as surely as a wrongly typed
    // one. The two created folders are "other" and are filtered out first.
    expect(Object.fromEntries(folders.filter((f) => f.systemType !== 'other').map((f) => [f.systemType, f.name]))).toEqual({
      inbox: 'Inbox',
      sent: 'Sent Items',
      drafts: 'Drafts',
      trash: 'Deleted Items',
      spam: 'Junk Email',
      archive: 'Archive',
    });
    // A top folder does have a parent on the server, the hidden root, which the provider must turn
    // into null.
    expect(byName.Projects).toMatchObject({ parentId: null, systemType: 'other' });
    // Two messages were seeded and one of them was already read, hence one unread out of two.
    expect(byName.Clients).toMatchObject({ id: clients.id, parentId: projects.id, unreadCount: 1, totalCount: 2 });
    // If the inbox were missing, the optional chain would give undefined, which toBeNull does not
    // accept.
    expect(byName.Inbox?.parentId).toBeNull();
  });

  it('renames, refuses bad names and system folders, and empties a folder into the inbox before deleting it', async () => {
    const folder = await provider.createFolder('Old', null);
    expect(await provider.renameFolder(folder.id, 'New')).toMatchObject({ id: folder.id, name: 'New' });
    const kept = standin.mailbox.seed(folder.id, { subject: 'keep me' });
    const inbox = standin.mailbox.folderId('inbox');

    // Each call is wrapped in a function so that it starts only when its turn comes; calls started
    // together could reject before anything awaits them. The cases cover a blank name, a line
    // break in a name, renaming and deleting a system folder, and an unknown parent.
    for (const [call, code] of [
      [() => provider.createFolder('  ', null), 'INVALID_INPUT'],
      [() => provider.createFolder('a\nb', null), 'INVALID_INPUT'],
      [() => provider.renameFolder(inbox, 'Mine'), 'INVALID_INPUT'],
      [() => provider.deleteFolder(inbox, true), 'INVALID_INPUT'],
      [() => provider.createFolder('x', 'no-such-parent'), 'NOT_FOUND'],
    ] as const) {
      await expect(call()).rejects.toMatchObject({ code });
    }

    // With false as the second argument the folder goes but its message must survive, so the
    // message is looked for in the inbox afterwards.
    await provider.deleteFolder(folder.id, false);
    expect(standin.mailbox.folders.has(folder.id)).toBe(false);
    expect(standin.mailbox.messages.get(kept.id)?.folderId).toBe(inbox);
  });
});

describe('reading mail', () => {
  it('lists a folder newest first in pages whose cursor is the next link', async () => {
    // Seeded out of order on purpose: a listing that merely kept the order of arrival would start
    // with m3 and m1, not m4 and m3.
    const ids = [3, 1, 4, 0, 2].map((m) => ({ m, id: standin.mailbox.seed('inbox', { subject: `m${m}`, receivedDateTime: at(m) }).id }));
    const inbox = standin.mailbox.folderId('inbox');

    const first = await provider.listMessages(inbox, { limit: 2 });
    expect(first.items.map((i) => i.subject)).toEqual(['m4', 'm3']);
    // The estimate covers the whole folder, not the page, so it is 5 although two items came back.
    expect(first.totalEstimate).toBe(5);
    const second = await provider.listMessages(inbox, { limit: 2, cursor: first.nextCursor });
    // Five messages at two a page make pages of 2, 2 and 1, each reached by the cursor of the one
    // before.
    const third = await provider.listMessages(inbox, { limit: 2, cursor: second.nextCursor });
    expect([...second.items, ...third.items].map((i) => i.subject)).toEqual(['m2', 'm1', 'm0']);
    // An absent cursor is how the caller learns that the listing has ended.
    expect(third.nextCursor).toBeUndefined();
    // Checks that no message was lost at a page edge. A set hides repeats, but the subject lists
    // above would show them.
    expect(new Set([...first.items, ...second.items, ...third.items].map((i) => i.id))).toEqual(new Set(ids.map((i) => i.id)));

    // A cursor is outside input when it comes back: one leaving the API base is refused, and no bearer goes there.
    await expect(provider.listMessages(inbox, { cursor: 'https://elsewhere.test/v1.0/me/messages' })).rejects.toMatchObject({ code: 'PROVIDER_ERROR' });
  });

  it('gives a full message with its body, reply headers, attachments, labels and size; null once it is gone', async () => {
    // Several values here are awkward by design. The References header is folded over two lines
    // and must still give two ids. Of the four categories only two may come out as labels: "Red
    // category" lacks the prefix, and "Mivra/not a label" has it but is not a valid label.
    const seeded = standin.mailbox.seed('inbox', {
      subject: 'Quarterly report',
      from: 'boss@contoso.test',
      to: ['me@contoso.test'],
      html: '<p>See <img src="cid:logo1"> attached</p>',
      flagged: true,
      internetMessageId: '<report-2@contoso.test>',
      headers: [
        { name: 'In-Reply-To', value: '<report-1@contoso.test>' },
        { name: 'References', value: '<root@contoso.test>\r\n <report-1@contoso.test>' },
      ],
      attachments: [
        { name: 'report.pdf', contentType: 'application/pdf', bytes: Buffer.from('%PDF-1.4 report') },
        { name: 'logo.png', contentType: 'image/png', bytes: Buffer.from([137, 80, 78, 71]), contentId: '<logo1>' },
      ],
      categories: ['Mivra/priority/high', 'Mivra/action/follow-up', 'Red category', 'Mivra/not a label'],
    });

    const message = await provider.getMessage(seeded.id);
    // Message ids come back without their angle brackets, in the message's own id as well as in
    // both reply headers. Since only a subset is matched, fields such as the date are not checked
    // here.
    expect(message).toMatchObject({
      id: seeded.id,
      threadId: seeded.conversationId,
      internetMessageId: 'report-2@contoso.test',
      subject: 'Quarterly report',
      from: { email: 'boss@contoso.test' },
      to: [{ email: 'me@contoso.test' }],
      bodyHtml: '<p>See <img src="cid:logo1"> attached</p>',
      bodyText: null,
      isStarred: true,
      isRead: false,
      inReplyTo: 'report-1@contoso.test',
      references: ['root@contoso.test', 'report-1@contoso.test'],
      labels: ['priority/high', 'action/follow-up'],
      folderIds: [standin.mailbox.folderId('inbox')],
    });
    // The exact size is the standin's business. Being above 0 is enough, because sizeOf gives 0
    // when the property was not requested or could not be read.
    expect(message!.sizeBytes).toBeGreaterThan(0);
    // "%PDF-1.4 report" is 15 bytes long. The logo's content id loses its brackets, so it equals
    // the "logo1" that the body refers to by cid.
    expect(message!.attachments).toEqual([
      expect.objectContaining({ filename: 'report.pdf', mimeType: 'application/pdf', sizeBytes: 15, isInline: false, contentId: null }),
      expect.objectContaining({ filename: 'logo.png', isInline: true, contentId: 'logo1' }),
    ]);
    // Ids must survive moves by other clients, so every request asks for immutable ids.
    expect(standin.requests.every((r) => r.prefer.includes('IdType="ImmutableId"'))).toBe(true);

    // Removed behind the provider's back, as another mail client might do; the next read must
    // answer null and not throw.
    standin.mailbox.remove(standin.mailbox.messages.get(seeded.id)!);
    expect(await provider.getMessage(seeded.id)).toBeNull();
  });

  it('downloads an attachment and reads a thread oldest first', async () => {
    // 250 and 255 are not valid UTF-8, so a download that passed through text at some point would
    // come back altered.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const first = standin.mailbox.seed('inbox', { subject: 'one', receivedDateTime: at(1), attachments: [{ name: 'raw.bin', contentType: 'application/x-raw', bytes }] });
    // Shares the first message's conversation but lies in another folder, so the thread has to be
    // gathered across folders. The third message is newer and unrelated, and must stay out.
    standin.mailbox.seed('sentitems', { subject: 'two', receivedDateTime: at(2), conversationId: first.conversationId });
    standin.mailbox.seed('inbox', { subject: "someone else's", receivedDateTime: at(3) });

    const download = await provider.downloadAttachment(first.id, first.attachments[0]!.id);
    expect(download).toEqual({ data: new Uint8Array(bytes), mimeType: 'application/x-raw', filename: 'raw.bin' });
    // Unlike a missing message, which reads as null, a missing attachment is an error the caller
    // must handle.
    await expect(provider.downloadAttachment(first.id, 'nope')).rejects.toMatchObject({ code: 'NOT_FOUND' });

    expect((await provider.getThread(first.conversationId)).map((m) => m.subject)).toEqual(['one', 'two']);
    // The apostrophe would break an OData filter unless it is doubled. An unknown thread is an
    // empty list, not a failure.
    expect(await provider.getThread("it's-not-there")).toEqual([]);
  });

  it('searches a folder, the inbox unless told, with quotes in the query kept harmless', async () => {
    standin.mailbox.seed('inbox', { subject: 'Invoice 42 "final"', receivedDateTime: at(1) });
    standin.mailbox.seed('inbox', { subject: 'Invoice 43', receivedDateTime: at(2) });
    standin.mailbox.seed('sentitems', { subject: 'Invoice sent', receivedDateTime: at(3) });

    // Three things show at once: the match ignores case, newer results come first, and the sent
    // message is absent because the inbox is searched by default.
    expect((await provider.searchMessages('invoice')).items.map((i) => i.subject)).toEqual(['Invoice 43', 'Invoice 42 "final"']);
    expect((await provider.searchMessages('invoice', { folderId: standin.mailbox.folderId('sentitems') })).items).toHaveLength(1);
    // A single unpaired quote is the hard case, as it could close the query's own quoting too
    // early.
    expect((await provider.searchMessages('"final')).items.map((i) => i.subject)).toEqual(['Invoice 42 "final"']);
    // A blank query finds nothing; it must not turn into a listing of the whole folder.
    expect(await provider.searchMessages('  ')).toEqual({ items: [], totalEstimate: 0 });
  });
});

describe('changing mail', () => {
  it('marks read, stars, moves and archives, keeping the id', async () => {
    const a = standin.mailbox.seed('inbox', { subject: 'a' });
    const b = standin.mailbox.seed('inbox', { subject: 'b' });
    const folder = await provider.createFolder('Later', null);

    // The first id is given twice, since callers may pass repeats and these must not make the call
    // fail.
    await provider.markAsRead([a.id, b.id, a.id], true);
    await provider.starMessage([a.id], true);
    // Only one of the two messages was starred, so the second one's flag shows that the change
    // stays with the ids given.
    expect([a.isRead, b.isRead, a.flagStatus, b.flagStatus]).toEqual([true, true, 'flagged', 'notFlagged']);
    await provider.starMessage([a.id], false);
    await provider.markAsRead([b.id], false);
    expect([a.flagStatus, b.isRead]).toEqual(['notFlagged', false]);

    await provider.moveToFolder([a.id], folder.id);
    await provider.archiveMessage([b.id]);
    // Reading by the old id after the move is itself the check that the id survived it.
    expect((await provider.getMessage(a.id))?.folderIds).toEqual([folder.id]);
    expect((await provider.getMessage(b.id))?.folderIds).toEqual([standin.mailbox.folderId('archive')]);
    // A message the mailbox no longer has is skipped; the others are changed.
    await provider.markAsRead(['gone', a.id], true);
    expect((await provider.getMessage(a.id))?.isRead).toBe(true);
  });

  it('deletes into Deleted Items, leaves what lies there on a repeat, and purges only when asked', async () => {
    const m = standin.mailbox.seed('inbox', { subject: 'bye' });
    await provider.deleteMessage([m.id], 'to_trash');
    expect(standin.mailbox.messages.get(m.id)?.folderId).toBe(standin.mailbox.folderId('deleteditems'));
    // The message already lies in Deleted Items, where deleting once more might remove it for
    // good. It must stay put, and the unknown id beside it must not stop the call.
    await provider.deleteMessage([m.id, 'gone'], 'to_trash');
    expect(standin.mailbox.messages.get(m.id)?.folderId).toBe(standin.mailbox.folderId('deleteditems'));
    // Only this mode takes the message out of the mailbox altogether.
    await provider.deleteMessage([m.id], 'purge');
    expect(standin.mailbox.messages.has(m.id)).toBe(false);
  });

  it('refuses to archive on an account without an archive folder', async () => {
    // The standin from beforeEach has to be stopped here: open() overwrites the variable, and
    // afterEach stops only the latest one.
    await standin.stop();
    await open({ withoutArchive: true });
    const m = standin.mailbox.seed('inbox', { subject: 'a' });
    await expect(provider.archiveMessage([m.id])).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // The refusal must not leave the message half moved.
    expect(standin.mailbox.messages.get(m.id)?.folderId).toBe(standin.mailbox.folderId('inbox'));
  });
});

describe('drafts and sending', () => {
  const file = (name: string, text: string) => ({ filename: name, mimeType: 'text/plain', content: new TextEncoder().encode(text) });

  it('saves, replaces, finds and deletes a draft', async () => {
    const saved = await provider.saveDraft({ to: [{ email: 'bob@fabrikam.test', name: 'Bob' }], subject: 'Plan', bodyText: 'v1', attachments: [file('a.txt', 'A')] });
    // This is the mailbox's own object, so the checks after the second save see the replaced
    // content through the same variable.
    const draft = standin.mailbox.messages.get(saved.draftId)!;
    expect(draft).toMatchObject({ folderId: standin.mailbox.folderId('drafts'), isDraft: true, subject: 'Plan', body: { contentType: 'text', content: 'v1' } });
    expect(saved.threadId).toBe(draft.conversationId);

    // Passing the earlier draft id updates that draft in place, so the id the caller holds stays
    // valid.
    const again = await provider.saveDraft({ to: [{ email: 'bob@fabrikam.test' }], subject: 'Plan v2', bodyHtml: '<b>v2</b>', attachments: [file('b.txt', 'B')] }, saved.draftId);
    expect(again.draftId).toBe(saved.draftId);
    expect(draft).toMatchObject({ subject: 'Plan v2', body: { contentType: 'html', content: '<b>v2</b>' } });
    // Saving again with files replaces the attachments and does not add to them: a.txt is gone and
    // only b.txt remains.
    expect(draft.attachments.map((a) => [a.name, a.bytes.toString()])).toEqual([['b.txt', 'B']]);

    // Either kind of id is accepted, the server's own or the Internet message id, and both lead to
    // the same draft.
    expect(await provider.resolveDraftIdByMessageId(saved.draftId)).toBe(saved.draftId);
    expect(await provider.resolveDraftIdByMessageId(draft.internetMessageId)).toBe(saved.draftId);
    const received = standin.mailbox.seed('inbox', { subject: 'not a draft' });
    // The id exists but belongs to a received message. It must give null, or a caller could go on
    // to overwrite ordinary mail as if it were a draft.
    expect(await provider.resolveDraftIdByMessageId(received.id)).toBeNull();
    expect(await provider.resolveDraftIdByMessageId('<nobody@nowhere.test>')).toBeNull();

    // Deleting twice is intended: a draft that is already gone counts as deleted.
    await provider.deleteDraft(saved.draftId);
    await provider.deleteDraft(saved.draftId);
    expect(standin.mailbox.messages.has(saved.draftId)).toBe(false);
    // A draft id that no longer exists gives a new draft rather than a failure.
    expect((await provider.saveDraft({ to: [], subject: 'fresh' }, saved.draftId)).draftId).not.toBe(saved.draftId);
  });

  it('sends, returning the sent copy, and sends a reply inside its thread', async () => {
    const sent = await provider.sendMessage({ to: [{ email: 'bob@fabrikam.test' }], subject: 'Hello', bodyText: 'hi', attachments: [file('n.txt', 'note')] });
    // The returned id must lead to the copy in Sent Items, not to a draft that has ceased to
    // exist.
    const copy = standin.mailbox.messages.get(sent.messageId)!;
    expect(copy).toMatchObject({ folderId: standin.mailbox.folderId('sentitems'), isDraft: false, subject: 'Hello', conversationId: sent.threadId });
    expect(copy.attachments.map((a) => a.name)).toEqual(['n.txt']);
    // Sending goes by way of a draft, so an empty Drafts folder shows that none was left over.
    expect(standin.mailbox.inFolder(standin.mailbox.folderId('drafts'))).toEqual([]);

    const original = standin.mailbox.seed('inbox', { subject: 'Question', from: 'bob@fabrikam.test', internetMessageId: '<q-1@fabrikam.test>' });
    // The id is given bare, as the provider itself reports such ids; the header checked below must
    // carry it with the angle brackets put back.
    const reply = await provider.sendMessage({ to: [{ email: 'bob@fabrikam.test' }], subject: 'Re: Question', bodyText: 'answer', inReplyTo: 'q-1@fabrikam.test' });
    // The reply belongs to the conversation of the message it answers, not to a new one started by
    // its subject.
    expect(reply.threadId).toBe(original.conversationId);
    expect(standin.mailbox.messages.get(reply.messageId)?.headers).toContainEqual({ name: 'In-Reply-To', value: '<q-1@fabrikam.test>' });
  });

  it('sends the draft that holds the uploaded files when given its id, without making a new message', async () => {
    // Drafts can hold uploaded files before there is any recipient or subject, so both are empty
    // here.
    const draft = await provider.saveDraft({ to: [], subject: '', attachments: [file('upload.pdf', 'uploaded earlier')] });
    const before = standin.mailbox.messages.size;
    const sent = await provider.sendMessage({ to: [{ email: 'bob@fabrikam.test' }], subject: 'Report', bodyText: 'attached' }, draft.draftId);
    // An unchanged count means the draft itself became the sent message; a separate new message
    // would raise it by one.
    expect(standin.mailbox.messages.size).toBe(before);
    const copy = standin.mailbox.messages.get(sent.messageId)!;
    expect(copy).toMatchObject({ folderId: standin.mailbox.folderId('sentitems'), isDraft: false, subject: 'Report' });
    // The send names no attachments, and that must leave the draft's files alone, whereas a list
    // of files given to saveDraft replaces them.
    expect(copy.attachments.map((a) => a.name)).toEqual(['upload.pdf']);
    expect(standin.mailbox.inFolder(standin.mailbox.folderId('drafts'))).toEqual([]);
  });

  it('refuses a bad address or an attachment too large to send inline, and leaves no draft behind when a send fails', async () => {
    await expect(provider.sendMessage({ to: [{ email: 'not an address' }], subject: 'x' })).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    // One byte over the limit: 3,145,729 against the 3,145,728 allowed.
    const big = { filename: 'big.bin', mimeType: 'application/octet-stream', content: new Uint8Array(3 * 1024 * 1024 + 1) };
    await expect(provider.saveDraft({ to: [], subject: 'x', attachments: [big] })).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    // Covers both refusals above: neither the bad address nor the oversized file may leave a draft
    // behind.
    expect(standin.mailbox.inFolder(standin.mailbox.folderId('drafts'))).toEqual([]);

    // The failure is placed on the send step, after the draft has been made, so this exercises the
    // cleanup and not the checks on input.
    standin.inject({ method: 'POST', path: /\/send$/, status: 429, headers: { 'retry-after': '2' } });
    // Retry-After counts in seconds and the error in milliseconds, so 2 becomes 2,000.
    await expect(provider.sendMessage({ to: [{ email: 'bob@fabrikam.test' }], subject: 'later' })).rejects.toMatchObject({ code: 'RATE_LIMITED', retryAfterMs: 2_000 });
    // The original error must reach the caller even though the draft is removed on the way out.
    expect(standin.mailbox.inFolder(standin.mailbox.folderId('drafts'))).toEqual([]);
  });
});

describe('classification labels and entities', () => {
  it('makes the master categories once and sets labels as categories beside the user’s own', async () => {
    await provider.ensureClassificationLabels();
    // The second call finds the categories already there and must neither fail nor add them again.
    await provider.ensureClassificationLabels();
    const names = standin.mailbox.masterCategories.map((c) => c.displayName);
    expect(names).toContain('Mivra/priority/medium');
    expect(names).toContain('Mivra/entity/has-tracking');
    // A set drops repeats, so equal sizes prove that no name occurs twice.
    expect(new Set(names).size).toBe(names.length);

    const m = standin.mailbox.seed('inbox', { subject: 'x', categories: ['Blue category'] });
    // One label is repeated and must be written once; the other is a custom tag whose master
    // category is expected to exist afterwards.
    await provider.applyClassificationLabels([m.id], ['priority/low', 'action/custom-tag', 'priority/low']);
    // The user's own category stays, in its first place, with the labels added after it under
    // their prefix.
    expect(m.categories).toEqual(['Blue category', 'Mivra/priority/low', 'Mivra/action/custom-tag']);
    expect(standin.mailbox.masterCategories.map((c) => c.displayName)).toContain('Mivra/action/custom-tag');
    // Read back as labels, the prefix is gone and the user's category does not appear.
    expect((await provider.getMessage(m.id))?.labels).toEqual(['priority/low', 'action/custom-tag']);

    await provider.removeClassificationLabels([m.id], ['priority/low']);
    expect(m.categories).toEqual(['Blue category', 'Mivra/action/custom-tag']);
    // A name that does not have the form of a label is refused, so this path cannot write to the
    // user's own categories.
    await expect(provider.applyClassificationLabels([m.id], ['Blue category'])).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });

  it('keeps entity values with the message, replaces them, and reads nothing from a value it cannot trust', async () => {
    const m = standin.mailbox.seed('inbox', { subject: 'parcel' });
    expect(await provider.readExtractedEntities(m.id)).toBeNull();

    // The empty deadline is skipped by encodeEntities, so it is absent from the record read back
    // and not an empty text.
    await provider.storeExtractedEntities(m.id, { trackingCode: '1Z999', trackingCarrier: 'ups', deadline: '' });
    expect(await provider.readExtractedEntities(m.id)).toEqual({ trackingCode: '1Z999', trackingCarrier: 'ups' });
    // The new record takes the place of the old one entirely; a merge would have left three
    // fields.
    await provider.storeExtractedEntities(m.id, { deadlineDate: '2026-02-01' });
    expect(await provider.readExtractedEntities(m.id)).toEqual({ deadlineDate: '2026-02-01' });

    // One case for each rule: a text one character over the 2,048 allowed, a value that is not a
    // text, and a key with a space in it.
    for (const bad of [{ meetingUrl: 'x'.repeat(2_049) }, { nested: { a: 1 } }, { 'bad key': 'v' }]) {
      await expect(provider.storeExtractedEntities(m.id, bad)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    }
    // A refused write must leave the earlier record as it was.
    expect(await provider.readExtractedEntities(m.id)).toEqual({ deadlineDate: '2026-02-01' });

    // Three ways to hold nothing usable: text that does not parse, an array where an object is
    // needed, and an object whose fields all fail. In the last, 7 is not a text and the other key
    // starts with an underscore, which the key pattern does not allow.
    for (const junk of ['not json', '[1,2]', JSON.stringify({ trackingCode: 7, __proto__x: 'y' })]) {
      // Written straight into the mailbox, because encodeEntities would refuse to produce such
      // values.
      m.properties.set(ENTITIES_PROPERTY_ID, junk);
      expect(await provider.readExtractedEntities(m.id)).toBeNull();
    }
    // A message that no longer exists reads the same as one without entities.
    expect(await provider.readExtractedEntities('gone')).toBeNull();
  });
});
