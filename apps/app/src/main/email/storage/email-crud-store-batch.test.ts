/*
 * Checks that storing a batch through upsertEmails ends in the same state as storing its messages
 * one by one through upsertEmail. Two fresh databases get the same starting mail, one takes the
 * batch singly and the other in one call, and then their rows, search index, junction rows and
 * live events are compared. A second test makes one insert fail and expects the database to look
 * as it did before the batch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CachedEmail } from './cached-email';
import { EmailCrudStore } from './email-crud-store';
import { FolderStore } from './folder-store';
import type { LiveChangeRecord } from './live-change-record';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

const opened: TestMailDatabase[] = [];

// splice(0) empties the shared array while handing over its entries, so a database is cleaned up
// once and the next test starts with an empty list.
afterEach(async () => {
  for (const t of opened.splice(0)) await t.cleanup();
});

/**
 * The listener is attached after the folders are stored and listens to the email table, so
 * `events` holds message writes from the first one on.
 */
async function openStore(): Promise<{ t: TestMailDatabase; crud: EmailCrudStore; events: LiveChangeRecord[] }> {
  const t = createTestMailDatabase();
  opened.push(t);
  await t.db.open();
  const folders = new FolderStore(t.db, t.deps.logger);
  for (const [id, systemType] of [['INBOX', 'inbox'], ['TRASH', 'trash']] as const) {
    await folders.upsertFolder({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null });
  }
  const events: LiveChangeRecord[] = [];
  t.db.onLiveEvent('test', 'email', (_action, record) => events.push(record));
  return { t, crud: new EmailCrudStore(t.db), events };
}

/** Everything a message write leaves behind: the rows, what search finds, the junction rows. */
function snapshot(t: TestMailDatabase) {
  // The join by rowid drops index rows whose message is gone, so `orphans` looks for those
  // separately. The fixed sort orders keep the comparison independent of insertion order.
  const sqlite = t.db.getSqlite();
  return {
    rows: sqlite.all('SELECT * FROM email ORDER BY id'),
    indexed: sqlite.all('SELECT e.id, f.subject, f.snippet, f.from_name, f.from_email FROM email_fts f JOIN email e ON e.rowid = f.rowid ORDER BY e.id'),
    orphans: sqlite.all('SELECT rowid FROM email_fts WHERE rowid NOT IN (SELECT rowid FROM email)'),
    folders: sqlite.all('SELECT * FROM email_folder_map ORDER BY 1, 2'),
    tags: sqlite.all('SELECT * FROM email_tag_map ORDER BY 1, 2'),
    recipients: sqlite.all('SELECT * FROM email_recipient_map ORDER BY 1, 2'),
  };
}

const STORED: CachedEmail[] = [
  makeCachedEmail({ id: 'a', subject: 'Invoice March', smartTags: ['shopping'], priorityTier: 'low', classificationSource: 'llm' }),
  makeCachedEmail({ id: 'b', subject: 'Team lunch', folderIds: ['INBOX', 'Label_1'], to: [{ name: 'X', email: 'X@Example.com' }] }),
];

describe('EmailCrudStore.upsertEmails', () => {
  it.each<[string, CachedEmail[], string[]]>([
    ['new messages', [makeCachedEmail({ id: 'c', subject: 'Flight booking' }), makeCachedEmail({ id: 'd', folderIds: ['TRASH'] })], []],
    [
      'rewrites of stored ones with new subjects, folders, tags and recipients',
      [
        makeCachedEmail({ id: 'a', subject: 'Invoice April', folderIds: ['TRASH'], smartTags: ['notification'] }),
        makeCachedEmail({ id: 'b', subject: 'Team dinner', folderIds: ['Label_2'], to: [{ name: 'Y', email: 'y@example.com' }], snippet: 'Moved' }),
      ],
      [],
    ],
    ['a rewrite that keeps the stored classification', [makeCachedEmail({ id: 'a', subject: 'Invoice May', smartTags: ['newsletter'] })], ['a']],
    [
      'one message twice in a batch, the later winning',
      [makeCachedEmail({ id: 'e', subject: 'First draft' }), makeCachedEmail({ id: 'e', subject: 'Final version', isRead: true })],
      [],
    ],
  ])('leaves the same rows, index and junction rows as upsertEmail one by one: %s', async (_name, batch, skipped) => {
    const single = await openStore();
    const bulk = await openStore();
    for (const store of [single, bulk]) for (const email of STORED) await store.crud.upsertEmail(email);

    for (const email of batch) await single.crud.upsertEmail(email, skipped.includes(email.id));
    await bulk.crud.upsertEmails(batch, new Set(skipped));

    const expected = snapshot(single.t);
    expect(snapshot(bulk.t)).toEqual(expected);
    // Both lists also hold the events of the STORED writes, so number, order and content must
    // agree from the start.
    expect(bulk.events).toEqual(single.events);
  });

  it('writes nothing of a batch in which one message fails, announces nothing and leaves no deferral behind', async () => {
    const { t, crud, events } = await openStore();
    await crud.upsertEmails(STORED);
    const before = snapshot(t);
    // Emptied in place, because the listener keeps pushing to this same array.
    events.length = 0;
    // The refused message stands last in the batch, behind a rewrite of a and a new message, so
    // both of those have to be undone too.
    t.db.getSqlite().exec(`CREATE TEMP TRIGGER refuse BEFORE INSERT ON main.email WHEN new.id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END`);

    await expect(
      crud.upsertEmails([makeCachedEmail({ id: 'a', subject: 'Changed' }), makeCachedEmail({ id: 'new' }), makeCachedEmail({ id: 'bad' })]),
    ).rejects.toThrow('refused');

    expect(snapshot(t)).toEqual(before);
    expect(events).toEqual([]);
    // Neither count can be negative, so a sum of 0 means that both deferral tables are empty.
    expect(t.db.getSqlite().get('SELECT (SELECT count(*) FROM email_deferral) + (SELECT count(*) FROM email_deferred_row) AS n')).toEqual({ n: 0 });
    // The next write is indexed at once again.
    await crud.upsertEmail(makeCachedEmail({ id: 'later', subject: 'Harbour' }));
    expect(t.db.getSqlite().all("SELECT rowid FROM email_fts WHERE email_fts MATCH 'harbour'")).toHaveLength(1);
  });
});
