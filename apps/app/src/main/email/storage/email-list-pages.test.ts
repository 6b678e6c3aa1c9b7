/*
 * Checks the pages `EmailCrudStore` returns for the inbox and the archive against a plain
 * LIMIT/OFFSET query over the same conditions. `beforeEach` seeds a new database under a fixed
 * clock and wraps `safeQuery` to count the reads whose SQL names `:anchorRowid`. `page` asks the
 * store and `counted` asks the file directly, so each expectation compares both at the same
 * moment. The tests scroll, jump, write between reads and move the clock, since a position kept
 * from an earlier page could go stale in those cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedEmail } from './cached-email';
import { EmailCrudStore } from './email-crud-store';
import { ARCHIVED_WHERE_SQL, folderListWhereSql } from './email-row-conditions';
import { FolderStore } from './folder-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;
let crud: EmailCrudStore;
let anchoredReads: number;

const NOW = Date.parse('2025-06-01T12:00:00.000Z');

beforeEach(async () => {
  // Only `Date` is faked; real timers keep running, so asynchronous database work can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  t = createTestMailDatabase();
  await t.db.open();
  crud = new EmailCrudStore(t.db);
  const folders = new FolderStore(t.db, t.deps.logger);
  for (const [id, systemType] of [['INBOX', 'inbox'], ['TRASH', 'trash'], ['SENT', 'sent']] as const) {
    await folders.upsertFolder({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null });
  }
  // 137 messages in the inbox and 60 archived, many sharing a date to the millisecond, some
  // snoozed, some also in trash, a few soft-deleted.
  const emails: CachedEmail[] = [];
  // Four messages share each hour. At the start 122 inbox rows are listed (137 less 6 also in
  // trash, 8 snoozed and m010) and 55 archived ones (60 less 4 snoozed and m150).
  for (let i = 0; i < 197; i++) {
    emails.push(
      makeCachedEmail({
        id: `m${String(i).padStart(3, '0')}`,
        date: new Date(NOW - Math.floor(i / 4) * 3_600_000).toISOString(),
        folderIds: i < 137 ? (i % 23 === 5 ? ['INBOX', 'TRASH'] : ['INBOX']) : ['SENT'],
        ...(i % 17 === 3 ? { snoozedUntil: new Date(NOW + (1 + (i % 3)) * 60_000).toISOString() } : {}),
      }),
    );
  }
  await crud.upsertEmails(emails);
  await crud.softDeleteEmails(['m010', 'm150']);
  // Bound before the spy replaces the method; calling `t.db.safeQuery` inside the mock would call
  // the mock again.
  const safeQuery = t.db.safeQuery.bind(t.db);
  anchoredReads = 0;
  vi.spyOn(t.db, 'safeQuery').mockImplementation(async (sql, params, label) => {
    if (sql.includes(':anchorRowid')) anchoredReads++;
    return safeQuery(sql, params, label);
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await t.cleanup();
});

/** The page as counting from the top gives it, read straight from the file. */
function counted(list: 'inbox' | 'archive', limit: number, offset: number): string[] {
  const where = list === 'inbox' ? folderListWhereSql(false) : ARCHIVED_WHERE_SQL;
  // Reading through `getSqlite()` bypasses the spy, so these queries don't add to `anchoredReads`.
  // The rowid breaks ties between equal dates, which makes the order total.
  return t.db
    .getSqlite()
    .all<{ id: string }>(`SELECT e.id FROM email e WHERE ${where} ORDER BY e.sent_at DESC, e.rowid DESC LIMIT :limit OFFSET :offset`, {
      folderId: 'INBOX',
      snoozeCutoff: new Date().toISOString(),
      limit,
      offset,
    })
    .map((r) => r.id);
}

async function page(list: 'inbox' | 'archive', limit: number, offset: number): Promise<string[]> {
  const rows = list === 'inbox' ? await crud.getEmailsByFolder('INBOX', limit, offset) : await crud.getArchivedEmails(limit, offset);
  return rows.map((e) => e.id);
}

describe('deep list pages', () => {
  it.each(['inbox', 'archive'] as const)('scrolling the %s gives the counted pages, and jumps below read pages too', async (list) => {
    const seen: string[] = [];
    for (let offset = 0; offset < 150; offset += 10) {
      const got = await page(list, 10, offset);
      expect(got, `page at ${offset}`).toEqual(counted(list, 10, offset));
      seen.push(...got);
    }
    expect(new Set(seen).size).toBe(seen.length);
    // An offset off the page grid, a jump ahead, a step back, and an offset past the end, which
    // must give an empty page.
    for (const [limit, offset] of [[7, 33], [10, 95], [25, 10], [10, 500]] as const) {
      expect(await page(list, limit, offset), `${limit} at ${offset}`).toEqual(counted(list, limit, offset));
    }
    expect(anchoredReads).toBeGreaterThan(10);
  });

  it('gives the counted page after writes between two reads', async () => {
    await page('inbox', 20, 0);
    await page('inbox', 20, 20);
    // Lands at the top of the list and pushes the rest down by one, so offset 40 now starts at the
    // row that was at 39.
    await crud.upsertEmail(makeCachedEmail({ id: 'newest', date: new Date(NOW).toISOString(), folderIds: ['INBOX'] }));
    expect(await page('inbox', 20, 40)).toEqual(counted('inbox', 20, 40));
    await crud.updateFlags(['m030', 'm031'], { folderIds: ['TRASH'] });
    expect(await page('inbox', 20, 60)).toEqual(counted('inbox', 20, 60));
    // m090 was in the page just read, so its removal pulls the next page up by one.
    await crud.softDeleteEmails(['m090']);
    expect(await page('inbox', 20, 80)).toEqual(counted('inbox', 20, 80));
  });

  it('gives the counted page when a snooze ended between two reads', async () => {
    const before = await page('inbox', 30, 0);
    await page('inbox', 30, 30);
    // The one- and two-minute snoozes are over now, the three-minute ones still run. m003, snoozed
    // for one minute, belongs to the newest hour and so joins the first page.
    vi.setSystemTime(NOW + 2 * 60_000 + 1);
    const after = await page('inbox', 30, 60);
    expect(after).toEqual(counted('inbox', 30, 60));
    // The snooze that ended moved rows: the first page now shows a message it did not show before.
    expect(await page('inbox', 30, 0)).not.toEqual(before);
  });
});
