/*
 * Runs the analytics queries against a real test database and checks lists, counts, caching and
 * time windows. Messages go in through the CRUD store and are read back through the analytics
 * store, both on the same database handle. Time comes from the variable `clock`, which a test
 * moves to expire a cache or end a snooze, while message ages stay anchored to `NOW`. Captured log
 * lines show what the results cannot: whether a query ran, and with which limits. The zone is set
 * before any test, because the week start is computed from local calendar fields.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CachedEmail, InboxCategory } from './cached-email';
import { EmailAnalyticsStore, MAX_PRIORITY_SCAN, PRIORITY_FETCH_MULTIPLIER, INBOX_STATS_CACHE_TTL_MS, localWeekStartIso } from './email-analytics-store';
import { EmailCrudStore } from './email-crud-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

// Wednesday; the week-start cases fix the zone to one with a daylight-saving offset.
const NOW = Date.parse('2024-06-05T10:00:00.000Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let previousTz: string | undefined;
let t: TestMailDatabase;
let crud: EmailCrudStore;
let store: EmailAnalyticsStore;
let clock: number;
let summarised: Set<string>;

beforeAll(() => {
  previousTz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before must be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

// Each test gets a new store as well as a new database, because the cached counts live in the
// store instance and would otherwise carry over.
beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  crud = new EmailCrudStore(t.db);
  clock = NOW;
  summarised = new Set();
  // The lookup reads `summarised` at call time, so a test can add threads after the store is
  // built. The store checks only whether an id is present, so an empty object serves as a summary.
  store = new EmailAnalyticsStore(t.db, async (ids) => new Map(ids.filter((id) => summarised.has(id)).map((id) => [id, {}])), {
    // A closure over the variable rather than a fixed value: reassigning `clock` takes effect at
    // the store's next call.
    now: () => clock,
    perfLogger: t.deps.logger,
  });
});

afterEach(async () => {
  await t.cleanup();
});

interface Put extends Partial<CachedEmail> {
  ageMs?: number;
  inbox?: boolean;
  category?: InboxCategory | null;
}

/** A message sent `ageMs` before now, in the inbox unless told otherwise. */
async function put({ ageMs = 0, inbox = true, category, ...overrides }: Put): Promise<void> {
  // Age counts back from `NOW`, not from `clock`, so moving the clock makes stored messages older
  // or newer relative to the store.
  const date = new Date(NOW - ageMs).toISOString();
  const folderIds = inbox ? ['INBOX'] : ['Archive'];
  // The overrides come last, so a test can replace the derived folders, as the `SENT` case does.
  // Text date and epoch seconds come from one instant because the queries filter on the text while
  // the score uses the seconds.
  const email = makeCachedEmail({ date, dateEpoch: Math.floor((NOW - ageMs) / 1000), folderIds, ...overrides });
  await crud.upsertEmail(email);
  // The store derives the category from tags and folders; a test that names one sets it as stored.
  if (category !== undefined) {
    // Null is written as a stored NULL, which the category queries treat as primary; leaving
    // `category` out keeps what the CRUD store derived.
    t.db.getSqlite().run('UPDATE email SET inbox_category = :category WHERE id = :id', { id: email.id, category });
  }
}

/**
 * One line is logged for each query that ran, so the number of lines under a label tells a cache
 * hit from a miss.
 */
const queries = (label: string) => t.lines.filter((line) => line.msg === 'safeQuery' && line.label === label);
const timing = (method: string) => t.lines.filter((line) => line.msg === 'EmailStore timing' && line.method === method);

