/*
 * Drives the e-mail sidebar in Chromium with a private mail server behind it, and checks folders,
 * new-mail marks, drag and drop, snoozing and reminders. One app, one account and one mailbox are
 * shared by all the tests, so they run in order and each uses subjects the earlier ones left in
 * the inbox. Actions go through the page, while a second IMAP client looks at the server on its
 * own to prove that a change arrived there. Most waiting is done by repeating a check until it
 * holds, since syncs and redraws finish at their own time.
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
if (skipReason) console.warn(`e-mail sidebar in Chromium skipped: ${skipReason}`);

const MINUTE = 60_000;
/**
 * The position sets the age: each subject is one minute older than the one before. The tests use
 * these up as they go, as two are moved to a folder and two are snoozed, so a new test should not
 * count on finding them all in the inbox.
 */
const SUBJECTS = ['Quarterly plan', 'Invoice 42', 'Lunch on Friday', 'Server upgrade', 'Team photos', 'Reminder: dentist'];

/**
 * Asks the server for its folder paths through the second client, so the result does not depend on
 * what the app has cached or drawn.
 */
const mailboxes = async (client: ImapFlow) => (await client.list()).map((m) => m.path).sort();

describe.skipIf(skipReason !== null)('the e-mail sidebar in Chromium on the real core and a private mail server', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let other: ImapFlow;
  let app: App;
  let serviceId = '';
  const api = new RecipeServerStandIn();

  // These helpers read app and serviceId at the time of the call, which is why they can be defined
  // before the setup has assigned either.
  const inService = <T = unknown>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
  const waitFor = (code: string, timeoutMs = 30_000) => app.waitInService(serviceId, code, timeoutMs);
  const page = () => (app.servicePage(serviceId) as ChromiumWebContents).currentPage()!;
  const listSubjects = () =>
    inService<string[]>(`[...document.querySelectorAll('[data-thread-key]')].map((r) => r.querySelector('[data-field="subject"]').textContent.trim())`);
  // Gives the middle of the element in viewport coordinates, the form the real mouse calls take.
  // The point is out of date as soon as the layout shifts, so measure right before using it. A
  // missing element throws here instead of letting the mouse press somewhere else.
  const centreOf = async (selector: string) => {
    const at = await inService<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const box = el.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    if (!at) throw new Error(`nothing at ${selector}`);
    return at;
  };
  // Matches an attribute that markRows puts on the rows, not one the app draws. Call markRows
  // shortly before, because a row drawn afterwards has no mark and would not be found.
  const rowSelector = (subject: string) => `[data-subject-row=${JSON.stringify(subject)}]`;
  const markRows = () =>
    inService(`document.querySelectorAll('[data-thread-key]').forEach((r) => r.setAttribute('data-subject-row', r.querySelector('[data-field="subject"]').textContent.trim()))`);
  // Repeats until the element exists and is not disabled, then clicks it once and stops. This is a
  // scripted click without a pointer position, so right clicks and drags use the mouse instead.
  const click = (selector: string) =>
    waitFor(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
  const folderRow = (name: string) => `[data-testid="folder-list"] [data-folder-name=${JSON.stringify(name)}]`;
  // Typed again until the field still holds the text a moment later: a field that fills itself in
  // as its menu opens could otherwise write over what was typed.
  const typeInto = (selector: string, value: string) =>
    waitFor(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return false;
      if (el.value === ${JSON.stringify(value)} && el.dataset.typed === '1') return true;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(value)});
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dataset.typed = '1';
      return false;
    })()`);
  const toasts = () => inService<string[]>(`[...document.querySelectorAll('[data-toast-id]')].map((t) => t.textContent.trim())`);
  const openThread = async (subject: string) => {
    await markRows();
    await click(rowSelector(subject));
    // The whole thread, not its placeholder: the header drawn again when the thread comes would
    // close a menu opened on the placeholder's header and lose what was typed in it.
    await waitFor(`document.querySelector('[data-testid="email-detail"]')?.dataset.partial === 'false' && !!document.querySelector('[data-testid="email-snooze-button"]')`);
  };

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-sidebar-');
    let startApp: () => Promise<App>;
    // The app is not started yet at this point: the call hands back a function for that. This
    // leaves room to put the mail into INBOX first, so the app's first sync already finds it.
    ({ mail, other, startApp } = await startMailInChromium(tmp, api, ['Projects', 'Work', 'Work/2024']));
    const start = Date.now() - 10 * MINUTE;
    // The newest message is 10 minutes old and the sixth is 15, so all of them lie in the past and
    // each has a time of its own.
    for (const [i, subject] of SUBJECTS.entries()) await other.append('INBOX', await buildRaw(ALICE, { subject, date: new Date(start - i * MINUTE), text: `About ${subject}` }));

    app = await startApp();
    serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
    await eventually(listSubjects, (s) => SUBJECTS.every((x) => s.includes(x)), 'the inbox is listed', 120_000);
  }, 300_000);

  afterAll(() => stopMailInChromium({ app, other, mail, api, tmp }));

  it('marks mail that arrives while Priority is shown as new on Primary, glows once, and a click clears the mark at once', async () => {
    // A first visit gives the category its time; mail after it counts as new.
    await click('[data-testid="inbox-category-primary"]');
    await waitFor(`document.querySelector('[data-testid="inbox-category-primary"]')?.dataset.selected === 'true'`);
    await new Promise((r) => setTimeout(r, 1500));
    await click('[data-testid="inbox-category-priority"]');
    // The glow lasts only about two seconds, and repeated looks from outside could miss its start
    // or end. The observer notes the pill's state with a time stamp at each change in the page,
    // and it must be set up before the mail is delivered.
    await inService(`(() => {
      window.__freshSeen = [];
      new MutationObserver(() => {
        const pill = document.querySelector('[data-testid="inbox-category-pill-primary"]');
        if (pill) window.__freshSeen.push([pill.dataset.new, pill.dataset.fresh, performance.now()]);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    })()`);
    await mail.deliver(ALICE, { subject: 'Fresh arrival', text: 'Just now' });
    // Once the arrival is cached, a finished sync tells the page to count again.
    const cachedArrival = () =>
      inService<boolean>(`(async () => {
        const [account] = await window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)});
        await window.mivraAPI.emailTriggerSync(account.id);
        const page = await window.mivraAPI.emailGetMessages(account.id, 'INBOX', {});
        return (page?.items ?? []).some((m) => m.subject === 'Fresh arrival');
      })()`);
    await eventually(cachedArrival, (ok) => ok, 'the arrival is cached', 60_000);
    await waitFor(`document.querySelector('[data-testid="inbox-category-pill-primary"]')?.dataset.new === 'true'`, 60_000);
    expect(await inService<string>(`document.querySelector('[data-testid="inbox-category-pill-primary"]').textContent.trim()`)).toMatch(/^\d+ new$/);
    await waitFor(`document.querySelector('[data-testid="inbox-category-pill-primary"]')?.dataset.fresh === 'false'`, 5_000);
    const seen = await inService<Array<[string, string, number]>>(`window.__freshSeen`);
    // The values are strings because they come from data attributes, so they are compared with
    // 'true' and not with a boolean.
    const glow = seen.filter(([isNew, fresh]) => isNew === 'true' && fresh === 'true');
    expect(glow.length).toBeGreaterThan(0);
    // Measures from the first glowing record to the first later one that no longer glows. With a
    // glow seen at 5000 ms and its end at 6800 ms the result is 1800, inside the limits below. The
    // index comparison skips records from before the glow.
    const lasted = seen.find(([, fresh], i) => fresh === 'false' && i > seen.indexOf(glow[0]!))![2] - glow[0]![2];
    expect(lasted).toBeGreaterThan(1200);
    expect(lasted).toBeLessThan(2500);
    // The click shows the unread count (or nothing) in the same frame, before the core answers.
    const afterClick = await inService<string>(`(() => {
      document.querySelector('[data-testid="inbox-category-primary"]').click();
      return new Promise((resolve) => queueMicrotask(() => requestAnimationFrame(() => resolve(document.querySelector('[data-testid="inbox-category-pill-primary"]')?.dataset.new ?? 'none'))));
    })()`);
    expect(afterClick).not.toBe('true');
    await eventually(listSubjects, (s) => s.length > 0, 'the primary list shows rows');
    // Leaves the category view for the inbox folder, since the tests that follow work on that
    // list.
    await click('[data-testid="folder-list"] [data-folder-system-type="inbox"]');
  }, 120_000);

  it('shows the provider icon in the account header, loaded in the page\'s own address form', async () => {
    const icon = `document.querySelector('[data-testid="account-folder-section"] button img')`;
    // An image also counts as complete when loading it failed, so this wait only says that loading
    // is over. The natural width above zero is what proves that a picture came.
    await waitFor(`(() => { const img = ${icon}; return !!img && img.complete; })()`);
    const loaded = await inService<{ src: string; width: number }>(`(() => { const img = ${icon}; return { src: img.currentSrc, width: img.naturalWidth }; })()`);
    expect(loaded.src).toBe('https://assets.mivra.invalid/email.svg');
    expect(loaded.width).toBeGreaterThan(0);
  });

  it('shows the server folders as a collapsed tree, and creates, refuses, renames and deletes folders at the server', async () => {
    await waitFor(`!!document.querySelector(${JSON.stringify(folderRow('Projects'))})`);
    // Pairs of system type and name in the order drawn. A custom folder has an empty type, which
    // is how the two kinds are told apart below.
    const rows = await inService<Array<[string, string]>>(
      `[...document.querySelectorAll('[data-testid="folder-list"] [data-folder-id]')].map((r) => [r.dataset.folderSystemType, r.dataset.folderName])`,
    );
    const systemTypes = rows.filter(([type]) => type !== '').map(([type]) => type);
    const ORDER = ['inbox', 'snoozed', 'starred', 'sent', 'drafts', 'archive', 'spam', 'trash'];
    expect(systemTypes[0]).toBe('inbox');
    // Compares the list with a sorted copy of itself, so a system folder that is absent does no
    // harm, but two in the wrong order do. A type missing from ORDER gets rank -1 and sorts to the
    // front, which fails the check as well.
    expect(systemTypes).toEqual([...systemTypes].sort((a, b) => ORDER.indexOf(a) - ORDER.indexOf(b)));
    // Custom folders follow the system ones; the child of Work is hidden until Work is opened.
    expect(rows.filter(([type]) => type === '').map(([, name]) => name)).toEqual(['Projects', 'Work']);
    await click(`${folderRow('Work')} [data-testid="folder-expand"]`);
    // The row carries only the last part of the path, '2024' for 'Work/2024'.
    await waitFor(`!!document.querySelector(${JSON.stringify(folderRow('2024'))})`);

    await click('[data-testid="folder-create"]');
    await typeInto('[data-testid="folder-name-input"]', 'Clients');
    await click('[data-testid="folder-name-confirm"]');
    await eventually(() => mailboxes(other), (m) => m.includes('Clients'), 'the folder reached the server');
    // While the server is being asked, the row has a temporary id. The check wants exactly one row
    // and no temporary id left, so a placeholder standing beside the real folder would fail.
    await waitFor(`document.querySelectorAll(${JSON.stringify(folderRow('Clients'))}).length === 1 && !document.querySelector('[data-folder-id^="temp:"]')`);

    // A name the server refuses: the row goes again and the toast carries the server's reason.
    await click('[data-testid="folder-create"]');
    await typeInto('[data-testid="folder-name-input"]', '~home');
    await click('[data-testid="folder-name-confirm"]');
    await waitFor(`!document.querySelector('[data-folder-id^="temp:"]') && [...document.querySelectorAll('[data-toast-type="error"]')].length > 0`);
    const refused = await inService<string>(`[...document.querySelectorAll('[data-toast-type="error"]')].map((t) => t.textContent.trim()).join(' | ')`);
    expect(refused).toContain("Begins with '~'");
    expect(await inService<number>(`document.querySelectorAll(${JSON.stringify(folderRow('~home'))}).length`)).toBe(0);
    expect(await mailboxes(other)).not.toContain('~home');

    const clients = await centreOf(folderRow('Clients'));
    // A context menu needs a real right click at a point on the row, which a scripted click cannot
    // give.
    await page().mouse.click(clients.x, clients.y, { button: 'right' });
    await click('[data-testid="folder-menu-rename"]');
    // Waits until the field has filled in the old name, so that this cannot overwrite the new one
    // typed next.
    await waitFor(`document.querySelector('[data-testid="folder-name-input"]')?.value === 'Clients'`);
    await typeInto('[data-testid="folder-name-input"]', 'Customers');
    await click('[data-testid="folder-name-confirm"]');
    await eventually(() => mailboxes(other), (m) => m.includes('Customers') && !m.includes('Clients'), 'the rename reached the server');
    await waitFor(`!!document.querySelector('[data-testid="folder-list"] [data-folder-id="Customers"]')`);

    // Deleting the open folder shows the inbox first.
    await click(folderRow('Customers'));
    await waitFor(`document.querySelector(${JSON.stringify(folderRow('Customers'))})?.dataset.selected === 'true'`);
    // Measured again instead of reusing the earlier point, because the renamed row may stand
    // elsewhere in the list.
    const customers = await centreOf(folderRow('Customers'));
    await page().mouse.click(customers.x, customers.y, { button: 'right' });
    await click('[data-testid="folder-menu-delete"]');
    await click('[data-testid="folder-delete-confirm"]');
    await waitFor(`document.querySelector('[data-testid="folder-list"] [data-folder-system-type="inbox"]')?.dataset.selected === 'true'`);
    await eventually(() => mailboxes(other), (m) => !m.includes('Customers'), 'the delete reached the server');
  }, 180_000);

  it('moves two checked threads dropped onto a folder at the server, and a drop onto their own folder does nothing', async () => {
    await eventually(listSubjects, (s) => s.includes('Invoice 42') && s.includes('Server upgrade'), 'back in the inbox');
    await markRows();
    await click(`${rowSelector('Invoice 42')} [data-testid="row-check"]`);
    await click(`${rowSelector('Server upgrade')} [data-testid="row-check"]`);
    // The rows are marked and both points measured anew for each drag, since the list may have
    // been redrawn. After the press, a short move of 10 by 5 pixels lets the page recognise a
    // drag, and the longer move in 12 steps sends events along the way to the target.
    const drag = async (fromSubject: string, toSelector: string) => {
      await markRows();
      const from = await centreOf(`${rowSelector(fromSubject)} [data-field="subject"]`);
      const to = await centreOf(toSelector);
      await page().mouse.move(from.x, from.y);
      await page().mouse.down();
      await page().mouse.move(from.x + 10, from.y + 5, { steps: 3 });
      await page().mouse.move(to.x, to.y, { steps: 12 });
      await page().mouse.up();
    };
    await drag('Invoice 42', '[data-testid="folder-list"] [data-folder-system-type="inbox"]');
    // Nothing should happen after this drop, so there is no change to wait for. The pause gives a
    // wrong move time to show before the list is checked.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await listSubjects()).toEqual(expect.arrayContaining(['Invoice 42', 'Server upgrade']));

    // The rows are not checked again here, so this also shows that the drop onto their own folder
    // kept the selection. Only one row is dragged, yet both threads must arrive.
    await drag('Invoice 42', folderRow('Projects'));
    await eventually(() => subjects(other, 'Projects'), (s) => s.includes('Invoice 42') && s.includes('Server upgrade'), 'both threads reached Projects');
    expect(await subjects(other, 'INBOX')).not.toContain('Invoice 42');
    await eventually(listSubjects, (s) => !s.includes('Invoice 42') && !s.includes('Server upgrade'), 'the rows left the inbox');
    expect((await toasts()).join(' | ')).toContain('2 emails moved to Projects');
  }, 120_000);

  it('snoozes from a preset and from a chosen time; the server keeps the mail in INBOX and the chosen time wakes it', async () => {
    await openThread('Team photos');
    await click('[data-testid="email-snooze-button"]');
    await click('[data-testid="email-snooze-preset-tomorrow"]');
    await eventually(listSubjects, (s) => !s.includes('Team photos'), 'the snoozed thread left the inbox');
    // Snoozing hides the thread in the app only: the list has lost it while the server still holds
    // the message in INBOX.
    expect(await subjects(other, 'INBOX')).toContain('Team photos');

    await openThread('Lunch on Friday');
    await click('[data-testid="email-snooze-button"]');
    // The field takes whole minutes: 90 s ahead keeps the chosen time at least 30 s away, so the
    // thread cannot wake before the Snoozed folder is looked at.
    const soon = new Date(Date.now() + 1.5 * MINUTE);
    const pad = (n: number) => String(n).padStart(2, '0');
    // A date and time field takes local time without a zone, and months count from zero, hence the
    // + 1. Seconds are cut off: chosen at 12:00:50, 90 s ahead is 12:02:20, and the field gets
    // 12:02, which is 70 s away.
    const value = `${soon.getFullYear()}-${pad(soon.getMonth() + 1)}-${pad(soon.getDate())}T${pad(soon.getHours())}:${pad(soon.getMinutes())}`;
    await typeInto('[data-testid="email-snooze-custom-input"]', value);
    await click('[data-testid="email-snooze-custom-submit"]');
    await eventually(listSubjects, (s) => !s.includes('Lunch on Friday'), 'the second thread left the inbox');

    await click('[data-testid="folder-list"] [data-folder-system-type="snoozed"]');
    await eventually(listSubjects, (s) => s.includes('Team photos') && s.includes('Lunch on Friday'), 'both show in Snoozed');
    await click('[data-testid="folder-list"] [data-folder-system-type="inbox"]');

    // Past the chosen minute, a wake-up of the machine runs the lifecycle at once.
    const wakeAt = new Date(soon.getFullYear(), soon.getMonth(), soon.getDate(), soon.getHours(), soon.getMinutes()).getTime();
    // Waits until 1.5 s after the chosen minute has begun, and not at all if that moment has
    // already passed.
    await new Promise((r) => setTimeout(r, Math.max(0, wakeAt - Date.now() + 1500)));
    // A wake-up that falls into a run still going is dropped, so the machine wakes again every few
    // seconds until the thread is back, as a laptop opened and closed would. The page hears of the
    // wake-up and reads the inbox again at once: the thread is back within seconds, not at the
    // next sync.
    const emitResume = () => (app.platform.app as unknown as { emitResume(): void }).emitResume();
    let lastResume = 0;
    const listAfterResume = async () => {
      // Starting from zero makes the first look send a wake-up at once. After that they are more
      // than 3 s apart, however often the list is read.
      if (Date.now() - lastResume > 3000) {
        lastResume = Date.now();
        emitResume();
      }
      return listSubjects();
    };
    // Team photos must still be missing: a wake-up brings back only the thread whose time has
    // come, not everything that is snoozed.
    await eventually(listAfterResume, (s) => s.includes('Lunch on Friday') && !s.includes('Team photos'), 'the chosen time brought the thread back', 30_000);
  }, 330_000);

  it('turns the open thread into a todo with the trimmed title, the list and the thread', async () => {
    await openThread('Quarterly plan');
    await click('[data-testid="email-reminder-button"]');
    // The title is filled in from the subject. Typing waits for that, as the form could otherwise
    // replace the new text.
    await waitFor(`document.querySelector('[data-testid="email-reminder-title"]')?.value === 'Quarterly plan'`);
    await typeInto('[data-testid="email-reminder-title"]', '  Read the quarterly plan  ');
    await click('[data-testid="email-reminder-submit"]');
    await waitFor(`!document.querySelector('[data-testid="email-reminder-overlay"]')`);
    const state = (await app.evaluate(`window.mivraAPI.todosGetState()`)) as { state: { items: Array<Record<string, unknown>> } };
    // Searches for the title without the surrounding spaces that were typed. If they had been
    // kept, nothing would be found and the next check would fail on undefined.
    const item = state.state.items.find((i) => i.title === 'Read the quarterly plan');
    expect(item).toMatchObject({ serviceId, deadline: null, reminderEnabled: false, important: false });
    expect(typeof item?.threadId).toBe('string');
    expect((await toasts()).join(' | ')).toContain('Added to your todos');
  }, 60_000);
});
