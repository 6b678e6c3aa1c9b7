/*
 * Tests what becomes of a mail between Send and delivery: a second send, a reload, a closed view,
 * Undo, and refusals by the relay, along with new drafts and a dropped file. One app, account and
 * mail world serve all the tests, and Alice's inbox is seeded with one thread per subject. Each
 * test notes how many mails the relay already holds and checks growth from there, then looks at
 * mailboxes, local drafts or the composer. A test that sets a relay refusal clears it in a finally
 * block, since the relay is shared. The closing test must stay last because it takes the service
 * page away.
 */
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import {
  attachmentInInbox,
  composerSteps,
  mailboxMessages,
  patternBytes,
  recordBridgeMessages,
  relayReceived,
  sha256,
  sleep,
  waitForMailbox,
} from '../testing/composer-in-chromium.fixture';
import { addMailServiceWithAccount } from '../testing/mailbox-reads.fixture';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`sending held mail in Chromium skipped: ${skipReason}`);

const MiB = 1024 * 1024;
/**
 * Reads the first Subject line from the raw mail without decoding it, which suits the short ASCII
 * subjects used here. A mail with no such line gives undefined.
 */
const subjectOf = (raw: Buffer) => /^Subject: (.*)$/m.exec(raw.toString('utf8'))?.[1]?.trim();

