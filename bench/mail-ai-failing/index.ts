// What an own-key provider that answers "{}" to every classification costs, in headless Chromium on
// the real core over an IMAP account: 35 mails wait for the model, the sort runs, and
// - the time until its progress line ends and how many mails it marked failed for the day (target:
//   within a minute);
// - then, with the mail tab in front and nothing changing, the tree's CPU over 60 s (the core in this
//   process plus every browser process, target under 1 % of a core) and the browsers' memory (Pss)
//   at the start and the end of those 60 s, with the largest growth of one renderer (target: none):
//   the minute right after the sort, then the next one;
// - the same 60 s with the Signal tab (over the signal-cli stand-in, linked, one conversation) in
//   front instead, the figures the mail tab's are read beside.
// Each window is also split into 10 s steps: the core's main thread, its other threads (the V8 and
// libuv workers) and the browsers, so the start-up's one-off work shows apart from steady costs.
// The stand-ins in this process (model, recipe server) are counted with the core: the model
// requests of each window are printed, and none means they did nothing; the other mail program
// logs out before the windows, and what this bench spends reading /proc is taken off the core.
// BENCH_THREADS=1 also prints, in each step, the core's threads that were busy, and the core's
// full garbage collections with their flags (32: the memory reducer's) and the heap after them.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_CA_DIR_ENV } from '../../apps/email/src/main/testing/dovecot-server';
import setupTestCa from '../../apps/email/src/main/testing/mail-global-setup';

// The private mail server's certificate chains to a test CA that Node reads only at start. The core
// runs with V8's memory reducer as its entry sets it (see heap-tuning.ts), which takes it only at start.
if (!process.env[TEST_CA_DIR_ENV]) {
  const cleanup = setupTestCa();
  const r = spawnSync(process.execPath, ['--memory-reducer-single-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit', env: process.env });
  cleanup();
  process.exit(r.status ?? 1);
}

const { ALICE, buildRaw, startMailWorld } = await import('@mivra/email/testing/mail-world');
const { startAiStandIn } = await import('../../apps/app/src/main/ai/testing/ai-stand-in');
const { RecipeServerStandIn } = await import('../../apps/app/src/main/recipes/auto-recipe.fixture');
const { buildMainPages, chromiumPath, startAppInChromium, storedService, storedTab } = await import('../../apps/app/src/main/testing/app-in-chromium.fixture');
const { addMailServiceWithAccount, eventually } = await import('../../apps/app/src/main/testing/mailbox-reads.fixture');
const { SignalCliStandin, waitFor } = await import('../../apps/signal/src/main/testing/signal-cli-standin');
const { getSignalManager } = await import('../../apps/app/src/main/signal/signal-glue');

const MAILS = 35;
const IDLE_MS = 60_000;
const DAY = 24 * 60 * 60 * 1000;
const CLOCK_TICKS = 100;

/** Every process below this one: the browsers the app started. */
function descendants(): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) if (parent === pid) (found.push(child), walk(child));
  };
  walk(process.pid);
  return found;
}

