import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmbeddingPort } from '../ai/inference';
import { createOpenAICompatibleModel } from '../ai/mivra-cloud-client';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { AssistantManager, type AssistantManagerDeps, type AssistantServicePort } from './assistant-manager';
import { createDbWorld, type DbWorld } from './db-query/db-query.fixture';
import { MEMORY_FILE, MemoryFileStore } from './memory/memory-file-store';
import { createMemoryTools } from './memory/memory-tools';
import { EMAIL_SUMMARY_HINT, OTHER_SUMMARY_ERROR, SIGNAL_SUMMARY_HINT, WHATSAPP_SUMMARY_HINT, createSummarizeTool, type SummaryEmailPort } from './summary-tool';
import type { ToolDefinition } from './tool-registry';

const VOCABULARY = ['tea', 'coffee', 'berlin', 'city', 'grace', 'manager', 'formal', 'tone'];

/** A deterministic embedder: one dimension per known word; it records the prefixes it was asked for. */
function wordEmbedder(ready = true) {
  const prefixes: string[] = [];
  const port: EmbeddingPort & { ready: boolean } = {
    ready,
    isReady: () => port.ready,
    embed: async (text, prefix) => {
      prefixes.push(prefix);
      const words = text.toLowerCase().split(/[^a-z]+/);
      const vector = VOCABULARY.map((word) => (words.includes(word) ? 1 : 0));
      return vector.some((x) => x > 0) ? vector : null;
    },
  };
  return { port, prefixes };
}

const run = (tool: ToolDefinition, args: Record<string, unknown>) => tool.handler(tool.parameters.parse(args), { serviceId: 'unknown', signal: new AbortController().signal });

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('mivra-assistant-data-');
});
afterEach(() => tmp.cleanup());

function memoryTools(embedder: EmbeddingPort | null) {
  const store = new MemoryFileStore({ logger: createCaptureLogger().logger, getUserDataDir: () => tmp.dir });
  const [store_, recall, list, forget] = createMemoryTools(store, () => embedder);
  return { store, tools: { store: store_!, recall: recall!, list: list!, forget: forget! } };
}

describe('the memory tools', () => {
  it('store without an embedding model, unindexed, and recall then says no model is available', async () => {
    const { tools } = memoryTools(null);
    const stored = await run(tools.store, { key: 'tea', content: 'Prefers tea', category: 'preference' });
    expect(stored).toMatchObject({ success: true, data: { id: expect.any(String), key: 'tea', indexed: false }, undoableChange: { description: 'Remembered "tea"' } });
    expect(await run(tools.list, {})).toMatchObject({ data: { count: 1, memories: [{ key: 'tea', content: 'Prefers tea', category: 'preference' }] } });
    expect(await run(tools.recall, { query: 'tea' })).toEqual({ success: false, data: { error: 'Embedding model not available for search' } });
  });

  it('recall by meaning, ranked by the embedder, at most five, each hit counted', async () => {
    const embedder = wordEmbedder();
    const { store, tools } = memoryTools(embedder.port);
    await run(tools.store, { key: 'drink', content: 'Prefers tea over coffee', category: 'preference' });
    await run(tools.store, { key: 'home', content: 'Lives in Berlin, a big city', category: 'fact' });
    await run(tools.store, { key: 'boss', content: 'Grace is the manager', category: 'fact' });
    await run(tools.store, { key: 'style', content: 'Formal tone in mail', category: 'instruction' });
    for (const n of [1, 2, 3, 4, 5]) await run(tools.store, { key: `tea-${n}`, content: `tea note ${n}`, category: 'context' });
    expect(embedder.prefixes.every((p) => p === 'search_document')).toBe(true);

    const answer = await run(tools.recall, { query: 'Which tea or coffee?' });
    const memories = answer.data['memories'] as Array<{ key: string; score: number }>;
    expect(answer.data['count']).toBe(5);
    expect(memories[0]).toEqual({ key: 'drink', content: 'Prefers tea over coffee', category: 'preference', score: 1 });
    expect(memories.slice(1).map((m) => m.score)).toEqual([0.71, 0.71, 0.71, 0.71]);
    expect(embedder.prefixes.at(-1)).toBe('search_query');
    const counts = Object.fromEntries(store.list().map((m) => [m.key, m.accessCount]));
    expect(counts).toMatchObject({ drink: 1, 'tea-1': 1, 'tea-4': 1, 'tea-5': 0, home: 0, boss: 0 });
    expect((await run(tools.recall, { query: 'city', limit: 1 })).data).toMatchObject({ count: 1, memories: [{ key: 'home' }] });
  });

  it('answer a query without a vector, forget a key that never was, and refuse a category outside the four', async () => {
    const { tools } = memoryTools(wordEmbedder().port);
    expect(await run(tools.recall, { query: 'zzz' })).toEqual({ success: false, data: { error: 'Failed to generate query embedding' } });
    expect(await run(tools.forget, { key: 'never' })).toEqual({ success: true, data: { deleted: 'never' } });
    expect(tools.store.parameters.safeParse({ key: 'k', content: 'c', category: 'secret' }).success).toBe(false);
  });
});

