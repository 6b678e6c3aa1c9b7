/*
 * Checks how classification results, user demotions and sender blocks change stored message rows,
 * and which rows the classifier queries select. Messages are seeded and read back through
 * EmailCrudStore, while ClassificationStore does the writes under test on the same database. A
 * real SenderStatsStore holds the block flag, a counter stands in for the analytics cache, and a
 * listener collects live notices. These are rebuilt for each test, with the database opened before
 * the stores use it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CachedEmail } from './cached-email';
import { ClassificationStore } from './classification-store';
import { EmailCrudStore } from './email-crud-store';
import type { LiveChangeRecord } from './live-change-record';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';
import { SenderStatsStore } from './sender-stats-store';

const T0 = Date.parse('2024-06-01T12:00:00.000Z');

let t: TestMailDatabase;
let crud: EmailCrudStore;
let senders: SenderStatsStore;
let store: ClassificationStore;
let invalidations: number;
let notices: LiveChangeRecord[];

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  crud = new EmailCrudStore(t.db);
  senders = new SenderStatsStore(t.db);
  invalidations = 0;
  notices = [];
  // Notices are collected from the moment of subscription, so tests that compare the whole list
  // empty it after seeding their messages.
  t.db.onLiveEvent('test', 'email', (_action, record) => notices.push(record));
  store = new ClassificationStore(t.db, {
    getEmail: (id) => crud.getEmail(id),
    invalidateAnalyticsCache: () => invalidations++,
    setSenderPriorityBlocked: (address, blocked) => senders.setSenderPriorityBlocked(address, blocked),
    // A fixed time lets the test compare classifiedAt with an exact value.
    now: () => T0,
  });
});

afterEach(async () => {
  await t.cleanup();
});

async function put(overrides: Partial<CachedEmail>): Promise<void> {
  await crud.upsertEmail(makeCachedEmail(overrides));
}

const get = async (id: string) => (await crud.getEmail(id))!;

describe('updateClassification', () => {
  it('never clears stored values with absent ones, and replaces what the result holds', async () => {
    await put({
      id: 'm1',
      sentiment: 'positive',
      detectedDeadline: 'Friday',
      detectedTrackingCode: '1Z',
      diagHeuristicScore: 55,
      priorityScore: 70,
      priorityTier: 'important',
      isActionable: true,
      smartTags: ['github'],
    });
    notices.length = 0;
    // The null sentiment and the omitted deadline both count as absent, so neither column enters
    // the merge. Tags and the actionable flag are written regardless, which is why "github" is
    // replaced and true becomes false.
    await store.updateClassification('m1', { smartTags: ['newsletter'], priorityScore: 30, priorityTier: 'low', isActionable: false, classificationSource: 'ml', sentiment: null });
    expect(await get('m1')).toMatchObject({
      sentiment: 'positive',
      detectedDeadline: 'Friday',
      detectedTrackingCode: '1Z',
      diagHeuristicScore: 55,
      priorityScore: 30,
      priorityTier: 'low',
      smartTags: ['newsletter'],
      classificationSource: 'ml',
      isActionable: false,
      classifiedAt: new Date(T0).toISOString(),
      inboxCategory: 'promotions',
    });
    expect(notices).toEqual([{ id: 'm1', folder_ids: ['INBOX'] }]);
  });

  it('categorises by the tags alone with an explicitly empty folder list', async () => {
    await put({ id: 'm1', folderIds: ['INBOX', 'CATEGORY_PROMOTIONS'] });
    // An empty array is not nullish, so the store does not fall back to the message's stored
    // folders. Falling back would find CATEGORY_PROMOTIONS there and give "promotions" instead.
    await store.updateClassification('m1', { smartTags: [], isActionable: false }, []);
    expect((await get('m1')).inboxCategory).toBe('primary');
  });

  it('keeps a demotion through reclassification: the tag stays and the score stays capped below priority', async () => {
    await put({ id: 'm1', priorityScore: 85, priorityTier: 'urgent' });
    await store.demoteFromPriority('m1');
    // The new result lacks the demotion tag, so the store takes it from the stored row and appends
    // it. The score becomes min(92, 39) = 39, and "urgent", not being below the priority inbox,
    // becomes "low".
    await store.updateClassification('m1', { smartTags: ['follow_up'], priorityScore: 92, priorityTier: 'urgent', isActionable: true, classificationSource: 'llm' });
    expect(await get('m1')).toMatchObject({ smartTags: ['follow_up', 'user_demoted'], priorityScore: 39, priorityTier: 'low' });
    // The cap is an upper bound, not a fixed value: 12 is already under 39 and "noise" is already
    // a low enough tier, so both are kept.
    await store.updateClassification('m1', { smartTags: [], priorityScore: 12, priorityTier: 'noise', isActionable: false });
    expect(await get('m1')).toMatchObject({ smartTags: ['user_demoted'], priorityScore: 12, priorityTier: 'noise' });
  });

  it('writes nothing for a message that is not cached', async () => {
    // Passing folders skips the message lookup, so it is the merge callback that finds no existing
    // row and returns null. Neither a bare row nor a notice may result.
    await store.updateClassification('ghost', { smartTags: [], isActionable: false }, ['INBOX']);
    await store.mergeExtractedEntities('ghost', { trackingCode: 'x' });
    expect(await crud.getExistingIds(['ghost'])).toEqual(new Set());
    expect(notices).toEqual([]);
  });
});

describe('mergeExtractedEntities', () => {
  it('writes only the present values and nothing else', async () => {
    await put({ id: 'm1', detectedDeadline: 'Monday', priorityScore: 50 });
    notices.length = 0;
    // An empty string counts as absent just as null does, so the stored "Monday" survives.
    await store.mergeExtractedEntities('m1', { trackingCode: 'TRK1', deadline: '' });
    expect(await get('m1')).toMatchObject({ detectedTrackingCode: 'TRK1', detectedDeadline: 'Monday', priorityScore: 50, classifiedAt: undefined });
    await store.mergeExtractedEntities('m1', {});
    // The single notice belongs to the first merge and carries no folders. The second has no
    // values to write and returns before touching the database.
    expect(notices).toEqual([{ id: 'm1' }]);
  });
});

describe('demotion and sender blocks', () => {
  it('demotes once-tagged mail again without repeating the tag, and clears caches even for an unknown id', async () => {
    await put({ id: 'm1', smartTags: ['user_demoted'], priorityScore: 70, priorityTier: 'important', classificationSource: 'llm' });
    await store.demoteFromPriority('m1');
    expect(await get('m1')).toMatchObject({ smartTags: ['user_demoted'], priorityScore: 39, priorityTier: 'low', classificationSource: 'heuristic' });
    expect(notices.at(-1)).toEqual({ id: 'm1', folder_ids: ['INBOX'], thread_id: 'thread-1' });
    // The cache is invalidated before the message is looked up, so an unknown id still raises the
    // counter to 2.
    await store.demoteFromPriority('nobody');
    expect(invalidations).toBe(2);
  });

  it('blocks a sender ignoring case: demotes its urgent and important mail, deleted too, and nothing else', async () => {
    await put({ id: 'urgent', fromEmail: 'Boss@Example.com', priorityScore: 90, priorityTier: 'urgent', smartTags: ['follow_up'] });
    await put({ id: 'deleted', fromEmail: 'boss@example.com', priorityScore: 70, priorityTier: 'important' });
    // Deletion here is a flag on a row that stays, and the block's condition does not test that
    // flag, so this message is still demoted.
    await crud.softDeleteEmails(['deleted']);
    await put({ id: 'normal', fromEmail: 'BOSS@example.com', priorityScore: 50, priorityTier: 'normal' });
    await put({ id: 'other', fromEmail: 'someone@example.com', priorityScore: 90, priorityTier: 'urgent' });

    const ids = await store.blockSenderFromPriority('boss@EXAMPLE.com');
    // The store selects the ids without an ORDER BY, so they are sorted before comparing.
    expect(ids.sort()).toEqual(['deleted', 'urgent']);
    // Unlike a single demotion, a block adds no "user_demoted" tag. The tag-based score cap
    // therefore does not apply to these rows on a later classification.
    expect(await get('urgent')).toMatchObject({ priorityScore: 39, priorityTier: 'low', smartTags: ['follow_up'], classificationSource: 'heuristic' });
    expect(await get('deleted')).toMatchObject({ priorityTier: 'low' });
    expect(await get('normal')).toMatchObject({ priorityScore: 50, priorityTier: 'normal' });
    expect(await get('other')).toMatchObject({ priorityTier: 'urgent' });
    expect(await senders.isSenderPriorityBlocked('Boss@Example.com')).toBe(true);
  });

  it('sets the block flag even when no mail of the sender is in the priority tiers', async () => {
    // The flag is set before the sender's mail is searched, so the early return for an empty match
    // does not skip it.
    expect(await store.blockSenderFromPriority('quiet@example.com')).toEqual([]);
    expect(await senders.isSenderPriorityBlocked('quiet@example.com')).toBe(true);
    expect(invalidations).toBe(1);
  });
});

describe('classifier selections', () => {
  it('backfills categories in batches until every row has one', async () => {
    const sqlite = t.db.getSqlite();
    sqlite.transaction(() => {
      for (let i = 0; i < 1200; i++) {
        // The direct insert leaves inbox_category null, which is what the backfill selects on. Odd
        // numbers get the newsletter tag, giving 600 rows for each category.
        sqlite.run(`INSERT INTO email (id, smart_tags, folder_ids) VALUES (:id, :tags, '["INBOX"]')`, {
          id: `m${i}`,
          tags: i % 2 ? '["newsletter"]' : '[]',
        });
      }
    });
    const batches: number[] = [];
    // A full batch means more rows may remain, so the loop runs until a batch comes back short:
    // 1200 rows give 500, 500 and 200.
    for (let n = 500; n === 500; ) batches.push((n = await store.backfillInboxCategories(500)));
    expect(batches).toEqual([500, 500, 200]);
    expect(sqlite.all('SELECT inbox_category AS c, count(*) AS n FROM email GROUP BY c ORDER BY c')).toEqual([
      { c: 'primary', n: 600 },
      { c: 'promotions', n: 600 },
    ]);
  });

  it('lists unclassified and pending mail newest first without deleted rows, and resets every source', async () => {
    // The older message is stored first, so insertion order cannot produce the expected
    // newest-first list by accident.
    await put({ id: 'old', date: '2024-01-01T00:00:00.000Z', classificationSource: 'pending_llm' });
    await put({ id: 'new', date: '2024-02-01T00:00:00.000Z', classificationSource: 'pending_llm' });
    await put({ id: 'gone', classificationSource: 'pending_llm' });
    await put({ id: 'bare' });
    await put({ id: 'done', classificationSource: 'llm' });
    await crud.softDeleteEmails(['gone']);
    expect((await store.getPendingLlmEmails(10)).map((e) => e.id)).toEqual(['new', 'old']);
    expect(await store.countPendingLlmEmails()).toBe(2);
    expect((await store.getEmailsWithoutClassification(10)).map((e) => e.id)).toEqual(['bare']);
    // The reset ignores the deleted flag and counts rows that had a source: old, new, gone and
    // done. The four listed afterwards are a different set, with bare included and the deleted one
    // left out.
    expect(await store.resetAllClassifications()).toBe(4);
    expect((await store.getEmailsWithoutClassification(10)).length).toBe(4);
  });
});
