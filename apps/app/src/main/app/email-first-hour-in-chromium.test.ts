/*
 * Drives the mail client as a new user would, in Chromium on the real core with a private mail
 * server, and checks each step from both sides: what the page shows and what a second IMAP client
 * reads from the server. The setup seeds one account with threads, a draft and an extra folder,
 * then starts the app on them. The tests share that app, server and account and must run in order,
 * because each builds on the unread state and folders its predecessor leaves. The restart test
 * replaces the shared app with a second start on the same user data, while the onboarding test
 * starts its own app on an empty profile against the same server.
 */
import * as path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ChromiumWebContents } from '@mivra/platform/chromium';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import { addMailServiceWithAccount, eventually } from '../testing/mailbox-reads.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/**
 * A null reason means the mail server can run here; any string is logged and skips the whole
 * suite, hooks included.
 */
const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`the mail client's first hour in Chromium skipped: ${skipReason}`);

const MINUTE = 60_000;
const PLAN = 'Quarterly plan';
const LUNCH = 'Lunch on Friday';
const INVOICE = 'Invoice 2041';
const OLD = 'Old news';
const DRAFT = 'Notes for Monday';

/** The flags of every message of a mailbox by subject, as another mail program sees them. */
async function flagsBySubject(client: ImapFlow, mailbox: string): Promise<Array<{ subject: string; seen: boolean; references: string }>> {
  // The lock selects the mailbox and keeps it selected until release, so the count and the fetch
  // below concern the same mailbox. Without the release in the finally block, a failed fetch would
  // leave the next call for a lock waiting.
  const lock = await client.getMailboxLock(mailbox);
  try {
    // This client is a second connection, and the NOOP gives the server a chance to report what
    // the app changed, so the count read next is current.
    await client.noop();
    // The range 1:* needs at least one message, so an empty mailbox returns early instead of being
    // fetched.
    if ((client.mailbox as { exists: number }).exists === 0) return [];
    const out: Array<{ subject: string; seen: boolean; references: string }> = [];
    for await (const m of client.fetch('1:*', { envelope: true, flags: true, headers: ['references'] })) {
      // A message whose flags are absent counts as unseen, and one without an envelope gets an
      // empty subject, so no message drops out of the list.
      out.push({ subject: m.envelope?.subject ?? '', seen: m.flags?.has('\\Seen') === true, references: m.headers?.toString() ?? '' });
    }
    return out;
  } finally {
    lock.release();
  }
}

/** Unread threads of the inbox on the server: subjects of threads with an unseen message (replies carry "Re: "). */
async function unreadThreadsOnServer(client: ImapFlow): Promise<number> {
  // Threads are told apart by subject alone, with one leading "Re: " removed. The seeded inbox has
  // three unseen plan messages, one lunch and one invoice: five messages that collapse to three
  // subjects. Two separate threads with the same subject would count as one, so seeded subjects
  // must differ.
  const threads = new Set((await flagsBySubject(client, 'INBOX')).filter((m) => !m.seen).map((m) => m.subject.replace(/^Re: /, '')));
  return threads.size;
}

