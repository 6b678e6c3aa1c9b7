// The reading pane on the real core: an IMAP account whose cache holds 20 threads of one 200 KB
// HTML message each (bodies in the mail database); each row clicked once, from the click to the
// message frame's first height commit. The account is added through the page against a private
// mail server with an empty mailbox; its database is then filled through the engine's own stores
// while the core is down, and the second start runs with the server gone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { ALICE, startMailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import type { CachedEmail } from '../../apps/app/src/main/email/storage/cached-email';
import { BodyStore } from '../../apps/app/src/main/email/storage/body-store';
import { EmailDatabase } from '../../apps/app/src/main/email/storage/email-database';
import { EmailStore } from '../../apps/app/src/main/email/storage/email-store';
import { RecipeServerStandIn } from '../../apps/app/src/main/recipes/auto-recipe.fixture';
import { buildMainPages, chromiumPath, startAppInChromium } from '../../apps/app/src/main/testing/app-in-chromium.fixture';
import { generateMailCorpus } from '../corpus/mail-corpus';
import { pageOf, startProfile, stopProfile } from '../email-page/cpu-profile';
import { clickLikeReader, watchClick } from '../email-page/mouse-click';
import { bigHtmlMessage } from './big-html';
import { startTrace, stopTrace } from './trace';

/** The message frame's mark of a message wholly in (the page's `FRAME_BODY_ATTRIBUTE`). */
const FRAME_BODY_ATTRIBUTE = 'data-body';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const RUNS = 20;
/** Messages opened before the measured ones, so that the page's code is warm; none is measured. */
const WARM_UP = 3;
const TARGET_MS = 50;
/** With MAIL_BENCH_PROFILE=1, the measured first opens are profiled (a CPU profile in the temporary folder). */
const PROFILE = process.env.MAIL_BENCH_PROFILE === '1';
/** With MAIL_BENCH_TRACE=1, the measured first opens are traced instead (a Chromium trace in the temporary folder). */
const TRACE = process.env.MAIL_BENCH_TRACE === '1';

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);

export async function addAccount(app: App, setup: unknown): Promise<{ serviceId: string; accountId: string; inboxId: string }> {
  await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
  await click(app, '[data-sidebar-buttons] button');
  await click(app, '[data-built-in="email"]');
  const serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
  await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
  await click(app, 'button[type="submit"][form="service-edit-form"]');
  await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.getAttribute('aria-label') === 'Mivra Mail')`);
  await click(app, '[data-tab-id]');
  await app.waitInService(serviceId, `!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
  const added = (await app.evaluateInService(serviceId, `window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(setup)})`)) as {
    success: boolean;
    account?: { id: string };
    error?: string;
  };
  if (!added.success || !added.account) throw new Error(`the account was not added: ${added.error ?? 'no reason given'}`);
  const accountId = added.account.id;
  const inboxId = await app.waitInService<string>(
    serviceId,
    `window.mivraAPI.emailGetFolders(${JSON.stringify(accountId)}).then((folders) => (folders || []).find((f) => f.systemType === 'inbox')?.id || '')`,
    60_000,
  );
  await app.waitInService(serviceId, `document.querySelector('[data-testid="email-status-progress"]')?.dataset.kind === 'none'`, 60_000);
  return { serviceId, accountId, inboxId };
}

/** The measured single-message threads and then the warm-up ones, each with the large HTML body, newest first. */
export function benchMessages(inboxId: string): CachedEmail[] {
  const [template] = generateMailCorpus({ count: 1, seed: 5, accountAddress: ALICE });
  const top = Date.parse('2025-06-30T18:00:00.000Z');
  return Array.from({ length: RUNS + WARM_UP }, (_, i) => {
    const at = top - i * 60_000;
    return {
      ...template!,
      id: `reading-${i}`,
      threadId: `reading-thread-${i}`,
      subject: `Reading bench ${i}`,
      snippet: 'Weekly digest',
      bodyText: null,
      date: new Date(at).toISOString(),
      dateEpoch: Math.floor(at / 1000),
      isRead: true,
      hasAttachments: false,
      attachmentNames: '',
      attachmentText: '',
      folderIds: [inboxId],
      references: [],
      smartTags: [],
      snoozedUntil: undefined,
    } as unknown as CachedEmail;
  });
}

