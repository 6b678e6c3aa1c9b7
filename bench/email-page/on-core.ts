// E-mail page figures on the real core, in headless Chromium, over an IMAP account whose cache holds
// 100,000 messages of the bench corpus, all in its inbox:
// - the whole inbox paged into the folder list, and the first frame with rows after the last page
//   arrived (target ≤ 100 ms);
// - a scroll from the top of that list to its end: the most row elements at any moment (≤ 60) and
//   the p95 frame time;
// - a cached thread of 1, 5 and 20 messages from row click (the browser's own mouse click, timed
//   from its event's time stamp) to the whole thread shown from the cache, p50/p95 of 50 each
//   (≤ 30 ms), beside a bare round trip through the same bridge.
//
// The account is added once through the page against a private mail server with an empty mailbox,
// so the core stores it as it stores any account; its database is then filled through the engine's
// own stores while the core is down. The second start runs with the server gone: nothing syncs, the
// page reads the cache as it stands.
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
import { generateMailCorpus, renderHtmlBody } from '../corpus/mail-corpus';
import { pageOf, startProfile, stopProfile } from './cpu-profile';
import { startTrace, stopTrace } from '../reading-pane/trace';
import { clickLikeReader, watchClick } from './mouse-click';
import { profileCore, timeThreadReads } from './thread-read';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/** MAIL_BENCH_COUNT sets the account's size (default 100,000); MAIL_BENCH_PROFILE=1 profiles the page's CPU over the clicks of each size. */
const TOTAL = Number(process.env.MAIL_BENCH_COUNT ?? 100_000);
const SEED = 11;
const BATCH = 500;
const THREAD_SIZES = [1, 5, 20] as const;
const THREAD_RUNS = 50;
const PROFILE = process.env.MAIL_BENCH_PROFILE === '1';
/** MAIL_BENCH_TRACE=1 traces the clicks of each size instead (a Chromium trace in the temporary folder, summed up per click). */
const TRACE = process.env.MAIL_BENCH_TRACE === '1';
/** MAIL_BENCH_CORE_ONLY=1 gives only the core's figure of the thread's request (with a CPU profile of the core when profiling). */
const CORE_ONLY = process.env.MAIL_BENCH_CORE_ONLY === '1';
/** Messages in a folder page the page asks for. */
const FIRST_PAGE = 50;
/** Pixels a scroll frame moves: a quick fling through the list (the same stride as earlier runs). */
const SCROLL_PX_PER_FRAME = 3_040;
/** The corpus's newest message; the clicked threads lie above it, newest first. */
const CORPUS_NEWEST = Date.parse('2025-06-30T18:00:00.000Z');
const BENCH_THREADS_TOP = CORPUS_NEWEST + 7 * 86_400_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'within target' : 'ABOVE target');

/** The threads clicked in the thread figure, newest first: 50 of each size, in the list's top rows. */
function benchThreads(inboxId: string): { subject: string; size: number; index: number; messages: CachedEmail[] }[] {
  const [template] = generateMailCorpus({ count: 1, seed: SEED });
  const threads: { subject: string; size: number; index: number; messages: CachedEmail[] }[] = [];
  let index = 0;
  for (const size of THREAD_SIZES) {
    for (let run = 0; run < THREAD_RUNS; run++, index++) {
      const subject = `Bench thread of ${size}, number ${run}`;
      const latest = BENCH_THREADS_TOP - index * 60_000;
      const threadId = `bench-thread-${size}-${run}`;
      const messages: CachedEmail[] = [];
      for (let n = 0; n < size; n++) {
        const at = latest - (size - 1 - n) * 1_000;
        const id = `bench-${size}-${run}-${n}`;
        messages.push({
          ...template!,
          id,
          threadId,
          subject,
          snippet: `Message ${n + 1} of ${size}`,
          bodyText: `Message ${n + 1} of ${size} in ${subject}.`,
          date: new Date(at).toISOString(),
          dateEpoch: Math.floor(at / 1000),
          isRead: true,
          isStarred: false,
          hasAttachments: false,
          attachmentNames: '',
          attachmentText: '',
          folderIds: [inboxId],
          references: messages.map((m) => `<${m.id}@bench.example>`),
          smartTags: [],
        });
      }
      threads.push({ subject, size, index, messages });
    }
  }
  return threads;
}

