import type * as AiPackage from 'ai';
import type { ModelMessage, StopCondition, ToolSet } from 'ai';
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import type { LanguageModelV3 } from '@ai-sdk/provider';
import type { Logger } from 'pino';
import type { z } from 'zod';
import { getLogger } from '../logging/logger';
import { extractJson, lowercaseEnumValues, normalizeLLMOutput, repairJson } from './json-repair';
import { ModelAnswerError } from './model-answer-error';

export { ModelAnswerError };
import { CLOUD_MODEL_PREFIX, CLOUD_PROVIDER_NAME, QUOTA_EXHAUSTED_HEADER } from './mivra-cloud-client';

/** The model toolkit takes a seventh of a second to load: only the first use of a model loads it. */
const ai = lazyPackage<typeof AiPackage>('ai');

export type LanguageModel = LanguageModelV3;

export interface InferencePrompt {
  system: string;
  user: string;
}

export interface InferenceOptions {
  maxTokens?: number;
  temperature?: number;
  topP?: number;
  topK?: number;
  presencePenalty?: number;
  contextBudget?: number;
  onTextChunk?: (text: string) => void;
  traceName?: string;
  label?: string;
  /** Stops a streamed call from outside (the user stopped it). */
  abortSignal?: AbortSignal;
}

export const DEFAULT_INFERENCE_SETTINGS = Object.freeze({ temperature: 0.7, topP: 0.9, topK: 40, presencePenalty: 0 });

/** The provider id of the local model adapter; its models get the local sampling and truncation rules. */
export const LOCAL_PROVIDER_ID = 'mivra-local';

export const QUOTA_EXHAUSTED_MESSAGE = 'Monthly AI allowance used. Switch to Local or add your own key.';
export const TIMEOUT_MESSAGE = 'AI request timed out';
export const EMPTY_RESPONSE_MESSAGE = 'LLM returned empty response';
export const INCOMPLETE_STREAM_MESSAGE = 'AI response ended before it was complete';

export class QuotaExhaustedError extends Error {
  constructor() {
    super(QUOTA_EXHAUSTED_MESSAGE);
    this.name = 'QuotaExhaustedError';
  }
}

// ---------------------------------------------------------------------------
// Module state

export interface InferenceGeneration {
  end(record: { output?: unknown; usage?: { promptTokens: number; completionTokens: number }; durationMs?: number; metadata?: Record<string, unknown> }): void;
}
export interface InferenceTrace {
  generation(start: { name: string; model: string; input?: unknown; modelParameters?: Record<string, unknown> }): InferenceGeneration;
  event(name: string, attributes?: Record<string, unknown>): void;
}
export interface InferenceTracer {
  trace(name: string): InferenceTrace;
}

/** Timers of the layer: the waits between attempts and the time limits of each call. */
export interface InferenceClock {
  sleep(ms: number): Promise<void>;
  setTimer(callback: () => void, ms: number): () => void;
  now(): number;
}

const realClock: InferenceClock = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
  now: () => Date.now(),
};

/** How long a call may take: a whole non-streamed call, and a stream between two pieces. */
export interface InferenceTimeLimits {
  requestMs: number;
  idleMs: number;
}
export const DEFAULT_TIME_LIMITS: Readonly<InferenceTimeLimits> = Object.freeze({ requestMs: 120_000, idleMs: 60_000 });

let tracer: InferenceTracer | null = null;
let quotaCallback: (() => void) | null = null;
let clock: InferenceClock = realClock;
let limits: InferenceTimeLimits = DEFAULT_TIME_LIMITS;
let log: Logger = getLogger('inference');

export function setInferenceTracer(next: InferenceTracer | null | undefined): void {
  tracer = next ?? null;
}
export function setQuotaExceededCallback(next: (() => void) | null | undefined): void {
  quotaCallback = next ?? null;
}
/** Replaces the timers (tests use a recording clock); none puts the real ones back. */
export function setInferenceClock(next: InferenceClock | null | undefined): void {
  clock = next ?? realClock;
}
export function setInferenceTimeLimits(next: Partial<InferenceTimeLimits> | null | undefined): void {
  limits = { ...DEFAULT_TIME_LIMITS, ...(next ?? {}) };
}
export function setInferenceLogger(next: Logger | null | undefined): void {
  log = next ?? getLogger('inference');
}

