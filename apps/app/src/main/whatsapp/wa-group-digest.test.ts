import type { MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setInferenceClock, setInferenceLogger } from '../ai/inference';
import { clearAllowanceCache } from '../ai/mivra-cloud-client';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { assembleDigest, detectBreakpoints } from './wa-group-digest';
import { prepareConversation } from './wa-conversation';
import type { WaMessage } from './wa-records';
import type { WhatsAppCacheManager } from './whatsapp-cache-manager';
import { cloudAiOverStandIn, startWhatsAppAiChannels, type WhatsAppAiChannels } from './testing/wa-ai-world';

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
  let world: WhatsAppAiChannels;
  let cache: WhatsAppCacheManager;
  let main: MemoryWebContents;

  beforeEach(async () => {
    standIn = await startAiStandIn();
    tmp = makeTempDir('mivra-wa-digest-');
    const capture = createCaptureLogger();
    setInferenceLogger(capture.logger);
    setInferenceClock({ sleep: async () => {}, setTimer: (cb, ms) => ((t) => () => clearTimeout(t))(setTimeout(cb, ms)), now: () => Date.now() });
    world = await startWhatsAppAiChannels({ dir: tmp.dir, logger: capture.logger, isWhatsAppService: (id) => id === 'wa' });
    ({ cache, main } = world);
  });
  afterEach(async () => {
    await world.close();
    await standIn.close();
    tmp.cleanup();
    setInferenceClock(null);
    setInferenceLogger(null);
    clearAllowanceCache();
  });

  function wire() {
    const ai = cloudAiOverStandIn(standIn.url, createCaptureLogger().logger);
    world.setup.digests.setRegistry(ai.providerRegistry, ai.aiTaskQueue);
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
