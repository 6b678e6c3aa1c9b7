/*
 * Walks the e-mail page through one long session in Chromium, against a private mail server filled
 * beforehand. The steps build on each other: the service is added in the main window, the account
 * is added from the service's page, and the same page then receives new mail, opens threads and
 * loses its server. A recorder installed in that page before the account exists keeps the states
 * of the status bar and reading pane that pass too quickly to poll for. The app is finally started
 * again on the same data with the IMAP server still down, so what it lists has to come from its
 * cache.
 */
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import type { ChromiumWebContents } from '@mivra/platform/chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, keepPicture, startAppInChromium } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`e-mail page in Chromium skipped: ${skipReason}`);

const MINUTE = 60_000;
/**
 * Has to be a multiple of 10, as the mails are delivered in batches of ten. With the five named
 * mails it makes the 85 that the status bar is expected to show.
 */
const FILLER = 80;

/**
 * Looks up and clicks in one polled expression, so an element that is not there yet or is disabled
 * is tried again.
 */
const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);

/** The subjects of the thread rows, top to bottom. */
const rowSubjects = (app: App, serviceId: string) =>
  app.evaluateInService(
    serviceId,
    `[...document.querySelectorAll('[data-thread-key]')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((row) => row.querySelector('[data-field="subject"]').textContent.trim())`,
  ) as Promise<string[]>;

/**
 * Matches the whole trimmed subject shown on the row, which for a thread is that of its newest
 * message. `row.click()` sends a click without a preceding mouse press, and the thread steps below
 * depend on that difference.
 */
const clickRow = (app: App, serviceId: string, subject: string) =>
  app.waitInService(
    serviceId,
    `(() => { const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === ${JSON.stringify(subject)}); if (!row) return false; row.click(); return true; })()`,
  );

