// One assistant turn of four model steps (three tool calls, then the answer) against the scripted
// model stand-in, which waits a fixed time before each answer; with an empty history and with one
// that fills the 24,000-character replay window. Figures: the turn's time over the stand-in's own
// time (from each request's last byte to its answer's last byte; target at most 1.15) and the
// core's own time per step, the library and the loopback connection included (target under
// 10 ms), medians.
import type { ModelMessage } from 'ai';
import { pino } from 'pino';
import { createOpenAICompatibleModel } from '../../apps/app/src/main/ai/mivra-cloud-client';
import { startAiStandIn } from '../../apps/app/src/main/ai/testing/ai-stand-in';
import { AssistantManager } from '../../apps/app/src/main/assistant/assistant-manager';

// A small answer of a hosted model takes longer than this; the core's share is the figure per step.
const LATENCY_MS = 100;
const STEPS = 4;
const ROUNDS = 15;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function history(): ModelMessage[] {
  const messages: ModelMessage[] = [];
  for (let i = 0; i < 12; i++) {
    messages.push({ role: 'user', content: `Question ${i}: ${'q'.repeat(900)}` });
    messages.push({ role: 'assistant', content: `Answer ${i}: ${'a'.repeat(1100)}` });
  }
  return messages;
}

async function main(): Promise<void> {
  const standIn = await startAiStandIn();
  const model = createOpenAICompatibleModel('sk-bench', 'bench-model', `${standIn.url}/v1`);
  const values: Record<string, unknown> = {};
  const definitions = [{ id: 'svc', name: 'Chat', type: 'service', url: 'https://chat.test/', icon: '' }];
  const manager = new AssistantManager({
    serviceManager: {
      getActiveServiceId: () => 'svc',
      getServiceView: () => undefined,
      getServiceDefinition: (id) => definitions.find((d) => d.id === id),
      getAllDefinitions: () => definitions,
      activateService: async () => {},
    },
    unifiedStore: { get: ((key: string) => values[key]) as never, update: (async () => {}) as never },
    mainWindow: { send: () => {} },
    providerRegistry: { getLanguageModel: async () => model },
    telemetryManager: { track: () => {} },
    noModelMessage: () => 'no model',
    logger: pino({ level: 'silent' }),
  });
  const pause = { pauseMs: LATENCY_MS };
  const turn = () => {
    standIn.script(
      { step: [pause, { toolCall: { id: 'c1', name: 'service__get_active_context', args: {} } }] },
      { step: [pause, { toolCall: { id: 'c2', name: 'service__list_services', args: {} } }] },
      { step: [pause, { toolCall: { id: 'c3', name: 'service__get_user_locale', args: {} } }] },
      { step: [pause, { text: 'Here is ' }, { text: 'what I found.' }] },
    );
  };

  const results: Array<{ label: string; ratio: number; perStep: number }> = [];
  try {
    for (const [label, seed] of [
      ['empty history', [] as ModelMessage[]],
      ['24,000-character history', history()],
    ] as const) {
      const ratios: number[] = [];
      const perStep: number[] = [];
      for (let round = 0; round < ROUNDS + 2; round++) {
        standIn.requests.length = 0;
        const id = manager.createSession();
        (manager.getHistory(id) as ModelMessage[]).push(...seed);
        turn();
        const started = performance.now();
        await manager.sendMessage(id, 'What is going on?');
        const elapsed = performance.now() - started;
        const kept = manager.getHistory(id)!.length;
        if (kept <= seed.length) throw new Error('the turn did not complete');
        const served = standIn.modelRequests().reduce((sum, request) => sum + (request.servedMs ?? 0), 0);
        if (standIn.modelRequests().length !== STEPS) throw new Error('the turn did not take four steps');
        // The first rounds warm the library and the connection up.
        if (round >= 2) {
          ratios.push(elapsed / served);
          perStep.push((elapsed - served) / STEPS);
        }
      }
      results.push({ label, ratio: median(ratios), perStep: median(perStep) });
    }
  } finally {
    await standIn.close();
  }
  for (const { label, ratio, perStep } of results) {
    console.log(
      `assistant (${label}): turn / stand-in ${ratio.toFixed(3)} (target ≤ 1.15), core per step ${perStep.toFixed(2)} ms (target < 10 ms)`,
    );
  }
  const missed = results.filter((r) => r.ratio > 1.15 || r.perStep >= 10);
  if (missed.length > 0) process.exitCode = 1;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
