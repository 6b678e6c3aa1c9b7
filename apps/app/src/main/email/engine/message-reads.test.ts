import { GMAIL_ARCHIVE_FOLDER_ID, VIRTUAL_SNOOZED_FOLDER_ID } from '@mivra/email/main';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import type { CachedAttachment } from '../storage/attachment-store';
import { localDraft, openAccountWithFolders, type OpenAccount } from './mail-reads.fixture';

let a: OpenAccount;
afterEach(async () => {
  vi.useRealTimers();
  await a?.t.cleanup();
});

const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();

function attachment(messageId: string, overrides: Partial<CachedAttachment> = {}): CachedAttachment {
  return {
    id: `${messageId}-att`,
    messageId,
    filename: 'report.pdf',
    mimeType: 'application/pdf',
    sizeBytes: 100,
    isInline: false,
    contentId: null,
    extractedText: null,
    extractionStatus: 'pending',
    ...overrides,
  };
}

describe('folder pages', () => {
  it('pages 120 messages as 50, 50 and 20 with decimal cursors and no cursor at the end', async () => {
    a = await openAccountWithFolders();
    for (let i = 0; i < 120; i++) await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: `m${i}`, threadId: `t${i}`, date: at(i), dateEpoch: 0 }), true);
    const first = await a.t.engine.getMessages(a.id, 'INBOX');
    const second = await a.t.engine.getMessages(a.id, 'INBOX', { cursor: first?.nextCursor });
    const third = await a.t.engine.getMessages(a.id, 'INBOX', { cursor: second?.nextCursor });
    expect([first?.items.length, second?.items.length, third?.items.length]).toEqual([50, 50, 20]);
    expect([first?.nextCursor, second?.nextCursor, third?.nextCursor]).toEqual(['50', '100', undefined]);
    expect(first?.items[0]?.id).toBe('m119');
    expect(third?.totalEstimate).toBe(120);
  });

  it('answers none for an empty first page and an empty page with the count at a later offset', async () => {
    a = await openAccountWithFolders();
    expect(await a.t.engine.getMessages(a.id, 'Projects')).toBeNull();
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'p1', folderIds: ['Projects'] }), true);
    expect(await a.t.engine.getMessages(a.id, 'Projects', { cursor: '5' })).toEqual({ items: [], totalEstimate: 1 });
  });

  it('covers only unread mail in rows, total and cursor when asked to', async () => {
    a = await openAccountWithFolders();
    for (let i = 0; i < 6; i++) await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: `m${i}`, threadId: `t${i}`, date: at(i), isRead: i % 2 === 0 }), true);
    const page = await a.t.engine.getMessages(a.id, 'INBOX', { limit: 2, unreadOnly: true });
    expect(page?.items.map((m) => m.id)).toEqual(['m5', 'm3']);
    expect(page).toMatchObject({ nextCursor: '2', totalEstimate: 3 });
    const rest = await a.t.engine.getMessages(a.id, 'INBOX', { limit: 2, cursor: '2', unreadOnly: true });
    expect(rest?.items.map((m) => m.id)).toEqual(['m1']);
    expect(rest?.nextCursor).toBeUndefined();
  });

  it('lists the archive and the Snoozed view by their virtual ids', async () => {
    a = await openAccountWithFolders();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T00:00:00.000Z'));
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'archived', folderIds: ['Projects'] }), true);
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'inbox', folderIds: ['INBOX'] }), true);
    await a.t.engine.snoozeMessage(a.id, 'inbox', '2024-06-02T00:00:00.000Z');
    expect((await a.t.engine.getMessages(a.id, GMAIL_ARCHIVE_FOLDER_ID))?.items.map((m) => m.id)).toEqual(['archived']);
    const snoozed = await a.t.engine.getMessages(a.id, VIRTUAL_SNOOZED_FOLDER_ID);
    expect(snoozed?.items.map((m) => [m.id, m.snoozedUntil])).toEqual([['inbox', '2024-06-02T00:00:00.000Z']]);
  });

  it('shows a local new draft as the one row of an empty drafts folder', async () => {
    a = await openAccountWithFolders();
    a.ctx.emailStore.saveDraft(localDraft(a.id));
    const page = await a.t.engine.getMessages(a.id, 'Drafts');
    expect(page).toMatchObject({ totalEstimate: 1, items: [{ id: 'compose:d1', subject: 'Draft subject', from: { email: 'me@example.test' } }] });
    expect(page?.nextCursor).toBeUndefined();
  });

  it('gives list rows attachment chips only when flagged, leaving inline ones out', async () => {
    a = await openAccountWithFolders();
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'inline-only', threadId: 'a', hasAttachments: true, date: at(2) }), true);
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'unflagged', threadId: 'b', date: at(1) }), true);
    await a.ctx.attachmentStore.upsertAttachments([attachment('inline-only', { isInline: true, contentId: 'logo' }), attachment('unflagged')]);
    const rows = (await a.t.engine.getMessages(a.id, 'INBOX'))?.items ?? [];
    expect(rows.find((r) => r.id === 'inline-only')?.attachments).toEqual([]);
    expect(rows.find((r) => r.id === 'unflagged')).not.toHaveProperty('attachments');
  });
});

