/*
 * Checks the mail search from the main window's header and from the mail page's own box, with the
 * app on a real desktop session, its IMAP traffic passing through a proxy that can hold it back.
 * The setup seeds five mails whose matching words sit in a subject, in a short body or at the end
 * of a long one, which decides whether the local cache or only the server can find them. The first
 * test types real X keys and reads the popup, the second holds the server to separate cached hits
 * from server hits, and the third scripts a model's reading of a query. All share one app, account
 * and proxy.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { WebContents } from '@mivra/platform';
import { desktopSkipReason } from '@mivra/platform/testing/desktop-session';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { startImapHoldProxy, type ImapHoldProxy } from '@mivra/email/testing/imap-hold-proxy';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppDesktop, startAppInChromium, type AppDesktop } from '../testing/app-in-chromium.fixture';
import { addMailServiceWithAccount } from '../testing/mailbox-reads.fixture';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { useOwnKeyProvider } from '../testing/mail-in-chromium.fixture';

/**
 * The desktop's needs are checked first, and the mail server is asked about only when those are
 * met. Whatever reason results is a string, which is truthy and skips the suite.
 */
const skip = desktopSkipReason({ display: true, bus: true, chromium: true, programs: ['xdotool', 'openbox'] }) ?? dovecotUnavailableReason('chromium');
if (skip) console.warn(`the header's mail search on a desktop skipped: ${skip}`);

const DAY = 86_400_000;
/** Sixty lines whose last holds the word: the cache keeps no whole body, the server does. */
const LONG_BODY = [...Array.from({ length: 59 }, (_, i) => `Line ${i + 1} of the notes, nothing to see here.`), 'And bring the marzipan.'].join('\n');

