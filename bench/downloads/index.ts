// A 200 MB download from a loopback server through the chromium driver into the download folder,
// beside a plain `fetch` of the same file in the same run: MB/s of each, and the pushes and state
// writes the download manager made for it.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { MemorySecureStorage } from '../../packages/platform/src/memory/memory-platform';
import { ChromiumPlatform, findChromiumOnPath } from '../../packages/platform/src/chromium/chromium-platform';
import { MessageCatalogue } from '../../packages/shared/src/i18n/messages';
import { DownloadManager } from '../../apps/app/src/main/downloads/download-manager';
import { DownloadWindow } from '../../apps/app/src/main/downloads/download-window';
import { UnifiedStore } from '../../apps/app/src/main/state/unified-store';

/**
 * Serves a generated file from a local HTTP server and moves it twice: once with fetch, discarding
 * the bytes, and once by clicking a link in a headless browser page whose download the manager
 * handles. Counters wrapped around the store's update and the window's send record what the
 * manager does meanwhile. The order matters: the download path, the counters and the session's
 * handler are all in place before the click. The result is then found by polling the manager's
 * list, and the size is read from disk.
 */
const SIZE = 200 * 1024 * 1024;
/**
 * One buffer is reused for every write. SIZE must stay a whole multiple of its length, here 200
 * chunks, or the body would overrun the declared content-length.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);
/**
 * MB here means 1024 × 1024 bytes: 209,715,200 bytes in 500 ms gives 400.0 MB/s.
 */
const mbPerSecond = (bytes: number, ms: number) => `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(1)} MB/s`;

async function main(): Promise<void> {
  const chromiumPath = findChromiumOnPath();
  if (!chromiumPath) {
    console.log('downloads: no chromium on PATH, skipped');
    return;
  }
  const server = http.createServer((req, res) => {
    // Any other path gets a small page, which gives the view an origin against which the relative
    // link resolves.
    if (req.url !== '/big.bin') {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>bench</title>');
      return;
    }
    // The attachment disposition makes the browser download the body instead of displaying it, and
    // supplies the file name that is looked up on disk afterwards.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(SIZE), 'content-disposition': 'attachment; filename="big.bin"' });
    let sent = 0;
    const pump = () => {
      while (sent < SIZE) {
        sent += CHUNK.length;
        // A false result means the chunk was accepted but the buffer is full, so it is already
        // counted and is not sent again. Waiting for drain keeps the 200 MB from piling up in
        // memory. If the last chunk returns false, the next call skips the loop and just ends the
        // response.
        if (!res.write(CHUNK)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-downloads-'));
  const folder = path.join(tmp, 'Downloads');
  fs.mkdirSync(folder);
  const platform = new ChromiumPlatform({ userDataDir: path.join(tmp, 'user-data'), executablePath: chromiumPath, headless: true, secureStorage: new MemorySecureStorage() });
  platform.app.emitReady();
  const logger = pino({ level: 'silent' });
  const store = new UnifiedStore({ logger, getUserDataDir: () => path.join(tmp, 'user-data') });
  try {
    // The plain fetch first: the same bytes over the same loopback, read and thrown away.
    let fetched = 0;
    const fetchStart = performance.now();
    const response = await fetch(`${base}/big.bin`);
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) fetched += chunk.length;
    const fetchMs = performance.now() - fetchStart;

    await store.update('downloadPath', () => folder);
    const pushes = new Map<string, number>();
    let writes = 0;
    // The bound original is taken before the replacement; otherwise the wrapper would call itself
    // without end. It counts calls for the "downloads" key, so setting the path is not included.
    const update = store.update.bind(store);
    store.update = ((key, updater) => {
      if (key === 'downloads') writes++;
      return update(key, updater);
    }) as typeof store.update;
    const messages = new MessageCatalogue();
    // Own properties shadow the class's methods: sends are tallied per channel and not delivered,
    // and show does nothing.
    const window = Object.assign(new DownloadWindow({ platform, pageUrl: 'mivra://app/index.html' }), {
      send: (channel: string) => void pushes.set(channel, (pushes.get(channel) ?? 0) + 1),
      show: () => {},
    });
    const manager = new DownloadManager({ store, mainWindow: undefined, services: undefined, platform, window, messages, logger });
    const session = platform.sessions.fromPartition('persist:bench');
    manager.setupDownloadHandler(session, { serviceId: 'bench' });
    // Uses the same partition string as the session above, so the click's download belongs to the
    // session that has the handler.
    const view = platform.views.create({ webPreferences: { partition: 'persist:bench' } });
    await view.webContents.loadURL(`${base}/`);
    const start = performance.now();
    await view.webContents.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = '/big.bin'; document.body.append(a); a.click(); })()`);
    // The list may still be empty just after the click, so a missing row means keep waiting.
    // Polling every 10 ms can add about that much to the measured time. Any end state but
    // "completed" throws, and cleanup still runs.
    for (;;) {
      const row = manager.getAllDownloads()[0];
      if (row && row.state !== 'progressing') {
        if (row.state !== 'completed') throw new Error(`the download ended ${row.state}`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const downloadMs = performance.now() - start;
    const saved = fs.statSync(path.join(folder, 'big.bin')).size;
    console.log(`fetch:     ${fetched / 1024 / 1024} MB in ${fetchMs.toFixed(0)} ms, ${mbPerSecond(fetched, fetchMs)}`);
    console.log(`download:  ${saved / 1024 / 1024} MB in ${downloadMs.toFixed(0)} ms, ${mbPerSecond(saved, downloadMs)} (click to file in the download folder)`);
    console.log(`pushes:    ${[...pushes].map(([channel, count]) => `${channel} ${count}`).join(', ')}`);
    console.log(`state writes of "downloads": ${writes}`);
    manager.dispose();
  } finally {
    store.dispose();
    await platform.dispose();
    server.close();
    // Removed last, since the browser's user data and the download folder both lie beneath it.
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
