import type { LanguageModelV3CallOptions, LanguageModelV3StreamPart } from '@ai-sdk/provider';
import { generateText, jsonSchema, stepCountIs, streamText, tool } from 'ai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FreeformInferenceResult } from './llm-manager';
import { convertMessages, LlamaCppEmbeddingModel, LlamaCppLanguageModel, ResponseTextStream, type LocalManagerPort } from './local-model-adapters';
import { createLocalModelWorld, type LocalModelWorld } from './testing/local-model-fixture';

/** A manager whose structured answers and freeform pieces are scripted. */
function scriptedManager(structured: unknown[], freeform: { pieces?: string[]; result: FreeformInferenceResult }) {
  const calls: string[] = [];
  const manager: LocalManagerPort = {
    getLoadState: () => ({ state: 'loaded', modelId: 'tiny' }),
    runStructuredInference: (async (prompt: { system: string }) => {
      calls.push(`structured:${prompt.system.includes('You have access to the following tools:')}`);
      return structured.shift() ?? null;
    }) as LocalManagerPort['runStructuredInference'],
    runFreeformInference: async (prompt, options) => {
      calls.push(`freeform:${prompt.system}`);
      for (const piece of freeform.pieces ?? []) options?.onTextChunk?.(piece);
      return freeform.result;
    },
  };
  return { manager, calls };
}

async function parts(stream: ReadableStream<LanguageModelV3StreamPart>): Promise<LanguageModelV3StreamPart[]> {
  const out: LanguageModelV3StreamPart[] = [];
  for await (const part of stream as unknown as AsyncIterable<LanguageModelV3StreamPart>) out.push(part);
  return out;
}

const user = (text: string) => ({ role: 'user' as const, content: [{ type: 'text' as const, text }] });
const call = (extra: Partial<LanguageModelV3CallOptions> = {}): LanguageModelV3CallOptions => ({
  prompt: [{ role: 'system', content: 'Sys' }, user('Hi')],
  ...extra,
});
const searchTool = {
  type: 'function' as const,
  name: 'search',
  description: 'Finds mail',
  inputSchema: { type: 'object', properties: { q: { type: 'string' } } },
};

