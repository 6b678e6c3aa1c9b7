import { EmailError, GMAIL_ARCHIVE_FOLDER_ID } from '@mivra/email/main';
import { ChromiumAddressMapping } from '@mivra/platform/chromium';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedAttachment } from '../storage/attachment-store';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';
import { avatarUrl, isMainPageRoute } from './email-read-handlers';
import { resolveCidReferences } from './inline-references';

let w: ChannelWorld;
let a: string;

function part(messageId: string, id: string, contentId: string | null, isInline = false): CachedAttachment {
  return { id, messageId, filename: `${id}.png`, mimeType: 'image/png', sizeBytes: 10, isInline, contentId, extractedText: null, extractionStatus: 'pending' };
}

beforeEach(async () => {
  w = createChannelWorld();
  a = w.t.addAccount('svc-1', 'me@example.test');
  await w.t.engine.openDatabase(a, 'svc-1');
  const store = w.t.engine.getContext(a)!.emailStore;
  for (const f of ['INBOX', 'Empty', 'Projects']) await store.upsertFolder({ id: f, name: f, systemType: f === 'INBOX' ? 'inbox' : null, unreadCount: 0, totalCount: 0, parentId: null });
});
afterEach(async () => {
  vi.useRealTimers();
  await w.cleanup();
});

describe('list, message and thread reads', () => {
  it('answers an empty folder with an empty page, not none', async () => {
    await expect(w.fromView('email-messages-list', a, 'Empty')).resolves.toEqual({ items: [], totalEstimate: 0 });
    await expect(w.fromView('email-messages-list', a, GMAIL_ARCHIVE_FOLDER_ID)).resolves.toEqual({ items: [], totalEstimate: 0 });
  });

  it('pages a folder by its decimal cursor', async () => {
    const ctx = w.t.engine.getContext(a)!;
    for (let i = 0; i < 3; i++) await ctx.emailStore.upsertEmail(makeCachedEmail({ id: `m${i}`, threadId: `t${i}`, date: new Date(Date.UTC(2024, 0, 1 + i)).toISOString() }), true);
    const first = await w.fromView('email-messages-list', a, 'INBOX', { limit: 2 });
    expect(first.items.map((m: { id: string }) => m.id)).toEqual(['m2', 'm1']);
    expect(first.nextCursor).toBe('2');
    const second = await w.fromView('email-messages-list', a, 'INBOX', { limit: 2, cursor: first.nextCursor });
    expect(second.items.map((m: { id: string }) => m.id)).toEqual(['m0']);
    expect(second.nextCursor).toBeUndefined();
  });

  it('lists only unread mail when the page asks for the unread-only list, paging within it', async () => {
    const ctx = w.t.engine.getContext(a)!;
    for (let i = 0; i < 4; i++) {
      await ctx.emailStore.upsertEmail(makeCachedEmail({ id: `u${i}`, threadId: `t${i}`, isRead: i % 2 === 0, date: new Date(Date.UTC(2024, 0, 1 + i)).toISOString() }), true);
    }
    const first = await w.fromView('email-messages-list', a, 'INBOX', { limit: 1, unreadOnly: true });
    expect(first.items.map((m: { id: string }) => m.id)).toEqual(['u3']);
    const second = await w.fromView('email-messages-list', a, 'INBOX', { limit: 1, unreadOnly: true, cursor: first.nextCursor });
    expect(second.items.map((m: { id: string }) => m.id)).toEqual(['u1']);
    expect((await w.fromView('email-messages-list', a, 'INBOX', { unreadOnly: false })).items).toHaveLength(4);
  });

  it('answers none for a thread with a recipient lacking an address, and the thread otherwise', async () => {
    const ctx = w.t.engine.getContext(a)!;
    await ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'ok', threadId: 'good' }), true);
    await ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'b1', threadId: 'bad' }), true);
    await ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'b2', threadId: 'bad', cc: [{ name: 'Nobody', email: '' }] }), true);
    await expect(w.fromView('email-messages-thread', a, 'bad')).resolves.toBeNull();
    expect(w.lines.some((l) => l.msg === 'thread has broken recipient data -- returning null')).toBe(true);
    await expect(w.fromView('email-messages-thread', a, 'good')).resolves.toMatchObject({ id: 'good', messageCount: 1, messages: [{ id: 'ok' }] });
  });

  it.each([
    ['bare in the body, bracketed on the part', 'cid:logo', '<logo>'],
    ['bracketed in neither', 'cid:logo', 'logo'],
  ])('points an inline reference %s at the part, and leaves one no part carries', async (_name, reference, contentId) => {
    const ctx = w.t.engine.getContext(a)!;
    await ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'msg/1', threadId: 't', hasAttachments: true }), true);
    await ctx.bodyStore.storeBody('msg/1', `<img src="${reference}"><img src='cid:missing'>`, 'text');
    await ctx.attachmentStore.upsertAttachments([part('msg/1', 'att 1', contentId)]);
    const message = await w.fromView('email-messages-get', a, 'msg/1');
    expect(message.bodyHtml).toBe(`<img src="mivra://inline/${a}/msg%2F1/att%201"><img src='cid:missing'>`);
    expect(message.attachments).toEqual([expect.objectContaining({ id: 'att 1', isInline: true })]);
    const thread = await w.fromView('email-messages-thread', a, 't');
    expect(thread.messages[0]).toMatchObject({ hasAttachments: false, bodyHtml: expect.stringContaining(`mivra://inline/${a}/msg%2F1/att%201`) });
  });

  it('writes inline addresses in the form the Chromium page loads', () => {
    const mapping = new ChromiumAddressMapping();
    const out = resolveCidReferences('<img src="cid:Logo@x">', [{ id: 'p', filename: 'l.png', mimeType: 'image/png', sizeBytes: 1, isInline: false, contentId: '<logo@x>' }], 'acc', 'm', (u) => mapping.toDriverUrl(u));
    expect(out.bodyHtml).toBe('<img src="https://inline.mivra.invalid/acc/m/p">');
    expect(avatarUrl('Anna@Example.com')).not.toContain('&name=');
    expect(mapping.toDriverUrl(avatarUrl('anna@example.com', 'Anna B'))).toMatch(/^https:\/\/avatars\.mivra\.invalid\/[0-9a-f]{32}\?email=anna%40example\.com&name=Anna%20B$/);
  });
});

