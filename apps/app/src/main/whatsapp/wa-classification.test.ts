import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AITaskQueue } from '../ai/ai-task-queue';
import { setInferenceClock, setInferenceLogger } from '../ai/inference';
import { clearAllowanceCache } from '../ai/mivra-cloud-client';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { WAClassificationWorker } from './wa-classification-worker';
import { WALLMClassifier, buildChatAggregatePrompt, formatMessageBatch } from './wa-llm-classifier';
import type { WaClassification, WaMessage } from './wa-records';
import { WhatsAppCacheManager } from './whatsapp-cache-manager';
import { cloudAiOverStandIn } from './testing/wa-ai-world';

const NOW = Date.now();
const iso = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();

function message(id: string, chatId: string, over: Partial<WaMessage> = {}): WaMessage {
  return { id, chatId, sender: { id: 'a@c.us', name: 'Ann', isMe: false }, timestamp: iso(1), type: 'text', body: `body of ${id}`, isForwarded: false, isGroup: false, ...over };
}
const heuristic = (messageId: string): WaClassification => ({
  messageId,
  priority: 'normal',
  intent: 'fyi',
  requiresResponse: false,
  suggestedDeadline: null,
  confidence: 0.3,
  classificationSource: 'heuristic',
});
const entry = (messageId: string, over: Record<string, unknown> = {}) => ({
  messageId,
  priority: 'high',
  intent: 'question',
  requiresResponse: true,
  suggestedDeadline: null,
  confidence: 0.8,
  ...over,
});

describe('the language model classifier', () => {
  it('writes one batch line per message with only the fields that apply', () => {
    const lines = formatMessageBatch([
      message('m1', 'c', { sender: { id: 'me', name: 'Bo', isMe: true }, timestamp: '2026-01-01T10:00:00.000Z', isGroup: true, isForwarded: true, body: 'x'.repeat(600) }),
      message('m2', 'c', { timestamp: '2026-01-01T10:01:00.000Z', type: 'audio', body: '', media: { mimetype: 'audio/ogg; codecs=opus' } }),
    ]).split('\n');
    expect(lines).toEqual([
      `[ID: m1] | From: Bo (me) | Time: 2026-01-01T10:00:00.000Z | Type: text | Group: yes | Forwarded: yes | Body: ${'x'.repeat(500)}`,
      '[ID: m2] | From: Ann | Time: 2026-01-01T10:01:00.000Z | Type: audio | Media: audio/ogg; codecs=opus',
    ]);
    const group = buildChatAggregatePrompt('Team', true, undefined, [message('m', 'c')], 'work');
    expect(group.user).toContain('Type: Group (unknown participants)');
    expect(group.system.endsWith('\nNote: This chat was previously categorized as "work". Re-evaluate based on recent messages.')).toBe(true);
  });

  it.each([
    ['nothing', [], 'personal', { overallPriority: 'low', unreadUrgentCount: 0, unreadActionableCount: 0, pendingResponseCount: 0, category: 'personal' }],
    [
      'high, missing and low; a reply the user sent',
      [
        { priority: 'high', requiresResponse: false, senderIsMe: false },
        { priority: null, requiresResponse: true, senderIsMe: true },
        { priority: 'low', requiresResponse: true, senderIsMe: false },
      ],
      'family',
      { overallPriority: 'high', unreadUrgentCount: 0, unreadActionableCount: 1, pendingResponseCount: 1, category: 'family' },
    ],
    ['urgent first', [{ priority: 'low', requiresResponse: false, senderIsMe: false }, { priority: 'urgent', requiresResponse: false, senderIsMe: false }], undefined, { overallPriority: 'urgent', unreadUrgentCount: 1, unreadActionableCount: 1 }],
  ] as const)('aggregates %s', (_name, input, category, expected) => {
    const classifier = new WALLMClassifier({ logger: createCaptureLogger().logger, noModelText: () => 'no model' });
    expect(classifier.computeChatAggregateFromMessages('c', input as never, category)).toMatchObject(expected);
  });

  it('without a registry answers nothing and queues nothing', async () => {
    const capture = createCaptureLogger();
    const classifier = new WALLMClassifier({ logger: capture.logger, noModelText: () => 'no model' });
    expect(classifier.isAvailable()).toBe(false);
    expect(await classifier.classifyBatch([message('m', 'c')], 'C', false)).toEqual([]);
    expect(await classifier.classifyChat('c', 'C', false, undefined, [message('m', 'c')])).toBeNull();
    expect(capture.messages().filter((m) => m === 'classifyBatch called but LLM not available')).toHaveLength(1);
  });
});

