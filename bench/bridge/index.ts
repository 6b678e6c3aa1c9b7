// Page-channel and view figures: 1,000 sequential bridge requests main page →
// core → reply through both drivers, and the same requests with their arguments
// parsed against the channel's contract beside them without; time from start to
// the main page's first load; a view's frame rate, frame delay and input delay in
// a window.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Platform } from '../../packages/platform/src/platform';
import { MemoryPlatform, type MemoryWebContents } from '../../packages/platform/src/memory/memory-platform';
import { ChromiumPlatform, type ChromiumWindow } from '../../packages/platform/src/chromium/chromium-platform';
import { registerBridges } from '../../apps/app/src/main/bridges/bridge-sources';
import { contractOf } from '../../apps/app/src/main/app/wiring/channel-contracts';
import { parseChannelArgs } from '../../apps/app/src/main/ipc/channel-schema';
import { CoreSecureIpc } from '../../apps/app/src/main/app/wiring/core-secure-ipc';
import pino from 'pino';

const ROOT = path.resolve(import.meta.dirname, '../..');
const REQUESTS = 1_000;

/**
 * Sets up the same main page on either driver: the bridges, one tiny document returned for
 * whatever mivra URL is asked for, and a fixed get-language reply. The round-trip figures of the
 * two drivers therefore compare the same handler and page.
 */
function serveMainPage(platform: Platform): void {
  registerBridges(platform);
  platform.protocol.handle('mivra', () => ({
    statusCode: 200,
    headers: { 'content-type': 'text/html' },
    body: '<!doctype html><title>bench</title><p>bench</p>',
  }));
  platform.ipc.handle('get-language', () => ({ success: true, language: 'en' }));
}

/**
 * Source text, because it runs inside the Chromium page. The page's own clock times it, so the
 * cost of executeJavaScript stays out of the figure, and each request waits for the reply before
 * it, which makes this a latency figure and not one of throughput.
 */
const LOOP = `(async () => {
  const t = performance.now();
  for (let i = 0; i < ${REQUESTS}; i++) await mivraAPI.getLanguage();
  return performance.now() - t;
})()`;

// A request with arguments of the usual kind: an id and a small record of changes.
const PARSED_CHANNEL = 'update-workspace';
const PARSED_ARGS = ['ws-1', { name: 'Work', color: '#3b82f6', tabIds: ['t-1', 't-2', 't-3'], requirePin: false }] as const;
/**
 * The arguments are written into the script as JSON literals, with the same values that the memory
 * driver and the parse-alone loop use.
 */
const PARSED_LOOP = `(async () => {
  const t = performance.now();
  for (let i = 0; i < ${REQUESTS}; i++) await mivraAPI.updateWorkspace(${JSON.stringify(PARSED_ARGS[0])}, ${JSON.stringify(PARSED_ARGS[1])});
  return performance.now() - t;
})()`;

/**
 * The same 1,000 requests twice: to a handler registered on the platform directly (no sender
 * check, no parse), then through the core's channel layer, which checks the sender and parses
 * the arguments against the channel's contract. Also the parse alone, timed in the core.
 */
async function parsingFigures(driver: string, platform: Platform, run: () => Promise<number>): Promise<void> {
  // One handler serves both runs, so what differs between them is the channel layer and not the
  // work behind it.
  const answer = () => ({ success: true });
  platform.ipc.handle(PARSED_CHANNEL, answer);
  const without = await run();
  // The direct handler goes first, so that the second run is answered through the channel layer.
  platform.ipc.removeHandler(PARSED_CHANNEL);
  const secure = new CoreSecureIpc({ ipc: platform.ipc, logger: pino({ level: 'silent' }), mode: 'production' });
  secure.secureHandle(PARSED_CHANNEL, 'trusted', answer);
  const withParse = await run();
  const contract = contractOf(PARSED_CHANNEL)!;
  const t = performance.now();
  // Calls the parser directly, with no request around it, to show how much of the round trip the
  // parse takes: 10 ms here against 500 ms with parsing prints as 2.0 %.
  for (let i = 0; i < REQUESTS; i++) parseChannelArgs(contract, PARSED_ARGS);
  const parseMs = performance.now() - t;
  const each = (ms: number) => `${((ms * 1000) / REQUESTS).toFixed(0)} µs each`;
  console.log(
    `${driver} driver: ${REQUESTS} sequential "${PARSED_CHANNEL}" requests without parsing ${without.toFixed(1)} ms (${each(without)}), ` +
      `with sender check and parsing ${withParse.toFixed(1)} ms (${each(withParse)}), ratio ${(withParse / without).toFixed(3)}; ` +
      `the parse alone ${parseMs.toFixed(1)} ms (${each(parseMs)}), ${((parseMs / withParse) * 100).toFixed(1)} % of the round trip`,
  );
}

