import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../engine/account-context';
import { getMessage, getMessages, getThread, type EmailMessage, type ReadHost } from '../engine/message-reads';
import { searchMessagesFullText } from '../storage/email-full-text-search';
import { createImapSyncRig, type SyncRig } from './sync.fixture';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`odd real-world mail tests skipped: ${skipReason}`);

const DAY = 24 * 60 * 60_000;

/** A raw message with CRLF line ends from its lines. */
const raw = (...lines: string[]) => lines.join('\r\n') + '\r\n';

/** Uuencodes bytes as an old mailer did: 45 bytes a line, "`" for zero. */
function uuencode(data: Buffer, name: string): string {
  const lines = [`begin 644 ${name}`];
  for (let i = 0; i < data.length; i += 45) {
    const chunk = data.subarray(i, i + 45);
    let line = String.fromCharCode(32 + chunk.length);
    for (let j = 0; j < chunk.length; j += 3) {
      const [a, b, c] = [chunk[j] ?? 0, chunk[j + 1] ?? 0, chunk[j + 2] ?? 0];
      for (const s of [a >> 2, ((a & 3) << 4) | (b >> 4), ((b & 15) << 2) | (c >> 6), c & 63]) line += String.fromCharCode(s === 0 ? 96 : 32 + s);
    }
    lines.push(line);
  }
  lines.push('`', 'end');
  return lines.join('\r\n');
}

const DATE = `Date: ${new Date(Date.now() - DAY).toUTCString()}`;
const FILE = Buffer.from('Minutes of the April meeting.\nPresent: everyone.\nThe budget passed, 7 to 2, after a long talk.\n');

/** Each message shows one fault of reading real mail: its subject names it. */
const FIXTURES: Record<string, string> = {
  'Nameless sender': raw('From: Erin Example', 'To: alice@example.test', 'Subject: Nameless sender', 'Message-ID: <nameless@example.test>', DATE, '', 'No address here.'),
  'Attached message': raw(
    'From: carol@example.test',
    'Subject: Attached message',
    'Message-ID: <attached-message@example.test>',
    DATE,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain',
    '',
    'See the forwarded mail.',
    '--b1',
    'Content-Type: message/rfc822',
    '',
    'From: dave@example.test',
    'Subject: The original',
    '',
    'Original words.',
    '--b1--',
  ),
  'Vcard part': raw(
    'From: carol@example.test',
    'Subject: Vcard part',
    'Message-ID: <vcard@example.test>',
    DATE,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b2"',
    '',
    '--b2',
    'Content-Type: text/plain',
    '',
    'My card.',
    '--b2',
    'Content-Type: text/x-vcard',
    '',
    'BEGIN:VCARD',
    'FN:Carol',
    'END:VCARD',
    '--b2--',
  ),
  'Returned headers': raw(
    'From: mailer-daemon@example.test',
    'Subject: Returned headers',
    'Message-ID: <returned@example.test>',
    DATE,
    'MIME-Version: 1.0',
    'Content-Type: multipart/report; report-type=delivery-status; boundary="b3"',
    '',
    '--b3',
    'Content-Type: text/plain',
    '',
    'Your mail could not be delivered.',
    '--b3',
    'Content-Type: text/rfc822-headers',
    '',
    'From: alice@example.test',
    'Subject: Lost',
    '--b3--',
  ),
  'Octet stream': raw(
    'From: carol@example.test',
    'Subject: Octet stream',
    'Message-ID: <octets@example.test>',
    DATE,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b4"',
    '',
    '--b4',
    'Content-Type: text/plain',
    '',
    'Raw bytes follow.',
    '--b4',
    'Content-Type: application/octet-stream',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from([0, 1, 2, 3, 250, 251]).toString('base64'),
    '--b4--',
  ),
  'Embedded picture': raw(
    'From: carol@example.test',
    'Subject: Embedded picture',
    'Message-ID: <picture@example.test>',
    DATE,
    'MIME-Version: 1.0',
    'Content-Type: multipart/related; boundary="b5"',
    '',
    '--b5',
    'Content-Type: text/html',
    '',
    '<p>Look: <img src="cid:logo@example.test"></p>',
    '--b5',
    'Content-Type: image/png',
    'Content-Disposition: inline; filename="logo.png"',
    'Content-ID: <logo@example.test>',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from('not really a picture').toString('base64'),
    '--b5--',
  ),
  'Weekly digest': raw(
    'From: list@example.test',
    'Subject: Weekly digest',
    'Message-ID: <digest@example.test>',
    DATE,
    'MIME-Version: 1.0',
    'Content-Type: multipart/digest; boundary="dg"',
    '',
    '--dg',
    '',
    'From: dave@example.test',
    'Subject: Part one',
    '',
    'Part one words.',
    '--dg',
    '',
    'From: erin@example.test',
    'Subject: Part two',
    '',
    'Part two words.',
    '--dg--',
  ),
  'Bare type': raw(
    'From: carol@example.test',
    'Subject: Bare type',
    'Message-ID: <bare-type@example.test>',
    DATE,
    'MIME-Version: 1.0',
    'Content-Type: text',
    '',
    'Words under a bare type, zanzibarquill among them.',
  ),
  'Uuencoded file': raw(
    'From: carol@example.test',
    'Subject: Uuencoded file',
    'Message-ID: <uu-file@example.test>',
    DATE,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b6"',
    '',
    '--b6',
    'Content-Type: text/plain',
    '',
    'The minutes are attached.',
    '--b6',
    'Content-Type: application/octet-stream',
    'Content-Transfer-Encoding: x-uuencode',
    '',
    uuencode(FILE, 'minutes.txt'),
    '--b6--',
  ),
  'Uuencoded body': raw(
    'From: carol@example.test',
    'Subject: Uuencoded body',
    'Message-ID: <uu-body@example.test>',
    DATE,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=us-ascii',
    'Content-Transfer-Encoding: x-uuencode',
    '',
    uuencode(Buffer.from('Greetings from an old mailer.\n'), 'greeting.txt'),
  ),
};

