/*
 * Follows one message whose database row is refused on every insert, for Gmail, Exchange, the
 * Gmail history backfill and IMAP. A trigger in the rig's database causes the refusal, a spy on
 * the sync manager records announced ids, and the stored sync state shows whether the position
 * moved. Each test runs enough cycles to reach the set-aside limit, then drops the trigger and
 * expects the next cycle to write the message. The trigger has to go in before the cycle that
 * first meets the message.
 */
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld } from '@mivra/email/testing/mail-world';
import { signInThroughWindow } from '@mivra/email/testing/web-account-rig';
import { startGmailAccountRig, startGraphAccountRig } from '@mivra/email/testing/web-provider-rig';
import { ImapFlow } from 'imapflow';
import { describe, expect, it, vi } from 'vitest';
import { IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY, IMAP_HISTORY_BACKFILL_CURSOR_KEY, imapMailboxStateKey, SYNC_TOKEN_KEY } from '../storage/sync-state-keys';
import type { MailSyncManager } from './mail-sync-manager';
import { appendMessage, createImapSyncRig, createSyncRigFor, type SyncRig } from './sync.fixture';
import { SET_ASIDE_AFTER_CYCLES } from './unwritten-messages';

/**
 * The link between seeding and failure: the trigger below compares subjects with this exact text,
 * so just the message seeded under it is refused.
 */
const REFUSED = 'Refused always';
/**
 * Compared with whole log messages, so a change of wording in the sync code has to be made here
 * too.
 */
const SET_ASIDE_LINE = 'fetched messages not written in several cycles in a row — set aside and tried again later';

