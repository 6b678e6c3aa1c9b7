// Writing in a Signal group in headless Chromium on the real core, with the signal-cli stand-in:
// - a keystroke in the composer to the next frame, p50 and p95 (the group holds 2,000 messages; a
//   frame is 16.7 ms at 60 Hz, so that is the floor);
// - Enter to the local bubble painted, and Enter to its "sent" mark, p50 and p95 of 30 sends;
// - 30 messages written while the helper is away, from its return to the last one sent.
// SIGNAL_COMPOSE_BENCH_SENDS changes the number of sends.
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SignalCliStandin, waitFor } from '../../apps/signal/src/main/testing/signal-cli-standin';
import { buildMainPages, chromiumPath, startAppInChromium, storedService, storedTab } from '../../apps/app/src/main/testing/app-in-chromium.fixture';
import { getSignalManager } from '../../apps/app/src/main/signal/signal-glue';

/**
 * One count drives both parts: the sends measured one at a time and the messages queued while the
 * helper is away.
 */
const SENDS = Number(process.env.SIGNAL_COMPOSE_BENCH_SENDS ?? 30);
const HISTORY = 2_000;
const SERVICE = 'sig-bench';
const SELF = '11111111-1111-4111-8111-111111111111';
const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const TEAM = 'dGVhbS1ncm91cA==';

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. With 30 values p50 is
 * index 14 and p95 is index ceil(28.5) - 1 = 28, the second largest. An empty array gives index
 * -1, hence NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}
const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (values: number[]) => `p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}`;
/**
 * Returns source text to be evaluated in the page, not an element. JSON.stringify escapes the
 * double quotes inside the attribute selectors, which would otherwise end the string early.
 */
const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
const row = (id: string) => `[data-testid="signal-conversation-row"][data-conversation-id="${id}"]`;
const EDITOR = q('[data-testid="signal-compose-editor"]');

