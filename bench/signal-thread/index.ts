// The Signal thread in headless Chromium on the real core, with the signal-cli stand-in holding a
// conversation of 10,000 messages:
// - choosing it to its newest bubble painted, median and p95 of 20 opens (target ≤ 100 ms);
// - each older page while scrolling to the first message, p95 (from the scroll to the page drawn);
// - the bubble elements in the page once all 10,000 are loaded (bounded by the virtual list);
// - the frame time while scrolling the whole thread from its first message to its newest, p95.
// SIGNAL_THREAD_BENCH_COUNT changes the size of the conversation.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SignalCliStandin, waitFor } from '../../apps/signal/src/main/testing/signal-cli-standin';
import { buildMainPages, chromiumPath, startAppInChromium, storedService, storedTab } from '../../apps/app/src/main/testing/app-in-chromium.fixture';
import { getSignalManager } from '../../apps/app/src/main/signal/signal-glue';

const COUNT = Number(process.env.SIGNAL_THREAD_BENCH_COUNT ?? 10_000);
const OPENS = 20;
const SERVICE = 'sig-bench';
const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const BATCH = 1_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}
const ms = (x: number) => `${x.toFixed(1)} ms`;
const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
const row = (id: string) => `[data-testid="signal-conversation-row"][data-conversation-id="${id}"]`;