/** The database refuses the row of the message with that subject, in a batch and on its own, until dropped. */
function refuseRow(rig: SyncRig): () => void {
  const sqlite = rig.mail.db.getSqlite();
  // A TEMP trigger belongs to the connection that creates it, so it is made on the rig's own one
  // and leaves the schema of the database file alone. ABORT fails the whole insert statement,
  // which is why a batch holding this row fails too.
  sqlite.exec(`CREATE TEMP TRIGGER refuse_row BEFORE INSERT ON main.email WHEN NEW.subject = '${REFUSED}'
    BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
  return () => sqlite.exec('DROP TRIGGER refuse_row');
}

/** The ids each cycle hands to the notifications and statistics, in order. */
function announcements(sync: MailSyncManager): string[] {
  const seen: string[] = [];
  const target = sync as unknown as { announceNewMail(ids: readonly string[]): Promise<void> };
  // Bound before the spy is installed; looked up afterwards, the name would lead to the mock,
  // which would call itself without end.
  const original = target.announceNewMail.bind(sync);
  vi.spyOn(target, 'announceNewMail').mockImplementation(async (ids) => {
    // Repeats are kept, so a test can count how often an id was announced. Recording comes before
    // the real call, so an announcement that then fails is still counted.
    seen.push(...ids);
    return original(ids);
  });
  return seen;
}

/**
 * Gives undefined when no row has the subject, which is how the tests see that a message is not
 * cached.
 */
function cachedIdOf(rig: SyncRig, subject: string): string | undefined {
  return rig.mail.db.getSqlite().get<{ id: string }>('SELECT id FROM email WHERE subject = :subject', { subject })?.id;
}

// Both providers run the same test; a row supplies the rig's start function and a seed function
// that returns the new message's id, which the test compares with announced and cached ids.
describe.each([
  { provider: 'gmail', position: 'history id', start: startGmailAccountRig, seed: (rig: Awaited<ReturnType<typeof startGmailAccountRig>>, subject: string) => rig.mailbox.seed({ subject, text: `${subject} body`, date: new Date(), labelIds: ['INBOX', 'UNREAD'] }) },
  {
    provider: 'exchange',
    position: 'delta link',
    start: startGraphAccountRig,
    // The fraction of a second is cut from the date: 2024-03-01T10:00:00.123Z becomes
    // 2024-03-01T10:00:00Z.
    seed: (rig: Awaited<ReturnType<typeof startGraphAccountRig>>, subject: string) =>
      rig.api.mailbox.seed('inbox', { subject, text: `${subject} body`, receivedDateTime: new Date().toISOString().replace(/\.\d+Z$/, 'Z') }).id,
  },
] as const)('a $provider account with one message whose row always fails', ({ provider, position, start, seed }) => {
  it(`announces each message once, keeps the ${position} for a few cycles, then sets the message aside and writes it once it can`, async () => {
    const rig = await start();
    const account = await signInThroughWindow(rig, () => rig.manager.connectAccount('svc-mail', provider));
    const web = await createSyncRigFor(rig.manager, account.id);
    try {
      // The two seed functions take different rig types, so the cast gives them one signature;
      // await copes with both a plain id and a promise.
      await (seed as (r: typeof rig, s: string) => Promise<string> | string)(rig, 'Before');
      await web.sync.runIncrementalSync();
      // The position before any refusal. It must be a real value, or the later check that the
      // position was kept would compare empty with empty.
      const first = await web.store.getSyncMeta(SYNC_TOKEN_KEY);
      expect(first).toBeTruthy();
      // Installed after the first cycle, so the announcement of "Before" stays out of the counts.
      const seen = announcements(web.sync);
      const drop = refuseRow(web);
      // Shares its cycle with the refused message, to show that a neighbour of a failing row is
      // still written and announced.
      const fresh = await (seed as (r: typeof rig, s: string) => Promise<string> | string)(rig, 'Fresh');
      const refused = await (seed as (r: typeof rig, s: string) => Promise<string> | string)(rig, REFUSED);

      const positions: (string | null)[] = [];
      for (let cycle = 1; cycle <= 5; cycle++) {
        await web.sync.runIncrementalSync();
        positions.push(await web.store.getSyncMeta(SYNC_TOKEN_KEY));
      }
      // Kept while the message holds it, advanced once it is set aside, and not moved back.
      expect(positions.slice(0, SET_ASIDE_AFTER_CYCLES - 1)).toEqual(Array(SET_ASIDE_AFTER_CYCLES - 1).fill(first));
      expect(positions[SET_ASIDE_AFTER_CYCLES - 1]).not.toBe(first);
      expect(new Set(positions.slice(SET_ASIDE_AFTER_CYCLES - 1)).size).toBe(1);
      // A held position offers this message again in the following cycle, so announcing every
      // listed message would count it more than once.
      expect(seen.filter((id) => id === fresh)).toHaveLength(1);
      expect(seen).not.toContain(refused);
      expect(cachedIdOf(web, REFUSED)).toBeUndefined();
      const lines = web.mail.lines.filter((l) => l.msg === SET_ASIDE_LINE);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ count: 1, cycles: SET_ASIDE_AFTER_CYCLES });

      drop();
      // The position has already passed the message, so this write depends on the sync remembering
      // what it set aside, not on the provider listing it again.
      await web.sync.runIncrementalSync();
      expect(cachedIdOf(web, REFUSED)).toBe(refused);
      expect(seen.filter((id) => id === refused)).toHaveLength(1);
      // Still the single line from before: neither the cycles after the set-aside nor the late
      // write logs it again.
      expect(web.mail.lines.filter((l) => l.msg === SET_ASIDE_LINE)).toHaveLength(1);
    } finally {
      // The sync rig goes first, as it still uses the account manager that belongs to the other
      // rig.
      await web.cleanup();
      await rig.stop();
    }
  }, 120_000);
});

describe('the history backfill of a gmail account with one old message whose row always fails', () => {
  it('keeps its cursor while the message holds it, completes once it is set aside, and writes it once it can', async () => {
    const rig = await startGmailAccountRig();
    const account = await signInThroughWindow(rig, () => rig.manager.connectAccount('svc-mail', 'gmail'));
    const web = await createSyncRigFor(rig.manager, account.id);
    const day = 24 * 60 * 60_000;
    try {
      // In place before the very first cycle, so the refused message has no chance to be stored by
      // the initial fill.
      const drop = refuseRow(web);
      for (let i = 0; i < 120; i++) await rig.mailbox.seed({ subject: `Recent ${i}`, text: 'x', date: new Date(Date.now() - (i + 1) * 60_000), labelIds: ['INBOX'] });
      for (let i = 0; i < 20; i++) await rig.mailbox.seed({ subject: `Old ${i}`, text: 'x', date: new Date(Date.now() - 90 * day - i * 60_000), labelIds: ['INBOX'] });
      // A day older than the "Old" messages, which makes it the oldest of the 141 and puts it at
      // the far end of the history.
      const refused = await rig.mailbox.seed({ subject: REFUSED, text: 'x', date: new Date(Date.now() - 91 * day), labelIds: ['INBOX'] });
      // This cycle does the first fill and is not recorded. The loop then runs exactly as many
      // cycles as the limit, so its last one is where the message is set aside and the backfill
      // can complete.
      await web.sync.runIncrementalSync();
      const cursors: (string | null)[] = [];
      const complete: boolean[] = [];
      for (let cycle = 1; cycle <= SET_ASIDE_AFTER_CYCLES; cycle++) {
        await web.sync.runIncrementalSync();
        cursors.push(await web.store.getSyncMeta(IMAP_HISTORY_BACKFILL_CURSOR_KEY));
        complete.push(Boolean(await web.store.getSyncMeta(IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY)));
      }
      // The walk starts again where it missed the message, until the message is set aside.
      expect(complete).toEqual([...Array(SET_ASIDE_AFTER_CYCLES - 1).fill(false), true]);
      // Only the cycles before the set-aside are checked: an empty cursor there would mean the
      // walk had lost the place it must return to.
      expect(cursors.slice(0, SET_ASIDE_AFTER_CYCLES - 1).every((c) => c !== null && c !== '')).toBe(true);
      // The oldest message that can be written, so its presence shows the walk stored the old mail
      // around the refused one.
      expect(cachedIdOf(web, 'Old 19')).toBeTruthy();
      expect(cachedIdOf(web, REFUSED)).toBeUndefined();
      expect(web.mail.lines.filter((l) => l.msg === SET_ASIDE_LINE)).toHaveLength(1);
      drop();
      // The backfill is already marked complete here, so the message must come in through the
      // retry of what was set aside.
      await web.sync.runIncrementalSync();
      expect(cachedIdOf(web, REFUSED)).toBe(refused);
    } finally {
      await web.cleanup();
      await rig.stop();
    }
  }, 120_000);
});

/**
 * Applies to the IMAP suite alone; the suites above don't need Dovecot and run without it.
 */
const skipReason = dovecotUnavailableReason();

describe.skipIf(skipReason !== null)('an IMAP account with one message whose row always fails', () => {
  it('lists only what changed once the message is set aside, announces each message once, and writes it once it can', async () => {
    const world = await startMailWorld();
    const other = await world.otherClient(ALICE);
    const rig = await createImapSyncRig(world, ALICE);
    try {
      for (let i = 0; i < 30; i++) await appendMessage(other, 'INBOX', { subject: `Mail ${i}`, date: new Date(Date.now() - (i + 1) * 60_000) });
      // Several cycles let the fill settle, so the listings counted later come from the two new
      // messages and not from leftover history.
      for (let i = 0; i < 3; i++) await rig.sync.runIncrementalSync();
      const seen = announcements(rig.sync);
      const drop = refuseRow(rig);
      await appendMessage(other, 'INBOX', { subject: 'Fresh', date: new Date() });
      await appendMessage(other, 'INBOX', { subject: REFUSED, date: new Date() });

      // Message summaries fetched in bulk from the inbox, per cycle.
      let listed = 0;
      const original = ImapFlow.prototype.fetchAll;
      // Patched on the prototype, so it also catches clients the sync creates itself. A plain
      // function is needed, since an arrow function would not receive the client as `this`.
      const spy = vi.spyOn(ImapFlow.prototype, 'fetchAll').mockImplementation(async function (this: ImapFlow, ...args) {
        const out = await original.apply(this, args);
        // The mailbox is false while none is selected, hence the first test; listings of other
        // folders are left out of the count.
        if (this.mailbox && this.mailbox.path === 'INBOX') listed += out.length;
        return out;
      });
      const perCycle: number[] = [];
      const states: (string | null)[] = [];
      try {
        for (let cycle = 1; cycle <= 5; cycle++) {
          listed = 0;
          await rig.sync.runIncrementalSync();
          perCycle.push(listed);
          states.push(await rig.store.getSyncMeta(imapMailboxStateKey('INBOX')));
        }
      } finally {
        // Restored even when a cycle throws, so the patched prototype doesn't leak into later
        // tests.
        spy.mockRestore();
      }
      console.log(`inbox summaries listed per cycle: ${perCycle.join(', ')}`);
      // While the message holds the position each cycle lists only what changed since it (the two
      // new messages), not the mailbox; once it is set aside the position goes on, and nothing more.
      expect(states[SET_ASIDE_AFTER_CYCLES - 1]).not.toBe(states[0]);
      expect(perCycle.slice(0, SET_ASIDE_AFTER_CYCLES).every((n) => n <= 2)).toBe(true);
      // The cycles after the limit must list nothing. Two zeros out of five cycles fit a limit of
      // three, so a different limit needs a different loop count or expectation.
      expect(perCycle.slice(SET_ASIDE_AFTER_CYCLES)).toEqual([0, 0]);
      const fresh = cachedIdOf(rig, 'Fresh');
      expect(fresh).toBeTruthy();
      expect(seen.filter((id) => id === fresh)).toHaveLength(1);
      expect(cachedIdOf(rig, REFUSED)).toBeUndefined();
      expect(rig.mail.lines.filter((l) => l.msg === SET_ASIDE_LINE)).toHaveLength(1);

      drop();
      await rig.sync.runIncrementalSync();
      const refused = cachedIdOf(rig, REFUSED);
      expect(refused).toBeTruthy();
      expect(seen.filter((id) => id === refused)).toHaveLength(1);
    } finally {
      await rig.cleanup();
      // A failed logout is ignored so that the server is still stopped.
      await other.logout().catch(() => undefined);
      await world.stop();
    }
  }, 180_000);
});
