// One assistant turn of four model steps (three tool calls, then the answer) against the scripted
// model stand-in, which waits a fixed time before each answer; with an empty history and with one
// that fills the 24,000-character replay window. Figures: the turn's time over the stand-in's own
// time (from each request's last byte to its answer's last byte; target at most 1.15) and the
// core's own time per step, the library and the loopback connection included (target under
// 10 ms), medians.
import { pino } from 'pino';
import { createOpenAICompatibleModel } from '../../apps/app/src/main/ai/mivra-cloud-client';
import { startAiStandIn, type AiStandIn } from '../../apps/app/src/main/ai/testing/ai-stand-in';
import { AssistantManager } from '../../apps/app/src/main/assistant/assistant-manager';

// A small answer of a hosted model takes longer than this; the core's share is the figure per step.
const LATENCY_MS = 100;
const STEPS = 4;
const ROUNDS = 15;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Earlier turns of a session, answered at once: twelve of 2,000 characters fill the replay window. */
async function seed(manager: AssistantManager, standIn: AiStandIn, sessionId: string, turns: number): Promise<void> {
  for (let i = 0; i < turns; i++) {
    standIn.script({ step: [{ text: `Answer ${i}: ${'a'.repeat(1100)}` }] });
    await manager.sendMessage(sessionId, `Question ${i}: ${'q'.repeat(900)}`);
  }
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
    for (const [label, earlier] of [
      ['empty history', 0],
      ['24,000-character history', 12],
    ] as const) {
      const ratios: number[] = [];
      const perStep: number[] = [];
      for (let round = 0; round < ROUNDS + 2; round++) {
        const id = manager.createSession();
        await seed(manager, standIn, id, earlier);
        standIn.requests.length = 0;
        turn();
        const started = performance.now();
        await manager.sendMessage(id, 'What is going on?');
        const elapsed = performance.now() - started;
        const served = standIn.modelRequests().reduce((sum, request) => sum + (request.servedMs ?? 0), 0);
        const requests = standIn.modelRequests();
        if (requests.length !== STEPS) throw new Error('the turn did not take four steps');
        // The replayed history reached the model (two messages a turn, the window's worth).
        const replayed = (requests[0]!.body as { messages: unknown[] }).messages.length - 2;
        if (replayed < Math.min(earlier * 2, 22)) throw new Error(`only ${replayed} messages of history were replayed`);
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
