/*
 * Checks that opening the mail database adds the snooze columns to a step 1 file without losing
 * its message, and that repeating the step leaves the columns as they were. The first test puts
 * the old file in place before the open; the second runs the step by hand on an open database.
 */
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LibSQLDatabase } from '../../../database/lib-sql-database';
import { toEmail } from '../email-row-mappers';
import { createTestMailDatabase, type TestMailDatabase } from '../mail-database.fixture';
import { emailSchema } from './001-email-schema';
import { reconcileLegacySchema } from './002-snooze-columns';

let t: TestMailDatabase;

afterEach(async () => {
  await t.cleanup();
});

/** A file as step 1 leaves it: an `email` table without the snooze columns, holding one message. */
function writeStepOneFile(file: string): void {
  // Uses the fixture's logger, so `t` must be assigned before this is called.
  const sqlite = new LibSQLDatabase(t.deps.logger);
  sqlite.open(file, emailSchema);
  sqlite.run("INSERT INTO email (id, subject, folder_ids) VALUES ('old-1', 'From before snoozing', '[\"INBOX\"]')");
  sqlite.close();
}

describe('mail schema step 2', () => {
  it('adds the snooze columns and their index to a file from step 1, keeping its messages', async () => {
    t = createTestMailDatabase();
    writeStepOneFile(path.join(t.db.getPath(), 'data.db'));

    await t.db.open();

    const sqlite = t.db.getSqlite();
    const columns = sqlite.all<{ name: string; notnull: number; dflt_value: string | null }>('PRAGMA table_info(email)');
    expect(columns.find((c) => c.name === 'snoozed_until')).toMatchObject({ notnull: 0, dflt_value: null });
    // SQLite adds a NOT NULL column to an existing table only with a non-null default, which old
    // rows then read. `dflt_value` is the default's SQL text, hence the inner quotes.
    expect(columns.find((c) => c.name === 'snooze_history')).toMatchObject({ notnull: 1, dflt_value: "'[]'" });
    expect(sqlite.all("SELECT name FROM sqlite_master WHERE name = 'idx_email_snoozed_until'")).toHaveLength(1);

    const row = (await t.db.safeSelect(t.db.rid('email', 'old-1')))!;
    expect(row.snooze_history).toBe('[]');
    expect(toEmail(row)).toMatchObject({ subject: 'From before snoozing', snoozedUntil: undefined, snoozeHistory: [] });
  });

  it('changes nothing on a file that already has them', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const sqlite = t.db.getSqlite();
    const before = sqlite.all('PRAGMA table_info(email)');
    // Without the step's column checks, this second run would throw on a duplicate column name.
    reconcileLegacySchema(sqlite);
    expect(sqlite.all('PRAGMA table_info(email)')).toEqual(before);
  });
});
