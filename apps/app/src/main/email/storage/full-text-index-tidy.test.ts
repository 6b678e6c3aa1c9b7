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
