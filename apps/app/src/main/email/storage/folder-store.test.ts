import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderStore, type CachedFolder } from './folder-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';
import * as keys from './sync-state-keys';
import { MailDatabaseClosedError } from './email-database';

let t: TestMailDatabase;
let store: FolderStore;

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  store = new FolderStore(t.db, t.deps.logger);
});

afterEach(async () => {
  await t.cleanup();
});

function folder(id: string, systemType: string | null, extra: Partial<CachedFolder> = {}): CachedFolder {
  return { id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null, ...extra };
}

describe('FolderStore folders', () => {
  it('falls back to "INBOX" without caching it, then caches the real inbox once known', async () => {
    expect(await store.getInboxFolderIds()).toEqual(['INBOX']);
    expect(await store.getInboxFolderIds()).toEqual(['INBOX']);

    // A direct write does not drop the caches; only an uncached answer can see it.
    t.db.getSqlite().run("INSERT INTO folder (id, name, system_type) VALUES ('AAMk-guid', 'Inbox', 'inbox')");
    expect(await store.getInboxFolderIds()).toEqual(['AAMk-guid']);
    t.db.getSqlite().run("UPDATE folder SET system_type = NULL");
    expect(await store.getInboxFolderIds()).toEqual(['AAMk-guid']);
  });

  it('caches an empty excluded list until the next folder write', async () => {
    expect(await store.getExcludedFolderIds()).toEqual([]);
    t.db.getSqlite().run("INSERT INTO folder (id, name, system_type) VALUES ('Junk', 'Junk', 'spam')");
    expect(await store.getExcludedFolderIds()).toEqual([]);
    await store.upsertFolder(folder('Bin', 'trash'));
    expect((await store.getExcludedFolderIds()).sort()).toEqual(['Bin', 'Junk']);
    expect(await store.getInboxFilterParams()).toEqual({ inboxFolderIds: ['INBOX'], excludedFolderIds: expect.arrayContaining(['Bin', 'Junk']) });
  });

  it('never clears a stored system type or parent with a null', async () => {
    await store.upsertFolder(folder('Bin', 'trash', { parentId: 'root', unreadCount: 3 }));
    await store.upsertFolder(folder('Bin', null, { name: 'Deleted Items', unreadCount: 5 }));
    expect(await store.getFolders()).toEqual([
      { id: 'Bin', name: 'Deleted Items', systemType: 'trash', unreadCount: 5, totalCount: 0, parentId: 'root' },
    ]);
  });

  it('deletes the folders not kept, but nothing for an empty list', async () => {
    for (const id of ['a', 'b', 'c']) await store.upsertFolder(folder(id, null));
    expect(await store.deleteFoldersNotIn([])).toBe(0);
    expect(await store.deleteFoldersNotIn(['b'])).toBe(2);
    expect((await store.getFolders()).map((f) => f.id)).toEqual(['b']);
    await store.deleteFolder('b');
    await store.deleteFolder('never-there');
    expect(await store.getFolders()).toEqual([]);
  });

  it('answers spam and sent membership from the loaded lists only', async () => {
    await store.upsertFolder(folder('SPAM', 'spam'));
    await store.upsertFolder(folder('SENT', 'sent'));
    const spam = makeCachedEmail({ folderIds: ['SPAM'] });
    const sent = makeCachedEmail({ folderIds: ['SENT'] });
    expect(store.isEmailInSpam(spam)).toBe(false);
    expect(store.isEmailInSent(sent)).toBe(false);
    await store.getSpamFolderIds();
    await store.getSentFolderIds();
    expect(store.isEmailInSpam(spam)).toBe(true);
    expect(store.isEmailInSent(sent)).toBe(true);
    expect(store.isEmailInSpam(sent)).toBe(false);
  });

  it('fails reads while the database is closed and caches nothing of them', async () => {
    await store.upsertFolder(folder('Junk', 'spam'));
    await t.db.close();
    await expect(store.getSpamFolderIds()).rejects.toBeInstanceOf(MailDatabaseClosedError);
    await expect(store.getInboxFolderIds()).rejects.toBeInstanceOf(MailDatabaseClosedError);
    await t.db.open();
    expect(await store.getSpamFolderIds()).toEqual(['Junk']);
  });
});

describe('FolderStore sync state', () => {
  it('keeps one value per key, an empty cursor as the empty text, and reads null for a key never set', async () => {
    expect(await store.getSyncMeta(keys.SYNC_TOKEN_KEY)).toBeNull();
    await store.setSyncMeta(keys.SYNC_TOKEN_KEY, 'token-1');
    await store.setSyncMeta(keys.SYNC_TOKEN_KEY, 'token-2');
    await store.setSyncMeta(keys.olderBackfillCursorKey('INBOX'), '');
    expect(await store.getSyncMeta(keys.SYNC_TOKEN_KEY)).toBe('token-2');
    expect(await store.getSyncMeta(keys.olderBackfillCursorKey('INBOX'))).toBe('');
    expect(t.db.getSqlite().all('SELECT key, value FROM sync_state ORDER BY key')).toEqual([
      { key: 'older_backfill_cursor:INBOX', value: '' },
      { key: 'sync_token', value: 'token-2' },
    ]);
  });

  it('reads null when the read fails, and passes a failed write to the caller', async () => {
    t.db.getSqlite().exec('DROP TABLE sync_state');
    expect(await store.getSyncMeta(keys.LAST_FULL_SYNC_KEY)).toBeNull();
    await expect(store.setSyncMeta(keys.LAST_FULL_SYNC_KEY, 'x')).rejects.toThrow(/no such table/);
  });

  it('uses distinct, fixed key texts', () => {
    const texts = Object.values(keys as Record<string, unknown>).filter((value): value is string => typeof value === 'string');
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts).toEqual(
      expect.arrayContaining(['sync_token', 'last_full_sync', 'account_history_id', 'account_delta_link', 'last_folder_sync', 'sent_stats_backfill_v1']),
    );
    expect(keys.olderBackfillCursorKey('Label_9')).toBe('older_backfill_cursor:Label_9');
  });
});