describe.skipIf(skipReason !== null)('held, refused and dropped-file sends in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  let app: App;
  let steps: ReturnType<typeof composerSteps>;
  let serviceId = '';
  let bridge: Map<string, number[]>;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-sends-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    const hour = 3_600_000;
    for (const [i, subject] of ['Plans', 'Lunch', 'Report', 'Slides', 'Parting', 'Budget', 'Retry'].entries()) {
      await mail.deliver(ALICE, { subject, from: BOB, messageId: `<${subject.toLowerCase()}-1@example.test>`, date: new Date(Date.now() - (i + 1) * hour), text: `About ${subject}, what do you think?` });
    }
    app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, secureStorage: new MemorySecureStorage(), state: { onboardingCompleted: true }, width: 1400, height: 900 });
    // Records for the whole suite; a test that measures sizes clears the map first.
    bridge = recordBridgeMessages(app);
    serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
    steps = composerSteps(app, serviceId);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  /** Subjects of the account's local drafts, as the core stores them. */
  const localDrafts = async () => {
    // Takes the first account, which is enough as setup adds just one to this service.
    const accountId = ((await app.evaluate(`window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)})`)) as { id: string }[])[0]!.id;
    // Reads the core's own store and not the page's view of it, so the answer does not depend on
    // what the composer shows after a reload or a close.
    const store = (app.core.shutdownParticipants.emailCacheManager as EmailCacheManager).getContext(accountId)!.emailStore;
    return store.listDrafts(accountId);
  };
  const localDraftSubjects = async () => (await localDrafts()).map((d) => d.subject);

  // Leaves the reply open and unsent, so each test can decide what happens before Send is pressed.
  const reply = async (subject: string, text: string) => {
    await steps.openThread(subject);
    await steps.startReply();
    await steps.typeInReply(text);
  };

  it('sends the held mail at once when a second send starts, each once into the INBOX and Sent', async () => {
    // With n mails already received, index n is the next to arrive; the subject checks below use
    // this.
    const before = mail.smtp.received.length;
    await reply('Plans', 'First of two.');
    await steps.pressSend();
    await reply('Lunch', 'Second of two.');
    await steps.pressSend();
    // Taken after the second press, so the time measured is how long the first mail took once it
    // was released.
    const secondPressed = Date.now();
    // The first goes well before its own countdown would have ended; the second waits out its own.
    expect(await relayReceived(mail, before + 1, 5_000)).toBe(before + 1);
    expect(Date.now() - secondPressed).toBeLessThan(5_000);
    expect(subjectOf(mail.smtp.received[before]!.raw)).toBe('Re: Plans');
    // Three seconds on, there is still one new mail: releasing the first must not release the
    // second as well.
    await sleep(3_000);
    expect(mail.smtp.received).toHaveLength(before + 1);
    expect(await relayReceived(mail, before + 2, 20_000)).toBe(before + 2);
    expect(subjectOf(mail.smtp.received[before + 1]!.raw)).toBe('Re: Lunch');

    const inbox = await waitForMailbox(mail, BOB, 'INBOX', (m) => ['Re: Plans', 'Re: Lunch'].every((s) => m.some((x) => x.subject === s)));
    expect(inbox.find((m) => m.subject === 'Re: Plans')?.text).toContain('First of two.');
    expect(inbox.find((m) => m.subject === 'Re: Lunch')?.text).toContain('Second of two.');
    const sent = await waitForMailbox(mail, ALICE, 'Sent', (m) => ['Re: Plans', 'Re: Lunch'].every((s) => m.some((x) => x.subject === s)));
    // Two in total after both subjects were seen means one copy of each; a doubled copy would make
    // three.
    expect(sent.filter((m) => m.subject === 'Re: Plans' || m.subject === 'Re: Lunch')).toHaveLength(2);
  }, 120_000);

  it('sends the held mail at once when the page goes away', async () => {
    const before = mail.smtp.received.length;
    await reply('Parting', 'Sent as the page goes.');
    // Autosaved first, so that a local draft of it exists when it goes.
    await steps.waitInService(`/saved/i.test(document.querySelector('[data-draft-status]')?.textContent ?? '')`, 15_000);
    // Without this the closing check would prove little, since a draft that never existed is also
    // absent.
    expect(await localDraftSubjects()).toContain('Re: Parting');
    await steps.pressSend();
    // The Undo button shows that the mail is now held; reloading earlier would not exercise a held
    // send.
    await steps.waitInService(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Undo')`);
    const left = Date.now();
    app.servicePage(serviceId)!.reload();
    expect(await relayReceived(mail, before + 1, 8_000)).toBe(before + 1);
    expect(Date.now() - left).toBeLessThan(8_000);
    expect(subjectOf(mail.smtp.received[before]!.raw)).toBe('Re: Parting');
    const inbox = await waitForMailbox(mail, BOB, 'INBOX', (m) => m.some((x) => x.subject === 'Re: Parting'));
    expect(inbox.find((m) => m.subject === 'Re: Parting')?.text).toContain('Sent as the page goes.');
    // The page that came back holds nothing more to send.
    await steps.waitInService(`!!document.querySelector('[data-thread-key]')`, 60_000);
    // Waits long enough for a countdown to run out in the new page, so a mail held there a second
    // time would show at the relay.
    await sleep(11_000);
    expect(mail.smtp.received).toHaveLength(before + 1);
    // The sent reply left local Drafts though its page was gone before the send answered.
    expect(await localDraftSubjects()).not.toContain('Re: Parting');
  }, 120_000);

  it('withdraws a mail on Undo: nothing goes, and the composer is back with the text', async () => {
    const before = mail.smtp.received.length;
    await reply('Lunch', 'Taken back before it goes.');
    await steps.pressSend();
    // Finds and clicks Undo in one script, so the button cannot vanish between two calls. It
    // yields false until the button exists, and the wait then tries again.
    await steps.waitInService(`(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Undo'); b?.click(); return !!b; })()`);
    await steps.waitInService(`document.querySelector('[data-testid="inline-composer"] .ProseMirror')?.textContent.includes('Taken back before it goes.')`, 10_000);
    // Longer than the countdown, so a timer that Undo failed to stop would have sent the mail by
    // now.
    await sleep(13_000);
    expect(mail.smtp.received).toHaveLength(before);
  }, 120_000);

  it('shows the server\'s reason in the composer when the relay refuses with 550, keeps the text, and puts nothing in Sent', async () => {
    const before = mail.smtp.received.length;
    // A 5xx reply is a permanent failure in SMTP, so the mail is handed back to the writer; the
    // 421 case below is temporary and is retried instead. The odd marker in the text lets the test
    // recognise the server's own words in the composer.
    mail.smtp.refusal = { code: 550, message: 'Mailbox unavailable by policy XQ-17' };
    try {
      await reply('Report', 'This one is refused first.');
      await steps.pressSend();
      // After the countdown the send fails, and the composer comes back with the reply as written and the reason.
      await steps.waitInService(`document.querySelector('[data-testid="inline-composer"] .ProseMirror')?.textContent.includes('This one is refused first.')`, 40_000);
      await steps.waitInService(`document.querySelector('[data-testid="inline-composer"] [role="alert"]')?.textContent.includes('XQ-17')`, 10_000);
      // Everything is read in one script, so the values describe the composer at a single moment.
      // Input values are collected separately because textContent does not include them.
      const reopened = (await steps.inService(`(() => {
        const c = document.querySelector('[data-testid="inline-composer"]');
        return { quotes: c.querySelectorAll('[data-type="quoted-content"]').length, quoted: !!c.querySelector('[data-type="quoted-content"][data-folded]'), text: c.textContent, fields: [...c.querySelectorAll('input')].map((i) => i.value) };
      })()`)) as { quotes: number; quoted: boolean; text: string; fields: string[] };
      expect(reopened.quotes).toBe(1);
      // The quote must come back folded, so the data-folded attribute is looked for on the quote
      // itself.
      expect(reopened.quoted).toBe(true);
      expect(reopened.fields).toContain('Re: Report');
      expect(reopened.text).toContain(BOB);
      // One signature: the reopened mail's own, none added again.
      expect(reopened.text.split('Sent with Mivra').length - 1).toBe(1);
      // A refused mail is not counted as received, so the total has not moved.
      expect(mail.smtp.received).toHaveLength(before);
      // It stays open with the reason: no silent close.
      await sleep(3_000);
      expect(await steps.inService(`!!document.querySelector('[data-testid="inline-composer"] [role="alert"]')`)).toBe(true);
      const sent = await mailboxMessages(mail, ALICE, 'Sent');
      expect(sent.filter((m) => m.subject === 'Re: Report')).toHaveLength(0);
    } finally {
      // Has to be lifted before the second press below, or that send would be refused too.
      mail.smtp.refusal = null;
    }
    // Sends the reopened composer as it stands; nothing is typed again, so the text that arrives
    // is the text that was kept.
    await steps.pressSend();
    expect(await relayReceived(mail, before + 1, 30_000)).toBe(before + 1);
    const inbox = await waitForMailbox(mail, BOB, 'INBOX', (m) => m.some((x) => x.subject === 'Re: Report'));
    expect(inbox.filter((m) => m.subject === 'Re: Report')).toHaveLength(1);
    expect(inbox.find((m) => m.subject === 'Re: Report')?.text).toContain('This one is refused first.');
    // The quote that came back folded still holds the answered mail.
    expect(inbox.find((m) => m.subject === 'Re: Report')?.text).toContain('About Report');
  }, 120_000);

  it('keeps a second new mail\'s draft whole while the first one is held and sent; both arrive', async () => {
    const before = mail.smtp.received.length;
    // Saved is what the core holds, not the three seconds the status shows it (a loaded machine may poll past them).
    const saved = async (subject: string) => {
      // The loop's condition is the check itself, and the wait sits in its update step. After 90 s
      // it throws with the subjects that are stored, which shows whether the draft is missing or
      // has another subject.
      for (const end = Date.now() + 90_000; !(await localDraftSubjects()).includes(subject); await sleep(250)) {
        if (Date.now() > end) throw new Error(`the draft "${subject}" was never saved: ${JSON.stringify(await localDraftSubjects())}`);
      }
    };
    await steps.writeNewMail(BOB, 'First new mail', 'The first one.');
    // The first draft has to be stored before its send, so that there is something the second
    // composer could wrongly overwrite.
    await saved('First new mail');
    await steps.pressSend();
    await steps.writeNewMail(BOB, 'Second new mail', 'The second one, still being written.');
    await saved('Second new mail');
    // While the first waits, each has a draft of its own: the second wrote over nothing.
    expect(mail.smtp.received).toHaveLength(before);
    // Only these two need to be present; drafts left by earlier tests do not fail the check.
    expect((await localDrafts()).map((d) => d.subject).sort()).toEqual(expect.arrayContaining(['First new mail', 'Second new mail']));
    // The first goes out while the second is open; its draft goes once the core has followed the send up.
    expect(await relayReceived(mail, before + 1, 60_000)).toBe(before + 1);
    expect(subjectOf(mail.smtp.received[before]!.raw)).toBe('First new mail');
    // Ends quietly after 60 s; a draft still there is then caught by the check for zero drafts of
    // the first mail.
    for (const end = Date.now() + 60_000; (await localDraftSubjects()).includes('First new mail') && Date.now() < end; ) await sleep(250);
    const second = (await localDrafts()).filter((d) => d.subject === 'Second new mail');
    expect(second).toHaveLength(1);
    // The body is compared as well as the subject, since a draft could keep its name and still
    // lose its text.
    expect(second[0]!.body_html).toContain('The second one, still being written.');
    expect((await localDrafts()).filter((d) => d.subject === 'First new mail')).toHaveLength(0);
    // The open composer is checked apart from the store: following up the first send must neither
    // close nor empty it.
    expect(await steps.inService(`document.querySelector('[data-testid="inline-composer"] .ProseMirror')?.textContent.includes('The second one, still being written.')`)).toBe(true);
    await steps.pressSend();
    expect(await relayReceived(mail, before + 2, 60_000)).toBe(before + 2);
    const inbox = await waitForMailbox(mail, BOB, 'INBOX', (m) => ['First new mail', 'Second new mail'].every((s) => m.some((x) => x.subject === s)));
    expect(inbox.find((m) => m.subject === 'Second new mail')?.text).toContain('The second one, still being written.');
  }, 120_000);

  it('opens a second reply on a thread whose first is held empty, keeps it open as the first goes, and both arrive with their own texts', async () => {
    const before = mail.smtp.received.length;
    // Kept as a script and run afresh each time, so it reads whichever composer is open then. A
    // missing composer gives an empty string.
    const composerText = `document.querySelector('[data-testid="inline-composer"] .ProseMirror')?.textContent ?? ''`;
    await reply('Budget', 'Reply A, held for undo.');
    await steps.pressSend();
    // The thread is still open: a second reply on it starts from nothing of the held one.
    await steps.startReply();
    // The new reply must not pick up the held text, for instance from the draft of the same
    // thread.
    expect(await steps.inService(composerText)).not.toContain('Reply A');
    await steps.typeInReply('Reply B, written while A waits.');
    expect(await relayReceived(mail, before + 1, 30_000)).toBe(before + 1);
    expect(mail.smtp.received[before]!.raw.toString('utf8')).toContain('Reply A, held for undo.');
    // A went out; the view stayed with B, which is still open with its own text.
    await steps.waitInService(`!!document.querySelector('[data-testid="inline-composer"]')`);
    // Leaves time for the follow-up of A's send, which is when B's composer could be closed or
    // replaced.
    await sleep(2_000);
    expect(await steps.inService(composerText)).toContain('Reply B, written while A waits.');
    expect(await steps.inService(composerText)).not.toContain('Reply A');
    await steps.pressSend();
    expect(await relayReceived(mail, before + 2, 30_000)).toBe(before + 2);
    // Both replies share one subject, so the wait counts two of them and the texts tell them
    // apart.
    const inbox = await waitForMailbox(mail, BOB, 'INBOX', (m) => m.filter((x) => x.subject === 'Re: Budget').length === 2);
    const answers = inbox.filter((m) => m.subject === 'Re: Budget').map((m) => m.text);
    // Each answer must hold its own text and lack the other's, so two copies of one reply or a
    // mixture of both fail.
    expect(answers.filter((t) => t.includes('Reply A, held for undo.') && !t.includes('Reply B'))).toHaveLength(1);
    expect(answers.filter((t) => t.includes('Reply B, written while A waits.') && !t.includes('Reply A'))).toHaveLength(1);
  }, 150_000);

  it('keeps a held mail the relay answers 421 after its countdown, says it will retry, and sends it once by itself', async () => {
    const before = mail.smtp.received.length;
    // SMTP codes starting with 4 mean a temporary failure, so this mail should stay queued and not
    // return to the composer.
    mail.smtp.refusal = { code: 421, message: 'Service busy XQ-421' };
    try {
      await reply('Retry', 'Sent once the relay is back.');
      await steps.pressSend();
      // The bar must carry the relay's own words, which also shows that the first try has been
      // made and refused before the refusal is lifted.
      await steps.waitInService(`document.querySelector('[data-testid="send-will-retry"]')?.textContent.includes('XQ-421') ?? false`, 60_000);
      // Not handed back: no composer came back with the mail.
      expect(await steps.inService(`!!document.querySelector('[data-testid="inline-composer"]')`)).toBe(false);
    } finally {
      // Cleared once the bar has been seen, so a later try by the core can get through without any
      // further press.
      mail.smtp.refusal = null;
    }
    // The core tries again by itself (30 s after the first try), and the bar goes once it is out.
    expect(await relayReceived(mail, before + 1, 120_000)).toBe(before + 1);
    await steps.waitInService(`!document.querySelector('[data-testid="send-will-retry"]')`, 60_000);
    const inbox = await waitForMailbox(mail, BOB, 'INBOX', (m) => m.some((x) => x.text.includes('Sent once the relay is back.')));
    expect(inbox.filter((m) => m.text.includes('Sent once the relay is back.'))).toHaveLength(1);
  }, 240_000);

  it('sends a dropped 3 MiB file byte for byte, with no bridge message of its upload above 1 MiB', async () => {
    // 3,158,073 bytes: six slices of 512 KiB make exactly 3 MiB, and the extra 12,345 bytes force
    // a seventh.
    const size = 3 * MiB + 12_345;
    const before = mail.smtp.received.length;
    // Drops the sizes recorded by earlier tests, so the slice count and the maximum belong to this
    // upload.
    bridge.clear();
    await reply('Slides', 'The slides are attached.');
    await steps.dropFile('slides.bin', size);
    // The send waits for the upload to finish, so that the mail goes out with the complete file.
    await steps.attachmentsUploaded(1);
    await steps.pressSend();
    expect(await relayReceived(mail, before + 1, 40_000)).toBe(before + 1);
    const found = await attachmentInInbox(mail, BOB, 'slides.bin');
    expect(found?.length).toBe(size);
    // dropFile is given just a name and a size, so the expected bytes are built again from the
    // same pattern.
    expect(found && sha256(found)).toBe(sha256(patternBytes(size)));

    // The upload crossed the bridge in slices; nothing the page sent while it ran came near the whole file.
    const slices = bridge.get('email-attachment-slice-append') ?? [];
    // Rounding up gives 7 for this size. Smaller slices would give more messages and still pass.
    expect(slices.length).toBeGreaterThanOrEqual(Math.ceil(size / (512 * 1024)));
    const largest = Math.max(...[...bridge.values()].flat());
    // The maximum covers every recorded channel, so the file cannot have crossed whole under
    // another message name.
    expect(largest).toBeLessThanOrEqual(MiB);
  }, 120_000);

  it('reopens a held mail the server refuses after the page was reloaded, from its draft and with the reason; it can then be sent', async () => {
    const before = mail.smtp.received.length;
    mail.smtp.refusal = { code: 552, message: 'Message size exceeds fixed limit XQ-52' };
    try {
      await reply('Parting', 'Refused after a reload.');
      // The reloaded page has lost the composer's state, so the saved draft is what the reply can
      // be rebuilt from.
      await steps.waitInService(`/saved/i.test(document.querySelector('[data-draft-status]')?.textContent ?? '')`, 15_000);
      await steps.pressSend();
      await steps.waitInService(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Undo')`);
      // Reloaded before the countdown ends: the page that comes back knows nothing of the held mail.
      const page = app.servicePage(serviceId)!;
      // The marker lives on the window, so it is gone once a new document has loaded; the next
      // wait uses that to avoid matching the old page. The reload may cut off the script's answer,
      // so a rejection is ignored.
      await page.executeJavaScript(`window.__reloaded = true; location.reload(); true`).catch(() => undefined);
      await steps.waitInService(`!window.__reloaded && !!document.querySelector('[data-thread-key]')`, 60_000);
      await steps.waitInService(`document.querySelector('[data-testid="inline-composer"] [role="alert"]')?.textContent.includes('XQ-52')`, 40_000);
      await steps.waitInService(`document.querySelector('[data-testid="inline-composer"] .ProseMirror')?.textContent.includes('Refused after a reload.')`);
      expect(mail.smtp.received).toHaveLength(before);
    } finally {
      mail.smtp.refusal = null;
    }
    // This press works on the composer rebuilt from the draft, which shows that it can be sent and
    // not just read.
    await steps.pressSend();
    expect(await relayReceived(mail, before + 1, 30_000)).toBe(before + 1);
    // Matched by text, because an earlier test already delivered a mail with the subject Re:
    // Parting.
    const inbox = await waitForMailbox(mail, BOB, 'INBOX', (m) => m.some((x) => x.text.includes('Refused after a reload.')));
    expect(inbox.filter((m) => m.text.includes('Refused after a reload.'))).toHaveLength(1);
  }, 150_000);

  // Last: the service's view is gone afterwards.
  it('sends a held mail once when the core closes its view during the countdown, and its draft goes', async () => {
    const before = mail.smtp.received.length;
    await reply('Slides', 'Held as the view closes.');
    // Makes sure that a local draft exists, so its absence at the end means that it was removed.
    await steps.waitInService(`/saved/i.test(document.querySelector('[data-draft-status]')?.textContent ?? '')`, 15_000);
    await steps.pressSend();
    await steps.waitInService(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Undo')`);
    // Closed as the core closes a view: no unload handler gets to send it; the core does, when due.
    app.servicePage(serviceId)!.close();
    expect(await relayReceived(mail, before + 1, 20_000)).toBe(before + 1);
    expect(subjectOf(mail.smtp.received[before]!.raw)).toBe('Re: Slides');
    // Time for a second copy to turn up, and for the core to remove the draft after the send.
    await sleep(3_000);
    expect(mail.smtp.received).toHaveLength(before + 1);
    expect((await localDrafts()).filter((d) => d.subject === 'Re: Slides')).toHaveLength(0);
  }, 120_000);
});