describe('priority list', () => {
  // After an hour the important message scores 55 - 1.5 / 24, about 54.94, and still beats the
  // urgent one at 50. The count is 1 because display source "priority" returns before the query
  // that counts the thread's messages.
  it('lists a thread by its best-scoring message and counts it under that tier', async () => {
    await put({ id: 'u', threadId: 'T', priorityTier: 'urgent', priorityScore: 50 });
    await put({ id: 'i', threadId: 'T', priorityTier: 'important', priorityScore: 55, ageMs: HOUR });
    const [entry] = await store.getEmailsByPriorityTier(['urgent', 'important'], 20, 0, undefined, 'priority');
    expect(entry).toMatchObject({ id: 'i', priorityTier: 'important', messageCount: 1 });
    expect(await store.getInboxStats()).toMatchObject({ urgent: 0, important: 1 });
  });

  // Both messages have age zero, so no decay blurs the boundary: the effective score equals the
  // stored one, and the comparison is strictly greater than 40.
  it('drops an effective score of exactly 40 and keeps 40.5', async () => {
    await put({ id: 'at', threadId: 'A', priorityTier: 'urgent', priorityScore: 40 });
    await put({ id: 'above', threadId: 'B', priorityTier: 'urgent', priorityScore: 40.5 });
    expect((await store.getEmailsByPriorityTier(['urgent'], 20, 0)).map((e) => e.id)).toEqual(['above']);
  });

  // Only `p` qualifies as a candidate; a second query then finds `r` as the newest message of
  // thread T. The count of 2 covers both messages of T, and thread U stays out because none of its
  // messages has a requested tier.
  it('shows the newest reply of the thread with the priority message’s score, tier and flags', async () => {
    await put({ id: 'p', threadId: 'T', priorityTier: 'urgent', priorityScore: 90, isRead: true, subject: 'Deadline', ageMs: 2 * HOUR });
    await put({ id: 'r', threadId: 'T', priorityTier: 'low', priorityScore: 20, subject: 'Re: Deadline', fromEmail: 'bo@example.com', fromName: 'Bo' });
    await put({ id: 'other-thread', threadId: 'U', priorityTier: 'low', priorityScore: 20 });
    const [entry] = await store.getEmailsByPriorityTier(['urgent', 'important'], 20, 0);
    expect(entry).toMatchObject({
      id: 'r',
      subject: 'Re: Deadline',
      fromEmail: 'bo@example.com',
      date: new Date(NOW).toISOString(),
      priorityTier: 'urgent',
      priorityScore: 90,
      isRead: true,
      messageCount: 2,
    });
  });

  // The address is compared in lower case in both steps. Candidate scoring drops `own-urgent`, and
  // the display query skips `mine`, though it is the newest in T, leaving `p` and `theirs` for a
  // count of 2.
  it('keeps the user’s own mail out of the list and out of the display', async () => {
    await put({ id: 'p', threadId: 'T', priorityTier: 'urgent', priorityScore: 90, ageMs: 3 * HOUR });
    await put({ id: 'theirs', threadId: 'T', priorityTier: 'normal', priorityScore: 50, fromEmail: 'bo@example.com', ageMs: 2 * HOUR });
    await put({ id: 'mine', threadId: 'T', priorityTier: 'normal', priorityScore: 50, fromEmail: 'Me@Example.com', ageMs: HOUR });
    await put({ id: 'own-urgent', threadId: 'V', priorityTier: 'urgent', priorityScore: 90, fromEmail: 'me@example.com' });
    await put({ id: 'alone', threadId: 'W', priorityTier: 'important', priorityScore: 70, ageMs: 4 * HOUR });
    const entries = await store.getEmailsByPriorityTier(['urgent', 'important'], 20, 0, 'me@EXAMPLE.com');
    expect(entries.map((e) => [e.id, e.messageCount])).toEqual([
      ['theirs', 2],
      ['alone', 1],
    ]);
  });

  it.each([
    ['older than 90 days', { ageMs: 91 * DAY }],
    ['outside the inbox', { inbox: false }],
    ['snoozed until tomorrow', { snoozedUntil: new Date(NOW + DAY).toISOString() }],
  ] as const)('never lists a priority message %s', async (_case, overrides) => {
    // Each override breaks one condition of the shared inbox view. At 91 days the score has also
    // decayed, 95 - 91 = 4, and is lifted only to the floor of 20.
    await put({ id: 'x', priorityTier: 'urgent', priorityScore: 95, ...overrides });
    expect(await store.getEmailsByPriorityTier(['urgent'], 20, 0)).toEqual([]);
  });

  it('never lists a soft-deleted priority message', async () => {
    await put({ id: 'x', priorityTier: 'urgent', priorityScore: 95 });
    await crud.softDeleteEmails(['x']);
    expect(await store.getEmailsByPriorityTier(['urgent'], 20, 0)).toEqual([]);
    expect(await store.getBadgeUnreadCount()).toBe(0);
  });

  // The limit depends on the page size alone, 20 * 5 = 100 for both offsets, so successive pages
  // are slices of one candidate set. If it grew with the offset, a thread's best message could
  // change between pages. For 1000 entries the product 5000 is capped at 500.
  it('uses the same candidate limit for every page, so a page past the candidates is short', async () => {
    expect(PRIORITY_FETCH_MULTIPLIER * 20).toBeLessThanOrEqual(MAX_PRIORITY_SCAN);
    await put({ id: 'a', threadId: 'A', priorityTier: 'urgent', priorityScore: 90 });
    await store.getEmailsByPriorityTier(['urgent'], 20, 0);
    expect(await store.getEmailsByPriorityTier(['urgent'], 20, 20)).toEqual([]);
    expect(timing('getEmailsByPriorityTier').map((l) => l.sqlLimit)).toEqual([20 * PRIORITY_FETCH_MULTIPLIER, 20 * PRIORITY_FETCH_MULTIPLIER]);
    await store.getEmailsByPriorityTier(['urgent'], 1000, 0);
    expect(timing('getEmailsByPriorityTier').at(-1)?.sqlLimit).toBe(MAX_PRIORITY_SCAN);
  });

  // The list count takes only `a`, since `b` is read and `c` scores 30. The badge query never
  // computes a score, so it counts `a` and `c`.
  it('counts unread priority threads by their best message, and the badge by the stored tier alone', async () => {
    await put({ id: 'a', threadId: 'A', priorityTier: 'urgent', priorityScore: 90 });
    await put({ id: 'b', threadId: 'B', priorityTier: 'important', priorityScore: 70, isRead: true });
    // Stored as urgent, but its score no longer passes the threshold.
    await put({ id: 'c', threadId: 'C', priorityTier: 'urgent', priorityScore: 30 });
    expect(await store.getPriorityUnreadCount()).toBe(1);
    expect(await store.getBadgeUnreadCount()).toBe(2);
  });
});