// ---------------------------------------------------------------------------
// Kinds of model

export function getModelId(model: LanguageModel | undefined | null): string {
  return typeof model?.modelId === 'string' && model.modelId !== '' ? model.modelId : 'unknown';
}

export function isLocalModel(model: LanguageModel): boolean {
  return model.provider === LOCAL_PROVIDER_ID || model.provider.startsWith(`${LOCAL_PROVIDER_ID}.`);
}

export function isMivraCloudModel(model: LanguageModel): boolean {
  return model.provider === CLOUD_PROVIDER_NAME || model.provider.startsWith(`${CLOUD_PROVIDER_NAME}.`) || getModelId(model).startsWith(CLOUD_MODEL_PREFIX);
}

/** Sampling settings: local models get the shared defaults for what the caller left out; remote models get none. */
export function resolveLocalDefaults(model: LanguageModel, options: Pick<InferenceOptions, 'topP' | 'topK' | 'presencePenalty'> = {}) {
  if (!isLocalModel(model)) return {};
  return {
    topP: options.topP ?? DEFAULT_INFERENCE_SETTINGS.topP,
    topK: options.topK ?? DEFAULT_INFERENCE_SETTINGS.topK,
    presencePenalty: options.presencePenalty ?? DEFAULT_INFERENCE_SETTINGS.presencePenalty,
  };
}

// ---------------------------------------------------------------------------
// Failures

interface HttpFailure {
  statusCode: number;
  responseHeaders?: Record<string, string> | undefined;
  responseBody?: string | undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : '';
}

/** The HTTP failure record of a library error: the error itself, or the last (else first) such failure of a retry error. */
export function extractApiCallError(error: unknown): HttpFailure | undefined {
  const asFailure = (value: unknown): HttpFailure | undefined =>
    ai().APICallError.isInstance(value) && typeof value.statusCode === 'number' ? (value as HttpFailure) : undefined;
  const direct = asFailure(error);
  if (direct) return direct;
  if (ai().RetryError.isInstance(error)) return asFailure(error.lastError) ?? error.errors.map(asFailure).find((f) => f !== undefined);
  return undefined;
}

function statusOf(error: unknown): number | undefined {
  const record = extractApiCallError(error);
  if (record) return record.statusCode;
  if (error !== null && typeof error === 'object') {
    const status = (error as Record<string, unknown>)['status'] ?? (error as Record<string, unknown>)['statusCode'];
    if (typeof status === 'number') return status;
  }
  return undefined;
}

/** A refused sign-in or key. The status decides where there is one; message texts only without it. */
export function isAuthError(error: unknown): boolean {
  if (nameOf(error) === 'AbortError') return false;
  const status = statusOf(error);
  if (status !== undefined) return status === 401 || status === 403;
  const message = messageOf(error);
  return ['401', '403', 'Unauthorized', 'Forbidden', 'invalid_api_key', 'authentication'].some((part) => message.includes(part));
}

const NON_RETRYABLE_NAMES = new Set(['AbortError', 'AI_JSONParseError', 'AI_TypeValidationError', 'QuotaExhaustedError', 'ZodError']);
const NON_RETRYABLE_TEXTS = ['validation', 'ZodError', 'invalid JSON', 'JSON parse', 'Unexpected end of JSON', 'context_length_exceeded', 'context length', 'maximum context', 'token limit'];

export function isNonRetryable(error: unknown): boolean {
  if (NON_RETRYABLE_NAMES.has(nameOf(error))) return true;
  // The library wraps a reply that is no JSON, or not the schema's, in its own error; asking again gives the same reply.
  if (ai().NoObjectGeneratedError.isInstance(error) && NON_RETRYABLE_NAMES.has(nameOf(error.cause))) return true;
  // A used-up allowance stays used up: asking again only spends the caller's time.
  const record = extractApiCallError(error);
  if (record?.statusCode === 429 && isQuotaResponse(record)) return true;
  const message = messageOf(error);
  return NON_RETRYABLE_TEXTS.some((part) => message.includes(part)) || message.toLowerCase().includes('monthly ai allowance');
}

