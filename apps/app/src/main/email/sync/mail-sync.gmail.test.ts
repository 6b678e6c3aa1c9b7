import { GMAIL_ARCHIVE_FOLDER_ID } from '@mivra/email/main';
import { signInThroughWindow } from '@mivra/email/testing/web-account-rig';
import { startGmailAccountRig, type GmailAccountRig } from '@mivra/email/testing/web-provider-rig';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmailStore } from '../storage/email-store';
import { IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY, SYNC_TOKEN_KEY } from '../storage/sync-state-keys';
import type { MailSyncManager } from './mail-sync-manager';
import { createSyncRigFor, type SyncRig } from './sync.fixture';

const DAY_MINUTES = 24 * 60;

let rig: GmailAccountRig;
let web: SyncRig;
let store: EmailStore;
let sync: MailSyncManager;

beforeEach(async () => {
  rig = await startGmailAccountRig();
  const account = await signInThroughWindow(rig, () => rig.manager.connectAccount('svc-mail', 'gmail'));
  web = await createSyncRigFor(rig.manager, account.id);
  ({ store, sync } = web);
});
afterEach(async () => {
  await web.cleanup();
  await rig.stop();
});

/** Seeds received mail `minutesAgo` old; returns the message's id. */
function receive(subject: string, minutesAgo: number, labelIds = ['INBOX', 'UNREAD']): Promise<string> {
  return rig.mailbox.seed({ subject, text: `${subject} body`, date: new Date(Date.now() - minutesAgo * 60_000), labelIds });
}

