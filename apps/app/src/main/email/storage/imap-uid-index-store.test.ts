import { afterEach, describe, expect, it } from 'vitest';
import { ImapUidIndexStore } from './imap-uid-index-store';
import { createTestMailDatabase, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;
afterEach(async () => t.cleanup());

describe('the IMAP UID index', () => {
  it('is added to a file made before it, and applies complete and partial looks per mailbox', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    t.db.getSqlite().exec('DROP TABLE imap_uid_index');
    await t.db.close();
    const db = t.reopen();
    await db.open();
    const index = new ImapUidIndexStore(db);

    await index.applyImapUidIndex('INBOX', { complete: true, entries: [[3, 'c'], [1, 'a'], [2, 'b']], removedUids: [] });
    await index.applyImapUidIndex('Archive', { complete: true, entries: [[1, 'x']], removedUids: [] });
    await index.applyImapUidIndex('INBOX', { complete: false, entries: [[4, 'd'], [2, 'b2']], removedUids: [1] });
    expect(await index.getImapUidIndex('INBOX')).toEqual([
      [2, 'b2'],
      [3, 'c'],
      [4, 'd'],
    ]);
    await index.applyImapUidIndex('INBOX', { complete: true, entries: [[9, 'z']], removedUids: [] });
    expect(await index.getImapUidIndex('INBOX')).toEqual([[9, 'z']]);
    await index.clearImapUidIndex('INBOX');
    expect(await index.getImapUidIndex('INBOX')).toEqual([]);
    expect(await index.getImapUidIndex('Archive')).toEqual([[1, 'x']]);
  });
});
