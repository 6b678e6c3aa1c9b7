// WhatsApp bridge: the WhatsApp page sends 200 new messages a second for 10 s over 50 chats; each
// must be classified, stored and pushed (lost 0). Prints the lag from the page's send to the push,
// p50/p95, a badge refresh over 1,000 chats, the event loop's delay p99, and the core's CPU time for
// the stream beside `normalizeMessage` + `classifyMessage` alone on the same records (the ratio).
// In-process: the memory driver's page answers the bridge's scripts, the cache is a real SQLite file.
// WA_BENCH_RATE and WA_BENCH_SECONDS change the rate and the length.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pino } from 'pino';
import { MemoryPlatform, type MemoryWebContents } from '../../packages/platform/src/memory/memory-platform';
import { CoreSecureIpc } from '../../apps/app/src/main/app/wiring/core-secure-ipc';
import { classifyMessage, groupMentionOf } from '../../apps/app/src/main/whatsapp/wa-classifier';
import { CHECK_QR_SCREEN_SCRIPT, CHECK_WA_READY_SCRIPT, GET_CHAT_LIST_SCRIPT, LIBRARY_READY_PROBE, SETUP_WA_LISTENERS_SCRIPT } from '../../apps/app/src/main/whatsapp/wa-page-scripts';
import { normalizeMessage, type WaPageChat, type WaPageMessage } from '../../apps/app/src/main/whatsapp/wa-records';
import { WhatsAppBridgeManager } from '../../apps/app/src/main/whatsapp/whatsapp-bridge-manager';
import { WhatsAppCacheManager } from '../../apps/app/src/main/whatsapp/whatsapp-cache-manager';

const RATE = Number(process.env.WA_BENCH_RATE ?? 200);
const SECONDS = Number(process.env.WA_BENCH_SECONDS ?? 10);
const CHATS = 50;
const TICK_MS = 50;
const PER_TICK = Math.round((RATE * TICK_MS) / 1000);
const TOTAL = PER_TICK * Math.round((SECONDS * 1000) / TICK_MS);
const ORIGIN = 'https://wa.bench.test';

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const BODIES = ['Can you send the report by Friday?', 'ok thanks', 'URGENT call me back', '@Ann the slides are in the drive', 'see you at 7', 'Your verification code is 482913'];
function record(i: number): WaPageMessage {
  const chat = i % CHATS;
  const group = chat % 5 === 0;
  const chatId = group ? `1203630${chat}@g.us` : `49151000${String(chat).padStart(4, '0')}@c.us`;
  return {
    id: { _serialized: `false_${chatId}_M${i}`, fromMe: false, id: `M${i}` },
    from: chatId,
    ...(group ? { author: `4917000${i % 7}@c.us` } : {}),
    body: `${BODIES[i % BODIES.length]} (${i})`,
    type: 'chat',
    timestamp: 1_767_225_600 + i,
    notifyName: `Contact ${chat}`,
    chat: { id: { _serialized: chatId }, isGroup: group, name: `Chat ${chat}` },
  };
}

let chatList: WaPageChat[] = Array.from({ length: CHATS }, (_, c) => ({ id: { _serialized: `chat${c}@c.us` }, name: `Chat ${c}`, unreadCount: c % 3 }));
const platform = new MemoryPlatform();
platform.pages.define(`${ORIGIN}/`, {
  evaluate: (code) => {
    if (code === CHECK_QR_SCREEN_SCRIPT) return false;
    if (code === CHECK_WA_READY_SCRIPT || code === LIBRARY_READY_PROBE) return true;
    if (code === SETUP_WA_LISTENERS_SCRIPT) return 'listeners-setup';
    if (code === GET_CHAT_LIST_SCRIPT) return chatList;
    return null;
  },
});
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-wa-bench-'));
const library = path.join(dir, 'lib.js');
fs.writeFileSync(library, 'window.MivraWA = { ready: true };');
const logger = pino({ level: process.env.WA_BENCH_LOG ?? 'warn' });
const cache = new WhatsAppCacheManager({ logger, userDataDir: dir });
const sentAt = new Map<string, number>();
const lags: number[] = [];
let pushed = 0;
let badgeWaiter: (() => void) | null = null;
const bridge = new WhatsAppBridgeManager({
  mainWindow: {
    send: (channel, payload) => {
      if (channel !== 'wa:new-message') return;
      pushed++;
      const id = (payload as { message: { id: string } }).message.id;
      const at = sentAt.get(id);
      if (at !== undefined) lags.push(performance.now() - at);
    },
  },
  unifiedStore: { get: () => undefined, update: async () => {} } as never,
  logger,
  webOrigin: ORIGIN,
  libraryFiles: [library],
});
bridge.setCacheManager(cache);
bridge.setBadgeCallbacks({ updateBadge: () => badgeWaiter?.() });
bridge.registerIPC(new CoreSecureIpc({ ipc: platform.ipc, logger, mode: 'production' }));
const view = platform.views.create();
await view.webContents.loadURL(`${ORIGIN}/`);
const page = view.webContents as MemoryWebContents;
bridge.onServiceLoaded('bench', view);
while (bridge.getAuthState('bench') !== 'authenticated') await new Promise((r) => setTimeout(r, 50));

