/*
 * Runs the app's pages in Chromium against a private mail server and checks what the e-mail page
 * shows about a correspondent when no AI provider is set up. The setup delivers a fixed set of
 * mail and replies, and the expected counts in the single test follow from it. That test then
 * walks one app session from creating the mail service to opening threads and the sender panel.
 * Page state is read by evaluating code strings inside the pages, while the recorded IPC calls
 * show what the pages asked the core for. The steps must stay in order.
 */
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, keepPicture, recordRequests, startAppInChromium } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/**
 * Null means the suite can run. Any other value is printed as the reason, and the whole suite is
 * skipped instead of failing on a machine that cannot run it.
 */
const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`sender panel in Chromium skipped: ${skipReason}`);

const CAROL = 'carol@corp.test';
const DAY = 86_400_000;
/**
 * The test depends on this number: 12 notes less the 2 answered ones give the 10 unanswered mails,
 * the newest note is number 11, and the free-mail message makes 13 rows in the list. The dates
 * depend on it too: from the fifteenth note on, 27 - i * 2 would be negative and the mail would
 * lie in the future.
 */
const RECEIVED = 12;

describe.skipIf(skipReason !== null)('the summary block and the sender panel in Chromium on the real core, without an AI provider', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-sender-panel-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    // One reading of the clock serves the notes and the replies, so each reply stays exactly one
    // hour behind the note it answers.
    const now = Date.now();
    // Several weeks of mail from one correspondent, some with files and a colleague in copy.
    for (let i = 0; i < RECEIVED; i++) {
      const attachments =
        i === 2
          ? [{ filename: 'plan.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.4 plan') }]
          : i === 5
            ? [{ filename: 'photo.png', contentType: 'image/png', content: Buffer.from('89504e47', 'hex') }]
            : i === 8
              ? [{ filename: 'numbers.csv', contentType: 'text/csv', content: Buffer.from('a,b\n1,2\n') }]
              : undefined;
      await mail.deliver(ALICE, {
        subject: `Carol note ${i}`,
        from: `Carol Reyes <${CAROL}>`,
        toHeader: i % 3 === 0 ? `${ALICE}, dave@corp.test` : ALICE,
        date: new Date(now - (27 - i * 2) * DAY),
        messageId: `<carol-${i}@corp.test>`,
        text: `Note ${i} from Carol.`,
        ...(attachments ? { attachments } : {}),
      });
    }
    await mail.deliver(ALICE, { subject: 'Free mail hello', from: 'Pat Free <pat@gmail.com>', date: new Date(now - 2 * DAY), text: 'Hi from webmail.' });
    // Everything is read, and Alice answered two of the notes from her Sent folder.
    const client = await mail.otherClient(ALICE);
    // The flag change applies to the mailbox that is currently selected, so INBOX is locked for
    // it. The range 1:* covers every message there, and the lock is released even when the command
    // fails, since a lock still held would block the next one on this client.
    const lock = await client.getMailboxLock('INBOX');
    try {
      await client.messageFlagsAdd('1:*', ['\\Seen']);
    } finally {
      lock.release();
    }
    // A failure here is swallowed so that a Sent folder that already exists does not stop the
    // setup. If the folder is really missing, the append below fails instead.
    await client.mailboxCreate('Sent').catch(() => undefined);
    for (const i of [0, 1]) {
      // The reference to the note's message id ties the reply to its thread. Note 0 is 27 days
      // old, so its reply is dated 26 days and 23 hours ago, both in the header and as the date
      // the server stores.
      const raw = await buildRaw(CAROL, { from: ALICE, subject: `Re: Carol note ${i}`, date: new Date(now - (27 - i * 2) * DAY + 3_600_000), references: `<carol-${i}@corp.test>`, text: 'Thanks!' });
      await client.append('Sent', raw, ['\\Seen'], new Date(now - (27 - i * 2) * DAY + 3_600_000));
    }
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned, so the teardown
    // does not hide the first error behind a second one. The directory goes last, after the
    // servers have stopped.
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('shows no summary and no error, and a panel of the local mail that opens files and closes on Escape', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    const app: App = await startAppInChromium({ userDataDir, pagesDir, api, secureStorage: new MemorySecureStorage(), state: { onboardingCompleted: true }, width: 1400, height: 900 });
    const calls = recordRequests(app);
    // What the attachment channel answered: the file opened, not only asked for.
    const opened: unknown[] = [];
    const ipc = app.platform.ipc as { request(context: unknown, channel: string, args: unknown[], toPage?: unknown): Promise<unknown> };
    // Bound to its object because the wrapper below calls it as a plain function. The wrapper
    // passes each answer on unchanged and keeps only those of the download channel, so it has to
    // be in place before a file is clicked.
    const request = ipc.request.bind(ipc);
    ipc.request = async (context, channel, args, toPage) => {
      const answer = await request(context, channel, args, toPage);
      if (channel === 'email-attachments-download') opened.push(answer);
      return answer;
    };
    let serviceId = '';
    // Both helpers read serviceId when they are called, not when they are defined, so they are of
    // use only after the id has been taken from the page's address below.
    const inService = (code: string) => app.evaluateInService(serviceId, code);
    const waitInService = <T = unknown>(code: string, ms?: number) => app.waitInService<T>(serviceId, code, ms);
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
      // The click and the check for the button share one expression: while the button is missing
      // the result is false and the wait goes on, and the first time it exists it is clicked and
      // the wait ends. The steps below use the same form.
      await app.waitInPage(`(() => { const b = document.querySelector('[data-sidebar-buttons] button'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const b = document.querySelector('[data-built-in="email"]'); b?.click(); return !!b; })()`);
      // Creating the service leads to its settings page, and the id is the 36-character last part
      // of the hash. Until the hash matches, the empty array yields undefined and the wait
      // continues.
      serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
      await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
      await app.waitInPage(`(() => { const b = document.querySelector('button[type="submit"][form="service-edit-form"]'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const t = document.querySelector('[data-tab-id]'); t?.click(); return !!t; })()`);
      await waitInService(`!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
      const added = (await inService(`window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`)) as { success: boolean };
      expect(added.success).toBe(true);

      // Once every note is listed, open the newest: the summary block is there, and with no provider it shows nothing.
      await waitInService(`document.querySelectorAll('[data-thread-key]').length >= ${RECEIVED + 1}`, 60_000);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await waitInService(
        `(() => { const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === 'Carol note 11'); if (!row) return false; row.click(); return true; })()`,
        60_000,
      );
      await waitInService(`document.querySelector('[data-testid="email-detail-subject"]')?.textContent === 'Carol note 11'`);
      await waitInService(`!!document.querySelector('[data-testid="conversation-summary"]') && !document.querySelector('[data-testid="conversation-summary-loading"]')`, 30_000);
      // An empty block alone could also mean that nothing was asked. The two checks on the
      // recorded calls show that the page did ask for the usage and for a thread summary.
      expect(await inService(`document.querySelector('[data-testid="conversation-summary"]').textContent.trim()`)).toBe('');
      expect(calls.some((c) => c.channel === 'ai:get-usage')).toBe(true);
      expect(calls.filter((c) => c.channel === 'email-ai-thread-summary').map((c) => c.args[1])).not.toHaveLength(0);

      // A reminder added from the main page reaches the e-mail page's block through the todos push; removing it there takes it away.
      const threadKey = (await inService(`[...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === 'Carol note 11').dataset.threadKey`)) as string;
      // Cuts at the first colon only, so a thread id that contains colons itself stays whole:
      // 'a:b:c' gives 'b:c'.
      const threadId = threadKey.slice(threadKey.indexOf(':') + 1);
      // This runs in the main page, not in the e-mail page, so the reminder can only show up in
      // the block if the change travels between the two.
      const addedTodo = (await app.evaluate(`window.mivraAPI.todosAddItem({ title: 'Answer Carol', serviceId: ${JSON.stringify(serviceId)}, threadId: ${JSON.stringify(threadId)} })`)) as { success: boolean };
      expect(addedTodo.success).toBe(true);
      await waitInService(`document.querySelector('[data-testid="conversation-summary-reminder"]')?.textContent.includes('Reminder set')`);
      await inService(`document.querySelector('[data-testid="email-summary-remove-reminder"]').click()`);
      await waitInService(`!document.querySelector('[data-testid="conversation-summary-reminder"]')`);
      const todos = (await app.evaluate(`window.mivraAPI.todosGetState()`)) as { state: { items: Array<{ threadId: string | null }> } };
      expect(todos.state.items.filter((item) => item.threadId === threadId)).toEqual([]);

      // The sender button opens the panel from the local mail.
      const senderButton = `[...document.querySelectorAll('[data-field="from-name"], [data-field="from-email"]')].find((b) => b.title === ${JSON.stringify(CAROL)})`;
      await waitInService(`!!${senderButton}`);
      // A scripted click does not move the focus, so the button is focused first. Without that,
      // the later check that Escape returns the focus to this button would have nothing to return
      // to.
      await inService(`(() => { const b = ${senderButton}; b.focus(); b.click(); return true; })()`);
      await waitInService(`document.activeElement?.dataset.testid === 'sender-intelligence-close'`);
      await waitInService(`!!document.querySelector('[data-testid="intel-ghosts"]')`, 30_000);
      // Everything is read in one evaluation, so the values belong to the same state of the panel.
      // Only strings, numbers, booleans and arrays are returned, since elements cannot leave the
      // page. The doubled backslashes become single ones in the code the page runs.
      const panel = (await inService(`(() => {
        const p = document.querySelector('[data-testid="sender-intelligence-panel"]');
        const side = (s) => p.querySelector('[data-side="' + s + '"] [data-field="count"]')?.textContent.trim();
        return {
          heading: p.querySelector('[data-field="heading"]').textContent.trim(),
          ghostHeader: p.querySelector('[data-testid="intel-ghosts"] h3').textContent.trim(),
          ghosts: p.querySelectorAll('[data-testid="intel-ghost-row"]').length,
          received: side('them'),
          heatmap: !!p.querySelector('[data-testid="intel-timezone"] [data-heatmap-chart]'),
          contacts: [...p.querySelectorAll('[data-testid="intel-contact"]')].map((c) => c.textContent.replace(/\\s+/g, ' ').trim()),
          groups: [...p.querySelectorAll('[data-testid="intel-attachment-group"]')].map((g) => g.textContent.replace(/\\s+/g, ' ').trim()),
          domain: !!p.querySelector('[data-testid="intel-domain"]'),
        };
      })()`)) as Record<string, unknown>;
      // The received count is compared as text because it is read from the page: '12', not 12.
      expect(panel).toMatchObject({ heading: 'Carol Reyes', ghosts: 10, received: String(RECEIVED), heatmap: true });
      expect(panel.ghostHeader).toBe('10 emails left unanswered');
      expect(panel.contacts).toEqual(expect.arrayContaining([expect.stringContaining('dave@corp.test')]));
      expect(panel.groups).toEqual(['Documents (1)', 'Images (1)', 'Spreadsheets (1)']);
      await keepPicture(app.servicePage(serviceId)!, 'email-sender-panel.png');

      // The heatmap's tooltip over a cell with mail.
      await inService(`(() => {
        const cell = document.querySelector('[data-heatmap-layer="light"] rect:not([data-level="0"])');
        cell.dispatchEvent(new PointerEvent('pointerenter'));
        return true;
      })()`);
      // A missing or empty tooltip turns into false, which keeps the wait going until there is
      // text to return.
      const tooltip = await waitInService<string>(`document.querySelector('[data-heatmap-chart] [data-chart-tooltip]')?.textContent.trim() || false`);
      expect(tooltip).toMatch(/^\S+ \d{1,2}:00: \d+ emails$/);

      // A file opens through the attachment channel; the panel stays open.
      await inService(`[...document.querySelectorAll('[data-testid="intel-attachment-row"]')].find((r) => r.textContent.includes('plan.pdf')).click()`);
      // Looks every 100 ms for at most 30 seconds. Running out of time does not throw here; the
      // length check on the answers fails instead.
      for (const end = Date.now() + 30_000; opened.length === 0 && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(calls.filter((c) => c.channel === 'email-attachments-download')).toHaveLength(1);
      // The PDF opened in the file viewer (the answer as the bridge carries it, encoded).
      expect(opened).toHaveLength(1);
      // The pattern accepts any run of punctuation between the words, so quotes match whether or
      // not the encoding has escaped them. The order success, action does matter.
      expect(JSON.stringify(opened[0])).toMatch(/success\W+true\W+action\W+preview/);
      expect(await inService(`!!document.querySelector('[data-testid="sender-intelligence-panel"]')`)).toBe(true);

      // Swapping to a person in common keeps the account.
      const localCalls = () => calls.filter((c) => c.channel === 'email-intel-local').map((c) => c.args);
      await inService(`[...document.querySelectorAll('[data-testid="intel-contact"]')].find((c) => c.textContent.includes('dave@corp.test')).click()`);
      await waitInService(`document.querySelector('[data-testid="sender-intelligence-panel"] [data-field="heading"]')?.textContent.trim() === 'dave@corp.test'`);
      await waitInService(`true`);
      // The last lookup must be for the new address, and its first argument must equal that of the
      // very first lookup, which is how the account is shown to be unchanged.
      expect(localCalls().at(-1)?.[1]).toBe('dave@corp.test');
      expect(localCalls().at(-1)?.[0]).toBe(localCalls()[0]![0]);

      // Escape closes only the panel; the open thread stays and the focus goes back to the sender button.
      await inService(`document.querySelector('[data-testid="sender-intelligence-panel"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
      await waitInService(`!document.querySelector('[data-testid="sender-intelligence-panel"]')`);
      expect(await inService(`document.querySelector('[data-testid="email-detail-subject"]')?.textContent`)).toBe('Carol note 11');
      expect(await inService(`document.activeElement?.title`)).toBe(CAROL);
      // A free-mail correspondent: no company lookup and no company card.
      const openRow = (subject: string) =>
        waitInService(
          `(() => { const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === ${JSON.stringify(subject)}); if (!row) return false; row.click(); return true; })()`,
          30_000,
        );
      // The pause after the panel has drawn gives a late request time to be recorded. Without it,
      // the check that no company lookup was made could pass merely by looking too early.
      const openSender = async (address: string) => {
        // A sender of a message, or an addressee in the thread's header.
        const button = `[...document.querySelectorAll('[data-testid="email-detail"] button[title]')].find((b) => b.title === ${JSON.stringify(address)})`;
        await waitInService(`!!${button}`);
        await inService(`${button}.click()`);
        await waitInService(`!!document.querySelector('[data-testid="sender-intelligence-panel"] [data-testid="intel-attachments"]')`);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      };
      const closePanel = async () => {
        await inService(`document.querySelector('[data-testid="sender-intelligence-close"]').click()`);
        await waitInService(`!document.querySelector('[data-testid="sender-intelligence-panel"]')`);
      };
      await openRow('Free mail hello');
      await waitInService(`document.querySelector('[data-testid="email-detail-subject"]')?.textContent === 'Free mail hello'`);
      await openSender('pat@gmail.com');
      expect(calls.filter((c) => c.channel === 'email-intel-domain' && c.args[1] === 'pat@gmail.com')).toEqual([]);
      expect(await inService(`!!document.querySelector('[data-testid="intel-domain"]')`)).toBe(false);
      await closePanel();

      // The user's own address, from the thread's addressees: the chip, and no unanswered mail or reply habits.
      await openRow('Carol note 0');
      await waitInService(`document.querySelector('[data-testid="email-detail-subject"]')?.textContent === 'Carol note 0'`);
      await openSender(ALICE);
      expect(
        await inService(`(() => { const p = document.querySelector('[data-testid="sender-intelligence-panel"]'); return [!!p.querySelector('[data-testid="intel-self-chip"]'), !!p.querySelector('[data-testid="intel-ghosts"]'), !!p.querySelector('[data-testid="intel-reciprocity"]')]; })()`),
      ).toEqual([true, false, false]);
      await closePanel();

      // No page shows text a model would have written.
      expect(await inService(`!!document.querySelector('[data-testid="conversation-summary-card"], [data-testid="briefing-urgent-item"]')`)).toBe(false);
    } finally {
      await app.stop();
    }
  }, 240_000);
});
