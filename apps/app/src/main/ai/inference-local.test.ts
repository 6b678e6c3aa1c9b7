import type { LanguageModelV3CallOptions, LanguageModelV3GenerateResult } from '@ai-sdk/provider';
import { MockLanguageModelV3 } from 'ai/test';
import { createTracer } from '@mivra/tracing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createCaptureLogger, type CapturedLine } from '../testing/capture-logger';
import {
  complete,
  completeStructured,
  LOCAL_PROVIDER_ID,
  retrieveMemories,
  setInferenceLogger,
  setInferenceTracer,
  truncateIfNeeded,
} from './inference';
import { extractJson, lowercaseEnumValues, normalizeLLMOutput, repairJson } from './json-repair';

/** A local model stand-in: answers each generate call with the next text and records what it was asked. */
function localModel(replies: string[]) {
  const calls: LanguageModelV3CallOptions[] = [];
  const model = new MockLanguageModelV3({
    provider: LOCAL_PROVIDER_ID,
    modelId: 'local-test',
    doGenerate: async (options): Promise<LanguageModelV3GenerateResult> => {
      calls.push(options);
      const text = replies.length > 1 ? replies.shift()! : (replies[0] ?? '');
      return {
        content: [{ type: 'text', text }],
        finishReason: { unified: 'stop', raw: 'stop' },
        usage: { inputTokens: { total: 3, noCache: 3, cacheRead: 0, cacheWrite: 0 }, outputTokens: { total: 2, text: 2, reasoning: 0 } },
        warnings: [],
      };
    },
    doStream: async () => {
      throw new Error('not streamed here');
    },
  });
  return { model, calls };
}

let lines: CapturedLine[];
beforeEach(() => {
  const capture = createCaptureLogger();
  lines = capture.lines;
  setInferenceLogger(capture.logger);
});
afterEach(() => {
  setInferenceLogger(null);
  setInferenceTracer(null);
});

describe('local prompt truncation', () => {
  const prompt = { system: 's'.repeat(2000), user: 'u'.repeat(20_000) };

  it('cuts the user text to what fits the context budget, and only for local models with a budget', async () => {
    const { model, calls } = localModel(['done']);
    expect(truncateIfNeeded(model, prompt, { contextBudget: 4096 }).user).toHaveLength(12_336);
    expect(truncateIfNeeded(model, prompt, { contextBudget: 1000 })).toBe(prompt);
    expect(truncateIfNeeded(model, prompt, {})).toBe(prompt);
    const remote = new MockLanguageModelV3({ provider: 'byok.chat', modelId: 'local-test' });
    expect(truncateIfNeeded(remote, prompt, { contextBudget: 4096 })).toBe(prompt);
    await complete(model, prompt, { contextBudget: 4096 });
    expect(JSON.stringify(calls[0]!.prompt)).not.toContain('u'.repeat(12_337));
    expect(JSON.stringify(calls[0]!.prompt)).toContain('u'.repeat(12_336));
    expect(lines.find((l) => l.msg === 'truncating user prompt to fit context budget')).toMatchObject({ originalChars: 20_000, truncatedChars: 12_336, contextBudget: 4096 });
    // Local models get the shared sampling defaults where the caller gave none.
    expect(calls[0]).toMatchObject({ topP: 0.9, topK: 40, presencePenalty: 0 });
  });
});