describe('category lists', () => {
  it('answers a repeated request within 8 s from memory, and reads again after the next sync cycle', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const read = vi.spyOn(w.t.engine, 'getEmailsByCategory');
    await w.fromView('email-messages-by-category', a, 'primary', { limit: 20 });
    await w.fromView('email-messages-by-category', a, 'primary', { limit: 20 });
    expect(read).toHaveBeenCalledTimes(1);
    await w.fromView('email-messages-by-category', a, 'primary', { limit: 20, cursor: '20' });
    expect(read).toHaveBeenCalledTimes(2);
    vi.setSystemTime(Date.now() + 8_001);
    await w.fromView('email-messages-by-category', a, 'primary', { limit: 20 });
    expect(read).toHaveBeenCalledTimes(3);
    w.ipc.shared.invalidateListCaches();
    await w.fromView('email-messages-by-category', a, 'primary', { limit: 20 });
    expect(read).toHaveBeenCalledTimes(4);
  });
});

describe('folders', () => {
  it('answers an empty list and tells the page when the grant is revoked but the cache has folders', async () => {
    vi.spyOn(w.t.engine, 'getFolders').mockResolvedValueOnce(null);
    vi.spyOn(w.t.emailManager, 'getFolders').mockRejectedValue(new EmailError('AUTH_REVOKED', 'grant revoked'));
    await expect(w.fromView('email-folders-list', a)).resolves.toEqual([]);
    expect(w.pushes(w.emailView, 'email-auth-revoked')).toEqual([{ accountId: a, serviceId: 'svc-1' }]);
  });

  it('counts a folder list fetched from the provider as the cache counts it, so a number and its list agree', async () => {
    const b = w.t.addAccount('svc-1', 'third@example.test');
    await w.t.engine.openDatabase(b, 'svc-1');
    // The provider counts messages of its own: five unread, four drafts; this machine holds one draft and no unread mail.
    vi.spyOn(w.t.emailManager, 'getFolders').mockResolvedValue([
      { id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 5, totalCount: 9, parentId: null },
      { id: 'Drafts', name: 'Drafts', systemType: 'drafts', unreadCount: 0, totalCount: 4, parentId: null },
    ]);
    const context = w.t.engine.getContext(b)!;
    await context.emailStore.upsertEmail(makeCachedEmail({ id: 'd1', threadId: 'd1', folderIds: ['Drafts'], isRead: true }), true);
    await context.emailStore.upsertEmail(makeCachedEmail({ id: 'r1', threadId: 'r1', folderIds: ['INBOX'], isRead: true }), true);
    const folders = (await w.fromView('email-folders-list', b)) as { id: string; unreadCount: number; totalCount: number }[];
    expect(Object.fromEntries(folders.map((f) => [f.id, [f.unreadCount, f.totalCount]]))).toMatchObject({ INBOX: [0, 9], Drafts: [0, 1] });
  });

  it('fails the request when neither the cache nor the provider has folders', async () => {
    const b = w.t.addAccount('svc-1', 'second@example.test');
    await w.t.engine.openDatabase(b, 'svc-1');
    vi.spyOn(w.t.emailManager, 'getFolders').mockRejectedValue(new Error('server unreachable'));
    await expect(w.fromView('email-folders-list', b)).resolves.toEqual({ success: false, error: 'server unreachable' });
  });
});