export async function fillAccount(userDataDir: string, accountId: string, messages: CachedEmail[]): Promise<void> {
  const logger = pino({ level: 'silent' });
  const db = new EmailDatabase(accountId, { userDataDir, logger, perfLogger: logger, messages: new MessageCatalogue('en') });
  await db.open();
  const store = new EmailStore(db, { logger });
  const bodies = new BodyStore(db, { logger });
  try {
    for (const [i, email] of messages.entries()) {
      await store.upsertEmail(email);
      await bodies.storeBody(email.id, bigHtmlMessage(200_000, i + 1), null);
    }
  } finally {
    bodies.dispose();
    await db.close();
  }
}

/**
 * Clicks the row of `subject` and answers the times until the thread's header shows, until the
 * message frame's height is first set from its content, and until the whole message is in the
 * frame with its final height set (a large message goes in by parts).
 */
export const clickAndMeasure = (subject: string) => `(async () => {
  const list = document.querySelector('[data-testid="email-message-list"]');
  const subject = ${JSON.stringify(subject)};
  const findRow = () => [...list.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === subject);
  let row = findRow();
  for (let i = 0; !row && i < 200; i++) {
    list.scrollTop = list.scrollTop + list.clientHeight >= list.scrollHeight - 1 ? 0 : list.scrollTop + 200;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    row = findRow();
  }
  if (!row) throw new Error('no row for ' + subject);
  // Where the mouse can reach it: inside the list's visible part.
  for (let i = 0; i < 20; i++) {
    const box = list.getBoundingClientRect();
    const at = row.getBoundingClientRect();
    if (at.top >= box.top && at.bottom <= box.bottom) break;
    list.scrollTop += at.top < box.top ? at.top - box.top : at.bottom - box.bottom;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    row = findRow() ?? row;
  }
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const shown = () => {
    const detail = document.querySelector('[data-testid="email-detail-subject"]');
    const frame = document.querySelector('[data-testid="email-message-frame"]');
    return !!detail && detail.textContent === subject && frame;
  };
  let written = null;
  let first = null;
  ${watchClick(
    `const frame = shown();
      if (written === null && document.querySelector('[data-testid="email-detail-subject"]')?.textContent === subject) written = took;
      if (!frame || frame.style.height === '' || frame.style.height === '300px') return;
      // The page sets the height before it marks the frame whole: both are in place by now.
      if (first === null) {
        first = took;
        performance.mark('bench-first-height');
      }
      if (frame.getAttribute('${FRAME_BODY_ATTRIBUTE}') !== 'whole') return;
      finish({ took: first, written: written ?? first, whole: took });`,
    "'the frame never sized: ' + subject",
    ['style', 'data-written', FRAME_BODY_ATTRIBUTE],
  )}
  const box = row.querySelector('[data-field="subject"]').getBoundingClientRect();
  return { x: box.left + Math.min(box.width / 2, 40), y: box.top + box.height / 2 };
})()`;

