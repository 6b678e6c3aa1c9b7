/*
 * Drives EmailManager against a live IMAP server and SMTP relay and checks much of the outcome
 * from outside, through a second client on the same mailbox or the relay's record of received
 * mail. The world, the manager and both accounts live for the whole suite, and tests build on each
 * other: folders made by the first are move targets later, and checks on the full content of Sent,
 * Trash and Drafts rely on what earlier tests left there. A separate manager is started just for
 * the test of a thread its session has not seen.
 */
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmailCredentialStore } from './email-credential-store';
import { EmailManager } from './email-manager';
import { createProviderRegistry } from './provider-registry';
import { dovecotUnavailableReason } from './testing/dovecot-server';
import { ALICE, BOB, MemoryVault, startMailWorld, type MailWorld } from './testing/mail-world';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`IMAP mailbox tests skipped: ${skipReason}`);

/**
 * Reads one folder through the client passed in, so the result shows what the server holds and not
 * what the manager believes. The mailbox lock is released even when the fetch throws; otherwise
 * later calls on this client would wait for it.
 */
async function subjectsIn(client: ImapFlow, path: string): Promise<{ subject: string; flags: string[] }[]> {
  // Reselects, so that changes made by the other session are seen rather than a stale view.
  if (client.mailbox) await client.mailboxClose();
  const lock = await client.getMailboxLock(path);
  try {
    // An empty mailbox is answered without a fetch, as 1:* has no message to name there.
    if (!client.mailbox || client.mailbox.exists === 0) return [];
    const out = [];
    for (const m of await client.fetchAll('1:*', { envelope: true, flags: true })) {
      // Flags are sorted because tests compare them as exact arrays, whatever order the server
      // reports them in.
      out.push({ subject: m.envelope?.subject ?? '', flags: [...(m.flags ?? [])].sort() });
    }
    return out;
  } finally {
    lock.release();
  }
}

