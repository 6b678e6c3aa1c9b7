import { ROOT_FOLDER, type StandinMessage } from '@mivra/email/testing/graph-standin';
import { signInThroughWindow } from '@mivra/email/testing/web-account-rig';
import { startGraphAccountRig, type GraphAccountRig } from '@mivra/email/testing/web-provider-rig';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmailStore } from '../storage/email-store';
import { FEED_RESYNC_PENDING_KEY, IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY, SYNC_TOKEN_KEY } from '../storage/sync-state-keys';
import type { MailSyncManager } from './mail-sync-manager';
import { createSyncRigFor, type SyncRig } from './sync.fixture';

const DAY_MINUTES = 24 * 60;

let rig: GraphAccountRig;
let web: SyncRig;
let store: EmailStore;
let sync: MailSyncManager;

beforeEach(async () => {
  rig = await startGraphAccountRig();
  const account = await signInThroughWindow(rig, () => rig.manager.connectAccount('svc-mail', 'exchange'));
  web = await createSyncRigFor(rig.manager, account.id);
  ({ store, sync } = web);
});
afterEach(async () => {
  await web.cleanup();
  await rig.stop();
});

const box = () => rig.api.mailbox;
const folderOf = (name: string) => box().folderId(name);

function receive(subject: string, minutesAgo: number, extra: { categories?: string[]; folder?: string } = {}): StandinMessage {
  const receivedDateTime = new Date(Date.now() - minutesAgo * 60_000).toISOString().replace(/\.\d+Z$/, 'Z');
  return box().seed(extra.folder ?? 'inbox', { subject, text: `${subject} body`, receivedDateTime, categories: extra.categories });
}

