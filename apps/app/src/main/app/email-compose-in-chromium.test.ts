/*
 * Covers the basic composer path over a real IMAP server and an SMTP relay: a reply is held,
 * undone or sent, and large picked files are accepted or refused. Setup builds the pages and
 * delivers one mail to Alice. The first test starts the app, adds her account and fills the shared
 * steps; the second relies on all of that, so the two must run in this order. Results are read
 * from the relay's list of received mails and from the mailboxes, not just from the page.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import { attachmentInInbox, composerSteps, mailboxMessages, patternBytes, recordBridgeMessages, relayReceived, sha256, sleep } from '../testing/composer-in-chromium.fixture';
import { addMailServiceWithAccount } from '../testing/mailbox-reads.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/**
 * A null reason means that the suite can run; any string skips it and is printed.
 */
const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`composing mail in Chromium skipped: ${skipReason}`);

describe.skipIf(skipReason !== null)('sending mail in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  let app: App | undefined;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-compose-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    // The message id is fixed because the reply's threading headers are compared with it later.
    await mail.deliver(ALICE, { subject: 'Plans', from: BOB, messageId: '<plans-1@example.test>', date: new Date(Date.now() - 3_600_000), text: 'Shall we meet on Tuesday?' });
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  // Both are set by the first test. The helpers below read steps when they are called, so they can
  // be defined before it has a value.
  let serviceId = '';
  let steps: ReturnType<typeof composerSteps>;
  const inService = (code: string) => steps.inService(code);
  const waitInService = <T = unknown>(code: string, ms?: number) => steps.waitInService<T>(code, ms);
  const openPlans = () => steps.openThread('Plans');
  const startReply = () => steps.startReply();
  const typeInReply = (text: string) => steps.typeInReply(text);
  const pressSend = () => steps.pressSend();
  const receivedCount = (count: number, ms = 30_000) => relayReceived(mail, count, ms);

  it('holds a reply for the countdown, sends it once with its thread headers into the INBOX and Sent, and undo sends nothing', async () => {
    app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, secureStorage: new MemorySecureStorage(), state: { onboardingCompleted: true }, width: 1400, height: 900 });

    serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
    steps = composerSteps(app, serviceId);

    const writeReply = async (text: string) => {
      await startReply();
      await typeInReply(text);
      await pressSend();
    };

    await openPlans();
    // Undo within the countdown: nothing goes out and the reply comes back as it was.
    await writeReply('Undo me please.');
    await waitInService(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Undo')`);
    await inService(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Undo').click()`);
    await waitInService(`document.querySelector('[data-testid="inline-composer"] .ProseMirror')?.textContent.includes('Undo me please.')`);
    // Exactly one quote: the reopened reply keeps its own, and a second would mean the original
    // had been quoted again on reopening.
    const quotes = (await inService(`document.querySelectorAll('[data-testid="inline-composer"] [data-type="quoted-content"]').length`)) as number;
    expect(quotes).toBe(1);
    await inService(`[...document.querySelectorAll('[data-testid="inline-composer"] button')].find((b) => b.textContent.trim() === 'Discard')?.click()`);
    // Gives a confirmation dialog time to open. The next click looks only inside a dialog and does
    // nothing if there is none.
    await sleep(500);
    await inService(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Discard' && b.closest('[role="alertdialog"], [role="dialog"]'))?.click()`);
    await waitInService(`!document.querySelector('[data-testid="inline-composer"]')`);
    // The undone reply left no trace at the relay, which also makes zero the starting count for
    // the real send.
    expect(mail.smtp.received).toHaveLength(0);

    // A real send: nothing reaches the relay during the countdown, one mail after it.
    await writeReply('Tuesday at ten works for me.');
    // Five seconds fall inside the countdown, so a mail at the relay by now would have skipped the
    // hold.
    await sleep(5_000);
    expect(mail.smtp.received).toHaveLength(0);
    const end = Date.now() + 20_000;
    while (mail.smtp.received.length === 0 && Date.now() < end) await sleep(200);
    // One more second after the first arrival lets a duplicate send show up before the count is
    // checked.
    await sleep(1_000);
    expect(mail.smtp.received).toHaveLength(1);
    expect(mail.smtp.received[0]!.to).toEqual([BOB]);

    const inbox = await mailboxMessages(mail, BOB, 'INBOX');
    const reply = inbox.find((m) => m.subject === 'Re: Plans');
    expect(reply?.inReplyTo).toBe('<plans-1@example.test>');
    expect(reply?.references).toContain('<plans-1@example.test>');
    expect(reply?.text).toContain('Tuesday at ten works for me.');
    // The quoted original has to travel with the reply, not just be shown in the composer.
    expect(reply?.text).toContain('Shall we meet on Tuesday?');
    let sent: Awaited<ReturnType<typeof mailboxMessages>> = [];
    const sentEnd = Date.now() + 15_000;
    // The copy in Sent can appear later than the delivery, so the folder is read again until it
    // does. The check after the loop also fails on a second copy.
    while (!sent.some((m) => m.subject === 'Re: Plans') && Date.now() < sentEnd) {
      sent = await mailboxMessages(mail, ALICE, 'Sent');
      await sleep(300);
    }
    expect(sent.filter((m) => m.subject === 'Re: Plans')).toHaveLength(1);
  }, 240_000);

  it('sends a picked 25 MB file byte for byte, and refuses one of 26 MB', async () => {
    const big = path.join(tmp.dir, 'big.bin');
    const huge = path.join(tmp.dir, 'huge.bin');
    // Exactly 26,214,400 bytes, the limit itself, which shows that a file of just 25 MiB still
    // passes.
    const bytes = patternBytes(25 * 1024 * 1024);
    fs.writeFileSync(big, bytes);
    fs.writeFileSync(huge, '');
    // Truncating upwards stretches the empty file to 27,262,976 bytes without building that much
    // data in memory; only its size matters, as it is refused.
    fs.truncateSync(huge, 26 * 1024 * 1024);
    // Each opening of the dialog takes the next entry: first the accepted file, then the refused
    // one. A further opening would get an empty list.
    const picks = [[big], [huge]];
    const dialogs = app!.platform.dialogs as unknown as { showOpenDialog: () => Promise<{ canceled: boolean; filePaths: string[] }> };
    dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: picks.shift() ?? [] });
    // The relay keeps the first test's mail, so arrivals are counted from here.
    const before = mail.smtp.received.length;
    // Recording has to start before the first click, or the pick and upload messages would be
    // missing from the sizes checked at the end.
    const bridge = recordBridgeMessages(app!);

    await openPlans();
    await startReply();
    const attach = `[...document.querySelectorAll('[data-testid="inline-composer"] button')].find((b) => b.getAttribute('aria-label') === 'Attach files')?.click() ?? false`;
    await inService(attach);
    try {
      await waitInService(`!!document.querySelector('[data-attachment-chip] [data-attachment-size]')`, 60_000);
    } catch (error) {
      // A timeout alone says little, so the error is rethrown with the chips' markup and the
      // matching log lines, and the original error as its cause.
      const chips = await inService(`[...document.querySelectorAll('[data-attachment-chip]')].map((c) => c.outerHTML.slice(0, 300)).join(' | ') || 'no chips'`);
      const logs = app!.lines.filter((l) => /upload|attach|pick/i.test(String(l.msg))).map((l) => `${l.msg} ${JSON.stringify(l).slice(0, 200)}`);
      throw new Error(`${String(chips)}\n${logs.join('\n')}`, { cause: error });
    }
    await inService(attach);
    await waitInService(`document.querySelector('[data-upload-error]')?.getAttribute('title') === 'File exceeds 25 MB limit'`, 30_000);
    // Removes the refused file's chip through its own button, so the reply goes out with big.bin
    // alone.
    await inService(`[...document.querySelectorAll('[data-attachment-chip]')].find((c) => c.querySelector('[data-upload-error]'))?.querySelector('button')?.click()`);
    await typeInReply('The file is attached.');
    await pressSend();
    expect(await receivedCount(before + 1, 60_000)).toBe(before + 1);

    const found = await attachmentInInbox(mail, BOB, 'big.bin');
    // If the attachment is missing, the value compared is not a hash, so the check fails without
    // hashing nothing.
    expect(found && sha256(found)).toBe(sha256(bytes));
    // The picked file went by its id: nothing the page sent came near its bytes.
    expect(bridge.get('email:compose:pick-files')?.length).toBe(2);
    // Sizes from all channels are joined before taking the maximum, so a single large message on
    // any channel fails the test.
    expect(Math.max(...[...bridge.values()].flat())).toBeLessThan(64 * 1024);
  }, 240_000);
});
