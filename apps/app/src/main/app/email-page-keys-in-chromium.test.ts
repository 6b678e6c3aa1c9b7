/*
 * Drives the app's e-mail page with key presses in Chromium and checks the outcome in the page and
 * on a mail server. Setup seeds one mailbox, connects the app to it through a relay that can be
 * cut, and records toasts and row counts in the page. Page state is read by evaluating code
 * strings, server state through a second IMAP client. The cases share one app and mailbox and run
 * in order, since threads archived in one are gone in the next. Later cases cut the relay or
 * delete the Archive to see whether an archive is kept or undone.
 */
import * as path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ChromiumWebContents } from '@mivra/platform/chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCuttableRelay, type CuttableRelay } from '../email/sync/sync.fixture';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, keepPicture, startAppInChromium } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the cases are
 * collected, before a hook could run.
 */
const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`e-mail page keys in Chromium skipped: ${skipReason}`);

const MINUTE = 60_000;
/** Single threads below the three-message "Plan" thread, newest first. */
const SINGLES = ['Zeta', 'Eta', 'Theta', 'Iota', 'Kappa', 'Lambda', 'Mu'];

/** Subjects of the messages of a mailbox, as another client of the server sees them, with their flags. */
async function mailbox(client: ImapFlow, name: string): Promise<Record<string, string[]>> {
  // Taking the lock also selects the mailbox. A folder that cannot be opened gives an empty result
  // instead of an error, so a poll may start before the folder exists.
  const lock = await client.getMailboxLock(name).catch(() => null);
  if (!lock) return {};
  try {
    // A mailbox that stayed selected learns of new and expunged mail only when it asks.
    await client.noop();
    // Keyed by subject, so two messages with one subject would collapse into one entry; the mail
    // of these cases therefore has distinct subjects.
    const out: Record<string, string[]> = {};
    // The range 1:* needs at least one message, so an empty mailbox is answered before the fetch.
    if ((client.mailbox as { exists: number }).exists === 0) return out;
    // The flags come as a set; sorting them makes the result independent of the order in which the
    // server lists them.
    for await (const m of client.fetch('1:*', { envelope: true, flags: true })) if (m.envelope?.subject) out[m.envelope.subject] = [...(m.flags ?? [])].sort();
    return out;
  } finally {
    // The lock has to go back on the early return and on a failed fetch too, or the next read
    // through this client would wait for it.
    lock.release();
  }
}

/** Deletes the Archive, which an earlier try of the same test may have deleted already. */
async function deleteArchive(client: ImapFlow): Promise<void> {
  if ((await client.list()).some((m) => m.path === 'Archive')) await client.mailboxDelete('Archive');
}

