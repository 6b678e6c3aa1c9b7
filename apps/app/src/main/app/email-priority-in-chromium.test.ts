/*
 * Checks the priority view, the daily digest, the spam folder's menu and drops onto folders in the
 * app running in Chromium against a mail server. Setup appends mail that already carries priority
 * keywords, then starts the app, so its first sync finds the mail classified. The helpers turn
 * subjects and folder names into selectors, and real mouse input does the dragging and
 * right-clicking. A second IMAP client confirms where the mail ended up. The cases share one
 * mailbox in order, and each uses up different messages.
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
import { addMailServiceWithAccount, eventually, subjects } from '../testing/mailbox-reads.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`e-mail priority view in Chromium skipped: ${skipReason}`);

const MINUTE = 60_000;
// Another device of this app classified the mail already: its tiers travel as IMAP keywords.
const HIGH = '$Mivra_priority_2fhigh';
/**
 * In the cases below, mail with the high keyword is expected among the priority rows and mail with
 * this one in the digest.
 */
const MEDIUM = '$Mivra_priority_2fmedium';
/**
 * One sender is a bare address and the other has a display name; the menu entry that names the
 * sender is tested with both.
 */
const PRIORITY = [
  { subject: 'Contract renewal', from: 'dave@example.test' },
  { subject: 'Board meeting moved', from: '"Erin Park" <erin@example.test>' },
];
/**
 * Each subject has its own part: Garden party is opened, Build report is moved away for good, and
 * Weekly notes must still be in the inbox for the last case.
 */
const DIGEST = ['Weekly notes', 'Garden party', 'Build report'];

