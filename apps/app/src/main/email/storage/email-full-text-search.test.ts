import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmailCrudStore } from './email-crud-store';
import { MailDatabaseClosedError } from './email-database';
import { searchMessagesFullText } from './email-full-text-search';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;

const WORDS = ['invoice', 'harbour', 'budget', 'lunch', 'parcel'];

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  const crud = new EmailCrudStore(t.db);
  // 60 messages, several to a date, each with two of the words, a few of them twice.
  await crud.upsertEmails(
    Array.from({ length: 60 }, (_, i) =>
      makeCachedEmail({
        id: `m${i}`,
        subject: `${WORDS[i % 5]} ${WORDS[(i * 3 + 1) % 5]} ${i % 7 === 0 ? WORDS[i % 5] : 'note'}`,
        snippet: i % 4 === 0 ? 'about the harbour festival' : 'nothing else',
        fromName: i % 2 === 0 ? 'Anna Berg' : 'Ben Novak',
        date: new Date(Date.UTC(2024, 0, 1 + Math.floor(i / 3))).toISOString(),
      }),
    ),
  );
  await crud.softDeleteEmails(['m4', 'm9']);
});

afterEach(async () => {
  await t.cleanup();
});

/** The answer of the plain query the search replaces. */
function plain(q: string, order: 'rank' | 'newest', limit: number): string[] {
  return t.db
    .getSqlite()
    .all<{ id: string }>(
      `SELECT e.id FROM email_fts JOIN email e ON e.rowid = email_fts.rowid WHERE email_fts MATCH :q AND e.is_deleted = 0
       ORDER BY ${order === 'rank' ? 'rank' : 'e.sent_at DESC, e.rowid DESC'} LIMIT :limit`,
      { q, limit },
    )
    .map((r) => r.id);
}

describe('searchMessagesFullText', () => {
  it.each([
    ['harbour', 50],
    ['budget', 5],
    ['"harbour festival"', 50],
    ['parc*', 10],
    ['from_name:anna AND lunch', 50],
    ['invoice OR lunch', 20],
    ['subject:harbour', 3],
    ['nothingmatches', 50],
  ] as const)('answers %s (limit %i) as the plain query does, in both orders', async (q, limit) => {
    for (const order of ['rank', 'newest'] as const) {
      const hits = await searchMessagesFullText(t.db, q, order, limit);
      expect(hits.map((h) => h.email.id), order).toEqual(plain(q, order, limit));
    }
  });

  it('highlights the subject, gives the rank best first, and leaves soft-deleted messages out', async () => {
    const best = await searchMessagesFullText(t.db, 'harbour', 'rank');
    expect(best.length).toBeGreaterThan(0);
    expect(best.every((h) => h.subjectHighlight.includes('<mark>harbour</mark>') || !h.email.subject.includes('harbour'))).toBe(true);
    const ranks = best.map((h) => h.rank!);
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    expect(best.map((h) => h.email.id)).not.toContain('m9');
    const newest = await searchMessagesFullText(t.db, 'harbour', 'newest');
    expect(newest.every((h) => h.rank === null)).toBe(true);
    expect(newest[0]!.email.subject).toBe(newest[0]!.subjectHighlight.replace(/<\/?mark>/g, ''));
  });

  it('escapes the subject before marking its matches, in both orders', async () => {
    await new EmailCrudStore(t.db).upsertEmail(
      makeCachedEmail({ id: 'html', subject: '<img src=x onerror=alert(1)> & "zebra" <mark>zebra</mark>', date: '2025-01-01T00:00:00.000Z' }),
    );
    for (const order of ['rank', 'newest'] as const) {
      const [hit] = await searchMessagesFullText(t.db, 'zebra', order);
      expect(hit!.subjectHighlight, order).toBe(
        '&lt;img src=x onerror=alert(1)&gt; &amp; &quot;<mark>zebra</mark>&quot; &lt;mark&gt;<mark>zebra</mark>&lt;/mark&gt;',
      );
    }
  });

  it('reaches past the best matches when soft-deleted messages fill them', async () => {
    // Every best match of "harbour" but the last few goes, more than the first window holds.
    const ranked = plain('harbour', 'rank', 100);
    await new EmailCrudStore(t.db).softDeleteEmails(ranked.slice(0, ranked.length - 3));
    for (const limit of [2, 5]) {
      const hits = await searchMessagesFullText(t.db, 'harbour', 'rank', limit);
      expect(hits.map((h) => h.email.id)).toEqual(plain('harbour', 'rank', limit));
      expect(hits).toHaveLength(Math.min(limit, 3));
    }
  });

  it('fails on a query the syntax rejects and on a closed database', async () => {
    await expect(searchMessagesFullText(t.db, '"unclosed', 'newest')).rejects.toThrow();
    await t.db.close();
    await expect(searchMessagesFullText(t.db, 'harbour', 'rank')).rejects.toBeInstanceOf(MailDatabaseClosedError);
  });
});
