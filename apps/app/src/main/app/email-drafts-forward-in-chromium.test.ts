/*
 * Follows a forwarded photo from a draft on the mail server through the app's composer to the
 * recipient, comparing its SHA-256 hash on the way. The setup places the draft in Alice's Drafts
 * folder over IMAP, and the test then opens, edits and sends it with scripts run in the service's
 * page. Separate IMAP clients for Alice and Bob read the mailboxes from outside, so the checks
 * don't rely on what the app reports. The draft's original UID is kept from the setup: a different
 * one later shows that the app has replaced the message on the server.
 */
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import { addMailServiceWithAccount, eventually, subjects } from '../testing/mailbox-reads.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`a drafts-folder forward in Chromium skipped: ${skipReason}`);

const SUBJECT = 'Fwd: Site photos';
/**
 * Comparing hashes keeps a failed check readable: it prints two short strings instead of 900,000
 * bytes.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The attachments of the mailbox's messages with this subject, as a second mail program reads them. */
async function attachmentsIn(client: ImapFlow, mailbox: string, subject: string): Promise<Array<Array<{ filename: string; sha: string }>>> {
  // The lock selects the mailbox and keeps this client on it until the release. Without the
  // release in `finally`, the next lock request on the same client would wait forever.
  const lock = await client.getMailboxLock(mailbox);
  try {
    // Gives the server an occasion to report new or removed messages, so the count read next is
    // current even if the mailbox was already selected.
    await client.noop();
    // In an empty mailbox the range 1:* has no message to refer to, so the fetch is left out.
    if ((client.mailbox as { exists: number }).exists === 0) return [];
    const found: Array<Array<{ filename: string; sha: string }>> = [];
    for await (const message of client.fetch('1:*', { envelope: true, source: true })) {
      if (message.envelope?.subject !== subject || !message.source) continue;
      const parsed = await simpleParser(message.source);
      // One inner list per message, even without attachments: two matching messages, one of them
      // with the photo, give one list with an entry and one empty list. The outer length is
      // therefore the number of messages.
      found.push(parsed.attachments.map((a) => ({ filename: a.filename ?? '', sha: sha(a.content) })));
    }
    return found;
  } finally {
    lock.release();
  }
}

