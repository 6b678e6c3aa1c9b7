// The content filter: in Chromium, the load time of a local page of 200 subresources (images and
// scripts, every tenth an ad) with the filter on versus off (median of 5 alternating loads each, and the ratio),
// and the engine's match time per request in the core over 20,000 generated requests (p50, p95).
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { pino } from 'pino';
import { ChromiumPlatform, findChromiumOnPath } from '../../packages/platform/src/chromium/chromium-platform';
import { ContentFilterManager } from '../../apps/app/src/main/content-filter/content-filter-manager';
import { UnifiedStore } from '../../apps/app/src/main/state/unified-store';

const SUBRESOURCES = 200;
const LOADS = 5;
const MATCHES = 20_000;
/**
 * Sorts a copy, so the caller's list keeps its order, then takes the value at the floor of (n - 1)
 * * q without interpolating: five loads at 0.5 give index 2, and 20,000 match times at 0.95 give
 * index 18,999. The list must not be empty.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * q)]!;
const median = (values: number[]) => quantile(values, 0.5);

/** A list of the size of a real advertising list's network rules, so that matching is measured at scale. */
function filterList(): string {
  const rules = ['/ads/*', '||tracker.invalid^', '/pixel.gif$image,redirect=1x1.gif'];
  for (let i = 0; i < 30_000; i++) rules.push(i % 3 === 0 ? `||ad${i}.example^` : i % 3 === 1 ? `/banner-${i}/*$script` : `||cdn.example/track${i}.js`);
  return rules.join('\n');
}

function page(): string {
  const parts: string[] = [];
  for (let i = 0; i < SUBRESOURCES; i++) {
    // Indexes 0, 10, 20 and so on go under /ads/, 20 of the 200. These are all even, so each ad is
    // an image, while the scripts all come from /res/.
    const dir = i % 10 === 0 ? 'ads' : 'res';
    parts.push(i % 2 === 0 ? `<img src="/${dir}/${i}.png">` : `<script src="/${dir}/${i}.js"></script>`);
  }
  return `<!doctype html><title>filter bench</title>${parts.join('')}`;
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

async function main(): Promise<void> {
  const list = filterList();
  const engine = FiltersEngine.parse(list, { loadCosmeticFilters: false });
  const times: number[] = [];
  for (let i = 0; i < MATCHES; i++) {
    // Every seventh request goes to an ad host, but the list names just the hosts whose number
    // divides by three. So request 21 (ad21.example) matches a rule, while request 7 (ad7.example)
    // and the site hosts run through the engine without a hit.
    const url = i % 7 === 0 ? `https://ad${i % 30_000}.example/x.js` : `https://site${i % 97}.example/static/${i}.js`;
    const request = Request.fromRawDetails({ requestId: String(i), url, sourceUrl: 'https://site.example/', type: 'script', tabId: 1 });
    // The clock starts after the request object is built, so parsing the URL stays out of the
    // figure. The difference is in nanoseconds, and dividing by 1e3 gives microseconds.
    const start = process.hrtime.bigint();
    engine.match(request);
    times.push(Number(process.hrtime.bigint() - start) / 1e3);
  }
  console.log(`filter: engine match per request: p50 ${quantile(times, 0.5).toFixed(1)} µs, p95 ${quantile(times, 0.95).toFixed(1)} µs (${MATCHES} requests, 30,000 rules)`);

  // The match figures are already printed here, so a machine without Chromium still gets that half
  // of the bench and ends normally.
  const chromiumPath = findChromiumOnPath();
  if (!chromiumPath) {
    console.log('filter: no chromium on PATH, page loads skipped');
    return;
  }
  const body = page();
  // One server plays both the list's host and the site. The page is matched by prefix because each
  // load adds its own query, and whatever is left over gets a tiny script.
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/list.txt') return void res.writeHead(200, { 'content-type': 'text/plain' }).end(list);
    if (url.startsWith('/page')) return void res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    if (url.endsWith('.png')) return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    res.writeHead(200, { 'content-type': 'text/javascript' }).end('void 0;');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-filter-'));
  const platform = new ChromiumPlatform({ userDataDir: dir, executablePath: chromiumPath, headless: true });
  const logger = pino({ level: 'silent' });
  const store = new UnifiedStore({ logger, getUserDataDir: () => dir });
  const filter = new ContentFilterManager(store, { sessions: platform.sessions, userDataDir: dir, logger, filterLists: [`${origin}/list.txt`] });
  try {
    const view = platform.views.create({ webPreferences: { partition: 'persist:bench', sandbox: true, contextIsolation: true } });
    const load = async (round: number): Promise<number> => {
      const start = performance.now();
      await view.webContents.loadURL(`${origin}/page?${round}`);
      return performance.now() - start;
    };
    // An untimed first load takes the browser's start-up costs. It runs before the counter is
    // attached, so its requests are not in the blocked figure.
    await load(-1);
    // Rounds alternate, so that both sides meet the browser's caches in the same state.
    const off: number[] = [];
    const on: number[] = [];
    let blocked = 0;
    filter.onRequestBlocked = () => blocked++;
    for (let i = 0; i < LOADS; i++) {
      // Each switch is awaited before the load's own clock starts, so changing the filter's state
      // is not counted as page time.
      await filter.setEnabled(false, []);
      off.push(await load(i));
      await filter.setEnabled(true, ['bench']);
      // Adding 100 keeps the page's URL different from the one in the off load of the same round.
      // The subresources keep the same URLs in both.
      on.push(await load(100 + i));
    }
    console.log(
      `filter: page of ${SUBRESOURCES} subresources: off ${median(off).toFixed(0)} ms, on ${median(on).toFixed(0)} ms, ratio ${(median(on) / median(off)).toFixed(2)} (${blocked / LOADS} blocked per load)`,
    );
  } finally {
    // The platform is awaited before its user data directory is deleted, since the browser works
    // in that directory until it has gone.
    filter.dispose();
    store.dispose();
    await platform.dispose();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
