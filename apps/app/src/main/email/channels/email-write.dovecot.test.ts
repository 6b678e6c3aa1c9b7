/*
 * Runs e-mail write operations through the app's view channels against a real mail server and
 * checks the outcome there, not just the replies. In the first suite a second IMAP client on the
 * same account reads back flags, folders, drafts and sent mail after each change. Its tests share
 * one server, one account and one cache, so later tests find the mailbox as earlier ones left it.
 * The second suite puts a TCP relay between app and server, cuts it during a move and brings it
 * back to see the queued move carried out. Both suites are skipped when the server cannot be run.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

/**
 * Null means the server can run. Any other value is the reason it cannot, which goes to the
 * console and skips both suites.
 */
const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`e-mail write channel tests skipped: ${skipReason}`);

type Item = { id: string; subject: string; threadId: string };

describe.skipIf(skipReason !== null)('the write channels against the mail server', () => {
  let mail: MailWorld;
  let w: ChannelWorld;
  let other: ImapFlow;
  let id: string;

  const inbox = async (): Promise<Item[]> => (await w.fromView('email-messages-list', id, 'INBOX')).items as Item[];
  // Polls the cached list until the sync has brought the mail in, and fails after 20 seconds if it
  // never appears. The subject must match exactly, so 'Plan' does not pick up 'Re: Plan'.
  const find = async (subject: string): Promise<Item> => {
    await vi.waitFor(async () => expect((await inbox()).some((m) => m.subject === subject)).toBe(true), { timeout: 20_000, interval: 50 });
    return (await inbox()).find((m) => m.subject === subject)!;
  };
  /** What the other client sees of a mailbox: subject to flags. */
  const seenBy = async (client: ImapFlow, mailbox: string): Promise<Record<string, string[]>> => {
    // The lock selects the mailbox and holds it for this client. Without the release in the
    // finally block, the next lock taken on the same client would wait forever.
    const lock = await client.getMailboxLock(mailbox);
    try {
      // A mailbox that stayed selected learns of new and expunged mail only when it asks.
      await client.noop();
      const out: Record<string, string[]> = {};
      // An empty mailbox has no message for the range 1:* to name, so the fetch is skipped and the
      // result is an empty record.
      if ((client.mailbox as { exists: number }).exists === 0) return out;
      // Flags arrive as a set, and sorting them lets tests compare plain arrays. Because subjects
      // are the keys, two mails with the same subject collapse into one entry, and a mail without
      // a subject is left out.
      for await (const m of client.fetch('1:*', { envelope: true, flags: true })) if (m.envelope?.subject) out[m.envelope.subject] = [...(m.flags ?? [])].sort();
      return out;
    } finally {
      lock.release();
    }
  };

  /** Creates a folder at the server through the channel, and waits until the cache lists it. */
  const createFolder = async (name: string): Promise<{ id: string }> => {
    const folder = (await w.fromView('email-folders-create', id, name, null)).folder as { id: string };
    await vi.waitFor(async () => expect(((await w.fromView('email-folders-list', id)) as { id: string }[]).some((f) => f.id === folder.id)).toBe(true), {
      timeout: 10_000,
      interval: 50,
    });
    return folder;
  };

  beforeAll(async () => {
    mail = await startMailWorld();
    // The mails are delivered before the account is added, so the account's first sync already has
    // them to fetch. The second one refers to the first by message id, which is what ties the two
    // into a thread.
    await mail.deliver(ALICE, { subject: 'Plan', messageId: '<plan@example.test>' });
    await mail.deliver(ALICE, { subject: 'Re: Plan', references: '<plan@example.test>' });
    for (const subject of ['Stars', 'Mover', 'Bin me', 'Stay']) await mail.deliver(ALICE, { subject });
    w = createChannelWorld({ createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger) });
    id = (await w.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE))).account.id;
    await w.ipc.accounts.lastProvisioning;
    // 'Stay' was delivered last, so the tests start only once the sync has got as far as that
    // mail.
    await find('Stay');
    other = await mail.otherClient(ALICE);
  }, 60_000);
  afterAll(async () => {
    // The optional calls let teardown work after a setup that failed halfway. A failed logout is
    // swallowed so that the cleanup and the server stop still run.
    await other?.logout().catch(() => undefined);
    await w?.cleanup();
    await mail?.stop();
  });

  it('marks a thread read, stars, moves, trashes and purges, each seen by another client', async () => {
    const plan = await find('Plan');
    // Only the id of 'Plan' is passed, yet 'Re: Plan' is expected to be read as well, since the
    // channel acts on the whole thread.
    await expect(w.fromView('email-messages-mark-read', id, [plan.id], true)).resolves.toMatchObject({ success: true });
    await expect(w.fromView('email-messages-star', id, [(await find('Stars')).id], true)).resolves.toMatchObject({ success: true });
    let flags = await seenBy(other, 'INBOX');
    // The flag arrays must match in full, so this also shows that starring did not mark 'Stars' as
    // read and that reading did not star the thread.
    expect(flags).toMatchObject({ Plan: ['\\Seen'], 'Re: Plan': ['\\Seen'], Stars: ['\\Flagged'] });

    const folder = await createFolder('Projects');
    await expect(w.fromView('email-messages-move', id, [(await find('Mover')).id], folder.id, 'INBOX')).resolves.toMatchObject({ success: true });
    expect(Object.keys(await seenBy(other, 'Projects'))).toEqual(['Mover']);

    const bin = await find('Bin me');
    const trashed = await w.fromView('email-messages-delete', id, [bin.id]);
    expect(trashed.affectedFolderIds).toContain('INBOX');
    expect(Object.keys(await seenBy(other, 'Trash'))).toContain('Bin me');
    // Deleting it again from the trash, once the sync brought its copy there, removes it for good.
    const trash = ((await w.fromView('email-folders-list', id)) as { id: string; systemType: string }[]).find((f) => f.systemType === 'trash')!;
    let inTrash: Item | undefined;
    // The copy in the trash is looked up by folder and subject instead of reusing the old id. Each
    // round asks for another sync, because the cache learns of the copy only from the server.
    await vi.waitFor(
      async () => {
        await w.fromView('email-sync-trigger', id);
        inTrash = ((await w.fromView('email-messages-list', id, trash.id)).items as Item[]).find((m) => m.subject === 'Bin me');
        expect(inTrash).toBeDefined();
      },
      { timeout: 20_000, interval: 200 },
    );
    await expect(w.fromView('email-messages-delete', id, [inTrash!.id])).resolves.toMatchObject({ success: true });
    expect(Object.keys(await seenBy(other, 'Trash'))).not.toContain('Bin me');
    flags = await seenBy(other, 'INBOX');
    // Six mails were delivered; 'Mover' went to Projects and 'Bin me' was purged, which leaves
    // these four.
    expect(Object.keys(flags).sort()).toEqual(['Plan', 'Re: Plan', 'Stars', 'Stay']);
  });

  it('fails a move into a mailbox another client deleted, with the cache as it was and nothing queued', async () => {
    // Creating the folder through the channel first gives the app an id it knows. The other client
    // then deletes the mailbox behind its back, so the refusal has to come from the server.
    const folder = await createFolder('Doomed');
    await other.mailboxDelete('Doomed');
    const stay = await find('Stay');
    const reply = await w.fromView('email-messages-move', id, [stay.id], folder.id, 'INBOX');
    expect(reply).toMatchObject({ success: false });
    // Refused by the server, not by the guard.
    expect(reply.error).not.toBe('Unknown account or mail');
    expect((await w.t.engine.getContext(id)!.emailStore.getEmail(stay.id))!.folderIds).toEqual(['INBOX']);
    const queued = w.t.engine.getAccountDatabase(id)!.getSqlite().all<{ status: string }>("SELECT status FROM pending_action WHERE action_type = 'move'");
    // Completed rows are ignored because the earlier test's successful move went through the same
    // database. What must not remain is a move still waiting or marked for retry.
    expect(queued.filter((q) => q.status !== 'completed')).toEqual([]);
    expect(Object.keys(await seenBy(other, 'INBOX'))).toContain('Stay');
  });

  it('keeps a draft at the server and removes it once the message it became is sent', async () => {
    const message = { to: [{ email: BOB }], subject: 'Draft to send', bodyText: 'soon' };
    const saved = await w.fromView('email-compose-save-draft', id, message);
    expect(saved).toMatchObject({ success: true, draftId: expect.any(String) });
    expect(Object.keys(await seenBy(other, 'Drafts'))).toContain('Draft to send');
    // Passing the draft id is what links the send to the stored draft, so that the draft can be
    // removed afterwards.
    await expect(w.fromView('email-compose-send', id, { ...message, composeType: 'new' }, saved.draftId)).resolves.toMatchObject({ success: true });
    expect(Object.keys(await seenBy(other, 'Drafts'))).not.toContain('Draft to send');
    expect(Object.keys(await seenBy(other, 'Sent'))).toContain('Draft to send');
  });

  it('removes the draft copy of a mail whose upload was still travelling when the mail was sent', async () => {
    const message = { to: [{ email: BOB }], subject: 'Slow draft copy', bodyText: 'a large file on a slow line' };
    // The upload reaches the server only after the send: the uplink is alive, just slow.
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release already opens the gate by the time it is
    // called; the empty function above only gives the variable a starting value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces the method, and bound because it is later called on its own,
    // without its object.
    const realSave = w.t.emailManager.saveDraft.bind(w.t.emailManager);
    const save = vi.spyOn(w.t.emailManager, 'saveDraft').mockImplementationOnce(async (...args) => {
      await gate;
      return realSave(...args);
    });
    // Not awaited here: the save stays blocked until release is called, which happens only after
    // the send, so awaiting it now would hang the test.
    const upload = w.fromView('email-compose-save-draft', id, message, null, 'local-slow');
    // The send may start only once the save has reached the gate; otherwise the two might not
    // overlap at all.
    await vi.waitFor(() => expect(save).toHaveBeenCalled());
    // No draft id exists yet, so null is passed, and the shared key 'local-slow' is the only link
    // between this send and the pending upload.
    await expect(w.fromView('email-compose-send', id, { ...message, composeType: 'new' }, null, 'local-slow')).resolves.toMatchObject({ success: true });
    release();
    // The held save does go on to the real method after the gate opens, but it must report failure
    // and leave no copy in Drafts, because the mail has already been sent.
    await expect(upload).resolves.toMatchObject({ success: false });
    expect(Object.keys(await seenBy(other, 'Drafts'))).not.toContain('Slow draft copy');
    expect(Object.keys(await seenBy(other, 'Sent'))).toContain('Slow draft copy');
    save.mockRestore();
  });

  it('sends two uploads byte-exact, keeps them through a refused send, and keeps a copy in Sent', async () => {
    // The values step by 7 and wrap at 256: index 36 gives 252 and index 37 gives 3. All 256 byte
    // values occur, so any text conversion or newline change along the way would show.
    const first = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    const second = new TextEncoder().encode('plain notes\n');
    const ids: string[] = [];
    for (const [name, data] of [['table.bin', first], ['notes.txt', second]] as const) {
      const reply = await w.fromView('email-attachment-upload', id, { name, mimeType: name.endsWith('.txt') ? 'text/plain' : 'application/octet-stream', data });
      ids.push(reply.uploadId);
    }
    await vi.waitFor(() => expect(w.pushes(w.emailView, 'email-attachment-upload-progress').filter((p) => (p as { status: string }).status === 'done')).toHaveLength(2));
    // Uploads may finish in either order, so the server ids are sorted by the position of their
    // upload ids. That puts table.bin before notes.txt, the order checked in the received mail.
    const serverIds = (w.pushes(w.emailView, 'email-attachment-upload-progress') as Array<{ uploadId: string; serverId?: string }>)
      .filter((p) => p.serverId)
      .sort((a, b) => ids.indexOf(a.uploadId) - ids.indexOf(b.uploadId))
      .map((p) => p.serverId!);
    const message = { subject: 'Files', bodyText: 'see attached', composeType: 'new', attachmentUploadIds: serverIds };
    // The relay cannot deliver to a mailbox that does not exist: the send fails and the files stay.
    await expect(w.fromView('email-compose-send', id, { ...message, to: [{ email: 'nobody@example.test' }] })).resolves.toMatchObject({ success: false });
    // Reuses the same upload ids after the refused send, so its success proves the files were
    // kept.
    const sent = await w.fromView('email-compose-send', id, { ...message, to: [{ email: BOB }] });
    expect(sent).toMatchObject({ success: true, messageId: expect.any(String) });

    const bob = await mail.otherClient(BOB);
    try {
      const lock = await bob.getMailboxLock('INBOX');
      try {
        // The star names the newest message, which matters because earlier tests have also sent
        // mail to this mailbox. If nothing is found, an empty buffer is parsed and the subject
        // check fails.
        const fetched = await bob.fetchOne('*', { source: true });
        const parsed = await simpleParser(fetched && fetched.source ? fetched.source : Buffer.alloc(0));
        expect(parsed.subject).toBe('Files');
        expect(parsed.attachments.map((a) => a.filename)).toEqual(['table.bin', 'notes.txt']);
        expect(Buffer.compare(parsed.attachments[0]!.content, Buffer.from(first))).toBe(0);
        expect(parsed.attachments[1]!.content.toString()).toBe('plain notes\n');
      } finally {
        lock.release();
      }
    } finally {
      await bob.logout().catch(() => undefined);
    }
    expect(Object.keys(await seenBy(other, 'Sent'))).toContain('Files');
    // The files went with the send.
    await expect(w.fromView('email-compose-send', id, { ...message, to: [{ email: BOB }] })).resolves.toMatchObject({ success: false, error: expect.stringContaining('no longer available') });
  }, 60_000);
});