const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();
const cpuBefore = process.cpuUsage();
const started = Date.now();
let sent = 0;
for (let tick = 0; sent < TOTAL; tick++) {
  for (let k = 0; k < PER_TICK; k++, sent++) {
    const r = record(sent);
    sentAt.set((r.id as { _serialized: string })._serialized, performance.now());
    page.sendToCore('wa:new-message', [JSON.stringify(r)]);
  }
  const wait = started + (tick + 1) * TICK_MS - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}
const deadline = Date.now() + 30_000;
while (pushed < TOTAL && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
await new Promise((r) => setTimeout(r, 200));
const cpu = process.cpuUsage(cpuBefore);
loop.disable();

let stored = 0;
const db = await cache.getDatabase('bench');
stored = (db.get('SELECT COUNT(*) AS n FROM wa_message') as { n: number }).n;

// A badge refresh over 1,000 chats: each round changes one count, so every refresh hands a badge on.
const refreshes: number[] = [];
for (let round = 0; round < 20; round++) {
  chatList = Array.from({ length: 1_000 }, (_, c) => ({ id: { _serialized: `big${c}@c.us` }, name: `Chat ${c}`, unreadCount: c === 0 ? 100 + round : c % 4, ...(c % 10 === 0 ? { isGroup: true, groupMetadata: { subject: `G${c}`, participants: [1, 2, 3] } } : {}) }));
  const done = new Promise<void>((resolve) => (badgeWaiter = resolve));
  const t0 = performance.now();
  page.sendToCore('wa:chat-list-update', [null]);
  await done;
  refreshes.push(performance.now() - t0);
}

// The same records, normalised and classified and nothing else.
const records = Array.from({ length: TOTAL }, (_, i) => JSON.stringify(record(i)));
const bareBefore = process.cpuUsage();
for (const text of records) {
  const message = normalizeMessage(JSON.parse(text) as WaPageMessage);
  classifyMessage(message, { isGroupMention: groupMentionOf(message) });
}
const bare = process.cpuUsage(bareBefore);

bridge.destroy();
await cache.closeAll();
platform.dispose();
fs.rmSync(dir, { recursive: true, force: true });

const sorted = lags.sort((a, b) => a - b);
const ms = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;
refreshes.sort((a, b) => a - b);
console.log(`messages: ${TOTAL} sent at ${RATE}/s over ${CHATS} chats; stored ${stored}, pushed ${pushed}, lost ${TOTAL - Math.min(stored, pushed)}`);
console.log(`lag page send -> push: p50 ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms`);
console.log(`badge refresh over 1,000 chats: p50 ${percentile(refreshes, 50).toFixed(1)} ms, max ${refreshes.at(-1)!.toFixed(1)} ms`);
console.log(`event loop delay p99: ${(loop.percentile(99) / 1e6).toFixed(1)} ms`);
console.log(`core CPU for the stream: ${ms(cpu).toFixed(0)} ms; normalise + classify alone: ${ms(bare).toFixed(0)} ms; ratio ${(ms(cpu) / Math.max(1, ms(bare))).toFixed(1)}x`);
if (TOTAL - Math.min(stored, pushed) !== 0) process.exitCode = 1;
