import * as path from 'node:path';
import Database from 'better-sqlite3';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { EmailSearchEngine } from '../search/email-search-engine';
import { EmailCrudStore } from './email-crud-store';
import type { EmailDatabase } from './email-database';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';
import { WalFolds } from './wal-folds';

let t: TestMailDatabase | undefined;
let cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  await t?.cleanup();
  t = undefined;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const WORDS = ['contract', 'confirm', 'concert', 'design', 'booking', 'invoice', 'offer', 'holiday'];

/** Messages of varied length and wording, so that their ranks differ. */
const batch = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => {
    const n = from + i;
    const word = WORDS[n % WORDS.length]!;
    const other = WORDS[(n * 7 + 3) % WORDS.length]!;
    return makeCachedEmail({
      id: `m${n}`,
      threadId: `t${n}`,
      subject: `${word} ${n % 3 === 0 ? other : ''} no. ${n}`,
      snippet: `${other} ${'notes '.repeat(n % 11)}${n % 5 === 0 ? word : ''}`,
      fromName: n % 4 === 0 ? 'Conrad Hill' : 'Dana Reyes',
      date: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
    });
  });

function segments(db: EmailDatabase): number {
  return (db.getSqlite().get('SELECT count(DISTINCT segid) AS n FROM email_fts_idx') as { n: number }).n;
}

/** Every match of each term with its exact rank, best first, and the engine's page of each. */
async function answers(db: EmailDatabase): Promise<unknown> {
  const engine = new EmailSearchEngine(db, pino({ level: 'silent' }), 'a');
  const out: unknown[] = [];
  for (const term of ['con', 'conf', 'confirm', 'design', 'notes', 'hill', 'offer no']) {
    out.push(db.getSqlite().all("SELECT rowid, printf('%!.17g', rank) AS rank FROM email_fts WHERE email_fts MATCH :q ORDER BY rank, rowid", { q: `"${term}"` }));
    out.push(await engine.searchFTS(term, {}, 20, 0, { highlights: false }));
    out.push(await engine.searchFTS(term, { isRead: false }, 20, 5));
  }
  return out;
}

describe('merging the full-text index once the bulk writes stop', () => {
  it('leaves each level of the index one segment, with every search answering exactly as before', async () => {
    t = createTestMailDatabase({}, { indexTidyIdleMs: 1000 });
    await t.db.open();
    const crud = new EmailCrudStore(t.db);
    // Three batches: below the count at which the index merges a level as it writes.
    for (let i = 0; i < 3; i++) await crud.upsertEmails(batch(i * 120, 120));
    const before = await answers(t.db);
    const split = segments(t.db);
    expect(split).toBeGreaterThanOrEqual(3);

    expect(await t.db.nextIndexTidy()).toBe(true);
    expect(segments(t.db)).toBeLessThan(split);
    expect(segments(t.db)).toBeLessThanOrEqual(2);
    expect(await answers(t.db)).toEqual(before);
    expect(() => t!.db.getSqlite().run("INSERT INTO email_fts(email_fts) VALUES('integrity-check')")).not.toThrow();

    // Mail that arrives later is merged again once its writes stop, and found.
    for (let i = 3; i < 5; i++) await crud.upsertEmails(batch(i * 120, 120));
    expect(segments(t.db)).toBeGreaterThanOrEqual(2);
    const grown = await answers(t.db);
    expect(await t.db.nextIndexTidy()).toBe(true);
    expect(segments(t.db)).toBeLessThanOrEqual(2);
    expect(await answers(t.db)).toEqual(grown);
    expect(t.db.getSqlite().get("SELECT count(*) AS n FROM email_fts WHERE email_fts MATCH '\"no. 599\"'")).toEqual({ n: 1 });
    expect(t.messages()).not.toContain('background merge of the full-text index failed');
  });

  it('waits while bulk writes keep coming', async () => {
    t = createTestMailDatabase({}, { indexTidyIdleMs: 400 });
    await t.db.open();
    const crud = new EmailCrudStore(t.db);
    let tidied = false;
    await crud.upsertEmails(batch(0, 50));
    const tidy = t.db.nextIndexTidy().then((result) => {
      tidied = true;
      return result;
    });
    // A write every 100 ms, each less than the wait after the one before.
    for (let i = 1; i < 8; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await crud.upsertEmails(batch(i * 50, 50));
      expect(tidied).toBe(false);
    }
    expect(await tidy).toBe(true);
    expect(t.db.getSqlite().get("SELECT count(*) AS n FROM email_fts WHERE email_fts MATCH '\"no.\"'")).toEqual({ n: 400 });
  });

  it('reports a merge that fails and goes on folding the log', async () => {
    const { dir, cleanup } = makeTempDir('mivra-tidy-');
    cleanups.push(cleanup);
    const file = path.join(dir, 'plain.db');
    const plain = new Database(file);
    plain.pragma('journal_mode = WAL');
    plain.exec('CREATE TABLE note (body TEXT)');
    const capture = createCaptureLogger();
    const folds = new WalFolds(file, capture.logger, { tidy: { table: 'note_fts', idleMs: 10 } });
    cleanups.push(async () => {
      await folds.close();
      plain.close();
    });
    plain.prepare('INSERT INTO note VALUES (?)').run('first');
    folds.request();
    expect(await folds.nextIndexTidy()).toBe(false);
    expect(capture.lines.map((line) => line.msg)).toContain('background merge of the full-text index failed');

    plain.prepare('INSERT INTO note VALUES (?)').run('second');
    const fold = folds.nextFold();
    folds.request();
    expect(await fold).toMatchObject({ busy: 0 });
  });
});