describe('inbox statistics', () => {
  it('counts the other tiers by unread message and answers from its cache until it is cleared or expires', async () => {
    await put({ id: 'n1', threadId: 'N', priorityTier: 'normal', priorityScore: 50 });
    await put({ id: 'n2', threadId: 'N', priorityTier: 'normal', priorityScore: 50 });
    await put({ id: 'l', priorityTier: 'low', priorityScore: 30, threadId: 'L', isRead: true });
    await put({ id: 'z', priorityTier: 'noise', priorityScore: 5, threadId: 'Z' });
    // The two messages of thread N count separately here, unlike the thread-based priority tiers.
    // The read message `l` adds nothing, so the week holds `n1`, `n2` and `z`.
    expect(await store.getInboxStats()).toEqual({ urgent: 0, important: 0, normal: 2, low: 0, noise: 1, unreadThisWeek: 3 });
    await store.getInboxStats();
    expect(queries('getInboxStats:tiers')).toHaveLength(1);
    // The cache is keyed by the excluded address, so a new address misses although the entry
    // without one is still fresh.
    await store.getInboxStats('me@example.com');
    expect(queries('getInboxStats:tiers')).toHaveLength(2);
    store.invalidateAnalyticsCache();
    await store.getInboxStats();
    expect(queries('getInboxStats:tiers')).toHaveLength(3);
    // An entry is valid only while the clock is before its expiry, so advancing by exactly the
    // lifetime already forces a new query.
    clock += INBOX_STATS_CACHE_TTL_MS;
    await store.getInboxStats();
    expect(queries('getInboxStats:tiers')).toHaveLength(4);
  });

  it.each([
    ['a Monday at 08:00', '2024-06-03T08:00:00+02:00', '2024-06-02T22:00:00.000Z'],
    ['a Monday just after midnight, still Sunday in UTC', '2024-06-03T00:30:00+02:00', '2024-06-02T22:00:00.000Z'],
    ['a Sunday evening', '2024-06-09T21:00:00+02:00', '2024-06-02T22:00:00.000Z'],
    ['the Sunday the clocks go forward', '2024-03-31T21:00:00+02:00', '2024-03-24T23:00:00.000Z'],
  ])('starts the week on Monday at local midnight on %s', (_case, localNow, utcStart) => {
    // The start is built from local year, month and day, so it takes the offset in force on that
    // Monday. On 31 March at 21:00 the offset is +2, but Monday 25 March still had +1, which gives
    // 23:00 UTC on the 24th. A Sunday goes six days back, a Monday none.
    expect(localWeekStartIso(Date.parse(localNow))).toBe(utcStart);
  });

  it('counts unread inbox mail since Monday midnight, local time', async () => {
    // A date text with a time but no offset is read as local time, so these instants depend on the
    // zone set in `beforeAll`. Midnight is 22:00 UTC; the two messages fall at 22:30 and 21:30
    // UTC, either side of it.
    clock = new Date('2024-06-03T08:00:00').getTime();
    await put({ id: 'since', ageMs: NOW - new Date('2024-06-03T00:30:00').getTime() });
    await put({ id: 'before', ageMs: NOW - new Date('2024-06-02T23:30:00').getTime() });
    expect((await store.getInboxStats()).unreadThisWeek).toBe(1);
  });
});