describe('local structured output', () => {
  const schema = z.object({ title: z.string(), priority: z.enum(['high', 'low']), dueDate: z.string().optional() }).strict();

  it.each([
    ['wrapped in a sentence, enum in capitals', 'Sure! Here it is: {"title": "Pay rent", "priority": "HIGH"} Hope that helps.', { title: 'Pay rent', priority: 'high' }],
    ['snake-case keys', '```json\n{"title": "Pay rent", "priority": "low", "due_date": "2026-01-02"}\n```', { title: 'Pay rent', priority: 'low', dueDate: '2026-01-02' }],
    ['cut off by the output cap', '{"title": "Pay rent", "priority": "high", "due_date": "2026-0', { title: 'Pay rent', priority: 'high' }],
  ])('accepts a reply %s', async (_name, reply, expected) => {
    const { model, calls } = localModel([reply]);
    expect(await completeStructured(model, { system: 'Extract.', user: 'Pay rent soon' }, schema)).toEqual(expected);
    // The direct attempt, then the prompt-based one with the JSON instruction and temperature 0.3.
    expect(calls).toHaveLength(2);
    expect(calls[1]!.temperature).toBe(0.3);
    expect(JSON.stringify(calls[1]!.prompt)).toContain('You MUST respond with valid JSON only. No other text.');
  });

  it('a structured call given up by its caller stops the local model and tries no other road', async () => {
    const calls: LanguageModelV3CallOptions[] = [];
    const model = new MockLanguageModelV3({
      provider: LOCAL_PROVIDER_ID,
      modelId: 'local-test',
      doGenerate: (options) => {
        calls.push(options);
        return new Promise((_resolve, reject) => options.abortSignal?.addEventListener('abort', () => reject(new Error('generation stopped')), { once: true }));
      },
    });
    const giveUp = new AbortController();
    const call = completeStructured(model, { system: 's', user: 'u' }, z.object({ a: z.string() }), { abortSignal: giveUp.signal });
    await new Promise((resolve) => setTimeout(resolve, 20));
    giveUp.abort();
    await expect(call).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toHaveLength(1);
    expect(calls[0]!.abortSignal?.aborted).toBe(true);
  });

  it('fails a reply without JSON and a wrong shape with the kind and length of the answer only, without retrying', async () => {
    const { model, calls } = localModel(['I   cannot\n\ndo that']);
    const failure = (await completeStructured(model, { system: 's', user: 'u' }, schema).catch((e: unknown) => e)) as Error;
    expect(failure).toMatchObject({ name: 'ModelAnswerError', kind: 'invalid_json', answerLength: 19, message: 'LLM returned invalid JSON (19 characters)' });
    expect(`${failure.message}${failure.stack}`).not.toContain('cannot');
    expect(calls).toHaveLength(2);
    const wrong = localModel(['{"title": 5}']);
    await expect(completeStructured(wrong.model, { system: 's', user: 'u' }, schema)).rejects.toMatchObject({ kind: 'schema_mismatch', message: 'LLM output failed schema validation (12 characters)' });
  });

  it('traces counts and previews, never the prompt texts', async () => {
    const tracer = createTracer({ serviceName: 'mivra-inference', enabled: true });
    setInferenceTracer(tracer);
    const { model } = localModel(['Here: {"title": "Secret plan", "priority": "low"}']);
    await completeStructured(model, { system: 'SYSTEM-TEXT', user: 'USER-TEXT' }, schema, { traceName: 'todo-extract' });
    const records = JSON.stringify(tracer.records());
    expect(records).not.toContain('SYSTEM-TEXT');
    expect(records).not.toContain('USER-TEXT');
    expect(tracer.records().find((r) => r.kind === 'generation-end' && r.metadata?.['fallback'] === 'prompt-based')).toBeDefined();
    const off = createTracer({ serviceName: 'mivra-inference', enabled: false });
    setInferenceTracer(off);
    await complete(model, { system: 'a', user: 'b' });
    expect(off.records()).toEqual([]);
  });
});

describe('JSON helpers', () => {
  it.each([
    ['an object cut inside the second value', '{"a": "one", "b": "tw', { a: 'one' }],
    ['a list cut after a comma', '{"list": [1, 2,', { list: [1, 2] }],
    ['a list of objects cut inside a value', '{"items": [{"a": "x"}, {"b": "parti', { items: [{ a: 'x' }, { b: 'parti' }] }],
    ['a pair that lost its value', '{"a": 1, "b":', { a: 1 }],
    ['a dangling key', '{"a": 1, "b', { a: 1 }],
    ['a closing brace inside a string', '{"a": "x}", "b": [true', { a: 'x}', b: [true] }],
  ])('repairs %s', (_name, cut, expected) => {
    expect(JSON.parse(repairJson(cut))).toEqual(expected);
  });

  it('extracts fenced blocks, outer spans and lists', () => {
    expect(extractJson('```json\n{"a":1}\n```')).toBe('{"a":1}');
    expect(extractJson('Result: [1, {"a": 2}] done')).toBe('[1, {"a": 2}]');
    expect(extractJson('Here {"a": [1]} and more')).toBe('{"a": [1]}');
    expect(extractJson('  no json  ')).toBe('no json');
  });

  it('lower-cases short word texts and renames snake-case keys', () => {
    expect(lowercaseEnumValues({ P_1: 'HIGH', note: 'Call Anna now', list: ['LOW', 3, null], long: 'A'.repeat(30) })).toEqual({ P_1: 'high', note: 'Call Anna now', list: ['low', 3, null], long: 'A'.repeat(30) });
    expect(normalizeLLMOutput({ due_date: 'X', A_B: 1, a_1: 2, nested: [{ first_name: 'BOB' }] })).toEqual({ dueDate: 'x', A_B: 1, a_1: 2, nested: [{ firstName: 'bob' }] });
  });
});

describe('memory retrieval', () => {
  const hits = [
    { memory: { content: 'likes tea', category: 'preference' } },
    { memory: { content: 'lives in Bern', category: 'fact' } },
    { memory: { content: 'short replies', category: 'instruction' } },
  ];
  const embedder = { isReady: () => true, embed: async () => [0.1, 0.2] };

  it('filters by category after the store limit and degrades to none', async () => {
    let asked: number | undefined;
    const store = { search: async (_v: number[], limit: number) => ((asked = limit), hits) };
    expect(await retrieveMemories('tea?', store, embedder, { categories: ['fact'] })).toEqual(['lives in Bern']);
    expect(asked).toBe(3);
    expect(await retrieveMemories('tea?', store, { isReady: () => false, embed: async () => [1] })).toEqual([]);
    expect(await retrieveMemories('tea?', null, embedder)).toEqual([]);
    expect(await retrieveMemories('tea?', { search: async () => Promise.reject(new Error('disk')) }, embedder)).toEqual([]);
  });
});
