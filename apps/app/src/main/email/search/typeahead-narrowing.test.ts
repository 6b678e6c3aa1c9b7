import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMAIL_DB_FILE } from '../../database/db-paths';
import { EmailCrudStore } from '../storage/email-crud-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../storage/mail-database.fixture';
import { EmailSearchEngine, type SearchReader } from './email-search-engine';
import { ReadOnlySearchConnection } from './search-worker-handler';

/**
 * A generated account with the shapes that make ranking hard: many identical subjects (equal
 * ranks, ordered by rowid), words repeated within a row and across its columns, rows of every
 * length, prefixes shared by several words ("con…", "pro…") and soft-deleted mail among the best.
 */
const WORDS = ['confirm', 'contact', 'concert', 'conference', 'proposal', 'project', 'progress', 'budget', 'review', 'design', 'holiday', 'invoice'];
const FILLER = ['the', 'next', 'week', 'update', 'team', 'notes', 'about', 'your', 'plan', 'today'];

function generateMail(count: number) {
  let seed = 7;
  const next = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), seed | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) % n;
  };
  const pick = (list: readonly string[]) => list[next(list.length)]!;
  return Array.from({ length: count }, (_, i) => {
    const template = next(4);
    const word = pick(WORDS);
    const subject =
      template === 0 ? `Please ${word} the ${pick(WORDS)}` : template === 1 ? `${word} ${word} ${pick(FILLER)}` : template === 2 ? 'Weekly conference notes' : `${pick(FILLER)} ${word}`;
    const snippet = Array.from({ length: 1 + next(12) }, () => (next(3) === 0 ? pick(WORDS) : pick(FILLER))).join(' ');
    const date = new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
    return makeCachedEmail({
      id: `g${i}`,
      threadId: `t${i % 400}`,
      subject,
      snippet,
      fromName: next(5) === 0 ? `Con ${pick(FILLER)}` : `Person ${next(30)}`,
      fromEmail: `p${next(30)}@mail.test`,
      date,
      dateEpoch: Date.parse(date) / 1000,
    });
  });
}

/** Keystrokes as the box sends them: words typed letter by letter, one backspace, a case change, two words. */
const TYPED = [
  ...['conference', 'proposal', 'confirm', 'budget'].flatMap((word) => Array.from({ length: word.length - 2 }, (_, i) => word.slice(0, i + 3))),
  'confir', 'Confirm', 'confirm', 'confirm', 'con tact', '"weekly conf"', '"weekly confe"', 'zzzz', 'zzzzz',
];

/** The reader's queries by label, to tell a narrowed keystroke from a full ranking. */
function counting(reader: SearchReader) {
  const labels: string[] = [];
  const wrapped: SearchReader = {
    isVecAvailable: () => reader.isVecAvailable(),
    safeQuery: ((sql: string, params?: never, label?: string) => {
      if (label) labels.push(label);
      return reader.safeQuery(sql, params, label);
    }) as SearchReader['safeQuery'],
  };
  return { wrapped, labels };
}

let t: TestMailDatabase;
let worker: ReadOnlySearchConnection;
const fresh = (reader: SearchReader) => new EmailSearchEngine(reader, t.deps.logger, t.accountId);

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  await new EmailCrudStore(t.db).upsertEmails(generateMail(3000));
  // Soft-deleted mail among the best matches of several terms.
  t.db.getSqlite().exec("UPDATE email SET is_deleted = 1 WHERE subject LIKE 'Please confirm%' AND rowid % 3 = 0");
  worker = ReadOnlySearchConnection.open(path.join(t.db.getPath(), EMAIL_DB_FILE));
});

afterEach(async () => {
  worker.close();
  await t.cleanup();
});

describe('type-ahead narrowing', () => {
  it.each([
    ['the core connection', () => t.db as SearchReader],
    ['the search worker connection', () => worker as SearchReader],
  ])('gives every keystroke the rows, order, scores and highlights of a full ranking, on %s, and without highlights the same rows', async (_name, readerOf) => {
    const { wrapped, labels } = counting(readerOf());
    // One engine as the subject's highlights are asked for, one as the type-ahead's rows ask for none.
    const engines = { marked: fresh(wrapped), plain: fresh(wrapped) };
    const narrowed = { marked: 0, plain: 0 };
    const search = async (kind: keyof typeof engines, text: string, limit: number, offset: number) => {
      const before = labels.length;
      const got = await engines[kind].searchFTS(text, {}, limit, offset, { highlights: kind === 'marked' });
      const ownLabels = labels.slice(before);
      if (ownLabels.includes('search:ftsNarrow') && !ownLabels.includes('search:ftsRank')) narrowed[kind] += 1;
      return got;
    };
    for (const [limit, offset] of [[50, 0], [7, 0], [20, 10], [100, 0]] as const) {
      for (const text of TYPED) {
        const expected = await fresh(readerOf()).searchFTS(text, {}, limit, offset);
        expect(await search('marked', text, limit, offset), `${text} (${limit}, ${offset})`).toEqual(expected);
        expect(await search('plain', text, limit, offset), `${text} (${limit}, ${offset}) without highlights`).toEqual(expected.map(({ highlights: _, ...hit }) => hit));
      }
    }
    // Most lengthened terms are answered without ranking every match.
    expect(narrowed.marked).toBeGreaterThan(TYPED.length);
    expect(narrowed.plain).toBe(narrowed.marked);
  });

  it('ranks in full again once the mail has changed, on both connections', async () => {
    const core = fresh(t.db);
    const reader = fresh(worker);
    for (const engine of [core, reader]) await engine.searchFTS('bud', {}, 7);
    // A short new mail that is now the best match of "budg", and a best match that is deleted.
    const top = (await fresh(t.db).searchFTS('budg', {}, 1))[0]!.messageId;
    await new EmailCrudStore(t.db).upsertEmails([makeCachedEmail({ id: 'new-1', threadId: 'tn', subject: 'budget budget budget', snippet: 'budget', fromName: 'B', fromEmail: 'b@x.test' })]);
    t.db.getSqlite().run('UPDATE email SET is_deleted = 1 WHERE id = :id', { id: top });
    for (const engine of [core, reader]) {
      const got = await engine.searchFTS('budg', {}, 7);
      expect(got[0]!.messageId).toBe('new-1');
      expect(got.map((h) => h.messageId)).not.toContain(top);
      expect(got).toEqual(await fresh(t.db).searchFTS('budg', {}, 7));
    }
  });
});
