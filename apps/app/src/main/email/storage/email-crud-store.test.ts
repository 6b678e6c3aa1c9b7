/*
 * Exercises the message upsert and the folder part of `updateFlags` against a test database opened
 * before each test and cleaned up after it. Tests write through the store, then check raw columns,
 * the mapped record or the live events, so storage form and derived values are both pinned. The
 * inbox flag is worked out at write time from the folder table, which makes the moment a test
 * seeds folders part of its setup. `t`, `crud` and `folders` are module variables that
 * `beforeEach` replaces together, since both stores are bound to that test's database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CachedEmail } from './cached-email';
import { MailDatabaseClosedError } from './email-database';
import { EmailCrudStore } from './email-crud-store';
import { toEmail } from './email-row-mappers';
import { FolderStore } from './folder-store';
import type { LiveChangeRecord } from './live-change-record';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;
let crud: EmailCrudStore;
let folders: FolderStore;

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  crud = new EmailCrudStore(t.db);
  folders = new FolderStore(t.db, t.deps.logger);
});

afterEach(async () => {
  await t.cleanup();
});

async function upsert(email: CachedEmail, skip?: boolean): Promise<void> {
  await crud.upsertEmail(email, skip);
}

/**
 * Returns raw column values, so expectations use 0 and 1 for booleans and JSON text for lists. The
 * `!` checks nothing at run time: the message must have been written first.
 */
async function row(id = 'msg-1') {
  return (await t.db.safeSelect(t.db.rid('email', id)))!;
}

/**
 * The `systemType` values matter here: they let the inbox rule tell that trash and spam take a
 * message out of the inbox while starred does not.
 */
async function givesFolders(): Promise<void> {
  for (const [id, systemType] of [['INBOX', 'inbox'], ['TRASH', 'trash'], ['SPAM', 'spam'], ['STARRED', 'starred']] as const) {
    await folders.upsertFolder({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null });
  }
}

describe('EmailCrudStore.upsertEmail', () => {
  it.each([
    [['INBOX', 'TRASH'], 0],
    [['INBOX', 'STARRED'], 1],
    [['INBOX', 'SPAM'], 0],
    [['Label_1'], 0],
    [[], 0],
  ])('stores folders %j with is_inbox_email %d', async (folderIds, expected) => {
    // Seeding comes before the upsert because the merge reads the folder parameters while it
    // computes `is_inbox_email`.
    await givesFolders();
    await upsert(makeCachedEmail({ folderIds }));
    expect((await row()).is_inbox_email).toBe(expected);
  });

  it('counts a folder id "INBOX" as the inbox before any inbox folder is known', async () => {
    // The table is not empty but holds no folder typed as inbox, so the flag has to come from the
    // id `INBOX` itself.
    await folders.upsertFolder({ id: 'Label_1', name: 'Work', systemType: null, unreadCount: 0, totalCount: 0, parentId: null });
    await upsert(makeCachedEmail({ folderIds: ['INBOX'] }));
    expect((await row()).is_inbox_email).toBe(1);
  });

  it('round-trips a record through the row', async () => {
    const email = makeCachedEmail({
      to: [{ name: 'Me', email: 'Me@Example.com' }],
      cc: [{ name: 'Cc', email: 'cc@example.com' }],
      inReplyTo: '<parent@x>',
      headers: { 'List-Id': 'news' },
      priorityScore: 72,
      priorityTier: 'important',
      smartTags: ['urgent'],
      isActionable: true,
      snoozedUntil: 'Mon, 01 Jul 2024 09:00:00 +0200',
      snoozeHistory: [{ snoozedAt: '2024-06-30T10:00:00.000Z', snoozedUntil: '2024-07-01T07:00:00.000Z', unsnoozedAt: null }],
    });
    await upsert(email);

    // The snooze end is normalised to UTC on write: 09:00 at +0200 comes back as 07:00Z. The
    // category was not taken from the record but derived from the `urgent` tag and the folders.
    expect(toEmail(await row())).toMatchObject({
      ...email,
      to: [{ name: 'Me', email: 'Me@Example.com' }],
      snoozedUntil: '2024-07-01T07:00:00.000Z',
      inboxCategory: 'primary',
    });
    // The map holds the lower-cased address while the row keeps the original spelling, and the cc
    // address gets no entry.
    expect(t.db.getSqlite().all("SELECT email_address FROM email_recipient_map WHERE email_id = 'msg-1'")).toEqual([
      { email_address: 'me@example.com' },
    ]);
  });

  it('leaves the classification as stored when classification is skipped, while flags and folders follow', async () => {
    await givesFolders();
    await upsert(makeCachedEmail({ smartTags: ['newsletter'], priorityScore: 80, priorityTier: 'urgent', classificationSource: 'llm', isActionable: true }));
    // With classification skipped, this record's empty tags are ignored. Should the changed
    // folders cause a new category, it is derived from the stored `newsletter` tag, hence
    // `promotions` below.
    await upsert(
      makeCachedEmail({ isRead: true, folderIds: ['INBOX', 'STARRED'], smartTags: [], priorityTier: 'low', priorityScore: 10, classificationSource: 'heuristic' }),
      true,
    );

    expect(await row()).toMatchObject({
      is_read: 1,
      folder_ids: '["INBOX","STARRED"]',
      smart_tags: '["newsletter"]',
      priority_score: 80,
      priority_tier: 'urgent',
      classification_source: 'llm',
      is_actionable: 1,
      inbox_category: 'promotions',
    });
  });

  it('keeps the stored score and tier when the record has none, but writes its tags and actionable flag', async () => {
    await upsert(makeCachedEmail({ smartTags: ['urgent'], priorityScore: 88, priorityTier: 'urgent', isActionable: true }));
    // Absent optional fields are left out of the merge, so 88 and `urgent` survive. Tags and the
    // actionable flag are assigned outright, so an empty list replaces the stored one.
    await upsert(makeCachedEmail({ smartTags: [], isActionable: false }));
    expect(await row()).toMatchObject({ priority_score: 88, priority_tier: 'urgent', smart_tags: '[]', is_actionable: 0 });
  });

  it('keeps the local snooze and the columns an upsert does not own', async () => {
    await upsert(makeCachedEmail({ snoozedUntil: '2030-01-01T00:00:00.000Z', snoozeHistory: [{ snoozedAt: 'a', snoozedUntil: 'b', unsnoozedAt: null }] }));
    // These columns are not among those an upsert builds, so the next merge must leave them as set
    // here.
    await t.db.safeMerge(t.db.rid('email', 'msg-1'), { zone_has_signature: 1, body_text_clean: 'clean', has_embedding: 1 });
    await upsert(makeCachedEmail({ snippet: 'refreshed' }));
    expect(await row()).toMatchObject({
      snippet: 'refreshed',
      snoozed_until: '2030-01-01T00:00:00.000Z',
      snooze_history: '[{"snoozedAt":"a","snoozedUntil":"b","unsnoozedAt":null}]',
      zone_has_signature: 1,
      body_text_clean: 'clean',
      has_embedding: 1,
    });
  });

  it('keeps the category true to the folders when the provider moves a message between category labels', async () => {
    await upsert(makeCachedEmail({ folderIds: ['INBOX', 'CATEGORY_PROMOTIONS'] }));
    expect((await row()).inbox_category).toBe('promotions');
    // Skipping classification does not freeze the category: the folder list differs from the
    // stored one, so it is derived again.
    await upsert(makeCachedEmail({ folderIds: ['INBOX', 'CATEGORY_UPDATES'] }), true);
    expect((await row()).inbox_category).toBe('updates');
    // The category follows the tags and folders the row holds; no caller hands one in.
    await upsert(makeCachedEmail({ folderIds: ['INBOX'], smartTags: ['shopping'] }));
    // The folders no longer carry a category label, so `promotions` comes from the `shopping` tag
    // alone.
    expect((await row()).inbox_category).toBe('promotions');
  });

  it('announces the write with the message id, folders and thread', async () => {
    const seen: LiveChangeRecord[] = [];
    // Folding the action into the record lets one exact comparison cover both. Even a first insert
    // is announced as `UPDATE`.
    t.db.onLiveEvent('test', 'email', (action, record) => seen.push({ ...record, action }));
    await upsert(makeCachedEmail({ folderIds: ['INBOX', 'Label_2'] }));
    expect(seen).toEqual([{ action: 'UPDATE', id: 'msg-1', folder_ids: ['INBOX', 'Label_2'], thread_id: 'thread-1' }]);
  });

  it('fails the write with the closed-database error', async () => {
    await t.db.close();
    await expect(crud.upsertEmail(makeCachedEmail())).rejects.toBeInstanceOf(MailDatabaseClosedError);
  });
});

