import { afterEach, describe, expect, it } from 'vitest';
import { EmailCrudStore } from '../email-crud-store';
import type { EmailDatabase } from '../email-database';
import { searchMessagesFullText } from '../email-full-text-search';
import { FolderStore } from '../folder-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../mail-database.fixture';

let t: TestMailDatabase;

afterEach(async () => {
  await t.cleanup();
});

const WORDS = ['contract', 'confirm', 'concert', 'invoice', 'holiday'];

/** Messages of varied wording and folders, so that ranks, pages and folder lists differ. */
const batch = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return makeCachedEmail({
      id: `m${n}`,
      threadId: `t${n % 7}`,
      subject: `${WORDS[n % WORDS.length]} no. ${n}`,
      snippet: `${WORDS[(n * 3 + 1) % WORDS.length]} ${'notes '.repeat(n % 6)}`,
      folderIds: n % 9 === 0 ? ['TRASH'] : n % 2 === 0 ? ['INBOX', 'Label_1'] : ['Label_1'],
      isRead: n % 3 === 0,
      date: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
    });
  });

const segments = (db: EmailDatabase) => db.getSqlite().get<{ n: number }>('SELECT count(DISTINCT segid) AS n FROM email_fts_idx')!.n;
const automerge = (db: EmailDatabase) => db.getSqlite().get<{ v: unknown }>("SELECT v FROM email_fts_config WHERE k = 'automerge'")?.v;

/** What a user sees of the mail: searches both ways, folder pages, a message. */
async function answers(db: EmailDatabase): Promise<unknown> {
  const crud = new EmailCrudStore(db);
  const out: unknown[] = [];
  for (const q of ['"con"', 'invoice', '"notes notes"', 'holiday OR concert']) {
    for (const order of ['rank', 'newest'] as const) {
      out.push((await searchMessagesFullText(db, q, order, 15)).map((hit) => [hit.email.id, hit.rank, hit.subjectHighlight]));
    }
  }
  for (const folder of ['INBOX', 'Label_1', 'TRASH']) out.push((await crud.getEmailsByFolder(folder, 20, 5)).map((e) => e.id));
  out.push((await crud.getEmailsByFolder('INBOX', 10, 0, true)).map((e) => e.id));
  out.push(await crud.getEmail('m42'));
  return out;
}

const folder = (id: string, systemType: string | null) => ({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null });

describe('mail schema step 11', () => {
  it('upgrades a file with mail in place: every answer stays, later batches are no longer merged as they land', async () => {
    t = createTestMailDatabase({}, { walFoldWorker: false });
    await t.db.open();
    const folders = new FolderStore(t.db, t.deps.logger);
    for (const [id, type] of [['INBOX', 'inbox'], ['TRASH', 'trash'], ['Label_1', null]] as const) await folders.upsertFolder(folder(id, type));
    const crud = new EmailCrudStore(t.db);
    for (let i = 0; i < 6; i++) await crud.upsertEmails(batch(i * 40, 40));
    // The file as it was before this step: the index's default, which merges as it writes.
    t.db.getSqlite().run("INSERT INTO email_fts (email_fts, rank) VALUES ('automerge', 4)");
    const before = await answers(t.db);
    expect(JSON.stringify(before)).toContain('m42');
    await t.db.close();

    const upgraded = t.reopen({}, { walFoldWorker: false });
    await upgraded.open();
    expect(automerge(upgraded)).toBe(0);
    expect(t.messages()).toContain('full-text index merges left to the background');
    expect(await answers(upgraded)).toEqual(before);

    // Each later batch leaves a segment of its own; the mail is found, the index is sound, and
    // merging it changes no answer.
    const split = segments(upgraded);
    const later = new EmailCrudStore(upgraded);
    for (let i = 6; i < 9; i++) await later.upsertEmails(batch(i * 40, 40));
    expect(segments(upgraded)).toBe(split + 3);
    expect(upgraded.getSqlite().get("SELECT count(*) AS n FROM email_fts WHERE email_fts MATCH '\"no. 359\"'")).toEqual({ n: 1 });
    expect(() => upgraded.getSqlite().run("INSERT INTO email_fts(email_fts) VALUES('integrity-check')")).not.toThrow();
    const grown = await answers(upgraded);
    upgraded.getSqlite().run("INSERT INTO email_fts(email_fts) VALUES('optimize')");
    expect(await answers(upgraded)).toEqual(grown);
    await upgraded.close();

    // Once set, the step writes nothing at the next open.
    const setTimes = () => t.messages().filter((m) => m === 'full-text index merges left to the background').length;
    const set = setTimes();
    await t.reopen({}, { walFoldWorker: false }).open();
    expect(setTimes()).toBe(set);
  });

  it('sets the index made again by the trigram step as well', async () => {
    t = createTestMailDatabase({}, { walFoldWorker: false });
    await t.db.open();
    await new EmailCrudStore(t.db).upsertEmails([makeCachedEmail({ id: 'a', subject: 'Checksum mismatch' })]);
    t.db.getSqlite().exec(`DROP TABLE email_fts;
      CREATE VIRTUAL TABLE email_fts USING fts5 (subject, snippet, from_name, from_email);
      INSERT INTO email_fts (rowid, subject, snippet, from_name, from_email) SELECT rowid, subject, snippet, from_name, from_email FROM email;`);
    await t.db.close();
    const reopened = t.reopen({}, { walFoldWorker: false });
    await reopened.open();
    expect(automerge(reopened)).toBe(0);
    expect(reopened.getSqlite().get(`SELECT count(*) AS n FROM email_fts WHERE email_fts MATCH '"ecksum"'`)).toEqual({ n: 1 });
  });
});
