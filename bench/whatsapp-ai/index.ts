// WhatsApp AI through the side panel's channels against the AI stand-in at a fixed time per
// answer (WA_AI_BENCH_DELAY_MS, default 100 ms): a catch-up of 200 messages and a digest of 500.
// Figures: wall time beside the stand-in's own time, so the difference is the core's work outside
// the model waits; and, per call over 500 messages, the conversation preparation with its
// transcript and the heuristic segmentation, p50.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { setInferenceLogger } from '../../apps/app/src/main/ai/inference';
import { startAiStandIn } from '../../apps/app/src/main/ai/testing/ai-stand-in';
import { formatTranscript, prepareConversation } from '../../apps/app/src/main/whatsapp/wa-conversation';
import { detectBreakpoints } from '../../apps/app/src/main/whatsapp/wa-group-digest';
import type { WaMessage } from '../../apps/app/src/main/whatsapp/wa-records';
import { cloudAiOverStandIn, startWhatsAppAiChannels } from '../../apps/app/src/main/whatsapp/testing/wa-ai-world';

const DELAY_MS = Number(process.env.WA_AI_BENCH_DELAY_MS ?? 100);
const log = pino({ level: 'silent' });
(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false;
setInferenceLogger(log);

const ms = (x: number) => `${x.toFixed(1)} ms`;
const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const names = ['Ann', 'Bo', 'Cy', 'Di'];
function messages(chatId: string, count: number, isGroup: boolean): WaMessage[] {
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, i) => ({
    id: `${chatId}-${i}`,
    chatId,
    sender: { id: `${names[i % 4]}@c.us`, name: names[i % 4]!, isMe: i % 4 === 3 },
    timestamp: new Date(start + i * 60_000).toISOString(),
    type: 'text' as const,
    body: `Message ${i} about the plans for the week and who brings what to Saturday's trip`,
    isForwarded: false,
    isGroup,
    ...(i % 50 === 0 && i > 30 ? { quotedMessage: { id: `${chatId}-${i - 25}`, body: 'earlier', sender: 'Ann' } } : {}),
  }));
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-wa-ai-'));
const standIn = await startAiStandIn();
standIn.answerDelayMs = DELAY_MS;
const world = await startWhatsAppAiChannels({ dir: tmp, logger: log, isWhatsAppService: (id) => id === 'wa' });
const { cache, main } = world;
try {
  const ai = cloudAiOverStandIn(standIn.url, log);
  const setup = world.setup;
  setup.summaries.setRegistry(ai.providerRegistry, ai.aiTaskQueue);
  setup.digests.setRegistry(ai.providerRegistry, ai.aiTaskQueue);
  const chat = messages('ann@c.us', 200, false);
  const group = messages('team@g.us', 500, true);
  for (const m of [...chat, ...group]) await cache.upsertMessage('wa', m);

  const served = (from: number) => standIn.modelRequests().slice(from).reduce((sum, r) => sum + (r.servedMs ?? 0), 0);
  const summary = { object: { summary: 'They planned the trip.', keyPoints: ['trip'], decisions: [], actionItems: [], questionsUnanswered: [], detectedLanguage: 'en' } };
  let from = standIn.modelRequests().length;
  standIn.script(summary);
  let started = performance.now();
  const catchUp = await main.invoke('wa:summarize-chat', [{ serviceId: 'wa', chatId: 'ann@c.us', chatName: 'Ann', isGroup: false, mode: 'catchup', forceRefresh: true }]);
  let wall = performance.now() - started;
  if (!(catchUp as { success?: boolean }).success) throw new Error(`catch-up failed: ${JSON.stringify(catchUp)}`);
  console.log(`catch-up of 200: ${ms(wall)} wall, ${ms(served(from))} in the stand-in, ${ms(wall - served(from))} in the core`);

  const segments = detectBreakpoints(group).length;
  const extraction = { object: { summary: 'Plans.', decisions: [{ description: 'Go on Saturday', type: 'explicit', decidedBy: 'Ann', originalQuote: null }], actionItems: [{ description: 'Bring food', assignee: 'Bo', deadline: null }], openQuestions: [], userMentions: [] } };
  from = standIn.modelRequests().length;
  standIn.script(
    { object: { segments: Array.from({ length: segments }, (_, i) => ({ segmentIndex: i, label: `Topic ${i + 1}`, mergeWithPrevious: false })), detectedLanguage: 'en' } },
    ...Array.from({ length: segments }, () => extraction),
    { object: { overview: 'The group planned a trip.', resolvedQuestionIds: [], completedActionItemIds: [], duplicateDecisionIds: [], mergedDecisions: [] } },
  );
  started = performance.now();
  const digest = await main.invoke('wa:analyze-group', [{ serviceId: 'wa', chatId: 'team@g.us', chatName: 'Team', forceRefresh: true }]);
  wall = performance.now() - started;
  if (!(digest as { success?: boolean }).success) throw new Error(`digest failed: ${JSON.stringify(digest)}`);
  console.log(`digest of 500 (${segments} segments, ${standIn.modelRequests().length - from} calls): ${ms(wall)} wall, ${ms(served(from))} in the stand-in, ${ms(wall - served(from))} in the core`);

  const prepare: number[] = [];
  const breakpoints: number[] = [];
  for (let i = 0; i < 50; i++) {
    let t = performance.now();
    formatTranscript(prepareConversation(group));
    prepare.push(performance.now() - t);
    t = performance.now();
    detectBreakpoints([...group]);
    breakpoints.push(performance.now() - t);
  }
  console.log(`prepareConversation + formatTranscript of 500: p50 ${ms(p50(prepare))}`);
  console.log(`detectBreakpoints of 500: p50 ${ms(p50(breakpoints))}`);
  await setup.worker.shutdown();
} finally {
  await world.close();
  await standIn.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
