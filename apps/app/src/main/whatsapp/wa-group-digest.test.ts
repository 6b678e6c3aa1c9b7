import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAiRuntime } from '../ai/ai-runtime';
import type { AISettings } from '../ai/ai-settings';
import { setInferenceClock, setInferenceLogger } from '../ai/inference';
import { clearAllowanceCache } from '../ai/mivra-cloud-client';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { assembleDigest, detectBreakpoints } from './wa-group-digest';
import { prepareConversation } from './wa-conversation';
import type { WaMessage } from './wa-records';
import { setupWhatsAppIPC } from './whatsapp-ai-ipc';
import { WhatsAppBridgeManager } from './whatsapp-bridge-manager';
import { WhatsAppCacheManager } from './whatsapp-cache-manager';

const T0 = Date.parse('2026-05-01T09:00:00.000Z');
const MIN = 60_000;
function msg(i: number, minutes: number, over: Partial<WaMessage> = {}): WaMessage {
  return {
    id: `m${i}`,
    chatId: 'team@g.us',
    sender: i % 2 === 0 ? { id: 'ann@c.us', name: 'Ann', isMe: false } : { id: 'me@c.us', name: 'Me', isMe: true },
    timestamp: new Date(T0 + minutes * MIN).toISOString(),
    type: 'text',
    body: `message ${i}`,
    isForwarded: false,
    isGroup: true,
    ...over,
  };
}
const run = (count: number, from = 0, start = 0) => Array.from({ length: count }, (_, k) => msg(from + k, start + k));

describe('heuristic segments', () => {
  it.each([
    ['four messages stay whole even across a long pause', [...run(2), ...run(2, 2, 500)], [[0, 3]]],
    ['a pause of more than an hour cuts', [...run(6), ...run(6, 6, 200)], [[0, 5], [6, 11]]],
    ['a short run after a pause joins the one before', [...run(6), ...run(3, 6, 200)], [[0, 8]]],
    ['a reply far back cuts', [...run(25), msg(25, 25, { quotedMessage: { id: 'm2', body: 'message 2', sender: 'Ann' } }), ...run(5, 26, 26)], [[0, 24], [25, 30]]],
  ])('%s', (_name, messages, ranges) => {
    expect(detectBreakpoints(messages).map((s) => [s.startIndex, s.endIndex])).toEqual(ranges);
  });

  it('cuts a long segment into pieces of at most 100 that keep their positions', () => {
    const pieces = detectBreakpoints(run(250));
    expect(pieces.map((p) => p.messages.length)).toEqual([100, 100, 50]);
    expect(pieces.every((p) => p.startIndex === 0 && p.endIndex === 249)).toBe(true);
  });
});

describe('digest assembly', () => {
  it('leaves out resolved questions, completed actions and duplicate decisions, and adds merged ones', () => {
    const messages = run(6);
    const segments = [
      { id: 's1', label: 'A', messages: messages.slice(0, 3), conversation: prepareConversation(messages.slice(0, 3)) },
      { id: 's2', label: 'B', messages: messages.slice(3), conversation: prepareConversation(messages.slice(3)) },
    ];
    const item = (id: string) => ({ id, description: id, type: 'explicit' as const, decidedBy: null, originalQuote: null, assignee: null, deadline: null });
    const extractions = new Map([
      ['s1', { summary: 'first', decisions: [item('d1'), item('d2')], actionItems: [item('a1')], openQuestions: [{ id: 'q1', question: 'q1', askedBy: null, timestamp: null }], userMentions: [] }],
      ['s2', { summary: 'second', decisions: [], actionItems: [item('a2')], openQuestions: [], userMentions: [{ context: 'hi Me', mentionedBy: 'Ann', type: 'direct' as const }] }],
    ]);
    const digest = assembleDigest(
      { serviceId: 'wa', chatId: 'team@g.us', chatName: 'Team' },
      segments,
      extractions,
      { overview: '', resolvedQuestionIds: ['q1'], completedActionItemIds: ['a1'], duplicateDecisionIds: ['d2'], mergedDecisions: [{ description: 'merged', type: 'implicit', decidedBy: null, mergesIds: ['d1'] }] },
      messages,
      'en',
    );
    expect(digest.overview).toBe('first');
    expect((digest['decisions'] as Array<{ description: string; segmentId: string }>).map((d) => [d.description, d.segmentId])).toEqual([['d1', 's1'], ['merged', 's1']]);
    expect(digest.actionItems.map((a) => [a.id, a.status, a.segmentId])).toEqual([['a2', 'pending', 's2']]);
    expect(digest['openQuestions']).toEqual([]);
    expect(digest['userMentions']).toEqual([expect.objectContaining({ context: 'hi Me', mentionedBy: 'Ann' })]);
  });
});

