import { afterEach, describe, expect, it } from 'vitest';
import { EmailCrudStore } from '../email-crud-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../mail-database.fixture';

let t: TestMailDatabase;

afterEach(async () => {
  await t.cleanup();
});

const WORD_INDEX = 'CREATE VIRTUAL TABLE email_fts USING fts5 (subject, snippet, from_name, from_email)';

function find(db: TestMailDatabase['db'], q: string): string[] {
  return db
    .getSqlite()
    .all<{ id: string }>('SELECT e.id FROM email_fts JOIN email e ON e.rowid = email_fts.rowid WHERE email_fts MATCH :q ORDER BY e.id', { q })
    .map((r) => r.id);
}

describe('mail schema step 8', () => {
  it('moves a file with a word index over to trigrams without losing a row, once', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    await new EmailCrudStore(t.db).upsertEmails([
      makeCachedEmail({ id: 'a', subject: 'Checksum mismatch' }),
      makeCachedEmail({ id: 'b', subject: 'Weekly digest', snippet: 'the checksums list' }),
      makeCachedEmail({ id: 'c', subject: 'Lunch', fromName: 'Zed' }),
    ]);
    // The index as files made before this step have it: whole words only.
    const sqlite = t.db.getSqlite();
    sqlite.exec(`DROP TABLE email_fts; ${WORD_INDEX};
      INSERT INTO email_fts (rowid, subject, snippet, from_name, from_email) SELECT rowid, subject, snippet, from_name, from_email FROM email;`);
    expect(find(t.db, '"ecksum"')).toEqual([]);
    await t.db.close();

    const reopened = t.reopen();
    await reopened.open();
    expect(find(reopened, '"ecksum"')).toEqual(['a', 'b']);
    expect(reopened.getSqlite().get('SELECT count(*) AS n FROM email_fts')).toEqual({ n: 3 });
    expect(t.messages()).toContain('full-text index rebuilt as trigrams');
    // Later writes reach the new index through the same triggers.
    await new EmailCrudStore(reopened).upsertEmail(makeCachedEmail({ id: 'd', subject: 'Nightly backup' }));
    expect(find(reopened, '"ightl"')).toEqual(['d']);
    await reopened.close();

    const rebuilt = t.messages().filter((m) => m === 'rebuilding the full-text index as trigrams').length;
    await t.reopen().open();
    expect(t.messages().filter((m) => m === 'rebuilding the full-text index as trigrams')).toHaveLength(rebuilt);
  });
});
