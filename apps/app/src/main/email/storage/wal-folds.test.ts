/*
 * Exercises background log folding on a real database file and judges it by the worker's answers,
 * the size of the log file and the rows read back. Each test puts its own database in the shared
 * `t`, and the hook after the test cleans it up. A bulk write has to come before waiting for a
 * fold or a merge, since without a running worker the wait ends at once with null.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EmailCrudStore } from './email-crud-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;

afterEach(async () => {
  await t.cleanup();
});

/**
 * Ids follow the running number, so batches with separate ranges add rows instead of replacing
 * them: `batch(400, 400)` gives m400 to m799, dated one minute apart. The shared word in the
 * subjects lets one index search count them.
 */
const batch = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) =>
    makeCachedEmail({ id: `m${from + i}`, subject: `Quarterly figures ${from + i}`, date: new Date(Date.UTC(2024, 0, 1) + (from + i) * 60_000).toISOString() }),
  );

describe('background folds of the write-ahead log', () => {
  it('fold what a bulk write committed into the file, and leave no log behind at close', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const crud = new EmailCrudStore(t.db);
    await crud.upsertEmails(batch(0, 400));
    const fold = await t.db.nextWalFold();
    expect(fold).not.toBeNull();
    expect(fold!.log).toBeGreaterThan(0);
    expect(fold!.checkpointed).toBe(fold!.log);

    // Closes without waiting for a fold, so these rows must survive a close that comes right after
    // the write.
    await crud.upsertEmails(batch(400, 400));
    await t.db.close();
    expect(fs.existsSync(path.join(t.db.getPath(), 'data.db-wal'))).toBe(false);
    const reopened = t.reopen();
    await reopened.open();
    expect(reopened.getSqlite().get("SELECT count(*) AS n FROM email_fts WHERE email_fts MATCH 'quarterly'")).toEqual({ n: 800 });
  });

  it('cut the log file back once the bulk writes stop, in the merge after them, and leave the writer its own setting', async () => {
    t = createTestMailDatabase({}, { indexTidyIdleMs: 50, logSizeLimitBytes: 32_768 });
    await t.db.open();
    const wal = () => fs.statSync(path.join(t.db.getPath(), 'data.db-wal')).size;
    const crud = new EmailCrudStore(t.db);
    // Long bodies, so that the log the bulk writes grow is several times what the merge then writes.
    for (const from of [0, 400, 800]) await crud.upsertEmails(batch(from, 400).map((email) => ({ ...email, bodyText: 'x'.repeat(3000) })));
    const grown = wal();
    expect(await t.db.nextIndexTidy()).toBe(true);
    expect(wal()).toBeLessThan(grown / 3);
    // In SQLite -1 means no limit. The setting belongs to one connection, so the worker's 32,768
    // bytes must not appear on the writer's.
    expect(t.db.getSqlite().get<{ journal_size_limit: number }>('PRAGMA journal_size_limit')).toEqual({ journal_size_limit: -1 });

    await crud.upsertEmails(batch(1200, 400));
    expect(t.db.getSqlite().get("SELECT count(*) AS n FROM email_fts WHERE email_fts MATCH 'quarterly'")).toEqual({ n: 1600 });
    expect(t.db.integrityCheck()).toBe(true);
  });

  it('fall back to the writer folding the log itself when the worker cannot start', async () => {
    t = createTestMailDatabase({}, { walFoldWorker: new URL('./no-such-worker.mjs', import.meta.url) });
    await t.db.open();
    const crud = new EmailCrudStore(t.db);
    await crud.upsertEmails(batch(0, 200));
    expect(await t.db.nextWalFold()).toBeNull();
    await crud.upsertEmails(batch(200, 200));
    expect(t.messages()).toContain('background WAL folds stopped; the writer folds the log itself');
    expect(t.db.getSqlite().get('SELECT count(*) AS n FROM email')).toEqual({ n: 400 });
  });
});
