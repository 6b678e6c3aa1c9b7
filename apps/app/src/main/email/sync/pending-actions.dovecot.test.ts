import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { bundleForChildProcess } from '@mivra/shared/testing/bundle-child';
import type { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/capture-logger';
import { runMessageMutation, type PipelineHost } from '../engine/mutation-pipeline';
import { storePipelineHost } from '../engine/store-pipeline.fixture';
import { EmailStore } from '../storage/email-store';
import { PendingActionProcessor, STALE_IN_PROGRESS_MS } from './pending-action-processor';
import { appendMessage, createImapSyncRig, startCuttableRelay, type CuttableRelay, type SyncRig } from './sync.fixture';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`IMAP pending action tests skipped: ${skipReason}`);

/** Subject to flags of every message of a mailbox, as another mail program sees it. */
async function mailbox(client: ImapFlow, folder: string): Promise<Map<string, string[]>> {
  if (client.mailbox) await client.mailboxClose();
  await client.mailboxOpen(folder, { readOnly: true });
  const out = new Map<string, string[]>();
  if (client.mailbox && client.mailbox.exists > 0) {
    for (const m of await client.fetchAll('1:*', { envelope: true, flags: true })) out.set(m.envelope?.subject ?? '', [...(m.flags ?? [])].sort());
  }
  await client.mailboxClose();
  return out;
}

/** Expunges a message from a mailbox as another mail program would. */
async function expungeElsewhere(client: ImapFlow, folder: string, subject: string): Promise<void> {
  if (client.mailbox) await client.mailboxClose();
  const lock = await client.getMailboxLock(folder);
  try {
    const uids = await client.search({ subject }, { uid: true });
    await client.messageDelete(Array.isArray(uids) ? uids : [], { uid: true });
  } finally {
    lock.release();
  }
}

