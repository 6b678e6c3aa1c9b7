/*
 * Checks in Chromium, on the real core and a private mail server, that mail from a list offers its
 * unsubscribe and that a folder not read before fills as soon as it is selected. A second IMAP
 * client prepares the folder before the app starts, and the bridge requests are recorded from
 * before the account is added. Both tests share one app and one growing list of requests, so they
 * filter it by channel and, for syncs, skip what came earlier.
 */
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, recordRequests, startAppInChromium, type RecordedRequest } from '../testing/app-in-chromium.fixture';
import { addMailServiceWithAccount, eventually } from '../testing/mailbox-reads.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`IMAP list mail and folders in Chromium skipped: ${skipReason}`);

const MINUTE = 60_000;
const UNSUBSCRIBE = 'https://lists.example.test/u?id=42';
const PROJECT_SUBJECTS = ['Project kickoff', 'Project budget', 'Project review'];

describe.skipIf(skipReason !== null)('IMAP mail of a list, and a folder never read, in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  // A second client on the same mailbox, used to create and fill the folder without the app taking
  // part.
  let other: ImapFlow;
  let app: App;
  let serviceId = '';
  const api = new RecipeServerStandIn();
  /** Every bridge request the core receives. */
  const calls: RecordedRequest[] = [];

  const inService = <T = unknown>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
  const waitFor = (code: string, timeoutMs = 30_000) => app.waitInService(serviceId, code, timeoutMs);
  // Finding, checking and clicking happen in one evaluation. It returns false while the element is
  // missing or disabled, so the wait tries again, and true after the click, which ends the wait.
  const click = (selector: string) =>
    waitFor(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
  const listSubjects = () =>
    inService<string[]>(`[...document.querySelectorAll('[data-thread-key]')].map((r) => r.querySelector('[data-field="subject"]').textContent.trim())`);

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-imap-list-');
    await api.start();
    const pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    other = await mail.otherClient(ALICE);
    await other.mailboxCreate('Projects');
    await other.mailboxSubscribe('Projects');
    const start = Date.now() - 10 * MINUTE;
    // Appended one after another, each a minute older than the last, so Project kickoff is the
    // newest of the three.
    for (const [i, subject] of PROJECT_SUBJECTS.entries()) await other.append('Projects', await buildRaw(ALICE, { subject, date: new Date(start - i * MINUTE) }));
    // The header names a mailto address first and the https one second. The test expects the https
    // address in the requests, so the order here makes the page choose it over the first entry.
    await mail.deliver(ALICE, {
      subject: 'Weekly news',
      from: 'news@lists.example.test',
      date: new Date(start),
      html: '<p>This week in the list.</p>',
      headers: { 'List-Unsubscribe': `<mailto:leave@lists.example.test>, <${UNSUBSCRIBE}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
    });
    await mail.deliver(ALICE, { subject: 'A note', date: new Date(start - MINUTE), text: 'No list here.' });

    app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    // Recording starts before the account is added, so the syncs of the first cycle are in the
    // list as well.
    recordRequests(app, calls);
    serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
    await eventually(listSubjects, (s) => s.includes('Weekly news') && s.includes('A note'), 'the inbox is listed', 120_000);
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    // A logout that fails, for instance on a closed connection, must not keep the server and the
    // temp folder from being cleaned up.
    await other?.logout().catch(() => undefined);
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  // Clicks the row whose subject matches exactly, then waits until the detail pane shows it. A row
  // that is not there is not reported by the click; it surfaces as a time-out of that wait.
  const open = async (subject: string) => {
    await inService(`(() => {
      const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === ${JSON.stringify(subject)});
      row?.click();
      return !!row;
    })()`);
    await waitFor(`document.querySelector('[data-testid="email-detail-subject"]')?.textContent === ${JSON.stringify(subject)}`);
  };

  it('offers the unsubscribe of mail from a list, and its one-click request carries the address of its headers', async () => {
    // The plain mail goes first to show that the banner depends on the list headers and is not
    // simply present.
    await open('A note');
    expect(await inService(`!!document.querySelector('[data-testid="email-unsubscribe-banner"]')`)).toBe(false);
    await open('Weekly news');
    await waitFor(`!!document.querySelector('[data-testid="email-unsubscribe-banner"]')`);
    await click('[data-testid="email-unsubscribe-button"]');
    // Both channels are watched because the fallback follows the one-click request. Waiting for
    // two entries keeps the exact comparison below from running between them.
    await eventually(
      async () => calls.filter((c) => c.channel === 'email-unsubscribe-one-click' || c.channel === 'open-external-link').map((c) => [c.channel, c.args[0]]),
      (seen) => seen.length >= 2,
      'the one-click request and its fallback',
    );
    // The list's host does not answer here, so the page opens the address itself, as it must then.
    expect(calls.filter((c) => c.channel === 'email-unsubscribe-one-click' || c.channel === 'open-external-link').map((c) => c.args)).toEqual([[UNSUBSCRIBE], [UNSUBSCRIBE, serviceId]]);
  });

  it('fills a folder never read before at once when it is selected, with one sync asked', async () => {
    // The first cycle reads only the inbox; the next poll is a minute away.
    const triggersBefore = calls.filter((c) => c.channel === 'email-sync-trigger').length;
    await click('[data-testid="folder-list"] [data-folder-name="Projects"]');
    // The 20 s limit is well below the minute until the next poll, so a folder filled in time was
    // filled by its selection.
    await eventually(listSubjects, (s) => PROJECT_SUBJECTS.every((x) => s.includes(x)), 'the folder fills', 20_000);
    // Dropping the triggers counted before the click leaves those the selection caused, and there
    // must be exactly one.
    expect(calls.filter((c) => c.channel === 'email-sync-trigger').slice(triggersBefore)).toHaveLength(1);
  });
});