/**
 * The page's API object is reachable in this process through pageGlobal, so the loops call it
 * directly instead of running a script in a page. The getLanguage time is taken before
 * parsingFigures runs and returned, so the caller prints it after the parsing line.
 */
async function memoryRoundTrip(): Promise<number> {
  const platform = new MemoryPlatform({ userDataDir: os.tmpdir() });
  serveMainPage(platform);
  const view = platform.views.create({ webPreferences: { bridge: 'main' } });
  await view.webContents.loadURL('mivra://app/index.html');
  const api = (view.webContents as MemoryWebContents).pageGlobal!.mivraAPI as { getLanguage(): Promise<unknown> };
  const t = performance.now();
  for (let i = 0; i < REQUESTS; i++) await api.getLanguage();
  const ms = performance.now() - t;
  const workspaces = (view.webContents as MemoryWebContents).pageGlobal!.mivraAPI as {
    updateWorkspace(id: string, data: unknown): Promise<unknown>;
  };
  await parsingFigures('memory', platform, async () => {
    const start = performance.now();
    for (let i = 0; i < REQUESTS; i++) await workspaces.updateWorkspace(PARSED_ARGS[0], PARSED_ARGS[1]);
    return performance.now() - start;
  });
  platform.dispose();
  return ms;
}

async function chromiumFigures(): Promise<void> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-bridge-'));
  const platform = new ChromiumPlatform({ userDataDir, headless: true });
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    // The box changes colour in each animation frame, so there is something new to draw throughout
    // the frame-rate window; the mousedown times collect in window.inputs for the click
    // measurement.
    res.end(`<!doctype html><body style="margin:0">
      <div id="box" style="width:100vw;height:100vh"></div>
      <script>
        let n = 0; const box = document.getElementById('box');
        (function tick() { box.style.background = 'hsl(' + (n++ % 360) + ',80%,50%)'; requestAnimationFrame(tick); })();
        window.inputs = [];
        addEventListener('mousedown', () => inputs.push(Date.now()));
      </script></body>`);
  });
  // Port 0 lets the system pick a free port, read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  try {
    serveMainPage(platform);
    platform.app.emitReady();
    const win = platform.windows.create({ width: 1280, height: 800, show: true }) as ChromiumWindow;
    const main = platform.views.create({ webPreferences: { bridge: 'main' } });
    win.addChildView(main);
    main.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    await main.webContents.loadURL('mivra://app/index.html');
    const roundTrip = (await main.webContents.executeJavaScript(LOOP)) as number;
    console.log(`chromium driver: ${REQUESTS} sequential requests in ${roundTrip.toFixed(1)} ms (${((roundTrip * 1000) / REQUESTS).toFixed(0)} µs each)`);
    await parsingFigures('chromium', platform, async () => (await main.webContents.executeJavaScript(PARSED_LOOP)) as number);

    const view = platform.views.create({ webPreferences: { partition: 'persist:bench' } });
    await view.webContents.loadURL(`http://127.0.0.1:${port}/`);
    win.addChildView(view);
    view.setBounds({ x: 300, y: 100, width: 640, height: 480 });
    const frameWindowMs = 3_000;
    // framesDrawn is a running count, so the rate comes from the difference over the window: 180
    // more frames in 3,000 ms is 60.0 frames/s. Without statistics yet, the count starts from 0.
    const before = win.getLayerStats(view as never)?.framesDrawn ?? 0;
    await new Promise((r) => setTimeout(r, frameWindowMs));
    const figures = win.getLayerStats(view as never);
    if (figures) {
      const fps = ((figures.framesDrawn - before) * 1000) / frameWindowMs;
      console.log(`view in a window: ${fps.toFixed(1)} frames/s drawn, last frame delay ${figures.lastFrameLatencyMs?.toFixed(1) ?? 'n/a'} ms, first frame ${figures.firstFrameMs?.toFixed(0) ?? 'n/a'} ms`);
    }
    // Input: a click over the view's rectangle in the window's page, timed to its arrival in the view's page.
    const host = win.getHostPage();
    const delays: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Wall-clock time on both sides, since performance.now has a different origin in the page
      // than in this process. The delays are therefore whole milliseconds.
      const sent = Date.now();
      // The centre of the view in window coordinates: its offset of 300, 100 plus half of 640 ×
      // 480 gives 620, 340.
      await host!.mouse.click(300 + 320, 100 + 240);
      await new Promise((r) => setTimeout(r, 100));
      const arrivals = (await view.webContents.executeJavaScript('inputs')) as number[];
      const arrived = arrivals[arrivals.length - 1];
      // If this click has not arrived, the last entry belongs to an earlier one and lies before
      // sent, so it is left out instead of giving a negative delay. The count printed below shows
      // how many clicks were measured.
      if (arrived !== undefined && arrived >= sent) delays.push(arrived - sent);
    }
    delays.sort((a, b) => a - b);
    console.log(
      delays.length > 0
        ? `input over the view: median ${delays[Math.floor(delays.length / 2)]} ms from the window's page to the view's page (${delays.length} clicks)`
        : 'input over the view: no click arrived',
    );
  } finally {
    // The platform is disposed before its user data directory is deleted, so the browser is not
    // left working in a folder that has gone.
    await platform.dispose();
    server.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function startToMainPageLoad(driver: 'memory' | 'chromium'): Promise<number> {
  // The bundle is built synchronously before the clock starts, so build time is not part of the
  // start figure. A failed build stops the run here, before an older bundle could be measured.
  const bundle = spawnSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (bundle.status !== 0) throw new Error('bundle failed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-start-'));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [path.join(ROOT, 'apps/app/dist/main.js')], {
      env: { ...process.env, MIVRA_USER_DATA_DIR: dir, MIVRA_ENV: 'development', MIVRA_PLATFORM: driver },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is gathered across chunks because the awaited line may arrive split between two of
    // them.
    let out = '';
    // Below zero means the main page has not been reported yet. It keeps the time from being taken
    // twice and tells the exit handler whether the run succeeded.
    let elapsed = -1;
    child.stdout.on('data', (d) => {
      out += String(d);
      if (elapsed < 0 && out.includes('→ main page loaded')) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    // The promise settles on exit and not when the line appears, so the child has stopped before
    // its data directory is removed and before the caller starts another. An exit without the
    // line, such as a crash at startup, rejects.
    child.once('exit', () => {
      fs.rmSync(dir, { recursive: true, force: true });
      if (elapsed < 0) reject(new Error('the core ended before its main page loaded'));
      else resolve(elapsed);
    });
  });
}

const memoryMs = await memoryRoundTrip();
console.log(`memory driver: ${REQUESTS} sequential requests in ${memoryMs.toFixed(1)} ms (${((memoryMs * 1000) / REQUESTS).toFixed(0)} µs each)`);
await chromiumFigures();
// Each figure is awaited before the next begins, so the drivers do not compete for the processor
// while they are timed.
for (const driver of ['memory', 'chromium'] as const) {
  console.log(`npm start to the main page's first load (${driver} driver): ${(await startToMainPageLoad(driver)).toFixed(0)} ms`);
}