describe('local language adapter', () => {
  it('labels assistant turns and tool results in the conversation text', () => {
    const converted = convertMessages([
      { role: 'system', content: 'A' },
      user('one'),
      { role: 'assistant', content: [{ type: 'text', text: 'ok' }, { type: 'tool-call', toolCallId: '1', toolName: 'search', input: { q: 'x' } }] },
      { role: 'tool', content: [{ type: 'tool-result', toolCallId: '1', toolName: 'search', output: { type: 'json', value: [1] } }] },
      user('two'),
    ]);
    expect(converted).toEqual({
      system: 'A',
      user: 'one\n\nAssistant: ok\nAssistant called tool "search" with arguments: {"q":"x"}\n\nTool "search" returned: [1]\n\ntwo',
    });
  });

  it('streams the pieces in order and ends with the finish', async () => {
    const { manager } = scriptedManager([], { pieces: ['Hel', 'lo'], result: { text: 'Hello', finishReason: 'stop' } });
    const { stream } = await new LlamaCppLanguageModel(manager).doStream(call());
    const got = await parts(stream);
    expect(got.map((p) => p.type)).toEqual(['stream-start', 'text-start', 'text-delta', 'text-delta', 'text-end', 'finish']);
    const result = streamText({ model: new LlamaCppLanguageModel(manager), prompt: 'Hi' });
    expect(await result.text).toBe('Hello');
  });

  it('sends a final text as one piece when no piece came through', async () => {
    const { manager } = scriptedManager([], { result: { text: 'Whole', finishReason: 'stop' } });
    const got = await parts((await new LlamaCppLanguageModel(manager).doStream(call())).stream);
    expect(got.filter((p) => p.type === 'text-delta')).toEqual([expect.objectContaining({ delta: 'Whole' })]);
  });

  it.each([
    ['an offered tool with arguments', [{ tool: 'search', args: { q: 'rent' } }], 'tool-calls', { toolName: 'search', input: '{"q":"rent"}' }],
    ['a tool without arguments', [{ tool: 'search' }], 'tool-calls', { toolName: 'search', input: '{}' }],
    ['a text response', [{ response: 'Hi there' }], 'stop', { type: 'text', text: 'Hi there' }],
    ['no value: the plain fallback', [null], 'stop', { type: 'text', text: 'plain' }],
  ])('answers %s', async (_name, structured, finish, part) => {
    const { manager, calls } = scriptedManager(structured, { result: { text: 'plain', finishReason: 'stop' } });
    const result = await new LlamaCppLanguageModel(manager).doGenerate(call({ tools: [searchTool] }));
    expect(result.finishReason.unified).toBe(finish);
    expect(result.content).toEqual([expect.objectContaining(part)]);
    expect(calls[0]).toBe('structured:true');
    if (structured[0] === null) expect(calls[1]).toBe('freeform:Sys');
  });

  it('runs tools of another type as a plain generation, and streams a tool call in one piece', async () => {
    const { manager, calls } = scriptedManager([{ tool: 'search', args: {} }], { result: { text: 'plain', finishReason: 'stop' } });
    const model = new LlamaCppLanguageModel(manager);
    const other = { type: 'provider' as const, id: 'x.y' as const, name: 'y', args: {} };
    expect((await model.doGenerate(call({ tools: [other] }))).content).toEqual([{ type: 'text', text: 'plain' }]);
    expect(calls).toEqual(['freeform:Sys']);
    const got = await parts((await model.doStream(call({ tools: [searchTool] }))).stream);
    expect(got.map((p) => p.type)).toEqual(['stream-start', 'tool-input-start', 'tool-input-delta', 'tool-input-end', 'tool-call', 'finish']);
  });

  it('carries a tool step of the client library through to the tool and back', async () => {
    const { manager } = scriptedManager([{ tool: 'search', args: { q: 'rent' } }, { response: 'Found 2' }], { result: { text: '', finishReason: 'stop' } });
    const seen: unknown[] = [];
    const result = await generateText({
      model: new LlamaCppLanguageModel(manager),
      prompt: 'Find rent mail',
      tools: {
        search: tool({
          description: 'Finds mail',
          inputSchema: jsonSchema<{ q: string }>({ type: 'object', properties: { q: { type: 'string' } } }),
          execute: async (input) => {
            seen.push(input);
            return 'two messages';
          },
        }),
      },
      stopWhen: stepCountIs(3),
    });
    expect(seen).toEqual([{ q: 'rent' }]);
    expect(result.text).toBe('Found 2');
  });

  describe('on the tiny model', () => {
    let world: LocalModelWorld;
    beforeAll(async () => {
      world = await createLocalModelWorld();
    });
    afterAll(async () => world.cleanup());

    it('fails without a loaded model: generate throws, a stream ends with an error finish', async () => {
      const model = new LlamaCppLanguageModel(world.manager);
      expect(model.modelId).toBe('local');
      await expect(model.doGenerate(call())).rejects.toThrow('No model loaded');
      const got = await parts((await model.doStream(call())).stream);
      expect(got.map((p) => p.type)).toEqual(['stream-start', 'text-start', 'text-end', 'finish']);
      expect((got.at(-1) as { finishReason: { unified: string } }).finishReason.unified).toBe('error');
    });

    it("gives the tool union a valid branch", async () => {
      world.install('tiny-a');
      await world.manager.loadModel('tiny-a');
      const result = await new LlamaCppLanguageModel(world.manager).doGenerate(call({ tools: [searchTool], maxOutputTokens: 40 }));
      const part = result.content[0]!;
      if (part.type === 'tool-call') {
        expect(part.toolName).toBe('search');
        expect(() => JSON.parse(part.input)).not.toThrow();
      } else {
        expect(part.type).toBe('text');
      }
    });
  });
});

describe('the text of a tool-or-text answer as it is written', () => {
  it.each([
    ['a text answer, escapes split across pieces', ['{ "resp', 'onse" : "Hi', ' \\', 'n', 'the\\"re\\u00', 'e9', '!" }'], 'Hi \nthe"reé!'],
    ['a tool call', ['{"tool": "search", "args": {"response": "x"}}'], ''],
    ['an answer cut before it ended', ['{"response":"half an ans'], 'half an ans'],
  ])('%s', (_name, pieces, text) => {
    const shown: string[] = [];
    const stream = new ResponseTextStream((delta) => shown.push(delta));
    for (const piece of pieces) stream.push(piece);
    expect([shown.join(''), stream.text]).toEqual([text, text]);
  });
});

describe('local embedding adapter', () => {
  it.each([
    ['not ready', false, [[1]], 'Embedding model is not ready. Ensure it has been initialized.'],
    ['a missing vector', true, [[1], null], 'Embedding generation failed for one or more inputs'],
  ])('fails when %s', async (_name, ready, vectors, message) => {
    const model = new LlamaCppEmbeddingModel({ isReady: () => ready, embedBatch: async () => vectors as number[][] });
    await expect(model.doEmbed({ values: ['a', 'b'] })).rejects.toThrow(message);
  });

  it('answers plain vectors in input order with the prefix for documents', async () => {
    const prefixes: string[] = [];
    const model = new LlamaCppEmbeddingModel({
      isReady: () => true,
      embedBatch: async (texts, prefix) => {
        prefixes.push(prefix);
        return texts.map((t) => Float32Array.of(t.length));
      },
    });
    expect(await model.doEmbed({ values: ['abc', 'defgh'] })).toEqual({ embeddings: [[3], [5]], usage: { tokens: 2 } });
    expect(prefixes).toEqual(['search_document']);
  });
});