/** Two messages without Message-ID or Date, from one sender, of one size, arriving in one second. */
const twin = (letter: string) => raw('From: carol@example.test', 'To: alice@example.test', 'Subject: Twin', 'Content-Type: text/plain; charset=us-ascii', '', `Twin body ${letter}`);

function readHost(rig: SyncRig): ReadHost {
  const context = { serviceId: 'svc-mail', db: rig.mail.db, emailStore: rig.store, bodyStore: rig.bodies, attachmentStore: rig.attachments } as unknown as AccountContext;
  const log = rig.mail.deps.logger;
  return {
    emailManager: rig.manager,
    log,
    perfLog: log,
    invalidateSearchCorpus: () => undefined,
    waitForAccountContext: () => Promise.resolve(context),
    getContext: () => context,
    getUserEmail: () => ALICE,
  };
}

const chips = (m: EmailMessage | null | undefined) => (m?.attachments ?? []).filter((a) => !a.isInline);

describe.skipIf(skipReason !== null)('odd real-world mail read back through the sync', () => {
  let world: MailWorld;
  let other: ImapFlow;
  let rig: SyncRig;
  let host: ReadHost;
  let rows: EmailMessage[];
  const row = (subject: string) => {
    const found = rows.find((r) => r.subject === subject);
    if (!found) throw new Error(`no list row "${subject}"`);
    return found;
  };

  beforeAll(async () => {
    world = await startMailWorld();
    other = await world.otherClient(ALICE);
    const arrived = new Date(Date.now() - 60_000);
    await other.append('INBOX', twin('A'), [], arrived);
    await other.append('INBOX', twin('B'), [], arrived);
    for (const source of Object.values(FIXTURES)) await other.append('INBOX', source, [], arrived);
    rig = await createImapSyncRig(world, ALICE);
    host = readHost(rig);
    await rig.sync.runIncrementalSync();
    rows = (await getMessages(host, rig.accountId, 'INBOX', { limit: 100 }))?.items ?? [];
  }, 120_000);

  afterAll(async () => {
    await rig?.cleanup();
    await world?.stop();
  });

  it('lists two messages that agree in sender, size and arrival as two, each with its own body', async () => {
    const twins = rows.filter((r) => r.subject === 'Twin');
    expect(twins).toHaveLength(2);
    const bodies = await Promise.all(twins.map(async (t) => (await getMessage(host, rig.accountId, t.id))?.bodyText?.trim()));
    expect(bodies.sort()).toEqual(['Twin body A', 'Twin body B']);
    // Listed again, each keeps its id.
    const relisted = await rig.manager.listMessages(rig.accountId, 'INBOX', { limit: 100 });
    expect(relisted.items.filter((m) => m.subject === 'Twin').map((m) => m.id).sort()).toEqual(twins.map((t) => t.id).sort());
  });

  it('takes the sender from the From header, a name without an address as the name alone', async () => {
    expect(row('Nameless sender').from).toEqual({ email: '', name: 'Erin Example' });
    expect(row('Attached message').from).toEqual({ email: 'carol@example.test' });
  });

  it.each([
    ['Attached message', true],
    ['Vcard part', true],
    ['Returned headers', true],
    ['Octet stream', true],
    ['Embedded picture', false],
  ])('flags "%s" with attachments (%s) exactly as its detail and thread list them', async (subject, flagged) => {
    const listed = row(subject);
    const detail = await getMessage(host, rig.accountId, listed.id);
    const thread = await getThread(host, rig.accountId, listed.threadId);
    expect(listed.hasAttachments).toBe(flagged);
    expect(detail?.hasAttachments).toBe(flagged);
    expect(chips(detail).length > 0).toBe(flagged);
    expect(thread?.messages.find((m) => m.id === listed.id)?.hasAttachments).toBe(flagged);
    // The server's listing, read from the message structure alone, says the same.
    const summary = (await rig.manager.listMessages(rig.accountId, 'INBOX', { limit: 100 })).items.find((m) => m.id === listed.id);
    expect(summary?.hasAttachments).toBe(flagged);
  });

  it('lists the parts of a digest as attached messages, not as body text', async () => {
    const detail = await getMessage(host, rig.accountId, row('Weekly digest').id);
    expect(chips(detail).map((a) => a.mimeType)).toEqual(['message/rfc822', 'message/rfc822']);
    expect(detail?.hasAttachments).toBe(true);
    expect(detail?.bodyText ?? '').not.toContain('Part one words');
  });

  it('reads a Content-Type without a subtype as plain text: the body shows and is found', async () => {
    const detail = await getMessage(host, rig.accountId, row('Bare type').id);
    expect(detail?.bodyText).toContain('Words under a bare type');
    expect(chips(detail)).toEqual([]);
    const hits = await searchMessagesFullText(rig.mail.db, 'zanzibarquill', 'newest');
    expect(hits.map((h) => h.email.subject)).toEqual(['Bare type']);
  });

  it('decodes uuencoded parts into their files and a uuencoded body into its text', async () => {
    const file = await getMessage(host, rig.accountId, row('Uuencoded file').id);
    expect(chips(file).map((a) => [a.filename, a.sizeBytes])).toEqual([['minutes.txt', FILE.length]]);
    const provider = await rig.manager.getMessage(rig.accountId, row('Uuencoded file').id);
    const attachment = provider!.attachments.find((a) => a.filename === 'minutes.txt')!;
    const downloaded = await rig.manager.downloadAttachment(rig.accountId, provider!.id, attachment.id);
    expect(Buffer.from(downloaded.data).equals(FILE)).toBe(true);
    const body = await getMessage(host, rig.accountId, row('Uuencoded body').id);
    expect(body?.bodyText).toContain('Greetings from an old mailer.');
  });
});

