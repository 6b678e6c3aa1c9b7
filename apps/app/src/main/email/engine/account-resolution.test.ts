import { afterEach, describe, expect, it } from 'vitest';
import type { CachedFolder } from '../storage/folder-store';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createTestEngine, type TestEngine } from './engine.fixture';

let t: TestEngine;
afterEach(async () => t?.cleanup());

const folder = (id: string, systemType: string | null): CachedFolder => ({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null });
const DAY = 86_400;
const nowSec = () => Math.floor(Date.now() / 1000);
const mail = (id: string, threadId: string, extra: Parameters<typeof makeCachedEmail>[0] = {}) => {
  const dateEpoch = extra.dateEpoch ?? nowSec() - DAY;
  return makeCachedEmail({ id, threadId, dateEpoch, date: new Date(dateEpoch * 1000).toISOString(), ...extra });
};

async function openWith(serviceId: string, folders: CachedFolder[], emails: ReturnType<typeof mail>[]): Promise<string> {
  const id = t.addAccount(serviceId);
  await t.engine.openDatabase(id, serviceId);
  const store = t.engine.getContext(id)!.emailStore;
  for (const f of folders) await store.upsertFolder(f);
  for (const e of emails) await store.upsertEmail(e);
  return id;
}

const FOLDERS = [folder('INBOX', 'inbox'), folder('Drafts', 'drafts'), folder('Trash', 'trash'), folder('Junk', 'spam')];

describe('account and thread resolution', () => {
  it('answers the only account without looking, else the first account that holds the message or thread', async () => {
    t = createTestEngine();
    const solo = await openWith('svc-solo', FOLDERS, []);
    expect(await t.engine.resolveAccountForMessage('svc-solo', 'nowhere')).toBe(solo);
    const a = await openWith('svc-2', FOLDERS, [mail('shared', 't-a'), mail('draft-only', 't-d', { folderIds: ['Drafts'] })]);
    const b = await openWith('svc-2', FOLDERS, [mail('shared', 't-b'), mail('only-b', 't-b2')]);
    expect(await t.engine.resolveAccountForMessage('svc-2', 'shared')).toBe(a);
    expect(await t.engine.resolveAccountForMessage('svc-2', 'only-b')).toBe(b);
    expect(await t.engine.resolveAccountForMessage('svc-2', 'missing')).toBeUndefined();
    expect(await t.engine.resolveAccountForThread('svc-2', 't-b2')).toBe(b);
    // A thread whose only message is a draft is not found.
    expect(await t.engine.resolveAccountForThread('svc-2', 't-d')).toBeUndefined();
    expect(await t.engine.resolveAccountForMessage('svc-none', 'x')).toBeUndefined();
  });

  it('lists message ids per distinct thread and widens ids to threads without widening drafts', async () => {
    t = createTestEngine();
    const id = await openWith('svc-1', FOLDERS, [
      mail('m1', 't1', { dateEpoch: nowSec() - 3 * DAY }),
      mail('m2', 't1', { dateEpoch: nowSec() - 2 * DAY }),
      mail('d1', 't1', { folderIds: ['Drafts'], dateEpoch: nowSec() - DAY }),
      mail('m3', 't2'),
    ]);
    expect(await t.engine.resolveThreadMessageIds(id, ['t1', '', 't1', 't2', 't9'])).toEqual([
      { threadId: 't1', messageIds: ['m1', 'm2', 'd1'] },
      { threadId: 't2', messageIds: ['m3'] },
      { threadId: 't9', messageIds: [] },
    ]);
    expect(await t.engine.expandMessageIdsToThread(id, ['d1', 'm2'])).toEqual(['d1', 'm1', 'm2']);
    expect(await t.engine.expandMessageIdsToThread(id, ['d1'])).toEqual(['d1']);
    expect(await t.engine.expandMessageIdsToThread(id, ['x', 'y', 'x'])).toEqual(['x', 'y']);
    expect(await t.engine.expandMessageIdsToThread(id, ['', ''])).toEqual([]);
    expect(await t.engine.expandMessageIdsToThread('not-open', ['m1'])).toEqual(['m1']);
    expect(await t.engine.resolveThreadMessageIds('not-open', ['t1'])).toEqual([]);
  });
});