/** CPU seconds (user + system) of each process, and its Pss in kB, with whether it is a renderer. */
function sample(pids: number[]): Map<number, { cpu: number; pss: number; renderer: boolean; kind: string }> {
  const out = new Map<number, { cpu: number; pss: number; renderer: boolean; kind: string }>();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cpu = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
      const pss = Number(/Pss:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // The mail server is this bench's own stand-in, not part of the tree measured.
      if (!/chrom/i.test(cmdline)) continue;
      const kind = /--type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser';
      out.set(pid, { cpu, pss, renderer: kind === 'renderer', kind });
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

/** CPU seconds of each process, read from its stat alone (cheap enough to read every 10 s). */
function cpuOf(pids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

/** CPU seconds of each thread of this process, by thread name. */
function threads(): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of fs.readdirSync('/proc/self/task')) {
    try {
      const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(`${name} ${tid}`, (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

/** A browser process as BENCH_THREADS names it: its kind and the profile folder it runs for. */
function describeBrowserProcess(pid: number): string {
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const kind = /--type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser';
    const dir = /--user-data-dir=(\S+)/.exec(cmdline)?.[1]?.split('/').slice(-2).join('/') ?? '?';
    return `${kind} ${pid} (${dir})`;
  } catch {
    return `${pid}`;
  }
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;

if (!chromiumPath) {
  console.log('mail-ai-failing: skipped, no Chromium on this machine');
  process.exit(0);
}

if (process.env.BENCH_THREADS) {
  const { PerformanceObserver, constants } = await import('node:perf_hooks');
  const kinds: Record<number, string> = { [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major', [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor', [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental', [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak' };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const detail = (entry as unknown as { detail?: { kind?: number; flags?: number } }).detail;
      if (detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR) continue;
      const heap = process.memoryUsage().heapUsed;
      console.log(`    gc ${kinds[detail?.kind ?? -1] ?? detail?.kind} at ${(entry.startTime / 1000).toFixed(1)} s: ${entry.duration.toFixed(0)} ms, flags ${detail?.flags}, heap now ${(heap / 2 ** 20).toFixed(0)} MiB`);
    }
  }).observe({ entryTypes: ['gc'] });
  let lastExternal = 0;
  setInterval(() => {
    const { external, arrayBuffers, rss } = process.memoryUsage();
    if (Math.abs(external - lastExternal) < 8 * 2 ** 20) return;
    lastExternal = external;
    console.log(`    memory at ${(performance.now() / 1000).toFixed(1)} s: external ${(external / 2 ** 20).toFixed(0)} MiB, array buffers ${(arrayBuffers / 2 ** 20).toFixed(0)} MiB, rss ${(rss / 2 ** 20).toFixed(0)} MiB`);
  }, 500).unref();
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-ai-failing-'));
const api = new RecipeServerStandIn();
await api.start();
const standIn = await startAiStandIn();
// Every model answer is "{}": no classification and no summary can be used.
standIn.script(...Array.from({ length: 2_000 }, () => ({ object: {} })));
const SIGNAL = 'sig-bench';
const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const signalStandIn = new SignalCliStandin({ fixture: { contacts: [{ uuid: ADA, number: '+15550000002', name: 'Ada' }] } });
const mail = await startMailWorld({ autoArchive: false });
const other = await mail.otherClient(ALICE);
for (let i = 0; i < MAILS; i++) {
  await other.append('INBOX', await buildRaw(ALICE, { subject: `Question ${i} about the plan`, from: `person${i}@partner.example`, date: new Date(Date.now() - (10 + i) * 60_000), text: `Could you look at point ${i}?` }));
}
const pagesDir = await buildMainPages(path.join(tmp, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
const app = await startAppInChromium({
  userDataDir: signalStandIn.userDataDir,
  pagesDir,
  api,
  width: 1400,
  height: 900,
  signalManagerOptions: { env: signalStandIn.env(), cacheDir: path.join(signalStandIn.home, '.mivra', 'db', 'signal'), notificationFoldMs: 1_000, restartBaseMs: 50 },
  state: {
    onboardingCompleted: true,
    // The Signal tab after the mail tab the bench adds.
    services: [{ ...storedService(SIGNAL, 'signal', 'Signal'), type: 'signal' }],
    tabs: [storedTab('tab-signal', [SIGNAL], 9)],
    ai: {
      enabled: true,
      providerMode: 'byok',
      selectedModelId: null,
      byokProvider: { type: 'openai-compatible', label: 'Custom', baseUrl: `${standIn.url}/v1`, modelId: 'alpha', supportsStructuredOutput: true, maxContextTokens: 128000, presetId: 'custom' },
    },
  },
});
try {
  await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 30_000);
  await app.evaluate(`window.mivraAPI.llmSaveBYOKApiKey('custom', 'sk-bench-failing')`);
  const serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
  const accountId = await eventually(
    () => app.evaluateInService(serviceId, `window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)}).then((a) => a?.[0]?.id ?? null)`) as Promise<string | null>,
    (id) => typeof id === 'string',
    'the account',
  );
  const engine = (app.core as unknown as { shutdownParticipants: { emailCacheManager: import('../../apps/app/src/main/email/engine/email-cache-manager').EmailCacheManager } })
    .shutdownParticipants.emailCacheManager;
  const context = await eventually(async () => engine.getContext(accountId!), (c) => c !== undefined, 'the account context');
  await eventually(async () => context!.db.getSqlite().get<{ n: number }>('SELECT COUNT(*) AS n FROM email')?.n ?? 0, (n) => n >= MAILS, 'the synced inbox', 120_000);
  // Every mail waits for the model, as the rules leave uncertain mail.
  context!.db.getSqlite().run(`UPDATE email SET classification_source = 'pending_llm'`);
  const started = performance.now();
  const classifying = () => (engine.getSyncProgressSnapshot() as { classifying: { active: boolean } }).classifying.active;
  void engine.runClassification(context!, accountId!);
  await eventually(async () => (await context!.emailStore.countPendingLlmEmails(Date.now() - DAY)) === 0 && !classifying(), (done) => done, 'the sort to end', 60_000);
  const sortSeconds = (performance.now() - started) / 1000;
  const failed = context!.db.getSqlite().get<{ n: number }>('SELECT COUNT(*) AS n FROM llm_classification_attempt')!.n;
  console.log(`sort with "{}" answers: ended after ${sortSeconds.toFixed(1)} s, ${failed} of ${MAILS} mails marked failed for the day (target: within 60 s)`);

  // The other mail program is done: its connection stays out of the windows measured.
  await other.logout().catch(() => undefined);
  const measure = async (label: string) => {
    // What this bench spends reading /proc is taken off the core's figure.
    let benchCpu = 0;
    const timed = <T>(read: () => T): T => {
      const start = process.cpuUsage();
      const value = read();
      const used = process.cpuUsage(start);
      benchCpu += (used.user + used.system) / 1e6;
      return value;
    };
    const pids = timed(descendants);
    const before = timed(() => sample(pids));
    const coreBefore = process.cpuUsage();
    const requestsBefore = standIn.modelRequests().length;
    // BENCH_CPU_PROF=FILE writes the core's CPU profile of each window beside FILE.
    const inspector = process.env.BENCH_CPU_PROF ? await import('node:inspector/promises') : undefined;
    const session = inspector ? new inspector.Session() : undefined;
    if (session) (session.connect(), await session.post('Profiler.enable'), await session.post('Profiler.start'));
    const steps: string[] = [];
    let last = timed(() => ({ threads: threads(), browsers: cpuOf(pids), bench: 0 }));
    for (let t = 0; t < IDLE_MS; t += 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      const now = timed(() => ({ threads: threads(), browsers: cpuOf(pids), bench: benchCpu }));
      let main = 0;
      let others = 0;
      const busy: string[] = [];
      for (const [name, v] of now.threads) {
        const d = v - (last.threads.get(name) ?? 0);
        if (name.endsWith(` ${process.pid}`)) main += d;
        else others += d;
        if (process.env.BENCH_THREADS && d >= 0.05) busy.push(`${name} ${d.toFixed(2)}`);
      }
      if (busy.length > 0) console.log(`    ${t / 1000 + 10} s (at ${(performance.now() / 1000).toFixed(1)} s of the run): ${busy.join(", ")}`);
      let browsers = 0;
      const busyBrowsers: string[] = [];
      for (const [pid, v] of now.browsers) {
        const d = v - (last.browsers.get(pid) ?? v);
        browsers += d;
        if (process.env.BENCH_THREADS && d >= 0.05) busyBrowsers.push(`${describeBrowserProcess(pid)} ${d.toFixed(2)}`);
      }
      if (busyBrowsers.length > 0) console.log(`    ${t / 1000 + 10} s, browsers: ${busyBrowsers.join(', ')}`);
      steps.push(`${Math.max(0, main - (now.bench - last.bench)).toFixed(2)}/${others.toFixed(2)}/${browsers.toFixed(2)}`);
      last = now;
    }
    const after = timed(() => sample(pids));
    const coreAfter = process.cpuUsage(coreBefore);
    if (session) {
      const { profile } = await session.post('Profiler.stop');
      fs.writeFileSync(`${process.env.BENCH_CPU_PROF}.${label.replace(/\W+/g, '-')}.cpuprofile`, JSON.stringify(profile));
    }
    let browserCpu = 0;
    let pssBefore = 0;
    let pssAfter = 0;
    let rendererGrowth = 0;
    const kinds = new Map<string, number>();
    for (const [pid, end] of after) {
      const start = before.get(pid);
      if (!start) continue;
      browserCpu += end.cpu - start.cpu;
      kinds.set(end.kind, (kinds.get(end.kind) ?? 0) + end.cpu - start.cpu);
      pssBefore += start.pss;
      pssAfter += end.pss;
      if (end.renderer) rendererGrowth = Math.max(rendererGrowth, end.pss - start.pss);
    }
    const coreCpu = Math.max(0, (coreAfter.user + coreAfter.system) / 1e6 - benchCpu);
    const share = ((coreCpu + browserCpu) / (IDLE_MS / 1000)) * 100;
    console.log(
      `${label}, 60 s left alone: ${share.toFixed(2)} % of a core (core ${coreCpu.toFixed(2)} CPU-s, browsers ${browserCpu.toFixed(2)} CPU-s in ${after.size} processes; target under 1 %)`,
    );
    console.log(`  each 10 s, the core's main thread/its other threads/the browsers: ${steps.join(', ')} CPU-s`);
    console.log(`  browsers by kind: ${[...kinds].map(([kind, cpu]) => `${kind} ${cpu.toFixed(2)}`).join(', ')} CPU-s`);
    console.log(`  model requests in the window: ${standIn.modelRequests().length - requestsBefore}; this bench's own reading of /proc, taken off the core: ${benchCpu.toFixed(2)} CPU-s`);
    console.log(`  browsers' Pss: ${mb(pssBefore)} at the start, ${mb(pssAfter)} at the end; largest growth of one renderer ${mb(Math.max(0, rendererGrowth))} (target: none)`);
  };
  // Right after the sort, the start-up's own one-off work still falls in the window (see the 10 s
  // steps); the next minute is the mail tab's steady cost.
  await measure('mail tab in front, right after the sort');
  await measure('mail tab in front, the next minute');

  // The Signal tab, linked over the stand-in with one conversation, in front instead.
  await waitFor(() => getSignalManager()?.accountStatus.state === 'unlinked', 30_000, 'unlinked');
  await getSignalManager()!.getQRCode();
  await waitFor(async () => (await signalStandIn.requests()).some((r) => r.method === 'finishLink'), 10_000, 'finishLink');
  await signalStandIn.control({ cmd: 'scan' });
  await waitFor(() => getSignalManager()?.accountStatus.state === 'connected', 30_000, 'connected');
  const sent = Date.now() - 60_000;
  await signalStandIn.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: sent, dataMessage: { timestamp: sent, message: 'See you at noon' } } });
  await app.waitInPage(`(() => { const tab = [...document.querySelectorAll('[data-tab-id]')].find((el) => el.getAttribute('aria-label') === 'Signal'); tab?.click(); return !!tab; })()`);
  await app.waitInService(SIGNAL, `!!document.querySelector('[data-testid="signal-conversation-row"]')`, 30_000);
  await measure('Signal tab in front');
} finally {
  await app.stop();
  await other.logout().catch(() => undefined);
  signalStandIn.dispose();
  await mail.stop();
  await standIn.close();
  await api.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