/** Fills the account's cache: the corpus and the clicked threads (with bodies), TOTAL in all, all in the inbox. */
async function fillAccount(userDataDir: string, accountId: string, threads: ReturnType<typeof benchThreads>, inboxId: string): Promise<void> {
  const logger = pino({ level: 'silent' });
  const db = new EmailDatabase(accountId, { userDataDir, logger, perfLogger: logger, messages: new MessageCatalogue('en') });
  await db.open();
  const sqlite = db.getSqlite();
  const store = new EmailStore(db, { logger });
  const bodies = new BodyStore(db, { logger });
  try {
    const threadMessages = threads.flatMap((t) => t.messages);
    let batch: CachedEmail[] = [];
    const flush = async () => {
      sqlite.exec('BEGIN');
      for (const email of batch) await store.upsertEmail(email);
      sqlite.exec('COMMIT');
      batch = [];
    };
    for (const email of generateMailCorpus({ count: TOTAL - threadMessages.length, seed: SEED, accountAddress: ALICE })) {
      batch.push({ ...email, folderIds: [inboxId], snoozedUntil: undefined } as CachedEmail);
      if (batch.length === BATCH) await flush();
    }
    if (batch.length > 0) await flush();
    sqlite.exec('BEGIN');
    for (const email of threadMessages) {
      await store.upsertEmail(email);
      await bodies.storeBody(email.id, renderHtmlBody(email), email.bodyText);
    }
    sqlite.exec('COMMIT');
    const n = sqlite.all<{ n: number }>('SELECT count(*) AS n FROM email')[0]?.n;
    if (n !== TOTAL) throw new Error(`the account's cache holds ${n} messages, not ${TOTAL}`);
  } finally {
    bodies.dispose();
    await db.close();
  }
}

const click = (app: App, selector: string) =>
  app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);

/** Adds "Mivra Mail" and an IMAP account on the private server; answers the service's and account's ids and the inbox's id. */
async function addAccount(app: App, setup: unknown): Promise<{ serviceId: string; accountId: string; inboxId: string }> {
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
  // The first sync of the empty mailbox has ended once the status bar shows no progress.
  await app.waitInService(serviceId, `document.querySelector('[data-testid="email-status-progress"]')?.dataset.kind === 'none'`, 60_000);
  return { serviceId, accountId, inboxId };
}

/** Instruments the page: the arrival of each folder page and the first frame after it in which the list changed. */
const INSTRUMENT = `(() => {
  const list = document.querySelector('[data-testid="email-message-list"]');
  window.__bench = { pages: [], frames: [] };
  let mutated = false;
  new MutationObserver(() => { mutated = true; }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[EmailPerf] messagesQuery')) {
      const arrived = performance.now();
      const page = { arrived, count: Number(args[3]), frame: null };
      window.__bench.pages.push(page);
      mutated = false;
      let frames = 0;
      const check = () => {
        if (mutated) { page.frame = performance.now() - arrived; page.changed = true; return; }
        if (++frames > 30) { page.frame = performance.now() - arrived; page.changed = false; return; }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }
    return debug(...args);
  };
  return true;
})()`;

/** Scrolls to the end once; answers when the list grew or nothing more arrived for a while. */
const PAGE_ONCE = `(async () => {
  const list = document.querySelector('[data-testid="email-message-list"]');
  const pagesBefore = window.__bench.pages.length;
  const heightBefore = list.scrollHeight;
  list.scrollTop = list.scrollHeight;
  const end = performance.now() + 1500;
  while (performance.now() < end) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (window.__bench.pages.length > pagesBefore && list.scrollHeight !== heightBefore) break;
  }
  const pages = window.__bench.pages;
  return { pages: pages.length, messages: pages.reduce((sum, p) => sum + p.count, 0), grew: pages.length > pagesBefore, rows: Number(list.dataset.rowCount) };
})()`;

