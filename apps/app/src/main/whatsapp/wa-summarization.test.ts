import type { MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setInferenceClock, setInferenceLogger } from '../ai/inference';
import { clearAllowanceCache } from '../ai/mivra-cloud-client';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { createSummarizeTool } from '../assistant/summary-tool';
import { formatTranscript, prepareConversation } from './wa-conversation';
import type { WaMessage } from './wa-records';
import { chunkSizes, WhatsAppSummarizationService } from './wa-summarization';
import { AITaskQueue } from '../ai/ai-task-queue';
import type { WhatsAppCacheManager } from './whatsapp-cache-manager';
import { cloudAiOverStandIn, startWhatsAppAiChannels, type WhatsAppAiChannels } from './testing/wa-ai-world';

const T0 = Date.parse('2026-05-01T09:00:00.000Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
function msg(id: string, seconds: number, over: Partial<WaMessage> = {}): WaMessage {
  return { id, chatId: 'g@g.us', sender: { id: 'ann@c.us', name: 'Ann', isMe: false }, timestamp: at(seconds), type: 'text', body: `text ${id}`, isForwarded: false, isGroup: true, ...over };
}
const bo = { id: 'bo@c.us', name: 'Bo', isMe: false };

describe('conversation preparation', () => {
  it('merges quick lines of one sender, drops repeated forwards, and sums up reactions and system events', () => {
    // The messages are out of order on purpose. By time, m1, m2 and m3 (0, 30 and 60 s) join into
    // one line of Ann's. f2 repeats the text of f1 ten seconds later and is dropped, though Bo
    // sent it. f3 joins f1, and d1 comes 280 s after f3, too late to join.
    const c = prepareConversation([
      msg('m3', 60),
      msg('m1', 0),
      msg('m2', 30, { body: '', type: 'voice' }),
      msg('b1', 150, { sender: bo, quotedMessage: { id: 'm1', body: 'text m1', sender: 'Ann' } }),
      msg('f1', 200, { isForwarded: true, bodyClean: 'same news' }),
      msg('f2', 210, { isForwarded: true, bodyClean: 'same news', sender: bo }),
      msg('f3', 220, { isForwarded: true }),
      msg('r1', 5, { type: 'reaction', body: '👍' }),
      msg('s1', 1, { type: 'system', body: 'Bo joined' }),
      msg('d1', 500, { type: 'document', body: '', media: { mimetype: 'application/pdf', filename: 'plan.pdf' } }),
    ]);
    // The total counts everything that was passed in, including the dropped forward, the reaction
    // and the system event.
    expect(c.totalOriginalMessages).toBe(10);
    expect(c.timeRange).toEqual({ from: at(0), to: at(500) });
    expect(c.participants).toEqual(['Ann', 'Bo']);
    expect(c.lines.map((l) => [l.sender, l.content])).toEqual([
      ['Ann', 'text m1\n[Voice message]\ntext m3'],
      ['Bo', '[Replying to Ann: "text m1"] text b1'],
      ['Ann', 'same news\ntext f3'],
      ['Ann', '[Document: plan.pdf]'],
    ]);
    const transcript = formatTranscript(c).split('\n');
    expect(transcript[0]).toBe('[System events: 1 system event(s): Bo joined]');
    expect(transcript.at(-1)).toBe('[1 reaction(s) across the conversation]');
    // With only reactions and system events there are no lines, which is the case `summarize`
    // answers with null and no model call.
    expect(prepareConversation([msg('r', 0, { type: 'reaction' }), msg('s', 1, { type: 'system' })]).lines).toEqual([]);
  });

  // Chunks come out nearly equal, not filled up in turn: 101 messages need two chunks, so the size
  // is 51 and the cut is 51 and 50, not 100 and 1.
  it.each([
    [250, [84, 84, 82]],
    [100, [100]],
    [101, [51, 50]],
    [0, []],
  ])('cuts %i messages into chunks %j', (total, sizes) => {
    expect(chunkSizes(total)).toEqual(sizes);
  });
});

describe('the context budget', () => {
  // The limit is 4096 × 0.75 = 3072 tokens, and 3072 × 3.5 = 10752 characters. One character more
  // gives 3072.3, rounded up to 3073, which is over.
  it.each([
    [10_752, 'direct'],
    [10_753, 'chunked'],
  ])('a transcript of %i characters against 4096 tokens takes the %s prompt', async (length, expected) => {
    // Length of all that the transcript puts around a body: measured with a body of one character,
    // then less that character. Filling up with "x" then hits the wanted length exactly, which the
    // check below confirms.
    const prefix = formatTranscript(prepareConversation([msg('m', 0, { body: 'x' })])).length - 1;
    const messages = [msg('m', 0, { body: 'x'.repeat(length - prefix) })];
    expect(formatTranscript(prepareConversation(messages)).length).toBe(length);
    // Records which of the two model functions ran and in what order, so the path taken can be
    // told without looking at a prompt.
    const used: string[] = [];
    const service = new WhatsAppSummarizationService({
      cache: { getCachedSummary: async () => null, cacheSummarizationResult: async () => {} },
      fetchMessages: async () => messages,
      logger: createCaptureLogger().logger,
      complete: (async () => {
        used.push('structured');
        return { summary: 's', keyPoints: [], decisions: [], actionItems: [], questionsUnanswered: [], detectedLanguage: 'en' };
      }) as never,
      completeText: async () => {
        used.push('chunk');
        return 'chunk summary';
      },
    });
    service.setRegistry({ isAvailableSync: () => true, getLanguageModel: async () => ({}) as never, getMaxContextTokens: () => 4096 }, new AITaskQueue());
    await service.summarize({ serviceId: 'wa', chatId: 'g@g.us', chatName: 'T', isGroup: true, mode: 'catchup' });
    // One message makes one chunk, however long it is, so the chunked path shows a single "chunk"
    // call before the final structured one.
    expect(used).toEqual(expected === 'direct' ? ['structured'] : ['chunk', 'structured']);
  });
});

describe('chat summaries through the channels', () => {
  let standIn: AiStandIn;
  let tmp: ReturnType<typeof makeTempDir>;
  let world: WhatsAppAiChannels;
  let cache: WhatsAppCacheManager;
  let main: MemoryWebContents;

  beforeEach(async () => {
    standIn = await startAiStandIn();
    tmp = makeTempDir('mivra-wa-summary-');
    const capture = createCaptureLogger();
    setInferenceLogger(capture.logger);
    // Sleeps end at once, so a retry costs no waiting, while timers stay real and can be cleared
    // through the function returned.
    setInferenceClock({ sleep: async () => {}, setTimer: (cb, ms) => ((t) => () => clearTimeout(t))(setTimeout(cb, ms)), now: () => Date.now() });
    // Only wa1 and wa2 pass as WhatsApp services, and the application language is German; both are
    // relied on by the expectations below.
    world = await startWhatsAppAiChannels({ dir: tmp.dir, logger: capture.logger, isWhatsAppService: (id) => id === 'wa1' || id === 'wa2', state: { language: 'de-DE' } });
    ({ cache, main } = world);
  });
  afterEach(async () => {
    // The world closes before the server it talks to, and the directory goes last. The inference
    // clock, logger and allowance cache are module-wide, so they must be reset or they would leak
    // into other tests.
    await world.close();
    await standIn.close();
    tmp.cleanup();
    setInferenceClock(null);
    setInferenceLogger(null);
    clearAllowanceCache();
  });

  // Kept out of `beforeEach` so that the first test can see the answer given while no model is
  // set.
  function wire() {
    const ai = cloudAiOverStandIn(standIn.url, createCaptureLogger().logger);
    world.setup.summaries.setRegistry(ai.providerRegistry, ai.aiTaskQueue);
  }
  const ask = (channel: string, ...args: unknown[]) => main.invoke(channel, args) as Promise<any>;
  const request = (serviceId: string, over: Record<string, unknown> = {}) => ({ serviceId, chatId: 'g@g.us', chatName: 'Team', isGroup: true, mode: 'catchup', ...over });
  const answer = (summary: string) => ({ object: { summary, keyPoints: ['k'], decisions: [], actionItems: [], questionsUnanswered: [], detectedLanguage: 'en' } });

  it('asks for a model first, then keeps one run per service, answers a since with nothing new, and refuses bad bounds', async () => {
    expect(await ask('wa:summarize-chat', request('wa1'))).toEqual({ error: 'AI model not available', configNeeded: true });
    wire();
    // Both services hold the same chat id, so the two requests differ by service alone; a key
    // without the service would merge them into one run.
    for (const serviceId of ['wa1', 'wa2']) await cache.upsertMessage(serviceId, msg(`${serviceId}-m`, 0, { body: `hello from ${serviceId}` }));
    standIn.script(answer('one'), answer('two'));
    const [one, two] = await Promise.all([ask('wa:summarize-chat', request('wa1')), ask('wa:summarize-chat', request('wa2'))]);
    expect(standIn.modelRequests()).toHaveLength(2);
    expect(standIn.modelRequests()[0]!.path).toBe('/v1/wa_summary/chat/completions');
    expect(JSON.stringify(standIn.modelRequests()[0]!.body)).toContain('in German');
    // Sorted, because the two runs go side by side and either may receive the first scripted
    // answer.
    expect([one.result.summary, two.result.summary].sort()).toEqual(['one', 'two']);
    expect(((await cache.getCachedSummary('wa2', 'g@g.us', 'catchup')) as { summary: string }).summary).toBe(two.result.summary);
    // The assistant finds what the channel made.
    const tool = createSummarizeTool(
      { getActiveServiceId: () => 'wa1', getServiceDefinition: () => ({ id: 'wa1', recipeId: 'whatsapp', type: 'recipe' }) } as never,
      undefined,
      cache,
    );
    expect(await tool.handler({ id: 'g@g.us' }, {} as never)).toMatchObject({ success: true, data: { available: true, summary: one.result.summary } });
    // Asked again: the stored summary.
    expect((await ask('wa:summarize-chat', request('wa1'))).result.id).toBe(one.result.id);
    // A catch-up from after the last message has nothing to read, and is not the stored catch-up.
    expect(await ask('wa:summarize-chat', request('wa1', { since: at(60) }))).toEqual({ error: 'No messages to summarize' });
    // Still two: neither the stored answer nor the empty catch-up reached the model.
    expect(standIn.modelRequests()).toHaveLength(2);
    expect(await ask('wa:summarize-chat', request('wa1', { since: 'yesterday' }))).toMatchObject({ success: false });
    expect(await ask('wa:summarize-chat', request('elsewhere'))).toEqual({ error: 'WhatsApp service not found' });
  });

  it('range bounds with an offset are the same instants as in UTC', async () => {
    wire();
    // 09:00Z, 09:30Z and 11:00Z; the range 11:15+02:00 to 12:00+02:00 is 09:15Z to 10:00Z.
    for (const [id, seconds] of [['early', 0], ['inside', 1800], ['late', 7200]] as const) await cache.upsertMessage('wa1', msg(id, seconds, { body: `said ${id}` }));
    standIn.script(answer('ranged'));
    const ranged = await ask('wa:summarize-chat', request('wa1', { mode: 'range', since: '2026-05-01T11:15:00+02:00', until: '2026-05-01T12:00:00+02:00' }));
    expect(ranged.result.summary).toBe('ranged');
    const sent = JSON.stringify(standIn.modelRequests()[0]!.body);
    expect(sent).toContain('said inside');
    expect(sent).not.toContain('said early');
    expect(sent).not.toContain('said late');
  });

  it('a cancelled run answers "Summary cancelled" and stores nothing', async () => {
    wire();
    await cache.upsertMessage('wa1', msg('m', 0));
    standIn.script({ stall: true });
    // Not awaited, since the stalled model never answers. `forceRefresh` skips the look-up of a
    // stored summary.
    const waiting = ask('wa:summarize-chat', request('wa1', { forceRefresh: true }));
    // Waits until the model server has the request, so the cancel hits a call that is under way
    // and not a run still being prepared.
    await expect.poll(() => standIn.modelRequests().length).toBe(1);
    expect(await ask('wa:cancel-summarization', 'wa1', 'g@g.us')).toEqual({ success: true });
    expect(await waiting).toEqual({ error: 'Summary cancelled' });
    expect(await cache.getCachedSummary('wa1', 'g@g.us', 'catchup')).toBeNull();
  });
});
