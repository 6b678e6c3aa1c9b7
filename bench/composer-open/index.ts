// Opening a reply in headless Chromium, beside its target: on a thread whose message is a 200 KB
// HTML mail cached in the mail database, clicked as soon as the thread shows and once the message
// is on screen, from the Reply click to an editor that takes keys (the user's zone and the
// signature, with the focus), p50/p95 of 20 (target ≤ 100 ms), through the real core, and from the
// click to the frame that draws the editor and to the folded quote in place; beside it the
// composer's editor alone, mounted with the whole document. Then the memory a 25 MB mail costs: the page's JS heap and the process's RSS
// (the core, and the SMTP relay stand-in that keeps what it receives) from attaching the picked
// file to the mail's arrival at the relay.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { ALICE, BOB, startMailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { TEST_CA_DIR_ENV } from '../../apps/email/src/main/testing/dovecot-server';
import setupTestCa from '../../apps/email/src/main/testing/mail-global-setup';
import { RecipeServerStandIn } from '../../apps/app/src/main/recipes/auto-recipe.fixture';
import { buildMainPages, chromiumPath, startAppInChromium } from '../../apps/app/src/main/testing/app-in-chromium.fixture';
import { findChromium, startBrowserHarness } from '../../packages/ui/src/testing/browser-harness';
import { addAccount, benchMessages, click, fillAccount, percentile } from '../reading-pane/on-core';

// The account is added against a private mail server whose certificate chains to a test CA; Node
// reads NODE_EXTRA_CA_CERTS only at start, so make the CA, then run again with it trusted.
if (!process.env[TEST_CA_DIR_ENV]) {
  const cleanup = setupTestCa();
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
  cleanup();
  process.exit(r.status ?? 1);
}

const RUNS = 20;
const WARM = 3;
const TARGET_MS = 100;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const figures = (times: number[]) => `p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))} (${times.length} runs)`;

/**
 * Opens the thread of `subject`, then clicks Reply and answers the time until the editor is ready
 * for keys. With `shown`, Reply is clicked once the message is on screen (its frame sized from its
 * content); without, as soon as the button is there, while the body may still be on its way.
 */
const openAndReply = (subject: string, shown: boolean) => `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const list = document.querySelector('[data-testid="email-message-list"]');
  const findRow = () => [...list.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === ${JSON.stringify(subject)});
  let row = findRow();
  for (let i = 0; !row && i < 200; i++) {
    list.scrollTop = list.scrollTop + list.clientHeight >= list.scrollHeight - 1 ? 0 : list.scrollTop + 200;
    await frame();
    row = findRow();
  }
  if (!row) throw new Error('no row for ' + ${JSON.stringify(subject)});
  row.click();
  for (let i = 0; i < 600 && document.querySelector('[data-testid="email-detail-subject"]')?.textContent !== ${JSON.stringify(subject)}; i++) await frame();
  let reply = null;
  for (let i = 0; i < 600 && !(reply = document.querySelector('[data-testid="email-reply"]')); i++) await frame();
  const sized = () => { const f = document.querySelector('[data-testid="email-message-frame"]'); return !!f && f.style.height !== '' && f.style.height !== '300px'; };
  for (let i = 0; ${shown} && i < 600 && !sized(); i++) await frame();
  await frame();
  const zones = (names) => {
    const editor = document.querySelector('[data-testid="inline-composer"] .ProseMirror');
    return !!editor && editor.contains(document.activeElement) && names.every((zone) => !!editor.querySelector(':scope > [data-type="' + zone + '"]'));
  };
  // When the quote is put into the editor, apart from the frame that shows it.
  let quoteIn = -1;
  const quoteWatch = new MutationObserver(() => {
    if (quoteIn < 0 && document.querySelector('[data-testid="inline-composer"] .ProseMirror > [data-type="quoted-content"]')) quoteIn = performance.now() - started;
  });
  quoteWatch.observe(document.body, { childList: true, subtree: true });
  const started = performance.now();
  reply.click();
  // The click's own work in this task (the page's reactions run as microtasks), before any frame.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  const flushed = performance.now() - started;
  for (let i = 0; !zones(['user-content', 'signature']); i++) {
    if (i > 2000) throw new Error('the reply editor never became ready');
    await frame();
  }
  const took = performance.now() - started;
  // The frame that draws the editor: its first size report comes where that frame lays it out.
  const drawn = await new Promise((resolve) => {
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      resolve(performance.now() - started);
    });
    observer.observe(document.querySelector('[data-testid="inline-composer"] .ProseMirror'));
  });
  for (let i = 0; !zones(['user-content', 'signature', 'quoted-content']); i++) {
    if (i > 2000) throw new Error('the reply editor never got its quote');
    await frame();
  }
  const quoted = performance.now() - started;
  quoteWatch.disconnect();
  // The folded quote is laid out only when opened: open it, and time that too.
  const quoteNode = () => document.querySelector('[data-testid="inline-composer"] [data-type="quoted-content"]');
  const unfoldStarted = performance.now();
  quoteNode()?.querySelector('.quoted-content-pill')?.click();
  for (let i = 0; i < 600 && quoteNode()?.hasAttribute('data-folded'); i++) await frame();
  await frame();
  const unfold = performance.now() - unfoldStarted;
  const quoteChars = quoteNode()?.textContent.length ?? 0;
  // Closed with nothing typed: nothing is saved.
  document.querySelector('[data-testid="inline-composer"] .ProseMirror').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  for (let i = 0; i < 600 && document.querySelector('[data-testid="inline-composer"]'); i++) await frame();
  return { took, flushed, drawn, quoted, quoteIn, unfold, quoteChars };
})()`;