const CONTEXT_TEXTS = ['context_length_exceeded', 'context length', 'maximum context', 'token limit', 'too many tokens', 'prompt is too long'];
const CONNECTION_TEXTS = ['fetch failed', 'socket hang up', 'Cannot connect to API', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'UND_ERR'];
/** The cloud proxy's own texts for a refused sign-in, a rate limit, an outage and no connection. */
const CLOUD_PROVIDER_TEXTS = ['Please sign in to use Mivra Cloud.', 'AI service rate limited. Try again shortly.', 'AI service temporarily unavailable. Try again shortly.', "Can't reach Mivra Cloud."];

function errorChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== null && current !== undefined && chain.length < 6 && !chain.includes(current)) {
    chain.push(current);
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  if (ai().RetryError.isInstance(error)) chain.push(...error.errors);
  return chain;
}

/**
 * A call that got no usable answer because of the provider, not of the request: no connection, a
 * cut or a time-out, a refused key, a used-up allowance, or any error status but a prompt too
 * long for the model. Asking about other input would fail the same way until the provider answers again.
 */
export function isProviderFailure(error: unknown): boolean {
  if (nameOf(error) === 'AbortError') return false;
  if (error instanceof QuotaExhaustedError) return true;
  const message = messageOf(error);
  if (message === TIMEOUT_MESSAGE || message === INCOMPLETE_STREAM_MESSAGE) return true;
  if (CLOUD_PROVIDER_TEXTS.some((text) => message.startsWith(text))) return true;
  const record = extractApiCallError(error);
  if (record) return ![message, record.responseBody ?? ''].some((text) => CONTEXT_TEXTS.some((part) => text.includes(part)));
  return errorChain(error).some((link) => {
    const code = link !== null && typeof link === 'object' ? (link as { code?: unknown }).code : undefined;
    const text = `${typeof code === 'string' ? code : ''} ${messageOf(link)}`;
    return CONNECTION_TEXTS.some((part) => text.includes(part)) || (ai().APICallError.isInstance(link) && link.statusCode === undefined);
  });
}

function isQuotaResponse(record: HttpFailure | undefined): boolean {
  if (!record) return false;
  const headers = record.responseHeaders ?? {};
  const header = Object.entries(headers).find(([name]) => name.toLowerCase() === QUOTA_EXHAUSTED_HEADER)?.[1];
  return header === 'true' || (record.responseBody ?? '').includes('Monthly AI allowance exceeded');
}

/** A cloud failure as the user reads it. An abort is handed back as it is, name included. */
export function mapMivraCloudError(error: unknown): Error {
  if (nameOf(error) === 'AbortError' || error instanceof QuotaExhaustedError) return error as Error;
  const record = extractApiCallError(error);
  const status = statusOf(error);
  const message = messageOf(error);
  const byText = status === undefined;
  if (status === 401 || (byText && (message.includes('401') || message.includes('Unauthorized')))) {
    return new Error('Please sign in to use Mivra Cloud.');
  }
  if (status === 429 || (byText && (message.includes('429') || message.includes('rate limit') || message.includes('Too Many Requests')))) {
    if (isQuotaResponse(record)) {
      quotaCallback?.();
      return new QuotaExhaustedError();
    }
    return new Error('AI service rate limited. Try again shortly.');
  }
  if (status === 502 || status === 503 || (byText && (message.includes('502') || message.includes('503')))) {
    return new Error('AI service temporarily unavailable. Try again shortly.');
  }
  if (byText && ['fetch failed', 'ECONNREFUSED', 'ENOTFOUND', 'network', 'Cannot connect to API'].some((part) => message.includes(part))) {
    return new Error("Can't reach Mivra Cloud. Check your internet or switch to Local.");
  }
  if (error instanceof Error) return error;
  return new Error(message !== '' ? message : 'Mivra Cloud request failed');
}

