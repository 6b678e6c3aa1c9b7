import { stepCountIs, tool } from 'ai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createCaptureLogger } from '../testing/capture-logger';
import {
  complete,
  completeStreamingWithTools,
  completeStructured,
  isProviderFailure,
  setInferenceClock,
  setInferenceLogger,
  setInferenceTimeLimits,
  setQuotaExceededCallback,
  type LanguageModel,
} from './inference';
import { createAnthropicModel, createMivraCloudLanguageModel, createOpenAICompatibleModel } from './mivra-cloud-client';
import { startAiStandIn } from './testing/ai-stand-in';
import { useAiStandIn } from './testing/use-ai-stand-in';

const standIn = useAiStandIn();
let sleeps: number[];
const prompt = { system: 'You are terse.', user: 'Say hello.' };

beforeEach(() => {
  sleeps = [];
  // Waits between attempts are recorded and skipped; the time limits run on real timers.
  setInferenceClock({
    sleep: async (ms) => void sleeps.push(ms),
    setTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
    now: () => Date.now(),
  });
  setInferenceLogger(createCaptureLogger().logger);
});
afterEach(() => {
  setInferenceClock(null);
  setInferenceTimeLimits(null);
  setQuotaExceededCallback(null);
  setInferenceLogger(null);
});

const openAi = () => createOpenAICompatibleModel('sk-own-key', 'gpt-test', `${standIn.url}/v1`);
const anthropic = () => createAnthropicModel('sk-ant-key', 'claude-haiku-4-5', `${standIn.url}/v1`);
const cloud = (task = 'summary') => createMivraCloudLanguageModel('bearer-token', task, undefined, { baseUrl: standIn.url });

const PROTOCOLS: Array<[string, () => LanguageModel]> = [
  ['OpenAI-compatible', openAi],
  ['Anthropic', anthropic],
];

function bodyOf(index: number) {
  return standIn.modelRequests()[index]!.body!;
}

describe.each(PROTOCOLS)('inference through the %s protocol', (_name, makeModel) => {
  it('answers plainly, and streams pieces in order to the callback and as the whole', async () => {
    standIn.script({ text: 'Hello there' }, { text: 'unused', chunks: ['Hel', 'lo ', 'world'] });
    expect(await complete(makeModel(), prompt, { maxTokens: 50, temperature: 0.2 })).toBe('Hello there');
    const pieces: string[] = [];
    expect(await complete(makeModel(), prompt, { onTextChunk: (text) => pieces.push(text) })).toBe('Hello world');
    expect(pieces).toEqual(['Hel', 'lo ', 'world']);
    const first = bodyOf(0);
    expect(first['max_tokens']).toBe(50);
    expect(first['temperature']).toBe(0.2);
    // Remote models get no local sampling settings.
    expect(first['top_p']).toBeUndefined();
    expect(first['top_k']).toBeUndefined();
    expect(bodyOf(1)['stream']).toBe(true);
  });

  it('hands an AbortError thrown by the callback back unchanged', async () => {
    standIn.script({ text: 'x', chunks: ['one', 'two', 'three'] });
    const stop = Object.assign(new Error('stopped by the user'), { name: 'AbortError' });
    const error = await complete(makeModel(), prompt, {
      onTextChunk: () => {
        throw stop;
      },
    }).catch((e: unknown) => e);
    expect(error).toBe(stop);
  });

  it('asks for three times the requested output at temperature 0.1 and returns the checked object', async () => {
    standIn.script({ object: { priority: 'high', tags: ['a'] } });
    const schema = z.object({ priority: z.enum(['high', 'low']), tags: z.array(z.string()) });
    expect(await completeStructured(makeModel(), prompt, schema)).toEqual({ priority: 'high', tags: ['a'] });
    expect(bodyOf(0)['max_tokens']).toBe(1536);
    expect(bodyOf(0)['temperature']).toBe(0.1);
  });

  it('runs a two-step tool stream whose second request carries the tool result', async () => {
    standIn.script({ toolCall: { id: 'call_7', name: 'lookup_contact', args: { name: 'Anna' } } }, { text: 'x', chunks: ['Anna is ', 'anna@example.com'] });
    const result = completeStreamingWithTools({
      model: makeModel(),
      system: 'Use tools.',
      messages: [{ role: 'user', content: 'Who is Anna?' }],
      tools: { lookup_contact: tool({ inputSchema: z.object({ name: z.string() }), execute: async ({ name }) => ({ email: `${name.toLowerCase()}@example.com` }) }) },
      stopWhen: stepCountIs(2),
    });
    expect(await result.text).toBe('Anna is anna@example.com');
    expect(standIn.modelRequests()).toHaveLength(2);
    expect(JSON.stringify(bodyOf(1)['messages'])).toContain('anna@example.com');
    expect(JSON.stringify(bodyOf(1)['messages'])).toContain('call_7');
  });

  it('fails a stalled request, a stream that stalls and a cut stream, never returning half a reply', async () => {
    setInferenceTimeLimits({ requestMs: 300, idleMs: 300 });
    standIn.script({ stall: true }, { stall: true }, { stall: true });
    await expect(complete(makeModel(), prompt)).rejects.toThrow('AI request timed out');
    // Retryable: each attempt timed out.
    expect(standIn.modelRequests()).toHaveLength(3);
    const pieces: string[] = [];
    standIn.script({ stall: true, chunks: ['Half a '] });
    await expect(complete(makeModel(), prompt, { onTextChunk: (t) => pieces.push(t) })).rejects.toThrow('AI request timed out');
    expect(pieces).toEqual(['Half a ']);
    standIn.script({ cut: true, chunks: ['Half ', 'a reply'] });
    await expect(complete(makeModel(), prompt, { onTextChunk: () => {} })).rejects.toThrow('AI response ended before it was complete');
    // A tool stream that stalls ends too, so its reader is never held for ever.
    standIn.script({ stall: true, chunks: ['Thinking'] });
    const tools = completeStreamingWithTools({ model: makeModel(), system: 's', messages: [{ role: 'user', content: 'u' }] });
    const kinds: string[] = [];
    try {
      for await (const part of tools.fullStream) kinds.push(part.type);
    } catch (error) {
      kinds.push(`thrown: ${String((error as Error).cause ?? error)}`);
    }
    expect(kinds.some((kind) => kind === 'abort' || kind === 'error' || kind.startsWith('thrown: Error: AI request timed out'))).toBe(true);
  });
});

