// The idle cost of services whose pages animate (a requestAnimationFrame loop, as real services'
// spinners, typing indicators and presence do): 1, 5 and 10 services in the shared browser, a tab
// each, the first on screen in a shown window, over an idle window after they settled. Prints one
// JSON line per count, so that another checkout's code (BENCH_SERVICES_ROOT) can be measured by
// this same script beside this one's.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { animatingPage } from './pages';

const ROOT = process.env.BENCH_SERVICES_ROOT ?? path.resolve(import.meta.dirname, '../..');
const COUNTS = (process.env.BENCH_IDLE_COUNTS ?? '1,5,10').split(',').map(Number);
const IDLE_MS = Number(process.env.BENCH_IDLE_S ?? 60) * 1000;
/**
 * Time for the pages to settle before the idle window: a page's engine goes on cleaning up after
 * its load (collections, its memory reducer's rounds) for some 30 s, a few milliseconds a second
 * that are no idle cost.
 */
const SETTLE_MS = 30_000;
const CLOCK_TICKS = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Platform {
  app: { emitReady(): void };
  dispose(): Promise<void>;
}

/** CPU ticks so far of the processes whose command line names `text`, by Chromium's process type. */
function ticksByType(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes(text)) continue;
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const type = /--type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser';
      out.set(type, (out.get(type) ?? 0) + Number(fields[11]) + Number(fields[12]));
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

export interface IdleFigures {
  count: number;
  /** Share of one core, the browsers and this process (the core) together. */
  percent: number;
  renderersCpuS: number;
  gpuCpuS: number;
  coreCpuS: number;
  /** Animation frames a second of the hidden pages together, and of the page on screen. */
  hiddenFramesPerS: number;
  shownFramesPerS: number;
}

async function measure(origin: string, count: number): Promise<IdleFigures> {
  const { ChromiumPlatform } = (await import(path.join(ROOT, 'packages/platform/src/chromium/chromium-platform.ts'))) as {
    ChromiumPlatform: new (options: object) => Platform;
  };
  const fixture = await import(path.join(ROOT, 'apps/app/src/main/services/service-hosting.fixture.ts'));
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-services-idle-'));
  const platform = new ChromiumPlatform({ userDataDir, headless: true, partitionLayout: 'shared-browser' });
  try {
    platform.app.emitReady();
    const recipes = Object.fromEntries(Array.from({ length: count }, (_, i) => [`bench-${i}`, { serviceURL: `${origin}/animating/${i}` }]));
    const h = fixture.startServiceHosting({ userDataDir, platform, recipes, logger: pino({ level: 'silent' }) });
    const ids: string[] = [];
    for (let i = 0; i < count; i++) ids.push((await h.userServiceStore.create({ recipeId: `bench-${i}`, name: `Service ${i}` })).id);
    await h.tabStore.replaceAll(ids.map((id, i) => fixture.singleTab(`tab-${i}`, id, i)));
    await h.tabStore.setActiveTabId('tab-0');
    await h.manager.initializeServices(h.definitions());
    h.mainWindow.bringToFront();
    h.manager.setSlotBounds('full', { x: 0, y: 48, width: 1000, height: 640 });
    const page = (id: string) => h.manager.getServiceWebContents(id) as { getTitle(): string; executeJavaScript(code: string): Promise<unknown> } | undefined;
    await Promise.all(ids.map(async (id, i) => {
      while (page(id)?.getTitle() !== `svc ${i}`) await sleep(20);
    }));
    await sleep(SETTLE_MS);
    const frames = () => Promise.all(ids.map((id) => page(id)!.executeJavaScript('window.__frames') as Promise<number>));
    const framesBefore = await frames();
    const before = ticksByType(userDataDir);
    const coreBefore = process.cpuUsage();
    await sleep(IDLE_MS);
    const after = ticksByType(userDataDir);
    const core = process.cpuUsage(coreBefore);
    const framesAfter = await frames();
    const used = (type?: string) =>
      [...after].filter(([t]) => type === undefined || t === type).reduce((sum, [t, ticks]) => sum + ticks - (before.get(t) ?? 0), 0) / CLOCK_TICKS;
    const coreCpuS = (core.user + core.system) / 1e6;
    const seconds = IDLE_MS / 1000;
    const rate = (i: number) => (framesAfter[i]! - framesBefore[i]!) / seconds;
    h.dispose();
    return {
      count,
      percent: ((used() + coreCpuS) / seconds) * 100,
      renderersCpuS: used('renderer'),
      gpuCpuS: used('gpu-process'),
      coreCpuS,
      hiddenFramesPerS: ids.slice(1).reduce((sum, _, i) => sum + rate(i + 1), 0),
      shownFramesPerS: rate(0),
    };
  } finally {
    await platform.dispose();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

export async function idleFigures(): Promise<IdleFigures[]> {
  const server = http.createServer((req, res) => {
    const match = /^\/animating\/(\d+)/.exec(req.url ?? '');
    if (!match) {
      res.statusCode = 204;
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(animatingPage(Number(match[1])));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    const out: IdleFigures[] = [];
    for (const count of COUNTS) out.push(await measure(origin, count));
    return out;
  } finally {
    server.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  for (const figures of await idleFigures()) console.log(JSON.stringify(figures));
}
