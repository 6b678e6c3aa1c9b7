/*
 * Checks the step 1 script on a real database file: triggers on `email` must keep the junction
 * tables and the full-text index equal to its columns. Each test starts from a new file in a
 * temporary folder, writes messages through `putEmail` or plain SQL, and reads the derived side
 * back with `derived` and `search`. The tests write only to `email`, so whatever those two return
 * was put there by the triggers.
 */
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibSQLDatabase } from '../../../database/lib-sql-database';
import type { SqlParams } from '../../../database/sql-types';
import { createCaptureLogger, makeTempDir } from '../../../testing/capture-logger';
import { emailSchema } from './001-email-schema';

let sqlite: LibSQLDatabase;
let cleanup: () => void;

beforeEach(() => {
  const temp = makeTempDir('mivra-schema-1-');
  cleanup = temp.cleanup;
  sqlite = new LibSQLDatabase(createCaptureLogger().logger);
  // Step 1 starts from an empty file.
  sqlite.open(path.join(temp.dir, 'data.db'), emailSchema);
});

afterEach(() => {
  // Closed before the folder is removed, because the open database file lies inside it.
  sqlite.close();
  cleanup();
});

/**
 * A string in `folders` is stored unencoded, so a test can write text that is not JSON; the other
 * lists are always encoded, and a missing one becomes `[]`.
 */
function putEmail(row: { id: string; subject?: string; folders?: unknown; tags?: unknown; to?: unknown; cc?: unknown }): void {
  const params: SqlParams = {
    id: row.id,
    subject: row.subject ?? 'Subject',
    folders: typeof row.folders === 'string' ? row.folders : JSON.stringify(row.folders ?? []),
    tags: JSON.stringify(row.tags ?? []),
    to: JSON.stringify(row.to ?? []),
    cc: JSON.stringify(row.cc ?? []),
  };
  // The stores write whole rows this way.
  sqlite.run(
    `INSERT OR REPLACE INTO email (id, subject, snippet, from_name, from_email, folder_ids, smart_tags, recipients, cc)
     VALUES (:id, :subject, 'snippet text', 'Anna Berg', 'anna@example.com', :folders, :tags, :to, :cc)`,
    params,
  );
}

/**
 * Values come back sorted, not in the order of the JSON list, and an id without rows gives three
 * empty lists.
 */
function derived(id: string) {
  return {
    folders: sqlite.all<{ folder_id: string }>('SELECT folder_id FROM email_folder_map WHERE email_id = :id ORDER BY 1', { id }).map((r) => r.folder_id),
    tags: sqlite.all<{ tag: string }>('SELECT tag FROM email_tag_map WHERE email_id = :id ORDER BY 1', { id }).map((r) => r.tag),
    recipients: sqlite
      .all<{ email_address: string }>('SELECT email_address FROM email_recipient_map WHERE email_id = :id ORDER BY 1', { id })
      .map((r) => r.email_address),
  };
}

/**
 * The join drops index entries whose message is gone, so a stale entry is invisible here; the
 * tests count the rows of `email_fts` to catch that.
 */
function search(query: string): string[] {
  return sqlite
    .all<{ id: string }>('SELECT e.id FROM email_fts JOIN email e ON e.rowid = email_fts.rowid WHERE email_fts MATCH :q ORDER BY e.id', { q: query })
    .map((r) => r.id);
}

