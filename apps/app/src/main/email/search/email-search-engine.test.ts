/*
 * Runs the mail search engine against a database that is set up again before every test, with four
 * small mails, two folders and two attachments in place. Table-driven cases check which mails a
 * query and its filters select, while the longer tests add messages of their own and check order,
 * scores, paging and which ranking query ran. The database handle and the engine are shared
 * variables that the setup hook reassigns, and the engine reads through that same handle, so a
 * test can write rows or wrap its query method and the next search sees the change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentStore } from '../storage/attachment-store';
import { EmailCrudStore } from '../storage/email-crud-store';
import { FolderStore } from '../storage/folder-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../storage/mail-database.fixture';
import { EmailSearchEngine } from './email-search-engine';
import { buildFilterConditions, sanitizeQuery, type EmailSearchFilters } from './search-filters';

let t: TestMailDatabase;
let engine: EmailSearchEngine;

/** A small account: senders, read and starred state, attachments, dates, tiers, tags, folders, recipients. */
const MAIL = [
  { id: 'm1', subject: 'Budget checksum for Q3', fromEmail: 'alice@acme.test', fromName: 'Alice Hoyt', isRead: false, date: '2026-03-04T09:00:00.000Z', folderIds: ['INBOX'], smartTags: ['shopping'], priorityTier: 'urgent' as const, hasAttachments: true, to: [{ name: 'Me', email: 'me@home.test' }] },
  { id: 'm2', subject: 'Budget draft', fromEmail: 'alice@acme.test', fromName: 'Alice Hoyt', isRead: true, date: '2026-03-02T09:00:00.000Z', folderIds: ['INBOX'], smartTags: ['newsletter'], priorityTier: 'low' as const, isStarred: true, to: [{ name: 'Bo', email: 'bo@else.test' }] },
  { id: 'm3', subject: 'Holiday photos', fromEmail: 'bob@else.test', fromName: 'Bob', isRead: false, date: '2025-11-20T09:00:00.000Z', folderIds: ['SENT'], hasAttachments: true, isActionable: true },
  { id: 'm4', subject: 'Re: budget (final) - "approved"*', fromEmail: 'carol@acme.test', fromName: 'Carol', isRead: true, date: '2025-10-01T09:00:00.000Z', folderIds: ['INBOX'] },
];

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  const folders = new FolderStore(t.db, t.deps.logger);
  await folders.upsertFolder({ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });
  await folders.upsertFolder({ id: 'SENT', name: 'Sent', systemType: 'sent', unreadCount: 0, totalCount: 0, parentId: null });
  // `date` is taken out of each row so that `dateEpoch` can be derived from it in seconds:
  // `Date.parse` gives milliseconds, so m1's 2026-03-04T09:00Z becomes 1772614800. Each mail gets
  // a thread of its own.
  await new EmailCrudStore(t.db).upsertEmails(MAIL.map(({ date, ...m }) => makeCachedEmail({ ...m, threadId: `t-${m.id}`, date, dateEpoch: Date.parse(date) / 1000 })));
  // Defaults for both attachments. Only a1 overrides `extractedText`, so a3 can be found by its
  // file name alone.
  const attachment = { sizeBytes: 10, isInline: false, contentId: null, extractedText: null, extractionStatus: 'pending' as const };
  await new AttachmentStore(t.db).upsertAttachments([
    { ...attachment, id: 'a1', messageId: 'm1', filename: 'q3.pdf', mimeType: 'application/pdf', extractedText: 'quarterly ledger totals' },
    { ...attachment, id: 'a3', messageId: 'm3', filename: 'beach.jpg', mimeType: 'image/jpeg' },
  ]);
  // No full-text ranker is passed, so every ranking runs on this one connection.
  engine = new EmailSearchEngine(t.db, t.deps.logger, t.accountId);
});

afterEach(async () => {
  await t.cleanup();
});

/**
 * Sorting drops the engine's order, so cases using this check membership only; order is asserted
 * separately.
 */
const ids = (hits: { messageId: string }[]) => hits.map((h) => h.messageId).sort();

