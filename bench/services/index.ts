// Service hosting on the chromium driver, side by side in both partition layouts
// (one browser holding a profile per partition, and one browser per partition), with small pages
// (the baseline) and with pages of a real web app's size (about 1 MB of DOM and a few timers):
// the memory (Pss) and process count of the browsers with 1, 5 and 20 services
// loaded, the memory each further service costs against its target, the time to
// create and load the 20, and the memory once they are unloaded and the idle
// browsers have stopped.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { ChromiumPlatform, findChromiumOnPath, IDLE_CLOSE_MS, type PartitionLayout } from '../../packages/platform/src/chromium/chromium-platform';
import { HIDDEN_TRIM_AFTER_MS } from '../../packages/platform/src/chromium/hidden-page-trim';
import { startServiceHosting } from '../../apps/app/src/main/services/service-hosting.fixture';

const SERVICES = 20;
const COUNTS = [1, 5, SERVICES];
/** The memory a further loaded service may cost. */
const TARGET_PER_SERVICE_KB = 80 * 1024;
const LAYOUTS: readonly PartitionLayout[] = ['shared-browser', 'browser-per-partition'];

/** A page with some text, styles and a running script, like a small web app. */
function smallPage(n: number): string {
  const items = Array.from({ length: 200 }, (_, i) => `<li class="item">Message ${i} of service ${n}</li>`).join('');
  return `<!doctype html><title>svc ${n}</title>
    <style>.item{padding:4px;border-bottom:1px solid #ddd;font:14px sans-serif}</style>
    <ul>${items}</ul>
    <script>let t = 0; setInterval(() => { document.title = 'svc ${n}'; t++; }, 1000);</script>`;
}

/**
 * A page of a real web mail or messenger's size: about 1 MB of DOM (a long list of conversations,
 * each a few nested elements with text and attributes), built by its own script as such apps
 * build theirs, with a few timers running (a clock, a poll, an animation frame loop while shown).
 */
function largePage(n: number): string {
  return `<!doctype html><title>loading</title>
    <style>.row{display:flex;gap:8px;padding:6px 10px;border-bottom:1px solid #eee;font:13px sans-serif}
      .avatar{width:32px;height:32px;border-radius:50%;background:#9ab}.who{font-weight:600}.snippet{color:#666;overflow:hidden;white-space:nowrap}</style>
    <main id="list"></main>
    <script>
      const list = document.getElementById('list');
      const words = 'meeting project review update lunch invoice travel report design launch budget friday'.split(' ');
      for (let i = 0; i < 3000; i++) {
        const row = document.createElement('article');
        row.className = 'row';
        row.dataset.id = 'conversation-' + i;
        row.setAttribute('aria-label', 'Conversation ' + i + ' of service ${n}');
        const text = Array.from({ length: 24 }, (_, j) => words[(i * 7 + j) % words.length]).join(' ');
        row.innerHTML = '<div class="avatar"></div><div><div class="who">Sender ' + i + '</div><div class="snippet">' + text + '</div>' +
          '<time datetime="2026-01-01T09:00:00Z">09:00</time><span class="badge" hidden>0</span></div>';
        list.appendChild(row);
      }
      window.__cache = Array.from({ length: 2000 }, (_, i) => ({ id: i, text: 'cached message body ' + i + ' '.repeat(64) }));
      let ticks = 0;
      setInterval(() => { ticks++; }, 1000);
      setInterval(() => { fetch('/ping').catch(() => {}); }, 30000);
      const frame = () => { ticks++; requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
      document.title = 'svc ${n}';
    </script>`;
}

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
  } finally {
    server.close();
  }
}

await main();
