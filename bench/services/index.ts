// Service hosting on the chromium driver: the time to create and load 20
// services on local test pages, and the resident memory of the browser
// processes with the 20 loaded, just unloaded, and once their idle browsers
// have stopped.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { ChromiumPlatform, findChromiumOnPath, IDLE_CLOSE_MS } from '../../packages/platform/src/chromium/chromium-platform';
import { startServiceHosting } from '../../apps/app/src/main/services/service-hosting.fixture';

const SERVICES = 20;

/** A page with some text, styles and a running script, like a small web app. */
function page(n: number): string {
  const items = Array.from({ length: 200 }, (_, i) => `<li class="item">Message ${i} of service ${n}</li>`).join('');
  return `<!doctype html><title>svc ${n}</title>
    <style>.item{padding:4px;border-bottom:1px solid #ddd;font:14px sans-serif}</style>
    <ul>${items}</ul>
    <script>let t = 0; setInterval(() => { document.title = 'svc ${n}'; t++; }, 1000);</script>`;
}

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

async function main(): Promise<void> {
  if (!findChromiumOnPath()) {
    console.log('no chromium on the search path: skipped');
    return;
  }
  const server = http.createServer((req, res) => {
    const n = Number(/\/s\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
    res.setHeader('content-type', 'text/html');
    res.end(page(n));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-services-'));
  const partitionsDir = path.join(userDataDir, 'Partitions');
  const platform = new ChromiumPlatform({ userDataDir, headless: true });
  const logger = pino({ level: 'silent' });
  try {
    platform.app.emitReady();
    const recipes = Object.fromEntries(
      Array.from({ length: SERVICES }, (_, i) => [`bench-${i}`, { serviceURL: `${origin}/s/${i}` }]),
    );
    const h = startServiceHosting({ userDataDir, platform, recipes, logger });
    const manager = h.manager;
    for (let i = 0; i < SERVICES; i++) await h.userServiceStore.create({ recipeId: `bench-${i}`, name: `Service ${i}` });
    const definitions = h.definitions();

    const started = performance.now();
    await manager.initializeServices(definitions);
    const created = performance.now();
    await Promise.all(
      definitions.map(async (definition, i) => {
        while (manager.getServiceWebContents(definition.id)?.getTitle() !== `svc ${i}`) await sleep(10);
      }),
    );
    const loaded = performance.now();
    console.log(`${SERVICES} services: created in ${(created - started).toFixed(0)} ms, all loaded after ${(loaded - started).toFixed(0)} ms`);

    await sleep(2_000);
    const memory = (label: string) => {
      const all = residentMemory(userDataDir);
      const services = residentMemory(partitionsDir);
      console.log(
        `${label}: services' browsers VmRSS ${mb(services.rss)} (Pss ${mb(services.pss)}) in ${services.processes} processes;` +
          ` all browsers VmRSS ${mb(all.rss)} (Pss ${mb(all.pss)}) in ${all.processes}`,
      );
    };
    memory(`${SERVICES} loaded`);
    manager.onWorkspaceChanged([]);
    await sleep(1_000);
    memory(`${SERVICES} unloaded, pages closed`);
    await sleep(IDLE_CLOSE_MS + 2_000);
    memory(`${SERVICES} unloaded, idle browsers stopped`);

    const waking = performance.now();
    await Promise.all(definitions.map((d) => manager.reloadService(d.id)));
    await Promise.all(
      definitions.map(async (definition, i) => {
        while (manager.getServiceWebContents(definition.id)?.getTitle() !== `svc ${i}`) await sleep(10);
      }),
    );
    console.log(`${SERVICES} unloaded services loaded again in ${(performance.now() - waking).toFixed(0)} ms`);
    h.dispose();
  } finally {
    await platform.dispose();
    server.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

await main();
