/*
 * Drives the mail provider against a simulated mailbox and checks what each change leaves behind.
 * Each test seeds messages or labels through `box`, calls `provider`, then compares the labels in
 * the box or the answer the provider gives. `standin` stands between the two: its request log
 * shows how many calls a change took, and its page cap forces paging. The classification, folder
 * and change feed tests build on the rules in the label directory and the history fold, so a
 * change to either shows up here.
 */
import { describe, expect, it } from 'vitest';
import { GMAIL_ARCHIVE_FOLDER_ID } from '../common/email-constants';
import { useGmailWorld, type GmailWorld } from './gmail.fixture';

const world = useGmailWorld();

describe('flags, moves, archive and delete', () => {
  it('marks read and starred and back, each as one batch change', async () => {
    const { box, provider, standin } = world();
    const ids = [await box.seed({ subject: 'a' }), await box.seed({ subject: 'b' })];
    // Empties the request log so that the comparison below sees only the two changes and nothing
    // sent before them.
    standin.requests.length = 0;
    await provider.markAsRead(ids, true);
    await provider.starMessage(ids, true);
    expect(standin.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST messages/batchModify', 'POST messages/batchModify']);
    // The first message is checked here and the second after the reverse change, so both ids of
    // the batch are covered. Seeded mail starts with INBOX and UNREAD.
    expect(box.labelNames(ids[0]!)).toEqual(['INBOX', 'STARRED']);
    await provider.markAsRead(ids, false);
    await provider.starMessage(ids, false);
    expect(box.labelNames(ids[1]!)).toEqual(['INBOX', 'UNREAD']);
  });

  it('moves by replacing placing labels and keeps starred, category and classification labels', async () => {
    const { box, provider } = world();
    const work = box.addLabel('Work');
    const later = box.addLabel('Later');
    const high = box.addLabel('Mivra/priority/high');
    const id = await box.seed({ subject: 'a', labelIds: ['INBOX', 'STARRED', 'CATEGORY_UPDATES', work.id, high.id] });
    // INBOX is named as the source, yet Work goes as well: a move drops the placing labels a
    // message has, not only the one it was listed under.
    await provider.moveToFolder([id], later.id, 'INBOX');
    expect(box.labelNames(id)).toEqual(['CATEGORY_UPDATES', 'Later', 'Mivra/priority/high', 'STARRED']);

    await provider.moveToFolder([id], GMAIL_ARCHIVE_FOLDER_ID);
    // The archive has no mailbox label. Its id is added when a message has none of INBOX, TRASH,
    // SPAM, SENT and DRAFT, which is the case once Later is taken off. The priority label is not
    // in this list because it comes back under `labels`.
    expect((await provider.getMessage(id))?.folderIds.sort()).toEqual([GMAIL_ARCHIVE_FOLDER_ID, 'CATEGORY_UPDATES', 'STARRED'].sort());
    await provider.moveToFolder([id], 'INBOX');
    expect(box.labelNames(id)).toContain('INBOX');

    await expect(provider.moveToFolder([id], 'Label_missing')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // SENT is a known folder, so the refusal is INVALID_INPUT and not NOT_FOUND: it can be listed
    // but is no target for a move.
    await expect(provider.moveToFolder([id], 'SENT')).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });

  it('archives out of the inbox only', async () => {
    const { box, provider } = world();
    const id = await box.seed({ subject: 'a', labelIds: ['INBOX', 'UNREAD', 'STARRED'] });
    // Only INBOX is taken off. UNREAD must survive, since archiving does not count as reading.
    await provider.archiveMessage([id]);
    expect(box.labelNames(id)).toEqual(['STARRED', 'UNREAD']);
  });

  it('changes the rest of a batch when one of its messages is gone', async () => {
    const { box, provider } = world();
    const kept = await box.seed({ subject: 'kept', labelIds: ['INBOX', 'UNREAD'] });
    const gone = await box.seed({ subject: 'gone', labelIds: ['INBOX', 'UNREAD'] });
    box.messages.delete(gone);
    // The missing id comes first, so the test would fail if the provider gave up at the first id
    // it cannot change.
    await provider.markAsRead([gone, kept], true);
    expect(box.labelNames(kept)).not.toContain('UNREAD');
  });

  it('moves to the trash, leaves what lies there already, and purges only when asked', async () => {
    const { box, provider } = world();
    const fresh = await box.seed({ subject: 'fresh' });
    const trashed = await box.seed({ subject: 'old', labelIds: ['TRASH'] });
    // 'abc123' belongs to no seeded message; the call must still resolve. The message already in
    // the trash has to stay there, because a second delete in this mode does not purge it.
    await provider.deleteMessage([fresh, trashed, 'abc123'], 'to_trash');
    expect(box.labelNames(fresh)).toContain('TRASH');
    expect(box.labelNames(trashed)).toContain('TRASH');
    await provider.deleteMessage([trashed, 'abc123'], 'purge');
    expect(box.messages.has(trashed)).toBe(false);
  });
});

describe('classification labels', () => {
  it('makes the labels once, hidden, applies and removes them by their vocabulary names', async () => {
    const { box, provider } = world();
    await provider.ensureClassificationLabels();
    // The second call must find the five labels of the first and add none, which the exact list of
    // names below proves. Action labels are not in that list, as they are made on first use.
    await provider.ensureClassificationLabels();
    const names = [...box.labels.values()].filter((l) => l.type === 'user').map((l) => l.name);
    expect(names.sort()).toEqual(['Mivra/entity/has-deadline', 'Mivra/entity/has-tracking', 'Mivra/priority/high', 'Mivra/priority/low', 'Mivra/priority/medium']);

    const id = await box.seed({ subject: 'x' });
    // Another installation made this label after the list was read: it is taken, not made twice.
    const elsewhere = box.addLabel('Mivra/action/invoice');
    // The cached label list does not know the invoice label yet, so the directory tries to create
    // it. A 409 answer makes it read the list again and take the label found under that name,
    // which is why the id must equal `elsewhere.id`.
    await provider.applyClassificationLabels([id], ['priority/low', 'action/invoice']);
    expect(box.message(id).labelIds.has(elsewhere.id)).toBe(true);
    expect((await provider.getMessage(id))?.labels.sort()).toEqual(['action/invoice', 'priority/low']);
    // Removal looks labels up without creating them, so the name that was never made is skipped
    // and neither fails the call nor leaves a new label behind.
    await provider.removeClassificationLabels([id], ['action/invoice', 'action/never-made']);
    expect((await provider.getMessage(id))?.labels).toEqual(['priority/low']);
    expect((await provider.getFolders()).some((f) => f.name.includes('priority'))).toBe(false);
  });
});

describe('user folders', () => {
  it('creates, renames with its children, and deletes a label with or without its mail', async () => {
    const { box, provider } = world();
    const parent = await provider.createFolder('Clients', null);
    const child = await provider.createFolder('Acme', parent.id);
    // In the mailbox the child is called "Clients/Acme". The folder record shows only the part
    // after the last slash, because a label with the name before it exists and becomes the parent.
    expect(child).toMatchObject({ name: 'Acme', parentId: parent.id, systemType: 'other' });
    // A slash separates parent and child in label names, so it is refused within a single folder
    // name.
    await expect(provider.createFolder('a/b', null)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    await expect(provider.renameFolder('INBOX', 'Mine')).rejects.toMatchObject({ code: 'INVALID_INPUT' });

    expect(await provider.renameFolder(parent.id, 'Customers')).toMatchObject({ id: parent.id, name: 'Customers' });
    // Nesting exists only in the names, so renaming the parent has to rewrite the child's full
    // name too; otherwise the child would lose its parent. The ids stay as they were.
    expect(box.labels.get(child.id)?.name).toBe('Customers/Acme');

    const kept = await box.seed({ subject: 'kept', labelIds: [child.id] });
    // With `false` only the label goes. The message stays in the mailbox with no label at all,
    // which places it in the archive.
    await provider.deleteFolder(child.id, false);
    expect(box.labelNames(kept)).toEqual([]);
    const doomed = await box.seed({ subject: 'doomed', labelIds: [parent.id] });
    // With `true` the mail under the label goes to the trash, not out of the mailbox, and the
    // label is deleted as well.
    await provider.deleteFolder(parent.id, true);
    expect(box.labelNames(doomed)).toEqual(['TRASH']);
    expect(box.labels.has(parent.id)).toBe(false);
  });
});

describe('change feed', () => {
  it('reports additions, label changes and deletions since the token, one change per message, over several pages', async () => {
    const { box, provider, standin } = world();
    standin.pageCap = 50;
    const before = await box.seed({ subject: 'before' });
    const gone = await box.seed({ subject: 'gone' });
    const token = await provider.getSyncToken();

    const added = await box.seed({ subject: 'new' });
    // A label change on a message added since the token must not turn the addition into a
    // modification.
    box.modify(added, ['STARRED'], []);
    box.modify(before, [], ['UNREAD']);
    box.modify(before, ['STARRED'], []);
    box.remove(gone);
    const passing = await box.seed({ subject: 'passing' });
    // Added and removed within the same span: the removal wins, so the id is reported as deleted
    // although the caller never heard of it.
    box.remove(passing);
    // Even passes take STARRED off and odd ones put it back, so each pass is a real change. With
    // the 7 changes above that makes 127, which at 50 a page takes three history requests (50, 50
    // and 27).
    for (let i = 0; i < 120; i += 1) box.modify(before, i % 2 ? ['STARRED'] : [], i % 2 ? [] : ['STARRED']);

    const changes = await provider.getChanges(token);
    expect(changes).toEqual({ addedIds: [added], modifiedIds: [before], deletedIds: [gone, passing], newToken: String(box.historyId) });
    expect(standin.requests.filter((r) => r.path === 'history').length).toBe(3);
    // Reading again from the new token gives nothing, so no change is reported twice.
    expect(await provider.getChanges(changes.newToken)).toEqual({ addedIds: [], modifiedIds: [], deletedIds: [], newToken: changes.newToken });
  });

  // The rows are built before a test runs, when there is no world yet, so each gives a function
  // that receives the world later.
  it.each([
    ['a token the history forgot', async (w: GmailWorld) => {
      const token = await w.provider.getSyncToken();
      await w.box.seed({ subject: 'x' });
      w.box.expireHistory();
      return token;
    }],
    ['an unreadable token', async () => 'not-a-position'],
  ])('answers %s with SYNC_TOKEN_EXPIRED', async (_, tokenOf) => {
    const token = await tokenOf(world());
    // The forgotten token is refused by the service, while 'not-a-position' fails the digit check
    // before any request is sent. Callers get the same code for both and can react in one way: a
    // fresh sync.
    await expect(world().provider.getChanges(token)).rejects.toMatchObject({ code: 'SYNC_TOKEN_EXPIRED' });
  });
});