describe.skipIf(skipReason !== null)('the e-mail page in Chromium on the real core and a private mail server', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-page-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    // Taken once so that the dates keep their distances however long the deliveries take.
    const now = Date.now();
    // Older mail below the named threads, enough that the first sync runs long enough to be seen.
    for (let batch = 0; batch < FILLER / 10; batch++) {
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => {
          const n = batch * 10 + i;
          // Higher numbers are older: batch 3 with i = 4 gives Newsletter 34, dated 2880 + 34 =
          // 2914 minutes back. Newsletter 0 is thus the newest of them, two days old and below the
          // named mails.
          return mail.deliver(ALICE, { subject: `Newsletter ${n}`, date: new Date(now - (2 * 24 * 60 + n) * MINUTE) });
        }),
      );
    }
    await mail.deliver(ALICE, { subject: 'Welcome aboard', date: new Date(now - 30 * MINUTE), text: 'Glad to have you.' });
    // The later replies name this message id in their references, which joins the three mails into
    // one thread although Invoice 42 lies between them in time.
    await mail.deliver(ALICE, { subject: 'Plan', date: new Date(now - 20 * MINUTE), messageId: '<plan@example.test>', text: 'Shall we plan the week?' });
    await mail.deliver(ALICE, { subject: 'Invoice 42', date: new Date(now - 15 * MINUTE), text: 'Your invoice is attached.' });
    await mail.deliver(ALICE, { subject: 'Re: Plan', date: new Date(now - 10 * MINUTE), references: '<plan@example.test>', text: 'Monday works.' });
    await mail.deliver(ALICE, {
      subject: 'Re: Re: Plan',
      date: new Date(now - 5 * MINUTE),
      references: '<plan@example.test>',
      // Markup in mail is text on the page: nothing of it may become an element.
      text: 'Tuesday then. <img src=x onerror="window.__injected=1"> <b>bold</b>',
    });
  }, 180_000);

  afterAll(async () => {
    // A setup that failed early leaves `mail` or `tmp` unset, and the rest must still be cleaned
    // up.
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('adds Mivra Mail, shows the empty state, fills the inbox during the first sync, opens a thread, survives a stopped server and a restart', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    // Shared by both starts, like the user data folder, so the second one finds the account's
    // secrets again.
    const secureStorage = new MemorySecureStorage();
    let app = await startAppInChromium({ userDataDir, pagesDir, api, secureStorage, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    // Declared outside the `try` because the restart at the end opens the same service.
    let serviceId = '';
    let accountId = '';
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-sidebar-buttons] button');
      await click(app, '[data-built-in="email"]');
      // `|| []` makes the expression `undefined` until the hash holds a service id, which keeps
      // the wait going.
      serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
      // The editor has the draft once its name is in the field.
      await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
      await click(app, 'button[type="submit"][form="service-edit-form"]');
      await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.getAttribute('aria-label') === 'Mivra Mail')`);
      await click(app, '[data-tab-id]');

      // No account yet: the empty state, whose button opens the service's account settings in the main window.
      await app.waitInService(serviceId, `!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
      expect(await app.evaluateInService(serviceId, 'location.pathname')).toBe('/email/index.html');
      await keepPicture(app.servicePage(serviceId)!, 'email-page-no-account.png');
      await app.evaluateInService(serviceId, `document.querySelector('[data-testid="email-open-account-settings"]').click()`);
      // Compared by prefix, so the route may go on after the service id, for instance to a tab of
      // the editor.
      await app.waitInPage(`location.hash.startsWith('#/settings/services/${serviceId}')`);

      // Whatever the status bar and the reading pane show from here on is recorded, and the page is never reloaded.
      await app.evaluateInService(
        serviceId,
        `(() => {
          window.__sameLoad = true;
          window.__status = [];
          window.__partial = [];
          const record = () => {
            const bar = document.querySelector('[data-testid="email-status-progress"]');
            const count = document.querySelector('[data-testid="email-status-count"]');
            const entry = (bar ? bar.dataset.kind + ':' + bar.textContent.trim() : '') + '|' + (count ? count.textContent.trim() : '');
            if (window.__status.at(-1) !== entry) window.__status.push(entry);
            const detail = document.querySelector('[data-testid="email-detail"]');
            const partial = detail && detail.querySelector('article') ? detail.dataset.partial : null;
            if (partial && window.__partial.at(-1) !== partial) window.__partial.push(partial);
          };
          new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
          return true;
        })()`,
      );
      // Comes after the recorder is in place, so that the start of the first sync is not missed.
      // The account is added through the page's API rather than the dialog.
      const added = (await app.evaluateInService(
        serviceId,
        `window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`,
      )) as { success: boolean; account: { id: string } };
      expect(added.success).toBe(true);
      accountId = added.account.id;

      // The seeded inbox fills, in threads, newest first; the status bar goes from syncing to the count.
      await app.waitInService(serviceId, `document.querySelector('[data-testid="email-status-count"]').textContent.trim() === '85 e-mails'`, 60_000);
      await app.waitInService(serviceId, `[...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].some((el) => el.textContent === 'Newsletter 0')`, 30_000);
      // Ordered by each thread's newest message: Plan at 5 minutes, Invoice 42 at 15, Welcome
      // aboard at 30, then the newsletters from 2880 minutes on. A thread takes its newest
      // subject, so Plan and Re: Plan have no rows of their own.
      expect((await rowSubjects(app, serviceId)).slice(0, 5)).toEqual(['Re: Re: Plan', 'Invoice 42', 'Welcome aboard', 'Newsletter 0', 'Newsletter 1']);
      // The count can be complete while the progress is still shown, so the record is read only
      // after the bar has gone quiet.
      await app.waitInService(serviceId, `document.querySelector('[data-testid="email-status-progress"]').dataset.kind === 'none'`, 30_000);
      const status = (await app.evaluateInService(serviceId, 'window.__status')) as string[];
      expect(status.some((entry) => entry.startsWith('progress:Syncing'))).toBe(true);
      // An entry is the bar's kind, a colon, its text, a bar and the count. Here the kind is
      // `none` and the text is empty.
      expect(status.at(-1)).toBe('none:|85 e-mails');
      // The first row is the Plan thread with its three messages.
      expect(await app.evaluateInService(serviceId, `document.querySelector('[data-thread-key] [data-field="count"]').textContent`)).toBe('3');
      await keepPicture(app.servicePage(serviceId)!, 'email-page-inbox.png');

      // Mail delivered meanwhile shows once the account syncs, in the same page.
      await mail.deliver(ALICE, { subject: 'Lunch?', date: new Date(), text: 'Noon at the usual place.' });
      await app.evaluateInService(serviceId, `window.mivraAPI.emailTriggerSync(${JSON.stringify(accountId)})`);
      await app.waitInService(serviceId, `document.querySelector('[data-thread-key] [data-field="subject"]').textContent === 'Lunch?'`, 60_000);
      // A global set on `window` is lost when a page loads again, so its presence shows that the
      // new mail reached the running page.
      expect(await app.evaluateInService(serviceId, 'window.__sameLoad')).toBe(true);

      // A click shows the thread from the cached rows at once, then the whole thread with its bodies.
      await clickRow(app, serviceId, 'Re: Re: Plan');
      await app.waitInService(
        serviceId,
        `document.querySelector('[data-testid="email-detail"]').dataset.partial === 'false' && document.querySelectorAll('[data-testid="email-detail"] article').length === 3`,
      );
      // The first state recorded must be the partial one. It is too short-lived to wait for, which
      // is why it comes from the observer's list.
      expect(((await app.evaluateInService(serviceId, 'window.__partial')) as string[])[0]).toBe('true');
      // Older messages show their preview; the latest is open, its body in the message frame.
      await app.waitInService(serviceId, `!!document.querySelector('[data-expanded="true"] iframe')?.contentDocument?.querySelector('pre')`);
      // Reads the open message from inside its frame and the collapsed ones from their preview, in
      // page order, which is oldest first.
      const bodies = (await app.evaluateInService(
        serviceId,
        `[...document.querySelectorAll('[data-testid="email-detail"] article')].map((el) => el.dataset.expanded === 'true' ? el.querySelector('iframe').contentDocument.body.textContent.trim() : el.querySelector('[data-field="preview"]').textContent.trim())`,
      )) as string[];
      expect(bodies).toEqual(['Shall we plan the week?', 'Monday works.', 'Tuesday then. <img src=x onerror="window.__injected=1"> <b>bold</b>']);
      // Three separate checks: the handler in the mail did not run, no image or bold element came
      // into the thread's messages, and none came into the frame. The frame is its own document,
      // so a selector on the page does not reach into it.
      expect(
        await app.evaluateInService(
          serviceId,
          `[!!window.__injected, !!document.querySelector('[data-testid="email-detail"] article img, [data-testid="email-detail"] article b'), !!document.querySelector('[data-expanded="true"] iframe').contentDocument.querySelector('img, b')]`,
        ),
      ).toEqual([false, false, false]);
      await keepPicture(app.servicePage(serviceId)!, 'email-page-thread.png');

      // A reply arriving in the open thread: the list knows it first, the banner brings it into the thread.
      await mail.deliver(ALICE, { subject: 'Re: Plan', date: new Date(), references: '<plan@example.test>', text: 'Or Wednesday?' });
      await app.evaluateInService(serviceId, `window.mivraAPI.emailTriggerSync(${JSON.stringify(accountId)})`);
      await app.waitInService(serviceId, `!!document.querySelector('[data-testid="email-thread-update-banner"] button')`, 60_000);
      await app.evaluateInService(serviceId, `document.querySelector('[data-testid="email-thread-update-banner"] button').click()`);
      // Three articles were shown before, so four means the reply joined this thread. The banner
      // has to go too, since nothing newer is waiting.
      await app.waitInService(
        serviceId,
        `document.querySelectorAll('[data-testid="email-detail"] article').length === 4 && !document.querySelector('[data-testid="email-thread-update-banner"]')`,
      );

      // A reader's click with the mouse: the thread is read while the button is down, so the click
      // shows it whole at once, without the placeholder.
      await app.evaluateInService(serviceId, `window.__partial = []`);
      // Real mouse input needs a point in the viewport: 10 pixels into the subject and halfway
      // down its height.
      const lunch = (await app.evaluateInService(
        serviceId,
        `(() => { const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === 'Lunch?'); const box = row.querySelector('[data-field="subject"]').getBoundingClientRect(); return { x: box.left + 10, y: box.top + box.height / 2 }; })()`,
      )) as { x: number; y: number };
      // Goes through the browser's own mouse instead of `click()`, so the row gets a press and a
      // release as separate events.
      const mouse = (app.servicePage(serviceId) as ChromiumWebContents).currentPage()!.mouse;
      await mouse.move(lunch.x, lunch.y);
      await mouse.down();
      // The button stays down for half a second to give the read started by the press time to
      // finish before the click.
      await new Promise((r) => setTimeout(r, 500));
      await mouse.up();
      // The thread open before is also complete, so `partial` alone would pass too early; the text
      // shows that the new one has taken its place.
      await app.waitInService(serviceId, `document.querySelector('[data-testid="email-detail"]')?.textContent.includes('Lunch?') && document.querySelector('[data-testid="email-detail"]').dataset.partial === 'false'`);
      // The exact list matters: a placeholder would have added a `true` to it.
      expect(await app.evaluateInService(serviceId, 'window.__partial')).toEqual(['false']);

      // The server goes away: the connection banner, and the mail already here stays readable.
      await mail.dovecot.stop();
      // Asks for a sync so that the lost connection is noticed now rather than at some later
      // attempt.
      await app.evaluateInService(serviceId, `window.mivraAPI.emailTriggerSync(${JSON.stringify(accountId)})`);
      await app.waitInService(serviceId, `!!document.querySelector('[data-testid="email-imap-banner"]')`, 60_000);
      // This thread has not been opened before, so its body cannot be left over from an earlier
      // view in the page.
      await clickRow(app, serviceId, 'Invoice 42');
      await app.waitInService(
        serviceId,
        `!!document.querySelector('[data-expanded="true"] iframe')?.contentDocument?.body?.textContent.includes('Your invoice is attached.')`,
      );
      await keepPicture(app.servicePage(serviceId)!, 'email-page-server-down.png');
    } finally {
      await app.stop();
    }

    // A restart with the server still down: the inbox comes from the cache, before any sync could run.
    app = await startAppInChromium({ userDataDir, pagesDir, api, secureStorage, width: 1400, height: 900 });
    try {
      await app.waitInPage(`!!document.querySelector('[data-tab-id]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-tab-id]');
      // More than four rows must be there before the first four are compared, so a list that is
      // still filling does not end the wait early.
      await app.waitInService(serviceId, `document.querySelectorAll('[data-thread-key]').length > 4`, 30_000);
      // The Wednesday reply is now the newest mail, so its thread leads and is listed as Re: Plan
      // instead of Re: Re: Plan. Lunch? was delivered shortly before it and comes second.
      expect((await rowSubjects(app, serviceId)).slice(0, 4)).toEqual(['Re: Plan', 'Lunch?', 'Invoice 42', 'Welcome aboard']);
      await keepPicture(app.servicePage(serviceId)!, 'email-page-after-restart.png');
    } finally {
      await app.stop();
    }
  }, 300_000);
});