describe("the core's writes while the full-text index is being merged", () => {
  /** Messages of many distinct words each, so that merging their index takes the worker a while. */
  const wordy = (from: number, count: number) =>
    batch(from, count).map((email, i) => ({
      ...email,
      snippet: Array.from({ length: 40 }, (_, k) => `w${(((from + i) * 40 + k) * 7919) % 100_003}`).join(' '),
    }));

  /** Whether another connection (the merge) committed since the last call, by the engine's own counter. */
  const otherCommits = (db: EmailDatabase) => {
    const version = () => (db.getSqlite().get('PRAGMA data_version') as { data_version: number }).data_version;
    let seen = version();
    return () => {
      const now = version();
      const changed = now !== seen;
      seen = now;
      return changed;
    };
  };

  it('wait for the merge step that holds the lock: every batch and single write of a sync lands', async () => {
    t = createTestMailDatabase({}, { indexTidyIdleMs: 300 });
    await t.db.open();
    const crud = new EmailCrudStore(t.db);
    const failures: string[] = [];
    const attempt = async (write: () => Promise<void>) => {
      try {
        await write();
      } catch (err) {
        failures.push(String((err as Error).message));
      }
    };
    let next = 0;
    // A first sync's worth of batches leaves the index in many segments.
    for (let i = 0; i < 20; i++, next += 500) await attempt(() => crud.upsertEmails(wordy(next, 500)));
    // Once the writes have stopped past the idle time, the merge starts committing its steps.
    const merging = otherCommits(t.db);
    await expect.poll(merging, { timeout: 30_000, interval: 20 }).toBe(true);
    // The next cycle's batches while the merge runs (they stop it for the idle time again), then
    // the single writes of the sync's fallback, until the merge has gone on between them.
    for (let i = 0; i < 5; i++, next += 500) await attempt(() => crud.upsertEmails(wordy(next, 500)));
    let singles = 0;
    let metTheMerge = 0;
    while ((singles < 100 || metTheMerge < 20) && singles < 5000) {
      await attempt(() => crud.upsertEmail(wordy(next, 1)[0]!));
      next += 1;
      singles += 1;
      if (merging()) metTheMerge += 1;
      // The fallback's writes come one message at a time, between the fetches of the next.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }

    expect(failures).toEqual([]);
    expect(metTheMerge).toBeGreaterThanOrEqual(20);
    expect(await t.db.nextIndexTidy()).toBe(true);
    expect(t.db.getSqlite().get('SELECT count(*) AS n FROM email')).toEqual({ n: next });
    expect(t.db.getSqlite().get("SELECT count(*) AS n FROM email_fts WHERE email_fts MATCH '\"no.\"'")).toEqual({ n: next });
  }, 120_000);
});
