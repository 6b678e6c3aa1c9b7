/*
 * Puts IMAP sync through the loss and return of its server, with a cuttable relay between the
 * synced account and a running Dovecot server. A second client is connected past the relay, so it
 * can add mail and read flags while the synced account is cut off. One suite cuts the relay after
 * the cache is full and queues local changes meanwhile; the other cuts it during the first fill.
 * Both then restore the relay and compare the cache with the server.
 */
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMAP_REACHABILITY_FAILURES } from './connection-health';
import { appendMessage, createImapSyncRig, startCuttableRelay, type CuttableRelay, type SyncRig } from './sync.fixture';

/**
 * Null means Dovecot can run here; a reason skips both suites and is printed once, so a run
 * without the server doesn't look like a full pass.
 */
const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`IMAP offline sync tests skipped: ${skipReason}`);

/**
 * Keys the inbox by subject, so callers need distinct subjects: two equal ones would collapse into
 * one entry. A mailbox left open is closed first so the read starts from a new selection, and the
 * read-only open keeps the check from changing the flags it reports.
 */
async function serverFlags(client: ImapFlow): Promise<Map<string, string[]>> {
  if (client.mailbox) await client.mailboxClose();
  await client.mailboxOpen('INBOX', { readOnly: true });
  const out = new Map<string, string[]>();
  for (const m of await client.fetchAll('1:*', { envelope: true, flags: true })) out.set(m.envelope?.subject ?? '', [...(m.flags ?? [])]);
  await client.mailboxClose();
  return out;
}

describe.skipIf(skipReason !== null)('an IMAP account whose server goes away', () => {
  let world: MailWorld;
  let other: ImapFlow;
  let relay: CuttableRelay;
  let rig: SyncRig;

  beforeAll(async () => {
    world = await startMailWorld();
    other = await world.otherClient(ALICE);
    // Note 0 is dated ten minutes back and Note 5 five minutes back, so the dates are distinct and
    // recent.
    for (let i = 0; i < 6; i += 1) await appendMessage(other, 'INBOX', { subject: `Note ${i}`, date: new Date(Date.now() - (10 - i) * 60_000) });
    relay = await startCuttableRelay(world.dovecot.imapPort);
    rig = await createImapSyncRig(world, ALICE, relay.port);
    // Runs while the relay is still open, because the test needs all six messages cached before
    // the cut.
    await rig.sync.runIncrementalSync();
  }, 60_000);

  // The optional calls cover a setup that failed halfway and left later variables unset. The order
  // is the reverse of the start: the sync lets go before the relay and server it uses.
  afterAll(async () => {
    await rig?.cleanup();
    await relay?.close();
    await world?.stop();
  });

  it('shows "retrying", then "repair_required", keeps cached mail readable and local changes, and replays them once when back', async () => {
    expect(await rig.store.getCount()).toBe(6);
    // Ids are looked up before the cut, since the local changes and queued actions below name
    // messages by cache id, not by subject.
    const ids = new Map((await rig.store.getEmailsByFolder('INBOX', 50, 0)).map((e) => [e.subject, e.id]));
    await relay.cut();

    // Actions made while the server is away: written locally, queued for the provider.
    await rig.store.updateFlags([ids.get('Note 1')!], { isRead: true });
    await rig.store.enqueuePendingAction('mark_read', { messageIds: [ids.get('Note 1')!] });
    await rig.store.updateFlags([ids.get('Note 2')!], { isStarred: true });
    await rig.store.enqueuePendingAction('star', { messageIds: [ids.get('Note 2')!] });

    const seen: string[] = [];
    for (let i = 0; i < MAX_IMAP_REACHABILITY_FAILURES; i += 1) {
      // A rejected cycle is swallowed because the stored connection state, not the rejection, is
      // what each round checks.
      await rig.sync.runIncrementalSync().catch(() => undefined);
      const state = (await rig.sync.getSyncState()).connectionState;
      seen.push(state!.health);
      expect(state).toMatchObject({ retryCount: i + 1, cachedDataAvailable: true });
      expect(state!.statuses[0]).toMatchObject({ protocol: 'imap', category: 'reachability' });
    }
    // Only the last allowed failure changes the verdict: a limit of 3 would give retrying,
    // retrying, repair_required.
    expect(seen).toEqual([...Array(MAX_IMAP_REACHABILITY_FAILURES - 1).fill('retrying'), 'repair_required']);
    expect(rig.progress.some((e) => e.phase === 'error')).toBe(true);
    expect((await rig.sync.getSyncState()).status).toBe('error');
    // Cached mail stays readable, with the local changes the failed cycles did not overwrite.
    expect((await rig.store.getEmail(ids.get('Note 1')!))?.isRead).toBe(true);
    expect((await rig.store.getEmail(ids.get('Note 2')!))?.isStarred).toBe(true);

    // Goes straight to the server past the cut relay, so the cycle after the return has new mail
    // to fetch as well as two actions to replay.
    await appendMessage(other, 'INBOX', { subject: 'While away', date: new Date() });
    await relay.restore();
    await rig.sync.runIncrementalSync();

    const state = await rig.sync.getSyncState();
    expect(state.connectionState?.health).toBe('healthy');
    expect(state.status).toBe('idle');
    // Read through the other client, so these flags prove the actions reached the server and not
    // just the cache.
    const flags = await serverFlags(other);
    expect(flags.get('Note 1')).toContain('\\Seen');
    expect(flags.get('Note 2')).toContain('\\Flagged');
    const actions = rig.mail.db.getSqlite().all<{ status: string; retry_count: number }>('SELECT status, retry_count FROM pending_action');
    // Exactly two rows with no retries: the cycles that failed to connect neither used up attempts
    // of the queued actions nor queued them again.
    expect(actions).toEqual([
      { status: 'completed', retry_count: 0 },
      { status: 'completed', retry_count: 0 },
    ]);

    // The cache equals the server: same subjects and flags.
    const cached = await rig.store.getEmailsByFolder('INBOX', 50, 0);
    expect(cached.map((e) => e.subject).sort()).toEqual([...flags.keys()].sort());
    for (const e of cached) {
      expect(e.isRead).toBe(flags.get(e.subject)!.includes('\\Seen'));
      expect(e.isStarred).toBe(flags.get(e.subject)!.includes('\\Flagged'));
    }
  }, 120_000);
});

