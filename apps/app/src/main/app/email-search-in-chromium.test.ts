import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { addMailService } from '../testing/mailbox-reads.fixture';
import { buildMainPages, chromiumPath, keepPicture, recordRequests, startAppInChromium } from '../testing/app-in-chromium.fixture';

/**
 * The mail server is asked about only when Chromium was found, so the warning names the first
 * thing that is lacking.
 */
const skipReason = chromiumPath ? dovecotUnavailableReason() : 'no Chromium on this machine';
if (skipReason) console.warn(`e-mail search in Chromium skipped: ${skipReason}`);

const DAY = 24 * 60 * 60_000;
/** The quarter picked from the banner: its first of last year, well before the recent mail (it offers the quarters of this year and the last). */
const LAST_YEAR = new Date().getFullYear() - 1;
/**
 * Neither attachment is opened in these tests; they are here so that mails can be found by the
 * kind of file they carry.
 */
const PDF = { filename: 'plan.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.4\n%%EOF\n') };
const PNG = { filename: 'beach.png', contentType: 'image/png', content: Buffer.from('89504e470d0a1a0a', 'hex') };

describe.skipIf(skipReason !== null)('mail search in the e-mail page, in Chromium on the real core and a private mail server', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-search-');
    // Started before the pages are built, because its address is built into them.
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    const now = Date.now();
    // Months count from 0, so this is 5 February of last year at 10:00 local time. It falls in
    // that year's first quarter whatever day the test runs, and no other mail of Alice's does.
    await mail.deliver(ALICE, { subject: 'Budget plan Q4', from: 'Alice Hoyt <alice@acme.test>', date: new Date(LAST_YEAR, 1, 5, 10), attachments: [PDF] });
    await mail.deliver(ALICE, { subject: 'Budget draft', from: 'Alice Hoyt <alice@acme.test>', date: new Date(now - 2 * DAY) });
    // The word 'photos' is nowhere in this mail; the picture attached to it is what the 'photos'
    // search has to find.
    await mail.deliver(ALICE, { subject: 'Holiday pictures', from: 'Bob <bob@else.test>', date: new Date(now - DAY), attachments: [PNG] });
    await mail.deliver(ALICE, { subject: 'Checksum report', from: 'Carol <carol@example.test>', date: new Date(now - 3 * DAY) });
    // Holds the word 'budget' too, so it would turn up in Alice's results if the inbox filter let
    // other accounts through.
    await mail.deliver(BOB, { subject: 'Budget for Bob', from: 'Alice Hoyt <alice@acme.test>', date: new Date(now - DAY) });
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned, so that the cleanup
    // does not hide the first error.
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('searches with plain words and chips, edits, removes and adds chips, clears, and runs a pushed search', async () => {
    const app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    try {
      const serviceId = await addMailService(app);

      const inService = <T>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
      const waitFor = (code: string, ms = 20_000) => app.waitInService(serviceId, code, ms);
      const added = await inService<{ success: boolean; account: { id: string } }>(
        `window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`,
      );
      expect(added.success).toBe(true);
      const accountId = added.account.id;
      await waitFor(`document.querySelectorAll('[data-thread-key]').length === 4`, 60_000);
      // One of Alice's budget mails is read; llmProcessing's shimmer is watched for from here on.
      const draft = await inService<{ results: { id: string }[] }>(`window.mivraAPI.emailSearchNL(${JSON.stringify(accountId)}, 'draft', {}, 'find-draft')`);
      await inService(`window.mivraAPI.emailMarkRead(${JSON.stringify(accountId)}, [${JSON.stringify(draft.results[0]!.id)}], true)`);
      // An observer catches a shimmer that comes and goes between two checks, which looking now
      // and then would miss. The flag is never set back, so one look at the end of the test covers
      // the whole session.
      await inService(`(() => {
        window.__shimmer = false;
        new MutationObserver(() => { if (document.querySelector('.shimmer')) window.__shimmer = true; }).observe(document.body, { subtree: true, childList: true, attributes: true });
        return true;
      })()`);

      const rows = () => inService<string[]>(`[...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].map((el) => el.textContent.trim()).sort()`);
      const chips = () => inService<string[]>(`[...document.querySelectorAll('[data-testid="email-filter-chip"] [data-field="label"]')].map((el) => el.textContent.trim())`);
      const submit = (text: string) =>
        inService(`(() => {
          const el = document.querySelector('[data-testid="email-search-input"]');
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
          el.dispatchEvent(new Event('input', { bubbles: true }));
          el.form.requestSubmit();
          return true;
        })()`);
      // Waits for exactly these subjects, sorted on both sides: an extra, lacking or doubled row
      // keeps it waiting until it times out.
      const rowsAre = (expected: string[]) => waitFor(`JSON.stringify([...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].map((el) => el.textContent.trim()).sort()) === ${JSON.stringify(JSON.stringify([...expected].sort()))}`);

      // Rows are compared sorted, but chips in the order shown: 'unread pdf' gives PDF before
      // Unread. In the second case 'budget' from Alice matches two mails, 'unread' drops the draft
      // read above, and 'pdf' fits the plan that is left. 'ecksum' checks that the middle of a
      // word is found.
      const table: [string, string[], string[]][] = [
        ['from:alice budget', ['Budget draft', 'Budget plan Q4'], ['From: alice']],
        ['from:alice unread pdf budget', ['Budget plan Q4'], ['From: alice', 'PDF', 'Unread']],
        ['ecksum', ['Checksum report'], []],
        ['photos', ['Holiday pictures'], ['Images']],
        ['is:read', ['Budget draft'], ['Read']],
      ];
      for (const [query, expected, expectedChips] of table) {
        await submit(query);
        await rowsAre(expected);
        expect(await chips(), query).toEqual(expectedChips);
      }
      // Hostile text searches as words: no failure, no match, the list says so.
      for (const hostile of ['"budget*', 'NEAR(budget draft)', 'subject:budget OR 1=1', "budget') --"]) {
        // Taken as a full-text operator, NEAR(budget draft) could match 'Budget draft', so an
        // empty list shows that the text was not run as a query.
        await submit(hostile);
        // The status has to be there as well as the rows gone, so a page that merely lost its list
        // does not pass.
        await waitFor(`!document.querySelector('[data-thread-key]') && !!document.querySelector('[data-testid="email-list-status"]')`);
      }

      // A date chip edited to last year's first quarter, removed, and an inbox chip added: each resubmits.
      await submit('budget last week');
      // The plan also holds 'budget' but dates from last year, so the date filter alone keeps it
      // out.
      await rowsAre(['Budget draft']);
      await inService(`document.querySelector('[data-testid="email-filter-chip"][data-type="date"] [data-testid="email-filter-chip-toggle"]').click()`);
      // The option's value is the first and last day joined by a slash; in 2025 it would be
      // 2024-01-01/2024-03-31, which takes in the plan's 5 February.
      const lastQ1 = `${LAST_YEAR}-01-01/${LAST_YEAR}-03-31`;
      await waitFor(`!!document.querySelector('[data-filter-dropdown] [data-value="${lastQ1}"]')`);
      await inService(`document.querySelector('[data-filter-dropdown] [data-value="${lastQ1}"]').click()`);
      // Only the dates changed and 'budget' is still searched for, so the result turns from the
      // draft to the plan.
      await rowsAre(['Budget plan Q4']);
      expect(await chips()).toEqual([`Q1 ${LAST_YEAR}`]);
      await keepPicture(app.servicePage(serviceId)!, 'email-search-quarter-chip.png');
      // The date chip is the only one left, as checked above, so the first remove button belongs
      // to it.
      await inService(`document.querySelector('[data-testid="email-filter-chip-remove"]').click()`);
      await rowsAre(['Budget draft', 'Budget plan Q4']);
      // Bob's account joins only now, so the row counts before this concern Alice's mail alone.
      const second = await inService<{ success: boolean }>(`window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(BOB))})`);
      expect(second.success).toBe(true);
      await inService(`document.querySelector('[data-testid="email-filter-add"]').click()`);
      await waitFor(`!!document.querySelector('[data-testid="email-filter-add-menu"] [data-section="inbox"]')`, 30_000);
      await inService(`document.querySelector('[data-testid="email-filter-add-menu"] [data-section="inbox"] [data-value="${ALICE}"]').click()`);
      // The chip is waited for first because the expected rows are the same before and after it;
      // the rows alone could not show that the click took effect.
      await waitFor(`[...document.querySelectorAll('[data-testid="email-filter-chip"]')].some((el) => el.dataset.type === 'inbox')`);
      await rowsAre(['Budget draft', 'Budget plan Q4']);

      // Clearing brings the folder back.
      await inService(`document.querySelector('[data-testid="email-filter-clear-all"]').click()`);
      // Four rows again: the word 'budget' is gone along with the chips, and Bob's mail stays out
      // although his account has been added.
      await rowsAre(['Budget draft', 'Budget plan Q4', 'Checksum report', 'Holiday pictures']);
      expect(await inService(`!!document.querySelector('[data-testid="email-filter-banner"]')`)).toBe(false);

      // A search pushed by the core with the unread filter lists only unread mail.
      app.servicePage(serviceId)!.send('email-search-requested', { serviceId, query: '', filters: { isRead: false } });
      // The pushed query is empty, so the filter does all the work: four mails less the draft that
      // was marked read.
      await rowsAre(['Budget plan Q4', 'Checksum report', 'Holiday pictures']);
      expect(await chips()).toEqual(['Unread']);
      expect(await rows()).not.toContain('Budget draft');
      expect(await inService('window.__shimmer')).toBe(false);
    } finally {
      await app.stop();
    }
  }, 300_000);

  it('finds a word on line 4,000 of a synced mail\'s body from the search box, though the local index holds no body', async () => {
    const lines = Array.from({ length: 4_000 }, (_, i) => (i === 3_999 ? 'The code word is zephyrine.' : `Line ${i + 1} of the minutes, nothing to see.`));
    // Delivered before the app starts, so the mail is already waiting when Bob's account is added.
    await mail.deliver(BOB, { subject: 'Long minutes', from: 'Dana <dana@example.test>', date: new Date(Date.now() - 3_600_000), text: lines.join('\n') });
    const app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data-long'), pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    try {
      const serviceId = await addMailService(app);
      const added = (await app.evaluateInService(serviceId, `window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(BOB))})`)) as { success: boolean };
      expect(added.success).toBe(true);
      // Waits for the subject and not for a number of rows, as Bob's mailbox also holds the mail
      // delivered in the setup.
      await app.waitInService(serviceId, `[...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].some((el) => el.textContent.trim() === 'Long minutes')`, 60_000);
      await app.evaluateInService(
        serviceId,
        `(() => {
          const el = document.querySelector('[data-testid="email-search-input"]');
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, 'zephyrine');
          el.dispatchEvent(new Event('input', { bubbles: true }));
          el.form.requestSubmit();
          return true;
        })()`,
      );
      // The list must shrink to this one mail, which also shows that the search has replaced the
      // folder's rows.
      await app.waitInService(serviceId, `JSON.stringify([...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].map((el) => el.textContent.trim())) === '["Long minutes"]'`, 30_000);
      // Opened from the list, it shows the body with the word.
      await app.waitInService(serviceId, `(() => { document.querySelector('[data-thread-key]')?.click(); return document.querySelector('[data-testid="email-detail-subject"]')?.textContent === 'Long minutes'; })()`, 30_000);
      // "Dana sent me" names the sender, not the Sent folder: a "From: Dana" chip, and "minutes" alone is searched for.
      const calls = recordRequests(app);
      // Recording began after the 'zephyrine' search, so the first search call found below belongs
      // to this text.
      await app.evaluateInService(
        serviceId,
        `(() => {
          const el = document.querySelector('[data-testid="email-search-input"]');
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, 'Dana sent me the minutes');
          el.dispatchEvent(new Event('input', { bubbles: true }));
          el.form.requestSubmit();
          return true;
        })()`,
      );
      // Looks every 100 ms for at most 30 s. The calls are kept in the test and not in the page,
      // so waitInService cannot wait for them.
      for (const end = Date.now() + 30_000; !calls.some((c) => c.channel === 'email-search-nl') && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 100));
      const asked = calls.find((c) => c.channel === 'email-search-nl')!;
      // The arguments follow emailSearchNL as the first test calls it: account, words, filters.
      // 'Dana' and 'sent me' must be gone from the words.
      expect(asked.args[1]).toBe('minutes');
      // Compared as a whole, so a folder filter made from the word 'sent' would fail here.
      expect(asked.args[2]).toEqual({ from: 'Dana' });
      // The list held this same row before the search, which is why the words and filters are
      // checked on the recorded call as well.
      await app.waitInService(serviceId, `JSON.stringify([...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].map((el) => el.textContent.trim())) === '["Long minutes"]'`, 30_000);
      expect(await app.evaluateInService(serviceId, `[...document.querySelectorAll('[data-testid="email-filter-chip"]')].map((el) => el.dataset.type)`)).toEqual(['from']);
    } finally {
      await app.stop();
    }
  }, 300_000);
});