/**
 * Polls until the value is accepted and returns that same value, so callers can go on with what
 * they waited for. It reads at least once and tests the value before the deadline, so a good value
 * from a slow last read still counts. An error thrown by the read itself ends the polling at once,
 * and a timeout reports the last value seen.
 */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T;
  for (;;) {
    last = await read();
    if (ok(last)) return last;
    if (Date.now() > end) throw new Error(`${what}: last ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(skipReason !== null)('the e-mail page driven by keys on the real core and a private mail server', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let other: ImapFlow;
  let relay: CuttableRelay;
  let app: App;
  let serviceId = '';
  let accountId = '';
  const api = new RecipeServerStandIn();

  // The service id is read at each call, so these helpers can be defined here although setup fills
  // the id in later. They work only after that.
  const inService = <T = unknown>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
  const waitFor = (code: string, timeoutMs = 20_000) => app.waitInService(serviceId, code, timeoutMs);
  const keyboard = () => (app.servicePage(serviceId) as ChromiumWebContents).currentPage()!.keyboard;
  // Each press is awaited before the next, so the page gets the keys in the order given.
  const press = async (...keys: string[]) => {
    for (const k of keys) await keyboard().press(k);
  };
  // Sorted by position on the screen, so expectations describe the order a user sees, whatever the
  // order of the elements in the document.
  const rows = () =>
    inService<string[]>(
      `[...document.querySelectorAll('[data-thread-key]')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((r) => r.querySelector('[data-field="subject"]').textContent.trim())`,
    );
  const focused = () => inService<string | null>(`document.querySelector('[data-thread-key][data-focused="true"] [data-field="subject"]')?.textContent.trim() ?? null`);
  const openSubject = () => inService<string | null>(`document.querySelector('[data-testid="email-detail-subject"]')?.textContent.trim() ?? null`);
  const waitOpen = (subject: string) => waitFor(`document.querySelector('[data-testid="email-detail-subject"]')?.textContent.trim() === ${JSON.stringify(subject)}`);
  // The count comes from a data attribute and is therefore a string; null means that the selection
  // bar is not shown at all.
  const selectedCount = () => inService<string | null>(`document.querySelector('[data-testid="email-multi-select"]')?.dataset.count ?? null`);
  // Reads the record kept by the observer that setup installs, not the toasts on the screen, so
  // one that has already gone is still found.
  const toasts = (type: string) => inService<string[]>(`window.__toasts.filter((t) => t.type === ${JSON.stringify(type)}).map((t) => t.message)`);
  // A rejected sync is swallowed inside the page, because some cases call this while the server is
  // cut off and look at the page instead.
  const sync = () => inService(`window.mivraAPI.emailTriggerSync(${JSON.stringify(accountId)}).catch(() => null)`);

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-keys-');
    await api.start();
    const pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    // A deleted Archive must stay deleted for the refusal below, so the test makes it itself.
    mail = await startMailWorld({ autoArchive: false });
    // The relay forwards to the server's IMAP port. Only the app's account is given the relay's
    // port, so cutting it takes the server away from the app.
    relay = await startCuttableRelay(mail.dovecot.imapPort);
    // The dates fix the order of the list: the newest Plan message is 2 minutes old, Zeta 10 and
    // Mu 16, which puts the Plan thread first and the singles in the order of their array.
    const now = Date.now();
    // The message id is set by hand because both replies name it in their references, which is
    // what joins the three into one thread.
    await mail.deliver(ALICE, { subject: 'Plan', date: new Date(now - 9 * MINUTE), messageId: '<plan@example.test>', text: 'Shall we plan?' });
    await mail.deliver(ALICE, { subject: 'Re: Plan', date: new Date(now - 8 * MINUTE), references: '<plan@example.test>', text: 'Monday.' });
    await mail.deliver(ALICE, { subject: 'Re: Re: Plan', date: new Date(now - 2 * MINUTE), references: '<plan@example.test>', text: 'Tuesday.' });
    for (const [i, subject] of SINGLES.entries()) await mail.deliver(ALICE, { subject, date: new Date(now - (10 + i) * MINUTE), text: `${subject} body` });
    other = await mail.otherClient(ALICE);
    await other.mailboxCreate('Archive');
    await other.mailboxSubscribe('Archive');

    app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    // Looking and clicking happen in one evaluation that is repeated until the element exists and
    // is enabled. It returns true right after the click, so the wait ends and the element is
    // clicked once.
    const click = (selector: string) =>
      app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
    await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
    await click('[data-sidebar-buttons] button');
    await click('[data-built-in="email"]');
    // Until the address shows the settings of the new service the match is null and the expression
    // undefined, which keeps the wait going. Then the captured id is what the wait returns.
    serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
    // The form is submitted only once its name field is filled, since the tab looked for next is
    // found by that name.
    await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
    await click('button[type="submit"][form="service-edit-form"]');
    await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.getAttribute('aria-label') === 'Mivra Mail')`);
    await click('[data-tab-id]');
    await waitFor(`!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
    const setup = mail.setupFor(ALICE);
    // The account is added through the page's own API instead of the form, with the incoming port
    // replaced by the relay's; the rest of the setup stays as the mail world gives it.
    const added = (await inService(
      `window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify({ ...setup, incoming: { ...setup.incoming, port: relay.port } })})`,
    )) as { success: boolean; account: { id: string } };
    expect(added.success).toBe(true);
    accountId = added.account.id;
    // Seven singles and the Plan thread make 8 rows. Waiting for them here means the first case
    // starts with the complete list.
    await waitFor(`document.querySelectorAll('[data-thread-key]').length === ${SINGLES.length + 1}`, 60_000);
    // Every toast the page shows is kept, since they leave by themselves, and the fewest rows the list had.
    await inService(`(() => {
      window.__toasts = [];
      window.__fewestRows = Infinity;
      const seen = new Set();
      new MutationObserver(() => {
        window.__fewestRows = Math.min(window.__fewestRows, document.querySelectorAll('[data-thread-key]').length);
        for (const el of document.querySelectorAll('[data-toast-id]')) {
          if (seen.has(el.dataset.toastId)) continue;
          seen.add(el.dataset.toastId);
          window.__toasts.push({ type: el.dataset.toastType, message: el.querySelector('p').textContent.trim() });
        }
      }).observe(document.body, { subtree: true, childList: true });
      return true;
    })()`);
  }, 240_000);

  // Setup may have failed halfway, so whatever it assigns is stopped only if it exists. The app
  // goes first, while the relay and the mail server it talks to are still up.
  afterAll(async () => {
    await app?.stop();
    await other?.logout().catch(() => undefined);
    await relay?.close();
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('moves, opens, archives, deletes, stars, marks and selects with keys, each change read back from the server', async () => {
    expect(await rows()).toEqual(['Re: Re: Plan', ...SINGLES]);
    // The shortcuts below expect Ctrl as the modifier, so the page must not take itself to be on a
    // Mac.
    expect(await inService(`navigator.userAgent.includes('Mac')`)).toBe(false);

    // j and k move the focus and stop at both ends; nothing opens while no thread is open.
    await press('j');
    expect(await focused()).toBe('Re: Re: Plan');
    await press('k');
    expect(await focused()).toBe('Re: Re: Plan');
    // Seven presses lead from the Plan thread to Mu, the last row; the two extra ones must leave
    // the focus there.
    await press(...SINGLES.map(() => 'j'), 'j', 'j');
    expect(await focused()).toBe('Mu');
    // Two steps up from Mu pass Lambda and end on Kappa.
    await press('k', 'k');
    expect(await focused()).toBe('Kappa');
    expect(await openSubject()).toBeNull();
    await press('Enter');
    await waitOpen('Kappa');

    // e archives the open thread and opens the following one; the mail is in the server's Archive.
    await press('e');
    await waitOpen('Lambda');
    expect(await rows()).not.toContain('Kappa');
    // The row leaves the list before the server has necessarily moved the mail, so the server is
    // polled while the page is checked directly.
    await eventually(() => mailbox(other, 'Archive'), (box) => 'Kappa' in box, 'Kappa in Archive');
    expect(Object.keys(await mailbox(other, 'INBOX'))).not.toContain('Kappa');

    // # deletes into Trash; Shift+3 is the same key.
    await press('Shift+Digit3');
    await waitOpen('Mu');
    await eventually(() => mailbox(other, 'Trash'), (box) => 'Lambda' in box, 'Lambda in Trash');
    await press('#');
    // Mu was the last row, so there is no following thread to open. Kappa and Lambda are gone
    // already, which makes Iota the nearest one above.
    await waitOpen('Iota');
    await eventually(() => mailbox(other, 'Trash'), (box) => 'Mu' in box, 'Mu in Trash');

    // s stars; Shift+S does not.
    await press('Shift+S');
    await press('s');
    await eventually(() => mailbox(other, 'INBOX'), (box) => box.Iota?.includes('\\Flagged') === true, 'Iota flagged');
    // Theta is the row next to Iota; it shows that the star went to the open thread alone.
    expect((await mailbox(other, 'INBOX')).Theta).not.toContain('\\Flagged');

    // With a thread open, k moves to the previous thread and opens it.
    await press('k', 'k', 'k', 'k');
    // The opened thread is headed by the plain subject, while its row in the list carries that of
    // the newest message, "Re: Re: Plan".
    await waitOpen('Plan');
    const plan = ['Plan', 'Re: Plan', 'Re: Re: Plan'];
    await press('Shift+I');
    // One key press has to mark the whole thread, so each of its three messages is looked up on
    // the server.
    await eventually(() => mailbox(other, 'INBOX'), (box) => plan.every((s) => box[s]?.includes('\\Seen')), 'the Plan thread seen');
    await press('Shift+U');
    await eventually(() => mailbox(other, 'INBOX'), (box) => plan.every((s) => !box[s]?.includes('\\Seen')), 'the Plan thread unseen');

    // x selects the focused thread, Ctrl+A all of them, Meta+A nothing, Esc clears.
    await press('x');
    await waitFor(`document.querySelector('[data-testid="email-multi-select"]')?.dataset.count === '1'`);
    await press('Escape');
    expect(await selectedCount()).toBeNull();
    await press('Meta+A');
    expect(await selectedCount()).toBeNull();
    await press('Control+A');
    // Of the 8 threads Kappa, Lambda and Mu are gone, which leaves Plan, Zeta, Eta, Theta and
    // Iota.
    await waitFor(`document.querySelector('[data-testid="email-multi-select"]')?.dataset.count === '5'`);
    await keepPicture(app.servicePage(serviceId)!, 'email-page-multi-select.png');
    await press('Escape');
    expect(await selectedCount()).toBeNull();
    // Esc was pressed with a selection present, so it cleared the selection and must have left the
    // open thread alone.
    expect(await openSubject()).toBe('Plan');

    // e on a selection archives all of it and empties it.
    await press('j', 'x', 'j', 'x');
    await waitFor(`document.querySelector('[data-testid="email-multi-select"]')?.dataset.count === '2'`);
    await press('e');
    await waitFor(`!document.querySelector('[data-testid="email-multi-select"]')`);
    expect(await rows()).toEqual(['Re: Re: Plan', 'Theta', 'Iota']);
    await eventually(() => mailbox(other, 'Archive'), (box) => 'Zeta' in box && 'Eta' in box, 'Zeta and Eta in Archive');

    // ? opens the help, Esc closes it and nothing else.
    await press('Shift+Slash');
    await waitFor(`!!document.querySelector('[data-testid="email-shortcuts-help"]')`);
    expect(await inService(`document.querySelector('[data-testid="email-shortcuts-help"] [data-shortcut="select-all"]').textContent.includes('Ctrl+A')`)).toBe(true);
    await keepPicture(app.servicePage(serviceId)!, 'email-page-shortcut-help.png');
    await press('Escape');
    await waitFor(`!document.querySelector('[data-testid="email-shortcuts-help"]')`);
    expect(await openSubject()).not.toBeNull();

    // "." asks the server for new mail.
    await mail.deliver(ALICE, { subject: 'Fresh news', date: new Date(), text: 'Just in.' });
    await press('Period');
    await waitFor(`[...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].some((el) => el.textContent.trim() === 'Fresh news')`, 60_000);
    // The toast record has not been emptied since setup, so this covers every key pressed in this
    // case.
    expect(await toasts('warn')).toEqual([]);
  }, 240_000);

  it('keeps an archive made while the server is unreachable, says it is retrying, and matches the server once it is back', async () => {
    // Only the record is emptied. The observer keeps the ids it has seen, so an old toast still on
    // the screen is not recorded a second time.
    await inService(`window.__toasts.length = 0`);
    // Esc leaves an open thread, so that End only moves the focus; Iota is the last row after the
    // archives of the case before.
    await press('Escape', 'End');
    expect(await focused()).toBe('Iota');
    // The server goes away; the page learns of it only from the next sync.
    await relay.cut();
    await press('e');
    // The relay is cut at this point, so the row can leave only if the page does not wait for the
    // server's answer.
    await waitFor(`![...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].some((el) => el.textContent.trim() === 'Iota')`);
    await sync();
    await waitFor(`document.querySelector('[data-testid="email-imap-banner"]')?.dataset.tone === 'warning'`, 60_000);
    expect(await inService(`document.querySelector('[data-testid="email-imap-banner"]').textContent`)).toContain('Trying to reach the mail server');
    expect(await rows()).not.toContain('Iota');
    // An unreachable server is not a refusal: the archive stays in effect on the page and there
    // must be no warning that it was undone.
    expect(await toasts('warn')).toEqual([]);
    await keepPicture(app.servicePage(serviceId)!, 'email-page-archive-offline.png');

    await relay.restore();
    // Each poll asks for another sync, so the waiting archive does not depend on one single
    // attempt made right after the relay is back.
    await eventually(
      async () => {
        await sync();
        return mailbox(other, 'Archive');
      },
      (box) => 'Iota' in box,
      'Iota archived once the server is back',
      60_000,
    );
    expect(Object.keys(await mailbox(other, 'INBOX'))).not.toContain('Iota');
    await waitFor(`!document.querySelector('[data-testid="email-imap-banner"]')`, 30_000);
    expect(await rows()).not.toContain('Iota');
  }, 180_000);

  it('brings back an archive the server refuses, with its reason, the list and counts as before', async () => {
    await deleteArchive(other);
    // The lowest row count is set back as well, so that it measures this archive and not the
    // shorter lists of earlier moments.
    await inService(`window.__toasts.length = 0; window.__fewestRows = Infinity`);
    // Rows, unread rows and the status text are taken before the key press, as the undo has to
    // restore all three.
    const before = await rows();
    const unreadBefore = await inService<number>(`document.querySelectorAll('[data-thread-key][data-unread="true"]').length`);
    const countBefore = await inService<string>(`document.querySelector('[data-testid="email-status-count"]').textContent.trim()`);
    await press('Escape', 'Home');
    expect(await focused()).toBe(before[0]);
    await press('e');
    await eventually(() => toasts('warn'), (w) => w.length > 0, 'the rollback warning');
    const [warning] = await toasts('warn');
    // The provider's reason, as the core answered it.
    expect(warning).toBe('Archiving failed and was undone: the account has no archive folder');
    await waitFor(`document.querySelectorAll('[data-thread-key]').length === ${before.length}`);
    // The row left at once and came back.
    expect(await inService(`window.__fewestRows`)).toBe(before.length - 1);
    expect(await rows()).toEqual(before);
    expect(await inService(`document.querySelectorAll('[data-thread-key][data-unread="true"]').length`)).toBe(unreadBefore);
    expect(await inService(`document.querySelector('[data-testid="email-status-count"]').textContent.trim()`)).toBe(countBefore);
    // The top row is a thread of a single message, so its row subject can be looked up directly
    // among the server's messages.
    expect(Object.keys(await mailbox(other, 'INBOX'))).toContain(before[0]);
    await keepPicture(app.servicePage(serviceId)!, 'email-page-archive-refused.png');
  }, 120_000);

  it('brings back both of two refused archives at once, and keeps a mail merged while they waited', async () => {
    // The Archive is gone since the test before: every archive is refused. Each request takes 250 ms,
    // and the first waits besides until new mail has been merged into the list.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is already the real resolver when the next
    // statement starts.
    const merged = new Promise<void>((resolve) => (release = resolve));
    let archives = 0;
    const ipc = app.platform.ipc;
    // Bound to its object, because the replacement below calls it as a plain function and the
    // finally block puts it back.
    const request = ipc.request.bind(ipc);
    ipc.request = async (context, channel, args, toPage) => {
      if (channel === 'email-messages-archive') {
        // Only the first archive request sees the counter at zero; later ones wait just the 250
        // ms.
        const first = archives++ === 0;
        await new Promise((resolve) => setTimeout(resolve, 250));
        // The limit of 30 seconds lets the held request go on even if the case fails before it
        // calls release.
        if (first) await Promise.race([merged, new Promise((resolve) => setTimeout(resolve, 30_000))]);
      }
      // Every request, delayed or not, ends in the real handler, so the refusal is the core's own.
      return request(context, channel, args, toPage);
    };
    try {
      await deleteArchive(other);
      await inService(`window.__toasts.length = 0; true`);
      const before = await rows();
      await press('Escape', 'Home');
      const [a, b] = before;
      await press('e');
      await waitFor(`document.querySelectorAll('[data-thread-key]').length === ${before.length - 1}`);
      // With the first row gone, Home lands on what was the second, which makes the next archive
      // hit a different thread.
      await press('Escape', 'Home');
      expect(await focused()).toBe(b);
      await press('e');
      await waitFor(`document.querySelectorAll('[data-thread-key]').length === ${before.length - 2}`);
      // New mail arrives while both wait for the core.
      await mail.deliver(ALICE, { subject: 'Merged meanwhile', date: new Date(), text: 'Arrived during the archive.' });
      await sync();
      await waitFor(`[...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].some((el) => el.textContent.trim() === 'Merged meanwhile')`, 60_000);
      // Installed only once the merged mail is listed. The flag is never set back, so even a short
      // disappearance during the undo is remembered.
      await inService(`(() => {
        window.__mergedGone = false;
        new MutationObserver(() => {
          if (![...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].some((el) => el.textContent.trim() === 'Merged meanwhile')) window.__mergedGone = true;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
        return true;
      })()`);
      release();
      await eventually(() => toasts('warn'), (w) => w.length >= 2, 'both rollback warnings');
      // Both rows are back as soon as their refusals are in, beside the merged mail, which never left.
      await waitFor(`(() => { const s = [...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].map((el) => el.textContent.trim()); return ${JSON.stringify([a, b])}.every((x) => s.includes(x)) && s.includes('Merged meanwhile'); })()`, 1_500);
      expect(await inService(`window.__mergedGone`)).toBe(false);
      // Without the merged mail the list must equal the earlier one in order too, so both threads
      // have to return to their old places.
      expect((await rows()).filter((r) => r !== 'Merged meanwhile')).toEqual(before);
    } finally {
      // The next cases use the same app, so the wrapper must not outlive this one, even when an
      // expectation fails.
      ipc.request = request;
    }
  }, 180_000);

  it('brings back, with its reason, an archive queued while the server was away that the server then refuses', async () => {
    // The archive is made while the server cannot be reached, so it is queued and the page shows
    // it done; the replay once the server is back meets the refusal.
    await deleteArchive(other);
    await inService(`window.__toasts.length = 0; true`);
    const before = await rows();
    await press('Escape', 'Home');
    expect(await focused()).toBe(before[0]);
    await relay.cut();
    // The relay is restored in the finally block, because the rest of this case and the next one
    // need the server again.
    try {
      await press('e');
      await waitFor(`document.querySelectorAll('[data-thread-key]').length === ${before.length - 1}`);
      await sync();
      await waitFor(`document.querySelector('[data-testid="email-imap-banner"]')?.dataset.tone === 'warning'`, 60_000);
      // The server has not answered yet, so there is nothing to undo and no warning may be shown
      // so far.
      expect(await toasts('warn')).toEqual([]);
    } finally {
      await relay.restore();
    }
    // The refusal can come only when the queued archive is replayed, so each poll triggers a sync
    // before it looks for the warning.
    const [warning] = await eventually(
      async () => {
        await sync();
        return toasts('warn');
      },
      (w) => w.length > 0,
      'the warning of the replayed archive',
      60_000,
    );
    expect(warning).toBe('Archiving failed and was undone: the account has no archive folder');
    await waitFor(`document.querySelectorAll('[data-thread-key]').length === ${before.length}`);
    expect(await rows()).toEqual(before);
    expect(Object.keys(await mailbox(other, 'INBOX'))).toContain(before[0]);
  }, 180_000);

  it('keeps what is typed into a composer whose recipient line grew from ever changing mail', async () => {
    // With the folder back, an archive triggered by a stray key would succeed and show up in it.
    // An already existing folder is fine, hence the ignored error.
    await other.mailboxCreate('Archive').catch(() => undefined);
    const inboxBefore = Object.keys(await mailbox(other, 'INBOX')).sort();
    const rowsBefore = await rows();
    await press('Escape', 'Escape', 'Home');
    expect(await focused()).toBe(rowsBefore[0]);
    await press('Shift+N');
    // Kept as a string and evaluated only when a wait fails, to add the state of the composer and
    // the focus to the error.
    const state = `JSON.stringify({ composer: !!document.querySelector('[data-testid="inline-composer"]'), active: document.activeElement?.outerHTML.slice(0, 120) })`;
    await waitFor(`!!document.querySelector('[data-testid="inline-composer"]')`).catch(async (e) => {
      throw new Error(`${e}; ${await inService(state)}`);
    });
    const page = (app.servicePage(serviceId) as ChromiumWebContents).currentPage()!;
    // A real mouse click, because calling click() on an element from script would not move the
    // focus into the field.
    await page.click('[data-header-row="to"] input');
    await waitFor(`document.activeElement?.closest('[data-header-row="to"]') !== null`).catch(async (e) => {
      throw new Error(`${e}; ${await inService(state)}`);
    });
    // Gives -1 while there is no subject field; the later check for a value above zero rules that
    // out as the starting position.
    const subjectTop = () => inService<number>(`document.querySelector('[data-compose-subject]')?.getBoundingClientRect().top ?? -1`);
    const topBefore = await subjectTop();
    // A known correspondent: the row of what the composer knows of her comes under To.
    await keyboard().type('carol@example.test');
    await press('Enter');
    expect(topBefore).toBeGreaterThan(0);
    await waitFor(`document.querySelector('[data-compose-subject]').getBoundingClientRect().top > ${topBefore}`);

    // A press on the composer's blank area: the empty left of its mode row.
    const spot = await inService<{ x: number; y: number; on: string }>(`(() => {
      const r = document.querySelector('[data-testid="inline-composer"] [data-compose-mode]').getBoundingClientRect();
      const x = r.left + 12, y = r.top + r.height / 2;
      const el = document.elementFromPoint(x, y);
      return { x, y, on: el.matches('[data-compose-mode]') ? 'blank' : el.outerHTML.slice(0, 80) };
    })()`);
    // The point is worked out after the recipient row has grown, since that moved the layout. If
    // something else lies there, the comparison prints the start of its markup.
    expect(spot.on).toBe('blank');
    await page.mouse.click(spot.x, spot.y);
    // The letter e archives when the list owns the keys, so typing it shows whether the composer
    // has really taken the focus.
    await keyboard().type('oe');
    const typedInto = await inService<{ inComposer: boolean; text: string }>(`(() => {
      const el = document.activeElement;
      return { inComposer: !!el?.closest('[data-testid="inline-composer"]'), text: el?.value ?? el?.textContent ?? '' };
    })()`);
    expect(typedInto.inComposer).toBe(true);
    expect(typedInto.text).toContain('oe');

    // A press on the list's blank area leaves the focus on the page; the open composer still owns the keys.
    const listSpot = await inService<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('[data-column="list"]').getBoundingClientRect();
      return { x: r.left + 4, y: r.bottom - 30 };
    })()`);
    await page.mouse.click(listSpot.x, listSpot.y);
    await press('o', 'e', 'j', 'e');
    // Nothing is supposed to happen, so there is no condition to wait for; the pause gives a
    // wrongly started archive time to show.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await inService(`!!document.querySelector('[data-testid="inline-composer"]')`)).toBe(true);
    expect(await rows()).toEqual(rowsBefore);
    expect(Object.keys(await mailbox(other, 'Archive'))).toEqual([]);
    // Both sides were sorted, so this compares which mails are in the inbox and not their order.
    expect(Object.keys(await mailbox(other, 'INBOX')).sort()).toEqual(inboxBefore);
    await keepPicture(app.servicePage(serviceId)!, 'email-page-keys-behind-composer.png');
  }, 120_000);
});
