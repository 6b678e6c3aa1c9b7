import * as path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import { addMailServiceWithAccount, eventually } from '../testing/mailbox-reads.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/**
 * Null means Dovecot can be used; a reason string skips the whole suite, and the warning below
 * makes that skip visible in the output.
 */
const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`rule-based classification in Chromium skipped: ${skipReason}`);

const MINUTE = 60_000;
const LIST = 'Spring garden newsletter';
const REPLY = 'Re: Can you check the budget?';
const CODE = 'Your verification code';
const PARCEL = 'Your parcel is out for delivery';
const JUNK = 'Claim your prize now';

interface Row {
  id: string;
  subject: string;
  smartTags: string[];
  priorityTier: string | null;
  classificationSource: string | null;
  diagHeuristicScore?: number | null;
}

describe.skipIf(skipReason !== null)('mail sorted by rules as it syncs, shown in Chromium, with a tier that follows to the server', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let other: ImapFlow;
  // Holds whichever app is running now, so that teardown can stop it when an expectation fails
  // midway.
  let app: App | undefined;
  let pagesDir = '';
  const api = new RecipeServerStandIn();

  // Each `dir` becomes its own folder under the temporary directory, so two calls with different
  // names share no local data.
  const start = async (dir: string) => {
    const started = await startAppInChromium({ userDataDir: path.join(tmp.dir, dir), pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    const serviceId = await addMailServiceWithAccount(started, mail.setupFor(ALICE));
    // The code runs inside the page as text, which is why values are inserted with JSON.stringify
    // and arrive as quoted literals. `T` is only a cast; nothing checks the returned shape.
    const inService = <T,>(code: string) => started.evaluateInService(serviceId, code) as Promise<T>;
    const accountId = await eventually(
      () => inService<string | null>(`window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)}).then((a) => a?.[0]?.id ?? null)`),
      (id) => typeof id === 'string',
      'the account',
    );
    // Absent fields are turned into null or an empty array inside the page, so a later check
    // against null also catches a field that was never set.
    const rows = (folderId: string) =>
      inService<Row[]>(`window.mivraAPI.emailGetMessages(${JSON.stringify(accountId)}, ${JSON.stringify(folderId)}, { limit: 50 }).then((page) => (page?.items ?? []).map((m) => ({ id: m.id, subject: m.subject, smartTags: m.smartTags ?? [], priorityTier: m.priorityTier ?? null, classificationSource: m.classificationSource ?? null, diagHeuristicScore: m.diagHeuristicScore ?? null })))`);
    return { app: started, serviceId, accountId, inService, rows };
  };

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-classify-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld({ autoArchive: false });
    other = await mail.otherClient(ALICE);
    // Gives each message its own past time: `at(0)` is 10 minutes ago and `at(4)` is 14 minutes
    // ago, so the newsletter is the newest.
    const at = (n: number) => new Date(Date.now() - (10 + n) * MINUTE);
    await other.append('INBOX', await buildRaw(ALICE, { subject: LIST, from: 'garden@club.example', date: at(0), headers: { 'List-Id': '<garden.club.example>' } }));
    await other.append('INBOX', await buildRaw(ALICE, { subject: REPLY, from: '"Dana Lee" <dana@example.test>', date: at(1), headers: { 'In-Reply-To': '<budget-1@example.test>' } }));
    await other.append('INBOX', await buildRaw(ALICE, { subject: CODE, from: 'security@login.example', date: at(2), text: 'Use 482913 to sign in.' }));
    await other.append('INBOX', await buildRaw(ALICE, { subject: PARCEL, from: 'tracking@dhl.de', date: at(3) }));
    await other.append('Junk', await buildRaw(ALICE, { subject: JUNK, from: 'win@lottery.example', date: at(4) }));
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    await other?.logout().catch(() => undefined);
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('shows each message with its badges, tab and diagnostics score; none stays unclassified; a tier set in the page reaches the server and a fresh installation', async () => {
    const first = await start('user-data-1');
    app = first.app;
    // Exactly four, since the fifth seeded message sits in Junk and is awaited separately below.
    const inbox = await eventually(() => first.rows('INBOX'), (r) => r.length === 4, 'the four inbox messages', 120_000);
    // Lookup by subject works because the seeded subjects are all different.
    const by = new Map(inbox.map((r) => [r.subject, r]));
    expect(by.get(LIST)?.smartTags).toContain('newsletter');
    expect(by.get(CODE)?.smartTags).toContain('ephemeral');
    expect(by.get(PARCEL)?.smartTags).toContain('shipment_tracking');
    expect(by.get(REPLY)?.smartTags).toContain('thread_reply');
    // Same domain, a reply of today with a question: 50 + 5 + 5 + 10.
    expect(by.get(REPLY)).toMatchObject({ priorityTier: 'important', diagHeuristicScore: 70 });
    for (const r of inbox) expect(r.classificationSource, r.subject).not.toBeNull();

    // The tabs: the list mail is a promotion, the code an update, the colleague's reply primary.
    const tab = (category: string) =>
      first.inService<string[]>(`window.mivraAPI.emailGetMessagesByCategory(${JSON.stringify(first.accountId)}, ${JSON.stringify(category)}, { limit: 50 }).then((p) => (p?.items ?? p?.messages ?? []).map((m) => m.subject))`);
    expect(await tab('promotions')).toContain(LIST);
    expect(await tab('updates')).toContain(CODE);
    expect(await tab('primary')).toContain(REPLY);

    // In the list: the priority pill of the reply opens its diagnostics with the rules' score.
    const rowSel = `[...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]')?.textContent.trim() === ${JSON.stringify(REPLY)})`;
    // The two steps after this use the row and its pill without a null check, so they depend on
    // this wait.
    await first.app.waitInService(first.serviceId, `!!(${rowSel})?.querySelector('[data-priority-pill]')`, 60_000);
    const badges = await first.inService<string[]>(`(() => { const row = ${rowSel}; return [...row.querySelectorAll('[data-field="badges"] [data-badge], [data-priority-pill]')].map((b) => b.textContent.trim()); })()`);
    expect(badges.length).toBeGreaterThan(0);
    await first.inService(`(${rowSel}).querySelector('[data-priority-pill]').click()`);
    await first.app.waitInService(first.serviceId, `document.querySelector('[data-testid="classification-diagnostics"] [data-row="heuristic"] [data-value]')?.textContent.trim() === '70'`, 30_000);

    const junk = await eventually(() => first.rows('Junk'), (r) => r.length === 1, 'the junk message', 180_000);
    expect(junk[0]).toMatchObject({ smartTags: ['spam'], priorityTier: 'noise', classificationSource: 'heuristic' });

    // A tier set in the page becomes the server's keywords.
    const parcel = by.get(PARCEL)!;
    await first.inService(`window.mivraAPI.emailUpdatePriority(${JSON.stringify(first.accountId)}, [${JSON.stringify(parcel.id)}], 'important')`);
    // Reads the parcel's flags through the separate IMAP client, so the result shows what the
    // server holds, not the app's own state. If the message isn't found the result is an empty
    // array, and polling goes on.
    const keywords = async () => {
      await other.mailboxOpen('INBOX');
      for await (const m of other.fetch('1:*', { envelope: true, flags: true })) if (m.envelope?.subject === PARCEL) return [...(m.flags ?? [])];
      return [];
    };
    await eventually(keywords, (k) => k.includes('$Mivra_priority_2fhigh'), 'the high-priority keyword on the server', 60_000);

    // Demoted, then set to "urgent" by hand: the hand-set tier takes, here and on the server.
    await first.inService(`window.mivraAPI.emailDemoteFromPriority(${JSON.stringify(first.accountId)}, ${JSON.stringify(parcel.id)})`);
    await eventually(() => first.rows('INBOX'), (r) => r.find((m) => m.subject === PARCEL)?.priorityTier === 'low', 'the demotion');
    await first.inService(`window.mivraAPI.emailUpdatePriority(${JSON.stringify(first.accountId)}, [${JSON.stringify(parcel.id)}], 'urgent')`);
    // The server check for "urgent" looks for the same high keyword as for "important", so the
    // keyword can't tell the two apart; the row read next does.
    await eventually(keywords, (k) => k.includes('$Mivra_priority_2fhigh') && !k.includes('$Mivra_priority_2flow'), 'the urgent tier on the server', 60_000);
    expect((await first.rows('INBOX')).find((m) => m.subject === PARCEL)?.priorityTier).toBe('urgent');
    await first.inService(`window.mivraAPI.emailUpdatePriority(${JSON.stringify(first.accountId)}, [${JSON.stringify(parcel.id)}], 'important')`);
    await eventually(() => first.rows('INBOX'), (r) => r.find((m) => m.subject === PARCEL)?.priorityTier === 'important', 'the tier back at important');
    await first.app.stop();
    // Cleared so that teardown doesn't stop the same app a second time.
    app = undefined;

    // Another installation, with a data folder of its own, reads the tier back.
    const second = await start('user-data-2');
    app = second.app;
    const again = await eventually(() => second.rows('INBOX'), (r) => r.some((m) => m.subject === PARCEL), 'the inbox on the second installation', 120_000);
    // The source is expected to be "llm" here, although the tier was set by hand in the first
    // installation.
    expect(again.find((m) => m.subject === PARCEL)).toMatchObject({ priorityTier: 'important', classificationSource: 'llm' });
  }, 600_000);
});