describe('EmailSearchEngine', () => {
  // An empty query takes the filter-only path, the others the full-text index. "q3" is too short
  // for a trigram and is matched with LIKE instead. One matching tag is enough, hence the unused
  // 'x'. The upper date bound covers its whole day: m1 was sent at 09:00 on 2026-03-04 and still
  // passes.
  it.each<[string, string, EmailSearchFilters, string[]]>([
    ['a part of a word', 'ecksum', {}, ['m1']],
    ['every term required', 'budget draft', {}, ['m2']],
    ['a short term as a substring', 'budget q3', {}, ['m1']],
    ['a sender filter with text', 'budget', { from: 'ALICE' }, ['m1', 'm2']],
    ['unread and a sender', 'budget', { from: 'alice', isRead: false }, ['m1']],
    ['a date range, both ends inclusive', '', { dateAfter: '2026-03-02', dateBefore: '2026-03-04' }, ['m1', 'm2']],
    ['a MIME type', '', { attachmentMimeTypes: ['application/pdf'] }, ['m1']],
    ['a MIME prefix', '', { attachmentMimeTypes: ['image/'] }, ['m3']],
    ['no matching attachment type', 'budget', { attachmentMimeTypes: ['text/csv'] }, []],
    ['a tier and a tag', '', { priorityTiers: ['urgent'], smartTags: ['shopping', 'x'] }, ['m1']],
    ['sent mail', '', { direction: 'sent' }, ['m3']],
    ['received mail', 'budget', { direction: 'received' }, ['m1', 'm2', 'm4']],
    ['a recipient', '', { to: 'else.test' }, ['m2']],
    ['starred and actionable', '', { isStarred: true }, ['m2']],
    ['actionable', '', { isActionable: true }, ['m3']],
  ])('%s', async (_name, query, filters, expected) => {
    expect(ids(await engine.searchFTS(query, filters))).toEqual(expected);
  });

  // Operators must count as plain text. Read as a column filter, `subject:budget` would find three
  // mails; as literal text it occurs in none. `budget OR photos` needs both words in one mail, so
  // it finds nothing either. A lone quotation mark is a short term that only m4's subject holds.
  it.each([
    ['"approved"*', ['m4']],
    ['(final)', ['m4']],
    ['- "approved"', ['m4']],
    ['subject:budget', []],
    ['NEAR(budget draft)', []],
    ['budget OR photos', []],
    ['budget*', []],
    ['100%', []],
    ['"', ['m4']],
    ["'; DROP TABLE email; --", []],
  ])('hostile text %s searches as words and answers', async (query, expected) => {
    expect(ids(await engine.searchFTS(query as string, {}))).toEqual(expected);
    // An ordinary search afterwards shows that the table and its index survived the text before
    // it.
    expect(ids(await engine.searchFTS('budget', {}))).toEqual(['m1', 'm2', 'm4']);
  });

  it('scores full-text hits best first with highlights, and filter-only hits newest first at 1', async () => {
    const hits = await engine.searchFTS('budget', {});
    expect(hits[0]!.score).toBe(1);
    expect(hits.at(-1)!.score).toBe(0);
    expect(hits.find((h) => h.messageId === 'm4')!.highlights![0]).toContain('<mark>');
    // m4's subject contains quotation marks, so this shows the mail's own text is escaped while
    // the highlight tags stay markup.
    expect(hits.find((h) => h.messageId === 'm4')!.highlights![0]).toContain('&quot;');
    const listed = await engine.filterOnly({}, 10, 0);
    expect(listed.map((h) => h.messageId)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(listed.every((h) => h.score === 1)).toBe(true);
  });

  it('ranks without filters the way it ranks with them, pages by offset and leaves soft-deleted mail out', async () => {
    // Twenty more matches of "ledger", the shortest subjects ranking best; the best twelve are soft-deleted.
    await new EmailCrudStore(t.db).upsertEmails(
      Array.from({ length: 20 }, (_, i) =>
        makeCachedEmail({ id: `l${i}`, threadId: `tl${i}`, subject: `ledger ${'x '.repeat(i)}`, snippet: '', fromName: '', fromEmail: `l${i}@x.test`, folderIds: ['INBOX'] }),
      ),
    );
    await t.db.safeQuery("UPDATE email SET is_deleted = 1 WHERE id IN ('l0','l1','l2','l3','l4','l5','l6','l7','l8','l9','l10','l11')");
    const unfiltered = await engine.searchFTS('ledger', {}, 3, 2);
    // `isStarred: false` excludes none of these mails but adds a condition, which sends the search
    // through the joined query instead of the two-step ranking.
    const filtered = await engine.searchFTS('ledger', { isStarred: false }, 3, 2);
    // With l0 to l11 deleted the live order starts at l12, so offset 2 and limit 3 give l14 to
    // l16.
    expect(unfiltered.map((h) => h.messageId)).toEqual(['l14', 'l15', 'l16']);
    expect(filtered).toEqual(unfiltered);
    // Scores are normalised within the returned page, so its best hit gets 1 and its last 0, even
    // at an offset. Precision 1 allows the middle one to differ from 0.5 by less than 0.05.
    expect(unfiltered.map((h) => h.score)).toEqual([1, 0.5, 0].map((x) => expect.closeTo(x, 1)));
    expect(unfiltered[0]!.highlights).toEqual([`<mark>ledger</mark> ${'x '.repeat(14)}`]);
    // Only eight live matches remain, so offset 20 lies past the end and gives an empty page.
    expect(await engine.searchFTS('ledger', {}, 5, 20)).toEqual([]);
  });

  // Each row pairs a filter with the same test on the message number, and with the label of the
  // query expected to run: `search:ftsPassing` for filters that most mail fails, `search:fts` for
  // broad ones.
  it.each<[string, EmailSearchFilters, (i: number) => boolean, string]>([
    ['unread', { isRead: false }, (i) => i % 2 === 1, 'search:ftsPassing'],
    ['starred since a day', { isStarred: true, dateAfter: '2024-05-02' }, (i) => i % 5 === 0 && i >= 8, 'search:ftsPassing'],
    ['received', { direction: 'received' }, (i) => i % 4 !== 0, 'search:fts'],
    ['read', { isRead: true }, (i) => i % 2 === 0, 'search:fts'],
  ])('ranks %s mail as the index ranks all of it, ties in date order, whether it ranks only what passes or all', async (_name, filters, passes, plan) => {
    // Three lengths of subject, so three ranks, each shared by eight messages of different days.
    await new EmailCrudStore(t.db).upsertEmails(
      Array.from({ length: 24 }, (_, i) => {
        // `i >> 3` picks the day and `i % 8` the minute, so dates rise with `i`: message 10 falls
        // on 2 May at 08:02. Hence `i >= 8` stands for "since 2 May" in the table.
        const date = new Date(Date.parse('2024-05-01T08:00:00.000Z') + (i >> 3) * 86_400_000 + (i % 8) * 60_000).toISOString();
        return makeCachedEmail({
          id: `r${i}`, threadId: `tr${i}`, subject: `ledger ${'x '.repeat(i % 3)}`, snippet: '', fromName: '', fromEmail: 'r@x.test',
          isRead: i % 2 === 0, isStarred: i % 5 === 0, folderIds: [i % 4 === 0 ? 'SENT' : 'INBOX'], date, dateEpoch: Date.parse(date) / 1000,
        });
      }),
    );
    // The unfiltered ranking, cut down by the predicate, is the reference for the filtered one.
    // The limit of 100 exceeds all the matches, so nothing is lost before the cut.
    const ranked = (await engine.searchFTS('ledger', {}, 100)).map((h) => h.messageId).filter((id) => id.startsWith('r'));
    const expected = ranked.filter((id) => passes(Number(id.slice(1))));
    const labels: (string | undefined)[] = [];
    const query = t.db.safeQuery.bind(t.db);
    // The engine looks up `safeQuery` on this object at each call, so replacing it now still
    // reaches the engine built earlier. The original is bound first because it is called here
    // without its object.
    t.db.safeQuery = ((sql: string, params?: Record<string, unknown>, label?: string) => (labels.push(label), query(sql, params as never, label))) as typeof t.db.safeQuery;
    expect((await engine.searchFTS('ledger', filters, 100)).map((h) => h.messageId)).toEqual(expected);
    expect((await engine.searchFTS('ledger', filters, 3, 2)).map((h) => h.messageId)).toEqual(expected.slice(2, 5));
    expect(labels).toContain(plan);
  });

  it('finds words in attachment names and extracted text, and completes senders', async () => {
    // The underscore becomes a space, so "ledger" and "totals" are searched as two words, both
    // required.
    expect(ids(await engine.searchAttachmentContext('ledger_totals', {}))).toEqual(['m1']);
    expect(ids(await engine.searchAttachmentContext('beach', {}))).toEqual(['m3']);
    const senders = await engine.searchAutocomplete('al');
    expect(senders).toEqual([{ fromName: 'Alice Hoyt', fromEmail: 'alice@acme.test', freq: 2 }]);
    // From three characters on, completion uses the full-text index, so a word in the subject
    // brings up its sender; the two-letter "al" above is compared with names and addresses only.
    expect((await engine.searchAutocomplete('budget')).map((s) => s.fromEmail).sort()).toEqual(['alice@acme.test', 'carol@acme.test']);
  });

  it('fails a search whose date filter is no date, and binds every value', async () => {
    await expect(engine.searchFTS('', { dateAfter: 'next tuesday' })).rejects.toThrow(/Not a date/);
    const built = buildFilterConditions({ from: "x' OR 1=1 --", smartTags: ['a', 'b'] });
    expect(built.conditions.join(' ')).not.toContain('OR 1=1');
    // A list is bound as one JSON string, not as one parameter per entry.
    expect(Object.values(built.params)).toContain('["a","b"]');
    // Terms of three characters or more are quoted, with inner quotes doubled, so `"b"` becomes
    // `"""b"""` and the star in `cd*` stays literal. The single `a` goes to the short terms.
    expect(sanitizeQuery('a "b" cd*')).toMatchObject({ match: '"""b""" "cd*"', shortTerms: ['a'] });
  });
});