async function bareEditorFigures(): Promise<void> {
  if (!findChromium()) return;
  const harness = await startBrowserHarness({ mount: { component: path.join(import.meta.dirname, 'bare-editor.svelte') }, viewport: { width: 1000, height: 800 } });
  try {
    await harness.page.evaluate(`window.bareEditor.run(${WARM})`);
    const times = (await harness.page.evaluate(`window.bareEditor.run(${RUNS})`)) as number[];
    console.log(`the composer's editor alone, mounted with the same reply document, to three zones and the focus: ${figures(times)}`);
  } finally {
    await harness.close();
  }
}

async function coreFigures(dir: string, pagesDir: string, api: RecipeServerStandIn): Promise<void> {
  const mail = await startMailWorld();
  let mailStopped = false;
  try {
    const userDataDir = path.join(dir, 'user-data');
    const secureStorage = new MemorySecureStorage();
    const size = { width: 1400, height: 900 };
    let app = await startAppInChromium({ userDataDir, pagesDir, api, secureStorage, state: { onboardingCompleted: true }, ...size });
    let ids: Awaited<ReturnType<typeof addAccount>>;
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
      await app.waitInPage(`!!document.querySelector('[data-tab-id]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await click(app, '[data-tab-id]');
      await app.waitInService(ids.serviceId, `document.querySelectorAll('[data-thread-key]').length > 4`, 60_000);
      for (const message of messages.slice(0, WARM)) await app.evaluateInService(ids.serviceId, openAndReply(message.subject, false));
      type Run = { took: number; flushed: number; drawn: number; quoted: number; quoteIn: number; unfold: number; quoteChars: number };
      const report = (runs: Run[], what: string) => {
        const times = runs.map((r) => r.took);
        const p95 = percentile(times, 95);
        console.log(`${what}: ${figures(times)}; target ≤ ${TARGET_MS} ms ${p95 <= TARGET_MS ? 'within target' : 'ABOVE target'}`);
        console.log(`  of which the click's own work before the next frame: ${figures(runs.map((r) => r.flushed))}; the rest waits for that frame (the page's layout and paint)`);
        console.log(`  click to the editor laid out in the frame that draws it: ${figures(runs.map((r) => r.drawn))}`);
        console.log(`  click to the folded quote in place after the typed text: ${figures(runs.map((r) => r.quoted))}; put into the editor at ${figures(runs.map((r) => r.quoteIn))}`);
        console.log(`  then opening the folded quote, click to the quote laid out: ${figures(runs.map((r) => r.unfold))}`);
        // The cached rows hold the HTML body alone (no text part): the quote shows what the thread handed the composer.
        console.log(`  characters of text in the opened quote: ${Math.min(...runs.map((r) => r.quoteChars))} to ${Math.max(...runs.map((r) => r.quoteChars))}`);
      };
      const early: Run[] = [];
      for (const message of messages) early.push((await app.evaluateInService(ids.serviceId, openAndReply(message.subject, false))) as Run);
      report(early, 'Reply on a thread with a 200 KB HTML message, clicked as soon as it shows, to an editor taking keys');
      const shown: Run[] = [];
      for (const message of messages) shown.push((await app.evaluateInService(ids.serviceId, openAndReply(message.subject, true))) as Run);
      report(shown, 'Reply on an open thread with a 200 KB HTML message on screen, click to an editor taking keys');
    } finally {
      await app.stop();
    }
  } finally {
    if (!mailStopped) await mail.stop();
  }
}

const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** The e-mail page's JS heap in use, through a DevTools session on whatever browser page shows the view now. */
function pageHeap(current: () => Page | undefined) {
  let session: { page: Page; cdp: CDPSession } | undefined;
  const cdp = async (): Promise<CDPSession> => {
    const page = current();
    if (!page) throw new Error('the e-mail page has no browser page');
    if (session?.page !== page) session = { page, cdp: await page.context().newCDPSession(page) };
    return session.cdp;
  };
  return {
    async used(collect = false): Promise<number> {
      for (let attempt = 0; ; attempt++) {
        try {
          const session = await cdp();
          if (collect) await session.send('HeapProfiler.collectGarbage');
          return ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
        } catch (error) {
          session = undefined;
          if (attempt >= 2) throw error;
        }
      }
    },
    detach: () => session?.cdp.detach().catch(() => undefined),
  };
}

/** Samples the page's JS heap and this process's RSS every 100 ms until stopped; answers the peaks. */
function sampleMemory(heap: ReturnType<typeof pageHeap>) {
  let heapPeak = 0;
  let rssPeak = 0;
  let running = true;
  const sample = async () => {
    heapPeak = Math.max(heapPeak, await heap.used());
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  };
  const loop = (async () => {
    while (running) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      // One more at the end, since the last step may have come after the last sample.
      await sample();
      return { heapPeak, rssPeak };
    },
  };
}

async function sendFigures(dir: string, pagesDir: string, api: RecipeServerStandIn): Promise<void> {
  const mail = await startMailWorld();
  try {
    await mail.deliver(ALICE, { subject: 'Plans', from: BOB, messageId: '<plans-1@example.test>', date: new Date(Date.now() - 3_600_000), text: 'Shall we meet on Tuesday?' });
    const file = path.join(dir, 'report.bin');
    const bytes = Buffer.alloc(25 * MB);
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    fs.writeFileSync(file, bytes);
    const app = await startAppInChromium({ userDataDir: path.join(dir, 'send-user-data'), pagesDir, api, secureStorage: new MemorySecureStorage(), state: { onboardingCompleted: true }, width: 1400, height: 900 });
    try {
      const { serviceId } = await addAccount(app, mail.setupFor(ALICE));
      const inService = (code: string, ms = 60_000) => app.waitInService(serviceId, code, ms);
      const dialogs = app.platform.dialogs as unknown as { showOpenDialog: () => Promise<{ canceled: boolean; filePaths: string[] }> };
      dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [file] });
      const heap = pageHeap(() => (app.servicePage(serviceId) as unknown as { currentPage(): Page | undefined } | undefined)?.currentPage());
      await inService(
        `(() => { const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]')?.textContent.trim() === 'Plans'); row?.click(); return !!row && document.querySelector('[data-testid="email-detail-subject"]')?.textContent === 'Plans'; })()`,
      );
      await inService(`(() => { const b = document.querySelector('[data-testid="email-reply"]'); b?.click(); return !!document.querySelector('[data-testid="inline-composer"] .ProseMirror [data-type="quoted-content"]'); })()`);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const heapBefore = await heap.used(true);
      const rssBefore = process.memoryUsage().rss;

      const attaching = sampleMemory(heap);
      await app.evaluateInService(serviceId, `[...document.querySelectorAll('[data-testid="inline-composer"] button')].find((b) => b.getAttribute('aria-label') === 'Attach files')?.click()`);
      await inService(`!!document.querySelector('[data-attachment-chip] [data-attachment-size]')`);
      const attached = await attaching.stop();

      await inService(`(() => {
        const editor = document.querySelector('[data-testid="inline-composer"] .ProseMirror');
        editor.focus();
        const first = editor.querySelector('[data-type="user-content"] p');
        const range = document.createRange();
        range.setStart(first, 0);
        range.collapse(true);
        getSelection().removeAllRanges();
        getSelection().addRange(range);
        return document.execCommand('insertText', false, 'The report is attached.');
      })()`);
      const sending = sampleMemory(heap);
      const sendStarted = Date.now();
      await inService(`(() => { const b = document.querySelector('[data-send-button]'); if (!b || b.disabled) return false; b.click(); return true; })()`);
      // The undo countdown, then the transfer; done when the relay has the mail.
      while (mail.smtp.received.length === 0 && Date.now() - sendStarted < 120_000) await new Promise((resolve) => setTimeout(resolve, 100));
      const sent = await sending.stop();
      const arrived = mail.smtp.received[0];
      if (!arrived) throw new Error('the 25 MB mail never reached the relay');
      await heap.detach();
      console.log(
        `a 25 MB picked file, attach to uploaded: page heap +${mb(attached.heapPeak - heapBefore)} at its peak, process RSS +${mb(attached.rssPeak - rssBefore)}`,
      );
      console.log(
        `the mail sent, send click to its arrival at the relay (${mb(arrived.raw.length)} on the wire, kept by the relay in this process): ` +
          `page heap +${mb(sent.heapPeak - heapBefore)} at its peak, process RSS +${mb(sent.rssPeak - rssBefore)} at its peak`,
      );
    } finally {
      await app.stop();
    }
  } finally {
    await mail.stop();
  }
}

async function onCore(): Promise<void> {
  if (!chromiumPath) {
    console.log('figures on the real core skipped: no Chromium on this machine');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-composer-'));
  const api = new RecipeServerStandIn();
  await api.start();
  try {
    const pagesDir = await buildMainPages(path.join(dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    if (!process.argv.includes('--send-only')) await coreFigures(dir, pagesDir, api);
    if (!process.argv.includes('--open-only')) await sendFigures(dir, pagesDir, api);
  } finally {
    await api.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// --open-only: the reply figures alone; --send-only: the 25 MB mail's alone.
if (!process.argv.includes('--send-only')) await bareEditorFigures();
await onCore();
