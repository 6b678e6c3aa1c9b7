import type * as AiPackage from 'ai';
import type { ModelMessage, ToolSet } from 'ai';
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import { completeStreamingWithTools, TIMEOUT_MESSAGE, type LanguageModel } from '../ai/inference';
import { buildSystemPrompt, formatQuotedServiceMaterial, type AssistantServiceContext, type QueryableDatabase } from './prompt';
import type { ConfirmationAction, ServiceScriptExecutor, ToolContext, ToolRegistry, UndoableChange } from './tool-registry';

/** The model toolkit takes a seventh of a second to load: only the first use of a model loads it. */
const ai = lazyPackage<typeof AiPackage>('ai');

export const DEFAULT_MAX_STEPS = 20;
export const DEFAULT_THINKING_BUDGET = 8192;
/** The signal every tool call of a turn shares fires this long after the turn began. */
export const TOOL_SIGNAL_MS = 60_000;

export const TIMEOUT_SENTINEL = '__TIMEOUT__';
export const QUOTA_SENTINEL = '__QUOTA_EXCEEDED__';

export type AssistantEvent =
  | { type: 'text-delta'; text: string }
  | { type: 'tool-call'; toolName: string; args: unknown; reasoning?: string }
  | { type: 'tool-result'; toolName: string; result: unknown }
  | { type: 'confirmation-required'; actionId: string; toolName: string; description: string }
  | { type: 'finish'; text: string; usage: { inputTokens: number; outputTokens: number } }
  | { type: 'error'; error: Error }
  | { type: 'turn-complete'; messages: ModelMessage[] };

export interface AssistantSessionConfig {
  model: LanguageModel;
  toolRegistry: ToolRegistry;
  activeNamespaces?: readonly string[];
  appLanguage?: string;
  fullName?: string;
  personality?: string;
  memories?: readonly string[];
  queryableDatabases?: readonly QueryableDatabase[];
  maxSteps?: number;
  /** The whole turn's time limit; absent or 0 is none. */
  requestTimeoutMs?: number;
  thinkingBudget?: number;
  serviceWebContents?: ServiceScriptExecutor;
  registerConfirmation?: (action: ConfirmationAction) => void;
  registerUndo?: (change: UndoableChange) => void;
  /** Hears which services the turn's tools read. */
  noteRead?: (serviceId: string) => void;
}

/** Whether a failure is the cloud proxy's refusal for a used-up monthly allowance. */
export function isQuotaExhaustedError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const asApiFailure = (value: unknown) => (ai().APICallError.isInstance(value) && typeof value.statusCode === 'number' ? value : undefined);
  const failure = asApiFailure(error) ?? (ai().RetryError.isInstance(error) ? asApiFailure(error.lastError) : undefined);
  if (!failure) {
    const message = error instanceof Error ? error.message.toLowerCase() : '';
    return message.includes('monthly ai allowance') || message.includes('quota exceeded');
  }
  const headers = failure.responseHeaders ?? {};
  const header = Object.entries(headers).find(([name]) => name.toLowerCase() === 'x-mivra-quota-exhausted')?.[1];
  return header === 'true' || (failure.responseBody ?? '').includes('Monthly AI allowance exceeded');
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  if (value !== null && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return new Error((value as { message: string }).message);
  }
  return new Error(String(value));
}

/** Whether a failure was caused by a time limit: the turn's own, or the inference layer's limit between pieces. */
function isTimeLimitFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    if (current.message === TIMEOUT_MESSAGE || current.message === TIMEOUT_SENTINEL) return true;
    current = current.cause;
  }
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * One assistant turn: the prompt, the tools of the turn's namespaces, the model's stream turned
 * into events. The model calls tools by the names it sees; events carry the dotted names.
 */
export class AssistantSession {
  constructor(private readonly config: AssistantSessionConfig) {}