if (!chromiumPath) {
  console.log('signal-thread: no Chromium on this machine; skipped');
  process.exit(0);
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-signal-thread-'));
const standin = new SignalCliStandin({
  fixture: {
    contacts: [
      { uuid: ADA, number: '+15550000002', name: 'Ada' },
      { uuid: BOB, number: '+15550000003', name: 'Bob' },
    ],
  },
});
const pagesDir = await buildMainPages(path.join(tmp, 'pages'));
const app = await startAppInChromium({
  userDataDir: standin.userDataDir,
  pagesDir,
  state: {
    onboardingCompleted: true,
    services: [{ ...storedService(SERVICE, 'signal', 'Signal'), type: 'signal' }],
    tabs: [storedTab('tab-1', [SERVICE], 0)],
    activeTabId: 'tab-1',
  },
  signalManagerOptions: { env: standin.env(), cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'), notificationFoldMs: 1_000, restartBaseMs: 50 },
});
const signal = () => app.core.serviceManager!.getServiceWebContents(SERVICE)!;
const inSignal = <T = unknown>(code: string) => signal().executeJavaScript(code) as Promise<T>;

try {
  await waitFor(() => getSignalManager()?.accountStatus.state === 'unlinked', 30_000, 'unlinked');
  await getSignalManager()!.getQRCode();
  await waitFor(async () => (await standin.requests()).some((r) => r.method === 'finishLink'), 10_000, 'finishLink');
  await standin.control({ cmd: 'scan' });
  await waitFor(() => getSignalManager()?.accountStatus.state === 'connected', 30_000, 'connected');

  // Ada's conversation, a message every minute up to now; Bob's, one message to switch to.
  const start = Date.now() - COUNT * 60_000;
  const stamps = Array.from({ length: COUNT }, (_, i) => start + i * 60_000);
  for (let from = 0; from < COUNT; from += BATCH) {
    const envelopes = stamps.slice(from, from + BATCH).map((timestamp, i) => ({
      sourceUuid: ADA,
      sourceName: 'Ada',
      timestamp,
      dataMessage: { timestamp, message: `message ${from + i}: ${'some ordinary words '.repeat(1 + ((from + i) % 6))}` },
    }));
    await standin.control({ cmd: 'burst', envelopes });
  }
  const newest = stamps.at(-1)!;
  await waitFor(() => getSignalManager()!.getMessages(ADA, { limit: 1 })[0]?.timestamp === newest, 120_000, 'the conversation stored');
  await standin.control({ cmd: 'inject', envelope: { sourceUuid: BOB, sourceName: 'Bob', timestamp: start, dataMessage: { timestamp: start, message: 'hello' } } });
  await app.waitInService(SERVICE, `!!${q(row(ADA))} && !!${q(row(BOB))}`, 30_000);

  // A bare round trip through the same bridge, for comparison.
  const trips = (await inSignal<number[]>(`(async () => { const out = []; for (let i = 0; i < 30; i++) { const t0 = performance.now(); await window.mivraAPI.signalConnectionStatus(); out.push(performance.now() - t0); } return out; })()`)) as number[];
  const pageTrip = (await inSignal<number[]>(`(async () => { const out = []; for (let i = 0; i < 30; i++) { const t0 = performance.now(); await window.mivraAPI.signalMessagesList(${JSON.stringify(ADA)}, { limit: 50 }); out.push(performance.now() - t0); } return out; })()`)) as number[];
  console.log(`bare bridge round trip: p50 ${ms(percentile(trips, 50))}; the newest page of 50 through it: p50 ${ms(percentile(pageTrip, 50))}`);

  // Choosing the conversation to its newest bubble painted (two frames after it is in the page).
  const openOnce = (id: string, bubble: number) =>
    inSignal<number>(`new Promise((resolve) => {
      const t0 = performance.now();
      ${q(row(id))}.click();
      const check = () => {
        if (document.querySelector('[data-testid="message-bubble-${bubble}"]')) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
        else requestAnimationFrame(check);
      };
      check();
    })`);
  const opens: number[] = [];
  for (let i = 0; i < OPENS + 2; i++) {
    await openOnce(BOB, start);
    const took = await openOnce(ADA, newest);
    if (i >= 2) opens.push(took);
  }
  const openP50 = percentile(opens, 50);
  const openP95 = percentile(opens, 95);
  console.log(`open ${COUNT.toLocaleString('en')} messages to the newest bubble painted: p50 ${ms(openP50)}, p95 ${ms(openP95)} (${OPENS} opens; target ≤ 100 ms) ${openP95 <= 100 ? 'within' : 'ABOVE'} target`);

  // Paging back to the first message: from a scroll to the top to the older page drawn.
  const pageTimes = (await inSignal<number[]>(`(async () => {
    const list = ${q('[data-testid="signal-message-list"]')};
    const first = '[data-testid="message-bubble-${stamps[0]}"]';
    const times = [];
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (let guard = 0; guard < 1000 && !document.querySelector(first); guard++) {
      const height = list.scrollHeight;
      const t0 = performance.now();
      list.scrollTop = 0;
      let waited = 0;
      while (list.scrollHeight === height && waited < 200) { await frame(); waited++; }
      if (list.scrollHeight !== height) { await frame(); times.push(performance.now() - t0); }
    }
    return times;
  })()`)) as number[];
  console.log(`older pages while scrolling to the first message: ${pageTimes.length} pages, p50 ${ms(percentile(pageTimes, 50))}, p95 ${ms(percentile(pageTimes, 95))}`);

  const bubbles = await inSignal<number>(`document.querySelectorAll('[data-testid^="message-bubble-"]').length`);
  console.log(`bubble elements in the page with all ${COUNT.toLocaleString('en')} loaded: ${bubbles} (bounded by the virtual list: ${bubbles < 100 ? 'yes' : 'NO'})`);

  // Scrolling the whole thread, first message to newest, a fling of 120 px a frame.
  const frames = (await inSignal<number[]>(`(async () => {
    const list = ${q('[data-testid="signal-message-list"]')};
    list.scrollTop = 0;
    const deltas = [];
    let last = await new Promise((r) => requestAnimationFrame(r));
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 2) {
      list.scrollTop += 120;
      const now = await new Promise((r) => requestAnimationFrame(r));
      deltas.push(now - last);
      last = now;
    }
    return deltas;
  })()`)) as number[];
  console.log(`frame time scrolling the whole thread: ${frames.length} frames, p50 ${ms(percentile(frames, 50))}, p95 ${ms(percentile(frames, 95))}`);
} finally {
  await app.stop();
  standin.dispose();
  rmSync(tmp, { recursive: true, force: true });
}
