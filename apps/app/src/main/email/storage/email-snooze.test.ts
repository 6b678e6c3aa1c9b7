/*
 * Runs the snooze functions against an EmailCrudStore on a test database, checking both the
 * message they return and what the store reads back later. Each test gets a new database with
 * folder rows for inbox, trash and spam, and a listener gathers the live records of the email
 * table in events. The first group follows the history and the announcements of single changes.
 * The second checks how wake times, folders and soft deletion decide which messages the snooze
 * reads return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CachedEmail } from './cached-email';
import { EmailCrudStore } from './email-crud-store';
import { snoozeEmail, unsnoozeEmail, wakeSnooze } from './email-snooze';
import { FolderStore } from './folder-store';
import type { LiveChangeRecord } from './live-change-record';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;
let crud: EmailCrudStore;
let events: LiveChangeRecord[];

const T0 = '2024-06-01T08:00:00.000Z';
const T1 = '2024-06-01T09:00:00.000Z';
const LATER = '2099-01-01T00:00:00.000Z';

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  crud = new EmailCrudStore(t.db);
  const folders = new FolderStore(t.db, t.deps.logger);
  for (const [id, systemType] of [['INBOX', 'inbox'], ['TRASH', 'trash'], ['SPAM', 'spam']] as const) {
    await folders.upsertFolder({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null });
  }
  events = [];
  // The callback looks up the variable events on each call, so a test can assign a new array and
  // later records land in that one.
  t.db.onLiveEvent('test', 'email', (_action, record) => events.push(record));
});

afterEach(async () => {
  await t.cleanup();
});

async function put(overrides: Partial<CachedEmail>): Promise<void> {
  await crud.upsertEmail(makeCachedEmail(overrides));
}

describe('snooze state changes', () => {
  it('keeps a history where only the last event is open, and announces only the id', async () => {
    await put({ id: 'a' });
    // Drops whatever put announced, so the final comparison sees the snooze changes alone.
    events = [];
    const first = await snoozeEmail(crud, 'a', LATER, T0);
    expect(first?.snoozedUntil).toBe(LATER);
    expect(first?.snoozeHistory).toEqual([{ snoozedAt: T0, snoozedUntil: LATER, unsnoozedAt: null }]);

    // The first event is still open here, so closeOpenEvent ends it at T1, long before its planned
    // 2099 wake time, and the new event is appended behind it.
    const second = await snoozeEmail(crud, 'a', '2099-02-01T00:00:00.000Z', T1);
    expect(second?.snoozeHistory).toEqual([
      { snoozedAt: T0, snoozedUntil: LATER, unsnoozedAt: T1 },
      { snoozedAt: T1, snoozedUntil: '2099-02-01T00:00:00.000Z', unsnoozedAt: null },
    ]);
    const done = await unsnoozeEmail(crud, 'a', '2024-06-01T10:00:00.000Z');
    expect(done?.snoozedUntil).toBeUndefined();
    expect(done?.snoozeHistory[1]?.unsnoozedAt).toBe('2024-06-01T10:00:00.000Z');
    // Three writes give three records holding the id alone; a listener must read the message
    // itself to learn the new state.
    expect(events).toEqual([{ id: 'a' }, { id: 'a' }, { id: 'a' }]);
    // Snoozing hides a message through its wake time and leaves its folder list as it was.
    expect(done?.folderIds).toEqual(['INBOX']);
  });

  it('unsnoozes a message that was not snoozed with the history unchanged, still announcing it', async () => {
    await put({ id: 'a' });
    events = [];
    // With an empty history there is no last event to close, but the change callback still returns
    // a state, so the store writes and announces it.
    const result = await unsnoozeEmail(crud, 'a', T0);
    expect(result?.snoozeHistory).toEqual([]);
    expect(events).toEqual([{ id: 'a' }]);
  });

  it('returns null and writes nothing for unknown ids, and for waking a message that is not snoozed', async () => {
    await put({ id: 'a' });
    events = [];
    expect(await snoozeEmail(crud, 'ghost', LATER, T0)).toBeNull();
    expect(await unsnoozeEmail(crud, 'ghost', T0)).toBeNull();
    // The message exists but has no wake time, so the callback returns null and nothing is
    // written.
    expect(await wakeSnooze(crud, 'a', T0)).toBeNull();
    expect(events).toEqual([]);
    expect(await crud.getEmail('ghost')).toBeNull();
  });

  it('snoozes soft-deleted rows like any cached message', async () => {
    await put({ id: 'a' });
    await crud.softDeleteEmails(['a']);
    expect((await snoozeEmail(crud, 'a', LATER, T0))?.snoozedUntil).toBe(LATER);
  });

  it('loses no history event when two changes of one message run at once', async () => {
    await put({ id: 'a' });
    // If both calls read the empty history before either wrote, the later write would leave one
    // event. Two events with one open show that each change builds on the other; which came first
    // is left open.
    await Promise.all([snoozeEmail(crud, 'a', LATER, T0), snoozeEmail(crud, 'a', LATER, T1)]);
    const history = (await crud.getEmail('a'))!.snoozeHistory;
    expect(history).toHaveLength(2);
    expect(history.filter((event) => event.unsnoozedAt === null)).toHaveLength(1);
  });
});

describe('snooze reads and the wake-up', () => {
  it('lists snoozed mail by wake time then newest, outside trash, spam and deletion', async () => {
    await put({ id: 'early', date: '2024-01-01T00:00:00.000Z' });
    await put({ id: 'same-old', date: '2024-01-01T00:00:00.000Z' });
    await put({ id: 'same-new', date: '2024-02-01T00:00:00.000Z' });
    await put({ id: 'trash', folderIds: ['TRASH'] });
    await put({ id: 'deleted' });
    await put({ id: 'passed' });
    await snoozeEmail(crud, 'early', '2098-01-01T00:00:00.000Z', T0);
    for (const id of ['same-old', 'same-new', 'trash', 'deleted']) await snoozeEmail(crud, id, LATER, T0);
    // A 2020 wake time has already passed, so this message counts as due and is back in the inbox,
    // while the snoozed list omits it.
    await snoozeEmail(crud, 'passed', '2020-01-01T00:00:00.000Z', T0);
    await crud.softDeleteEmails(['deleted']);

    expect((await crud.getSnoozedEmails(50, 0)).map((e) => e.id)).toEqual(['early', 'same-new', 'same-old']);
    expect(await crud.getSnoozedCount()).toBe(3);
    expect((await crud.getEmailsByFolder('INBOX', 50, 0)).map((e) => e.id)).toEqual(['passed']);
    expect(await crud.getDueSnoozedMessageIds(T0)).toEqual(['passed']);
    // The bound is inclusive: early wakes at exactly this instant and is already due.
    expect((await crud.getDueSnoozedMessageIds('2098-01-01T00:00:00.000Z')).sort()).toEqual(['early', 'passed']);
    expect((await crud.getDueSnoozedMessageIds(LATER)).sort()).toEqual(['early', 'passed', 'same-new', 'same-old']);

    const woken = await wakeSnooze(crud, 'passed', T1);
    expect(woken?.snoozedUntil).toBeUndefined();
    expect(woken?.snoozeHistory.at(-1)?.unsnoozedAt).toBe(T1);
    expect(await crud.getDueSnoozedMessageIds(T1)).toEqual([]);
  });

  it('lets the wake time apply again once a snoozed message leaves trash', async () => {
    await put({ id: 'a', folderIds: ['TRASH'] });
    await snoozeEmail(crud, 'a', T1, T0);
    expect(await crud.getDueSnoozedMessageIds(T1)).toEqual([]);
    // Only the folders change here; the stored wake time T1 survived the stay in trash.
    await crud.updateFlags(['a'], { folderIds: ['INBOX'], trashedAt: null });
    expect(await crud.getDueSnoozedMessageIds(T1)).toEqual(['a']);
  });
});