describe.skipIf(skipReason !== null)('queued mail actions against a real IMAP server', () => {
  let world: MailWorld;
  let other: ImapFlow;
  let relay: CuttableRelay;
  let rig: SyncRig;
  let host: PipelineHost;
  let skewMs = 0;
  const now = () => Date.now() + skewMs;
  let n = 0;

  /** A fresh message in INBOX, synced into the cache; its cached id. */
  async function cached(subject: string): Promise<string> {
    n += 1;
    await appendMessage(other, 'INBOX', { subject, date: new Date(Date.now() - n * 1000) });
    await rig.sync.runIncrementalSync();
    const row = (await rig.store.getEmailsByFolder('INBOX', 500, 0)).find((e) => e.subject === subject);
    expect(row, subject).toBeDefined();
    return row!.id;
  }

  const statuses = () => rig.mail.db.getSqlite().all<{ action_type: string; status: string }>('SELECT action_type, status FROM pending_action ORDER BY created_at, rowid');

  beforeAll(async () => {
    world = await startMailWorld();
    other = await world.otherClient(ALICE);
    await appendMessage(other, 'INBOX', { subject: 'Seed', date: new Date(Date.now() - 3_600_000) });
    relay = await startCuttableRelay(world.dovecot.imapPort);
    rig = await createImapSyncRig(world, ALICE, relay.port, now);
    host = storePipelineHost(rig.store, rig.manager, rig.mail.deps.logger);
    // Every folder has had its first look of the session, so later looks ask only for changes.
    for (let i = 0; i < 8; i += 1) await rig.sync.runIncrementalSync();
  }, 60_000);

  afterEach(() => {
    rig.mail.db.getSqlite().run('DELETE FROM pending_action');
  });

  afterAll(async () => {
    await rig?.cleanup();
    await relay?.close();
    await world?.stop();
  });

  it('keeps a delete killed between the server move and its completion in the trash after the restart', async () => {
    const id = await cached('Killed delete');
    const { dir, cleanup } = makeTempDir('mivra-delete-crash-');
    try {
      const entry = await bundleForChildProcess(path.resolve(__dirname, '../../testing/delete-then-crash-child.ts'), path.join(dir, 'bundle'));
      const child = spawn(process.execPath, [entry, rig.mail.userDataDir, rig.mail.accountId, JSON.stringify(world.setupFor(ALICE)), id], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('moved')) {
            child.kill('SIGKILL');
            resolve();
          }
        });
        child.once('exit', () => reject(new Error('the child ended before the move')));
      });
      expect(await exited).toBe('SIGKILL');
    } finally {
      cleanup();
    }
    expect((await mailbox(other, 'Trash')).has('Killed delete')).toBe(true);
    expect(statuses()).toEqual([{ action_type: 'delete', status: 'in_progress' }]);

    // The restart: the interrupted attempt is old enough to be replayed.
    skewMs += STALE_IN_PROGRESS_MS + 60_000;
    const restarted = rig.mail.reopen();
    await restarted.open();
    const store = new EmailStore(restarted, { logger: rig.mail.deps.logger, now });
    expect(await new PendingActionProcessor(rig.accountId, rig.manager, store).processQueue()).toEqual({ processed: 1, failed: 0 });
    expect((await mailbox(other, 'Trash')).has('Killed delete')).toBe(true);
    expect(statuses()).toEqual([{ action_type: 'delete', status: 'completed' }]);
  }, 60_000);

  it('never purges a queued delete replayed by fifty overlapping passes', async () => {
    const id = await cached('Overlapped delete');
    const { toTrash } = await host.deleteMessages(rig.accountId, [id]);
    expect(toTrash).toEqual([id]);
    await rig.store.enqueuePendingAction('delete', { messageIds: [id], intent: 'to_trash' });
    const passes = Array.from({ length: 50 }, () => new PendingActionProcessor(rig.accountId, rig.manager, rig.store).processQueue());
    const results = await Promise.all(passes);
    expect(results.reduce((sum, r) => sum + r.processed, 0)).toBe(1);
    expect((await mailbox(other, 'Trash')).has('Overlapped delete')).toBe(true);
    expect((await mailbox(other, 'INBOX')).has('Overlapped delete')).toBe(false);

    // Deleting it again from the trash is the purge the user asked for.
    const { purge } = await host.deleteMessages(rig.accountId, [id]);
    expect(purge).toEqual([id]);
  }, 60_000);

  it('lets no replay pass send a delete whose immediate call is still under way', async () => {
    const id = await cached('Immediate delete');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reachedServer: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (reachedServer = resolve));
    const slow = Object.create(rig.manager) as typeof rig.manager;
    slow.deleteMessage = async (...args) => {
      reachedServer();
      await gate;
      return rig.manager.deleteMessage(...args);
    };
    const deleting = runMessageMutation(storePipelineHost(rig.store, slow, rig.mail.deps.logger), rig.accountId, [id], { kind: 'delete' });
    await reached;
    const passes = await Promise.all(Array.from({ length: 10 }, () => new PendingActionProcessor(rig.accountId, rig.manager, rig.store).processQueue()));
    release();
    await deleting;
    expect(passes.reduce((sum, r) => sum + r.processed + r.failed, 0)).toBe(0);
    expect((await mailbox(other, 'Trash')).has('Immediate delete')).toBe(true);
    expect(statuses()).toEqual([{ action_type: 'delete', status: 'completed' }]);
  }, 60_000);

  it('leaves a message unstarred after an offline star and an online unstar are replayed', async () => {
    const id = await cached('Star then unstar');
    await relay.cut();
    await runMessageMutation(host, rig.accountId, [id], { kind: 'star', starred: true });
    expect(statuses()).toEqual([{ action_type: 'star', status: 'failed' }]);
    await relay.restore();
    await runMessageMutation(host, rig.accountId, [id], { kind: 'star', starred: false });
    // Long enough for the failed star to be due again.
    skewMs += 2 * 3_600_000;
    await rig.sync.pendingActionProcessor.processQueue();
    expect((await mailbox(other, 'INBOX')).get('Star then unstar')).not.toContain('\\Flagged');
    expect(statuses()).toEqual([
      { action_type: 'star', status: 'superseded' },
      { action_type: 'unstar', status: 'completed' },
    ]);
    expect((await rig.store.getEmail(id))?.isStarred).toBe(false);
  }, 60_000);

  it('marks the other message read when one of a batch was expunged by another client', async () => {
    const kept = await cached('Read kept');
    const gone = await cached('Read gone');
    await expungeElsewhere(other, 'INBOX', 'Read gone');
    await runMessageMutation(host, rig.accountId, [gone, kept], { kind: 'mark-read', read: true });
    expect((await mailbox(other, 'INBOX')).get('Read kept')).toContain('\\Seen');
    expect(statuses()).toEqual([{ action_type: 'mark_read', status: 'completed' }]);
  }, 60_000);

  it('takes a message deleted on the server while its move was queued out of the cache once the move has ended', async () => {
    const id = await cached('Moved then gone');
    await relay.cut();
    await runMessageMutation(host, rig.accountId, [id], { kind: 'move', targetFolderId: 'Archive', sourceFolderId: 'INBOX' });
    expect(statuses()).toEqual([{ action_type: 'move', status: 'failed' }]);
    expect((await rig.store.getEmail(id))?.folderIds).toEqual(['Archive']);
    await expungeElsewhere(other, 'INBOX', 'Moved then gone');
    await relay.restore();
    skewMs += 2 * 3_600_000;

    // The cycle that sees the expunge holds it while the move is queued; its replay skips the
    // message the server no longer has, and the move ends.
    await rig.sync.runIncrementalSync();
    expect(statuses()).toEqual([{ action_type: 'move', status: 'completed' }]);
    expect(await rig.store.getEmail(id)).not.toBeNull();

    skewMs += 60_000;
    await rig.sync.runIncrementalSync();
    expect(await rig.store.getEmail(id)).toBeFalsy();
  }, 60_000);

  it('undoes a move the server refuses at once: the cache as it was, nothing queued, the request failed', async () => {
    const id = await cached('Refused');
    await expect(runMessageMutation(host, rig.accountId, [id], { kind: 'move', targetFolderId: 'Nowhere', sourceFolderId: 'INBOX' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect((await rig.store.getEmail(id))?.folderIds).toEqual(['INBOX']);
    expect(statuses()).toEqual([]);
  });

  it('gives a replay the server refuses up at once, sets the cache back to the server and says so once', async () => {
    const id = await cached('Given up');
    const undone: unknown[] = [];
    rig.sync.setOnActionUndone((u) => undone.push(u));
    // The first call's outcome is open (no connection): the move stays, queued.
    const offline = storePipelineHost(rig.store, rig.manager, rig.mail.deps.logger, {
      runActionExclusive: async () => {
        throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'CONNECTION_FAILED', isRetryable: true });
      },
    });
    await runMessageMutation(offline, rig.accountId, [id], { kind: 'move', targetFolderId: 'Nowhere', sourceFolderId: 'INBOX' });
    expect((await rig.store.getEmail(id))?.folderIds).toEqual(['Nowhere']);
    skewMs += 2 * 3_600_000;
    // The replay finds no such folder: no further tries.
    await rig.sync.pendingActionProcessor.processQueue();
    expect(statuses()).toEqual([{ action_type: 'move', status: 'dead' }]);
    expect((await rig.store.getEmail(id))?.folderIds).toEqual(['INBOX']);
    skewMs += 2 * 3_600_000;
    await rig.sync.pendingActionProcessor.processQueue();
    expect(undone).toEqual([{ actionType: 'move', messageIds: [id], error: 'target folder not found' }]);
  }, 60_000);
});
