/*
 * Runs the sync manager on a web-API account whose test mailbox logs its requests and numbers its
 * changes, so cached rows, stored feed token and traffic can be checked together. A new rig,
 * signed-in account, database and manager are built before each test and kept in module variables
 * that the helpers read too. The feed suite covers the first fill, the deltas and a forgotten
 * token. The last suite leaves the manager idle and calls the rate-limited fetcher directly.
 */
import type { EmailAccount } from '@mivra/email/main';
import { signInThroughWindow, startWebAccountRig, type WebAccountRig } from '@mivra/email/testing/web-account-rig';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncProgressEvent } from '../engine/account-context';
import { AttachmentStore } from '../storage/attachment-store';
import { BodyStore } from '../storage/body-store';
import { EmailStore } from '../storage/email-store';
import { createTestMailDatabase, type TestMailDatabase } from '../storage/mail-database.fixture';
import { ACCOUNT_HISTORY_ID_KEY, IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY, SYNC_TOKEN_KEY } from '../storage/sync-state-keys';
import { MailSyncManager } from './mail-sync-manager';
import { RateLimitedFetcher } from './rate-limited-fetcher';

const DAY = 24 * 3600_000;

let rig: WebAccountRig;
let account: EmailAccount;
let mail: TestMailDatabase;
let store: EmailStore;
let sync: MailSyncManager;
let progress: SyncProgressEvent[];

beforeEach(async () => {
  rig = await startWebAccountRig();
  account = await signInThroughWindow(rig, () => rig.manager.connectAccount('svc-mail', 'gmail'));
  mail = createTestMailDatabase();
  await mail.db.open();
  store = new EmailStore(mail.db, { logger: mail.deps.logger });
  // Emptied before the manager exists, because its progress callback pushes into whichever array
  // this variable holds at that moment.
  progress = [];
  sync = new MailSyncManager(
    account.id,
    rig.manager,
    store,
    new BodyStore(mail.db, { logger: mail.deps.logger }),
    new AttachmentStore(mail.db, mail.deps.logger),
    undefined,
    (e) => progress.push(e),
    () => undefined,
    { logger: mail.deps.logger },
  );
});
afterEach(async () => {
  // Stopping comes first, then up to five seconds for a running cycle to end; otherwise it could
  // still write while the database is being removed.
  sync.stopSync();
  await sync.waitForIdle(5_000);
  await mail.cleanup();
  await rig.stop();
});

/** `recent` messages within the last days and `old` ones months back, newest first by id number. */
function fillMailbox(recent: number, old: number): void {
  // One clock reading for all messages keeps their spacing exact: r0 is one minute old, r129 is
  // 130 minutes old, and o0 is 90 days old.
  const now = Date.now();
  for (let i = 0; i < recent; i++) rig.mailbox.add({ id: `r${i}`, subject: `Recent ${i}`, date: new Date(now - (i + 1) * 60_000).toISOString() });
  for (let i = 0; i < old; i++) rig.mailbox.add({ id: `o${i}`, subject: `Old ${i}`, date: new Date(now - 90 * DAY - i * 60_000).toISOString() });
}

