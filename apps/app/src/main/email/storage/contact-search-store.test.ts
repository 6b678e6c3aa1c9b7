/*
 * Runs the contact search against a real SQLite mail file: each test stores messages through
 * `EmailCrudStore`, and `ContactSearchStore` then derives correspondents from those same rows. The
 * no-reply and name helpers are checked on their own with tables of inputs. Database, stores and
 * message counter are shared variables rebuilt before each test, so counts and ids start afresh.
 * The expected frequencies add sender rows and To entries, which is why the order and spelling of
 * the stored mails matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContactSearchStore, NOREPLY_SQL_FILTER, extractName, isNoreplyAddress } from './contact-search-store';
import { EmailCrudStore } from './email-crud-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;
let crud: EmailCrudStore;
let store: ContactSearchStore;
/**
 * Restarts at 0 for each test, so the first stored mail is `m1`; the raw UPDATE statements further
 * down rely on those ids.
 */
let n = 0;

/**
 * Stores one message under a fresh id and a thread of its own. A reused id would go to the upsert
 * as the same message, and the counts would no longer equal the number of calls.
 */
async function mail(fromEmail: string, fromName: string, to: Array<{ email: string; name: string }> = []): Promise<void> {
  n += 1;
  await crud.upsertEmail(makeCachedEmail({ id: `m${n}`, threadId: `t${n}`, fromEmail, fromName, to }));
}

beforeEach(async () => {
  n = 0;
  t = createTestMailDatabase();
  await t.db.open();
  crud = new EmailCrudStore(t.db);
  store = new ContactSearchStore(t.db);
});

afterEach(async () => {
  await t.cleanup();
});

describe('no-reply filter', () => {
  const table: Array<[string, boolean]> = [
    ['noreply@shop.example', true],
    ['No-Reply@Bank.example', true],
    ['do_not_reply@x.example', true],
    ['DoNotReply@x.example', true],
    ['MAILER-DAEMON@mx.example', true],
    ['alerts+noreply@x.example', true],
    ['no.reply@x.example', false],
    ['noXreply@x.example', false],
    ['nora@x.example', false],
    ['anna@example.com', false],
    ['ÅSA@example.com', false],
  ];

  // The dotted and `noXreply` rows must stay false: markers are plain text, whereas a LIKE pattern
  // would read the `_` in `no_reply` as any character and match `noXreply`.
  it('rejects the same addresses in SQL and in code', () => {
    const sqlite = t.db.getSqlite();
    for (const [address, automated] of table) {
      // The filter names the column `from_email`, so the bound address is given that alias in a
      // one-row subquery; the condition then yields 1 for kept and 0 for rejected.
      const kept = sqlite.get<{ kept: number }>(`SELECT ${NOREPLY_SQL_FILTER} AS kept FROM (SELECT :a AS from_email)`, { a: address })!;
      // Comparing pairs puts the address into the failure message, which a bare boolean inside a
      // loop would not.
      expect([address, kept.kept === 0]).toEqual([address, automated]);
      expect([address, isNoreplyAddress(address.toLowerCase())]).toEqual([address, automated]);
    }
  });
});

describe('extractName', () => {
  it.each([
    ['  "Anna  Berg" ', 'Anna Berg'],
    ["'Bo'", 'Bo'],
    ['anna@example.com', ''],
    ['<anna@example.com>', ''],
    [null, ''],
    ['', ''],
  ])('%j gives %j', (stored, expected) => {
    // The first row passes through every step: trimming leaves `"Anna  Berg"`, the quotes come
    // off, and the double space folds to one. A bare or bracketed address counts as no name.
    expect(extractName(stored)).toBe(expected);
  });
});