describe('group digests through the channels', () => {
  let standIn: AiStandIn;
  let tmp: ReturnType<typeof makeTempDir>;
  let platform: MemoryPlatform;
  let cache: WhatsAppCacheManager;
  let bridge: WhatsAppBridgeManager;
  let main: MemoryWebContents;
  let setup: ReturnType<typeof setupWhatsAppIPC>;

  beforeEach(async () => {
    standIn = await startAiStandIn();
    tmp = makeTempDir('mivra-wa-digest-');
    platform = new MemoryPlatform();
    const capture = createCaptureLogger();
    setInferenceLogger(capture.logger);
    setInferenceClock({ sleep: async () => {}, setTimer: (cb, ms) => ((t) => () => clearTimeout(t))(setTimeout(cb, ms)), now: () => Date.now() });
    const state: Record<string, unknown> = {};
    const unifiedStore = {
      get: ((key: string) => state[key]) as never,
      update: (async (key: string, fn: (old: unknown) => unknown) => {
        state[key] = fn(state[key]);
      }) as never,
    };
    cache = new WhatsAppCacheManager({ logger: capture.logger, userDataDir: tmp.dir });
    bridge = new WhatsAppBridgeManager({ mainWindow: { send: () => {} }, unifiedStore, logger: capture.logger, webOrigin: 'https://wa.example.test', libraryFiles: [] });
    setup = setupWhatsAppIPC({
      secureIpc: new SecureIpc({ ipc: platform.ipc, logger: capture.logger, mode: 'production' }),
      bridge,
      cache,
      mainWindow: { send: () => {} },
      unifiedStore,
      isWhatsAppService: (id) => id === 'wa',
      noModelText: () => 'no model',
      getLanguage: () => 'en',
      complete: async () => '',
      logger: capture.logger,
    });
    main = platform.views.create().webContents as MemoryWebContents;
    await main.loadURL('mivra://app/index.html');
  });
  afterEach(async () => {
    await setup.worker.shutdown();
    bridge.destroy();
    await cache.closeAll();
    platform.dispose();
    await standIn.close();
    tmp.cleanup();
    setInferenceClock(null);
    setInferenceLogger(null);
    clearAllowanceCache();
  });

  function wire() {
    const settings: AISettings = { enabled: true, providerMode: 'mivra-cloud', mivraCloud: { privacyAccepted: true, acceptedAt: '2026-01-01T00:00:00.000Z' } };
    const ai = createAiRuntime({
      unifiedStore: { get: (() => settings) as never },
      credentials: { getSecret: () => null },
      tokens: { getAccountToken: () => 'bearer' },
      verification: { getToken: async () => 'proof' },
      cloudProxyUrl: standIn.url,
      anthropicApiUrl: `${standIn.url}/v1`,
      pushToMainPage: () => {},
      isDevelopment: false,
      logger: createCaptureLogger().logger,
    });
    setup.digests.setRegistry(ai.providerRegistry, ai.aiTaskQueue);
  }
  const ask = (channel: string, ...args: unknown[]) => main.invoke(channel, args) as Promise<any>;
  const extraction = (n: number) => ({
    object: {
      summary: `segment ${n}`,
      decisions: [{ description: `decision ${n}`, type: 'explicit', decidedBy: 'Ann', originalQuote: null }],
      actionItems: [{ description: `task ${n}`, assignee: 'Me', deadline: null }],
      openQuestions: [{ question: `question ${n}?`, askedBy: 'Ann', timestamp: null }],
      userMentions: [],
    },
  });

  it('refuses a one-to-one chat first, and without a model asks for one', async () => {
    expect(await ask('wa:analyze-group', { serviceId: 'wa', chatId: 'ann@c.us', chatName: 'Ann' })).toEqual({ error: 'Only group chats can be analyzed' });
    expect(await ask('wa:analyze-group', { serviceId: 'wa', chatId: 'team@g.us', chatName: 'Team' })).toEqual({ error: 'AI model not available', configNeeded: true });
    wire();
    expect(await ask('wa:analyze-group', { serviceId: 'wa', chatId: 'team@g.us', chatName: 'Team' })).toEqual({ error: 'No messages to analyze' });
  });

  it('labels, extracts and de-duplicates; a second forced run replaces the pending items', async () => {
    wire();
    for (const m of [...run(6), ...run(6, 6, 200)]) await cache.upsertMessage('wa', m);
    standIn.script(
      { object: { segments: [{ segmentIndex: 0, label: 'Planning', mergeWithPrevious: false }, { segmentIndex: 7, label: 'Ghost', mergeWithPrevious: false }], detectedLanguage: 'de' } },
      extraction(1),
      extraction(2),
      { object: { overview: 'The team planned the week.', resolvedQuestionIds: [], completedActionItemIds: [], duplicateDecisionIds: [], mergedDecisions: [] } },
    );
    const first = ask('wa:analyze-group', { serviceId: 'wa', chatId: 'team@g.us', chatName: 'Team', forceRefresh: true });
    const one = (await first).result;
    expect(one.topics.map((t: { label: string }) => t.label)).toEqual(['Planning', 'Segment 2']);
    expect(one.language).toBe('de');
    expect(one.overview).toBe('The team planned the week.');
    expect(standIn.modelRequests().map((r) => r.path.split('/')[2])).toEqual(['wa_group_segmentation', 'wa_group_extraction', 'wa_group_extraction', 'wa_group_dedup']);
    // The de-duplication prompt names each item by the id it carries in the digest.
    const dedupPrompt = JSON.stringify(standIn.modelRequests()[3]!.body);
    expect(dedupPrompt).toContain(`[${one.actionItems[0].id}] task 1`);
    expect(one.decisions.map((d: { description: string }) => d.description)).toEqual(['decision 1', 'decision 2']);
    expect(one.participantActivity).toEqual([
      { name: 'Ann', messageCount: 6, topicIds: one.topics.map((t: { id: string }) => t.id) },
      { name: 'Me', messageCount: 6, topicIds: one.topics.map((t: { id: string }) => t.id) },
    ]);
    expect((await ask('wa:get-action-items', 'wa', { chatId: 'team@g.us', status: 'pending' })).items.map((i: { description: string }) => i.description).sort()).toEqual(['task 1', 'task 2']);

    // Every pass fails this time: the digest still comes back, and its items replace the earlier pending ones.
    standIn.script(...Array.from({ length: 12 }, () => ({ status: 500 })));
    const two = (await ask('wa:analyze-group', { serviceId: 'wa', chatId: 'team@g.us', chatName: 'Team', forceRefresh: true })).result;
    expect(two.topics.map((t: { label: string }) => t.label)).toEqual(['Segment 1', 'Segment 2']);
    expect(two.overview).toBe('Group analysis complete.');
    expect(two.language).toBe('en');
    expect(two.decisions).toEqual([]);
    expect((await ask('wa:get-action-items', 'wa', { chatId: 'team@g.us' })).items).toEqual([]);
    expect((await ask('wa:get-cached-group-digest', 'wa', 'team@g.us')).result.id).toBe(two.id);
  });
});