/** Errors the caller's own callback threw: they go back unchanged, whatever the model. */
const callerErrors = new WeakSet<object>();

export function wrapError(model: LanguageModel, error: unknown): Error {
  if (error !== null && typeof error === 'object' && callerErrors.has(error)) return error as Error;
  if (isMivraCloudModel(model)) return mapMivraCloudError(error);
  return error instanceof Error ? error : new Error(messageOf(error) || String(error));
}

/** What a log line may say of a failure: its status and message, never what the request carried. */

/** The layer's own retry: three attempts, 500 ms then 1000 ms apart; sign-in and non-retryable failures end it at once. */
export async function withRetry<T>(attempt: () => Promise<T>): Promise<T> {
  let lastError: unknown;
  for (let n = 0; n < 3; n++) {
    try {
      return await attempt();
    } catch (error) {
      lastError = error;
      if (isAuthError(error) || isNonRetryable(error) || n === 2) throw error;
      log.warn({ attempt: n + 1, err: error }, 'inference attempt failed, retrying');
      await clock.sleep(500 * 2 ** n);
    }
  }
  throw lastError;
}

// ---------------------------------------------------------------------------
// Time limits

/** An abort signal that fires after `ms`, re-armable; `check` turns the abort it caused into the time-out error. */
function timeLimit(ms: number) {
  const controller = new AbortController();
  let timedOut = false;
  let cancel: (() => void) | undefined;
  const arm = () => {
    cancel?.();
    cancel = clock.setTimer(() => {
      timedOut = true;
      controller.abort(new Error(TIMEOUT_MESSAGE));
    }, ms);
  };
  arm();
  return {
    signal: controller.signal,
    arm,
    clear: () => cancel?.(),
    check: (error: unknown): unknown => (timedOut ? new Error(TIMEOUT_MESSAGE) : error),
  };
}

// ---------------------------------------------------------------------------
// Truncation and tracing

const estimateTokens = (text: string) => Math.ceil(text.length / 4);

export function truncateIfNeeded(model: LanguageModel, prompt: InferencePrompt, options: InferenceOptions = {}): InferencePrompt {
  const budget = options.contextBudget;
  if (!isLocalModel(model) || budget === undefined) return prompt;
  const output = options.maxTokens ?? 512;
  const systemTokens = estimateTokens(prompt.system);
  const userTokens = estimateTokens(prompt.user);
  if (systemTokens + userTokens + output <= budget) return prompt;
  const room = budget - systemTokens - output;
  if (room <= 0) return prompt;
  const user = prompt.user.slice(0, room * 4);
  log.warn(
    { originalChars: prompt.user.length, truncatedChars: user.length, estimatedTokens: systemTokens + userTokens + output, contextBudget: budget },
    'truncating user prompt to fit context budget',
  );
  return { system: prompt.system, user };
}

interface TracedResult<T> {
  value: T;
  preview: string;
  usage?: { inputTokens?: number | undefined; outputTokens?: number | undefined } | undefined;
  metadata?: Record<string, unknown>;
}

async function traced<T>(
  model: LanguageModel,
  prompt: InferencePrompt,
  options: InferenceOptions,
  defaultName: string,
  run: () => Promise<TracedResult<T>>,
): Promise<T> {
  const active = tracer;
  if (!active) {
    try {
      return (await run()).value;
    } catch (error) {
      throw wrapError(model, error);
    }
  }
  const traceName = options.traceName ?? defaultName;
  const trace = active.trace(traceName);
  const generation = trace.generation({
    name: options.label ?? options.traceName ?? defaultName,
    model: getModelId(model),
    input: { systemChars: prompt.system.length, userChars: prompt.user.length },
    modelParameters: {
      maxTokens: options.maxTokens,
      temperature: options.temperature,
      topP: options.topP,
      topK: options.topK,
      presencePenalty: options.presencePenalty,
    },
  });
  const started = clock.now();
  try {
    const result = await run();
    generation.end({
      output: result.preview,
      usage: { promptTokens: result.usage?.inputTokens ?? 0, completionTokens: result.usage?.outputTokens ?? 0 },
      durationMs: clock.now() - started,
      ...(result.metadata ? { metadata: result.metadata } : {}),
    });
    return result.value;
  } catch (error) {
    trace.event('error', { message: messageOf(error) || String(error) });
    throw wrapError(model, error);
  }
}