describe('mail schema step 1', () => {
  it('can run again over an existing file', () => {
    putEmail({ id: 'm1' });
    sqlite.exec(emailSchema);
    expect(sqlite.get('SELECT count(*) AS n FROM email')).toEqual({ n: 1 });
  });

  it('fills the junction tables and the index from an inserted row', () => {
    putEmail({
      id: 'm1',
      subject: 'Invoice for March',
      folders: ['INBOX', 'Label_7'],
      tags: ['shopping', '', 'urgent'],
      to: [{ name: 'Me', email: 'Me@Example.COM' }, { name: 'No address' }, { name: 'Empty', email: '' }],
      cc: [{ name: 'Cc', email: 'cc@example.com' }],
    });

    // The empty tag, the entry without an address and the empty address are filtered out, the
    // remaining address is lowercased, and `cc` never feeds the recipient table.
    expect(derived('m1')).toEqual({
      folders: ['INBOX', 'Label_7'],
      tags: ['shopping', 'urgent'],
      recipients: ['me@example.com'],
    });
    expect(search('invoice')).toEqual(['m1']);
    expect(search('from_email:anna')).toEqual(['m1']);
  });

  it('keeps everything in step when insert-or-replace rewrites a row', () => {
    putEmail({ id: 'm1', subject: 'Old subject', folders: ['INBOX', 'DRAFT'], tags: ['newsletter'], to: [{ name: '', email: 'a@x.org' }] });
    putEmail({ id: 'm1', subject: 'New subject', folders: ['TRASH'], tags: [], to: [{ name: '', email: 'b@x.org' }] });

    expect(derived('m1')).toEqual({ folders: ['TRASH'], tags: [], recipients: ['b@x.org'] });
    expect(search('old')).toEqual([]);
    expect(search('new')).toEqual(['m1']);
    expect(sqlite.get('SELECT count(*) AS n FROM email_fts')).toEqual({ n: 1 });
  });

  it('follows updates of the JSON columns, the searched columns and the id, and deletes', () => {
    putEmail({ id: 'm1', subject: 'Hello', folders: ['INBOX'], tags: ['a'], to: [{ email: 'x@y.z' }] });
    sqlite.run(`UPDATE email SET folder_ids = '["ARCHIVE","INBOX"]', smart_tags = '["b"]', recipients = '[{"email":"Q@Y.Z"}]' WHERE id = 'm1'`);
    expect(derived('m1')).toEqual({ folders: ['ARCHIVE', 'INBOX'], tags: ['b'], recipients: ['q@y.z'] });

    // Touches no JSON column, so only the full-text trigger fires: it deletes the entry by rowid
    // and inserts the new text.
    sqlite.run("UPDATE email SET subject = 'Goodbye' WHERE id = 'm1'");
    expect(search('hello')).toEqual([]);
    expect(search('goodbye')).toEqual(['m1']);

    // Junction rows are keyed by the message id, so their triggers also watch `id`, deleting under
    // the old one and inserting under the new. The index is keyed by rowid, which this update
    // leaves alone.
    sqlite.run("UPDATE email SET id = 'm2' WHERE id = 'm1'");
    expect(derived('m1')).toEqual({ folders: [], tags: [], recipients: [] });
    expect(derived('m2').folders).toEqual(['ARCHIVE', 'INBOX']);

    sqlite.run("DELETE FROM email WHERE id = 'm2'");
    expect(derived('m2')).toEqual({ folders: [], tags: [], recipients: [] });
    expect(sqlite.get('SELECT count(*) AS n FROM email_fts')).toEqual({ n: 0 });
  });

  it('writes a row whose JSON columns are not lists, and derives nothing from them', () => {
    putEmail({ id: 'm1', folders: 'not json', tags: { a: 1 } });
    // Valid JSON but an object, so here the array test, not the validity test, makes the list walk
    // as empty.
    putEmail({ id: 'm2', folders: '{"INBOX":true}' });
    expect(derived('m1')).toEqual({ folders: [], tags: [], recipients: [] });
    expect(derived('m2').folders).toEqual([]);
  });

  it('stores values by the declared column types', () => {
    // The table is STRICT; an ordinary SQLite table would keep 'yes' as text in the INTEGER
    // column.
    expect(() => sqlite.run("INSERT INTO email (id, is_read) VALUES ('m1', 'yes')")).toThrow(/cannot store TEXT value in INTEGER column/);
  });
});