describe.skipIf(skipReason !== null)('the mail client as a new user meets it, in Chromium on the real core and a private mail server', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let other: ImapFlow;
  let app: App;
  let serviceId = '';
  let pagesDir = '';
  const api = new RecipeServerStandIn();
  const secureStorage = new MemorySecureStorage();

  // These helpers read app and serviceId when called, not when defined, so they keep working after
  // the restart test assigns a new app.
  const inService = <T = unknown>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
  const waitFor = (code: string, timeoutMs = 30_000) => app.waitInService(serviceId, code, timeoutMs);
  const page = () => (app.servicePage(serviceId) as ChromiumWebContents).currentPage()!;
  // A thread's row shows its latest message's subject, which for a reply begins "Re: ".
  const rowOf = (subject: string) =>
    `[...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]')?.textContent.trim().replace(/^Re: /, '') === ${JSON.stringify(subject)})`;
  // Gives the strings 'true' or 'false' from the row's data attribute, and null when the row is
  // not there, so a missing row can't pass for a read one.
  const rowState = (subject: string) => inService<string | null>(`(${rowOf(subject)})?.dataset.unread ?? null`);
  const folderRow = (type: string) => `document.querySelector('[data-testid="folder-list"] [data-folder-system-type="${type}"]')`;
  /** A folder row's number as the sidebar shows it; 0 when it shows none. */
  const folderCount = (type: string) => inService<number>(`Number((${folderRow(type)})?.querySelector('[data-testid="folder-badge"]')?.textContent.trim() || 0)`);
  const clickRow = async (subject: string) => {
    // The page only reports the middle of the subject text; the click itself is sent through the
    // browser's mouse, so it lands on whatever is really at that point. A row that is absent gives
    // null and fails with its subject named.
    const at = await inService<{ x: number; y: number } | null>(`(() => {
      const row = ${rowOf(subject)};
      if (!row) return null;
      const box = row.querySelector('[data-field="subject"]').getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    if (!at) throw new Error(`no row ${subject}`);
    await page().mouse.click(at.x, at.y);
  };
  // Looking up and clicking are one expression: while the folder row is missing it yields false
  // and is tried again, and the first time it exists it is clicked and the wait ends.
  const openFolder = (type: string) => waitFor(`(() => { const f = ${folderRow(type)}; f?.click(); return !!f; })()`, 60_000);
  // Both starts share the user-data folder and the in-memory secure storage, which is what lets
  // the second start find the account and its credentials. State is passed on the first start
  // only, so the second has to live on what was saved.
  const startApp = (state?: Record<string, unknown>) =>
    startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, secureStorage, ...(state ? { state } : {}), width: 1400, height: 900 });

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-first-hour-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    // A separate connection to the same mailbox seeds messages with chosen flags and later reads
    // the server's state without going through the app.
    other = await mail.otherClient(ALICE);
    // One base time for all messages keeps their spacing exact: the invoice is dated 10 minutes
    // before it, which the relative time check relies on later.
    const now = Date.now();
    // A thread of three unread messages, two more unread threads and one read message.
    await mail.deliver(ALICE, { subject: PLAN, messageId: '<plan-1@example.test>', date: new Date(now - 40 * MINUTE), text: 'The plan, first draft.' });
    await mail.deliver(ALICE, { subject: `Re: ${PLAN}`, from: BOB, messageId: '<plan-2@example.test>', references: '<plan-1@example.test>', date: new Date(now - 30 * MINUTE), text: 'Looks good.' });
    await mail.deliver(ALICE, { subject: `Re: ${PLAN}`, messageId: '<plan-3@example.test>', references: '<plan-1@example.test> <plan-2@example.test>', date: new Date(now - 20 * MINUTE), text: 'Agreed, shipping it.' });
    await mail.deliver(ALICE, { subject: LUNCH, date: new Date(now - 15 * MINUTE) });
    await mail.deliver(ALICE, { subject: INVOICE, date: new Date(now - 10 * MINUTE) });
    // Appended with \Seen, so it is listed in the inbox but adds nothing to the unread number,
    // which stays at three.
    await other.append('INBOX', await buildRaw(ALICE, { subject: OLD, date: new Date(now - 50 * MINUTE) }), ['\\Seen']);
    await other.append('Drafts', await buildRaw(BOB, { from: ALICE, subject: DRAFT, html: '<p>Agenda first.</p>' }), ['\\Draft', '\\Seen']);
    // Unread mail outside the inbox, which the inbox's number must not count.
    await other.mailboxCreate('Projects');
    await other.mailboxSubscribe('Projects');
    await other.append('Projects', await buildRaw(ALICE, { subject: 'Project kickoff', date: new Date(now - 5 * MINUTE) }), []);

    app = await startApp({ onboardingCompleted: true });
    serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
    // Waiting for these rows proves that the first sync has reached the list, including the
    // already read message, before a test counts anything.
    await waitFor(`!!${rowOf(PLAN)} && !!${rowOf(INVOICE)} && !!${rowOf(OLD)}`, 120_000);
  }, 300_000);

  afterAll(async () => {
    // Optional calls let the cleanup run even when the setup failed before these were assigned.
    await app?.stop();
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('counts the inbox\'s unread threads, marks an opened thread of three read on the server, and "mark unread" undoes it for good', async () => {
    expect(await unreadThreadsOnServer(other)).toBe(3);
    // The other folder read once: its unread mail is in the account's cache.
    await waitFor(`(() => { const f = document.querySelector('[data-testid="folder-list"] [data-folder-name="Projects"]'); f?.click(); return !!f; })()`, 60_000);
    // The Projects number has to be 1 before the inbox is checked; otherwise an inbox count of 3
    // would not show that the other folder's unread mail is left out.
    await eventually(() => inService<number>(`Number(document.querySelector('[data-testid="folder-list"] [data-folder-name="Projects"] [data-testid="folder-badge"]')?.textContent.trim() || 0)`), (n) => n === 1, 'the other folder counts its unread mail', 60_000);
    await openFolder('inbox');
    await waitFor(`!!${rowOf(PLAN)}`);
    await eventually(() => folderCount('inbox'), (n) => n === 3, 'the inbox counts its three unread threads');
    expect(await rowState(PLAN)).toBe('true');

    await clickRow(PLAN);
    // Matching the end of the subject takes in both "Quarterly plan" and its "Re: Quarterly plan"
    // replies.
    const plan = () => flagsBySubject(other, 'INBOX').then((all) => all.filter((m) => m.subject.endsWith(PLAN)));
    // The length check matters: every() is true for an empty list, so a thread that vanished would
    // otherwise pass as read.
    await eventually(plan, (list) => list.length === 3 && list.every((m) => m.seen), 'all three messages are \\Seen on the server');
    await eventually(() => rowState(PLAN), (s) => s === 'false', 'the row is no longer bold');
    await eventually(() => folderCount('inbox'), (n) => n === 2, 'the inbox number is one lower');
    // The other threads were not touched.
    expect(await unreadThreadsOnServer(other)).toBe(2);

    // The button belongs to the open thread's detail view, so this needs the thread clicked above
    // to still be open.
    await waitFor(`(() => { const b = document.querySelector('[data-testid="email-detail-actions"] [data-action="mark-unread"]'); b?.click(); return !!b; })()`);
    await eventually(plan, (list) => list.every((m) => !m.seen), 'the server flags are cleared');
    await eventually(() => folderCount('inbox'), (n) => n === 3, 'the inbox counts the thread again');
    // The thread stays open and unread: nothing marks it read behind the user's back.
    await new Promise((r) => setTimeout(r, 2_000));
    expect((await plan()).every((m) => !m.seen)).toBe(true);
    // Another folder and back: the list reads it unread.
    await openFolder('archive');
    await openFolder('inbox');
    await eventually(() => rowState(PLAN), (s) => s === 'true', 'the thread is unread in the list read again');
    expect((await plan()).every((m) => !m.seen)).toBe(true);
  }, 180_000);

  it('moves the Archive count at once when a thread is archived, without waiting for a sync', async () => {
    await openFolder('inbox');
    await waitFor(`!!${rowOf(LUNCH)}`);
    // The lunch thread is still unread, so archiving it should raise this number by one. The test
    // compares with the number read beforehand and assumes no starting value.
    const before = await folderCount('archive');
    // Takes the same middle point as clickRow, which only does a plain click; here the right
    // button is needed to open the row's menu.
    const at = await inService<{ x: number; y: number }>(`(() => {
      const box = (${rowOf(LUNCH)}).querySelector('[data-field="subject"]').getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    await page().mouse.click(at.x, at.y, { button: 'right' });
    await waitFor(`(() => { const el = document.querySelector('[role="menu"] [data-entry="archive"]'); el?.click(); return !!el; })()`);
    const started = Date.now();
    await eventually(() => folderCount('archive'), (n) => n === before + 1, 'the Archive count follows', 5_000);
    expect(Date.now() - started).toBeLessThan(5_000);
    // The test before this one left plan, lunch and invoice unread, three threads; without lunch
    // two remain.
    await eventually(() => folderCount('inbox'), (n) => n === 2, 'the inbox count follows');
    await eventually(() => flagsBySubject(other, 'Archive'), (list) => list.some((m) => m.subject === LUNCH), 'the thread reached Archive on the server');
  }, 120_000);

  it('after a restart: the same inbox number, the drafts listed at once, and relative times that follow the clock', async () => {
    // The drafts folder read once before the restart.
    await openFolder('drafts');
    // Each attempt asks for a sync of the account and then looks for the row, so a draft that a
    // first sync does not bring is looked for again after the next one.
    await eventually(
      () => inService<boolean>(`(async () => { await window.mivraAPI.emailTriggerSync((await window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)}))[0].id); return !!${rowOf(DRAFT)}; })()`),
      (ok) => ok,
      'the draft is listed',
      60_000,
    );
    await openFolder('inbox');
    // Plan and invoice are the unread threads left on the server. The value is kept as the number
    // the restarted app must show.
    const onServer = await unreadThreadsOnServer(other);
    expect(onServer).toBe(2);
    // The first app must be fully stopped before the second opens the same user-data folder.
    await app.stop();

    app = await startApp();
    await app.waitInPage(`!!document.querySelector('[data-tab-id]')`, 30_000);
    // The restarted app is brought to the mail service by clicking its first tab, as a user would.
    await app.waitInPage(`(() => { const tab = document.querySelector('[data-tab-id]'); tab?.click(); return !!tab; })()`);
    await waitFor(`!!${folderRow('inbox')}`, 60_000);
    await eventually(() => folderCount('inbox'), (n) => n === onServer, 'the inbox number after the restart', 20_000);

    // openFolder alone may wait up to a minute, so the time is measured over the folder click and
    // the row together to hold both to five seconds.
    const clicked = Date.now();
    await openFolder('drafts');
    await waitFor(`!!${rowOf(DRAFT)}`, 5_000);
    expect(Date.now() - clicked).toBeLessThan(5_000);
    // The draft was stored with \Seen, so this 1 is not an unread count: the Drafts number covers
    // read drafts too.
    expect(await folderCount('drafts')).toBe(1);

    await openFolder('inbox');
    await waitFor(`!!${rowOf(INVOICE)}`);
    const dateOf = () => inService<string>(`(${rowOf(INVOICE)}).querySelector('[data-field="date"]').textContent.trim()`);
    // "12 minutes ago" gives 12 and "1 minute ago" gives 1. Any other wording gives NaN, which
    // fails the comparison and never equals the expected value in the later wait.
    const minutes = (text: string) => Number(/(\d+) minutes? ago/.exec(text)?.[1] ?? Number.NaN);
    // The page's clock is taken over before the first reading, so both readings come from the same
    // controlled clock.
    await page().clock.install();
    const shown = minutes(await dateOf());
    expect(shown).toBeGreaterThanOrEqual(10);
    // Moves the page's time by two minutes without touching the row, so an invoice shown as 13
    // minutes old must come to read 15 by itself.
    await page().clock.fastForward(2 * MINUTE);
    await eventually(dateOf, (text) => minutes(text) === shown + 2, 'the row reads two minutes later', 15_000);
  }, 240_000);

  it('lets a new user add an IMAP account in the onboarding\'s mail step and shows its mail in the inbox at the end', async () => {
    const fresh = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'new-user'), pagesDir, api, width: 1400, height: 900 });
    // A missing or disabled element yields false and is tried again, so each step waits until the
    // previous one has enabled its button.
    const click = (selector: string) =>
      fresh.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
    try {
      await fresh.waitInPage(`!!document.querySelector('[data-welcome-start]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click('[data-welcome-start]');
      await fresh.waitInPage(`!!document.querySelector('#onboarding-first-name')`);
      await fresh.type('#onboarding-first-name', 'Ada');
      await click('[data-onboarding-continue]');
      await click('[data-service-card="core:email"]');
      // The card promises IMAP; its form opens inside the set-up dialog.
      await click('[data-email-setup-dialog] [data-add-provider="imap"]');
      await fresh.waitInPage(`!!document.querySelector('[data-email-setup-dialog] [data-imap-form="settings"]')`);
      await fresh.type('#imap-email', ALICE);
      await fresh.type('#imap-incoming-host', '127.0.0.1');
      await fresh.type('#imap-incoming-port', String(mail.dovecot.imapsPort));
      await fresh.type('#imap-incoming-password', mail.setupFor(ALICE).incomingPassword);
      await fresh.type('#imap-outgoing-host', '127.0.0.1');
      await fresh.type('#imap-outgoing-port', String(mail.smtp.port));
      await click('[data-email-setup-dialog] [data-imap-submit]');
      // The form being gone is not enough, as a cancelled form would look the same; exactly one
      // account row shows that the account was added.
      await fresh.waitInPage(`!document.querySelector('[data-imap-form]') && document.querySelectorAll('[data-email-setup-dialog] [data-account-row]').length === 1`, 60_000);
      await fresh.waitInPage(`(() => { const b = [...document.querySelectorAll('[data-email-setup-dialog] button')].find((el) => el.textContent.trim() === 'Done'); if (!b) return false; b.click(); return true; })()`);
      // The card's pressed state shows that the mail service is chosen before onboarding moves on.
      await fresh.waitInPage(`document.querySelector('[data-service-card="core:email"]')?.getAttribute('aria-pressed') === 'true'`);
      await click('[data-onboarding-continue]');
      await click('[data-ai-select="local"]');
      // The local choice asks which model: the recommended one is confirmed.
      await fresh.waitInPage(`document.querySelector('[data-local-dialog] [data-form-confirm]')?.disabled === false`);
      await click('[data-local-dialog] [data-form-confirm]');
      await click('[data-ready-launch]');
      await fresh.waitInPage(`!document.querySelector('[data-onboarding]') && document.querySelectorAll('[data-tab-id]').length === 1`, 30_000);
      // Onboarding created the service itself, so its id is looked up in the core's store instead
      // of coming from the helper the setup uses.
      const mailService = fresh.core.userServiceStore!.getAll().find((s) => s.type === 'email')!;
      await fresh.waitInPage(`(() => { const tab = document.querySelector('[data-tab-id]'); tab?.click(); return !!tab; })()`);
      // Only plan and invoice are expected, because an earlier test moved the lunch thread to
      // Archive on this same server.
      await fresh.waitInService(mailService.id, `!!${rowOf(INVOICE)} && !!${rowOf(PLAN)}`, 120_000);
    } finally {
      await fresh.stop();
    }
  }, 240_000);
});
