// What an own-key provider that answers "{}" to every classification costs, in headless Chromium on
// the real core over an IMAP account: 35 mails wait for the model, the sort runs, and
// - the time until its progress line ends and how many mails it marked failed for the day (target:
//   within a minute);
// - then, with the mail tab in front and nothing changing, the tree's CPU over 60 s (the core in this
//   process plus every browser process, target under 1 % of a core) and the browsers' memory (Pss)
//   at the start and the end of those 60 s, with the largest growth of one renderer (target: none).
// The Signal tab's figures beside these are not measured here: that needs the signal-cli stand-in's
// set-up of the Signal benches.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_CA_DIR_ENV } from '../../apps/email/src/main/testing/dovecot-server';
import setupTestCa from '../../apps/email/src/main/testing/mail-global-setup';

// The private mail server's certificate chains to a test CA that Node reads only at start.
if (!process.env[TEST_CA_DIR_ENV]) {
  const cleanup = setupTestCa();
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit', env: process.env });
  cleanup();
  process.exit(r.status ?? 1);
}

const { ALICE, buildRaw, startMailWorld } = await import('@mivra/email/testing/mail-world');
const { startAiStandIn } = await import('../../apps/app/src/main/ai/testing/ai-stand-in');
const { RecipeServerStandIn } = await import('../../apps/app/src/main/recipes/auto-recipe.fixture');
const { buildMainPages, chromiumPath, startAppInChromium } = await import('../../apps/app/src/main/testing/app-in-chromium.fixture');
const { addMailServiceWithAccount, eventually } = await import('../../apps/app/src/main/testing/mailbox-reads.fixture');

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
function sample(pids: number[]): Map<number, { cpu: number; pss: number; renderer: boolean }> {
  const out = new Map<number, { cpu: number; pss: number; renderer: boolean }>();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cpu = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
      const pss = Number(/Pss:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // The mail server is this bench's own stand-in, not part of the tree measured.
      if (!/chrom/i.test(cmdline)) continue;
      out.set(pid, { cpu, pss, renderer: cmdline.includes('--type=renderer') });
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;

if (!chromiumPath) {
  console.log('mail-ai-failing: skipped, no Chromium on this machine');
  process.exit(0);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-ai-failing-'));
const api = new RecipeServerStandIn();
await api.start();
const standIn = await startAiStandIn();
// Every model answer is "{}": no classification and no summary can be used.
standIn.script(...Array.from({ length: 2_000 }, () => ({ object: {} })));
const mail = await startMailWorld({ autoArchive: false });
const other = await mail.otherClient(ALICE);
for (let i = 0; i < MAILS; i++) {
  await other.append('INBOX', await buildRaw(ALICE, { subject: `Question ${i} about the plan`, from: `person${i}@partner.example`, date: new Date(Date.now() - (10 + i) * 60_000), text: `Could you look at point ${i}?` }));
}
const pagesDir = await buildMainPages(path.join(tmp, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
const app = await startAppInChromium({
  userDataDir: path.join(tmp, 'user-data'),
  pagesDir,
  api,
  width: 1400,
  height: 900,
  state: {
    onboardingCompleted: true,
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

  const pids = descendants();
  const before = sample(pids);
  const coreBefore = process.cpuUsage();
  const requestsBefore = standIn.modelRequests().length;
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const coreAfter = process.cpuUsage(coreBefore);
  const after = sample(pids);
  let browserCpu = 0;
  let pssBefore = 0;
  let pssAfter = 0;
  let rendererGrowth = 0;
  for (const [pid, end] of after) {
    const start = before.get(pid);
    if (!start) continue;
    browserCpu += end.cpu - start.cpu;
    pssBefore += start.pss;
    pssAfter += end.pss;
    if (end.renderer) rendererGrowth = Math.max(rendererGrowth, end.pss - start.pss);
  }
  const coreCpu = (coreAfter.user + coreAfter.system) / 1e6;
  const share = ((coreCpu + browserCpu) / (IDLE_MS / 1000)) * 100;
  console.log(
    `mail tab in front, 60 s left alone: ${share.toFixed(2)} % of a core (core ${coreCpu.toFixed(2)} CPU-s, browsers ${browserCpu.toFixed(2)} CPU-s in ${after.size} processes; target under 1 %)`,
  );
  console.log(`model requests during those 60 s: ${standIn.modelRequests().length - requestsBefore} (the core's CPU includes this bench's own stand-ins)`);
  console.log(`browsers' Pss: ${mb(pssBefore)} at the start, ${mb(pssAfter)} at the end; largest growth of one renderer ${mb(Math.max(0, rendererGrowth))} (target: none)`);
  console.log("the Signal tab's figures: not measured by this bench");
} finally {
  await app.stop();
  await other.logout().catch(() => undefined);
  await mail.stop();
  await standIn.close();
  await api.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