// ---------------------------------------------------------------------------
// Operations

function callSettings(model: LanguageModel, options: InferenceOptions) {
  return {
    ...(options.maxTokens !== undefined ? { maxOutputTokens: options.maxTokens } : {}),
    ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
    ...resolveLocalDefaults(model, options),
  };
}

/** The reply text, never blank; with onTextChunk the reply streams through it. */
export async function complete(model: LanguageModel, prompt: InferencePrompt, options: InferenceOptions = {}): Promise<string> {
  const cut = truncateIfNeeded(model, prompt, options);
  if (options.onTextChunk) return completeStreaming(model, cut, options as InferenceOptions & { onTextChunk: (text: string) => void });
  return traced(model, cut, options, 'llm-completion', () =>
    withRetry(async () => {
      const limit = timeLimit(limits.requestMs);
      try {
        const result = await ai().generateText({
          model,
          system: cut.system,
          prompt: cut.user,
          maxRetries: 0,
          abortSignal: options.abortSignal ? AbortSignal.any([options.abortSignal, limit.signal]) : limit.signal,
          ...callSettings(model, options),
        });
        if (result.text.trim() === '') throw new Error(EMPTY_RESPONSE_MESSAGE);
        return { value: result.text, preview: result.text.slice(0, 200), usage: result.usage };
      } catch (error) {
        throw limit.check(error);
      } finally {
        limit.clear();
      }
    }),
  );
}

/**
 * Streams the reply, handing each piece to onTextChunk before the next is read. Not retried: the
 * caller has seen the pieces. A stream that stalls, is cut or ends without its end mark fails; a
 * half reply is never returned as the answer.
 */
export async function completeStreaming(
  model: LanguageModel,
  prompt: InferencePrompt,
  options: InferenceOptions & { onTextChunk: (text: string) => void },
): Promise<string> {
  return traced(model, prompt, options, 'llm-streaming', async () => {
    const limit = timeLimit(limits.idleMs);
    let fromCallback: { error: unknown } | undefined;
    try {
      const result = ai().streamText({
        model,
        system: prompt.system,
        prompt: prompt.user,
        maxRetries: 0,
        abortSignal: options.abortSignal ? AbortSignal.any([options.abortSignal, limit.signal]) : limit.signal,
        ...callSettings(model, options),
        // The failure is read from the stream itself; the default handler would only print it.
        onError: () => {},
      });
      let full = '';
      for await (const part of result.fullStream) {
        limit.arm();
        if (part.type === 'text-delta') {
          if (part.text === '') continue;
          full += part.text;
          try {
            options.onTextChunk(part.text);
          } catch (error) {
            fromCallback = { error };
            if (error !== null && typeof error === 'object') callerErrors.add(error);
            throw error;
          }
        } else if (part.type === 'error') {
          throw part.error;
        } else if (part.type === 'abort') {
          throw limit.check(Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }));
        }
      }
      const finishReason = await result.finishReason;
      const raw = await result.rawFinishReason;
      if (finishReason === 'error' || (finishReason === 'other' && raw === undefined)) throw new Error(INCOMPLETE_STREAM_MESSAGE);
      if (full.trim() === '') throw new Error(EMPTY_RESPONSE_MESSAGE);
      const usage = await result.usage;
      return { value: full, preview: full.slice(0, 200), usage };
    } catch (error) {
      if (fromCallback) throw fromCallback.error;
      const timedOut = limit.check(error);
      if (timedOut !== error) throw timedOut;
      // A connection that broke after the service had answered "200": the reply is partial, whatever the library calls it.
      if (ai().APICallError.isInstance(error) && error.statusCode !== undefined && error.statusCode < 300) throw new Error(INCOMPLETE_STREAM_MESSAGE);
      throw error;
    } finally {
      limit.clear();
    }
  });
}