/** How often each message was fetched in full. */
function fetchCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of rig.mailbox.requests) {
    // Matches a path that ends right after one id, so listings with a query string and deeper
    // paths are not counted. An id that was never fetched is missing from the map instead of
    // holding zero.
    const id = /^\/mail\/v1\/messages\/([\w.-]+)$/.exec(r)?.[1];
    if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

async function cachedIds(): Promise<string[]> {
  // Covers the inbox only; a message moved to another folder drops out of this list though its row
  // remains.
  const ids = await store.getEmailIdsByFolderId('INBOX');
  return [...ids].sort();
}

describe('a change-feed account', () => {
  it('fills from empty (feed position first, recent window, then history), then follows the deltas', async () => {
    fillMailbox(130, 120);

    await sync.runIncrementalSync();
    // The token has to be asked for before the first listing. Mail that arrives during the fill
    // then lies after the token and comes with the next delta; taken the other way round, it could
    // fall between the two.
    const firstListing = rig.mailbox.requests.findIndex((r) => r.startsWith('/mail/v1/messages?'));
    expect(rig.mailbox.requests.indexOf('/mail/v1/sync-token')).toBeLessThan(firstListing);
    const afterFill = new Set(await cachedIds());
    expect([...Array(130).keys()].every((i) => afterFill.has(`r${i}`))).toBe(true);
    // All 130 recent messages are in, but not all 250: older history is left for a later cycle.
    expect(afterFill.size).toBeLessThan(250);
    // Each of the 250 additions moved the feed by one, so the token taken at the start equals the
    // number of messages.
    expect(await store.getSyncMeta(SYNC_TOKEN_KEY)).toBe('250');
    expect(await store.getSyncMeta(ACCOUNT_HISTORY_ID_KEY)).toBe('250');

    // The next cycle runs the (empty) delta and backfills the older history to its end.
    await sync.runIncrementalSync();
    expect(await cachedIds()).toHaveLength(250);
    expect(await store.getSyncMeta(IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY)).toBeTruthy();
    // Across both cycles no message was fetched in full twice, so the backfill skips what the
    // recent window already brought.
    expect([...fetchCounts().values()].every((n) => n === 1)).toBe(true);

    // One addition, one change and one removal, so a single delta carries all three kinds and the
    // token goes from 250 to 253.
    rig.mailbox.add({ id: 'n1', subject: 'New', date: new Date().toISOString() });
    rig.mailbox.modify('r3', { isRead: true, isStarred: true });
    rig.mailbox.remove('o7');
    await sync.runIncrementalSync();

    const rows = new Map((await store.getEmailsByIds(['n1', 'r3', 'o7'])).map((r) => [r.id, r]));
    expect(rows.get('n1')?.subject).toBe('New');
    expect(rows.get('r3')).toMatchObject({ isRead: true, isStarred: true });
    expect(rows.has('o7')).toBe(false);
    expect(await store.getSyncMeta(SYNC_TOKEN_KEY)).toBe('253');
    expect(rig.mailbox.requests).toContain('/mail/v1/changes?since=250');
  });

  it('drops a token the feed forgot and resyncs from a fresh one without duplicates or losses', async () => {
    fillMailbox(20, 0);
    await sync.runIncrementalSync();
    rig.mailbox.add({ id: 'n1', subject: 'While forgotten', date: new Date().toISOString() });
    rig.mailbox.modify('r2', { isRead: true });
    rig.mailbox.modify('r4', { folderIds: ['SENT'] });
    rig.mailbox.add({ id: 's1', subject: 'Sent elsewhere', date: new Date().toISOString(), folderIds: ['SENT'], isRead: true });
    // Comes after the changes above, so the stored token 20 can no longer lead to them and the
    // resync must find them by itself.
    rig.mailbox.forgetHistory();

    await sync.runIncrementalSync();
    // A forgotten token counts as an expected turn of the sync, so no error may reach the progress
    // events.
    expect(progress.filter((p) => p.phase === 'error')).toEqual([]);
    // Twenty first additions plus four changes: n1 added, r2 read, r4 moved and s1 added.
    expect(await store.getSyncMeta(SYNC_TOKEN_KEY)).toBe(String(20 + 4));
    const ids = await cachedIds();
    expect(ids).toContain('n1');
    expect(ids).not.toContain('r4');
    // Twenty at the start, plus n1, minus r4, which moved to SENT; s1 was never in the inbox.
    expect(ids).toHaveLength(20);
    expect((await store.getEmailIdsByFolderId('SENT')).sort()).toEqual(['r4', 's1']);
    expect((await store.getEmailsByIds(['r2']))[0]?.isRead).toBe(true);
    // r1 did not change, so the resync must recognise it as cached and not download it again.
    expect(fetchCounts().get('r1')).toBe(1);

    // The fresh token works for the next delta.
    rig.mailbox.add({ id: 'n2', subject: 'After', date: new Date().toISOString() });
    await sync.runIncrementalSync();
    expect(await cachedIds()).toContain('n2');
  });
});

describe('a rate-limited web API', () => {
  it('is waited for as long as its Retry-After asks, and never less than the own back-off', async () => {
    const waits: number[] = [];
    // The injected wait notes the delay and returns at once, so the test sees the chosen times
    // without spending them.
    const fetcher = new RateLimitedFetcher({ maxRetries: 3, baseDelayMs: 1_500, maxDelayMs: 30_000 }, undefined, async (ms) => {
      waits.push(ms);
    }, () => 0);
    // Two refusals, each asking for 7 seconds; both waits follow the server because 7,000 ms is
    // more than the fetcher's own delay.
    rig.mailbox.throttle(2, 7);
    await expect(fetcher.execute(() => rig.manager.getFolders(account.id))).resolves.toHaveLength(2);
    expect(waits).toEqual([7_000, 7_000]);

    // Cleared in place, since the wait function above keeps pushing into this same array.
    waits.length = 0;
    rig.mailbox.throttle(1, 1);
    await fetcher.execute(() => rig.manager.getFolders(account.id));
    // The server asks for 1 second, less than the base delay of 1,500 ms, so the longer one wins.
    expect(waits).toEqual([1_500]);
  });
});