describe('jumps from the main page', () => {
  it('opens the thread in the enabled e-mail service whose account holds it, the thread id standing in for the message', async () => {
    const other = w.t.addAccount('svc-2', 'other@example.test');
    await w.t.engine.openDatabase(other, 'svc-2');
    await w.t.engine.getContext(other)!.emailStore.upsertEmail(makeCachedEmail({ id: 'x1', threadId: 'only-in-2' }), true);
    await expect(w.fromMain('email-open-thread', 'only-in-2')).resolves.toEqual({ success: true });
    expect(w.activated).toEqual(['svc-2']);
    expect(w.pushes(w.otherEmailView, 'email-notification-clicked')).toEqual([{ serviceId: 'svc-2', threadId: 'only-in-2', messageId: 'only-in-2' }]);
    expect(w.pushes(w.emailView, 'email-notification-clicked')).toEqual([]);
    w.definitions.get('svc-2')!.isEnabled = false;
    await expect(w.fromMain('email-open-thread', 'only-in-2')).resolves.toEqual({ success: false });
    await expect(w.fromMain('email-open-thread', 'nowhere')).resolves.toEqual({ success: false });
  });

  it('opens a search in the service of the account its filters name, by id or by address, narrowed to that inbox', async () => {
    const other = w.t.addAccount('svc-2', 'Other@Example.test');
    await expect(w.fromMain('email-open-search', 'invoice', { account: 'other@example.TEST', from: 'bob@example.test' })).resolves.toEqual({ success: true });
    await expect(w.fromMain('email-open-search', 'report', { accountId: other })).resolves.toEqual({ success: true });
    await expect(w.fromMain('email-open-search', 'plain')).resolves.toEqual({ success: true });
    expect(w.activated).toEqual(['svc-2', 'svc-2', 'svc-1']);
    expect(w.pushes(w.otherEmailView, 'email-search-requested')).toEqual([
      { serviceId: 'svc-2', query: 'invoice', filters: { from: 'bob@example.test', accountIds: ['Other@Example.test'] } },
      { serviceId: 'svc-2', query: 'report', filters: { accountId: other } },
    ]);
    expect(w.pushes(w.emailView, 'email-search-requested')).toEqual([{ serviceId: 'svc-1', query: 'plain' }]);
    // An address no account has still narrows the search, so it cannot show every inbox instead.
    await w.fromMain('email-open-search', 'x', { account: 'gone@example.test' });
    expect(w.pushes(w.emailView, 'email-search-requested').at(-1)).toEqual({ serviceId: 'svc-1', query: 'x', filters: { accountIds: ['gone@example.test'] } });
  });

  it.each([
    ['/settings/email', true],
    ['/', true],
    ['//evil.example/x', false],
    ['https://evil.example/', false],
    ['javascript:alert(1)', false],
    ['/\\evil.example', false],
    ['settings', false],
  ])('navigate-to-main takes %s as a main-page route: %s', async (route, ok) => {
    expect(isMainPageRoute(route)).toBe(ok);
    await w.fromView('navigate-to-main', route);
    expect(w.pushes(w.mainPage, 'navigate-to')).toEqual(ok ? [route] : []);
  });
});

describe('without a cache manager', () => {
  it('answers each read its empty form and sync control "Cache not available"', async () => {
    const bare = createChannelWorld({ withoutCache: true });
    try {
      const id = bare.t.addAccount('svc-1', 'solo@example.test');
      await expect(bare.fromView('email-global-inbox', 'svc-1')).resolves.toEqual({ items: [], nextCursors: {}, hasMore: false });
      await expect(bare.fromView('email-global-inbox-unread', 'svc-1')).resolves.toBe(0);
      await expect(bare.fromView('email-category-unread-counts', id)).resolves.toEqual({ primary: 0, promotions: 0, updates: 0 });
      await expect(bare.fromView('email-sync-trigger', id)).resolves.toEqual({ success: false, error: 'Cache not available' });
      await expect(bare.fromView('email:getSyncProgress')).resolves.toMatchObject({ phase: 'idle' });
      await expect(bare.fromView('email:getUnreadBadge', { key: 'account', id })).resolves.toEqual({ count: 0 });
    } finally {
      await bare.cleanup();
    }
  });
});