describe('summary candidates', () => {
  it('skips summarised threads and excluded folders, returning fewer when fewer lack a summary', async () => {
    for (const [thread, age] of [['A', 1], ['B', 2], ['C', 3], ['D', 4]] as const) {
      await put({ id: `m${thread}`, threadId: thread, priorityTier: 'urgent', priorityScore: 90, ageMs: age * HOUR });
    }
    // This query has no inbox condition, so the folder list alone keeps the newest message out.
    // `old` lies beyond the 30-day summary window.
    await put({ id: 'sent', threadId: 'S', priorityTier: 'urgent', priorityScore: 90, folderIds: ['SENT'], inbox: false });
    await put({ id: 'old', threadId: 'O', priorityTier: 'urgent', priorityScore: 90, ageMs: 31 * DAY });
    summarised.add('A');
    expect(await store.getUnsummarizedPriorityThreadIds(2, ['SENT'])).toEqual(['B', 'C']);
    summarised.add('C');
    // Candidates are the 4 latest threads: A, B, C, D.
    expect(await store.getUnsummarizedPriorityThreadIds(2, ['SENT'])).toEqual(['B', 'D']);
    // A limit of 1 reads two candidates, A and B, and A is summarised. Once B is too, the result
    // is empty although D still has no summary: the search does not go past twice the limit.
    expect(await store.getUnsummarizedPriorityThreadIds(1, ['SENT'])).toEqual(['B']);
    summarised.add('B');
    expect(await store.getUnsummarizedPriorityThreadIds(1, ['SENT'])).toEqual([]);
  });
});