/** A TCP relay in front of the mail server that can go down and come back on the same port, as a server does. */
class Relay {
  private server: Server | null = null;
  /**
   * Holds both ends of each relayed connection, so that down can cut them; closing a server alone
   * waits for its open connections to end.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Zero asks the system for a free port on the first start. The number received is stored, so a
   * later start listens on the same port and the account settings stay valid.
   */
  port = 0;

  constructor(private readonly target: number) {}

  async up(): Promise<void> {
    this.server = createServer((client) => {
      const upstream = connect(this.target, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        // A socket error without a listener would be thrown and could end the test process. Broken
        // connections are expected here, so errors are dropped.
        s.on('error', () => undefined);
        s.on('close', () => this.sockets.delete(s));
      }
      // The inner pipe call returns upstream, so the chain carries bytes in both directions.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  async down(): Promise<void> {
    // Live connections are cut first, since the close callback below fires only when none are
    // left.
    for (const s of this.sockets) s.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe.skipIf(skipReason !== null)('a change while the mail server is away', () => {
  let mail: MailWorld;
  let w: ChannelWorld;
  let relay: Relay;
  let id: string;

  beforeAll(async () => {
    mail = await startMailWorld();
    await mail.deliver(ALICE, { subject: 'Offline move' });
    relay = new Relay(mail.dovecot.imapPort);
    await relay.up();
    w = createChannelWorld({ createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger) });
    const setup = mail.setupFor(ALICE);
    // Only the incoming port is changed to the relay's, so the app's IMAP traffic can be cut while
    // the mail server itself keeps running.
    id = (await w.fromView('email-accounts-add-imap', 'svc-1', { ...setup, incoming: { ...setup.incoming, port: relay.port } })).account.id;
    await w.ipc.accounts.lastProvisioning;
  }, 60_000);
  afterAll(async () => {
    await w?.cleanup();
    await relay?.down();
    await mail?.stop();
  });

  it('answers a move success while the server is down, and the move arrives once it is back', async () => {
    let item: Item | undefined;
    await vi.waitFor(async () => {
      item = ((await w.fromView('email-messages-list', id, 'INBOX')).items as Item[]).find((m) => m.subject === 'Offline move');
      expect(item).toBeDefined();
    }, { timeout: 20_000, interval: 50 });
    // The target folder has to exist at the server and in the cache before the line is cut, so
    // that the move alone is left to do offline.
    const created = (await w.fromView('email-folders-create', id, 'Later', null)).folder as { id: string };
    await vi.waitFor(async () => expect(((await w.fromView('email-folders-list', id)) as { id: string }[]).some((f) => f.id === created.id)).toBe(true), {
      timeout: 10_000,
      interval: 50,
    });
    await relay.down();
    await expect(w.fromView('email-messages-move', id, [item!.id], created.id, 'INBOX')).resolves.toMatchObject({ success: true });
    const db = w.t.engine.getAccountDatabase(id)!.getSqlite();
    // The caller was told success although the first attempt failed: the one queued row keeps the
    // move for a later sync.
    expect(db.all<{ status: string }>("SELECT status FROM pending_action WHERE action_type = 'move'")).toEqual([{ status: 'failed' }]);
    await relay.up();
    // As if the retry delay had passed.
    db.run("UPDATE pending_action SET last_attempted_at = '2000-01-01T00:00:00.000Z'");
    const other = await mail.otherClient(ALICE);
    try {
      // Each round triggers a sync, which should retry the queued move, and then looks for the
      // mail from the other client.
      await vi.waitFor(
        async () => {
          await w.fromView('email-sync-trigger', id);
          const lock = await other.getMailboxLock('Later');
          try {
            await other.noop();
            expect((other.mailbox as { exists: number }).exists).toBe(1);
          } finally {
            lock.release();
          }
        },
        { timeout: 30_000, interval: 300 },
      );
      const lock = await other.getMailboxLock('INBOX');
      try {
        await other.noop();
        // The account had a single mail, so an empty inbox shows it was moved and not merely
        // copied.
        expect((other.mailbox as { exists: number }).exists).toBe(0);
      } finally {
        lock.release();
      }
    } finally {
      await other.logout().catch(() => undefined);
    }
  }, 60_000);
});