/** Scrolls from the top to the end, a fixed number of rows a frame; answers the frame times and the most rows seen. */
const SCROLL_TO_END = `(async () => {
  const list = document.querySelector('[data-testid="email-message-list"]');
  list.scrollTop = 0;
  for (let i = 0; i < 5; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  let mostRows = 0;
  const count = () => { mostRows = Math.max(mostRows, list.querySelectorAll('[data-thread-key]').length); };
  const observer = new MutationObserver(count);
  observer.observe(list, { subtree: true, childList: true });
  const frames = [];
  let last = await new Promise((resolve) => requestAnimationFrame(resolve));
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    list.scrollTop += ${SCROLL_PX_PER_FRAME};
    const now = await new Promise((resolve) => requestAnimationFrame(resolve));
    count();
    frames.push(now - last);
    last = now;
  }
  observer.disconnect();
  return { frames, mostRows };
})()`;

/**
 * Clicks the row of `subject` (index `index` in the list) and answers the time until the whole thread of `size` shows.
 * The row is first brought into view as a user's scroll would: a viewport at a time towards it, a frame each, until
 * the list has drawn it and it lies wholly inside the list's box. Row heights are the list's own, never assumed.
 */
const clickThread = (subject: string, index: number, size: number) => `(async () => {
  const list = document.querySelector('[data-testid="email-message-list"]');
  const subject = ${JSON.stringify(subject)};
  const wanted = ${index};
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const drawnRows = () => [...list.querySelectorAll('[data-index]')];
  const findRow = () => [...list.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === subject);
  let row = findRow();
  for (let step = 0; step < 400; step++) {
    const box = list.getBoundingClientRect();
    if (row) {
      const at = row.getBoundingClientRect();
      if (at.top >= box.top && at.bottom <= box.bottom) break;
      list.scrollTop += at.top < box.top ? at.top - box.top : Math.min(at.bottom - box.bottom, list.clientHeight);
    } else {
      const indexes = drawnRows().map((r) => Number(r.dataset.index));
      const below = indexes.length === 0 || wanted > Math.max(...indexes);
      list.scrollTop += (below ? 1 : -1) * list.clientHeight * 0.8;
    }
    await frame();
    row = findRow();
  }
  if (!row) {
    const drawn = drawnRows().map((r) => r.dataset.index + ':' + r.offsetHeight + ':' + (r.querySelector('[data-field="subject"]')?.textContent.trim() ?? '-'));
    throw new Error('no row for ' + subject + ' (scrollTop ' + list.scrollTop + ' of ' + list.scrollHeight + ', client ' + list.clientHeight + ', rows ' + list.dataset.rowCount + ', drawn: ' + drawn.slice(0, 3).join(' | ') + ' … ' + drawn.slice(-2).join(' | ') + ')');
  }
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const shown = () => {
    const detail = document.querySelector('[data-testid="email-detail"]');
    return !!detail && detail.dataset.partial === 'false' && detail.querySelectorAll('article').length === ${size} && detail.textContent.includes(subject);
  };
  // Also until the rendering after it has run: the thread drawn, as far as the page can tell.
  let at = null;
  ${watchClick(
    "if (at === null && shown()) { at = performance.now(); performance.mark('bench-first-height'); const shownAfter = took; requestAnimationFrame(() => setTimeout(() => finish({ shown: shownAfter, drawn: shownAfter + performance.now() - at }), 0)); }",
    "'the thread never showed: ' + subject",
  )}
  const box = row.querySelector('[data-field="subject"]').getBoundingClientRect();
  return { x: box.left + Math.min(box.width / 2, 40), y: box.top + box.height / 2 };
})()`;

/** The round trip of each thread's request through the bridge, once over, then timed. */
const threadRoundTrips = (accountId: string, threadIds: string[]) => `(async () => {
  const ids = ${JSON.stringify(threadIds)};
  for (const id of ids.slice(0, 5)) await window.mivraAPI.emailGetThread(${JSON.stringify(accountId)}, id);
  const times = [];
  for (const id of ids) {
    const started = performance.now();
    const thread = await window.mivraAPI.emailGetThread(${JSON.stringify(accountId)}, id);
    times.push(performance.now() - started);
    if (!thread) throw new Error('no thread ' + id);
  }
  return times;
})()`;

const BARE_ROUND_TRIPS = `(async () => {
  const times = [];
  for (let i = 0; i < ${THREAD_RUNS + 10}; i++) {
    const started = performance.now();
    await window.mivraAPI.emailGetSyncProgress();
    times.push(performance.now() - started);
  }
  return times.slice(10);
})()`;