describe.skipIf(skipReason !== null)('the priority view, the spam folder and folder drops in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let other: ImapFlow;
  let app: App;
  let serviceId = '';
  const api = new RecipeServerStandIn();

  const inService = <T = unknown>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
  const waitFor = (code: string, timeoutMs = 30_000) => app.waitInService(serviceId, code, timeoutMs);
  const page = () => (app.servicePage(serviceId) as ChromiumWebContents).currentPage()!;
  // Scrolls before measuring, since the mouse works in viewport coordinates and an element out of
  // view could not be hit. A missing element is an error here, so callers wait for it first.
  const centreOf = async (selector: string) => {
    const at = await inService<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      el.scrollIntoView({ block: 'nearest' });
      const box = el.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    if (!at) throw new Error(`nothing at ${selector}`);
    return at;
  };
  // Clicks from script once the element is present and enabled. That is enough for buttons and
  // folder rows, while menus and drags below use the mouse.
  const click = (selector: string) =>
    waitFor(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
  const folderRow = (name: string) => `[data-testid="folder-list"] [data-folder-name=${JSON.stringify(name)}]`;
  const threadSubjects = () =>
    inService<string[]>(`[...document.querySelectorAll('[data-thread-key]')].map((r) => r.querySelector('[data-field="subject"]')?.textContent.trim() ?? '')`);
  const digestSubjects = () =>
    inService<string[]>(`[...document.querySelectorAll('[data-testid="daily-digest-row"] [data-field="subject"]')].map((el) => el.textContent.trim())`);
  const toasts = () => inService<string[]>(`[...document.querySelectorAll('[data-toast-id]')].map((t) => t.textContent.trim())`);
  // The role is matched by its beginning, so checkbox and radio entries of a menu are listed along
  // with plain ones.
  const menuEntries = () => inService<string[]>(`[...document.querySelectorAll('[role="menu"] [role^="menuitem"]')].map((el) => el.textContent.trim())`);
  const closeMenu = async () => {
    await page().keyboard.press('Escape');
    await waitFor(`!document.querySelector('[role="menu"]')`);
  };
  // A real right button press is used, as click() called from script would not raise a context
  // menu event.
  const rightClick = async (selector: string) => {
    const at = await centreOf(selector);
    await page().mouse.click(at.x, at.y, { button: 'right' });
    await waitFor(`!!document.querySelector('[role="menu"]')`);
  };
  const drag = async (fromSelector: string, toSelector: string) => {
    // Both points are measured before the button goes down, so what the page does during the drag
    // cannot shift the target.
    const from = await centreOf(fromSelector);
    const to = await centreOf(toSelector);
    await page().mouse.move(from.x, from.y);
    await page().mouse.down();
    // A short first move lets a drag that needs some minimum distance begin before the pointer
    // travels on to the target.
    await page().mouse.move(from.x + 10, from.y + 5, { steps: 3 });
    // Intermediate steps give the page a series of move events on the way, instead of one jump
    // onto the folder.
    await page().mouse.move(to.x, to.y, { steps: 12 });
    await page().mouse.up();
  };
  // Returns code, not a row: callers place it inside larger expressions evaluated in the page,
  // where it yields undefined if no row has the subject.
  const rowOf = (subject: string) =>
    `(() => [...document.querySelectorAll('[data-thread-key], [data-priority-row]')].find((r) => r.querySelector('[data-field="subject"]')?.textContent.trim() === ${JSON.stringify(subject)}))()`;
  // CSS cannot select by text, so the row found by its subject gets a temporary attribute that the
  // mouse helpers can address. Older marks are removed first, and the returned selector is the
  // same for every subject, so it must be used before another row is marked.
  const markRow = async (subject: string) => {
    await waitFor(`!!${rowOf(subject)}`);
    await inService(`document.querySelectorAll('[data-row-mark]').forEach((r) => r.removeAttribute('data-row-mark')); ${rowOf(subject)}.setAttribute('data-row-mark', '1')`);
    return '[data-row-mark="1"] [data-field="subject"]';
  };

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-priority-');
    let startApp: () => Promise<App>;
    ({ mail, other, startApp } = await startMailInChromium(tmp, api, ['Projects', 'Doomed']));
    // The priority mails are 30 and 31 minutes old and the digest mails 35 to 37, so none has the
    // same date as another within the inbox.
    const start = Date.now() - 30 * MINUTE;
    // The keyword is stored together with the message, so there is no moment at which the mail
    // lies on the server without its tier.
    for (const [i, m] of PRIORITY.entries()) await other.append('INBOX', await buildRaw(ALICE, { ...m, date: new Date(start - i * MINUTE) }), [HIGH]);
    for (const [i, subject] of DIGEST.entries()) await other.append('INBOX', await buildRaw(ALICE, { subject, date: new Date(start - (5 + i) * MINUTE) }), [MEDIUM]);
    await other.append('Junk', await buildRaw(ALICE, { subject: 'You won a prize', date: new Date(start) }));

    app = await startApp();
    serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
    await eventually(threadSubjects, (s) => DIGEST.every((x) => s.includes(x)), 'the inbox is listed', 120_000);
  }, 300_000);

  // The object is built when the hook runs, so it holds whatever setup had managed to assign by
  // then.
  afterAll(() => stopMailInChromium({ app, other, mail, api, tmp }));

  it('shows the counts briefing without a provider and the day\'s other threads in the digest, which open and drag onto a folder', async () => {
    await click('[data-testid="inbox-category-priority"]');
    await waitFor(`document.querySelector('[data-testid="priority-briefing"]')?.dataset.view === 'statistics'`, 60_000);
    const body = await inService<string>(`document.querySelector('[data-testid="briefing-body"]').textContent.trim()`);
    // The 2 stands for the two priority mails. The unread part is optional and its number open, so
    // both "You have 2 important." and "You have 2 important and 3 unread this week." match.
    expect(body).toMatch(/^You have 2 important( and \d+ unread this week)?\.$/);
    // Nothing a model would write: no urgent items, no briefing text, no loading line left.
    expect(await inService<number>(`document.querySelectorAll('[data-testid="briefing-urgent-item"], [data-testid="briefing-loading"]').length`)).toBe(0);
    await eventually(
      () => inService<string[]>(`[...document.querySelectorAll('[data-testid="email-priority-list"] [data-priority-row] [data-field="subject"]')].map((el) => el.textContent.trim())`),
      (s) => s.length === 2 && PRIORITY.every((m) => s.includes(m.subject)),
      'the priority rows',
    );
    // The digest holds the day's ordinary threads, none of the priority ones.
    const digest = await eventually(digestSubjects, (s) => s.length === DIGEST.length, 'the digest rows', 60_000);
    // Copies are sorted, so the order of the digest is left open and the shared constant is not
    // reordered.
    expect([...digest].sort()).toEqual([...DIGEST].sort());
    expect(await inService<string>(`document.querySelector('[data-testid="daily-digest-count"]').textContent.trim()`)).toContain('3');

    const digestRow = (subject: string) =>
      `[...document.querySelectorAll('[data-testid="daily-digest-row"]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === ${JSON.stringify(subject)})`;
    await waitFor(`(() => { const row = ${digestRow('Garden party')}; if (!row) return false; row.click(); return true; })()`);
    await waitFor(`${digestRow('Garden party')}?.dataset.selected === 'true' && !!document.querySelector('[data-testid="email-snooze-button"]')`);
    await waitFor(`[...document.querySelectorAll('h1, h2')].some((h) => h.textContent.includes('Garden party'))`);

    // The dragged row slides out: it stays in the page, animated, for a moment after the drop.
    await inService(`(() => {
      window.__slid = false;
      const watch = () => {
        const row = ${digestRow('Build report')};
        if (row && row.closest('[data-digest-row]').getAnimations().length > 0) window.__slid = true;
        if (row || !window.__dropped) requestAnimationFrame(watch);
      };
      window.__dropped = false;
      requestAnimationFrame(watch);
    })()`);
    // The drag helper takes a selector, so the row found by its text is marked with an attribute
    // first.
    await inService(`${digestRow('Build report')}.setAttribute('data-drag-me', '1')`);
    await drag('[data-drag-me="1"]', folderRow('Projects'));
    // Lets the frame loop end. It goes on while the row exists or this flag is false, so it cannot
    // stop before the drop is over.
    await inService(`window.__dropped = true`);
    await eventually(() => subjects(other, 'Projects'), (s) => s.includes('Build report'), 'the digest thread reached Projects');
    expect(await subjects(other, 'INBOX')).not.toContain('Build report');
    await eventually(digestSubjects, (s) => !s.includes('Build report') && s.length === 2, 'the row left the digest');
    // Read only after the row has left the digest, when the slide must already have been seen by
    // the frame loop.
    expect(await inService<boolean>(`window.__slid`)).toBe(true);
    expect((await toasts()).join(' | ')).toContain('Projects');
  }, 180_000);

  it('offers Not spam in place of Archive in the spam folder, and names a nameless sender by address on a priority row', async () => {
    await click('[data-testid="folder-list"] [data-folder-system-type="spam"]');
    // Folders other than the inbox are first read by the next sync cycle, about a minute on.
    await eventually(threadSubjects, (s) => s.includes('You won a prize'), 'the spam folder is listed', 120_000);
    await rightClick(await markRow('You won a prize'));
    const spam = await menuEntries();
    expect(spam[0]).toBe('Not spam');
    expect(spam).not.toContain('Archive');
    expect(spam).not.toContain('Mark as spam');
    await closeMenu();

    await click('[data-testid="inbox-category-priority"]');
    // Opens the menu of one row, reads it and closes it again, so that the next right click meets
    // no menu left over from the last.
    const blockEntry = async (subject: string) => {
      await rightClick(await markRow(subject));
      const entry = await inService<{ block: string; demote: boolean }>(`({
        block: document.querySelector('[role="menu"] [data-testid="ctx-block-sender-priority"]')?.textContent.trim() ?? '',
        demote: !!document.querySelector('[role="menu"] [data-testid="ctx-demote-priority"]'),
      })`);
      await closeMenu();
      return entry;
    };
    expect(await blockEntry('Contract renewal')).toEqual({ block: 'Keep dave@example.test out of Priority', demote: true });
    expect(await blockEntry('Board meeting moved')).toEqual({ block: 'Keep Erin Park out of Priority', demote: true });
  }, 180_000);

  it('brings the rows back with a warning when they are dropped onto a folder another program deleted', async () => {
    await click('[data-testid="folder-list"] [data-folder-system-type="inbox"]');
    await eventually(threadSubjects, (s) => s.includes('Weekly notes'), 'back in the inbox', 60_000);
    // The page must already list the folder before it is deleted on the server; otherwise there
    // would be no target to drop onto.
    await waitFor(`!!document.querySelector(${JSON.stringify(folderRow('Doomed'))})`);
    await other.mailboxDelete('Doomed');
    expect((await other.list()).map((m) => m.path)).not.toContain('Doomed');

    // The observers are installed before the drag, as the row may be gone and back before a poll
    // could notice.
    await inService(`(() => {
      window.__toastsSeen = [];
      // A toast of an earlier case that is still on screen is not this drop's.
      const earlier = new Set([...document.querySelectorAll('[data-toast-id]')].map((t) => t.getAttribute('data-toast-id')));
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('[data-toast-id]')) if (!earlier.has(t.getAttribute('data-toast-id')) && !window.__toastsSeen.includes(t.textContent.trim())) window.__toastsSeen.push(t.textContent.trim());
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      // Every change of the list is looked at, so a row gone for less than a frame is still seen gone.
      window.__rowSeen = [!!${rowOf('Weekly notes')}];
      new MutationObserver(() => {
        const now = !!${rowOf('Weekly notes')};
        if (window.__rowSeen[window.__rowSeen.length - 1] !== now) window.__rowSeen.push(now);
      }).observe(document.body, { subtree: true, childList: true });
    })()`);
    await drag(await markRow('Weekly notes'), folderRow('Doomed'));
    // The server refuses the move: the row that left at the drop comes back and the warning names the reason.
    await eventually(() => inService<string[]>(`window.__toastsSeen`), (t) => t.length > 0, 'a toast after the drop');
    expect(await inService<string[]>(`window.__toastsSeen`)).toEqual(['Moving failed and was undone: target folder not found']);
    await eventually(threadSubjects, (s) => s.includes('Weekly notes'), 'the row is back');
    // The record starts with the row present and adds an entry only on a change, so this reads:
    // there, gone after the drop, there again.
    expect(await inService<boolean[]>(`window.__rowSeen.filter((x, i, a) => i === 0 || a[i - 1] !== x)`)).toEqual([true, false, true]);
    expect(await subjects(other, 'INBOX')).toContain('Weekly notes');
    // Nothing is left queued to retry: the mail stays put in the cache after the next sync as well.
    await inService(`(async () => { const [a] = await window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)}); await window.mivraAPI.emailTriggerSync(a.id); })()`);
    // The row is expected to stay, which no condition can wait for; two seconds give a repeated
    // move time to show in the page and on the server.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await threadSubjects()).toContain('Weekly notes');
    expect(await subjects(other, 'INBOX')).toContain('Weekly notes');
  }, 120_000);
});
