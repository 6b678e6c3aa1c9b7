import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EmailCrudStore } from './email-crud-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;

afterEach(async () => {
  await t.cleanup();
});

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

    await crud.upsertEmails(batch(400, 400));
    await t.db.close();
    expect(fs.existsSync(path.join(t.db.getPath(), 'data.db-wal'))).toBe(false);
    const reopened = t.reopen();
    await reopened.open();
    expect(reopened.getSqlite().get("SELECT count(*) AS n FROM email_fts WHERE email_fts MATCH 'quarterly'")).toEqual({ n: 800 });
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