describe.skipIf(skipReason !== null)('an IMAP account mailbox', () => {
  let world: MailWorld;
  let manager: EmailManager;
  let alice: string;
  let bob: string;
  let other: ImapFlow;

  beforeAll(async () => {
    world = await startMailWorld();
    const store = new EmailCredentialStore(new MemoryVault());
    store.initialize();
    manager = new EmailManager(createProviderRegistry(store), null, 'Mivra-Test', store);
    manager.initialize();
    alice = (await manager.connectImapAccount('svc-1', world.setupFor(ALICE))).id;
    bob = (await manager.connectImapAccount('svc-2', world.setupFor(BOB))).id;
    // A session apart from the manager's: it plays the other mail client that changes Alice's
    // mailbox and also reads back the results.
    other = await world.otherClient(ALICE);
  }, 60_000);

  afterAll(async () => {
    await manager?.dispose();
    await world?.stop();
  });

  it('names folders by their special use and nests them under their parents', async () => {
    await other.mailboxCreate(['Projects']);
    await other.mailboxCreate(['Projects', '2024']);
    // The third argument is the parent's id, and the new id is the full path: 'Clients' under
    // 'Projects' becomes 'Projects/Clients'.
    const made = await manager.createFolder(alice, 'Clients', 'Projects');
    expect(made).toMatchObject({ id: 'Projects/Clients', parentId: 'Projects', systemType: 'other' });
    // A slash separates the levels in these ids, so a name that holds one is refused instead of
    // creating a nested folder.
    await expect(manager.createFolder(alice, 'a/b', null)).rejects.toMatchObject({ code: 'INVALID_INPUT' });

    const folders = await manager.getFolders(alice);
    const byId = Object.fromEntries(folders.map((f) => [f.id, f]));
    expect(byId.INBOX?.systemType).toBe('inbox');
    expect(byId.Sent?.systemType).toBe('sent');
    expect(byId.Drafts?.systemType).toBe('drafts');
    expect(byId.Trash?.systemType).toBe('trash');
    expect(byId.Junk?.systemType).toBe('spam');
    expect(byId.Archive?.systemType).toBe('archive');
    expect(byId['Projects/2024']).toMatchObject({ name: '2024', parentId: 'Projects' });
    expect(byId.Projects?.parentId).toBeNull();
  });

  it('lists the newest arrivals first in pages, with ids that survive a move by another client', async () => {
    const base = Date.UTC(2026, 0, 1);
    // base is 1 January 2026 UTC and each day adds 86,400,000 ms, so Day 1 is dated 2 January and
    // Day 5 is 2026-01-06T00:00:00.000Z. Delivery follows the dates, so the newest arrival is also
    // the newest by date.
    for (const day of [1, 2, 3, 4, 5]) {
      await world.deliver(ALICE, { subject: `Day ${day}`, date: new Date(base + day * 86_400_000), toHeader: 'undisclosed-recipients:;' });
    }
    const first = await manager.listMessages(alice, 'INBOX', { limit: 3 });
    expect(first.totalEstimate).toBe(5);
    // Five messages at three a page: the first page holds Days 5 to 3 and a cursor, the second
    // Days 2 and 1 and no cursor, which marks the end.
    const second = await manager.listMessages(alice, 'INBOX', { limit: 3, cursor: first.nextCursor! });
    expect(second.nextCursor).toBeUndefined();
    const all = [...first.items, ...second.items];
    expect(new Set(all.map((m) => m.id)).size).toBe(5);
    expect(all.map((m) => m.subject)).toEqual(['Day 5', 'Day 4', 'Day 3', 'Day 2', 'Day 1']);
    expect(all[0]!.date).toBe(new Date(base + 5 * 86_400_000).toISOString());
    // The empty recipient group is no recipient.
    expect(all[0]!.to).toEqual([]);

    const day3 = all.find((m) => m.subject === 'Day 3')!;
    const lock = await other.getMailboxLock('INBOX');
    try {
      await other.messageMove({ header: { subject: 'Day 3' } }, 'Projects');
    } finally {
      lock.release();
    }
    // The id from before the move must still find the message, now reported in Projects. An id
    // built from folder and UID would break here, since a move gives the message a new UID in
    // another folder.
    const moved = await manager.getMessage(alice, day3.id);
    expect(moved).toMatchObject({ id: day3.id, subject: 'Day 3', folderIds: ['Projects'] });
    expect((await manager.listMessages(alice, 'Projects')).items.map((m) => m.id)).toEqual([day3.id]);
  });

  it('sets flags, moves, archives, and deletes to the trash or purges from it', async () => {
    for (const subject of ['Flag me', 'Move me', 'Archive me', 'Delete me']) await world.deliver(ALICE, { subject });
    const { items } = await manager.listMessages(alice, 'INBOX', { limit: 50 });
    // Looks ids up in the listing taken before any change. They are used again after the messages
    // have moved, so this helper relies on ids that outlive a change of folder.
    const id = (subject: string) => items.find((m) => m.subject === subject)!.id;

    await manager.markAsRead(alice, [id('Flag me')], true);
    await manager.starMessage(alice, [id('Flag me')], true);
    expect((await subjectsIn(other, 'INBOX')).find((m) => m.subject === 'Flag me')?.flags).toEqual(['\\Flagged', '\\Seen']);
    await manager.markAsRead(alice, [id('Flag me')], false);
    // Clearing the read state takes away \Seen alone; the \Flagged set by the star has to survive.
    expect((await subjectsIn(other, 'INBOX')).find((m) => m.subject === 'Flag me')?.flags).toEqual(['\\Flagged']);

    await manager.moveToFolder(alice, [id('Move me')], 'Projects/2024');
    await manager.archiveMessage(alice, [id('Archive me')]);
    await manager.deleteMessage(alice, [id('Delete me')], 'to_trash');
    expect((await subjectsIn(other, 'Projects/2024')).map((m) => m.subject)).toEqual(['Move me']);
    expect((await subjectsIn(other, 'Archive')).map((m) => m.subject)).toEqual(['Archive me']);
    expect((await subjectsIn(other, 'Trash')).map((m) => m.subject)).toEqual(['Delete me']);
    expect((await subjectsIn(other, 'INBOX')).map((m) => m.subject)).not.toContain('Delete me');

    // A repeated move to the trash leaves what lies there; only a purge removes it.
    await manager.deleteMessage(alice, [id('Delete me')], 'to_trash');
    expect((await subjectsIn(other, 'Trash')).map((m) => m.subject)).toEqual(['Delete me']);
    await manager.deleteMessage(alice, [id('Delete me')], 'purge');
    // The whole Trash is expected to be empty, so no earlier test may leave a message of Alice's
    // there.
    expect(await subjectsIn(other, 'Trash')).toEqual([]);
    await expect(manager.moveToFolder(alice, [id('Flag me')], 'Nowhere')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Ids the server no longer has are skipped; the rest of the batch is changed.
    await manager.markAsRead(alice, ['imap-unknown', id('Flag me')], true);
    expect((await subjectsIn(other, 'INBOX')).find((m) => m.subject === 'Flag me')?.flags).toEqual(['\\Flagged', '\\Seen']);
  });

  it('keeps classification labels as keywords another client sees, and finds messages by text', async () => {
    await world.deliver(ALICE, { subject: 'Invoice 42 overdue', text: 'Please pay the zebra invoice' });
    const found = await manager.searchMessages(alice, 'zebra');
    expect(found.items.map((m) => m.subject)).toEqual(['Invoice 42 overdue']);
    const id = found.items[0]!.id;
    await manager.applyClassificationLabels(alice, [id], ['priority/high', 'action/invoice']);
    const flags = (await subjectsIn(other, 'INBOX')).find((m) => m.subject === 'Invoice 42 overdue')!.flags;
    // A label is stored as a keyword with the prefix $Mivra_ and its slash written as _2f, so
    // 'priority/high' becomes $Mivra_priority_2fhigh. arrayContaining leaves room for other flags
    // on the message.
    expect(flags).toEqual(expect.arrayContaining(['$Mivra_priority_2fhigh', '$Mivra_action_2finvoice']));
    const listed = (await manager.listMessages(alice, 'INBOX')).items.find((m) => m.id === id)!;
    expect(listed.labels.sort()).toEqual(['action/invoice', 'priority/high']);
    expect(manager.isMessageClassifiedFromSnapshot(alice, listed)).toBe(true);
    await manager.removeClassificationLabels(alice, [id], ['priority/high']);
    const after = (await manager.listMessages(alice, 'INBOX')).items.find((m) => m.id === id)!;
    expect(manager.readClassificationLabelsFromSnapshot(alice, after)).toEqual(['action/invoice']);
    // Only the action label is left, and that is not enough to count as classified; with a
    // priority and an action label the same call answered true.
    expect(manager.isMessageClassifiedFromSnapshot(alice, after)).toBe(false);
    // A query of blanks finds nothing rather than matching the whole mailbox.
    expect((await manager.searchMessages(alice, '   ')).items).toEqual([]);
  });

  it('asks for each word apart, all required, with the read state and sender in the same search', async () => {
    await world.deliver(ALICE, { subject: 'Minutes of Tuesday', from: 'Dana <dana@example.test>', text: 'The contract was signed.\nBring the quokka.' });
    const subjects = async (query: string, criteria = {}) => (await manager.searchMessages(alice, query, { criteria })).items.map((m) => m.subject);
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['quokka contract', {}, ['Minutes of Tuesday']],
      ['contract quokka', { from: 'dana' }, ['Minutes of Tuesday']],
      ['"contract quokka"', {}, []],
      ['quokka walrus', {}, []],
      ['quokka', { seen: false }, ['Minutes of Tuesday']],
      ['quokka', { from: 'carol' }, []],
      ['quokka', { sentSince: '2000-01-01', sentBefore: '2999-01-01' }, ['Minutes of Tuesday']],
    ];
    // In the body 'contract' comes before 'quokka' with other words between, so the two match in
    // either order, but the quoted 'contract quokka' finds nothing. 'quokka walrus' fails because
    // walrus is missing, and 'carol' because the sender is Dana. The query is passed as the
    // assertion message, so a failing case names itself.
    for (const [query, criteria, expected] of cases) expect(await subjects(query, criteria), query).toEqual(expected);
    const [found] = (await manager.searchMessages(alice, 'quokka')).items;
    // Changing the read state must move the same query from the seen: false result to the seen:
    // true one, so an answer remembered from the earlier searches would fail here.
    await manager.markAsRead(alice, [found!.id], true);
    expect(await subjects('quokka', { seen: false })).toEqual([]);
    expect(await subjects('quokka', { seen: true })).toEqual(['Minutes of Tuesday']);
  });

  it('gives attachments back byte for byte', async () => {
    // As 37 is odd, i * 37 mod 256 runs through every byte value once per 256 steps (0, 37, 74,
    // and at i = 7 259 - 256 = 3), so the 4096 bytes hold each value 16 times. Null bytes, line
    // breaks and bytes above 127 are all included, and a decoding that treats the data as text
    // would damage them.
    const binary = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256));
    await world.deliver(ALICE, {
      subject: 'With attachment',
      attachments: [{ filename: 'data.bin', contentType: 'application/octet-stream', content: binary }],
    });
    const listed = (await manager.listMessages(alice, 'INBOX', { limit: 50 })).items.find((m) => m.subject === 'With attachment')!;
    expect(listed.hasAttachments).toBe(true);
    const message = (await manager.getMessage(alice, listed.id))!;
    expect(message.attachments).toEqual([expect.objectContaining({ filename: 'data.bin', sizeBytes: 4096, isInline: false })]);
    const download = await manager.downloadAttachment(alice, listed.id, message.attachments[0]!.id);
    expect(Buffer.from(download.data).equals(binary)).toBe(true);
    // An attachment id the message does not have is refused, not answered with empty data.
    await expect(manager.downloadAttachment(alice, listed.id, 'att-9')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('sends into the recipient\'s inbox and the sender\'s Sent folder, and keeps drafts', async () => {
    const sent = await manager.sendMessage(alice, {
      to: [{ email: BOB, name: 'Bob' }],
      bcc: [{ email: 'hidden@example.test' }],
      subject: 'Lunch?',
      bodyText: 'Noon at the usual place.',
    });
    const bobInbox = await manager.listMessages(bob, 'INBOX');
    const received = bobInbox.items.find((m) => m.subject === 'Lunch?')!;
    expect(received.from?.email).toBe(ALICE);
    expect((await manager.getMessage(bob, received.id))?.bodyText).toContain('Noon at the usual place.');
    const inSent = (await manager.listMessages(alice, 'Sent')).items;
    // The exact one-element list holds only while no earlier test sends from Alice's account. It
    // also shows that the id returned by sendMessage is the id of the Sent copy.
    expect(inSent.map((m) => m.id)).toEqual([sent.messageId]);
    // The hidden recipient must be in the envelope, or it would get no mail, yet the transmitted
    // headers must have no Bcc line, or the other recipients would learn of it.
    expect(world.smtp.received.at(-1)?.to.sort()).toEqual([BOB, 'hidden@example.test'].sort());
    expect(world.smtp.received.at(-1)?.raw.toString()).not.toMatch(/^bcc:/im);

    const reply = await manager.sendMessage(bob, {
      to: [{ email: ALICE }],
      subject: 'Re: Lunch?',
      bodyText: 'Yes.',
      inReplyTo: received.internetMessageId,
      references: [received.internetMessageId],
    });
    // Bob's reply gets the thread id that Alice's account gave the first mail, so both accounts
    // arrive at the same id for one conversation.
    expect(reply.threadId).toBe(sent.threadId);

    const draft = await manager.saveDraft(alice, { to: [{ email: BOB }], subject: 'Draft one', bodyText: 'v1' });
    // Passing the earlier draft id replaces that draft: Drafts then holds 'Draft two' alone, not
    // both versions.
    const replaced = await manager.saveDraft(alice, { to: [{ email: BOB }], subject: 'Draft two', bodyText: 'v2' }, draft.draftId);
    expect((await subjectsIn(other, 'Drafts')).map((m) => m.subject)).toEqual(['Draft two']);
    expect(await manager.resolveDraftIdByMessageId(alice, replaced.messageId)).toBe(replaced.draftId);
    await manager.deleteDraft(alice, replaced.draftId);
    expect(await subjectsIn(other, 'Drafts')).toEqual([]);
  });

  it('sends a mail again under its Message-ID only when no copy of an earlier try is in Sent', async () => {
    const mail = { to: [{ email: BOB }], subject: 'Once only', bodyText: 'One copy.', internetMessageId: 'once-only-1@example.test' };
    // The relay keeps mail from earlier tests, so counts are compared with this starting value and
    // not with zero.
    const before = world.smtp.received.length;
    const first = await manager.sendMessage(alice, mail);
    // A try cut off after the server took it: its copy is in Sent, so it is not sent again.
    const again = await manager.sendMessage(alice, { ...mail, mayHaveGone: true });
    expect(again.messageId).toBe(first.messageId);
    expect(world.smtp.received).toHaveLength(before + 1);
    expect(world.smtp.received.at(-1)!.raw.toString()).toMatch(/^Message-ID: <once-only-1@example\.test>/im);
    // Without a copy in Sent, it goes (under the same Message-ID).
    await manager.sendMessage(alice, { ...mail, subject: 'Twice', internetMessageId: 'never-sent-1@example.test', mayHaveGone: true });
    expect(world.smtp.received).toHaveLength(before + 2);
    expect((await subjectsIn(other, 'Sent')).filter((m) => m.subject === 'Once only')).toHaveLength(1);
  });

  it('says the server took a mail before its Sent copy, and stores a missing Sent copy once without sending', async () => {
    const mail = { to: [{ email: BOB }], subject: 'Taken first', bodyText: 'Copied later.', internetMessageId: 'taken-first-1@example.test' };
    const before = world.smtp.received.length;
    // Starts as null so that a callback that is never called cannot pass for a count of 0.
    let inSentAtAccept: number | null = null;
    await manager.sendMessage(alice, mail, undefined, {
      // Looks into Sent from the other session while the send is still running, which pins the
      // order: the relay takes the mail, this callback runs, and only then does the copy appear.
      accepted: async () => {
        inSentAtAccept = (await subjectsIn(other, 'Sent')).filter((m) => m.subject === 'Taken first').length;
      },
    });
    // The relay had it, and Sent did not yet, when the send said so.
    expect(world.smtp.received).toHaveLength(before + 1);
    expect(inSentAtAccept).toBe(0);
    // The copy is there: storing it again finds it and adds none.
    await manager.storeSentCopy(alice, mail);
    expect((await subjectsIn(other, 'Sent')).filter((m) => m.subject === 'Taken first')).toHaveLength(1);
    // A mail the server took whose copy never reached Sent (the app died in the APPEND): stored from the message, not sent.
    const lost = { ...mail, subject: 'Copy lost', internetMessageId: 'copy-lost-1@example.test' };
    const stored = await manager.storeSentCopy(alice, lost);
    expect(stored?.messageId).toBeTruthy();
    expect(world.smtp.received).toHaveLength(before + 1);
    const sent = (await subjectsIn(other, 'Sent')).filter((m) => m.subject === 'Copy lost');
    expect(sent).toHaveLength(1);
    await manager.storeSentCopy(alice, lost);
    expect((await subjectsIn(other, 'Sent')).filter((m) => m.subject === 'Copy lost')).toHaveLength(1);
  });

  it('finds a thread it has not seen this session by searching its Message-IDs, without listing any folder', async () => {
    await world.deliver(ALICE, { subject: 'Plan', messageId: '<plan-root@example.test>', date: new Date(Date.now() - 3_000) });
    await world.deliver(ALICE, { subject: 'Re: Plan', messageId: '<plan-r1@example.test>', references: '<plan-root@example.test>', date: new Date(Date.now() - 2_000) });
    await world.deliver(ALICE, {
      subject: 'Re: Re: Plan',
      messageId: '<plan-r2@example.test>',
      references: '<plan-root@example.test> <plan-r1@example.test>',
      date: new Date(Date.now() - 1_000),
    });
    await world.deliver(ALICE, { subject: 'Unrelated', messageId: '<other@example.test>' });
    await other.mailboxOpen('INBOX');
    // Subject search matches substrings, so the full 'Re: Re: Plan' is needed to pick out the last
    // message alone. The result need not be an array, hence the check on the next line.
    const uids = await other.search({ subject: 'Re: Re: Plan' }, { uid: true });
    await other.messageMove(Array.isArray(uids) ? uids : [], 'Archive', { uid: true });
    await other.mailboxClose();
    // Taken from the long-lived manager and handed to the fresh one, which works only if thread
    // ids come out the same in another session.
    const threadId = (await manager.listMessages(alice, 'INBOX')).items.find((m) => m.subject === 'Plan')!.threadId;

    // A fresh session, as after a restart: it has seen none of the thread.
    const store = new EmailCredentialStore(new MemoryVault());
    store.initialize();
    const fresh = new EmailManager(createProviderRegistry(store), null, 'Mivra-Test', store);
    fresh.initialize();
    try {
      const account = (await fresh.connectImapAccount('svc-3', world.setupFor(ALICE))).id;
      // Without an implementation the spy passes calls through and merely records them. It is set
      // after the connect, so fetches made while connecting are not counted.
      const listings = vi.spyOn(ImapFlow.prototype, 'fetchAll');
      const { messages } = await fresh.getThread(account, threadId, { internetMessageIds: ['plan-root@example.test'] });
      // The thread must be complete and in date order although one reply lies in Archive and only
      // the root's Message-ID was given; the replies name that root in their references.
      expect(messages.map((m) => [m.subject, m.folderIds])).toEqual([
        ['Plan', ['INBOX']],
        ['Re: Plan', ['INBOX']],
        ['Re: Re: Plan', ['Archive']],
      ]);
      // Fetches of chosen messages are allowed; only the range 1:*, which lists a whole folder,
      // counts against the thread lookup.
      expect(listings.mock.calls.filter(([range]) => range === '1:*')).toEqual([]);
      listings.mockRestore();
    } finally {
      await fresh.dispose();
    }
  });

  it('makes or refuses a change on a session the server dropped because another client deleted its selected mailbox', async () => {
    const bobOther = await world.otherClient(BOB);
    try {
      for (const subject of ['Star me', 'Move me', 'Stay']) await world.deliver(BOB, { subject });
      const { items } = await manager.listMessages(bob, 'INBOX', { limit: 50 });
      const id = (subject: string) => items.find((m) => m.subject === subject)!.id;
      // Each change is asked for while a read of the selected mailbox, which another client has
      // just deleted, makes the server end the session (as a sync's sweep of that folder would).
      const afterDeletedMailbox = async (name: string, change: () => Promise<unknown>) => {
        await bobOther.mailboxCreate(name);
        // Listing the new mailbox leaves it selected on the manager's session, so the deletion
        // that follows pulls it away from under that session.
        await manager.listMessages(bob, name);
        await bobOther.mailboxDelete(name);
        // The read is started first and the change right after it, without waiting, so the change
        // is pending when the session ends. The read's own outcome is dropped, as it may fail; the
        // change's is unwrapped below, so callers see its value or its original error.
        const [, outcome] = await Promise.allSettled([manager.getMailboxChanges(bob, name, null), change()]);
        if (outcome.status === 'rejected') throw outcome.reason;
        return outcome.value;
      };
      await afterDeletedMailbox('Gone 1', () => manager.starMessage(bob, [id('Star me')], true));
      await afterDeletedMailbox('Gone 2', () => manager.moveToFolder(bob, [id('Move me')], 'Trash'));
      // A refusal stays the server's refusal, not a lost connection.
      await expect(afterDeletedMailbox('Gone 3', () => manager.moveToFolder(bob, [id('Stay')], 'Nowhere'))).rejects.toMatchObject({ code: 'NOT_FOUND' });
      await expect(afterDeletedMailbox('Gone 4', () => manager.deleteMessage(bob, [id('Stay')], 'to_trash'))).resolves.toBeUndefined();
      // The final state is read by the other client: one star, and each moved message in Trash
      // exactly once, so no change was lost or made twice.
      expect((await subjectsIn(bobOther, 'INBOX')).find((m) => m.subject === 'Star me')?.flags).toEqual(['\\Flagged']);
      expect((await subjectsIn(bobOther, 'Trash')).map((m) => m.subject).sort()).toEqual(['Move me', 'Stay']);
    } finally {
      // A failed logout is swallowed, so it cannot replace the error of a failing test.
      await bobOther.logout().catch(() => undefined);
    }
  });
});