/** The core's handling of each size's thread requests alone, 50 threads five times over (profiled with MAIL_BENCH_PROFILE=1). */
async function coreThreadFigures(app: App, accountId: string, serviceId: string, threads: ReturnType<typeof benchThreads>): Promise<void> {
  for (const threadSize of THREAD_SIZES) {
    const threadIds = threads.filter((t) => t.size === threadSize).map((t) => t.messages[0]!.threadId);
    const run = () => timeThreadReads(app.platform, app.servicePage(serviceId)!, accountId, threadIds, 5);
    const { times, replyChars } = PROFILE ? await profileCore(path.join(os.tmpdir(), `email-core-threads-of-${threadSize}.cpuprofile`), run) : await run();
    console.log(
      `the core's handling of a cached thread's request, thread of ${threadSize}: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))} ` +
        `(${times.length} runs; reply up to ${(replyChars / 1024).toFixed(1)} KB of text)`,
    );
    const direct = (await app.evaluateInService(serviceId, threadRoundTrips(accountId, threadIds))) as number[];
    console.log(`  the same request through the bridge: p50 ${ms(percentile(direct, 50))}, p95 ${ms(percentile(direct, 95))}`);
  }
  const bare = (await app.evaluateInService(serviceId, BARE_ROUND_TRIPS)) as number[];
  console.log(`  beside a bare round trip through the same bridge: p50 ${ms(percentile(bare, 50))}, p95 ${ms(percentile(bare, 95))} (${bare.length} runs)`);
}

