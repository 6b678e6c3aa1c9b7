import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMAIL_DB_FILE } from '../../database/db-paths';
import { EmailCrudStore } from '../storage/email-crud-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../storage/mail-database.fixture';
import { EmailSearchEngine, type SearchReader } from './email-search-engine';
import { ParallelRanking, RankingPool } from './ranking-pool';
import { ReadOnlySearchConnection } from './read-only-search-connection';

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
    let keptAnswers = 0;
    const search = async (kind: keyof typeof engines, text: string, limit: number, offset: number) => {
      const before = labels.length;
      const got = await engines[kind].searchFTS(text, {}, limit, offset, { highlights: kind === 'marked' });
      const ownLabels = labels.slice(before);
      if (!ownLabels.includes('search:ftsRows') || ownLabels.includes('search:ftsRank')) return got;
      if (ownLabels.includes('search:ftsNarrow')) narrowed[kind] += 1;
      else if (kind === 'plain') keptAnswers += 1;
      return got;
    };
    for (const [limit, offset] of [[50, 0], [7, 0], [20, 10], [100, 0]] as const) {
      for (const text of TYPED) {
        const expected = await fresh(readerOf()).searchFTS(text, {}, limit, offset);
        expect(await search('marked', text, limit, offset), `${text} (${limit}, ${offset})`).toEqual(expected);
        expect(await search('plain', text, limit, offset), `${text} (${limit}, ${offset}) without highlights`).toEqual(expected.map(({ highlights: _, ...hit }) => hit));
      }
    }
    // Most lengthened terms are answered without ranking every match; without highlights, a query
    // typed again (here each round's) is answered from the ranking kept for it.
    expect(narrowed.marked).toBeGreaterThan(TYPED.length);
    expect(narrowed.plain + keptAnswers).toBeGreaterThanOrEqual(narrowed.marked);
    expect(keptAnswers).toBeGreaterThan(TYPED.length);
  });

  it('ranks in full again once the mail has changed, on both connections, and keeps no ranking from before', async () => {
    const core = fresh(t.db);
    const reader = fresh(worker);
    const { wrapped, labels } = counting(worker);
    const plain = fresh(wrapped);
    const typeAhead = { highlights: false };
    for (const engine of [core, reader]) await engine.searchFTS('bud', {}, 7);
    for (const text of ['bud', 'budg', 'bud', 'budg']) await plain.searchFTS(text, {}, 7, 0, typeAhead);
    // Typed again with nothing changed: answered from the kept rankings, the index not asked.
    expect(labels.filter((label) => label === 'search:ftsRank' || label === 'search:ftsNarrow')).toHaveLength(2);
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
    for (const text of ['bud', 'budg']) expect(await plain.searchFTS(text, {}, 7, 0, typeAhead)).toEqual(await fresh(t.db).searchFTS(text, {}, 7, 0, typeAhead));
  });
});

describe('full rankings shared out over ranking helpers', () => {
  let pool: RankingPool;
  afterEach(() => pool?.dispose());

  const plain = { highlights: false };
  const helpersLoaded = async (count: number) => vi.waitFor(() => expect(pool.ready()).toBe(count), { timeout: 20_000, interval: 20 });

  it('starts them after a slow ranking, then gives every query the rows, order and scores of a ranking on one connection', async () => {
    pool = new RankingPool(2);
    const { wrapped, labels } = counting(worker);
    // Every ranking counts as slow here, so the first one starts the helpers.
    const ranking = new ParallelRanking(wrapped, pool, path.join(t.db.getPath(), EMAIL_DB_FILE), undefined, 0);
    const engine = new EmailSearchEngine(wrapped, t.deps.logger, t.accountId, (match, window, own, unchanged) => ranking.rank(match, window, own, unchanged));
    expect(await engine.searchFTS('conference', {}, 20, 0, plain)).toEqual(await fresh(worker).searchFTS('conference', {}, 20, 0, plain));
    expect(labels).not.toContain('search:ftsRankRange');
    await helpersLoaded(2);
    labels.length = 0;
    for (const [limit, offset] of [[50, 0], [7, 0], [20, 10], [400, 0]] as const) {
      for (const text of ['con', 'conf', 'pro', 'budget', 'con tact', '"weekly conf"', 'confirm', 'zzzz']) {
        // A change to the mail between queries, so that none is answered from a kept ranking.
        t.db.getSqlite().run('UPDATE email SET is_read = 1 - is_read WHERE id = :id', { id: 'g1' });
        expect(await engine.searchFTS(text, {}, limit, offset, plain), `${text} (${limit}, ${offset})`).toEqual(await fresh(worker).searchFTS(text, {}, limit, offset, plain));
      }
    }
    // Three ranges (the search worker's own and one per helper) for each query ranked in full.
    expect(labels.filter((label) => label === 'search:ftsRankRange').length).toBeGreaterThan(10);
    expect(labels).not.toContain('search:ftsRank');
  });

  it('ranks on the search worker alone when the mail changed meanwhile or a helper failed, and leaves quick rankings alone', async () => {
    pool = new RankingPool(1);
    const dbPath = path.join(t.db.getPath(), EMAIL_DB_FILE);
    const own = vi.fn(async () => [{ hit: 1, fts_score: -1, subject_hl: null }]);
    // A ranking quicker than the threshold does not start the helpers.
    await new ParallelRanking(worker, pool, dbPath, undefined, 60_000).rank('"budget"', 10, own, async () => true);
    expect(pool.ready()).toBe(0);
    const ranking = new ParallelRanking(worker, pool, dbPath, undefined, 0);
    await ranking.rank('"budget"', 10, own, async () => true);
    await helpersLoaded(1);
    own.mockClear();
    const ranked = await ranking.rank('"budget"', 10, own, async () => true);
    expect(own).not.toHaveBeenCalled();
    expect(ranked).toEqual((await worker.safeQuery(`SELECT rowid AS hit, +rank AS fts_score, NULL AS subject_hl FROM email_fts WHERE email_fts MATCH '"budget"' ORDER BY +fts_score, rowid LIMIT 10`))[0]);
    // The database changed while the helpers read it: the search worker's own ranking is the answer.
    expect(await ranking.rank('"budget"', 10, own, async () => false)).toEqual(await own.mock.results[0]!.value);
    expect(own).toHaveBeenCalledTimes(1);
    // A query the index rejects fails on the helper: the search worker ranks it, and reports its own error.
    const failing = vi.fn(async () => Promise.reject(new Error('fts5: syntax error')));
    await expect(ranking.rank('"unclosed', 10, failing, async () => true)).rejects.toThrow('fts5: syntax error');
    expect(pool.ready()).toBe(1);
  });

  it('stops idle helpers and starts new ones on need; helpers that cannot load are not started again', async () => {
    pool = new RankingPool(1, undefined, 1_000);
    pool.start();
    await helpersLoaded(1);
    await vi.waitFor(() => expect(pool.ready()).toBe(0), { timeout: 5_000, interval: 20 });
    pool.start();
    await helpersLoaded(1);
    pool.dispose();

    pool = new RankingPool(2, new URL('data:text/javascript,throw new Error("no helper here")'));
    pool.start();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(pool.ready()).toBe(0);
    pool.start();
    expect(pool.ready()).toBe(0);
    expect(pool.rank('x', undefined, '"x"', [{ lo: 0, hi: 1 }], 5)).toBeUndefined();
  });
});