/** The object the schema accepted. Remote models get three times the requested output, for models that think first. */
export async function completeStructured<S extends z.ZodType>(
  model: LanguageModel,
  prompt: InferencePrompt,
  schema: S,
  options: InferenceOptions = {},
): Promise<z.output<S>> {
  if (isLocalModel(model)) return completeStructuredLocal(model, prompt, schema, options);
  const requested = options.maxTokens ?? 512;
  const temperature = options.temperature ?? 0.1;
  return traced(model, prompt, options, 'llm-structured', () =>
    withRetry(async () => {
      const result = await generateObjectWithin(model, prompt, schema, { maxOutputTokens: requested + 2 * requested, temperature }, options.abortSignal);
      return { value: result.object as z.output<S>, preview: JSON.stringify(result.object).slice(0, 200), usage: result.usage };
    }),
  );
}

/** One structured request, with no retries, inside the request time limit; running out of time fails as the time-out. */
async function generateObjectWithin<S extends z.ZodType>(
  model: LanguageModel,
  prompt: InferencePrompt,
  schema: S,
  settings: { maxOutputTokens?: number; temperature: number; topP?: number; topK?: number; presencePenalty?: number },
  outer?: AbortSignal,
) {
  const limit = timeLimit(limits.requestMs);
  const abortSignal = outer ? AbortSignal.any([outer, limit.signal]) : limit.signal;
  try {
    return await ai().generateObject({ model, schema, system: prompt.system, prompt: prompt.user, maxRetries: 0, abortSignal, ...settings });
  } catch (error) {
    throw limit.check(error);
  } finally {
    limit.clear();
  }
}

async function completeStructuredLocal<S extends z.ZodType>(
  model: LanguageModel,
  prompt: InferencePrompt,
  schema: S,
  options: InferenceOptions,
): Promise<z.output<S>> {
  const temperature = options.temperature ?? 0.1;
  const traceName = options.traceName ?? 'llm-structured-local';
  const trace = tracer?.trace(traceName);
  const generation = trace?.generation({
    name: options.label ?? options.traceName ?? 'structured-local',
    model: getModelId(model),
    input: { systemChars: prompt.system.length, userChars: prompt.user.length },
    modelParameters: { maxTokens: options.maxTokens, temperature },
  });
  const started = clock.now();
  try {
    const direct = await generateObjectWithin(
      model,
      prompt,
      schema,
      {
        ...(options.maxTokens !== undefined ? { maxOutputTokens: options.maxTokens } : {}),
        temperature,
        ...resolveLocalDefaults(model, options),
      },
      options.abortSignal,
    );
    generation?.end({
      output: JSON.stringify(direct.object).slice(0, 200),
      usage: { promptTokens: direct.usage.inputTokens ?? 0, completionTokens: direct.usage.outputTokens ?? 0 },
      durationMs: clock.now() - started,
    });
    return direct.object as z.output<S>;
  } catch (error) {
    // The direct attempt is a shortcut; the prompt-based one below is the road every local model
    // can take, unless the caller gave the call up.
    if (options.abortSignal?.aborted) throw error;
  }
  const reply = await complete(
    model,
    { system: `${prompt.system}\n\nYou MUST respond with valid JSON only. No other text.`, user: prompt.user },
    {
      ...(options.maxTokens !== undefined ? { maxTokens: options.maxTokens } : {}),
      temperature: options.temperature ?? 0.3,
      ...(options.traceName !== undefined ? { traceName: options.traceName } : {}),
      ...(options.abortSignal ? { abortSignal: options.abortSignal } : {}),
    },
  );
  const jsonText = extractJson(reply);
  let parsed: unknown;
  try {
    parsed = JSON.parse(jsonText);
  } catch {
    try {
      parsed = JSON.parse(repairJson(jsonText));
      log.debug('JSON repair succeeded for structured output');
    } catch {
      const failure = new ModelAnswerError('invalid_json', reply.length);
      trace?.event('error', { message: failure.message });
      throw failure;
    }
  }
  // The issues name where the answer missed the shape; their other fields may quote the answer.
  let issues: Array<{ code: string; path: PropertyKey[] }> = [];
  for (const candidate of [parsed, lowercaseEnumValues(parsed), normalizeLLMOutput(parsed)]) {
    const checked = schema.safeParse(candidate);
    if (checked.success) {
      generation?.end({ output: JSON.stringify(checked.data).slice(0, 200), usage: { promptTokens: 0, completionTokens: 0 }, durationMs: clock.now() - started, metadata: { fallback: 'prompt-based' } });
      return checked.data;
    }
    issues = checked.error.issues.map((issue) => ({ code: issue.code, path: [...issue.path] }));
  }
  const failure = new ModelAnswerError('schema_mismatch', reply.length);
  trace?.event('error', { message: failure.message, issues });
  throw failure;
}

