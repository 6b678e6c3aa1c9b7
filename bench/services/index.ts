// Service hosting on the chromium driver, side by side in both partition layouts
// (one browser holding a profile per partition, and one browser per partition), with small pages
// (the baseline) and with pages of a real web app's size (about 1 MB of DOM and a few timers):
// the memory (Pss) and process count of the browsers with 1, 5 and 20 services
// loaded, the memory each further service costs against its target, the time to
// create and load the 20, and the memory once they are unloaded and the idle
// browsers have stopped. Then the idle row (./idle.ts): the idle cost of 1, 5 and 10 services with
// animating pages, a tab each and the first on screen, beside another checkout's code
// (BENCH_SERVICES_BASELINE=/path/to/checkout) measured at the same time.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { ChromiumPlatform, findChromiumOnPath, IDLE_CLOSE_MS, type PartitionLayout } from '../../packages/platform/src/chromium/chromium-platform';
import { HIDDEN_TRIM_AFTER_MS } from '../../packages/platform/src/chromium/hidden-page-trim';
import { startServiceHosting } from '../../apps/app/src/main/services/service-hosting.fixture';
import { idleFigures, type IdleFigures } from './idle';
import { largePage, smallPage } from './pages';

const SERVICES = 20;
const COUNTS = [1, 5, SERVICES];
/** The memory a further loaded service may cost. */
const TARGET_PER_SERVICE_KB = 80 * 1024;
const LAYOUTS: readonly PartitionLayout[] = ['shared-browser', 'browser-per-partition'];

const PAGE_KINDS = { small: smallPage, large: largePage } as const;
type PageKind = keyof typeof PAGE_KINDS;

/**
 * Memory (kB) of the processes whose command line names `text`: the sum of
 * their resident sizes (VmRSS, which counts the pages they share once per
 * process) and of their proportional sizes (Pss, shared pages split among
 * their sharers), and their number.
 */
function residentMemory(text: string): { rss: number; pss: number; processes: number } {
  let rss = 0;
  let pss = 0;
  let processes = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) continue;
      const resident = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      if (resident === undefined) continue;
      rss += Number(resident);
      pss += Number(/Pss:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      processes++;
    } catch {
      // The process ended meanwhile.
    }
  }
  return { rss, pss, processes };
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface LayoutFigures {
  loaded: Map<number, { pss: number; rss: number; processes: number }>;
  createMs: number;
  loadMs: number;
}

async function waitForTitles(manager: { getServiceWebContents(id: string): { getTitle(): string } | undefined }, ids: readonly string[], first: number): Promise<void> {
  await Promise.all(
    ids.map(async (id, i) => {
      while (manager.getServiceWebContents(id)?.getTitle() !== `svc ${first + i}`) await sleep(10);
    }),
  );
}

/** Loads 1, then 5, then 20 services in one layout, with the figures after each step. */
async function runLayout(origin: string, layout: PartitionLayout, kind: PageKind): Promise<LayoutFigures> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-services-'));
  const platform = new ChromiumPlatform({ userDataDir, headless: true, partitionLayout: layout });
  const logger = pino({ level: 'silent' });
  const figures: LayoutFigures = { loaded: new Map(), createMs: 0, loadMs: 0 };
  try {
    platform.app.emitReady();
    const recipes = Object.fromEntries(
      Array.from({ length: SERVICES }, (_, i) => [`bench-${i}`, { serviceURL: `${origin}/${kind}/${i}` }]),
    );
    const h = startServiceHosting({ userDataDir, platform, recipes, logger });
    const manager = h.manager;
    for (let i = 0; i < SERVICES; i++) await h.userServiceStore.create({ recipeId: `bench-${i}`, name: `Service ${i}` });
    const definitions = h.definitions();
    const ids = definitions.map((d) => d.id);

    let done = 0;
    for (const count of COUNTS) {
      const started = performance.now();
      if (done === 0) await manager.initializeServices(definitions.slice(0, count));
      else for (const definition of definitions.slice(done, count)) await manager.addService(definition);
      const created = performance.now();
      await waitForTitles(manager, ids.slice(done, count), done);
      const loaded = performance.now();
      // The time for all 20 is the sum of the steps' times.
      figures.createMs += created - started;
      figures.loadMs += loaded - started;
      done = count;
      // Taken once the pages settled as they stay: hidden pages have had their garbage collected.
      await sleep(HIDDEN_TRIM_AFTER_MS + 2_000);
      figures.loaded.set(count, residentMemory(userDataDir));
    }
    const memory = (label: string) => {
      const all = residentMemory(userDataDir);
      console.log(`  ${label}: Pss ${mb(all.pss)} (VmRSS ${mb(all.rss)}) in ${all.processes} processes`);
    };
    manager.onWorkspaceChanged([]);
    await sleep(1_000);
    memory(`${SERVICES} unloaded, pages closed`);
    await sleep(IDLE_CLOSE_MS + 2_000);
    memory(`${SERVICES} unloaded, idle browsers stopped`);

    const waking = performance.now();
    await Promise.all(definitions.map((d) => manager.reloadService(d.id)));
    await waitForTitles(manager, ids, 0);
    console.log(`  ${SERVICES} unloaded services loaded again in ${(performance.now() - waking).toFixed(0)} ms`);
    h.dispose();
  } finally {
    await platform.dispose();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
  return figures;
}

