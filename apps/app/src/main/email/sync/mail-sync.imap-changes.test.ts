import { execFileSync } from 'node:child_process';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmailCredentialStore, EmailManager, createProviderRegistry } from '@mivra/email/main';
import { MemoryVault } from '@mivra/email/testing/mail-world';
import { AttachmentStore } from '../storage/attachment-store';
import { BodyStore } from '../storage/body-store';
import { EmailStore } from '../storage/email-store';
import { imapMailboxStateKey } from '../storage/sync-state-keys';
import { MailSyncManager } from './mail-sync-manager';
import { appendMessage, createImapSyncRig, type SyncRig } from './sync.fixture';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`IMAP change-tracking tests skipped: ${skipReason}`);

/** Dovecot's own capabilities after login, without the change-tracking ones. */
const BASE_CAPABILITIES =
  'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS THREAD=ORDEREDSUBJECT ' +
  'MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS LIST-EXTENDED I18NLEVEL=1 ESEARCH ESORT SEARCHRES ' +
  'WITHIN CONTEXT=SEARCH LIST-STATUS BINARY MOVE SNIPPET=FUZZY PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE SPECIAL-USE LITERAL+ NOTIFY';

interface Row {
  subject: string;
  folders: string[];
  read: boolean;
  starred: boolean;
}

function cachedRows(rig: SyncRig): Map<string, Row> {
  const rows = rig.mail.db
    .getSqlite()
    .all<{ id: string; subject: string; folder_ids: string; is_read: number; is_starred: number }>(
      'SELECT id, subject, folder_ids, is_read, is_starred FROM email WHERE is_deleted = 0',
    );
  return new Map(rows.map((r) => [r.id, { subject: r.subject, folders: JSON.parse(r.folder_ids) as string[], read: r.is_read !== 0, starred: r.is_starred !== 0 }]));
}

function idOf(rows: Map<string, Row>, subject: string): string {
  const found = [...rows].find(([, r]) => r.subject === subject);
  if (!found) throw new Error(`no cached message "${subject}"`);
  return found[0];
}

/** Counts, per selected mailbox, the message summaries fetched in bulk by every IMAP connection. */
function countBulkFetches(): { perMailbox: Map<string, number>; restore(): void } {
  const perMailbox = new Map<string, number>();
  const original = ImapFlow.prototype.fetchAll;
  const spy = vi.spyOn(ImapFlow.prototype, 'fetchAll').mockImplementation(async function (this: ImapFlow, ...args) {
    const out = await original.apply(this, args);
    const path = this.mailbox ? this.mailbox.path : '';
    perMailbox.set(path, (perMailbox.get(path) ?? 0) + out.length);
    return out;
  });
  return { perMailbox, restore: () => spy.mockRestore() };
}

/** Another mail program's changes to the inbox: two flags, a move, an expunge and a new message. */
async function changeElsewhere(other: ImapFlow, prefix: string): Promise<void> {
  await appendMessage(other, 'INBOX', { subject: `${prefix} fresh`, date: new Date() });
  await other.mailboxOpen('INBOX');
  const uids = new Map<string, number>();
  for (const m of await other.fetchAll('1:*', { envelope: true, uid: true })) uids.set(m.envelope?.subject ?? '', m.uid);
  await other.messageFlagsAdd(String(uids.get(`${prefix} 1`)), ['\\Seen'], { uid: true });
  await other.messageFlagsAdd(String(uids.get(`${prefix} 2`)), ['\\Flagged'], { uid: true });
  await other.messageMove(String(uids.get(`${prefix} 3`)), 'Archive', { uid: true });
  await other.messageDelete(String(uids.get(`${prefix} 4`)), { uid: true });
  await other.mailboxClose();
}

async function seedInbox(other: ImapFlow, prefix: string, count: number): Promise<void> {
  const now = Date.now();
  for (let i = count - 1; i >= 0; i -= 1) await appendMessage(other, 'INBOX', { subject: `${prefix} ${i}`, date: new Date(now - (i + 1) * 60_000) });
}

/** The seed, then the first look at every mailbox the first cycles visit. */
async function settle(rig: SyncRig): Promise<void> {
  for (let i = 0; i < 3; i += 1) await rig.sync.runIncrementalSync();
}

async function storedState(rig: SyncRig, folderId: string): Promise<{ uidValidity: string; highestModseq: string } | null> {
  const text = await rig.store.getSyncMeta(imapMailboxStateKey(folderId));
  return text ? (JSON.parse(text) as { uidValidity: string; highestModseq: string }) : null;
}