describe('categories', () => {
  // Runs after the outer `beforeEach`, so the store already exists. The rising ages fix the
  // expected order as p1, n1, pr1, up1.
  beforeEach(async () => {
    await put({ id: 'p1', threadId: 'P1', category: 'primary' });
    await put({ id: 'n1', threadId: 'N1', category: null, ageMs: HOUR });
    await put({ id: 'pr1', threadId: 'PR1', category: 'promotions', ageMs: 2 * HOUR });
    await put({ id: 'up1', threadId: 'UP1', category: 'updates', ageMs: 3 * HOUR });
  });

  it.each([
    ['primary', ['p1', 'n1']],
    ['other', ['pr1', 'up1']],
    ['promotions', ['pr1']],
    ["updates' OR 1=1 --", []],
  ])('the scope %s lists %j', async (scope, ids) => {
    // The last scope contains SQL text but is bound as a parameter, so it is compared as a
    // category name and matches no row. Page and count use differently written conditions, which
    // must select the same messages.
    expect((await store.getEmailsByCategory(scope, 50, 0)).map((e) => e.id)).toEqual(ids);
    expect(await store.getCategoryCount(scope)).toBe(ids.length);
  });

  it('lists and counts a five-message thread once, by its newest message', async () => {
    for (let i = 0; i < 5; i++) await put({ id: `t${i}`, threadId: 'LONG', category: 'primary', ageMs: (10 + i) * 60_000 });
    expect((await store.getEmailsByCategory('primary', 50, 0)).map((e) => e.id)).toEqual(['p1', 't0', 'n1']);
    expect(await store.getCategoryCount('primary')).toBe(3);
  });

  // A page is cut from threads gathered from the first row on, so the window covers offset plus
  // limit: 50 * 1.3 = 65, then 100 * 1.3 = 130.
  it('reads windows of 1.3 times the threads wanted', async () => {
    await store.getEmailsByCategory('primary', 50, 0);
    await store.getEmailsByCategory('primary', 50, 50);
    expect(timing('getEmailsByCategory').map((l) => l.fetchLimit)).toEqual([65, 130]);
  });

  it('fills a page of long threads with further windows, and the cursor reaches every thread', async () => {
    const sqlite = t.db.getSqlite();
    // Removes the four messages of the group's `beforeEach`, so the window arithmetic below
    // depends on the 180 new rows alone.
    sqlite.exec('DELETE FROM email');
    for (let thread = 0; thread < 30; thread++) {
      // Ages run on from thread to thread, so a thread's six messages are adjacent in date order
      // and message 0 is its newest. This packing makes each window yield few threads.
      for (let n = 0; n < 6; n++) await put({ id: `t${thread}-${n}`, threadId: `T${thread}`, category: 'primary', ageMs: (thread * 6 + n) * 60_000 });
    }
    const seen: string[] = [];
    for (let offset = 0; offset < 40; offset += 10) {
      const page = await store.getEmailsByCategory('primary', 10, offset);
      // At offset 30 the rows run out with only 30 threads found, so the slice is empty and the
      // loop ends on a short window.
      expect(page.length).toBe(offset < 30 ? 10 : 0);
      seen.push(...page.map((e) => e.threadId));
      expect(page.every((e) => e.id.endsWith('-0'))).toBe(true);
    }
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => `T${i}`));
    // Windows of 13 rows reach 3, 5, 7, 9 and then 11 distinct threads; the fifth is the first to
    // cover the 10 wanted.
    expect(timing('getEmailsByCategory')[0]).toMatchObject({ fetchLimit: 13, windows: 5 });
  });

  it('counts new inbox mail since the last visit, read or not, never deleted or outside the inbox', async () => {
    const since = new Date(NOW - 60_000).toISOString();
    await put({ id: 'read', threadId: 'R', category: 'primary', isRead: true, ageMs: 1000 });
    await put({ id: 'deleted', threadId: 'D', category: 'primary', ageMs: 1000 });
    await put({ id: 'archived', threadId: 'A', category: 'primary', inbox: false, ageMs: 1000 });
    await put({ id: 'promo', threadId: 'X', category: 'promotions', ageMs: 1000 });
    await crud.softDeleteEmails(['deleted']);
    // `p1` from the setup and `read` fall within the last minute, while `n1` is an hour old. An
    // empty or missing last visit returns 0 without a query, not a count of everything.
    expect(await store.getNewSinceCount('primary', since)).toBe(2);
    expect(await store.getNewSinceCount('other', since)).toBe(1);
    expect(await store.getNewSinceCount('primary', '')).toBe(0);
    expect(await store.getNewSinceCount('primary', undefined)).toBe(0);
  });

  it('counts unread threads per category: uncategorised as primary, snoozed and old mail in none', async () => {
    await put({ id: 'snoozed', threadId: 'S', category: 'updates', snoozedUntil: new Date(NOW + HOUR).toISOString() });
    await put({ id: 'ancient', threadId: 'OLD', category: 'promotions', ageMs: 91 * DAY });
    expect(await store.getCategoryUnreadCounts()).toEqual({ primary: 2, promotions: 1, updates: 1 });
    // The category list has no age limit, so `ancient` appears here although the unread counts
    // stop at 90 days.
    expect((await store.getEmailsByCategory('promotions', 50, 0)).map((e) => e.id)).toEqual(['pr1', 'ancient']);
    store.invalidateAnalyticsCache();
    // The snooze ends one hour after `NOW`. The cutoff is taken from the clock at query time, so
    // the snoozed thread now counts under updates without any write.
    clock += 2 * HOUR;
    expect(await store.getCategoryUnreadCounts()).toEqual({ primary: 2, promotions: 1, updates: 2 });
    expect(timing('getCategoryUnreadCounts').map((l) => l.cache)).toEqual(['miss', 'miss']);
  });
});