export async function runCoreFigures(): Promise<void> {
  if (!chromiumPath) {
    console.log('figures on the real core skipped: no Chromium on this machine');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-reading-'));
  const api = new RecipeServerStandIn();
  await api.start();
  const mail = await startMailWorld();
  let mailStopped = false;
  try {
    const pagesDir = await buildMainPages(path.join(dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    const userDataDir = path.join(dir, 'user-data');
    const secureStorage = new MemorySecureStorage();
    const size = { width: 1400, height: 900 };
    let app = await startAppInChromium({ userDataDir, pagesDir, api, secureStorage, state: { onboardingCompleted: true }, ...size });
    let ids: { serviceId: string; accountId: string; inboxId: string };
    try {
      ids = await addAccount(app, mail.setupFor(ALICE));
    } finally {
      await app.stop();
    }
    await mail.stop();
    mailStopped = true;
    const messages = benchMessages(ids.inboxId);
    await fillAccount(userDataDir, ids.accountId, messages);

    app = await startAppInChromium({ userDataDir, pagesDir, api, secureStorage, ...size });
    try {
      const { serviceId } = ids;
      await app.waitInPage(`!!document.querySelector('[data-tab-id]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-tab-id]');
      await app.waitInService(serviceId, `document.querySelectorAll('[data-thread-key]').length > 4`, 60_000);
      // Other messages first, so that the page's code and the database's pages are warm; each
      // measured message is then opened for the first time (its thread never read, its body never sanitised).
      const page = pageOf(app.servicePage(serviceId));
      const open = <T>(subject: string) => clickLikeReader<T>(page, (code) => app.evaluateInService(serviceId, code), clickAndMeasure(subject));
      for (const message of messages.slice(RUNS)) await open(message.subject);
      const runs: Array<{ took: number; written: number; whole: number }> = [];
      const profile = PROFILE ? await startProfile(page) : undefined;
      const trace = TRACE ? await startTrace(page) : undefined;
      for (const message of messages.slice(0, RUNS)) runs.push(await open<{ took: number; written: number; whole: number }>(message.subject));
      if (profile) await stopProfile(profile, path.join(os.tmpdir(), 'reading-pane-first-opens.cpuprofile'), 40);
      if (trace) await stopTrace(trace, path.join(os.tmpdir(), 'reading-pane-first-opens.trace.json'));
      const times = runs.map((r) => r.took);
      const p95 = percentile(times, 95);
      console.log(
        `200 KB HTML message cached, row click to the frame's first height commit: p50 ${ms(percentile(times, 50))}, p95 ${ms(p95)} ` +
          `(${times.length} runs; target ≤ ${TARGET_MS} ms) ${p95 <= TARGET_MS ? 'within target' : 'ABOVE target'}`,
      );
      const written = runs.map((r) => r.written);
      const framed = runs.map((r) => r.took - r.written);
      console.log(
        `  of which row click to the thread's header shown: p50 ${ms(percentile(written, 50))}, p95 ${ms(percentile(written, 95))}; ` +
          `header shown to the frame's first height (body read, sanitised, written, sized): p50 ${ms(percentile(framed, 50))}, p95 ${ms(percentile(framed, 95))}`,
      );
      const whole = runs.map((r) => r.whole);
      console.log(
        `  row click to the whole message in the frame and its final height set (what a reader waits for to scroll to its end): ` +
          `p50 ${ms(percentile(whole, 50))}, p95 ${ms(percentile(whole, 95))} (target p95 ≤ 100 ms; 218 ms while the click that opened it held the rest back, 83 ms before) ` +
          `${percentile(whole, 95) <= 100 ? 'within' : 'ABOVE'} target`,
      );
      // Two of them opened again by turns: the page keeps the sanitised bodies of its last few
      // messages (not of all twenty) and both threads are in its query cache.
      const again: number[] = [];
      const againWhole: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const message = messages[RUNS - 2 + (i % 2)]!;
        const run = await open<{ took: number; whole: number }>(message.subject);
        again.push(run.took);
        againWhole.push(run.whole);
      }
      console.log(
        `two of them opened again by turns (sanitised body kept, thread cached in the page), row click to the first height: ` +
          `p50 ${ms(percentile(again, 50))}, p95 ${ms(percentile(again, 95))}; to the whole message in p50 ${ms(percentile(againWhole, 50))}, p95 ${ms(percentile(againWhole, 95))} ` +
          `(${again.length} runs; the first figure is the one against the target)`,
      );
    } finally {
      await app.stop();
    }
  } finally {
    if (!mailStopped) await mail.stop();
    await api.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