describe.skipIf(skipReason !== null)('a forward waiting in the drafts folder, in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let alice: ImapFlow;
  let bob: ImapFlow;
  let app: App;
  let serviceId = '';
  let originalUid = 0;
  const api = new RecipeServerStandIn();
  // Bytes no text part would keep, across several fetch chunks of the server.
  const photo = Buffer.from(new Uint8Array(900_000).map((_, i) => (i * 97 + (i >> 11)) % 256));

  const inService = <T = unknown>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
  const waitFor = (code: string, timeoutMs = 30_000) => app.waitInService(serviceId, code, timeoutMs);
  // A missing or disabled element counts as not yet clickable, so the wait goes on until a click
  // has really been made.
  const click = (selector: string) =>
    waitFor(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);

  beforeAll(async () => {
    tmp = makeTempDir('mivra-drafts-forward-');
    await api.start();
    const pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    alice = await mail.otherClient(ALICE);
    bob = await mail.otherClient(BOB);
    // A forward written elsewhere and kept as a draft, with the forwarded photo attached.
    const raw = await buildRaw(BOB, {
      from: ALICE,
      subject: SUBJECT,
      html: '<p>The photos from the site visit.</p><p>---------- Forwarded message ----------</p><p>Here they are.</p>',
      attachments: [{ filename: 'site.jpg', contentType: 'image/jpeg', content: photo }],
    });
    // The server reports the new message's UID if it supports that. A missing one becomes 0, which
    // the next line rejects, since IMAP UIDs start at 1.
    originalUid = ((await alice.append('Drafts', raw, ['\\Draft', '\\Seen'])) as { uid?: number }).uid ?? 0;
    expect(originalUid).toBeGreaterThan(0);
    app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
  }, 300_000);

  // The app and the clients go before the server they are connected to, and a failed logout does
  // not keep the remaining steps from running.
  afterAll(async () => {
    await app?.stop();
    await alice?.logout().catch(() => undefined);
    await bob?.logout().catch(() => undefined);
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('opens in the composer with its attachment, keeps it through the draft mirror, and sends it byte for byte', async () => {
    await click('[data-testid="folder-list"] [data-folder-system-type="drafts"]');
    // An expression kept as text and spliced into the scripts below. It yields undefined while no
    // row has exactly this subject.
    const rowOfDraft = `[...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]')?.textContent.trim() === ${JSON.stringify(SUBJECT)})`;
    // Asks for a sync on each attempt, so the draft's arrival doesn't depend on the app's own
    // timing.
    await eventually(
      () =>
        inService<boolean>(`(async () => {
          const [account] = await window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)});
          await window.mivraAPI.emailTriggerSync(account.id);
          return !!${rowOfDraft};
        })()`),
      (ok) => ok,
      'the draft is listed in Drafts',
      90_000,
    );
    await waitFor(`(() => { const row = ${rowOfDraft}; row?.click(); return !!row; })()`);

    // The new-message composer, not the reading pane: recipients, subject and the attachment as a finished chip.
    await waitFor(`!!document.querySelector('[data-testid="inline-composer"] [data-attachment-chip]')`);
    const chips = await inService<string[]>(`[...document.querySelectorAll('[data-testid="inline-composer"] [data-attachment-chip]')].map((c) => c.textContent.trim())`);
    expect(chips).toHaveLength(1);
    expect(chips[0]).toContain('site.jpg');
    expect(await inService<string>(`document.querySelector('[data-testid="inline-composer"]').textContent`)).toContain(BOB);
    await waitFor(`document.querySelector('[data-testid="inline-composer"] .ProseMirror')?.textContent.includes('The photos from the site visit.')`);

    // An edit: the next autosave mirrors the draft to the server, replacing the message the photo was
    // on; the replacing draft carries the photo on.
    await inService(`(() => {
      const editor = document.querySelector('[data-testid="inline-composer"] .ProseMirror');
      editor.focus();
      const first = editor.querySelector('p');
      const range = document.createRange();
      range.setStart(first, 0);
      range.collapse(true);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      return document.execCommand('insertText', false, 'Hi Bob, ');
    })()`);
    // The lock is released before `attachmentsIn` runs, because that function asks for the same
    // lock on the same client and would otherwise wait for it forever.
    const draftsNow = async () => {
      const lock = await alice.getMailboxLock('Drafts');
      let uids: number[] = [];
      try {
        await alice.noop();
        // The search gives false when it fails, which counts as no match here. IMAP looks for the
        // subject as a part of the text, while `attachmentsIn` compares it whole.
        uids = (await alice.search({ subject: SUBJECT }, { uid: true })) || [];
      } finally {
        lock.release();
      }
      return { uids, attachments: await attachmentsIn(alice, 'Drafts', SUBJECT) };
    };
    // Passes over the states in the middle of a replacement. With an original UID of 1, the lists
    // [1], [1, 2] and [] keep it waiting, and [2] ends it.
    const mirrored = await eventually(draftsNow, (d) => d.uids.length === 1 && d.uids[0] !== originalUid, 'the draft was mirrored', 30_000);
    expect(mirrored.attachments).toEqual([[{ filename: 'site.jpg', sha: sha(photo) }]]);
    // Mirroring must not send anything. It also makes the first message received later the forward
    // itself.
    expect(mail.smtp.received).toHaveLength(0);

    // The button is clicked once it is enabled; until then the script reports false.
    await waitFor(`(() => { const b = document.querySelector('[data-testid="inline-composer"] [data-send-button]'); if (!b || b.disabled) return false; b.click(); return true; })()`);
    await waitFor(`!document.querySelector('[data-testid="inline-composer"]')`);
    // Delivery takes its time after the composer has closed, so Bob's inbox is read repeatedly for
    // up to a minute.
    await eventually(() => attachmentsIn(bob, 'INBOX', SUBJECT), (found) => found.length === 1, 'the forward reached Bob', 60_000);
    expect(await attachmentsIn(bob, 'INBOX', SUBJECT)).toEqual([[{ filename: 'site.jpg', sha: sha(photo) }]]);
    expect((await simpleParser(mail.smtp.received[0]!.raw)).html || '').toContain('Hi Bob,');
    // Exactly one message in total, so the forward was not sent twice.
    expect(mail.smtp.received).toHaveLength(1);
    // The draft became the sent mail.
    await eventually(() => subjects(alice, 'Drafts'), (list) => !list.includes(SUBJECT), 'the draft left Drafts', 30_000);
    // Read once without waiting: the copy in Sent has to be there by the time the draft has left
    // Drafts.
    expect(await subjects(alice, 'Sent')).toContain(SUBJECT);
  }, 240_000);
});