describe('the classification worker', () => {
  let standIn: AiStandIn;
  let tmp: ReturnType<typeof makeTempDir>;
  let cache: WhatsAppCacheManager;
  let worker: WAClassificationWorker;
  let pushes: unknown[];
  let capture: ReturnType<typeof createCaptureLogger>;
  /** Whether the service "wa" is behind a lock, asked each time the worker asks. */
  let isLocked: () => boolean;
  let aiQueue: AITaskQueue;

  beforeEach(async () => {
    isLocked = () => false;
    standIn = await startAiStandIn();
    tmp = makeTempDir('mivra-wa-classify-');
    capture = createCaptureLogger();
    setInferenceLogger(capture.logger);
    setInferenceClock({ sleep: async () => {}, setTimer: (cb, ms) => ((t) => () => clearTimeout(t))(setTimeout(cb, ms)), now: () => Date.now() });
    const ai = cloudAiOverStandIn(standIn.url, capture.logger);
    cache = new WhatsAppCacheManager({ logger: capture.logger, userDataDir: tmp.dir, now: () => NOW });
    pushes = [];
    worker = new WAClassificationWorker({
      cache,
      mainWindow: { send: (channel, payload) => pushes.push([channel, payload]) },
      logger: capture.logger,
      noModelText: () => 'no model',
      sleep: async () => {},
      isServiceLocked: (serviceId) => serviceId === 'wa' && isLocked(),
    });
    worker.setRegistry(ai.providerRegistry, ai.aiTaskQueue);
    aiQueue = ai.aiTaskQueue as AITaskQueue;
  });
  afterEach(async () => {
    await worker.shutdown();
    await cache.closeAll();
    await standIn.close();
    tmp.cleanup();
    setInferenceClock(null);
    setInferenceLogger(null);
    clearAllowanceCache();
  });

  async function seed(messages: WaMessage[]): Promise<void> {
    for (const chatId of new Set(messages.map((m) => m.chatId))) {
      await cache.upsertChat('wa', { id: chatId, name: `Chat ${chatId}`, isGroup: false, unreadCount: 0, pinned: false, archived: false });
    }
    for (const m of messages) await cache.upsertMessageWithClassification('wa', m, heuristic(m.id));
  }
  const asked = () => standIn.modelRequests().map((r) => JSON.stringify(r.body).match(/\[ID: [^\]]+\]/g) ?? []);

  it('asks once per chat, keeps answers for the batch only, pushes once, and never asks about a message twice', async () => {
    await seed([message('a1', 'A', { timestamp: iso(1) }), message('b1', 'B', { timestamp: iso(2) }), message('a2', 'A', { timestamp: iso(3) }), message('c1', 'C', { timestamp: iso(4) })]);
    standIn.script(
      // Chat A: a2 is left out, and an id from elsewhere is slipped in.
      { object: { classifications: [entry('a1', { confidence: 0.99, priority: 'urgent' }), entry('c1', { priority: 'urgent' })] } },
      // Chat B: the model answers with a low confidence; it still counts as its answer.
      { object: { classifications: [entry('b1', { confidence: 0.3, priority: 'low', requiresResponse: false })] } },
      // Chat C: the service fails, every try.
      { status: 500 },
      { status: 500 },
      { status: 500 },
      { status: 500 },
      { status: 500 },
      { status: 500 },
      { status: 500 },
      { status: 500 },
      { status: 500 },
    );
    await worker.processBatch();
    expect(standIn.modelRequests()[0]!.path).toBe('/v1/wa_classify_batch/chat/completions');
    const firstPass = asked();
    expect(firstPass[0]).toEqual(['[ID: a1]', '[ID: a2]']);
    expect(firstPass[1]).toEqual(['[ID: b1]']);
    expect(firstPass.slice(2).every((ids) => ids.join() === '[ID: c1]')).toBe(true);
    expect(pushes).toEqual([['wa:classification-updated', { serviceId: 'wa' }]]);
    const byId = new Map((await cache.getMessages('wa', 'A', { count: 10 })).map((m) => [m.id, m]));
    expect(byId.size).toBe(2);
    const inbox = await cache.getChatsByPriority('wa');
    expect(inbox.map((c) => [c.id, c.overallPriority, c.unreadUrgentCount])).toEqual([
      ['A', 'urgent', 1],
      ['C', 'normal', 0],
      ['B', 'low', 0],
    ]);
    // c1 was not classified by chat A's answer.
    expect((await cache.getPendingResponses('wa')).map((p) => p.messageId)).toEqual(['a1']);

    // Next pass: only the message whose call failed is asked again.
    const before = standIn.modelRequests().length;
    standIn.script({ object: { classifications: [entry('c1', { priority: 'low' })] } });
    await worker.processBatch();
    expect(asked().slice(before)).toEqual([['[ID: c1]']]);
    // And then nothing is left to ask.
    pushes = [];
    await worker.processBatch();
    expect(standIn.modelRequests()).toHaveLength(before + 1);
    expect(pushes).toEqual([]);
  });

  it.each([
    ['open', () => false, 2],
    ['locked', () => true, 0],
    ['locked after its first chat was sent', () => standIn.modelRequests().length > 0, 1],
  ])('sends the chats of a service that is %s', async (_name, lock, chatsSent) => {
    isLocked = lock;
    await seed([message('a1', 'A', { timestamp: iso(1) }), message('b1', 'B', { timestamp: iso(2) })]);
    standIn.script({ object: { classifications: [entry('a1')] } }, { object: { classifications: [entry('b1')] } });
    await worker.processBatch();
    expect(standIn.modelRequests()).toHaveLength(chatsSent);
  });

  it('sends no chat a lock came for while it waited in the AI queue, and sends it after the unlock', async () => {
    await seed([message('a1', 'A', { timestamp: iso(1) })]);
    standIn.script({ object: { classifications: [entry('a1')] } });
    let release!: () => void;
    const other = aiQueue.enqueue('summary', 'critical', () => new Promise<void>((resolve) => (release = resolve)));
    const pass = worker.processBatch();
    await expect.poll(() => aiQueue.getQueueDepth()).toBe(1);
    isLocked = () => true;
    release();
    await other.promise;
    await pass;
    expect(standIn.modelRequests()).toHaveLength(0);
    isLocked = () => false;
    await worker.processBatch();
    expect(asked()).toEqual([['[ID: a1]']]);
  });

  it('quit during a pass waits for it to end before the caches close', async () => {
    await seed([message('a1', 'A')]);
    standIn.script({ stall: true });
    const pass = worker.processBatch();
    await expect.poll(() => standIn.modelRequests().length).toBe(1);
    // A tick during the pass does nothing.
    await worker.processBatch();
    expect(standIn.modelRequests()).toHaveLength(1);
    let stopped = false;
    const quitting = worker.shutdown().then(() => (stopped = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(stopped).toBe(false);
    await standIn.close();
    await quitting;
    await pass;
    await cache.closeAll();
    expect(cache.getActiveServiceIds()).toEqual([]);
    standIn = await startAiStandIn();
  });
});