describe('"service.get_summary"', () => {
  const definition = (id: string, fields: Partial<ServiceDefinition>) => ({ id, name: id, url: '', ...fields }) as ServiceDefinition;
  const definitions: Record<string, ServiceDefinition> = {
    mail: definition('mail', { type: 'email' }),
    wa: definition('wa', { type: 'recipe', recipeId: 'whatsapp' }),
    sig: definition('sig', { type: 'signal' }),
    web: definition('web', { type: 'browser', recipeId: 'browser' }),
  };
  let active: string | undefined;
  const services = { getActiveServiceId: () => active, getServiceDefinition: (id: string) => definitions[id] };
  const email: SummaryEmailPort & { asked: string[] } = {
    asked: [],
    getAccountsForService: () => ['acc-1', 'acc-2'],
    resolveAccountForThread: async (_service, thread) => (thread === 'on-2' ? 'acc-2' : undefined),
    async getThreadSummary(accountId, threadId) {
      email.asked.push(`${accountId}/${threadId}`);
      return accountId === 'acc-2' ? { oneLiner: 'Invoice due', keyPoints: ['Pay by Friday'], sentiment: 'neutral', extra: 'not passed' } : null;
    },
  };
  const now = Date.parse('2026-06-01T00:00:00Z');
  const whatsapp = {
    getCachedSummary: (_service: string, chatId: string) =>
      chatId === 'fresh'
        ? { summary: 'Dinner at eight', keyPoints: [], decisions: ['Eight'], actionItems: [], questionsUnanswered: [], messageRange: { from: 1, to: 9 }, expiresAt: now + 1 }
        : chatId === 'stale'
          ? { summary: 'Old', expiresAt: now - 1 }
          : null,
  };
  const tool = createSummarizeTool(services, email, whatsapp, () => now);

  it.each([
    ['no active service', undefined, 'x', { success: false, data: { error: 'No active service' } }],
    ['a mail thread held by the second account', 'mail', 'on-2', { success: true, data: { available: true, type: 'email_thread', oneLiner: 'Invoice due', keyPoints: ['Pay by Friday'], sentiment: 'neutral' } }],
    ['a mail thread without a summary', 'mail', 'none', { success: true, data: { available: false, type: 'email_thread', hint: EMAIL_SUMMARY_HINT } }],
    ['a fresh WhatsApp catch-up', 'wa', 'fresh', { success: true, data: { available: true, type: 'whatsapp_chat', chatId: 'fresh', summary: 'Dinner at eight', keyPoints: [], decisions: ['Eight'], actionItems: [], questionsUnanswered: [], messageRange: { from: 1, to: 9 } } }],
    ['an expired WhatsApp catch-up', 'wa', 'stale', { success: true, data: { available: false, type: 'whatsapp_chat', hint: WHATSAPP_SUMMARY_HINT } }],
    ['a Signal conversation', 'sig', 'k1', { success: true, data: { available: false, type: 'signal', hint: SIGNAL_SUMMARY_HINT } }],
    ['another kind of service', 'web', 'x', { success: false, data: { error: OTHER_SUMMARY_ERROR } }],
  ])('answers %s', async (_what, activeId, id, expected) => {
    active = activeId;
    expect(await run(tool, { id })).toEqual(expected);
  });

  it('falls back to the first account when no account holds the thread, and names the tools as the model calls them', async () => {
    active = 'mail';
    email.asked.length = 0;
    await run(tool, { id: 'none' });
    expect(email.asked).toEqual(['acc-1/none']);
    expect(EMAIL_SUMMARY_HINT).toContain('Use email__get_thread with this threadId');
    expect(OTHER_SUMMARY_ERROR).toBe('Summaries are not available for this service type. Use service__get_page_content instead.');
  });
});