describe.skipIf(skipReason !== null)('an IMAP account whose server is lost in the middle of its first fill', () => {
  let world: MailWorld;
  let relay: CuttableRelay;
  let rig: SyncRig;

  beforeAll(async () => {
    world = await startMailWorld();
    const other = await world.otherClient(ALICE);
    // Appends run from the oldest, 400 minutes back, to the newest, one minute back, so arrival
    // order and date order agree.
    for (let i = 399; i >= 0; i -= 1) await appendMessage(other, 'INBOX', { subject: `Fill ${i}`, date: new Date(Date.now() - (i + 1) * 60_000) });
    relay = await startCuttableRelay(world.dovecot.imapPort);
    rig = await createImapSyncRig(world, ALICE, relay.port);
  }, 60_000);

  afterAll(async () => {
    await rig?.cleanup();
    await relay?.close();
    await world?.stop();
  });

  it('reports the error and leaves the cache equal to the server once the server is back', async () => {
    // Both outcomes become a plain value, null or the error. The handlers are attached at once, so
    // a rejection during the polling below isn't reported as unhandled.
    const cycle = rig.sync.runIncrementalSync().then(
      () => null,
      (error: unknown) => error,
    );
    // Waits for the first "saving" event, so the cut comes when the fill has begun to write.
    while (!rig.progress.some((e) => e.phase === 'saving')) await new Promise((r) => setTimeout(r, 2));
    await relay.cut();
    expect(await cycle).toBeInstanceOf(Error);
    expect(rig.progress.at(-1)?.phase).toBe('error');
    const partial = await rig.store.getCount();
    // The two bounds prove the cut really fell inside the fill: something was saved, but not all
    // 400.
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(400);
    expect((await rig.sync.getSyncState()).connectionState?.health).toBe('retrying');

    await relay.restore();
    for (let i = 0; i < 3; i += 1) await rig.sync.runIncrementalSync();
    const cached = await rig.store.getEmailsByFolder('INBOX', 1_000, 0);
    // Counting distinct subjects rules out losses, and the row count below rules out messages
    // stored twice by the resumed fill.
    expect(new Set(cached.map((e) => e.subject)).size).toBe(400);
    expect(cached).toHaveLength(400);
    expect((await rig.sync.getSyncState()).connectionState?.health).toBe('healthy');
  }, 120_000);
});