describe('ContactSearchStore', () => {
  // The expected 6 is three mails from `Cara@`, one from `CARA@` and two To entries. SQL groups
  // the two sender spellings separately; the merge by lower-cased key joins them, and the larger
  // group comes first, so its spelling is shown.
  it('adds sender and recipient occurrences of one address and merges letter cases', async () => {
    // One of the three has no name, yet `Cara Lind` is reported, because MAX over the names
    // prefers any text to an empty one.
    for (let i = 0; i < 3; i++) await mail('Cara@example.com', i === 0 ? '' : 'Cara Lind');
    await mail('anna@example.com', 'Anna', [{ email: ' CARA@example.com ', name: '' }, { email: 'dan@example.com', name: 'Dan' }]);
    await mail('me@example.com', 'Me', [{ email: 'cara@example.com', name: 'C.' }]);
    await mail('CARA@example.com', '', []);
    const all = await store.getAllCorrespondents();
    expect(all[0]).toEqual({ email: 'Cara@example.com', name: 'Cara Lind', frequency: 6 });
    // Equal frequencies are ordered by address.
    expect(all.slice(1)).toEqual([
      { email: 'anna@example.com', name: 'Anna', frequency: 1 },
      { email: 'dan@example.com', name: 'Dan', frequency: 1 },
      { email: 'me@example.com', name: 'Me', frequency: 1 },
    ]);
    // At most one sender group is read, so the other spelling's message is not counted.
    expect(await store.getAllCorrespondents(1)).toEqual([{ email: 'Cara@example.com', name: 'Cara Lind', frequency: 5 }]);
  });

  // Greta Empty has a blank address and is dropped when the list is read, while Nobody fails the
  // sender query's own test for an empty address.
  it('matches a recipient by name, and ignores blanks, empty addresses and automated senders', async () => {
    await mail('noreply@shop.example', 'Shop');
    await mail('', 'Nobody', [{ email: '', name: 'Greta Empty' }, { email: 'g.h@example.com', name: 'Greta Holm' }]);
    await mail('greta@example.com', 'Greta');
    expect(await store.searchCorrespondents('   ')).toEqual([]);
    expect(await store.searchCorrespondents('holm')).toEqual([{ email: 'g.h@example.com', name: 'Greta Holm', frequency: 1 }]);
    // Both have frequency 1, one as a recipient and one as a sender, so the address decides the
    // order.
    expect((await store.searchCorrespondents('GRETA')).map((c) => c.email)).toEqual(['g.h@example.com', 'greta@example.com']);
    expect(await store.searchCorrespondents('shop')).toEqual([]);
    expect(await store.searchCorrespondents('nobody')).toEqual([]);
  });

  it('counts only the messages whose name matched, and finds names that JSON text holds escaped', async () => {
    await mail('kim@example.com', 'Kim Berg');
    await mail('kim@example.com', 'Kim Berg');
    await mail('kim@example.com', 'The Boss');
    await mail('bo@example.com', 'Bo', [{ email: 'pat@example.com', name: 'Pat "Ace" Olsen' }, { email: 'q@example.com', name: 'Back\\slash' }]);
    // Sender names are tested per (address, name) pair, so only the one message signed The Boss
    // counts. The next query matches the address itself, which takes in both pairs: 2 + 1 = 3.
    expect(await store.searchCorrespondents('boss')).toEqual([{ email: 'kim@example.com', name: 'The Boss', frequency: 1 }]);
    expect((await store.searchCorrespondents('kim'))[0]).toMatchObject({ email: 'kim@example.com', frequency: 3 });
    // JSON stores these names with a backslash before the quote or backslash, so the quick test on
    // the raw text would miss them. For such a query it is skipped and only the decoded values are
    // compared.
    expect(await store.searchCorrespondents('"ace"')).toEqual([{ email: 'pat@example.com', name: 'Pat "Ace" Olsen', frequency: 1 }]);
    expect((await store.searchCorrespondents('k\\s')).map((c) => c.email)).toEqual(['q@example.com']);
  });

  // The first value is not JSON at all; the second is a valid array whose items are a string, a
  // number and an object with a numeric address. Neither may fail the query or add a
  // correspondent.
  it('reads an unreadable recipient list as empty instead of failing', async () => {
    await mail('anna@example.com', 'Anna');
    t.db.getSqlite().run(`UPDATE email SET recipients = 'not json' WHERE id = 'm1'`);
    await mail('bo@example.com', 'Bo', [{ email: 'anna@example.com', name: 'Anna' }]);
    t.db.getSqlite().run(`UPDATE email SET recipients = '["text", 3, {"email": 7}]' WHERE id = 'm2'`);
    // Still 1: the second update replaced the list in which Anna was a recipient, leaving only her
    // own message.
    expect(await store.searchCorrespondents('anna')).toEqual([{ email: 'anna@example.com', name: 'Anna', frequency: 1 }]);
    expect((await store.getAllCorrespondents()).map((c) => c.email)).toEqual(['anna@example.com', 'bo@example.com']);
  });

  it('answers an empty list on a closed database', async () => {
    await mail('anna@example.com', 'Anna');
    await t.db.close();
    expect(await store.searchCorrespondents('anna')).toEqual([]);
    expect(await store.getAllCorrespondents()).toEqual([]);
  });
});
