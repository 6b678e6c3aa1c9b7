import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dbPaths } from '../../database/db-paths';
import { createCaptureLogger } from '../../testing/capture-logger';
import { subjects } from '../../testing/mailbox-reads.fixture';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`drafts-folder attachment tests skipped: ${skipReason}`);

type Item = { id: string; subject: string };
type Attachment = { id: string; filename: string; sizeBytes: number; isInline?: boolean };

const sha = (data: Buffer | Uint8Array) => createHash('sha256').update(data).digest('hex');

describe.skipIf(skipReason !== null)('attachments of a drafts-folder message travel by reference', () => {
  let mail: MailWorld;
  let w: ChannelWorld;
  let alice: string;
  let bob: string;
  let other: ImapFlow;
  // Large enough to cross many fetch chunks of the server, in bytes no text part would keep.
  const report = Buffer.from(new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31 + (i >> 9)) % 256));
  const notes = Buffer.from('first line\r\nsecond line\r\n');

  const listed = async (accountId: string, folder: string, subject: string): Promise<Item> => {
    await vi.waitFor(
      async () => {
        await w.fromView('email-sync-trigger', accountId).catch(() => undefined);
        const items = ((await w.fromView('email-messages-list', accountId, folder)) as { items?: Item[] } | null)?.items ?? [];
        expect(items.some((m) => m.subject === subject)).toBe(true);
      },
      { timeout: 30_000, interval: 250 },
    );
    return (((await w.fromView('email-messages-list', accountId, folder)) as { items: Item[] }).items).find((m) => m.subject === subject)!;
  };
  const newestInBobsInbox = async () => {
    const client = await mail.otherClient(BOB);
    try {
      const lock = await client.getMailboxLock('INBOX');
      try {
        const fetched = await client.fetchOne('*', { source: true });
        return await simpleParser(fetched && fetched.source ? fetched.source : Buffer.alloc(0));
      } finally {
        lock.release();
      }
    } finally {
      await client.logout().catch(() => undefined);
    }
  };

  beforeAll(async () => {
    mail = await startMailWorld();
    await mail.deliver(BOB, { subject: 'Bob keeps this', attachments: [{ filename: 'bobs.txt', contentType: 'text/plain', content: Buffer.from('bob only') }] });
    w = createChannelWorld({ createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger) });
    alice = (await w.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE))).account.id;
    await w.ipc.accounts.lastProvisioning;
    bob = (await w.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(BOB))).account.id;
    await w.ipc.accounts.lastProvisioning;
    other = await mail.otherClient(ALICE);
    // A draft written elsewhere, with two files, waiting in Alice's Drafts.
    const raw = await buildRaw(BOB, {
      from: ALICE,
      subject: 'Fwd: Quarterly report',
      html: '<p>Here it is.</p>',
      attachments: [
        { filename: 'report.bin', contentType: 'application/octet-stream', content: report },
        { filename: 'notes.txt', contentType: 'text/plain', content: notes },
      ],
    });
    await other.append('Drafts', raw, ['\\Draft', '\\Seen']);
  }, 90_000);
  afterAll(async () => {
    await other?.logout().catch(() => undefined);
    await w?.cleanup();
    await mail?.stop();
  });

  it('keeps them through a draft save, sends them byte for byte, and refuses a reference to another account', async () => {
    const draft = await listed(alice, 'Drafts', 'Fwd: Quarterly report');
    const opened = (await w.fromView('email-messages-get', alice, draft.id)) as { attachments: Attachment[] };
    const files = opened.attachments.filter((a) => !a.isInline);
    expect(files.map((a) => a.filename)).toEqual(['report.bin', 'notes.txt']);
    const providerDraftId = ((await w.fromView('email-compose-resolve-draft-id', alice, draft.id)) as { draftId: string | null }).draftId;
    expect(providerDraftId).toBe(draft.id);

    // A reference must name a message of the sending account: Bob's own mail is refused, nothing goes out.
    const bobsMail = await listed(bob, 'INBOX', 'Bob keeps this');
    const bobsFile = ((await w.fromView('email-messages-get', bob, bobsMail.id)) as { attachments: Attachment[] }).attachments[0]!;
    const message = { to: [{ email: BOB }], subject: 'Fwd: Quarterly report', bodyHtml: '<p>Here it is.</p>', composeType: 'new' as const };
    const refused = await w.fromView('email-compose-send', alice, { ...message, attachmentRefs: [{ messageId: bobsMail.id, attachmentId: bobsFile.id }] }, providerDraftId);
    expect(refused).toMatchObject({ success: false, error: expect.stringContaining('no longer available') });
    expect(await subjects(other, 'Drafts')).toContain('Fwd: Quarterly report');

    // The composer's mirror replaces the server's draft: the files go into the new one, and the answer names them there.
    const references = files.map((a) => ({ messageId: draft.id, attachmentId: a.id }));
    const mirrored = (await w.fromView('email-compose-save-draft', alice, { ...message, bodyHtml: '<p>Here it is, with notes.</p>', attachmentRefs: references }, providerDraftId)) as {
      success: boolean;
      draftId: string;
      attachmentRefs: { messageId: string; attachmentId: string }[];
    };
    expect(mirrored).toMatchObject({ success: true, draftId: expect.any(String) });
    expect(mirrored.draftId).not.toBe(draft.id);
    expect(mirrored.attachmentRefs.map((r) => r.messageId)).toEqual([mirrored.draftId, mirrored.draftId]);
    expect(await subjects(other, 'Drafts')).toEqual(['Fwd: Quarterly report']);

    // A send pressed while that save was still running names the draft and files as they were before it.
    const sent = await w.fromView('email-compose-send', alice, { ...message, attachmentRefs: references }, providerDraftId);
    expect(sent).toMatchObject({ success: true, messageId: expect.any(String) });
    const received = await newestInBobsInbox();
    expect(received.subject).toBe('Fwd: Quarterly report');
    expect(received.attachments.map((a) => a.filename)).toEqual(['report.bin', 'notes.txt']);
    expect(sha(received.attachments[0]!.content)).toBe(sha(report));
    expect(sha(received.attachments[1]!.content)).toBe(sha(notes));
    // The draft that replaced the first became the sent mail; no fetched file is left in the account's folder.
    expect(await subjects(other, 'Drafts')).toEqual([]);
    expect(await subjects(other, 'Sent')).toContain('Fwd: Quarterly report');
    const folder = path.join(dbPaths(w.t.userDataDir).email(alice), 'uploads');
    expect(existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith('ref-')) : []).toEqual([]);
  }, 120_000);
});