/** How often each message was fetched in full. */
function fullFetches(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of rig.api.requests) {
    const id = /^messages\/([^/]+)$/.exec(r.path)?.[1];
    if (id && r.method === 'GET' && (r.query.get('$select') ?? '').includes('body')) {
      const key = decodeURIComponent(id);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

const serverIn = (name: string) => box().inFolder(folderOf(name)).map((m) => m.id).sort();

async function cachedIn(name: string): Promise<string[]> {
  return [...(await store.getEmailIdsByFolderId(folderOf(name)))].sort();
}

async function row(id: string) {
  return (await store.getEmailsByIds([id]))[0];
}

describe('an Exchange account signed in through the proxy', () => {
  it('fills from empty, the recent window first and the history to its end, each message fetched once', async () => {
    rig.api.deltaPageSize = 100;
    const recent: string[] = [];
    for (let i = 0; i < 120; i++) recent.push(receive(`Recent ${i}`, i + 1).id);
    for (let i = 0; i < 130; i++) receive(`Old ${i}`, 90 * DAY_MINUTES + i);

    await sync.runIncrementalSync();
    expect(await cachedIn('inbox')).toEqual([...recent].sort());
    const token = await store.getSyncMeta(SYNC_TOKEN_KEY);
    expect(token).toBeTruthy();

    await sync.runIncrementalSync();
    expect(await cachedIn('inbox')).toEqual(serverIn('inbox'));
    expect(await store.getSyncMeta(IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY)).toBeTruthy();
    const counts = fullFetches();
    expect(counts.size).toBe(250);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    expect(web.progress.filter((p) => p.phase === 'error')).toEqual([]);
  });

  it('brings another client\'s new mail, read and flag changes, moves (same id) and deletions on the next delta', async () => {
    const [read, flagged, moved, deleted, filed] = [receive('Read', 9), receive('Flagged', 8), receive('Moved', 7), receive('Deleted', 6), receive('Filed', 5)];
    await sync.runIncrementalSync();
    const fetchedBefore = fullFetches();
    // A folder made after the feed position was taken, and mail filed into it.
    const projects = box().addFolder('Projects', folderOf(ROOT_FOLDER));
    box().move(filed, projects.id);

    const fresh = receive('New', 1);
    read.isRead = true;
    box().touch(read);
    flagged.flagStatus = 'flagged';
    box().touch(flagged);
    box().move(moved, folderOf('archive'));
    box().remove(deleted);
    await sync.runIncrementalSync();

    expect(await cachedIn('inbox')).toEqual(serverIn('inbox'));
    expect(await row(read.id)).toMatchObject({ isRead: true, isStarred: false });
    expect(await row(flagged.id)).toMatchObject({ isStarred: true });
    expect((await row(moved.id))?.folderIds).toEqual([folderOf('archive')]);
    expect(await row(deleted.id)).toBeUndefined();
    expect((await row(filed.id))?.folderIds).toEqual([projects.id]);
    expect((await row(fresh.id))?.subject).toBe('New');
    const again = [...fullFetches()].filter(([id, n]) => n > (fetchedBefore.get(id) ?? 0)).map(([id]) => id);
    expect(again.sort()).toEqual([read.id, flagged.id, moved.id, filed.id, fresh.id].sort());
  });

  it('resyncs from a fresh delta position when the server forgot the stored one (410), without duplicates or losses', async () => {
    const seeded = Array.from({ length: 8 }, (_, i) => receive(`Mail ${i}`, 10 + i));
    await sync.runIncrementalSync();
    const before = await store.getSyncMeta(SYNC_TOKEN_KEY);

    const fresh = receive('While forgotten', 1);
    seeded[1]!.isRead = true;
    box().touch(seeded[1]!);
    box().move(seeded[2]!, folderOf('archive'));
    box().remove(seeded[3]!);
    box().expireDeltaTokens();
    await sync.runIncrementalSync();

    expect(web.progress.filter((p) => p.phase === 'error')).toEqual([]);
    expect(rig.api.requests.some((r) => /\/messages\/delta$/.test(r.path) && r.query.has('$deltatoken'))).toBe(true);
    expect(await store.getSyncMeta(SYNC_TOKEN_KEY)).not.toBe(before);
    expect(await cachedIn('inbox')).toEqual(serverIn('inbox'));
    expect(serverIn('inbox')).toContain(fresh.id);
    expect((await row(seeded[1]!.id))?.isRead).toBe(true);
    // Mail that left the inbox meanwhile is found where it went, or deleted when it is gone.
    expect((await row(seeded[2]!.id))?.folderIds).toEqual([folderOf('archive')]);
    expect(await row(seeded[3]!.id)).toBeUndefined();
    expect(fullFetches().get(seeded[0]!.id)).toBe(1);

    const after = receive('After', 0);
    await sync.runIncrementalSync();
    expect(await cachedIn('inbox')).toContain(after.id);
  });

  it('walks every cached folder once after the server forgot the delta position, not only the inbox', async () => {
    const [kept, changed, removed] = [receive('Kept', 30), receive('Changed', 31), receive('Removed', 32)];
    await sync.runIncrementalSync();
    for (const m of [kept, changed, removed]) box().move(m, folderOf('archive'));
    await sync.runIncrementalSync();
    expect(await cachedIn('archive')).toEqual(serverIn('archive'));

    changed.isRead = true;
    box().touch(changed);
    box().remove(removed);
    const filed = receive('Filed while forgotten', 2, { folder: 'archive' });
    box().expireDeltaTokens();
    await sync.runIncrementalSync();

    expect(web.progress.filter((p) => p.phase === 'error')).toEqual([]);
    expect(await cachedIn('archive')).toEqual(serverIn('archive'));
    expect(serverIn('archive')).toContain(filed.id);
    expect((await row(changed.id))?.isRead).toBe(true);
    expect(await row(removed.id)).toBeUndefined();
    // Walked once: nothing more is owed, and the next cycle is a delta again.
    expect(await store.getSyncMeta(FEED_RESYNC_PENDING_KEY)).toBeFalsy();
  });

  it('renews an expired access token once and goes on', async () => {
    receive('First', 5);
    await sync.runIncrementalSync();
    const refreshesBefore = rig.proxy.callsTo('email/oauth/refresh');

    rig.proxy.expireAccessTokens();
    for (let i = 0; i < 6; i++) receive(`Next ${i}`, 1);
    await sync.runIncrementalSync();

    expect(await cachedIn('inbox')).toEqual(serverIn('inbox'));
    expect(rig.proxy.callsTo('email/oauth/refresh') - refreshesBefore).toBe(1);
  });

  it('waits out a 429 for as long as its Retry-After asks, then syncs', async () => {
    receive('First', 5);
    await sync.runIncrementalSync();
    const next = receive('Second', 1);
    rig.api.inject({ path: /\/messages\/delta$/, status: 429, headers: { 'retry-after': '3' }, body: JSON.stringify({ error: { code: 'TooManyRequests', message: 'Too many requests' } }) });

    const started = Date.now();
    await sync.runIncrementalSync();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    expect(await cachedIn('inbox')).toContain(next.id);
  });

  it('goes on past a folder that refuses access, without pausing the account', async () => {
    const restricted = box().addFolder('Restricted', folderOf(ROOT_FOLDER));
    box().addFolder('Hidden below', restricted.id);
    const under = `^mailFolders/${encodeURIComponent(restricted.id).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`;
    const denied = new RegExp(`${under}(messages/delta|childFolders)$`);
    rig.api.inject({ path: denied, status: 403, times: 100, body: JSON.stringify({ error: { code: 'ErrorAccessDenied', message: 'Access is denied. Check credentials and try again.' } }) });
    receive('First', 5);
    await sync.runIncrementalSync();
    const next = receive('Second', 1);
    await sync.runIncrementalSync();

    expect(web.progress.filter((p) => p.phase === 'error')).toEqual([]);
    expect(sync.isAuthExpired()).toBe(false);
    expect(await cachedIn('inbox')).toEqual(serverIn('inbox'));
    expect(await cachedIn('inbox')).toContain(next.id);
    expect(rig.api.requests.filter((r) => r.path.endsWith('/messages/delta') && denied.test(r.path)).length).toBeGreaterThanOrEqual(2);
    expect((await store.getFolders()).map((f) => f.name)).toContain('Restricted');
  });

  it('reads the entities kept with classified mail during hydration, and leaves no entity backfill', async () => {
    const due = receive('Invoice due Friday', 3, { categories: ['Mivra/priority/high', 'Mivra/entity/has-deadline'] });
    const plain = receive('Hello', 2, { categories: ['Mivra/priority/low', 'Blue category'] });
    const unhinted = receive('No hint', 1, { categories: ['Mivra/priority/high'] });
    await rig.manager.storeExtractedEntities(web.accountId, due.id, { deadline: 'Friday', deadlineDate: '2027-01-08' });
    await rig.manager.storeExtractedEntities(web.accountId, unhinted.id, { deadline: 'never read' });

    await sync.runIncrementalSync();

    expect(await row(due.id)).toMatchObject({ priorityTier: 'important', detectedDeadline: 'Friday', detectedDeadlineDate: '2027-01-08' });
    expect(await row(plain.id)).toMatchObject({ priorityTier: 'low' });
    expect((await row(unhinted.id))?.detectedDeadline).toBeFalsy();
    expect(web.backfillIds).toEqual([]);
  });

  it('downloads attachments through the provider and keeps their text', async () => {
    const { id } = box().seed('inbox', { subject: 'Order', text: 'See the file', attachments: [{ name: 'order.csv', contentType: 'text/csv', bytes: Buffer.from('Order,4711\nItem,Lamp\n') }] });
    await sync.runIncrementalSync();
    const [file] = await web.attachments.getAttachments(id);
    expect(file).toMatchObject({ filename: 'order.csv', extractionStatus: 'extracted' });
    expect(file?.extractedText).toContain('4711');
  });

  it('replays a local mark-read and archive to the mailbox', async () => {
    const [toRead, toArchive] = [receive('Read me', 2), receive('Archive me', 1)];
    await sync.runIncrementalSync();

    await store.updateFlags([toRead.id], { isRead: true });
    await store.removeFromFolderIds([toArchive.id], [folderOf('inbox')]);
    await store.enqueuePendingAction('mark_read', { messageIds: [toRead.id] });
    await store.enqueuePendingAction('archive', { messageIds: [toArchive.id] });
    await sync.runIncrementalSync();
    expect(box().messages.get(toRead.id)?.isRead).toBe(true);
    expect(box().messages.get(toArchive.id)?.folderId).toBe(folderOf('archive'));

    await sync.runIncrementalSync();
    expect((await row(toRead.id))?.isRead).toBe(true);
    expect(await cachedIn('inbox')).toEqual([toRead.id]);
  });
});
