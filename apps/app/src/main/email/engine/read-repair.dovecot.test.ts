import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createTestEngine, type TestEngine } from './engine.fixture';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`repair tests against the mail server skipped: ${skipReason}`);

describe.skipIf(skipReason !== null)('repairs and changes against the mail server', () => {
  let world: MailWorld;
  let t: TestEngine;
  let accountId: string;

  beforeAll(async () => {
    world = await startMailWorld();
    t = createTestEngine();
    const account = await t.emailManager.connectImapAccount('svc-1', world.setupFor(ALICE));
    accountId = account.id;
    await t.engine.openDatabase(accountId, 'svc-1');
  }, 60_000);
  afterAll(async () => {
    await t?.cleanup();
    await world?.stop();
  });

  /** Caches the provider's inbox as records only, as if every body had been evicted. */
  async function cacheInboxWithoutBodies(): Promise<void> {
    const ctx = t.engine.getContext(accountId)!;
    const folders = await t.emailManager.getFolders(accountId);
    await t.engine.cacheFolders(accountId, folders);
    const inbox = folders.find((f) => f.systemType === 'inbox')!;
    const page = await t.emailManager.listMessages(accountId, inbox.id, { limit: 50 });
    for (const m of page.items) {
      await ctx.emailStore.upsertEmail(
        makeCachedEmail({
          id: m.id,
          threadId: m.threadId,
          subject: m.subject,
          date: m.date,
          fromEmail: m.from?.email ?? '',
          fromName: m.from?.name ?? '',
          folderIds: m.folderIds,
          bodyText: '',
          hasAttachments: m.hasAttachments,
          isRead: m.isRead,
        }),
        true,
      );
    }
  }

  it('fills an evicted thread with one thread call, stores meeting replies, and reads it again without the server', async () => {
    await world.deliver(ALICE, { subject: 'Budget', date: new Date('2024-05-01T09:00:00Z'), messageId: '<root@example.test>', text: 'First words' });
    await world.deliver(ALICE, { subject: 'Re: Budget', date: new Date('2024-05-01T10:00:00Z'), references: '<root@example.test>', html: '<p>Second words</p>' });
    await world.deliver(ALICE, {
      subject: 'Accepted: Budget review',
      date: new Date('2024-05-01T11:00:00Z'),
      references: '<root@example.test>',
      text: 'Meeting response',
      attachments: [{ filename: 'invite.ics', contentType: 'text/calendar', content: Buffer.from('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n') }],
    });
    await cacheInboxWithoutBodies();
    const threadId = (await t.emailManager.listMessages(accountId, 'INBOX')).items.find((m) => m.subject === 'Budget')!.threadId;
    const thread = vi.spyOn(t.emailManager, 'getThread');
    const single = vi.spyOn(t.emailManager, 'getMessage');
    const read = await t.engine.getThread(accountId, threadId);
    expect(thread).toHaveBeenCalledTimes(1);
    expect(read?.messages.map((m) => m.subject)).toEqual(['Budget', 'Re: Budget', 'Accepted: Budget review']);
    expect(read?.messages[0]?.bodyText).toContain('First words');
    expect(read?.messages[1]?.bodyHtml).toContain('Second words');
    expect(read?.messages[2]).toMatchObject({ hasAttachments: true, attachments: [{ filename: 'invite.ics' }] });
    thread.mockClear();
    single.mockClear();
    const again = await t.engine.getThread(accountId, threadId);
    expect(again?.messages.map((m) => (m.bodyText ?? '').length > 0)).toEqual([true, true, true]);
    expect(thread).not.toHaveBeenCalled();
    expect(single).not.toHaveBeenCalled();
  });

  it('stars and reads on the server after the cache, and marks the queued actions done', async () => {
    const ctx = t.engine.getContext(accountId)!;
    const [first] = (await t.emailManager.listMessages(accountId, 'INBOX')).items;
    await t.engine.applyMessageMutation(accountId, [first!.id], { kind: 'star', starred: true });
    await t.engine.applyMessageMutation(accountId, [first!.id], { kind: 'mark-read', read: true });
    expect(await ctx.emailStore.getEmail(first!.id)).toMatchObject({ isStarred: true, isRead: true });
    const onServer = await t.emailManager.getMessage(accountId, first!.id);
    expect(onServer).toMatchObject({ isStarred: true, isRead: true });
    expect(await ctx.emailStore.getPendingActions()).toEqual([]);
  });

  it('keeps a change whose provider call failed, with its action queued for replay', async () => {
    const ctx = t.engine.getContext(accountId)!;
    const [first] = (await t.emailManager.listMessages(accountId, 'INBOX')).items;
    vi.spyOn(t.emailManager, 'archiveMessage').mockRejectedValueOnce(new Error('connection reset'));
    const result = await t.engine.applyMessageMutation(accountId, [first!.id], { kind: 'archive' });
    expect(result.affectedFolderIds).toEqual(['INBOX', 'Archive']);
    expect((await ctx.emailStore.getEmail(first!.id))?.folderIds).toEqual(['Archive']);
    // Failed once, it is due again after the retry delay.
    expect(ctx.db.getSqlite().all(`SELECT action_type, status, retry_count FROM pending_action WHERE status <> 'completed'`)).toEqual([
      { action_type: 'archive', status: 'failed', retry_count: 1 },
    ]);
    expect(t.messages()).toContain('email mutation queued for provider retry');
  });
});
