// Local models: load time, tokens per second and time to the first piece through the model
// manager beside a bare chat session prompt on the same tiny 8-layer model; download speed from
// the loopback hub stand-in (with its checksum check) beside a bare pipeline into a file; and the
// memory a 1 GB download takes.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pino } from 'pino';
import { LLMManager } from '../../apps/app/src/main/ai/llm-manager';
import type { CuratedModel } from '../../apps/app/src/main/ai/local-model-catalogue';
import { downloadFile } from '../../apps/app/src/main/ai/model-download';
import { ModelFolders } from '../../apps/app/src/main/ai/model-folders';
import { UnifiedStore } from '../../apps/app/src/main/state/unified-store';
import { startModelHubStandIn } from '../../apps/app/src/main/testing/model-hub-stand-in';
import { writeTinyGguf } from '../../apps/app/src/main/testing/tiny-gguf';

const THREADS = 2;
const MAX_TOKENS = 128;
const PROMPT = { system: 'You are brief.', user: 'Write a short note about the weather today.' };
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const mbps = (bytes: number, millis: number) => `${(bytes / 1e6 / (millis / 1000)).toFixed(0)} MB/s`;

async function inference(tmp: string): Promise<void> {
  const entry: CuratedModel = {
    id: 'bench-8',
    name: 'Bench 8 layers',
    huggingFaceRepo: 'bench/model',
    huggingFaceFile: 'bench-8.gguf',
    sizeBytes: 0,
    maxContextTokens: 1024,
    tier: 'lite',
    quantization: 'F32',
  };
  const file = writeTinyGguf(path.join(tmp, 'models', 'llm', entry.huggingFaceFile), { layers: 8, width: 128, seed: 3 });
  const logger = pino({ level: 'silent' });
  const store = new UnifiedStore({ getUserDataDir: () => tmp, logger, env: {} });
  const module = await import('node-llama-cpp');
  const llama = await module.getLlama({ gpu: false, build: 'never', logLevel: module.LlamaLogLevel.error });
  const manager = new LLMManager({ unifiedStore: store, folders: new ModelFolders(tmp), logger, catalogue: [entry], threads: THREADS, downloadFailedText: () => 'failed' });
  manager.setLlamaInstance(llama, module);

  let t0 = process.hrtime.bigint();
  await manager.loadModel(entry.id);
  const loadMs = ms(t0);
  let count = 0;
  let firstAt: number | null = null;
  let start = process.hrtime.bigint();
  const onTextChunk = () => {
    count += 1;
    firstAt ??= ms(start);
  };
  const managedRun = () => manager.runFreeformInference(PROMPT, { maxTokens: MAX_TOKENS, temperature: 0, onTextChunk });

  t0 = process.hrtime.bigint();
  const model = await llama.loadModel({ modelPath: file });
  const context = await model.createContext({ contextSize: 1024, sequences: 1, threads: THREADS });
  const bareLoadMs = ms(t0);
  const bareRun = async () => {
    const sequence = context.getSequence();
    const session = new module.LlamaChatSession({ contextSequence: sequence, systemPrompt: PROMPT.system });
    await session.prompt(PROMPT.user, { maxTokens: MAX_TOKENS, temperature: 0, onTextChunk });
    session.dispose({ disposeSequence: false });
    await sequence.dispose();
  };
  // Runs of both kinds take turns, so that a busy machine slows both alike; the medians are shown. At
  // temperature 0 both write the same tokens: the bare session's pieces count them (the manager hands on
  // only visible text, which may join pieces).
  const figures = { managed: { totals: [] as number[], firsts: [] as number[] }, bare: { totals: [] as number[], firsts: [] as number[] } };
  let tokens = 0;
  for (let i = 0; i < 5; i += 1) {
    for (const [kind, run] of [['managed', managedRun], ['bare', bareRun]] as const) {
      count = 0;
      firstAt = null;
      start = process.hrtime.bigint();
      await run();
      const total = ms(start);
      if (kind === 'bare') tokens = count;
      figures[kind].totals.push(total);
      figures[kind].firsts.push(firstAt ?? total);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const managed = { rate: tokens / (median(figures.managed.totals) / 1000), first: median(figures.managed.firsts) };
  const bare = { rate: tokens / (median(figures.bare.totals) / 1000), first: median(figures.bare.firsts) };
  console.log(`model: 8 layers, width 128, f32, ${(fs.statSync(file).size / 1e6).toFixed(1)} MB, ${THREADS} threads, ${MAX_TOKENS} tokens at most`);
  console.log(`load:        manager ${loadMs.toFixed(0)} ms (with its context)   bare model and context ${bareLoadMs.toFixed(0)} ms`);
  console.log(`tokens/s:    manager ${managed.rate.toFixed(0)}   bare session ${bare.rate.toFixed(0)}   (${tokens} tokens a run)`);
  console.log(`first piece: manager ${managed.first.toFixed(1)} ms   bare session ${bare.first.toFixed(1)} ms`);
  await context.dispose();
  await model.dispose();
  await manager.dispose();
  store.dispose();
}

async function downloads(tmp: string): Promise<void> {
  const hub = await startModelHubStandIn();
  const SIZE = 256 * 1024 * 1024;
  hub.addFile({ repo: 'bench/files', file: 'a.bin', content: { size: SIZE } });
  hub.pace(256 * 1024, 0);
  const dest = path.join(tmp, 'dl', 'a.bin.download');
  let t0 = process.hrtime.bigint();
  await downloadFile(hub.fileUrl('bench/files', 'a.bin'), dest, SIZE);
  const routineMs = ms(t0);
  fs.rmSync(dest);
  // The same bytes straight from the storage host, without redirects, checks or progress.
  const storagePath = new URL(hub.requests.find((r) => r.host === 'storage')!.path, hub.storageUrl);
  storagePath.searchParams.set('hops', '0');
  t0 = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    http.get(storagePath, (res) => void pipeline(res, fs.createWriteStream(dest)).then(resolve, reject)).on('error', reject);
  });
  const bareMs = ms(t0);
  fs.rmSync(dest);
  console.log(`download 256 MB: downloadFile ${mbps(SIZE, routineMs)} (with the SHA-256 check)   bare pipeline ${mbps(SIZE, bareMs)}`);

  const BIG = 1024 * 1024 * 1024;
  hub.addFile({ repo: 'bench/files', file: 'big.bin', content: { size: BIG } });
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  t0 = process.hrtime.bigint();
  await downloadFile(hub.fileUrl('bench/files', 'big.bin'), dest, BIG);
  const bigMs = ms(t0);
  clearInterval(timer);
  console.log(
    `download 1 GB: ${mbps(BIG, bigMs)}, RSS ${(base / 1e6).toFixed(0)} MB before, peak ${(peak / 1e6).toFixed(0)} MB (+${((peak - base) / 1e6).toFixed(0)} MB, the hub stand-in in the same process included)`,
  );
  await hub.close();
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-local-model-'));
  try {
    await inference(tmp);
    await downloads(tmp);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