/** How often each message was fetched in full. */
function fullFetches(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of rig.api.requests) {
    const id = /^messages\/([\w-]+)$/.exec(r.path)?.[1];
    if (id && r.method === 'GET' && r.query.get('format') === 'full') counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

function serverInbox(): string[] {
  return rig.mailbox.list(['INBOX'], '', false).map((m) => m.id).sort();
}

async function cachedIn(folderId: string): Promise<string[]> {
  return [...(await store.getEmailIdsByFolderId(folderId))].sort();
}

async function row(id: string) {
  return (await store.getEmailsByIds([id]))[0];
}

describe('a Gmail account signed in through the proxy', () => {
  it('fills from empty, the recent window first and the history to its end, each message fetched once', async () => {
    const recent: string[] = [];
    for (let i = 0; i < 120; i++) recent.push(await receive(`Recent ${i}`, i + 1));
    for (let i = 0; i < 130; i++) await receive(`Old ${i}`, 90 * DAY_MINUTES + i);

    await sync.runIncrementalSync();
    // The feed position is taken before the first listing, so mail arriving meanwhile reaches the next delta.
    const paths = rig.api.requests.map((r) => r.path);
    expect(paths.indexOf('profile')).toBeGreaterThanOrEqual(0);
    expect(paths.indexOf('profile')).toBeLessThan(rig.api.requests.findIndex((r) => r.path === 'messages' && r.query.get('labelIds') === 'INBOX'));
    expect(await cachedIn('INBOX')).toEqual([...recent].sort());
    expect(await store.getSyncMeta(SYNC_TOKEN_KEY)).toBe(String(rig.mailbox.historyId));

    await sync.runIncrementalSync();
    expect(await cachedIn('INBOX')).toEqual(serverInbox());
    expect(await store.getSyncMeta(IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY)).toBeTruthy();
    const counts = fullFetches();
    expect(counts.size).toBe(250);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    expect(web.progress.filter((p) => p.phase === 'error')).toEqual([]);
  });

  it('brings another client\'s new mail, read and star changes, moves and deletions on the next delta, labels as folders', async () => {
    const projects = rig.mailbox.addLabel('Projects');
    const [read, archived, moved, deleted, trashed] = [await receive('Read', 9), await receive('Archived', 8), await receive('Moved', 7), await receive('Deleted', 6), await receive('Trashed', 5)];
    const promo = await receive('Sale', 4, ['INBOX', 'UNREAD', 'CATEGORY_PROMOTIONS']);
    await sync.runIncrementalSync();
    expect((await row(promo))?.inboxCategory).toBe('promotions');
    const fetchedBefore = fullFetches();

    const social = await receive('Friend', 1, ['INBOX', 'UNREAD', 'CATEGORY_SOCIAL']);
    const starredElsewhere = await receive('Starred sent', 1, ['SENT', 'STARRED']);
    rig.mailbox.modify(read, ['STARRED'], ['UNREAD']);
    rig.mailbox.modify(archived, [], ['INBOX']);
    rig.mailbox.modify(moved, [projects.id], ['INBOX']);
    rig.mailbox.remove(deleted);
    rig.mailbox.modify(trashed, ['TRASH'], ['INBOX']);
    rig.mailbox.modify(promo, ['CATEGORY_PERSONAL'], ['CATEGORY_PROMOTIONS']);
    await sync.runIncrementalSync();

    expect(rig.api.requests.some((r) => r.path === 'history')).toBe(true);
    expect(await cachedIn('INBOX')).toEqual(serverInbox());
    expect(await row(read)).toMatchObject({ isRead: true, isStarred: true });
    expect(await cachedIn('STARRED')).toEqual([read, starredElsewhere].sort());
    expect((await row(archived))?.folderIds).toEqual([GMAIL_ARCHIVE_FOLDER_ID]);
    // Out of the inbox, mail with only a user label of its own also lies in the archive.
    expect((await row(moved))?.folderIds).toEqual([projects.id, GMAIL_ARCHIVE_FOLDER_ID]);
    expect(await cachedIn('TRASH')).toEqual([trashed]);
    expect(await row(deleted)).toBeUndefined();
    expect(await row(social)).toMatchObject({ inboxCategory: 'updates', isRead: false });
    // Only what changed was fetched again.
    const again = [...fullFetches()].filter(([id, n]) => n > (fetchedBefore.get(id) ?? 0)).map(([id]) => id);
    // The rules tagged it a newsletter when it arrived in Promotions; that tag decides its tab.
    expect(await row(promo)).toMatchObject({ inboxCategory: 'promotions', smartTags: expect.arrayContaining(['newsletter']) });
    expect(again.sort()).toEqual([read, archived, moved, trashed, promo, social, starredElsewhere].sort());
  });

  it('resyncs from a fresh history id when the stored one has expired, without duplicates or losses', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) ids.push(await receive(`Mail ${i}`, 10 + i, ['INBOX', 'UNREAD', 'CATEGORY_PERSONAL']));
    await sync.runIncrementalSync();

    const fresh = await receive('While forgotten', 1);
    rig.mailbox.modify(ids[1]!, [], ['UNREAD']);
    rig.mailbox.modify(ids[2]!, [], ['INBOX']);
    rig.mailbox.remove(ids[3]!);
    rig.mailbox.expireHistory();
    await sync.runIncrementalSync();

    expect(web.progress.filter((p) => p.phase === 'error')).toEqual([]);
    expect(rig.api.requests.filter((r) => r.path === 'history')).toHaveLength(1);
    expect(await store.getSyncMeta(SYNC_TOKEN_KEY)).toBe(String(rig.mailbox.historyId));
    expect(await cachedIn('INBOX')).toEqual(serverInbox());
    expect(serverInbox()).toContain(fresh);
    expect((await row(ids[1]!))?.isRead).toBe(true);
    // Mail that left the inbox meanwhile is found where it went, or deleted when it is gone.
    expect((await row(ids[2]!))?.folderIds.sort()).toEqual(['CATEGORY_PERSONAL', GMAIL_ARCHIVE_FOLDER_ID].sort());
    expect(await row(ids[3]!)).toBeUndefined();
    expect(fullFetches().get(ids[0]!)).toBe(1);

    // The fresh position serves the next delta.
    const after = await receive('After', 0);
    await sync.runIncrementalSync();
    expect(await cachedIn('INBOX')).toContain(after);
  });

  it('renews an expired access token once and goes on', async () => {
    await receive('First', 5);
    await sync.runIncrementalSync();
    const refreshesBefore = rig.proxy.callsTo('email/oauth/refresh');

    rig.proxy.expireAccessTokens();
    for (let i = 0; i < 12; i++) await receive(`Next ${i}`, 1);
    await sync.runIncrementalSync();

    expect(await cachedIn('INBOX')).toEqual(serverInbox());
    expect(rig.proxy.callsTo('email/oauth/refresh') - refreshesBefore).toBe(1);
  });

  it('waits out a 429 for as long as its Retry-After asks, then syncs', async () => {
    await receive('First', 5);
    await sync.runIncrementalSync();
    const next = await receive('Second', 1);
    rig.api.queueAnswer({
      path: /^history$/,
      status: 429,
      headers: { 'retry-after': '2' },
      body: JSON.stringify({ error: { code: 429, message: 'Too many requests', status: 'RESOURCE_EXHAUSTED' } }),
    });

    const started = Date.now();
    await sync.runIncrementalSync();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
    expect(rig.api.requests.filter((r) => r.path === 'history')).toHaveLength(2);
    expect(await cachedIn('INBOX')).toContain(next);
  });

  it('reads classification labels back and hands the mail with entity hints to the entity backfill', async () => {
    const label = (name: string) => rig.mailbox.addLabel(`Mivra/${name}`).id;
    const [high, deadline, tracking] = [label('priority/high'), label('entity/has-deadline'), label('entity/has-tracking')];
    const due = await receive('Invoice due Friday', 3, ['INBOX', 'UNREAD', high, deadline]);
    const parcel = await receive('Your parcel', 2, ['INBOX', 'UNREAD', high, tracking]);
    const plain = await receive('Hello', 1, ['INBOX', 'UNREAD', high]);
    const unclassified = await receive('Unclassified', 1);

    await sync.runIncrementalSync();

    expect(web.backfillIds.sort()).toEqual([due, parcel].sort());
    for (const id of [due, parcel, plain]) expect(await row(id)).toMatchObject({ priorityTier: 'important', folderIds: ['INBOX'] });
    // Mail without labels is sorted by the rules as it is stored.
    expect(await row(unclassified)).toMatchObject({ priorityTier: 'normal', classificationSource: 'pending_llm' });
  });

  it('downloads attachments through the provider and keeps their text', async () => {
    const id = await rig.mailbox.seed({ subject: 'Order', text: 'See the file', attachments: [{ filename: 'order.csv', content: 'Order,4711\nItem,Lamp\n', contentType: 'text/csv' }] });
    await sync.runIncrementalSync();
    const [file] = await web.attachments.getAttachments(id);
    expect(file).toMatchObject({ filename: 'order.csv', extractionStatus: 'extracted' });
    expect(file?.extractedText).toContain('4711');
  });

  it('replays a local mark-read and archive to the mailbox, and the echo leaves the cache as it was', async () => {
    const [toRead, toArchive] = [await receive('Read me', 2), await receive('Archive me', 1)];
    await sync.runIncrementalSync();

    // Made locally as the engine makes them, then queued for the mailbox.
    await store.updateFlags([toRead], { isRead: true });
    await store.removeFromFolderIds([toArchive], ['INBOX']);
    await store.enqueuePendingAction('mark_read', { messageIds: [toRead] });
    await store.enqueuePendingAction('archive', { messageIds: [toArchive] });
    await sync.runIncrementalSync();
    expect(rig.mailbox.labelNames(toRead)).toEqual(['INBOX']);
    expect(rig.mailbox.labelNames(toArchive)).toEqual(['UNREAD']);

    await sync.runIncrementalSync();
    expect((await row(toRead))?.isRead).toBe(true);
    expect(await cachedIn('INBOX')).toEqual([toRead]);
    expect(rig.api.requests.filter((r) => r.path === 'messages/batchModify')).toHaveLength(2);
  });
});