// Keys typed here go through the X server, as a user's do, into the main window's header search
// of a Mail tab; the mail is on a private IMAP server behind a loopback proxy.
describe.skipIf(skip)("the header's search of a Mail tab, typed on a desktop, on the real core and a private mail server", () => {
  let desktop: AppDesktop | undefined;
  let mail: MailWorld | undefined;
  let proxy: ImapHoldProxy | undefined;
  let app: Awaited<ReturnType<typeof startAppInChromium>>;
  let serviceId: string;
  let ai: AiStandIn | undefined;

  beforeAll(async () => {
    // The desktop comes first because its display, bus, folder and built pages are all used to
    // start the app.
    desktop = await startAppDesktop('mivra-header-mail-search-');
    mail = await startMailWorld({ autoArchive: false });
    const at = (days: number) => new Date(Date.now() - days * DAY);
    await mail.deliver(ALICE, { subject: 'Long notes', from: 'Dana <dana@example.test>', date: at(3), text: LONG_BODY });
    await mail.deliver(ALICE, { subject: 'Quarterly figures Q3', from: 'Carol <carol@acme.test>', date: at(6), text: 'The numbers for the third quarter.' });
    await mail.deliver(ALICE, { subject: 'Weekend plans', from: 'Hana <hana@example.test>', date: at(9), text: 'Hiking on Saturday?' });
    // The same long body with its last word swapped: "invoice" is found here only by the server,
    // while the short plumbing body below holds the word where the cache can find it.
    await mail.deliver(ALICE, { subject: 'Repair notes', from: 'Ivan <ivan@example.test>', date: at(10), text: LONG_BODY.replace('marzipan', 'invoice') });
    await mail.deliver(ALICE, { subject: 'Plumbing work', from: 'Gus <gus@plumber.test>', date: at(11), text: 'Your invoice is below.' });
    proxy = await startImapHoldProxy(mail.dovecot.imapPort);
    const { display, bus, dir, pagesDir } = desktop;
    app = await startAppInChromium({
      userDataDir: join(dir, 'user-data'),
      pagesDir,
      // AI on, in the own-key mode: the key is set by the walk that reads queries with a model.
      state: { onboardingCompleted: true, ai: { enabled: true, providerMode: 'byok' } },
      width: 1400,
      height: 900,
      platform: { headless: false, env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: join(dir, 'config') } },
    });
    const setup = mail.setupFor(ALICE);
    // Only the incoming port is changed, so the app's IMAP connection runs through the proxy while
    // every other setting stays as the mail server gave it.
    serviceId = await addMailServiceWithAccount(app, { ...setup, incoming: { ...setup.incoming, port: proxy.port } });
    // Five mails were delivered with five different subjects, so five rows mean the first sync is
    // complete before any search.
    await app.waitInService(serviceId, `document.querySelectorAll('[data-thread-key]').length === 5`, 60_000);
    ai = await startAiStandIn();
  }, 240_000);

  afterAll(async () => {
    // The app stops before the servers and the desktop it is connected to. Optional calls cover a
    // setup that failed part way.
    await app?.stop();
    await ai?.close();
    await proxy?.stop();
    await mail?.stop();
    await desktop?.stop();
  });

  // Runs one xdotool command against the test's display and returns its trimmed output. It blocks
  // until the command ends and throws when the command exits with an error, which mainWindowId
  // relies on.
  const x = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: desktop!.display.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

  /** The main window's X window, found by a title only it has for the moment. */
  const mainWindowId = async (): Promise<string> => {
    // The time in the title keeps the search from matching another window, and the old title is
    // returned by the same call that replaces it so it can be put back.
    const marker = `mivra-main-${Date.now()}`;
    const before = (await app.evaluate(`(() => { const t = document.title; document.title = ${JSON.stringify(marker)}; return t; })()`)) as string;
    try {
      let id = '';
      await expect
        .poll(() => {
          // xdotool exits with an error while no window carries the title yet. That is turned into
          // an empty id, so the poll tries again instead of failing.
          try {
            id = x('search', '--name', marker).split('\n')[0] ?? '';
          } catch {
            id = '';
          }
          return id;
        }, { timeout: 10_000 })
        .not.toBe('');
      return id;
    } finally {
      // The title is restored even when the search timed out, so later steps do not run with the
      // marker in place.
      await app.evaluate(`document.title = ${JSON.stringify(before)}`);
    }
  };

  /** The popup window's page, once it is there. */
  const popupPage = (): WebContents | undefined =>
    app.platform.windows
      .getAll()
      .flatMap((w) => w.getChildViews())
      .map((v) => v.webContents)
      .find((c) => !c.isDestroyed() && c.getURL().includes('popup=search-typeahead'));
  // No popup, or a popup page that goes away during the call, gives an empty list, so a poll on
  // this keeps waiting instead of throwing.
  const popupSubjects = async () => ((await popupPage()?.executeJavaScript(`[...document.querySelectorAll('[data-testid="row-subject"]')].map((e) => e.textContent.trim())`).catch(() => [])) ?? []) as string[];
  // The subjects are sorted and turned into one JSON string, so the page's order does not matter
  // and one comparison covers the whole list. Where it is compared inside page code, the expected
  // list is stringified twice: once to get the same string, once more to make it a literal in that
  // code.
  const listed = `JSON.stringify([...document.querySelectorAll('[data-thread-key]')].map((row) => row.querySelector('[data-field="subject"]')?.textContent.trim()).sort())`;

  it('lists a subject from the cache and a body word from the server as the user types, and Enter lists them on the page with its own suggestion list closed', async () => {
    const main = await mainWindowId();
    // Typed keys go to whichever window has the focus, so the main window is activated and waited
    // for first.
    x('windowactivate', '--sync', main);
    // The box's middle is measured in page coordinates and used as a position within the X window,
    // which holds as long as the page fills the window from its top left corner at a scale of one.
    const r = (await app.evaluate(`(() => { const b = document.querySelector('[data-testid="search-input"]').getBoundingClientRect(); return [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)]; })()`)) as [number, number];
    x('mousemove', '--window', main, String(r[0]), String(r[1]));
    x('click', '1');
    // The keys that follow name no target, so typing must not start before the search box really
    // has the focus.
    await expect.poll(() => app.evaluate(`document.activeElement?.dataset?.testid ?? null`), { timeout: 10_000 }).toBe('search-input');

    x('type', '--delay', '60', 'quarterly');
    // "quarterly" stands in the subject of one mail only; the body of that mail says "quarter", so
    // this is a hit on the subject.
    await expect.poll(popupSubjects, { timeout: 20_000, interval: 200 }).toEqual(['Quarterly figures Q3']);

    // Select all and delete empties the box, otherwise the next word would be added to
    // "quarterly".
    x('key', 'ctrl+a', 'BackSpace');
    x('type', '--delay', '60', 'marzipan');
    // No cached row holds the word: it is the server's hit, after the pause.
    await expect.poll(popupSubjects, { timeout: 20_000, interval: 200 }).toEqual(['Long notes']);

    x('key', 'Return');
    await app.waitInService(serviceId, `${listed} === ${JSON.stringify(JSON.stringify(['Long notes']))}`, 30_000);
    // Enter hands the query to the mail page, whose own box has a suggestion list of its own; that
    // list must not open over the results.
    expect(await app.evaluateInService(serviceId, `!!document.querySelector('[data-testid="email-search-typeahead"]')`)).toBe(false);
    // A while later it has not opened again either.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await app.evaluateInService(serviceId, `!!document.querySelector('[data-testid="email-search-typeahead"]')`)).toBe(false);

    // The page's own list, opened by typing in its box, closes on a press outside it.
    await app.evaluateInService(serviceId, `(() => {
      const el = document.querySelector('[data-testid="email-search-input"]');
      el.focus();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, 'quarterly');
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await app.waitInService(serviceId, `!!document.querySelector('[data-testid="email-search-typeahead"]')`, 10_000);
    // Only the press is sent, from a mail row and bubbling upwards, with no click after it, so the
    // list has to close on the press itself. The trailing "true" gives the call a plain value to
    // return.
    await app.evaluateInService(serviceId, `document.querySelector('[data-thread-key]').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })), true`);
    await app.waitInService(serviceId, `!document.querySelector('[data-testid="email-search-typeahead"]')`, 10_000);
  }, 180_000);

  it('with the server holding every byte, the page lists the cached hit at once, no other mail, and says the server did not answer; once it lets go its hits join', async () => {
    // Fills the page's box as typing would: the value is set through the input prototype's own
    // setter, which passes by any setter placed on the element, then an input event announces it.
    // requestSubmit fires the form's submit event, which submit() would not do.
    const search = (text: string) =>
      app.evaluateInService(serviceId, `(() => {
        const el = document.querySelector('[data-testid="email-search-input"]');
        el.focus();
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.form.requestSubmit();
        return true;
      })()`);
    const unanswered = `!!document.querySelector('[data-testid="email-search-server-unanswered"]')`;
    // Nothing passes the proxy from here on, so whatever the page lists can only come from what
    // the app already holds.
    proxy!.holdAll();
    try {
      const started = Date.now();
      await search('quarterly figures');
      await app.waitInService(serviceId, `${listed} === ${JSON.stringify(JSON.stringify(['Quarterly figures Q3']))}`, 5_000);
      // The wait above allows five seconds only to give a clear failure; this tighter limit is
      // what shows that the cached hit does not wait for the server.
      expect(Date.now() - started).toBeLessThan(1_500);
      // While the server is asked, the list never shows the inbox in its place.
      const seen = new Set<string>();
      // Samples the list every 100 ms until the banner appears or ten seconds pass. A set keeps
      // each distinct list once, so a brief switch to the inbox would add a second entry.
      const end = Date.now() + 10_000;
      while (Date.now() < end && !(await app.evaluateInService(serviceId, unanswered))) {
        seen.add(String(await app.evaluateInService(serviceId, listed)));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Exactly one entry is required, which also fails if the banner was there before the first
      // sample was taken.
      expect([...seen]).toEqual([JSON.stringify(['Quarterly figures Q3'])]);
      expect(await app.evaluateInService(serviceId, `document.querySelector('[data-testid="email-search-server-unanswered"]').textContent.trim()`)).toBe(
        'The mail server did not answer in time: these are the mails this computer holds.',
      );
    } finally {
      // Released even when a check above fails, so the next test does not start with the server
      // still held.
      proxy!.releaseAll();
    }
    // The server answers again: a word only it holds is found, and the banner says nothing of it.
    await expect
      .poll(async () => {
        // The search is sent anew on each attempt, since the app's connection may need a while to
        // recover after the hold, and each gets 1.5 seconds before the list is read.
        await search('marzipan');
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        // List and banner are joined into one string, so the right list with the banner still
        // showing reads '["Long notes"] unanswered' and does not match.
        return app.evaluateInService(serviceId, `${listed} + (${unanswered} ? ' unanswered' : '')`);
      }, { timeout: 40_000, interval: 500 })
      .toBe(JSON.stringify(['Long notes']));
  }, 120_000);

  it('"invoice unread", then the Unread chip removed: the reading\'s Invoices chip only ranks, so the untagged mail holding the word stays', async () => {
    const engine = app.core.shutdownParticipants.emailCacheManager as EmailCacheManager;
    const accountId = engine.getAccountsForService(serviceId)[0]!;
    // The query result holds the rows as its first element, so the nested pattern takes the first
    // row; subjects are unique here, which makes it the plumbing mail.
    const [[plumbing]] = await engine.getContext(accountId)!.db.safeQuery<{ id: string }>(`SELECT id FROM email WHERE subject = 'Plumbing work'`, undefined, 'test');
    // The sorter tagged the plumber's mail, not the repair notes.
    await engine.updateSmartTags(accountId, [plumbing!.id], ['invoice']);
    await useOwnKeyProvider(app, ai!);
    const readings = () => ai!.modelRequests().length;
    const submit = (text: string) =>
      app.evaluateInService(serviceId, `(() => {
        const el = document.querySelector('[data-testid="email-search-input"]');
        el.focus();
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.form.requestSubmit();
        return true;
      })()`);
    const chips = `JSON.stringify([...document.querySelectorAll('[data-testid="email-filter-chip"]')].map((c) => c.dataset.type + ':' + c.dataset.value))`;
    // Two answers are queued in the order they will be used: the first for "invoice unread" with
    // the unread condition, the second for the query once the Unread chip is gone.
    ai!.script({ object: { smartTags: ['invoice'], isRead: false, remainingQuery: 'invoice' } }, { object: { smartTags: ['invoice'], remainingQuery: 'invoice' } });
    const before = readings();
    await submit('invoice unread');
    // Both mails must be listed although only the plumbing one is tagged. If the category chip
    // filtered instead of ranking, the repair notes would be missing already here.
    await app.waitInService(serviceId, `${listed} === ${JSON.stringify(JSON.stringify(['Plumbing work', 'Repair notes']))} && ${chips}.includes('category:invoice')`, 30_000);
    await expect.poll(readings, { timeout: 10_000 }).toBe(before + 1);
    // The Unread chip the box read from the words goes.
    await app.evaluateInService(serviceId, `[...document.querySelectorAll('[data-testid="email-filter-chip"]')].find((c) => c.dataset.type === 'status').querySelector('[data-testid="email-filter-chip-remove"]').click(), true`);
    // Removing the chip changes the query, so the model is asked exactly once more and uses the
    // second queued answer.
    await expect.poll(readings, { timeout: 10_000 }).toBe(before + 2);
    // The list is checked only once no shimmer element is left and the unread chip is gone, so the
    // check does not read the state from before the removal.
    await app.waitInService(serviceId, `!document.querySelector('.shimmer') && !${chips}.includes('status:unread')`, 15_000);
    // The repair notes hold the word only in their body, which the server finds: its hits join the
    // cache's when they come, within the server step's bound.
    await expect.poll(() => app.evaluateInService(serviceId, listed), { timeout: 15_000, interval: 250 }).toBe(JSON.stringify(['Plumbing work', 'Repair notes']));
  }, 120_000);
});
