/*
 * Drives the read channels end to end against a real mail server. Mail is delivered to one
 * mailbox, the app's own sync brings it in, and the tests ask through the channels as the e-mail
 * view would. A second IMAP client on the same mailbox shows what really reached the server, apart
 * from what the app believes. All tests share one world and one account from a single setup, so
 * whatever a test changes stays for those after it.
 */
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractOf } from '../../app/wiring/channel-contracts';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

/**
 * Null means the server can run here; otherwise the text says why not, and the whole suite is
 * skipped with that reason printed.
 */
const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`e-mail read channel tests skipped: ${skipReason}`);

const DAY = 24 * 60 * 60_000;

describe.skipIf(skipReason !== null)('the read channels against the mail server', () => {
  let mail: MailWorld;
  let w: ChannelWorld;
  let other: ImapFlow;
  let id: string;

  beforeAll(async () => {
    mail = await startMailWorld();
    // Two mails older than the first sync's window, one inside it, and a thread of three.
    await mail.deliver(ALICE, { subject: 'Old one', date: new Date(Date.now() - 200 * DAY) });
    await mail.deliver(ALICE, { subject: 'Old two', date: new Date(Date.now() - 100 * DAY) });
    // The fixed message id is what ties the thread together: both replies name it in their
    // references. The dates lie three, two and one minute back, so all three fall into the first
    // sync.
    await mail.deliver(ALICE, { subject: 'Plan', date: new Date(Date.now() - 3 * 60_000), messageId: '<plan@example.test>' });
    await mail.deliver(ALICE, { subject: 'Re: Plan', date: new Date(Date.now() - 2 * 60_000), references: '<plan@example.test>' });
    await mail.deliver(ALICE, { subject: 'Re: Re: Plan', date: new Date(Date.now() - 60_000), references: '<plan@example.test>' });
    w = createChannelWorld({ createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger) });
    id = (await w.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE))).account.id;
    await w.ipc.accounts.lastProvisioning;
    // The first sync runs on after provisioning, so the list is asked every 50 ms until the three
    // recent mails are there. The 20 s limit is below the hook's 60 s, so a stalled sync fails
    // with its own message instead of a bare timeout.
    for (const started = Date.now(); (await w.fromView('email-messages-list', id, 'INBOX')).items.length < 3; ) {
      if (Date.now() - started > 20_000) throw new Error('the first sync did not bring the recent mail');
      await new Promise((r) => setTimeout(r, 50));
    }
    other = await mail.otherClient(ALICE);
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when setup failed halfway and some of these were never assigned. A
    // failed logout is swallowed so that the world and then the server are still shut down.
    await other?.logout().catch(() => undefined);
    await w?.cleanup();
    await mail?.stop();
  });

  const serverFolders = async () => (await other.list()).map((f) => f.path).sort();

  it('creates, renames and deletes a folder at the server, where another client sees it', async () => {
    const created = await w.fromView('email-folders-create', id, 'Receipts', null);
    expect(created).toMatchObject({ success: true, folder: { name: 'Receipts' } });
    expect(await serverFolders()).toContain('Receipts');
    // The app's own folder list may trail the answer, so it is polled, while the server is checked
    // at once.
    await expect.poll(async () => ((await w.fromView('email-folders-list', id)) as { id: string }[]).some((f) => f.id === created.folder.id)).toBe(true);

    const renamed = await w.fromView('email-folders-rename', id, created.folder.id, 'Invoices');
    expect(renamed).toMatchObject({ success: true, folder: { name: 'Invoices' } });
    expect(await serverFolders()).toEqual(expect.arrayContaining(['Invoices']));
    expect(await serverFolders()).not.toContain('Receipts');
    // The id comes from the rename's answer, not from the create, so the check does not depend on
    // the id surviving a rename.
    await expect.poll(async () => ((await w.fromView('email-folders-list', id)) as { id: string }[]).some((f) => f.id === renamed.folder.id)).toBe(true);

    await expect(w.fromView('email-folders-delete', id, renamed.folder.id, false)).resolves.toEqual({ success: true });
    expect(await serverFolders()).not.toContain('Invoices');
    // No polling here: once the delete has answered, the folder must already be gone from the
    // list.
    expect(((await w.fromView('email-folders-list', id)) as { id: string }[]).some((f) => f.id === renamed.folder.id)).toBe(false);
    await expect(w.fromView('email-folders-rename', id, 'NoSuchFolder', 'X')).resolves.toEqual({ success: false, error: 'Failed to rename folder' });
    // The answers fit what the channels declare.
    for (const [channel, answer] of [
      ['email-folders-create', created],
      ['email-folders-rename', renamed],
      ['email-folders-list', await w.fromView('email-folders-list', id)],
    ] as const) {
      // The channel name stands on both sides only so that a mismatch shows which channel failed;
      // a fitting answer has no issues.
      expect({ channel, issues: contractOf(channel)!.result!.safeParse(answer).error?.issues }).toEqual({ channel, issues: undefined });
    }
  });

  it('fetches older mail until the folder has no more', async () => {
    let total = 0;
    // Ten rounds is a cap, so a folder that kept reporting more would fail the test instead of
    // looping forever.
    for (let round = 0; round < 10; round++) {
      const page = await w.fromView('email-messages-fetch-older', id, 'INBOX');
      total += page.added;
      if (!page.hasMore) break;
    }
    // However the pages split them, exactly the two mails of 100 and 200 days ago are added; a
    // recent mail counted again would raise the total.
    expect(total).toBe(2);
    await expect(w.fromView('email-messages-fetch-older', id, 'INBOX')).resolves.toEqual({ added: 0, hasMore: false });
    const subjects = ((await w.fromView('email-messages-list', id, 'INBOX')).items as { subject: string }[]).map((m) => m.subject);
    expect(subjects).toEqual(expect.arrayContaining(['Old one', 'Old two', 'Plan']));
  });

  it('marks a whole thread read at the server from one of its messages', async () => {
    const items = (await w.fromView('email-messages-list', id, 'INBOX')).items as { id: string; subject: string; threadId: string }[];
    const plan = items.find((m) => m.subject === 'Plan')!;
    // One message id goes in and the ids of the whole thread come out; both steps below work on
    // that full list.
    const ids = await w.ipc.shared.canonicalizeThreadScopedMessageIds(id, [plan.id]);
    expect(ids).toHaveLength(3);
    // The local copy is changed first; the server write is then handed over as a callback to the
    // step that finalizes the change.
    await w.t.engine.applyMessageMutation(id, ids, { kind: 'mark-read', read: true });
    await w.ipc.shared.finalizeOptimisticMutation(id, 'mark-read', undefined, () => w.t.emailManager.markAsRead(id, ids, true));
    // The lock selects INBOX for the fetch and must be released even when an expectation throws,
    // or a later lock on this client would wait forever.
    const lock = await other.getMailboxLock('INBOX');
    try {
      const seen: Record<string, boolean> = {};
      for await (const m of other.fetch('1:*', { envelope: true, flags: true })) seen[m.envelope!.subject!] = m.flags!.has('\\Seen');
      // The old mail staying unread shows that only the thread was marked.
      expect(seen).toMatchObject({ Plan: true, 'Re: Plan': true, 'Re: Re: Plan': true, 'Old one': false });
    } finally {
      lock.release();
    }
    const thread = await w.fromView('email-messages-thread', id, plan.threadId);
    expect(thread).toMatchObject({ messageCount: 3, unreadCount: 0 });
    expect(contractOf('email-messages-thread')!.result!.safeParse(thread).error?.issues).toBeUndefined();
  });

  it('hands a page that asks for the sync state every progress event held while its view was away', async () => {
    // With no view to be found for the service, the event below cannot be delivered and has to be
    // held.
    w.t.engine.setServiceWebContentsGetter(() => undefined);
    await w.t.engine.emitProgress({ phase: 'fetching', serviceId: id, processed: 1, total: 4 });
    w.t.engine.setServiceWebContentsGetter((s) => (s === 'svc-1' ? w.emailView : undefined));
    // Counting the pushes first lets the last check look only at those that came with the request
    // for the state.
    const before = w.pushes(w.emailView, 'email-sync-progress').length;
    const state = await w.fromView('email-sync-state', id);
    expect(state).not.toBeNull();
    expect(w.pushes(w.emailView, 'email-sync-progress').slice(before)).toContainEqual(expect.objectContaining({ phase: 'fetching', processed: 1, total: 4 }));
  });
});