describe('EmailCrudStore folder moves', () => {
  it('set the inbox flag and category from the new folders and the stored tags', async () => {
    await upsert(makeCachedEmail({ id: 'a', folderIds: ['INBOX', 'CATEGORY_SOCIAL'] }));
    await upsert(makeCachedEmail({ id: 'b', folderIds: ['INBOX'] }));
    await upsert(makeCachedEmail({ id: 'c', folderIds: ['INBOX'], smartTags: ['shopping'] }));
    // Seeded after the upserts and before the moves, because `updateFlags` reads the folder table
    // afresh and needs `TRASH` typed as trash for message b.
    await givesFolders();
    const sqlite = t.db.getSqlite();
    const seen: unknown[] = [];
    // Subscribing this late keeps the three upserts out of the count below.
    t.db.onLiveEvent('test', 'email', (_action, record) => seen.push(record));

    // Archived, trashed, emptied.
    await crud.updateFlags(['a'], { folderIds: ['CATEGORY_SOCIAL'] });
    await crud.updateFlags(['b'], { folderIds: ['INBOX', 'TRASH'] });
    // An id without a row updates nothing and raises no error, yet it is still announced.
    await crud.updateFlags(['c', 'missing'], { folderIds: [] });

    // Message c has no folders left, but its stored `shopping` tag still gives `promotions`; a
    // keeps `updates` through its remaining label.
    const rows = sqlite.all('SELECT id, is_inbox_email, inbox_category FROM email ORDER BY id');
    expect(rows).toEqual([
      { id: 'a', is_inbox_email: 0, inbox_category: 'updates' },
      { id: 'b', is_inbox_email: 0, inbox_category: 'primary' },
      { id: 'c', is_inbox_email: 0, inbox_category: 'promotions' },
    ]);
    // One event each for a and b, plus two for the last call: c and `missing`.
    expect(seen).toHaveLength(4);
    // The folders come from the update itself, the thread id from the stored row.
    expect(seen).toContainEqual({ id: 'b', folder_ids: ['INBOX', 'TRASH'], thread_id: 'thread-1' });
  });
});