/**
 * One mail world for a describe block: `count` messages in the inbox, seen by a sync rig that has
 * settled over them. `counter`, when a test sets it, is restored after that test.
 */
function settledInbox(prefix: string, count: number, worldOptions?: Parameters<typeof startMailWorld>[0]) {
  const env = { counter: null } as { world: MailWorld; other: ImapFlow; rig: SyncRig; counter: ReturnType<typeof countBulkFetches> | null };

  beforeAll(async () => {
    env.world = await startMailWorld(worldOptions);
    env.other = await env.world.otherClient(ALICE);
    await seedInbox(env.other, prefix, count);
    env.rig = await createImapSyncRig(env.world, ALICE);
    await settle(env.rig);
  }, 120_000);

  afterEach(() => {
    env.counter?.restore();
    env.counter = null;
  });

  afterAll(async () => {
    await env.rig?.cleanup();
    await env.world?.stop();
  });

  return env;
}

describe.skipIf(skipReason !== null)('IMAP sync with server change tracking (CONDSTORE and QRESYNC)', () => {
  const env = settledInbox('Mail', 40);

  it('asks the server only for what changed since the stored position, and for nothing when nothing did', async () => {
    const before = await storedState(env.rig, 'INBOX');
    expect(before).not.toBeNull();
    await appendMessage(env.other, 'INBOX', { subject: 'Only new', date: new Date() });
    await env.other.mailboxOpen('INBOX');
    const uid = (await env.other.fetchAll('1:*', { envelope: true, uid: true })).find((m) => m.envelope?.subject === 'Mail 5')!.uid;
    await env.other.messageFlagsAdd(String(uid), ['\\Seen', '\\Flagged'], { uid: true });
    await env.other.mailboxClose();

    env.counter = countBulkFetches();
    await env.rig.sync.runIncrementalSync();
    // One new message and one with new flags, out of 41.
    expect(env.counter.perMailbox.get('INBOX')).toBe(2);
    const rows = cachedRows(env.rig);
    expect(rows.get(idOf(rows, 'Mail 5'))).toMatchObject({ read: true, starred: true });
    expect(idOf(rows, 'Only new')).toBeTruthy();
    const after = await storedState(env.rig, 'INBOX');
    expect(after!.uidValidity).toBe(before!.uidValidity);
    expect(BigInt(after!.highestModseq)).toBeGreaterThan(BigInt(before!.highestModseq));

    env.counter.perMailbox.clear();
    await env.rig.sync.runIncrementalSync();
    expect(env.counter.perMailbox.get('INBOX') ?? 0).toBe(0);
    expect(await storedState(env.rig, 'INBOX')).toEqual(after);
  }, 60_000);

  it("brings another client's expunges and moves; moved mail keeps its id and local state", async () => {
    const before = cachedRows(env.rig);
    const movedId = idOf(before, 'Mail 3');
    const goneId = idOf(before, 'Mail 4');
    await env.rig.store.updateSmartTags([movedId], ['follow_up'], new Map([[movedId, ['INBOX']]]));
    await changeElsewhere(env.other, 'Mail');

    env.counter = countBulkFetches();
    await env.rig.sync.runIncrementalSync();
    const after = cachedRows(env.rig);
    expect(env.counter.perMailbox.get('INBOX')).toBe(3);
    expect(after.has(goneId)).toBe(false);
    expect(after.get(movedId)?.folders).toEqual(['Archive']);
    expect((await env.rig.store.getEmail(movedId))?.smartTags).toContain('follow_up');
    expect(after.get(idOf(after, 'Mail 1'))?.read).toBe(true);
    expect(after.get(idOf(after, 'Mail 2'))?.starred).toBe(true);
    expect(idOf(after, 'Mail fresh')).toBeTruthy();
    expect(after.size).toBe(before.size);
  }, 60_000);

  it('keeps the position when a fetched message could not be written, and stores it in the next cycle', async () => {
    const before = await storedState(env.rig, 'INBOX');
    await appendMessage(env.other, 'INBOX', { subject: 'Written at once', date: new Date() });
    await appendMessage(env.other, 'INBOX', { subject: 'Refused once', date: new Date() });
    // The database refuses the row of one message, in the batch and on its own, for this cycle.
    const sqlite = env.rig.mail.db.getSqlite();
    sqlite.exec(`CREATE TEMP TRIGGER refuse_one BEFORE INSERT ON main.email WHEN NEW.subject = 'Refused once'
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    try {
      await env.rig.sync.runIncrementalSync();
    } finally {
      sqlite.exec('DROP TRIGGER refuse_one');
    }
    let rows = cachedRows(env.rig);
    expect(idOf(rows, 'Written at once')).toBeTruthy();
    expect([...rows.values()].some((r) => r.subject === 'Refused once')).toBe(false);
    expect(await storedState(env.rig, 'INBOX')).toEqual(before);
    const failures = env.rig.mail.lines.filter((l) => l.msg === 'fetched messages not written — left for the next look');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ count: 1 });
    expect(JSON.stringify(failures[0])).not.toContain('Refused once');

    await env.rig.sync.runIncrementalSync();
    rows = cachedRows(env.rig);
    expect(idOf(rows, 'Refused once')).toBeTruthy();
    expect(BigInt((await storedState(env.rig, 'INBOX'))!.highestModseq)).toBeGreaterThan(BigInt(before!.highestModseq));
    // Nothing the server lists in the inbox is missing from the cache.
    await env.other.mailboxOpen('INBOX');
    const listed = (await env.other.fetchAll('1:*', { envelope: true })).map((m) => m.envelope?.subject ?? '');
    await env.other.mailboxClose();
    const cachedInbox = [...rows.values()].filter((r) => r.folders.includes('INBOX')).map((r) => r.subject);
    expect(cachedInbox.sort()).toEqual(listed.sort());
  }, 60_000);

  it('lists a mailbox whose UIDVALIDITY changed again, onto the same ids', async () => {
    const before = cachedRows(env.rig);
    const old = await storedState(env.rig, 'INBOX');
    // The server drops the sync's session when the mailbox it has selected changes its UIDVALIDITY.
    execFileSync('doveadm', ['-c', env.world.dovecot.configPath, 'mailbox', 'update', '-u', ALICE, '--uid-validity', '4242', 'INBOX'], { stdio: 'ignore' });

    env.counter = countBulkFetches();
    await env.rig.sync.runIncrementalSync();
    const after = cachedRows(env.rig);
    expect(await storedState(env.rig, 'INBOX')).toMatchObject({ uidValidity: '4242' });
    expect(old!.uidValidity).not.toBe('4242');
    // Every message listed again, none fetched again, none lost, none doubled.
    expect(env.counter.perMailbox.get('INBOX')).toBe([...before.values()].filter((r) => r.folders.includes('INBOX')).length);
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    expect(env.rig.progress.at(-1)?.phase).toBe('complete');
  }, 60_000);

  it('pages through a listing with one UID search while the mailbox stays as it is', async () => {
    const search = vi.spyOn(ImapFlow.prototype, 'search');
    try {
      const first = await env.rig.manager.listMessages(env.rig.accountId, 'INBOX', { limit: 10 });
      const second = await env.rig.manager.listMessages(env.rig.accountId, 'INBOX', { limit: 10, cursor: first.nextCursor! });
      expect(search).toHaveBeenCalledTimes(1);
      expect(new Set([...first.items, ...second.items].map((m) => m.id)).size).toBe(20);
      await appendMessage(env.other, 'INBOX', { subject: 'Arrived while paging', date: new Date() });
      const again = await env.rig.manager.listMessages(env.rig.accountId, 'INBOX', { limit: 10 });
      expect(search).toHaveBeenCalledTimes(2);
      expect(again.items[0]?.subject).toBe('Arrived while paging');
    } finally {
      search.mockRestore();
    }
  }, 60_000);
});

// A mailbox of its own: a UIDVALIDITY reset above leaves Dovecot free to report every message at
// the mailbox's highest modification sequence (all of them changed), depending on how the reset
// and the dropped session interleave, and a restart would then rightly list the mailbox in full.
describe.skipIf(skipReason !== null)('IMAP sync restarting over a kept database', () => {
  const env = settledInbox('Mail', 40);

  it('starts from the UID index kept in the database after a restart, without listing the mailbox in full', async () => {
    await env.rig.sync.runIncrementalSync();
    await appendMessage(env.other, 'INBOX', { subject: 'While closed', date: new Date() });
    await env.other.mailboxOpen('INBOX');
    const uids = new Map((await env.other.fetchAll('1:*', { envelope: true, uid: true })).map((m) => [m.envelope?.subject ?? '', m.uid]));
    await env.other.messageFlagsAdd(`${uids.get('Mail 10')},${uids.get('Mail 11')}`, ['\\Seen'], { uid: true });
    await env.other.mailboxClose();
    // A new start: another provider connection and another sync over the same database file.
    const credentials = new EmailCredentialStore(new MemoryVault());
    credentials.initialize();
    const manager = new EmailManager(createProviderRegistry(credentials), null, 'Mivra-Test', credentials);
    manager.initialize();
    const db = env.rig.mail.reopen();
    await db.open();
    const store = new EmailStore(db, { logger: env.rig.mail.deps.logger });
    try {
      const accountId = (await manager.connectImapAccount('svc-restart', env.world.setupFor(ALICE))).id;
      const sync = new MailSyncManager(accountId, manager, store, new BodyStore(db, { logger: env.rig.mail.deps.logger }), new AttachmentStore(db, env.rig.mail.deps.logger), undefined, () => undefined, () => undefined, {
        logger: env.rig.mail.deps.logger,
      });
      env.counter = countBulkFetches();
      await sync.syncImapMailbox('INBOX');
      // The new message and the two with new flags; the others are not fetched again.
      expect(env.counter.perMailbox.get('INBOX')).toBe(3);
      const rows = cachedRows(env.rig);
      expect(idOf(rows, 'While closed')).toBeTruthy();
      expect(rows.get(idOf(rows, 'Mail 10'))?.read).toBe(true);
      expect(rows.get(idOf(rows, 'Mail 11'))?.read).toBe(true);
      const server = await env.other.status('INBOX', { messages: true });
      const held = server ? server.messages! : -1;
      expect(await store.getImapUidIndex('INBOX')).toHaveLength(held);

      // An index that lost a row is found out by the count, and the mailbox is listed in full once.
      db.getSqlite().run(`DELETE FROM imap_uid_index WHERE folder_id = 'INBOX' AND uid = (SELECT MIN(uid) FROM imap_uid_index WHERE folder_id = 'INBOX')`);
      const again = new EmailManager(createProviderRegistry(credentials), null, 'Mivra-Test', credentials);
      again.initialize();
      try {
        const second = (await again.connectImapAccount('svc-restart-2', env.world.setupFor(ALICE))).id;
        const sync2 = new MailSyncManager(second, again, store, new BodyStore(db, { logger: env.rig.mail.deps.logger }), new AttachmentStore(db, env.rig.mail.deps.logger), undefined, () => undefined, () => undefined, {
          logger: env.rig.mail.deps.logger,
        });
        env.counter.perMailbox.clear();
        await sync2.syncImapMailbox('INBOX');
        expect(env.counter.perMailbox.get('INBOX')).toBe(held);
        expect(await store.getImapUidIndex('INBOX')).toHaveLength(held);
      } finally {
        await again.dispose();
      }
    } finally {
      await manager.dispose();
    }
  }, 60_000);
});

describe.skipIf(skipReason !== null).each([
  { server: 'without CONDSTORE', capability: BASE_CAPABILITIES, tracked: false },
  { server: 'with CONDSTORE but without QRESYNC', capability: `${BASE_CAPABILITIES} CONDSTORE`, tracked: true },
])('IMAP sync against a server $server', ({ capability, tracked }) => {
  const env = settledInbox('Item', 20, { imapCapability: capability });

  it("brings another client's new mail, flags, expunges and moves in the next cycle", async () => {
    expect((await storedState(env.rig, 'INBOX')) !== null).toBe(tracked);
    const before = cachedRows(env.rig);
    const movedId = idOf(before, 'Item 3');
    const goneId = idOf(before, 'Item 4');
    await changeElsewhere(env.other, 'Item');

    const counter = countBulkFetches();
    try {
      await env.rig.sync.runIncrementalSync();
      // Tracked: the changed and new ones only; the walk lists the whole inbox.
      expect(counter.perMailbox.get('INBOX')).toBe(tracked ? 3 : 19);
    } finally {
      counter.restore();
    }
    const after = cachedRows(env.rig);
    expect(after.has(goneId)).toBe(false);
    expect(after.get(movedId)?.folders).toEqual(['Archive']);
    expect(after.get(idOf(after, 'Item 1'))?.read).toBe(true);
    expect(after.get(idOf(after, 'Item 2'))?.starred).toBe(true);
    expect(idOf(after, 'Item fresh')).toBeTruthy();
    expect(after.size).toBe(before.size);
  }, 60_000);
});
