// WhatsApp flood: a page sends 5,000 new messages of 60 KB within one second. The core keeps a
// burst and a steady rate of them and drops the rest; its event loop must stay responsive (delay
// p99 under 100 ms). Prints the loop's delay p99 and max, what was stored and pushed, the dropped
// count the log reports and the cache's size on disk. In-process: the memory driver's page, a real
// SQLite cache. WA_FLOOD_COUNT and WA_FLOOD_BYTES change the count and the body size.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { MemoryPlatform, type MemoryWebContents } from '../../packages/platform/src/memory/memory-platform';
import { CoreSecureIpc } from '../../apps/app/src/main/app/wiring/core-secure-ipc';
import { CHECK_QR_SCREEN_SCRIPT, CHECK_WA_READY_SCRIPT, GET_CHAT_LIST_SCRIPT, LIBRARY_READY_PROBE, SETUP_WA_LISTENERS_SCRIPT } from '../../apps/app/src/main/whatsapp/wa-page-scripts';
import type { WaPageMessage } from '../../apps/app/src/main/whatsapp/wa-records';
import { WhatsAppBridgeManager } from '../../apps/app/src/main/whatsapp/whatsapp-bridge-manager';
import { WhatsAppCacheManager } from '../../apps/app/src/main/whatsapp/whatsapp-cache-manager';

const COUNT = Number(process.env.WA_FLOOD_COUNT ?? 5_000);
const BYTES = Number(process.env.WA_FLOOD_BYTES ?? 60_000);
const TICK_MS = 10;
const TICKS = 100;
const PER_TICK = Math.ceil(COUNT / TICKS);
const ORIGIN = 'https://wa.flood.test';
const FILLER = 'lorem ipsum dolor sit amet, consectetur adipiscing elit '.repeat(Math.ceil(BYTES / 56)).slice(0, BYTES);

function record(i: number): string {
  const chatId = `1203630${i % 20}@g.us`;
  const message: WaPageMessage = {
    id: { _serialized: `false_${chatId}_F${i}`, fromMe: false, id: `F${i}` },
    from: chatId,
    author: `4917000${i % 50}@c.us`,
    body: `${i} ${FILLER}`,
    type: 'chat',
    timestamp: 1_767_225_600 + i,
    chat: { id: { _serialized: chatId }, isGroup: true, name: `Group ${i % 20}` },
  };
  return JSON.stringify(message);
}

const platform = new MemoryPlatform();
platform.pages.define(`${ORIGIN}/`, {
  evaluate: (code) => {
    if (code === CHECK_QR_SCREEN_SCRIPT) return false;
    if (code === CHECK_WA_READY_SCRIPT || code === LIBRARY_READY_PROBE) return true;
    if (code === SETUP_WA_LISTENERS_SCRIPT) return 'listeners-setup';
    if (code === GET_CHAT_LIST_SCRIPT) return [{ id: { _serialized: 'a@c.us' }, unreadCount: 1 }];
    return null;
  },
});
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-wa-flood-'));
const library = path.join(dir, 'lib.js');
fs.writeFileSync(library, 'window.MivraWA = { ready: true };');
const warnings: Array<Record<string, unknown>> = [];
const logger = pino(
  { level: 'warn' },
  new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') warnings.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  }),
);
const cache = new WhatsAppCacheManager({ logger, userDataDir: dir });
let pushed = 0;
const bridge = new WhatsAppBridgeManager({
  mainWindow: { send: (channel) => void (channel === 'wa:new-message' && pushed++) },
  unifiedStore: { get: () => undefined, update: async () => {} } as never,
  logger,
  webOrigin: ORIGIN,
  libraryFiles: [library],
});
bridge.setCacheManager(cache);
bridge.setBadgeCallbacks({ updateBadge: () => undefined });
bridge.registerIPC(new CoreSecureIpc({ ipc: platform.ipc, logger, mode: 'production' }));
const view = platform.views.create();
await view.webContents.loadURL(`${ORIGIN}/`);
const page = view.webContents as MemoryWebContents;
bridge.onServiceLoaded('flood', view);
while (bridge.getAuthState('flood') !== 'authenticated') await new Promise((r) => setTimeout(r, 50));
const records = Array.from({ length: COUNT }, (_, i) => record(i));

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const started = Date.now();
let sent = 0;
for (let tick = 0; sent < COUNT; tick++) {
  for (let k = 0; k < PER_TICK && sent < COUNT; k++, sent++) page.sendToCore('wa:new-message', [records[sent]]);
  const wait = started + (tick + 1) * TICK_MS - Date.now();
  await new Promise((r) => setTimeout(r, Math.max(0, wait)));
}
const sendingMs = Date.now() - started;
// The kept ones settle: their writes and pushes end.
let last = -1;
while (pushed !== last) {
  last = pushed;
  await new Promise((r) => setTimeout(r, 300));
}
await new Promise((r) => setTimeout(r, 300));
loop.disable();

const db = await cache.getDatabase('flood');
const stored = (db.get('SELECT COUNT(*) AS n FROM wa_message') as { n: number }).n;
const dropLogs = warnings.filter((w) => w.msg === 'dropped WhatsApp page events that came faster than their rate');
const sizeOf = (folder: string): number =>
  fs.readdirSync(folder, { withFileTypes: true }).reduce((sum, entry) => sum + (entry.isDirectory() ? sizeOf(path.join(folder, entry.name)) : fs.statSync(path.join(folder, entry.name)).size), 0);
const bytesOnDisk = sizeOf(dir);
bridge.destroy();
await cache.closeAll();
platform.dispose();
fs.rmSync(dir, { recursive: true, force: true });

const p99 = loop.percentile(99) / 1e6;
console.log(`flood: ${COUNT} messages of ${BYTES} bytes sent in ${sendingMs} ms; stored ${stored}, pushed ${pushed}, dropped ${COUNT - pushed}`);
console.log(`drop log lines: ${dropLogs.length}, reporting ${dropLogs.reduce((sum, line) => sum + Number(line.dropped ?? 0), 0)} (one a minute at most)`);
console.log(`cache files in the data folder: ${(bytesOnDisk / 1e6).toFixed(1)} MB`);
console.log(`event loop delay p99: ${p99.toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms (target p99 < 100 ms)`);
if (p99 >= 100) process.exitCode = 1;
