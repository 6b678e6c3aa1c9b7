import { VIRTUAL_SNOOZED_FOLDER_ID } from '@mivra/email/main';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { localDraft, openAccountWithFolders, type OpenAccount } from './mail-reads.fixture';

let a: OpenAccount;
afterEach(async () => {
  await a?.t.cleanup();
});

describe('folder list', () => {
  it('answers none for an empty folder table', async () => {
    a = await openAccountWithFolders([]);
    expect(await a.t.engine.getFolders(a.id)).toBeNull();
  });

  it('counts unread threads from the cache, keeps the provider number for old mail, and ends with Snoozed', async () => {
    a = await openAccountWithFolders([
      ['INBOX', 'inbox'],
      ['Old', null],
    ]);
    await a.ctx.emailStore.upsertFolder({ id: 'Old', name: 'Old', systemType: null, unreadCount: 7, totalCount: 9, parentId: 'INBOX' });
    const recent = new Date(Date.now() - 86_400_000).toISOString();
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'r1', threadId: 'T', date: recent }), true);
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'r2', threadId: 'T', date: recent }), true);
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'o1', folderIds: ['Old'], date: '2001-01-01T00:00:00.000Z' }), true);
    const folders = await a.t.engine.getFolders(a.id);
    expect(folders?.map((f) => [f.id, f.unreadCount, f.totalCount, f.parentId])).toEqual([
      ['INBOX', 1, 0, undefined],
      ['Old', 7, 9, 'INBOX'],
      [VIRTUAL_SNOOZED_FOLDER_ID, 0, 0, undefined],
    ]);
    expect(folders?.at(-1)).toMatchObject({ name: 'Snoozed', systemType: 'snoozed' });
  });

  it('counts 0 for a folder whose cached mail was all read here, not the number of its last listing', async () => {
    a = await openAccountWithFolders([['INBOX', 'inbox'], ['Empty', null]]);
    await a.ctx.emailStore.upsertFolder({ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 3, totalCount: 3, parentId: null });
    await a.ctx.emailStore.upsertFolder({ id: 'Empty', name: 'Empty', systemType: null, unreadCount: 4, totalCount: 4, parentId: null });
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'r1', threadId: 'T', isRead: true, date: new Date().toISOString() }), true);
    const folders = await a.t.engine.getFolders(a.id);
    expect(Object.fromEntries(folders!.map((f) => [f.id, f.unreadCount]))).toMatchObject({ INBOX: 0, Empty: 4 });
  });

  it.each([
    { cachedDrafts: 0, total: 1 },
    { cachedDrafts: 3, total: 3 },
  ])('counts the drafts folder live: $cachedDrafts cached drafts and a local new draft give $total', async ({ cachedDrafts, total }) => {
    a = await openAccountWithFolders();
    for (let i = 0; i < cachedDrafts; i++) await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: `d${i}`, threadId: `d${i}`, folderIds: ['Drafts'] }), true);
    a.ctx.emailStore.saveDraft(localDraft(a.id));
    expect((await a.t.engine.getFolders(a.id))?.find((f) => f.id === 'Drafts')?.totalCount).toBe(total);
  });

  it.each([
    { name: 'nothing', cached: 0, local: [] as string[] },
    { name: 'two local new mails of their own composers', cached: 0, local: ['new', 'new'] },
    { name: 'a local reply only', cached: 0, local: ['reply'] },
    { name: 'a cached draft and a local new mail', cached: 1, local: ['new'] },
    { name: 'a cached draft also in the trash', cached: 1, local: [], trashed: true },
  ])('counts in the Drafts folder what its list shows: $name', async ({ cached, local, trashed }) => {
    a = await openAccountWithFolders([
      ['INBOX', 'inbox'],
      ['Drafts', 'drafts'],
      ['Trash', 'trash'],
    ]);
    for (let i = 0; i < cached; i++) {
      await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: `d${i}`, threadId: `d${i}`, folderIds: trashed ? ['Drafts', 'Trash'] : ['Drafts'] }), true);
    }
    for (const [i, kind] of local.entries()) a.ctx.emailStore.saveDraft(localDraft(a.id, { id: `l${i}`, compose_type: kind, updated_at: `2026-01-0${i + 1}T00:00:00.000Z` }));
    const count = (await a.t.engine.getFolders(a.id))?.find((f) => f.id === 'Drafts')?.totalCount;
    const list = await a.t.engine.getMessages(a.id, 'Drafts', { limit: 50 });
    expect(count).toBe(list?.items.length ?? 0);
    expect(count).toBe(list?.totalEstimate ?? 0);
  });
});

describe('storing a provider folder list', () => {
  it('removes folders the list lacks, keeps all for an empty list, and always raises the folder change', async () => {
    a = await openAccountWithFolders();
    const page = a.t.views.get('svc-1') ?? new (await import('./engine.fixture')).RecordingPage();
    a.t.views.set('svc-1', page);
    await a.t.engine.cacheFolders(a.id, []);
    expect((await a.ctx.emailStore.getFolders()).length).toBe(6);
    expect(page.on('email:folders:changed')).toEqual([{ accountId: a.id }]);
    await a.t.engine.cacheFolders(a.id, [{ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 2 }, { id: 'New', name: 'New', systemType: '', unreadCount: 0, parentId: '' }]);
    const stored = await a.ctx.emailStore.getFolders();
    expect(stored.map((f) => [f.id, f.name, f.systemType, f.totalCount, f.parentId])).toEqual([
      ['INBOX', 'Inbox', 'inbox', 0, null],
      ['New', 'New', null, 0, null],
    ]);
  });
});