describe('threads and messages with read-time repair', () => {
  async function threadOfThree(): Promise<void> {
    const store = a.ctx.emailStore;
    await store.upsertEmail(makeCachedEmail({ id: 'x1', threadId: 'T', date: at(1), bodyText: '' }), true);
    await store.upsertEmail(makeCachedEmail({ id: 'x2', threadId: 'T', date: at(2), bodyText: '' }), true);
    await store.upsertEmail(
      makeCachedEmail({ id: 'x3', threadId: 'T', date: at(3), subject: '  ACCEPTED: Planning <Q3>', fromName: 'Bo <B>', bodyText: '' }),
      true,
    );
    await a.ctx.bodyStore.storeBody('x1', '<p>one</p>', 'one');
  }

  it('fills missing bodies with one thread call, then one call per message, then a made-up meeting reply; the second read calls nothing', async () => {
    a = await openAccountWithFolders();
    await threadOfThree();
    const thread = vi.spyOn(a.t.emailManager, 'getThread').mockResolvedValue({ messages: [{ id: 'x1', bodyHtml: '<p>new</p>' } as never] });
    const message = vi.spyOn(a.t.emailManager, 'getMessage').mockImplementation(async (_acc, id) =>
      id === 'x2' ? ({ id: 'x2', bodyHtml: '<p>two</p>', bodyText: 'two', attachments: [] } as never) : null,
    );
    const read = await a.t.engine.getThread(a.id, 'T');
    expect(thread).toHaveBeenCalledTimes(1);
    expect(message.mock.calls.map((c) => c[1])).toEqual(['x2', 'x3']);
    expect(read?.messages.map((m) => m.bodyText)).toEqual(['one', 'two', 'Bo <B>: Accepted\nPlanning <Q3>']);
    expect(read?.messages[2]?.bodyHtml).toBe('<html><body><p><strong>Bo &lt;B&gt;: Accepted</strong></p><p>Planning &lt;Q3&gt;</p></body></html>');
    expect(read).toMatchObject({ subject: 'Quarterly report', messageCount: 3, unreadCount: 3 });
    thread.mockClear();
    message.mockClear();
    await a.t.engine.getThread(a.id, 'T');
    expect(thread).not.toHaveBeenCalled();
    expect(message).not.toHaveBeenCalled();
  });

  it('falls back to one message call per missing body when the thread call fails, and logs it', async () => {
    a = await openAccountWithFolders();
    await threadOfThree();
    vi.spyOn(a.t.emailManager, 'getThread').mockRejectedValue(new Error('offline'));
    const message = vi.spyOn(a.t.emailManager, 'getMessage').mockRejectedValue(new Error('offline'));
    const read = await a.t.engine.getThread(a.id, 'T');
    expect(message.mock.calls.map((c) => c[1])).toEqual(['x2', 'x3']);
    expect(read?.messages[1]?.bodyText).toBe('');
    expect(a.t.messages()).toContain('getThread: failed to repair missing thread bodies from provider thread');
    expect(a.t.messages().filter((m) => m === 'getThread: failed to repair missing message body')).toHaveLength(2);
  });

  it('reads a thread in three queries however long, with attachment facts per message', async () => {
    a = await openAccountWithFolders();
    for (let i = 0; i < 30; i++) {
      await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: `l${i}`, threadId: 'L', date: at(i) }), true);
      await a.ctx.bodyStore.storeBody(`l${i}`, null, `body ${i}`);
    }
    await a.ctx.attachmentStore.upsertAttachments([attachment('l0', { isInline: true, contentId: 'c1' })]);
    const db = a.ctx.db;
    const query = vi.spyOn(db, 'safeQuery');
    const select = vi.spyOn(db, 'safeSelect');
    const read = await a.t.engine.getThread(a.id, 'L');
    expect(query.mock.calls.map((c) => c[2])).toEqual(['getEmailsByThread', 'getBodiesByIds', 'getAttachmentsByMessageIds']);
    expect(select).not.toHaveBeenCalled();
    expect(read?.messages[0]).toMatchObject({ hasAttachments: false, attachments: [{ isInline: true, contentId: 'c1' }] });
  });

  it('repairs missing attachment metadata: new rows and the record rewritten, inline-only answers change nothing', async () => {
    a = await openAccountWithFolders();
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'm', hasAttachments: true, attachmentNames: '' }), true);
    await a.ctx.bodyStore.storeBody('m', '<p>x</p>', 'x');
    const provider = vi.spyOn(a.t.emailManager, 'getMessage').mockResolvedValueOnce({
      id: 'm',
      bodyHtml: '<img src="cid:logo">',
      bodyText: 'x',
      attachments: [
        { id: 'a1', filename: 'logo.png', mimeType: 'image/png', sizeBytes: 5, isInline: false, contentId: '<logo>' },
        { id: 'a2', filename: 'plan.pdf', mimeType: 'application/pdf', sizeBytes: 9, isInline: false, contentId: null },
      ],
    } as never);
    const read = await a.t.engine.getMessage(a.id, 'm');
    expect(read?.attachments?.map((x) => [x.id, x.isInline]).sort()).toEqual([['m:a1', true], ['m:a2', false]]);
    expect((await a.ctx.emailStore.getEmail('m'))?.attachmentNames).toBe('plan.pdf');
    expect(a.t.messages()).toContain('repaired missing attachment metadata');
    provider.mockClear();
    await a.t.engine.getMessage(a.id, 'm');
    expect(provider).not.toHaveBeenCalled();

    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'n', hasAttachments: true }), true);
    await a.ctx.bodyStore.storeBody('n', '<p>x</p>', 'x');
    provider.mockResolvedValueOnce({
      id: 'n',
      bodyHtml: '<img src="cid:only">',
      attachments: [{ id: 'b1', filename: 'i.png', mimeType: 'image/png', sizeBytes: 1, isInline: false, contentId: 'only' }],
    } as never);
    expect((await a.t.engine.getMessage(a.id, 'n'))?.attachments).toEqual([]);
  });

  it('names repaired attachment rows as the sync does, so a repair never takes over another message\'s row', async () => {
    a = await openAccountWithFolders();
    // Two messages whose provider numbers their attachments alike, as IMAP does.
    for (const id of ['p', 'q']) {
      await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id, hasAttachments: true, attachmentNames: '' }), true);
      await a.ctx.bodyStore.storeBody(id, '<p>x</p>', 'x');
    }
    await a.ctx.attachmentStore.upsertAttachments([attachment('q', { id: 'q:att-0', filename: 'q.pdf', extractedText: 'q text', extractionStatus: 'extracted' })]);
    vi.spyOn(a.t.emailManager, 'getMessage').mockResolvedValueOnce({
      id: 'p',
      bodyHtml: '<p>x</p>',
      attachments: [{ id: 'att-0', filename: 'p.pdf', mimeType: 'application/pdf', sizeBytes: 3, isInline: false, contentId: null }],
    } as never);
    expect((await a.t.engine.getMessage(a.id, 'p'))?.attachments?.map((x) => x.id)).toEqual(['p:att-0']);
    expect(await a.ctx.attachmentStore.getAttachments('q')).toMatchObject([{ id: 'q:att-0', filename: 'q.pdf', extractedText: 'q text' }]);
  });

  it('answers zone data and debug facts', async () => {
    a = await openAccountWithFolders();
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'z', folderIds: ['INBOX', 'Gone'] }), true);
    expect(await a.t.engine.getZoneData(a.id, 'z')).toBeNull();
    await a.t.engine.setZoneData(a.id, 'z', -1, true, false, 'clean');
    expect(await a.t.engine.getZoneData(a.id, 'z')).toEqual({ zoneFoldAfterLine: -1, zoneHasSignature: true, zoneHasQuoted: false });
    expect(await a.t.engine.getEmailDebugInfo(a.id, 'z')).toMatchObject({ folderNames: ['INBOX', 'Gone'], headersCount: 0, referencesCount: 0 });
  });
});