describe('a real turn over the local databases', () => {
  let standIn: AiStandIn;
  let world: DbWorld;
  beforeAll(async () => {
    standIn = await startAiStandIn();
    world = await createDbWorld();
  });
  afterAll(async () => {
    await standIn?.close();
    await world?.cleanup();
  });

  function manager(extra: Partial<AssistantManagerDeps> = {}) {
    const pushed: Array<{ event: { type: string; [field: string]: unknown } }> = [];
    const values: Record<string, unknown> = {};
    const capture = createCaptureLogger();
    const services: AssistantServicePort = {
      getActiveServiceId: () => undefined,
      getServiceView: () => undefined,
      getServiceDefinition: () => undefined,
      getAllDefinitions: () => [],
      activateService: async () => {},
    };
    const model = createOpenAICompatibleModel('sk-test', 'gpt-test', `${standIn.url}/v1`);
    const assistant = new AssistantManager({
      serviceManager: services,
      unifiedStore: { get: ((key: string) => values[key]) as never, update: (async (key: string, fn: (old: unknown) => unknown) => void (values[key] = fn(values[key]))) as never },
      mainWindow: { send: (_channel, payload) => pushed.push(payload as never) },
      providerRegistry: { getLanguageModel: async () => model },
      telemetryManager: { track: () => {} },
      noModelMessage: () => 'no model',
      logger: capture.logger,
      dbQuery: world.tools,
      ...extra,
    });
    return { assistant, pushed, lines: capture.lines };
  }

  it('lists the databases in the prompt, and the model lists them and counts mail with is_deleted = 0', async () => {
    const { assistant, pushed } = manager();
    const keyA = `email:${world.accountA}`;
    standIn.script(
      { step: [{ toolCall: { id: 'c1', name: 'db_query__list_queryable_databases', args: {} } }] },
      { step: [{ toolCall: { id: 'c2', name: 'db_query__query_database', args: { dbKey: keyA, sql: 'SELECT id, subject, is_read FROM email WHERE is_deleted = 0 ORDER BY sent_at DESC' } } }] },
      { step: [{ text: 'You have 55 messages.' }] },
    );
    const session = assistant.createSession();
    await assistant.sendMessage(session, 'How many mails do I have?');

    const system = String((standIn.modelRequests()[0]!.body as { messages: Array<{ content: unknown }> }).messages[0]!.content);
    expect(system).toContain(`"${keyA}" — Email cache for account ada@example.com`);
    expect(system).not.toContain(world.files.emailA);
    const results = pushed.filter((p) => p.event.type === 'tool-result').map((p) => p.event['result'] as { success: boolean; data: Record<string, unknown> });
    expect(results[0]!.data['databases']).toHaveLength(5);
    expect(results[1]).toMatchObject({
      success: true,
      data: { dbKey: keyA, rowCount: 50, truncated: true, truncatedHint: expect.stringContaining('Results capped at default limit of 50') },
    });
    expect((results[1]!.data['rows'] as unknown[])[0]).toEqual({ id: expect.stringMatching(/-m59$/), subject: 'Subject 59', is_read: 0 });
    // The model got the rows in its next step.
    const third = standIn.modelRequests()[2]!.body as { messages: Array<{ role: string; content: unknown }> };
    expect(JSON.stringify(third.messages.filter((m) => m.role === 'tool').at(-1)!.content)).toContain('Subject 59');
    expect(pushed.at(-1)!.event.type).toBe('turn-complete');
  });

  it('prunes stale memories at construction, flushes them at quit and then closes the pool', async () => {
    const old = new Date(Date.now() - 100 * 86_400_000).toISOString();
    const memory = (key: string, accessCount: number) => ({ id: key, key, content: key, category: 'fact', sourceService: null, embedding: [], accessCount, createdAt: old, lastAccessed: old });
    fs.writeFileSync(path.join(tmp.dir, MEMORY_FILE), JSON.stringify({ version: 1, memories: [memory('kept', 2), memory('dropped', 1)] }));
    const store = new MemoryFileStore({ logger: createCaptureLogger().logger, getUserDataDir: () => tmp.dir });
    const { assistant, lines } = manager({ memoryStore: store, dbQuery: world.tools });
    await expect.poll(() => lines.find((l) => l.msg === 'pruned stale memories')?.['count']).toBe(1);
    expect(assistant.toolRegistry.getNamespaces()).toEqual(['service', 'memory', 'db_query']);
    await assistant.flushMemories();
    expect(JSON.parse(fs.readFileSync(path.join(tmp.dir, MEMORY_FILE), 'utf8')).memories.map((m: { key: string }) => m.key)).toEqual(['kept']);
    await world.call('query_database', { dbKey: 'analytics', sql: 'SELECT metric FROM analytics_daily' });
    expect(world.tools.pool.keys()).toContain('analytics');
    await assistant.shutdown();
    expect(world.tools.pool.keys()).toEqual([]);
  });
});
