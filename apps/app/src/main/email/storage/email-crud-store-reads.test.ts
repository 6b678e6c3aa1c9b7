/*
 * Pins down which messages the read methods of EmailCrudStore return, and in what order. Before
 * each test a new database is opened and given five system folders; the tests then store small
 * sets of mail through `put` and compare the ids that come back. The cases differ in how they
 * treat snoozed, trashed, draft and soft-deleted mail, so a change to one shared condition can
 * show up in several tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CachedEmail } from './cached-email';
import { EmailCrudStore } from './email-crud-store';
import { FolderStore } from './folder-store';
import { isInboxMessage } from './inbox-rule';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;
let crud: EmailCrudStore;
let folders: FolderStore;

/**
 * One day ahead (86,400,000 ms) and one minute back, taken once when the module loads. The
 * distance keeps a snooze clearly running or clearly over while the tests run.
 */
const FUTURE = new Date(Date.now() + 86_400_000).toISOString();
const PAST = new Date(Date.now() - 60_000).toISOString();

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  crud = new EmailCrudStore(t.db, { perfLogger: t.deps.logger, syncLogger: t.deps.logger });
  folders = new FolderStore(t.db, t.deps.logger);
  for (const [id, systemType] of [['INBOX', 'inbox'], ['TRASH', 'trash'], ['SPAM', 'spam'], ['DRAFTS', 'drafts'], ['SENT', 'sent']] as const) {
    await folders.upsertFolder({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null });
  }
});

afterEach(async () => {
  await t.cleanup();
});

async function put(overrides: Partial<CachedEmail>): Promise<void> {
  const email = makeCachedEmail(overrides);
  await crud.upsertEmail(email);
}

/**
 * Keeps the order of the list, so comparing with an array checks the sorting as well as the
 * selection.
 */
const ids = (list: CachedEmail[]) => list.map((e) => e.id);

describe('EmailCrudStore folder lists', () => {
  // The dates fall by one day from plain (5 March) to spam-snoozed (1 March). The deleted message
  // is the newest, so it would head the inbox list if it were not filtered out.
  beforeEach(async () => {
    await put({ id: 'plain', folderIds: ['INBOX'], date: '2024-03-05T00:00:00.000Z' });
    await put({ id: 'inbox+trash', folderIds: ['INBOX', 'TRASH'], date: '2024-03-04T00:00:00.000Z' });
    await put({ id: 'snoozed', folderIds: ['INBOX'], date: '2024-03-03T00:00:00.000Z', snoozedUntil: FUTURE });
    await put({ id: 'woke', folderIds: ['INBOX'], date: '2024-03-02T00:00:00.000Z', snoozedUntil: PAST });
    await put({ id: 'spam-snoozed', folderIds: ['SPAM'], date: '2024-03-01T00:00:00.000Z', snoozedUntil: FUTURE });
    await put({ id: 'deleted', folderIds: ['INBOX'], date: '2024-03-06T00:00:00.000Z' });
    await crud.softDeleteEmails(['deleted']);
  });

  it('applies the shared row conditions: inbox hides trash, snoozed and deleted mail; spam shows its snoozed mail', async () => {
    // A snooze that has run out no longer hides a message: woke is listed, snoozed is not.
    expect(ids(await crud.getEmailsByFolder('INBOX', 50, 0))).toEqual(['plain', 'woke']);
    expect(ids(await crud.getEmailsByFolder('SPAM', 50, 0))).toEqual(['spam-snoozed']);
    expect(ids(await crud.getEmailsByFolder('TRASH', 50, 0))).toEqual(['inbox+trash']);
    // This lookup goes by folder membership: it includes the trashed and the snoozed message that
    // the list above hides, but still not the deleted one. Its order is not part of the check,
    // hence the sort.
    expect((await crud.getEmailIdsByFolderId('INBOX')).sort()).toEqual(['inbox+trash', 'plain', 'snoozed', 'woke']);
  });

  it('pages with limit and offset and logs its timing', async () => {
    // The visible inbox is plain, woke, so offset 1 gives woke. Hidden rows must be filtered
    // before the offset counts, otherwise inbox+trash would take up that place.
    expect(ids(await crud.getEmailsByFolder('INBOX', 1, 1))).toEqual(['woke']);
    expect(t.lines.some((l) => l.msg === 'EmailStore timing' && l.method === 'getEmailsByFolder' && l.folderId === 'INBOX')).toBe(true);
  });
});

describe('EmailCrudStore trash and archive lists', () => {
  // Sorted by sent date alone, the message from 2023 would come last. Its trash time of 3 June
  // puts it first, before 2 June 01:00, and the message without a trash time takes its place by
  // its sent date, 1 June 12:00.
  it('orders trash by trashed_at, falling back to sent_at', async () => {
    await put({ id: 'old-trashed-today', folderIds: ['TRASH'], date: '2023-01-01T00:00:00.000Z' });
    await put({ id: 'new-trashed-yesterday', folderIds: ['TRASH'], date: '2024-06-02T00:00:00.000Z' });
    await put({ id: 'no-trash-time', folderIds: ['TRASH'], date: '2024-06-01T12:00:00.000Z' });
    await crud.updateFlags(['old-trashed-today'], { trashedAt: '2024-06-03T00:00:00.000Z' });
    await crud.updateFlags(['new-trashed-yesterday'], { trashedAt: '2024-06-02T01:00:00.000Z' });
    expect(ids(await crud.getEmailsByFolder('TRASH', 50, 0))).toEqual(['old-trashed-today', 'new-trashed-yesterday', 'no-trash-time']);
  });

  // A message in no folder counts as archived, and so does sent mail. The snoozed one sits in a
  // plain label and is kept out by its snooze alone.
  it('lists as archived mail in no inbox, trash, spam or drafts folder and not snoozed', async () => {
    await put({ id: 'sent', folderIds: ['SENT'], date: '2024-03-02T00:00:00.000Z' });
    await put({ id: 'nowhere', folderIds: [], date: '2024-03-01T00:00:00.000Z' });
    await put({ id: 'draft', folderIds: ['DRAFTS'] });
    await put({ id: 'inbox', folderIds: ['INBOX'] });
    await put({ id: 'snoozed', folderIds: ['Label_1'], snoozedUntil: FUTURE });
    expect(ids(await crud.getArchivedEmails(50, 0))).toEqual(['sent', 'nowhere']);
  });
});

