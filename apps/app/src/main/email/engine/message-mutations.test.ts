import { GMAIL_ARCHIVE_FOLDER_ID } from '@mivra/email/main';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { RecordingPage } from './engine.fixture';
import { localDraft, openAccountWithFolders, type OpenAccount } from './mail-reads.fixture';

let a: OpenAccount;
afterEach(async () => {
  vi.useRealTimers();
  await a?.t.cleanup();
});

const put = (id: string, folderIds: string[], extra = {}) => a.ctx.emailStore.upsertEmail(makeCachedEmail({ id, threadId: id, folderIds, ...extra }), true);
const stored = (id: string) => a.ctx.emailStore.getEmail(id);

describe('starring', () => {
  it('writes the flag and the starred folder, or only the flag without one', async () => {
    a = await openAccountWithFolders();
    await put('m', ['INBOX']);
    expect(await a.t.engine.setStarred(a.id, ['m'], true)).toEqual({ affectedFolderIds: ['Starred'] });
    expect(await stored('m')).toMatchObject({ isStarred: true, folderIds: ['INBOX', 'Starred'] });
    await a.t.engine.setStarred(a.id, ['m'], false);
    expect(await stored('m')).toMatchObject({ isStarred: false, folderIds: ['INBOX'] });
    await a.t.cleanup();

    a = await openAccountWithFolders([['INBOX', 'inbox']]);
    await put('m', ['INBOX']);
    expect(await a.t.engine.setStarred(a.id, ['m'], true)).toEqual({ affectedFolderIds: [] });
    expect((await stored('m'))?.isStarred).toBe(true);
  });
});

describe('moving', () => {
  it.each([
    { from: ['Trash'], to: 'INBOX', trashedAt: undefined, before: '2024-01-01T00:00:00.000Z' },
    { from: ['INBOX'], to: 'Trash', trashedAt: '2024-06-01T00:00:00.000Z', before: undefined },
    { from: ['INBOX'], to: 'Projects', trashedAt: 'kept', before: '2024-01-01T00:00:00.000Z' },
  ])('moves $from to $to with the trash time right', async ({ from, to, trashedAt, before }) => {
    a = await openAccountWithFolders();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T00:00:00.000Z'));
    await put('m', from);
    if (before) await a.ctx.emailStore.updateFlags(['m'], { trashedAt: before });
    expect((await a.t.engine.moveMessages(a.id, ['m'], to)).affectedFolderIds.sort()).toEqual([...from, to].sort());
    const after = await stored('m');
    expect(after?.folderIds).toEqual([to]);
    expect(after?.trashedAt).toBe(trashedAt === 'kept' ? before : trashedAt);
  });

  it('keeps the starred folder and category labels, which mark rather than place a message', async () => {
    a = await openAccountWithFolders();
    await put('m', ['INBOX', 'Starred', 'CATEGORY_UPDATES']);
    await a.t.engine.moveMessages(a.id, ['m'], 'Projects');
    expect((await stored('m'))?.folderIds).toEqual(['Projects', 'Starred', 'CATEGORY_UPDATES']);
  });
});

describe('deleting and archiving', () => {
  it('purges mail already in trash and moves the rest there', async () => {
    a = await openAccountWithFolders();
    await put('in-trash', ['Trash']);
    await put('in-inbox', ['INBOX', 'Projects']);
    const result = await a.t.engine.deleteMessages(a.id, ['in-trash', 'in-inbox']);
    expect(result.affectedFolderIds.sort()).toEqual(['INBOX', 'Projects', 'Trash']);
    expect(await a.ctx.emailStore.getTombstonedIds(['in-trash', 'in-inbox'])).toEqual(new Set(['in-trash']));
    expect((await a.ctx.emailStore.getEmailsByIds(['in-trash', 'in-inbox'])).map((e) => [e.id, e.folderIds])).toEqual([['in-inbox', ['Trash']]]);
    expect((await stored('in-inbox'))?.trashedAt).toBeDefined();
  });

  it('purges everything on an account without a trash folder', async () => {
    a = await openAccountWithFolders([['INBOX', 'inbox']]);
    await put('m', ['INBOX']);
    await a.t.engine.deleteMessages(a.id, ['m']);
    expect(await a.ctx.emailStore.getEmailsByIds(['m'])).toEqual([]);
  });

  it('deletes local drafts for synthetic ids without any event, and only its own mirror when a drafts-folder message goes', async () => {
    a = await openAccountWithFolders();
    const page = new RecordingPage();
    a.t.views.set('svc-1', page);
    a.ctx.emailStore.saveDraft(localDraft(a.id, { id: 'local' }));
    expect(await a.t.engine.deleteMessages(a.id, ['compose:local'])).toMatchObject({ affectedFolderIds: [] });
    expect(a.ctx.emailStore.loadDraft('local')).toBeNull();
    expect(page.on('email:totalCachedEmails:changed')).toEqual([]);

    a.ctx.emailStore.saveDraft(localDraft(a.id, { id: 'other-new', provider_draft_id: 'p-other' }));
    a.ctx.emailStore.saveDraft(localDraft(a.id, { id: 'mirror', provider_draft_id: 'draft-copy' }));
    await put('draft-copy', ['Drafts']);
    await a.t.engine.deleteMessages(a.id, ['draft-copy']);
    expect(a.ctx.emailStore.loadDraft('mirror')).toBeNull();
    expect(a.ctx.emailStore.loadDraft('other-new')).not.toBeNull();
    expect(page.on('email:totalCachedEmails:changed')).toEqual([{}]);
  });

  it('archives by leaving the inbox folders, "INBOX" when the account has none', async () => {
    a = await openAccountWithFolders([['Projects', null]]);
    await put('m', ['INBOX', 'Projects']);
    expect(await a.t.engine.archiveMessages(a.id, ['m'])).toEqual({ affectedFolderIds: ['INBOX'] });
    expect((await stored('m'))?.folderIds).toEqual(['Projects']);
  });

  it('puts archived mail into the account\'s own archive folder at once; Gmail\'s archive view is no such folder', async () => {
    a = await openAccountWithFolders([['INBOX', 'inbox'], ['Archive', 'archive']]);
    await put('m', ['INBOX']);
    expect(await a.t.engine.archiveMessages(a.id, ['m'])).toEqual({ affectedFolderIds: ['INBOX', 'Archive'] });
    expect((await stored('m'))?.folderIds).toEqual(['Archive']);
    await a.t.cleanup();
    a = await openAccountWithFolders([['INBOX', 'inbox'], [GMAIL_ARCHIVE_FOLDER_ID, 'archive']]);
    await put('g', ['INBOX', 'Label_1']);
    expect(await a.t.engine.archiveMessages(a.id, ['g'])).toEqual({ affectedFolderIds: ['INBOX'] });
    expect((await stored('g'))?.folderIds).toEqual(['Label_1']);
  });
});

describe('snoozing', () => {
  it('answers the message in page form and pushes the snooze change; none for an uncached message', async () => {
    a = await openAccountWithFolders();
    const page = new RecordingPage();
    a.t.views.set('svc-1', page);
    await put('m', ['INBOX']);
    const until = new Date(Date.now() + 3_600_000).toISOString();
    expect(await a.t.engine.snoozeMessage(a.id, 'm', until)).toMatchObject({ id: 'm', snoozedUntil: until });
    expect(await a.t.engine.snoozeMessage(a.id, 'missing', until)).toBeNull();
    expect(page.on('email:snooze:changed')).toEqual([{}]);
    await expect(a.t.engine.snoozeMessage(a.id, 'm', 'not a time')).rejects.toThrow('invalid snooze time');
  });
});
