// Background classification of 2,000 pending messages on a real account database: half carry the
// words that make the generated eight-label model confident (settled locally), half are neutral
// and go to the language model, served by the AI stand-in at a fixed time per call. Figures:
// messages per second; the core's event-loop delay p99 during the run; how long an on-demand
// ("high") classification waits behind the background queue, p50/p95, beside one stand-in call;
// and the zone split of a reply body, per body, on the worker thread against in process.
// CLASSIFICATION_BENCH_COUNT sets the number of messages, CLASSIFICATION_BENCH_DELAY_MS the
// stand-in's time per call (default 20 ms).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { OnnxEmailZoneClassifier } from '@mivra/email/zones';
import { pino } from 'pino';
import { AITaskQueue } from '../../apps/app/src/main/ai/ai-task-queue';
import { createOpenAICompatibleModel } from '../../apps/app/src/main/ai/mivra-cloud-client';
import { startAiStandIn } from '../../apps/app/src/main/ai/testing/ai-stand-in';
import { ClassificationWorker } from '../../apps/app/src/main/email/classification/classification-worker';
import { classifierFiles } from '../../apps/app/src/main/email/classification/email-classifier-fixture';
import { LLMClassifier } from '../../apps/app/src/main/email/classification/llm-classifier';
import { MLEmailClassifier, MODEL_DIR_NAME } from '../../apps/app/src/main/email/classification/ml-email-classifier';
import { EmailStore } from '../../apps/app/src/main/email/storage/email-store';
import { createTestMailDatabase, makeCachedEmail } from '../../apps/app/src/main/email/storage/mail-database.fixture';
import { MODEL_FILENAME, ZoneClassifierEngine } from '../../apps/app/src/main/email/zones/zone-classifier-engine';

const COUNT = Number(process.env.CLASSIFICATION_BENCH_COUNT ?? 2000);
const DELAY_MS = Number(process.env.CLASSIFICATION_BENCH_DELAY_MS ?? 20);
const HIGH_SAMPLES = 20;
const ZONE_BODIES = 500;
const log = pino({ level: 'silent' });
// The stand-in speaks the plain chat protocol; the SDK's note on each call about it is not a figure.
(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false;

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-classification-'));
const standIn = await startAiStandIn();
standIn.answerDelayMs = DELAY_MS;
const mail = createTestMailDatabase();
try {
  await mail.db.open();
  const store = new EmailStore(mail.db, { logger: log });
  await store.upsertFolder({ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });
  const now = Date.now();
  for (let i = 0; i < COUNT; i++) {
    const confident = i % 2 === 0;
    const date = new Date(now - i * 60_000);
    await store.upsertEmail(
      makeCachedEmail({
        id: `m${i}`,
        subject: confident ? `urgent please reply ${i}` : `Lunch plans ${i}`,
        bodyText: confident ? 'asap' : 'Shall we try the new place on the corner this week?',
        folderIds: ['INBOX'],
        date: date.toISOString(),
        dateEpoch: Math.floor(date.getTime() / 1000),
        classificationSource: 'pending_llm',
        priorityScore: 50,
        priorityTier: 'normal',
      }),
    );
  }

  const modelDir = path.join(tmp, MODEL_DIR_NAME);
  fs.mkdirSync(path.join(modelDir, 'onnx'), { recursive: true });
  for (const [name, bytes] of Object.entries(classifierFiles())) fs.writeFileSync(path.join(modelDir, name), bytes);
  fs.copyFileSync(path.join(modelDir, 'model_quantized.onnx'), path.join(modelDir, 'onnx', 'model_quantized.onnx'));
  const ml = new MLEmailClassifier(log);
  await ml.init(tmp);

  const registry = { isAvailableSync: () => true, getLanguageModel: async () => createOpenAICompatibleModel('sk-bench', 'bench', `${standIn.url}/v1`) };
  const queue = new AITaskQueue();
  const analysis = { object: { sentiment: 'neutral', priority: 'medium', isActionable: false, actionTags: [] } };
  for (let i = 0; i < COUNT + HIGH_SAMPLES + 10; i++) standIn.script(analysis);
  const worker = new ClassificationWorker({ llmClassifier: new LLMClassifier(registry, queue, { logger: log }), emailStore: store, getAppLanguage: () => 'English', providerId: 'imap', accountId: 'bench', logger: log, sleep: async () => {} });
  worker.setMLClassifier(ml);

  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = performance.now();
  const run = worker.processUnclassified(20);
  // On-demand classifications while the background run works.
  const waits: number[] = [];
  const onDemand = new LLMClassifier(registry, queue, { logger: log });
  for (let i = 0; i < HIGH_SAMPLES; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const asked = performance.now();
    await onDemand.classifyEmail(makeCachedEmail({ id: `high${i}`, subject: 'Reclassify me', bodyText: 'Please look again.' }), 'high');
    waits.push(performance.now() - asked);
  }
  const result = await run;
  const elapsed = performance.now() - started;
  loop.disable();
  console.log(`messages: ${COUNT} (${result.mlClassified} local, ${result.llmClassified} language model, ${result.skipped} skipped)`);
  console.log(`throughput: ${((result.processed / elapsed) * 1000).toFixed(1)} messages/s over ${ms(elapsed)}`);
  console.log(`event-loop delay p99: ${ms(loop.percentile(99) / 1e6)} (max ${ms(loop.max / 1e6)})`);
  console.log(`"high" request wait p50 ${ms(percentile(waits, 50))}, p95 ${ms(percentile(waits, 95))}; one stand-in call ${DELAY_MS} ms`);

  const rules = path.join(tmp, 'zones');
  fs.mkdirSync(rules);
  fs.copyFileSync(path.join(import.meta.dirname, '../../resources/models/email-zones/zones.json'), path.join(rules, 'zones.json'));
  const body = ['Hi Sam,', 'the lake house is free on both days.', 'I have asked for a quote.', 'Kim', '', 'On Mon, Sam <sam@example.test> wrote:', ...Array.from({ length: 40 }, (_, i) => `> quoted line ${i} of the earlier mail`)].join('\n');
  const inProcess = new OnnxEmailZoneClassifier();
  await inProcess.init(path.join(rules, MODEL_FILENAME));
  let t = performance.now();
  for (let i = 0; i < ZONE_BODIES; i++) await inProcess.classify(body);
  const local = (performance.now() - t) / ZONE_BODIES;
  const engine = new ZoneClassifierEngine({ modelPath: path.join(rules, MODEL_FILENAME), logger: log });
  await engine.classify(body);
  t = performance.now();
  for (let i = 0; i < ZONE_BODIES; i++) await engine.classify(body);
  const threaded = (performance.now() - t) / ZONE_BODIES;
  await engine.dispose();
  console.log(`zones per body (${body.split('\n').length} lines): worker ${(threaded * 1000).toFixed(0)} µs, in process ${(local * 1000).toFixed(0)} µs`);
} finally {
  await mail.cleanup();
  await standIn.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