describe('EmailCrudStore thread reads', () => {
  it('reads a thread oldest first without drafts, with snoozed and trashed messages', async () => {
    await put({ id: 'm2', threadId: 'T', folderIds: ['TRASH'], date: '2024-03-02T00:00:00.000Z' });
    await put({ id: 'm1', threadId: 'T', folderIds: ['INBOX'], date: '2024-03-01T00:00:00.000Z', snoozedUntil: FUTURE });
    await put({ id: 'draft', threadId: 'T', folderIds: ['DRAFTS'], date: '2024-03-03T00:00:00.000Z' });
    await put({ id: 'gone', threadId: 'T', folderIds: ['INBOX'] });
    await crud.softDeleteEmails(['gone']);
    expect(ids(await crud.getEmailsByThread('T'))).toEqual(['m1', 'm2']);
    // Unlike the thread read, this map includes drafts. A thread without messages still gets an
    // entry with an empty list, while the reverse lookup below leaves out deleted and unknown ids.
    expect(await crud.getMessageIdsByThreadIds(['T', 'empty'])).toEqual(new Map([['T', ['m1', 'm2', 'draft']], ['empty', []]]));
    expect(await crud.getThreadIdsByMessageIds(['m1', 'gone', 'ghost'])).toEqual(new Map([['m1', 'T']]));
  });

  it('names the threads that still hold a message, a thread of deleted ones not among them', async () => {
    await put({ id: 'm1', threadId: 'T' });
    await put({ id: 'gone', threadId: 'G' });
    await crud.softDeleteEmails(['gone']);
    expect(await crud.getThreadsWithMessages(['T', 'G', 'empty', 'T'])).toEqual(new Set(['T']));
    expect(await crud.getThreadsWithMessages([])).toEqual(new Set());
  });

  it("reads a reading pane's columns of a thread (headers too), not the attachments' extracted text", async () => {
    await put({ id: 'm1', threadId: 'T', headers: { 'List-Id': 'x' }, attachmentText: 'extracted', attachmentNames: 'a.pdf' });
    const [read] = await crud.getEmailsByThread('T', true);
    // The extracted text was stored, yet it reads back as an empty string, so a result of this
    // read must not be taken as the full message.
    expect(read).toMatchObject({ id: 'm1', headers: { 'List-Id': 'x' }, attachmentNames: 'a.pdf', attachmentText: '' });
  });
});

describe('EmailCrudStore by-id reads', () => {
  it('answers lookups that include soft-deleted rows, and empty inputs at once', async () => {
    await put({ id: 'llm', classificationSource: 'llm', priorityTier: 'urgent', fromEmail: 'boss@example.com' });
    await put({ id: 'heur', classificationSource: 'heuristic', priorityTier: 'important', fromEmail: 'boss@example.com' });
    await put({ id: 'low', priorityTier: 'low', fromEmail: 'boss@example.com', folderIds: ['SPAM'] });
    await crud.softDeleteEmails(['llm']);
    expect([...(await crud.getLlmClassifiedIds(['llm', 'heur']))]).toEqual(['llm']);
    expect(await crud.getFolderIdsMap(['llm', 'ghost'])).toEqual(new Map([['llm', ['INBOX']]]));
    // Here the soft-deleted urgent message is left out, although the two lookups above still
    // answer for it.
    expect(ids(await crud.getPriorityEmailsBySender('boss@example.com'))).toEqual(['heur']);
    expect(await crud.getEmailsByIds([])).toEqual([]);
    expect(await crud.getMessageIdsByThreadIds([])).toEqual(new Map());
  });

  it('checks existence in slices of 20, treating a failed read as absent', async () => {
    const wanted = Array.from({ length: 45 }, (_, i) => `m${i}`);
    for (const id of wanted.slice(0, 3)) await put({ id });
    let inFlight = 0;
    let peak = 0;
    // Bound to its database before the method is replaced, so the wrapper can still run the real
    // select.
    const select = t.db.safeSelect.bind(t.db);
    t.db.safeSelect = async (ref) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      // The short wait keeps the reads of a slice open together, which lets `peak` see how many
      // overlap.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      // m1 is stored, so its absence from the result comes from the failed read, not from a
      // missing row.
      if (ref.id === 'm1') throw new Error('disk gone');
      return select(ref);
    };
    expect([...(await crud.getExistingIds(wanted))].sort()).toEqual(['m0', 'm2']);
    // 45 ids make slices of 20, 20 and 5. A peak of exactly 20 shows both that a slice runs in
    // parallel and that the next one waits for it.
    expect(peak).toBe(20);
    expect(t.messages()).toContain('getExistingIds: select failed, treating as absent');
  });
});
