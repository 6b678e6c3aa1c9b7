// Signal ingest: the signal-cli stand-in writes 1,000 messages a second for 10 s spread over 50
// conversations; every message must be stored and pushed (lost 0). Prints the lag from the
// stand-in's write to the push event, p50/p95, the event loop's delay p99 and the RSS during the
// run, and the core's CPU time for the stream beside a bare line parse of the same stream in
// this process (the ratio is the figure).
// SIGNAL_BENCH_RATE and SIGNAL_BENCH_SECONDS change the rate and the length.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { linkedWorld } from '../../apps/signal/src/main/testing/linked-world';

const RATE = Number(process.env.SIGNAL_BENCH_RATE ?? 1_000);
const SECONDS = Number(process.env.SIGNAL_BENCH_SECONDS ?? 10);
const CONVERSATIONS = 50;
const TICK_MS = 100;
const PER_TICK = Math.round((RATE * TICK_MS) / 1000);
const TOTAL = PER_TICK * Math.round((SECONDS * 1000) / TICK_MS);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function envelope(i: number) {
  const conversation = i % CONVERSATIONS;
  const uuid = `00000000-0000-4000-8000-${String(conversation).padStart(12, '0')}`;
  return {
    sourceUuid: uuid,
    sourceName: `Contact ${conversation}`,
    sourceNumber: `+1555${String(conversation).padStart(7, '0')}`,
    sourceDevice: 1,
    timestamp: 1_700_000_000_000 + i,
    dataMessage: { timestamp: 1_700_000_000_000 + i, message: `message ${i} in conversation ${conversation} with some ordinary words` },
  };
}

const world = await linkedWorld({}, { notificationFoldMs: 1_000 });
const { manager, standin } = world;
let pushed = 0;
const lags: number[] = [];
manager.on('message:new', (event) => {
  pushed++;
  // What the core does per push: read the message back (the glue's analytics and voice look-ups).
  const [message] = manager.getMessages(event.conversationId ?? '', { before: event.timestamp + 1, limit: 1 });
  const written = Number(/@(\d+)$/.exec(message?.body ?? '')?.[1]);
  if (Number.isFinite(written)) lags.push(Date.now() - written);
});

const loop = monitorEventLoopDelay({ resolution: 10 });
let peakRss = 0;
const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
loop.enable();
const cpuBefore = process.cpuUsage();
const started = Date.now();
let sent = 0;
for (let tick = 0; sent < TOTAL; tick++) {
  const batch = Array.from({ length: PER_TICK }, (_, k) => envelope(sent + k));
  await standin.control({ cmd: 'burst', envelopes: batch });
  sent += batch.length;
  const wait = started + (tick + 1) * TICK_MS - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}
const deadline = Date.now() + 30_000;
while (pushed < TOTAL && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
const cpu = process.cpuUsage(cpuBefore);
loop.disable();
clearInterval(rssTimer);

let stored = 0;
for (let c = 0; c < CONVERSATIONS; c++) {
  stored += manager.getMessages(`00000000-0000-4000-8000-${String(c).padStart(12, '0')}`, { limit: 1000 }).length;
}

// The same stream as the helper wrote it, parsed line by line and nothing else.
const account = manager.getAccountId();
const lines = Array.from({ length: TOTAL }, (_, i) => {
  const e = envelope(i);
  e.dataMessage.message += ` @${Date.now()}`;
  return JSON.stringify({ jsonrpc: '2.0', method: 'receive', params: { subscription: 0, result: { envelope: e, account } } });
}).join('\n');
const parseBefore = process.cpuUsage();
let parsed = 0;
for (const line of lines.split('\n')) if (JSON.parse(line)) parsed++;
const parseCpu = process.cpuUsage(parseBefore);

lags.sort((a, b) => a - b);
const ingestMs = (cpu.user + cpu.system) / 1000;
const parseMs = (parseCpu.user + parseCpu.system) / 1000;
console.log(`messages written ${TOTAL} (${RATE}/s for ${SECONDS} s, ${CONVERSATIONS} conversations)`);
console.log(`stored ${stored}, pushed ${pushed}, lost ${TOTAL - Math.min(stored, pushed)}`);
console.log(`lag write to push: p50 ${percentile(lags, 50)} ms, p95 ${percentile(lags, 95)} ms (target 30 ms; 20–29 ms while a whole burst was taken in one turn)`);
console.log(`event loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms (target 30 ms; 25–32 ms while a whole burst was taken in one turn)`);
console.log(`peak RSS ${(peakRss / 1024 / 1024).toFixed(0)} MB`);
console.log(`core CPU ${ingestMs.toFixed(0)} ms vs bare line parse ${parseMs.toFixed(0)} ms of ${parsed} lines: ratio ${(ingestMs / parseMs).toFixed(1)}`);
await world.dispose();
if (stored !== TOTAL || pushed !== TOTAL) process.exit(1);