describe('folder and tag counts', () => {
  it('counts unread threads in every folder, spam and trash included', async () => {
    await put({ id: 'a', threadId: 'A', folderIds: ['INBOX', 'Label_x'] });
    await put({ id: 'b', threadId: 'A', folderIds: ['INBOX'] });
    await put({ id: 'c', threadId: 'C', folderIds: ['SPAM'], inbox: false });
    await put({ id: 'd', threadId: 'D', folderIds: ['__proto__'], inbox: false });
    await put({ id: 'read', threadId: 'E', folderIds: ['TRASH'], isRead: true, inbox: false });
    // Messages `a` and `b` share a thread, so INBOX counts 1, and `Label_x` counts the same thread
    // again for its own folder. TRASH is absent because its only message is read.
    const counts = await store.getFolderUnreadCounts();
    // The computed key makes `__proto__` an own property of the expected object; written plainly
    // it would address the prototype. The store needs `Object.fromEntries` for the same reason, as
    // a plain assignment would lose the count.
    expect(counts).toEqual({ INBOX: 1, Label_x: 1, SPAM: 1, ['__proto__']: 1 });
    expect(Object.hasOwn(counts, '__proto__')).toBe(true);
  });

  it('adds a tier count to the tag of the same name', async () => {
    for (let i = 0; i < 3; i++) await put({ id: `tag${i}`, threadId: `TG${i}`, smartTags: ['urgent', 'follow_up'], priorityTier: 'normal' });
    for (let i = 0; i < 4; i++) await put({ id: `tier${i}`, threadId: `TR${i}`, priorityTier: 'urgent', priorityScore: 90 });
    await put({ id: 'elsewhere', threadId: 'X', smartTags: ['urgent'], inbox: false });
    // Three threads tagged urgent plus four of the urgent tier give 7. The three tagged threads
    // count again under their own tier, normal, and `elsewhere` is left out because it is not in
    // the inbox.
    expect(await store.getActionTagCounts()).toEqual({ urgent: 7, follow_up: 3, normal: 3 });
  });
});

describe('daily digest', () => {
  it('groups the day’s ordinary primary mail by thread and leaves out threads in the priority inbox', async () => {
    await put({ id: 'older', threadId: 'T', priorityTier: 'normal', subject: 'First', ageMs: 3 * HOUR, category: 'primary' });
    await put({ id: 'newer', threadId: 'T', priorityTier: 'normal', subject: 'Second', ageMs: HOUR, category: 'primary', fromName: '' });
    // This message is too old for the digest itself, but it is within the 90-day priority window,
    // so it keeps the whole of thread P out, including today's ordinary message.
    await put({ id: 'prio-old', threadId: 'P', priorityTier: 'important', priorityScore: 70, ageMs: 6 * DAY, category: 'primary' });
    await put({ id: 'prio-today', threadId: 'P', priorityTier: 'normal', ageMs: HOUR, category: 'primary' });
    await put({ id: 'untiered', threadId: 'U', ageMs: HOUR, category: 'primary' });
    await put({ id: 'promo', threadId: 'Q', priorityTier: 'low', ageMs: HOUR, category: 'promotions' });
    await put({ id: 'yesterday', threadId: 'Y', priorityTier: 'low', ageMs: 25 * HOUR, category: 'primary' });
    // Without a thread id the message forms its own group, keyed by its own id, and the check for
    // priority messages in the same thread does not apply to it.
    await put({ id: 'solo', threadId: '', priorityTier: 'low', ageMs: 2 * HOUR, category: null });
    // Rows arrive newest first, so the first one of a thread supplies subject, date and sender,
    // and older ones add only their id and the count. The empty name of `newer` falls back to the
    // address.
    expect(await store.getDailyDigest()).toEqual([
      {
        senderEmail: 'anna@example.com',
        senderName: 'anna@example.com',
        count: 2,
        latestSubject: 'Second',
        latestDate: new Date(NOW - HOUR).toISOString(),
        type: 'primary',
        threadId: 'T',
        messageIds: ['newer', 'older'],
      },
      expect.objectContaining({ threadId: '', messageIds: ['solo'] }),
    ]);
    // The limit is applied after grouping, so it counts conversations rather than messages.
    expect(await store.getDailyDigest(1)).toHaveLength(1);
  });
});