describe('inbox and badge counts', () => {
  it('pages the merged inbox of two accounts with per-account cursors, showing every message once', async () => {
    t = createTestEngine();
    const make = (prefix: string, offset: number) =>
      Array.from({ length: 60 }, (_, i) => mail(`${prefix}${i}`, `${prefix}t${i}`, { dateEpoch: nowSec() - (i * 2 + offset) * 60 }));
    const a = await openWith('svc-1', FOLDERS, make('a', 0));
    const b = await openWith('svc-1', FOLDERS, make('b', 1));
    const seen: string[] = [];
    let cursors: Record<string, string> = {};
    let page = await t.engine.getGlobalInbox('svc-1', cursors, 50);
    const first = page;
    for (;;) {
      seen.push(...page.items.map((i) => i.id));
      if (!page.hasMore) break;
      cursors = Object.fromEntries(Object.entries(page.nextCursors).filter((e): e is [string, string] => e[1] !== undefined));
      page = await t.engine.getGlobalInbox('svc-1', cursors, 50);
    }
    expect(first.items.slice(0, 4).map((i) => i.id)).toEqual(['a0', 'b0', 'a1', 'b1']);
    expect(first.nextCursors).toEqual({ [a]: '25', [b]: '25' });
    expect(seen).toHaveLength(120);
    expect(new Set(seen).size).toBe(120);
    expect(await t.engine.getGlobalInbox('svc-empty')).toEqual({ items: [], nextCursors: {}, hasMore: false });
  });

  it('answers badge keys, and counts a scope only over the asking service', async () => {
    t = createTestEngine();
    const urgent = { isRead: false, priorityTier: 'urgent' as const };
    const a = await openWith('svc-1', FOLDERS, [mail('u1', 't1', urgent), mail('u2', 't2', { ...urgent, folderIds: ['INBOX', 'Trash'] })]);
    await openWith('svc-2', FOLDERS, [mail('v1', 'tv', urgent)]);
    expect(await t.engine.getBadgeCount('folder', `${a}::INBOX`)).toBeGreaterThanOrEqual(1);
    expect(await t.engine.getBadgeCount('folder', 'no-separator')).toBe(0);
    expect(await t.engine.getBadgeCount('account', 'closed-account')).toBe(0);
    expect(await t.engine.getBadgeCount('scope', 'everything')).toBe(0);
    // The message that also lies in the trash does not count.
    expect(await t.engine.getBadgeCount('scope', 'priority', 'svc-1')).toBe(1);
    expect(await t.engine.getBadgeCount('scope', 'priority')).toBe(2);
    expect(await t.engine.getNewSinceCount('primary', '')).toBe(0);
  });

  it.each<[string, Parameters<TestEngine['engine']['estimatePrimaryUnreadBadgeDelta']>[1], number]>([
    ['marking read its only counting message', { type: 'mark-read', messageIds: ['u1'], read: true }, -1],
    ['archiving a thread with two counting messages', { type: 'archive', messageIds: ['u2', 'u3'] }, -1],
    ['moving to spam', { type: 'move', messageIds: ['u1'], targetFolderId: 'Junk' }, -1],
    ['touching mail older than 90 days', { type: 'delete', messageIds: ['old'] }, 0],
    ['marking unread a read thread', { type: 'mark-read', messageIds: ['r1'], read: false }, 1],
  ])('estimates the badge delta for %s', async (_name, mutation, expected) => {
    t = createTestEngine();
    const urgent = { isRead: false, priorityTier: 'urgent' as const };
    const id = await openWith('svc-1', FOLDERS, [
      mail('u1', 't1', urgent),
      mail('u2', 't2', urgent),
      mail('u3', 't2', { ...urgent, priorityTier: 'important' }),
      mail('old', 't3', { ...urgent, dateEpoch: nowSec() - 100 * DAY }),
      mail('r1', 't4', { isRead: true, priorityTier: 'urgent' }),
    ]);
    expect(await t.engine.estimatePrimaryUnreadBadgeDelta(id, mutation)).toBe(expected);
    expect(await t.engine.estimatePrimaryUnreadBadgeDelta('closed', mutation)).toBeUndefined();
  });

  it('counts extracted attachments of a closed account without opening a context for it', async () => {
    t = createTestEngine();
    const id = await openWith('svc-1', FOLDERS, [mail('m1', 't1', { hasAttachments: true })]);
    await t.engine.getContext(id)!.attachmentStore.upsertAttachment({
      id: 'att-0', messageId: 'm1', filename: 'a.txt', mimeType: 'text/plain', sizeBytes: 3, isInline: false, contentId: null, extractedText: 'abc', extractionStatus: 'extracted',
    });
    await t.engine.closeAccount(id);
    t.emailManager.getConnectedAccounts = () => [{ id, serviceId: 'svc-1', providerId: 'imap', email: 'x@example.test', displayName: '' }];
    expect(await t.engine.getAggregateAttachmentCount()).toBe(1);
    expect(t.engine.getContext(id)).toBeUndefined();
  });
});