export async function runCoreFigures(): Promise<void> {
  if (!chromiumPath) {
    console.log('figures on the real core skipped: no Chromium on this machine');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-email-page-'));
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
    // From here the server is gone: the second start reads the cache and never reconciles it with a mailbox.
    await mail.stop();
    mailStopped = true;

    const threads = benchThreads(ids.inboxId);
    const fillStarted = performance.now();
    await fillAccount(userDataDir, ids.accountId, threads, ids.inboxId);
    console.log(`account cache filled with ${TOTAL.toLocaleString('en')} messages in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s`);

    app = await startAppInChromium({ userDataDir, pagesDir, api, secureStorage, ...size });
    try {
      const { serviceId } = ids;
      await app.waitInPage(`!!document.querySelector('[data-tab-id]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-tab-id]');
      await app.waitInService(serviceId, `document.querySelectorAll('[data-thread-key]').length > 4`, 60_000);
      if (CORE_ONLY) {
        await coreThreadFigures(app, ids.accountId, serviceId, threads);
        return;
      }
      await app.evaluateInService(serviceId, INSTRUMENT);

      // The whole inbox into the list, page by page, as scrolling to its end asks for each.
      const pagingStarted = performance.now();
      let state = { pages: 0, messages: 0, grew: true, rows: 0 };
      let idle = 0;
      // With MAIL_BENCH_PROFILE=1 the last ten pages are profiled as well.
      let pagingProfile: Awaited<ReturnType<typeof startProfile>> | undefined;
      while (idle < 3) {
        if (PROFILE && !pagingProfile && FIRST_PAGE + state.messages >= TOTAL - 10 * FIRST_PAGE) pagingProfile = await startProfile(pageOf(app.servicePage(serviceId)));
        state = (await app.evaluateInService(serviceId, PAGE_ONCE)) as typeof state;
        idle = state.grew ? 0 : idle + 1;
        if (state.grew && state.pages % 200 === 0) console.log(`  … ${state.pages + 1} pages in ${((performance.now() - pagingStarted) / 1000).toFixed(0)} s`);
      }
      if (pagingProfile) await stopProfile(pagingProfile, path.join(os.tmpdir(), 'email-page-last-pages.cpuprofile'));
      const pages = (await app.evaluateInService(serviceId, 'window.__bench.pages')) as { count: number; frame: number | null; changed?: boolean }[];
      const lastFull = [...pages].reverse().find((p) => p.count > 0);
      // The first page came with the tab, before the page was instrumented.
      const pagedMessages = FIRST_PAGE + pages.reduce((sum, p) => sum + p.count, 0);
      console.log(
        `folder list paged in: ${pages.length + 1} pages, ${pagedMessages.toLocaleString('en')} messages (${TOTAL.toLocaleString('en')} in the inbox), ` +
          `${state.rows.toLocaleString('en')} thread rows, in ${((performance.now() - pagingStarted) / 1000).toFixed(1)} s`,
      );
      if (pagedMessages < TOTAL) console.log(`  NOTE: the list holds fewer messages than the inbox`);
      const firstFrame = lastFull?.frame ?? Number.NaN;
      console.log(
        `first frame with rows after the last page arrived: ${ms(firstFrame)}${lastFull?.changed === false ? ' (the list did not change)' : ''} ` +
          `(target ≤ 100 ms) ${verdict(firstFrame <= 100)}`,
      );

      const scroll = (await app.evaluateInService(serviceId, SCROLL_TO_END)) as { frames: number[]; mostRows: number };
      console.log(
        `scroll from the top to the end (${SCROLL_PX_PER_FRAME} px a frame, ${scroll.frames.length} frames): most row elements ${scroll.mostRows} ` +
          `(target ≤ 60) ${verdict(scroll.mostRows <= 60)}; frame time p50 ${ms(percentile(scroll.frames, 50))} (target ≤ 16.7 ms; 33.3 ms at its slowest measure) ${verdict(Math.round(percentile(scroll.frames, 50) * 10) / 10 <= 16.7)}, p95 ${ms(percentile(scroll.frames, 95))}`,
      );

      // Cached threads: each opened once, from its row click until all its messages show from the cache.
      await app.evaluateInService(serviceId, `document.querySelector('[data-testid="email-message-list"]').scrollTop = 0`);
      const page = pageOf(app.servicePage(serviceId));
      for (const threadSize of THREAD_SIZES) {
        const times: number[] = [];
        const drawn: number[] = [];
        const profile = PROFILE ? await startProfile(page) : undefined;
        const trace = TRACE ? await startTrace(page) : undefined;
        for (const thread of threads.filter((t) => t.size === threadSize)) {
          const click = await clickLikeReader<{ shown: number; drawn: number }>(page, (code) => app.evaluateInService(serviceId, code), clickThread(thread.subject, thread.index, thread.size));
          times.push(click.shown);
          drawn.push(click.drawn);
        }
        if (profile) await stopProfile(profile, path.join(os.tmpdir(), `email-page-threads-of-${threadSize}.cpuprofile`));
        if (trace) await stopTrace(trace, path.join(os.tmpdir(), `email-page-threads-of-${threadSize}.trace.json`));
        const p95 = percentile(times, 95);
        console.log(
          `cached thread of ${threadSize}, row click to thread shown: p50 ${ms(percentile(times, 50))}, p95 ${ms(p95)} (${times.length} runs; target ≤ 30 ms) ${verdict(p95 <= 30)}`,
        );
        console.log(`  on to the end of the rendering that draws it: p50 ${ms(percentile(drawn, 50))}, p95 ${ms(percentile(drawn, 95))}`);
        // The same thread asked for straight through the bridge, without the page around it.
        const threadIds = threads.filter((t) => t.size === threadSize).map((t) => t.messages[0]!.threadId);
        const direct = (await app.evaluateInService(serviceId, threadRoundTrips(ids.accountId, threadIds))) as number[];
        console.log(`  of which the thread's request alone through the bridge: p50 ${ms(percentile(direct, 50))}, p95 ${ms(percentile(direct, 95))}`);
        const core = await timeThreadReads(app.platform, app.servicePage(serviceId)!, ids.accountId, threadIds);
        console.log(
          `  of which the core's handling of that request: p50 ${ms(percentile(core.times, 50))}, p95 ${ms(percentile(core.times, 95))} (reply up to ${(core.replyChars / 1024).toFixed(1)} KB of text)`,
        );
      }
      const bare = (await app.evaluateInService(serviceId, BARE_ROUND_TRIPS)) as number[];
      console.log(`  beside a bare round trip through the same bridge: p50 ${ms(percentile(bare, 50))}, p95 ${ms(percentile(bare, 95))} (${bare.length} runs)`);
    } finally {
      await app.stop();
    }
  } finally {
    if (!mailStopped) await mail.stop();
    await api.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