describe.skipIf(skipReason !== null)('the first cycles of a newly added account', () => {
  let world: MailWorld;
  let other: ImapFlow;
  let rig: SyncRig;

  beforeAll(async () => {
    world = await startMailWorld();
    other = await world.otherClient(BOB);
    const now = Date.now();
    const message = (subject: string, date: Date) =>
      raw('From: carol@example.test', 'To: bob@example.test', `Subject: ${subject}`, `Message-ID: <${subject.replace(/\W+/g, '-')}@example.test>`, `Date: ${date.toUTCString()}`, '', `Body of ${subject}`);
    // One listing page of inbox, its oldest two beyond the recent window.
    for (const [subject, age] of [['Old 2', 50 * DAY], ['Old 1', 40 * DAY], ['New 3', 3 * DAY], ['New 2', 2 * DAY], ['New 1', DAY]] as const) {
      const date = new Date(now - age);
      await other.append('INBOX', message(subject, date), [], date);
    }
    for (const folder of ['Projects', 'Receipts', 'Travel']) {
      await other.mailboxCreate(folder);
      for (const n of [1, 2]) await other.append(folder, message(`${folder} ${n}`, new Date(now - n * DAY)));
    }
    rig = await createImapSyncRig(world, BOB);
  }, 120_000);

  afterAll(async () => {
    await rig?.cleanup();
    await world?.stop();
  });

  const subjects = () =>
    rig.mail.db
      .getSqlite()
      .all<{ subject: string }>('SELECT subject FROM email WHERE is_deleted = 0')
      .map((r) => r.subject)
      .sort();

  it('says the history backfill is complete only once the old mail is in, and walks every folder in the second cycle', async () => {
    await rig.sync.runIncrementalSync();
    expect(subjects()).toEqual(['New 1', 'New 2', 'New 3']);
    expect(await rig.sync.getSyncState()).toMatchObject({ historyBackfillPending: true, historyBackfillCompleteAt: null });

    await rig.sync.runIncrementalSync();
    expect(subjects()).toEqual(
      ['New 1', 'New 2', 'New 3', 'Old 1', 'Old 2', 'Projects 1', 'Projects 2', 'Receipts 1', 'Receipts 2', 'Travel 1', 'Travel 2'].sort(),
    );
    const state = await rig.sync.getSyncState();
    expect(state.historyBackfillPending).toBe(false);
    expect(state.historyBackfillCompleteAt).not.toBeNull();
  });
});