export interface StreamingWithToolsRequest {
  model: LanguageModel;
  system: string;
  messages: ModelMessage[];
  tools?: ToolSet;
  stopWhen?: StopCondition<ToolSet> | Array<StopCondition<ToolSet>>;
  abortSignal?: AbortSignal;
  maxRetries?: number;
  providerOptions?: Parameters<typeof AiPackage.streamText>[0]['providerOptions'];
}

/**
 * Starts a multi-step tool stream and returns it before anything is read. Failures arrive in the
 * stream; nothing is mapped or retried here. The idle limit still holds between pieces of each
 * step, so a stalled provider ends the stream instead of holding its reader for ever.
 */
export function completeStreamingWithTools(request: StreamingWithToolsRequest) {
  const limit = timeLimit(limits.idleMs);
  const outer = request.abortSignal;
  const signal = outer ? AbortSignal.any([outer, limit.signal]) : limit.signal;
  return ai().streamText({
    model: request.model,
    system: request.system,
    messages: request.messages,
    ...(request.tools ? { tools: request.tools } : {}),
    ...(request.stopWhen ? { stopWhen: request.stopWhen } : {}),
    abortSignal: signal,
    maxRetries: request.maxRetries ?? 0,
    ...(request.providerOptions ? { providerOptions: request.providerOptions } : {}),
    temperature: DEFAULT_INFERENCE_SETTINGS.temperature,
    ...resolveLocalDefaults(request.model),
    onChunk: () => limit.arm(),
    onError: () => limit.clear(),
    onFinish: () => limit.clear(),
    onAbort: () => limit.clear(),
  });
}

// ---------------------------------------------------------------------------
// Memories

export interface MemorySearchPort {
  search(vector: number[], limit: number): Promise<Array<{ memory: { content: string; category?: string } }>> | Array<{ memory: { content: string; category?: string } }>;
}
export interface EmbeddingPort {
  isReady(): boolean;
  embed(text: string, taskPrefix: 'search_query' | 'search_document'): Promise<number[] | null | undefined>;
}

/** The texts of the memories nearest to a query; any failure gives none. */
export async function retrieveMemories(
  query: string,
  memoryStore: MemorySearchPort | null | undefined,
  embeddingManager: EmbeddingPort | null | undefined,
  options: { limit?: number; categories?: readonly string[] } = {},
): Promise<string[]> {
  if (!memoryStore || !embeddingManager || !embeddingManager.isReady()) return [];
  try {
    const vector = await embeddingManager.embed(query, 'search_query');
    if (!vector) return [];
    const matches = await memoryStore.search(vector, options.limit ?? 3);
    const categories = options.categories;
    return matches
      .filter((match) => !categories || (match.memory.category !== undefined && categories.includes(match.memory.category)))
      .map((match) => match.memory.content);
  } catch (error) {
    getLogger('memory-retrieval').warn({ err: error }, 'memory retrieval failed (non-critical)');
    return [];
  }
}