describe('a failure of the provider told from an answer that cannot be used', () => {
  const schema = z.object({ priority: z.string() });
  const failureOf = (model: LanguageModel) => completeStructured(model, prompt, schema).then(() => new Error('no failure'), (error: unknown) => error);
  it.each([
    ['a server error', () => standIn.script({ status: 503 }, { status: 503 }, { status: 503 }), openAi, true],
    ['a refused key', () => standIn.script({ status: 401, body: { error: { message: 'Incorrect API key' } } }), openAi, true],
    ['a used-up cloud allowance', () => standIn.script({ status: 429, headers: { 'x-mivra-quota-exhausted': 'true' } }), () => cloud('classify'), true],
    ['the cloud out of reach', () => standIn.script({ status: 502 }, { status: 502 }, { status: 502 }), () => cloud('classify'), true],
    ['nothing listening', () => undefined, () => createOpenAICompatibleModel('sk-own-key', 'gpt-test', 'http://127.0.0.1:9/v1'), true],
    ['a prompt too long for the model', () => standIn.script({ status: 400, body: { error: { message: 'maximum context length is 8192 tokens', code: 'context_length_exceeded' } } }), openAi, false],
    ['an answer that is no JSON', () => standIn.script({ text: 'I think it is important!' }), openAi, false],
    ['an answer off the schema', () => standIn.script({ object: { urgency: 3 } }), openAi, false],
  ])('%s', async (_name, script, model, provider) => {
    script();
    const error = await failureOf(model());
    expect((error as Error).message).not.toBe('no failure');
    expect(isProviderFailure(error)).toBe(provider);
  });
});