async function main(): Promise<void> {
  if (!findChromiumOnPath()) {
    console.log('no chromium on the search path: skipped');
    return;
  }
  const server = http.createServer((req, res) => {
    const match = /^\/(small|large)\/(\d+)/.exec(req.url ?? '');
    if (!match) {
      res.statusCode = 204;
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(PAGE_KINDS[match[1] as PageKind](Number(match[2])));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    // BENCH_SERVICES_ONLY=idle runs the idle row alone.
    if (process.env.BENCH_SERVICES_ONLY !== 'idle') await memoryFigures(origin);
    await idleRow();
  } finally {
    server.close();
  }
}

/**
 * The idle row: this checkout's code and, with BENCH_SERVICES_BASELINE (another checkout, with
 * its node_modules), that code measured by the same script at the same time.
 */
async function idleRow(): Promise<void> {
  const baselineRoot = process.env.BENCH_SERVICES_BASELINE;
  const baseline = baselineRoot ? baselineIdle(baselineRoot) : undefined;
  const ours = await idleFigures();
  const theirs = await baseline;
  const cell = (f: IdleFigures | undefined) =>
    f ? `${f.percent.toFixed(2)} % (renderers ${f.renderersCpuS.toFixed(2)}, GPU ${f.gpuCpuS.toFixed(2)}, core ${f.coreCpuS.toFixed(2)} CPU-s; hidden pages ${f.hiddenFramesPerS.toFixed(1)} frames/s, shown ${f.shownFramesPerS.toFixed(0)})` : 'not run';
  console.log(`== idle, animating pages (a requestAnimationFrame loop), a tab each, the first on screen, over ${process.env.BENCH_IDLE_S ?? 60} s`);
  console.log(`services | this code${theirs ? ` | ${baselineRoot}` : ''}`);
  for (const f of ours) console.log(`${String(f.count).padStart(8)} | ${cell(f)}${theirs ? ` | ${cell(theirs.find((t) => t.count === f.count))}` : ''}`);
  const one = ours.find((f) => f.count === 1);
  const most = ours.at(-1);
  if (one && most && most !== one) {
    console.log(`idle cost of ${most.count} against 1: ${(most.percent / one.percent).toFixed(2)}x (target within 1.5x); load average ${os.loadavg()[0]!.toFixed(1)}`);
  }
}

/** The idle row of another checkout's code, by this script in a process of its own. */
function baselineIdle(root: string): Promise<IdleFigures[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'idle.ts')], {
      env: { ...process.env, BENCH_SERVICES_ROOT: root },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the baseline's idle row ended with ${code}`));
      else resolve(out.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as IdleFigures));
    });
  });
}

async function memoryFigures(origin: string): Promise<void> {
  {
    const perService: string[] = [];
    // The small page is today's figure, the baseline of this bench; the large one a real web app's.
    for (const kind of ['small', 'large'] as const) {
      console.log(`== pages: ${kind === 'small' ? 'small (9 KB)' : 'large (about 1 MB of DOM, a few timers)'}`);
      const results = new Map<PartitionLayout, LayoutFigures>();
      for (const layout of LAYOUTS) {
        console.log(`${layout}:`);
        results.set(layout, await runLayout(origin, layout, kind));
      }
      const [shared, own] = LAYOUTS.map((l) => results.get(l)!);
      console.log('loaded services | ' + LAYOUTS.map((l) => `${l}: Pss, processes`).join(' | ') + ' | ratio');
      for (const count of COUNTS) {
        const a = shared!.loaded.get(count)!;
        const b = own!.loaded.get(count)!;
        console.log(
          `${String(count).padStart(15)} | ${mb(a.pss)}, ${a.processes} | ${mb(b.pss)}, ${b.processes} | ${(b.pss / Math.max(1, a.pss)).toFixed(1)}x`,
        );
      }
      const further = (f: LayoutFigures) => (f.loaded.get(SERVICES)!.pss - f.loaded.get(1)!.pss) / (SERVICES - 1);
      perService.push(`${kind} pages: ${LAYOUTS.map((l) => `${l} ${mb(further(results.get(l)!))}`).join(', ')}`);
      console.log(
        `create and load ${SERVICES} services: ${LAYOUTS.map((l) => `${l} created in ${results.get(l)!.createMs.toFixed(0)} ms, loaded after ${results.get(l)!.loadMs.toFixed(0)} ms`).join('; ')}`,
      );
    }
    console.log(`Pss per further loaded service: ${perService.join('; ')} (target ${mb(TARGET_PER_SERVICE_KB)}; load average ${os.loadavg()[0]!.toFixed(1)})`);
  }
}

await main();