if (!chromiumPath) {
  console.log('signal-compose: no Chromium on this machine; skipped');
  process.exit(0);
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-signal-compose-'));
const standin = new SignalCliStandin({
  fixture: {
    contacts: [
      { uuid: ADA, number: '+15550000002', name: 'Ada' },
      { uuid: BOB, number: '+15550000003', name: 'Bob' },
    ],
    groups: [{ id: TEAM, name: 'Team', isMember: true, members: [{ uuid: SELF }, { uuid: ADA }, { uuid: BOB }], admins: [{ uuid: SELF }] }],
  },
});
const pagesDir = await buildMainPages(path.join(tmp, 'pages'));
/**
 * The stored state is past onboarding, with the one service in the active tab, so the run needs no
 * clicks to reach the Signal page.
 */
const app = await startAppInChromium({
  userDataDir: standin.userDataDir,
  pagesDir,
  state: {
    onboardingCompleted: true,
    services: [{ ...storedService(SERVICE, 'signal', 'Signal'), type: 'signal' }],
    tabs: [storedTab('tab-1', [SERVICE], 0)],
    activeTabId: 'tab-1',
  },
  signalManagerOptions: { env: standin.env(), cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'), notificationFoldMs: 1_000, restartBaseMs: 50, restartMaxMs: 200 },
});
const signal = () => app.core.serviceManager!.getServiceWebContents(SERVICE)!;
/**
 * T is only a cast: nothing checks what the page returns, so each script must match the type its
 * caller names.
 */
const inSignal = <T = unknown>(code: string) => signal().executeJavaScript(code) as Promise<T>;

try {
  await waitFor(() => getSignalManager()?.accountStatus.state === 'unlinked', 30_000, 'unlinked');
  await getSignalManager()!.getQRCode();
  await waitFor(async () => (await standin.requests()).some((r) => r.method === 'finishLink'), 10_000, 'finishLink');
  await standin.control({ cmd: 'scan' });
  await waitFor(() => getSignalManager()?.accountStatus.state === 'connected', 30_000, 'connected');

  // The group's history, a message a minute up to an hour ago.
  const start = Date.now() - HISTORY * 60_000 - 3_600_000;
  // The last envelope is stamped start + 1,999 minutes, 61 minutes before now, so everything the
  // bench writes later sorts after the history. Senders alternate and the phrase repeats one to
  // five times, which varies the message length.
  const envelopes = Array.from({ length: HISTORY }, (_, i) => ({
    sourceUuid: i % 2 ? ADA : BOB,
    sourceName: i % 2 ? 'Ada' : 'Bob',
    timestamp: start + i * 60_000,
    dataMessage: { timestamp: start + i * 60_000, message: `message ${i}: ${'some ordinary words '.repeat(1 + (i % 5))}`, groupInfo: { groupId: TEAM } },
  }));
  await standin.control({ cmd: 'burst', envelopes });
  await waitFor(() => getSignalManager()!.getMessages(TEAM, { limit: 1 })[0]?.timestamp === start + (HISTORY - 1) * 60_000, 120_000, 'the history stored');
  await app.waitInService(SERVICE, `!!${q(row(TEAM))}`, 30_000);
  // click() returns undefined; the trailing true gives the script a plain value to return.
  await inSignal(`${q(row(TEAM))}.click(), true`);
  await app.waitInService(SERVICE, `!!${EDITOR}?.editor?.isEditable`, 30_000);

  // A keystroke through the editor's own input path, to the next frame.
  const keystrokes = (await inSignal<number[]>(`(async () => {
    const editor = ${EDITOR}.editor;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    editor.commands.focus('end');
    const times = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      editor.view.dispatch(editor.state.tr.insertText(i % 10 === 9 ? ' ' : 'a'));
      await frame();
      times.push(performance.now() - t0);
    }
    editor.commands.clearContent(true);
    return times;
  })()`)) as number[];
  console.log(`keystroke to the next frame (group of ${HISTORY.toLocaleString('en')} messages, 200 keys): ${spread(keystrokes)}`);

  // Enter to the local bubble painted and to its "sent" mark.
  const shown: number[] = [];
  const sent: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    // The clock starts after the text is in the editor, so only the handling of Enter is timed.
    // Each send waits for its own mark before the next begins, so sends never overlap. Matching by
    // substring works because the numbers rise: "bench send 1" is also part of "bench send 10",
    // but that bubble does not exist yet when send 1 looks for its own.
    const [local, done] = (await inSignal<[number, number]>(`new Promise((resolve) => {
      const editor = ${EDITOR}.editor;
      const text = 'bench send ${i}';
      editor.chain().focus().clearContent().insertContent(text).run();
      const bubbleOf = () => [...document.querySelectorAll('[data-testid^="message-bubble-"][data-direction="out"]')].find((b) => b.textContent.includes(text));
      const t0 = performance.now();
      ${EDITOR}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      let local = null;
      const check = () => {
        const bubble = bubbleOf();
        if (bubble && local === null) local = performance.now() - t0;
        if (bubble?.querySelector('[data-testid="read-receipt-sent"]')) requestAnimationFrame(() => resolve([local, performance.now() - t0]));
        else requestAnimationFrame(check);
      };
      check();
    })`)) as [number, number];
    shown.push(local);
    sent.push(done);
  }
  console.log(`Enter to the local bubble painted: ${spread(shown)} (${SENDS} sends)`);
  console.log(`Enter to the bubble marked sent, through the core and the helper: ${spread(sent)}`);

  // Written while the helper is away, sent in order once it is back.
  const program = path.join(standin.bin, 'signal-cli');
  // Removed before the crash, so that a restart cannot find the program and bring the helper back
  // while the offline messages are being written.
  rmSync(program);
  await standin.control({ cmd: 'crash' });
  await app.waitInService(SERVICE, `!!${q('[data-testid="signal-offline-banner"]')}`, 30_000);
  for (let i = 0; i < SENDS; i++) {
    await inSignal(`(() => { const e = ${EDITOR}.editor; e.chain().focus().clearContent().insertContent('offline ${i}').run(); ${EDITOR}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); return true; })()`);
  }
  // The list draws only the rows near the view: the kept queue is counted instead.
  const held = `(JSON.parse(localStorage.getItem('mivra-signal-outgoing') ?? '[]') ?? []).filter((e) => ['queued', 'pending'].includes(e.record?.status)).length`;
  // All messages must be in the kept queue before the helper returns; one written later could be
  // sent directly and would not belong to the measured flush.
  await app.waitInService(SERVICE, `${held} === ${SENDS}`, 30_000);
  // Taken before the link is restored, so the time to come back includes what is left of the
  // restart delay, configured above with 50 and 200 ms.
  const t0 = performance.now();
  symlinkSync(SignalCliStandin.program, program);
  await waitFor(() => getSignalManager()?.accountStatus.state === 'connected', 30_000, 'connected again');
  const back = performance.now() - t0;
  // The prefix leaves out the earlier "bench send" requests, which are in the same log.
  const offlineSends = async () => (await standin.requests()).filter((r) => r.method === 'send' && String(r.params.message).startsWith('offline ')).map((r) => r.params.message);
  // At least, not exactly, SENDS: a message sent twice should show in the printed count rather
  // than make this wait time out.
  await waitFor(async () => (await offlineSends()).length >= SENDS, 60_000, 'the queued sends');
  // A request in the helper's log does not mean the page has its answer, so the flush ends only
  // when no entry is queued or pending any more.
  await app.waitInService(SERVICE, `${held} === 0`, 60_000);
  const flushed = performance.now() - t0;
  const offline = await offlineSends();
  // Compares by position, so a repeat fails as well as a swap: "offline 0" twice puts the wrong
  // text at index 1.
  const inOrder = offline.every((m, i) => m === `offline ${i}`);
  // The cost per message leaves out the restart: back after 400 ms and flushed at 1,000 ms with 30
  // messages gives 20 ms each.
  console.log(
    `${SENDS} queued messages: helper back after ${ms(back)}, all sent ${ms(flushed)} after the restart began (${ms((flushed - back) / SENDS)} a message); ${offline.length} sends, in order: ${inOrder ? 'yes' : 'NO'}`,
  );
} finally {
  // Runs after a failed wait too. The app stops first because its pages and user data lie in the
  // directories removed after it.
  await app.stop();
  standin.dispose();
  rmSync(tmp, { recursive: true, force: true });
}