describe('inference failures and retries', () => {
  it('retries server errors after 500 and 1000 ms, and throws the third', async () => {
    standIn.script({ status: 500 }, { status: 500 }, { text: 'third time' });
    expect(await complete(openAi(), prompt)).toBe('third time');
    expect(sleeps).toEqual([500, 1000]);
    sleeps = [];
    standIn.requests.length = 0;
    standIn.script({ status: 500 }, { status: 500 }, { status: 500 });
    await expect(complete(openAi(), prompt)).rejects.toThrow();
    expect(standIn.modelRequests()).toHaveLength(3);
    expect(sleeps).toEqual([500, 1000]);
  });

  it('tries a refused key once; through the cloud it asks the user to sign in', async () => {
    standIn.script({ status: 401, body: { error: { message: 'bad key' } } });
    await expect(complete(openAi(), prompt)).rejects.toThrow('bad key');
    expect(standIn.modelRequests()).toHaveLength(1);
    standIn.script({ status: 401 });
    await expect(complete(cloud(), prompt)).rejects.toThrow('Please sign in to use Mivra Cloud.');
    expect(standIn.modelRequests()).toHaveLength(2);
  });

  it('reads the status, not texts, where there is one: a model id holding 401 is retried and not a sign-in failure', async () => {
    const failing = { status: 500, body: { error: { message: 'model mivra-cloud/r401 Unauthorized upstream' } } };
    standIn.script(failing, failing, failing);
    const error = (await complete(cloud('r401'), prompt).catch((e: unknown) => e)) as Error;
    expect(error.message).not.toBe('Please sign in to use Mivra Cloud.');
    expect(standIn.modelRequests()).toHaveLength(3);
  });

  it('turns a cloud quota 429 into QuotaExhaustedError at once with one callback, and a plain 429 into the rate-limit text after three tries', async () => {
    let calls = 0;
    setQuotaExceededCallback(() => calls++);
    standIn.script({ status: 429, headers: { 'x-mivra-quota-exhausted': 'true' } });
    const quota = (await complete(cloud(), prompt).catch((e: unknown) => e)) as Error;
    expect(quota.name).toBe('QuotaExhaustedError');
    expect(quota.message).toBe('Monthly AI allowance used. Switch to Local or add your own key.');
    expect(calls).toBe(1);
    expect(standIn.modelRequests()).toHaveLength(1);
    standIn.script({ status: 429, body: { error: { message: 'Monthly AI allowance exceeded' } } });
    await expect(complete(cloud(), prompt)).rejects.toThrow('Monthly AI allowance used');
    expect(calls).toBe(2);
    standIn.requests.length = 0;
    standIn.script(...[1, 2, 3].map(() => ({ status: 429, headers: { 'retry-after': '1' } })));
    await expect(complete(cloud(), prompt)).rejects.toThrow('AI service rate limited. Try again shortly.');
    expect(standIn.modelRequests()).toHaveLength(3);
    expect(calls).toBe(2);
  });

  it('maps 502 and an unreachable proxy to their texts, and passes own-key failures through', async () => {
    standIn.script({ status: 502 }, { status: 502 }, { status: 502 });
    await expect(complete(cloud(), prompt)).rejects.toThrow('AI service temporarily unavailable. Try again shortly.');
    // Port 1 is never one a test server is given, so nothing answers there; a port just closed
    // can be handed to another file's stand-in meanwhile.
    const offline = createMivraCloudLanguageModel('t', 'summary', undefined, { baseUrl: 'http://127.0.0.1:1' });
    await expect(complete(offline, prompt)).rejects.toThrow("Can't reach Mivra Cloud. Check your internet or switch to Local.");
    standIn.script({ status: 502, body: { error: { message: 'upstream down' } } }, { status: 502 }, { status: 502, body: { error: { message: 'still down' } } });
    await expect(complete(openAi(), prompt)).rejects.toThrow('still down');
  });

  it('an AbortError from the callback reaches the caller through a cloud model too', async () => {
    standIn.script({ text: 'x', chunks: ['a', 'b'] });
    const error = (await complete(cloud(), prompt, {
      onTextChunk: () => {
        throw Object.assign(new Error('Unauthorized 401 stop'), { name: 'AbortError' });
      },
    }).catch((e: unknown) => e)) as Error;
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe('Unauthorized 401 stop');
  });

  it('a reply that is no JSON for a remote structured call is not asked again', async () => {
    standIn.script({ text: 'not json at all' });
    await expect(completeStructured(openAi(), prompt, z.object({ a: z.number() }))).rejects.toThrow();
    expect(standIn.modelRequests()).toHaveLength(1);
  });

  it('a tool name the services refuse fails in the stream', async () => {
    const result = completeStreamingWithTools({
      model: openAi(),
      system: 's',
      messages: [{ role: 'user', content: 'u' }],
      tools: { 'look.up': tool({ inputSchema: z.object({}), execute: async () => ({}) }) },
    });
    const errors: unknown[] = [];
    for await (const part of result.fullStream) if (part.type === 'error') errors.push(part.error);
    expect(String((errors[0] as Error | undefined)?.message)).toMatch(/Invalid function name/);
  });

  it('a blank reply is retried and then fails as empty', async () => {
    standIn.script({ text: '  ' }, { text: '' }, { text: '\n' });
    await expect(complete(openAi(), prompt)).rejects.toThrow('LLM returned empty response');
    expect(standIn.modelRequests()).toHaveLength(3);
  });
});
