import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendMessage, createImapSyncRig, type SyncRig } from './sync.fixture';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`IMAP sync tests skipped: ${skipReason}`);

const DAY = 24 * 60 * 60_000;
const FOLDERS = ['INBOX', 'Sent', 'Archive', 'Projects'] as const;
/** Per folder (5,000 in all): half inside the recent window, half older history. */
const PER_FOLDER = 1250;

async function subjectsById(rig: SyncRig): Promise<Map<string, { subject: string; folders: string[]; read: boolean; starred: boolean }>> {
  const rows = rig.mail.db
    .getSqlite()
    .all<{ id: string; subject: string; folder_ids: string; is_read: number; is_starred: number }>(
      'SELECT id, subject, folder_ids, is_read, is_starred FROM email WHERE is_deleted = 0',
    );
  return new Map(rows.map((r) => [r.id, { subject: r.subject, folders: JSON.parse(r.folder_ids) as string[], read: r.is_read !== 0, starred: r.is_starred !== 0 }]));
}

function bySubject(rows: Map<string, { subject: string }>, subject: string): string {
  const found = [...rows].find(([, r]) => r.subject === subject);
  if (!found) throw new Error(`no cached message "${subject}"`);
  return found[0];
}

describe.skipIf(skipReason !== null)('IMAP mail sync against a real Dovecot', () => {
  let world: MailWorld;
  let other: ImapFlow;
  let rig: SyncRig;

  beforeAll(async () => {
    world = await startMailWorld();
    other = await world.otherClient(ALICE);
    for (const folder of FOLDERS.slice(1)) await other.mailboxCreate(folder).catch(() => undefined);
    const now = Date.now();
    for (const folder of FOLDERS) {
      // Oldest first, so that arrival order follows the send dates as a real mailbox's would.
      for (let i = PER_FOLDER - 1; i >= 0; i -= 1) {
        const age = i < PER_FOLDER / 2 ? (i * 25 * DAY) / (PER_FOLDER / 2) : 40 * DAY + i * DAY;
        await appendMessage(other, folder, { subject: `${folder} ${i}`, date: new Date(now - age - 60_000) });
      }
    }
    rig = await createImapSyncRig(world, ALICE);
  }, 300_000);

  afterAll(async () => {
    await rig?.cleanup();
    await world?.stop();
  });

  it('fills from empty with the recent window first, then backfills and sweeps every folder once', async () => {
    await rig.sync.runIncrementalSync();
    const afterSeed = await subjectsById(rig);
    const seeded = [...afterSeed.values()].map((r) => r.subject);
    // Exactly the recent window of the inbox, nothing older and nothing of the other folders yet.
    expect(seeded.length).toBe(PER_FOLDER / 2);
    expect(seeded.every((s) => s.startsWith('INBOX '))).toBe(true);
    expect(seeded).toContain('INBOX 0');
    const state = await rig.sync.getSyncState();
    expect(state.historySeedCompleteAt).not.toBeNull();
    expect(state.historyBackfillPending).toBe(true);

    for (let cycle = 0; cycle < 12; cycle += 1) await rig.sync.runIncrementalSync();
    const all = await subjectsById(rig);
    expect(all.size).toBe(FOLDERS.length * PER_FOLDER);
    expect(new Set([...all.values()].map((r) => r.subject)).size).toBe(all.size);
    const done = await rig.sync.getSyncState();
    expect(done).toMatchObject({ historyBackfillPending: false, totalCached: all.size, status: 'idle' });
    expect(rig.progress.some((e) => e.phase === 'complete')).toBe(true);
  }, 300_000);

  it("brings another client's new mail, flag changes, expunges and moves in the next cycle", async () => {
    const before = await subjectsById(rig);
    const movedId = bySubject(before, 'INBOX 3');
    const goneId = bySubject(before, 'INBOX 4');
    await rig.store.updateSmartTags([movedId], ['follow_up'], new Map([[movedId, ['INBOX']]]));

    await appendMessage(other, 'INBOX', { subject: 'Fresh news', date: new Date() });
    await other.mailboxOpen('INBOX');
    const uids = new Map<string, number>();
    for (const m of await other.fetchAll('1:*', { envelope: true, uid: true })) uids.set(m.envelope?.subject ?? '', m.uid);
    const uidOf = async (subject: string) => uids.get(subject)!;
    await other.messageFlagsAdd(String(await uidOf('INBOX 1')), ['\\Seen'], { uid: true });
    await other.messageFlagsAdd(String(await uidOf('INBOX 2')), ['\\Flagged'], { uid: true });
    await other.messageMove(String(await uidOf('INBOX 3')), 'Archive', { uid: true });
    await other.messageDelete(String(await uidOf('INBOX 4')), { uid: true });
    await other.mailboxClose();

    await rig.sync.runIncrementalSync();
    const after = await subjectsById(rig);
    expect(bySubject(after, 'Fresh news')).toBeTruthy();
    expect(after.get(bySubject(after, 'INBOX 1'))?.read).toBe(true);
    expect(after.get(bySubject(after, 'INBOX 2'))?.starred).toBe(true);
    expect(after.has(goneId)).toBe(false);
    expect(after.get(movedId)?.folders).toEqual(['Archive']);
    expect((await rig.store.getEmail(movedId))?.smartTags).toContain('follow_up');
  }, 120_000);

  it('maps a folder whose UIDVALIDITY changed onto the same ids, without duplicates or losses', async () => {
    const before = await subjectsById(rig);
    const projectIds = [...before].filter(([, r]) => r.folders.includes('Projects')).map(([id]) => id).sort();
    expect(projectIds).toHaveLength(PER_FOLDER);
    // Recreating the mailbox with the same messages gives it a new UIDVALIDITY and new UIDs.
    await other.mailboxOpen('Projects');
    const raws: { source: Buffer; date: Date }[] = [];
    for (const m of await other.fetchAll('1:*', { source: true, internalDate: true })) raws.push({ source: m.source!, date: new Date(m.internalDate!) });
    await other.mailboxClose();
    const validity = async () => {
      const status = await other.status('Projects', { uidValidity: true });
      return status ? status.uidValidity : undefined;
    };
    const oldValidity = await validity();
    await other.mailboxDelete('Projects');
    await other.mailboxCreate('Projects');
    for (const r of raws) await other.append('Projects', r.source, [], r.date);
    expect(await validity()).not.toBe(oldValidity);

    await rig.sync.syncFolderMessages('Projects');
    const after = await subjectsById(rig);
    expect(after.size).toBe(before.size);
    expect([...after].filter(([, r]) => r.folders.includes('Projects')).map(([id]) => id).sort()).toEqual(projectIds);
  }, 120_000);
});