  async *run(
    userMessage: string,
    history: readonly ModelMessage[],
    serviceContext: AssistantServiceContext | undefined,
    abortSignal: AbortSignal,
  ): AsyncGenerator<AssistantEvent> {
    const config = this.config;
    const registry = config.toolRegistry;
    const namespaces = config.activeNamespaces;
    const toolSignal = new AbortController();
    const toolTimer = setTimeout(() => toolSignal.abort(new Error('Tool time limit reached')), TOOL_SIGNAL_MS);
    const context: ToolContext = {
      serviceId: serviceContext?.serviceId ?? 'unknown',
      signal: toolSignal.signal,
      ...(config.serviceWebContents ? { serviceWebContents: config.serviceWebContents } : {}),
      ...(config.registerConfirmation ? { registerConfirmation: config.registerConfirmation } : {}),
      ...(config.registerUndo ? { registerUndo: config.registerUndo } : {}),
      ...(config.noteRead ? { noteRead: config.noteRead } : {}),
    };
    // Nothing escapes the sequence: a failure before the model is called is the turn's one error.
    let system: string;
    let tools: ToolSet;
    let quoted: string | undefined;
    try {
      quoted = serviceContext ? formatQuotedServiceMaterial(serviceContext) : undefined;
      system = buildSystemPrompt({
        ...(config.personality ? { personality: config.personality } : {}),
        ...(config.fullName ? { fullName: config.fullName } : {}),
        ...(config.appLanguage ? { appLanguage: config.appLanguage } : {}),
        ...(serviceContext ? { serviceContext } : {}),
        ...(config.memories ? { memories: config.memories } : {}),
        toolNames: registry.listOfferedWireNames(namespaces),
        ...(config.queryableDatabases ? { queryableDatabases: config.queryableDatabases } : {}),
      });
      tools = registry.getToolsForModel(context, namespaces);
    } catch (error) {
      clearTimeout(toolTimer);
      yield { type: 'error', error: asError(error) };
      return;
    }
    // What the service shows is other people's text: it reaches the model as quoted data on the
    // user's side of the conversation, never in the system message, and is not kept in the history.
    const messages: ModelMessage[] = [
      ...history,
      ...(quoted ? [{ role: 'user' as const, content: quoted }] : []),
      { role: 'user', content: userMessage },
    ];

    const turn = new AbortController();
    let timedOut = false;
    const onCallerAbort = () => turn.abort(abortSignal.reason);
    if (abortSignal.aborted) turn.abort(abortSignal.reason);
    else abortSignal.addEventListener('abort', onCallerAbort, { once: true });
    const limit = config.requestTimeoutMs;
    const turnTimer =
      limit && limit > 0
        ? setTimeout(() => {
            timedOut = true;
            turn.abort(new Error(TIMEOUT_SENTINEL));
          }, limit)
        : undefined;

    let errorEmitted = false;
    const failure = (error: unknown): AssistantEvent => {
      errorEmitted = true;
      if (timedOut || isTimeLimitFailure(error)) return { type: 'error', error: new Error(TIMEOUT_SENTINEL) };
      if (isQuotaExhaustedError(error)) return { type: 'error', error: new Error(QUOTA_SENTINEL) };
      return { type: 'error', error: asError(error) };
    };

    try {
      const result = completeStreamingWithTools({
        model: config.model,
        system,
        messages,
        ...(Object.keys(tools).length > 0 ? { tools } : {}),
        stopWhen: ai().stepCountIs(config.maxSteps ?? DEFAULT_MAX_STEPS),
        abortSignal: turn.signal,
        maxRetries: 0,
        providerOptions: {
          google: { thinkingConfig: { thinkingBudget: config.thinkingBudget ?? DEFAULT_THINKING_BUDGET, includeThoughts: true } },
        },
      });

      let reasoning = '';
      let stepText = '';
      let aborted = false;
      for await (const part of result.fullStream) {
        switch (part.type) {
          case 'start-step':
            stepText = '';
            break;
          case 'text-delta':
            stepText += part.text;
            yield { type: 'text-delta', text: part.text };
            break;
          case 'reasoning-delta':
            reasoning += part.text;
            break;
          case 'tool-call': {
            const toolName = registry.fromWireName(part.toolName) ?? part.toolName;
            yield { type: 'tool-call', toolName, args: part.input, ...(reasoning ? { reasoning } : {}) };
            reasoning = '';
            break;
          }
          case 'tool-result': {
            const toolName = registry.fromWireName(part.toolName) ?? part.toolName;
            yield { type: 'tool-result', toolName, result: part.output };
            const action = isRecord(part.output) ? part.output['confirmationAction'] : undefined;
            if (registry.get(toolName)?.tier === 'confirm' && isRecord(action)) {
              yield {
                type: 'confirmation-required',
                actionId: String(action['actionId']),
                toolName,
                description: String(action['description'] ?? ''),
              };
            }
            break;
          }
          case 'finish':
            yield {
              type: 'finish',
              text: stepText,
              usage: { inputTokens: part.totalUsage?.inputTokens ?? 0, outputTokens: part.totalUsage?.outputTokens ?? 0 },
            };
            break;
          case 'error':
            yield failure(part.error);
            break;
          case 'abort':
            aborted = true;
            break;
          default:
            break;
        }
      }
      if (errorEmitted) return;
      if (aborted || turn.signal.aborted) {
        // The caller's abort ends the turn quietly; any other is one of the time limits.
        if (!abortSignal.aborted) yield failure(new Error(TIMEOUT_SENTINEL));
        return;
      }
      const response = await result.response;
      yield { type: 'turn-complete', messages: response.messages };
    } catch (error) {
      if (errorEmitted || abortSignal.aborted) return;
      yield failure(error);
    } finally {
      clearTimeout(toolTimer);
      if (turnTimer) clearTimeout(turnTimer);
      abortSignal.removeEventListener('abort', onCallerAbort);
    }
  }
}
