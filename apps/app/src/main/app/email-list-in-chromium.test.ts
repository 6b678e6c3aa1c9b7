/*
 * Fills an inbox with 3000 single-mail threads and checks the mail list in Chromium: its order,
 * how few rows it draws, when it loads more, keyboard focus and the right-click menu. The mailbox
 * is filled before the app starts, and the service is then added by clicking through the settings,
 * with the account added over the bridge. In-page code reads the list and clicks buttons, while
 * right-clicks and key presses go through the browser's own mouse and keyboard. Both tests use the
 * same app, so the second one first scrolls the list back to the top.
 */
import type { ImapFlow } from 'imapflow';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, buildRaw, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ChromiumWebContents } from '@mivra/platform/chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import { startMailInChromium, stopMailInChromium } from '../testing/mail-in-chromium.fixture';
import { eventually, subjects } from '../testing/mailbox-reads.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`e-mail list in Chromium skipped: ${skipReason}`);

const THREADS = 3000;
const MINUTE = 60_000;
/**
 * Padding to four digits gives every thread a subject of equal length: 7 becomes "Thread 0007".
 */
const subjectOf = (i: number) => `Thread ${String(i).padStart(4, '0')}`;


describe.skipIf(skipReason !== null)('the mail list in Chromium on the real core and a private mail server', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let other: ImapFlow;
  let app: App;
  let serviceId = '';
  const api = new RecipeServerStandIn();

  const inService = <T = unknown>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
  const waitFor = (code: string, timeoutMs = 30_000) => app.waitInService(serviceId, code, timeoutMs);
  // Asked for on each use, so the mouse and the keyboard act on the page the service shows at that
  // moment.
  const page = () => (app.servicePage(serviceId) as ChromiumWebContents).currentPage()!;
  // Sorted by position on screen, since the order of the row elements in the document need not be
  // the order the user sees.
  const drawnSubjects = () =>
    inService<string[]>(
      `[...document.querySelectorAll('[data-thread-key]')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((r) => r.querySelector('[data-field="subject"]').textContent.trim())`,
    );
  // Gives the middle of the subject text in the page's own coordinates, which the mouse click
  // expects. Only drawn rows can be found; a thread outside the drawn range gives null.
  const rowCentre = (subject: string) =>
    inService<{ x: number; y: number } | null>(`(() => {
      const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === ${JSON.stringify(subject)});
      if (!row) return null;
      const box = row.querySelector('[data-field="subject"]').getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
  const rightClick = async (subject: string) => {
    const at = await rowCentre(subject);
    if (!at) throw new Error(`no row ${subject}`);
    await page().mouse.click(at.x, at.y, { button: 'right' });
    await waitFor(`!!document.querySelector('[role="menu"]')`);
  };
  // The selector is pasted into a string in single quotes, so it may contain double quotes but no
  // single ones.
  const clickMenuEntry = (selector: string) =>
    waitFor(`(() => { const el = document.querySelector('[role="menu"] ${selector}'); if (!el) return false; el.click(); return true; })()`);

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-list-');
    let startApp: () => Promise<App>;
    ({ mail, other, startApp } = await startMailInChromium(tmp, api, ['Archive']));
    // Thread 0000 is the newest.
    const start = Date.now() - 10 * MINUTE;
    // Builds 100 mails at a time in parallel but appends them one by one, so they reach the server
    // in thread order. The upper bound is capped in case the total is not a multiple of 100.
    for (let from = 0; from < THREADS; from += 100) {
      const batch = [];
      // Each thread is one minute older than the one before it, so Thread 2999 is 2999 minutes
      // older than Thread 0000.
      for (let i = from; i < Math.min(THREADS, from + 100); i++) batch.push(buildRaw(ALICE, { subject: subjectOf(i), date: new Date(start - i * MINUTE), text: `Body ${i}` }));
      for (const raw of await Promise.all(batch)) await other.append('INBOX', raw);
    }

    app = await startApp();
    // This click works on the app's main page, where the settings are; the helpers above act
    // inside the service's page, which has no id yet.
    const click = (selector: string) =>
      app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
    await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
    await click('[data-sidebar-buttons] button');
    await click('[data-built-in="email"]');
    // Until the address holds the new service's 36-character id, the expression is undefined and
    // the wait goes on. Once it matches, the id itself is the result.
    serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
    // The form is submitted only after its name field is filled, because the tab is looked up by
    // that name next.
    await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
    await click('button[type="submit"][form="service-edit-form"]');
    await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.getAttribute('aria-label') === 'Mivra Mail')`);
    await click('[data-tab-id]');
    // The empty state shows that the service's page is up, so its bridge can take the account.
    await waitFor(`!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
    const added = (await inService(`window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`)) as { success: boolean };
    expect(added.success).toBe(true);
    await waitFor(`!!document.querySelector('[data-thread-key]')`, 120_000);
  }, 300_000);

  afterAll(() => stopMailInChromium({ app, other, mail, api, tmp }));

  it('opens newest first, draws only the rows near the view, pages past 200 px left, and brings a far focus into range', async () => {
    // More than three rows are required so that the four compared next are sure to be there.
    const first = await eventually(drawnSubjects, (s) => s[0] === subjectOf(0) && s.length > 3, 'newest first', 60_000);
    expect(first.slice(0, 4)).toEqual([subjectOf(0), subjectOf(1), subjectOf(2), subjectOf(3)]);
    // The first row sits right under the list's header bar, with no empty band between them.
    const gap = await inService<number>(`(() => {
      const header = document.querySelector('[data-testid="email-list-header"]').getBoundingClientRect();
      const rows = [...document.querySelectorAll('[data-thread-key]')].map((r) => r.getBoundingClientRect().top);
      return Math.min(...rows) - header.bottom;
    })()`);
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThanOrEqual(8);
    // Rows on screen plus ten on each side at most.
    const bound = await inService<{ drawn: number; visible: number }>(`(() => {
      const list = document.querySelector('[data-testid="email-message-list"]');
      const top = list.getBoundingClientRect().top, bottom = list.getBoundingClientRect().bottom;
      const rows = [...list.querySelectorAll('[data-thread-key]')];
      const visible = rows.filter((r) => { const b = r.getBoundingClientRect(); return b.bottom > top && b.top < bottom; }).length;
      return { drawn: rows.length, visible };
    })()`);
    // Guards the next check, which an almost empty list would pass without proving anything.
    expect(bound.visible).toBeGreaterThan(2);
    // With 12 rows visible, for example, at most 32 may be drawn out of the thousands in the
    // mailbox.
    expect(bound.drawn).toBeLessThanOrEqual(bound.visible + 20);

    // The list calls for more only when less than 200 px are left below. Rows measured on the way
    // change the content's height, so the end is approached until the height holds still.
    await inService(`(() => {
      window.__scrollTo = async (left) => {
        const list = document.querySelector('[data-testid="email-message-list"]');
        for (let round = 0; round < 20; round++) {
          const height = list.scrollHeight;
          list.scrollTop = list.scrollHeight - list.clientHeight - left;
          await new Promise((r) => setTimeout(r, 150));
          if (list.scrollHeight === height && Math.abs(list.scrollHeight - list.clientHeight - list.scrollTop - left) < 1) break;
        }
        list.dispatchEvent(new Event('scroll'));
      };
    })()`);
    // Reads the number of rows the list has loaded, which is not the number drawn, so it grows
    // only when a page arrives.
    const loaded = () => inService<number>(`Number(document.querySelector('[data-testid="email-message-list"]').dataset.rowCount)`);
    // The argument is the distance left below the view. At 600 px the row heights near the end can
    // settle before the count is taken, still well away from the loading limit.
    await inService(`window.__scrollTo(600)`);
    const before = await loaded();
    await inService(`window.__scrollTo(200)`);
    // That nothing happens cannot be polled for, so a fixed time is given in which a page wrongly
    // asked for at exactly 200 px would arrive.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await loaded()).toBe(before);
    // One pixel less crosses the limit, so the growth awaited next comes from this step.
    await inService(`window.__scrollTo(199)`);
    await eventually(loaded, (n) => n > before, 'an older page arrives', 60_000);

    // A keyboard focus moved far down is scrolled into range and into view.
    await inService(`document.querySelector('[data-testid="email-message-list"]').scrollTop = 0`);
    const far = await inService<number>(`document.querySelectorAll('[data-thread-key]').length`);
    // Going 15 rows past those drawn at the top takes the focus to a row that has no element yet:
    // with 25 drawn, j is pressed 40 times. The wait below needs that row to exist and to lie
    // inside the list, with one pixel of tolerance.
    for (let i = 0; i < far + 15; i++) await page().keyboard.press('j');
    await waitFor(`(() => {
      const row = document.querySelector('[data-thread-key][data-focused="true"]');
      if (!row) return false;
      const list = document.querySelector('[data-testid="email-message-list"]').getBoundingClientRect();
      const box = row.getBoundingClientRect();
      return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
    })()`);
  }, 240_000);

  it('archives a thread from its right-click menu on the server, and keeps the action sub-menu open across toggles', async () => {
    // The test before this one left the list scrolled down, and the rows needed here are drawn
    // only near the top.
    await inService(`document.querySelector('[data-testid="email-message-list"]').scrollTop = 0`);
    await eventually(drawnSubjects, (s) => s[0] === subjectOf(0), 'back at the top');
    await rightClick(subjectOf(1));
    const entries = await inService<string[]>(`[...document.querySelectorAll('[role="menu"] [role^="menuitem"]')].map((el) => el.textContent.trim())`);
    expect(entries.slice(0, 4)).toEqual(['Archive', 'Mark as read', 'Star', 'Mark as spam']);
    await clickMenuEntry(`[data-entry="archive"]`);
    // The second client confirms the move on the server first; the row leaving the list is checked
    // on its own after that.
    await eventually(() => subjects(other, 'Archive'), (s) => s.includes(subjectOf(1)), 'the thread reached Archive');
    await eventually(drawnSubjects, (s) => !s.includes(subjectOf(1)), 'the row left the list');

    await rightClick(subjectOf(2));
    await clickMenuEntry(`[data-testid="ctx-action-submenu"]`);
    // Waits for the entry before clicking it, so a sub-menu that closed after a toggle would make
    // the next one time out.
    const toggle = async (tag: string) => {
      await waitFor(`(() => { const el = document.querySelector('[data-testid="ctx-action-tag-${tag}"]'); if (!el) return false; el.click(); return true; })()`);
    };
    await toggle('follow_up');
    await toggle('invoice');
    // The second click on follow_up takes it off again, which leaves invoice as the only one
    // checked.
    await toggle('follow_up');
    const state = await inService<{ open: boolean; checked: string[] }>(`({
      open: !!document.querySelector('[data-testid="ctx-action-tag-invoice"]'),
      checked: [...document.querySelectorAll('[data-testid^="ctx-action-tag-"][aria-checked="true"]')].map((el) => el.dataset.testid.slice('ctx-action-tag-'.length)),
    })`);
    expect(state).toEqual({ open: true, checked: ['invoice'] });
    // Two presses, as both the sub-menu and the menu are open. The wait after them accepts no menu
    // left on the page.
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
    await waitFor(`!document.querySelector('[role="menu"]')`);
    // The row must carry the tag left on and lack the one switched off, which shows that the
    // toggles reached the thread and not just the menu's check marks.
    await waitFor(`[...document.querySelectorAll('[data-thread-key]')].some((r) => r.querySelector('[data-field="subject"]').textContent.trim() === ${JSON.stringify(subjectOf(2))} && r.querySelector('[data-badge="Invoice"]') && !r.querySelector('[data-badge="Follow Up"]'))`);
  }, 120_000);
});
