import { randomUUID } from 'node:crypto';
import type {
  EmbeddingModelV2,
  LanguageModelV3,
  LanguageModelV3CallOptions,
  LanguageModelV3Content,
  LanguageModelV3FinishReason,
  LanguageModelV3GenerateResult,
  LanguageModelV3Message,
  LanguageModelV3StreamPart,
  LanguageModelV3Usage,
} from '@ai-sdk/provider';
import { z } from 'zod';
import { LOCAL_PROVIDER_ID } from './inference';
import type { FreeformOptions, LLMManager } from './llm-manager';

/**
 * The local models as the LLM client library sees them: the language adapter turns its requests
 * into calls of the local model manager (tool calls carried as schema-held JSON, since the local
 * runtime has none of its own), the embedding adapter into calls of the embedding manager.
 */

export type LocalManagerPort = Pick<LLMManager, 'runFreeformInference' | 'runStructuredInference' | 'getLoadState'>;

/** The embedding manager as the embedding adapter uses it. */
export interface EmbeddingManagerPort {
  isReady(): boolean;
  embedBatch(texts: string[], taskPrefix: string): Promise<Array<ArrayLike<number> | null | undefined>>;
}

/** One token for every 4 characters, rounded up. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

export function makeUsage(input: string, output: string): LanguageModelV3Usage {
  const out = estimateTokens(output);
  return {
    inputTokens: { total: estimateTokens(input), noCache: undefined, cacheRead: undefined, cacheWrite: undefined },
    outputTokens: { total: out, text: out, reasoning: undefined },
  };
}

export function makeFinishReason(reason: 'stop' | 'tool-calls' | 'error' | 'length'): LanguageModelV3FinishReason {
  return { unified: reason, raw: reason };
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((p): p is { type: 'text'; text: string } => p?.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text)
    .join('\n');
}

function jsonText(value: unknown): string {
  return JSON.stringify(value ?? {});
}

export function formatAssistantMessage(content: unknown): string {
  if (typeof content === 'string') return `Assistant: ${content}`;
  if (!Array.isArray(content)) return '';
  const lines: string[] = [];
  for (const part of content as Array<{ type: string; text?: string; toolName?: string; input?: unknown }>) {
    if (part.type === 'text') lines.push(`Assistant: ${part.text ?? ''}`);
    else if (part.type === 'tool-call') lines.push(`Assistant called tool "${part.toolName}" with arguments: ${jsonText(part.input)}`);
  }
  return lines.join('\n');
}

function toolOutputText(output: unknown): string {
  if (typeof output === 'string') return output;
  const o = output as { type?: string; value?: unknown } | null;
  if (o && o.type === 'text' && typeof o.value === 'string') return o.value;
  if (o && typeof o.type === 'string' && 'value' in o) return JSON.stringify(o.value);
  return JSON.stringify(output);
}

export function formatToolResultMessage(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return (content as Array<{ type: string; toolName?: string; output?: unknown }>)
    .filter((p) => p.type === 'tool-result')
    .map((p) => `Tool "${p.toolName}" returned: ${toolOutputText(p.output)}`)
    .join('\n');
}

export function convertMessages(messages: readonly LanguageModelV3Message[]): { system: string; user: string } {
  const system: string[] = [];
  const conversation: string[] = [];
  for (const message of messages) {
    if (message.role === 'system') system.push(message.content);
    else if (message.role === 'user') conversation.push(textOf(message.content));
    else if (message.role === 'assistant') conversation.push(formatAssistantMessage(message.content));
    else if (message.role === 'tool') conversation.push(formatToolResultMessage(message.content));
  }
  return { system: system.join('\n\n'), user: conversation.join('\n\n') };
}

function freeformSettings(options: LanguageModelV3CallOptions): FreeformOptions {
  const settings: FreeformOptions = {
    maxTokens: options.maxOutputTokens ?? 1024,
    temperature: options.temperature ?? 0.7,
    repeatPenalty: options.presencePenalty !== undefined ? { presencePenalty: options.presencePenalty } : undefined,
    signal: options.abortSignal,
  };
  if (options.topP !== undefined) settings.topP = options.topP;
  if (options.topK !== undefined) settings.topK = options.topK;
  return settings;
}

type FunctionTool = { type: 'function'; name: string; description?: string; inputSchema: unknown };

export class LlamaCppLanguageModel implements LanguageModelV3 {
  readonly specificationVersion = 'v3' as const;
  readonly provider = LOCAL_PROVIDER_ID;
  readonly modelId: string;
  readonly supportedUrls: Record<string, RegExp[]> = {};

  constructor(
    private readonly manager: LocalManagerPort,
    modelId?: string,
  ) {
    this.modelId = modelId ?? manager.getLoadState().modelId ?? 'local';
  }

  async doGenerate(options: LanguageModelV3CallOptions): Promise<LanguageModelV3GenerateResult> {
    const { system, user } = convertMessages(options.prompt);
    if (options.tools && options.tools.length > 0) return this.generateWithTools(system, user, options);
    const result = await this.manager.runFreeformInference({ system, user }, freeformSettings(options));
    if (result.finishReason === 'error') throw new Error(result.error || 'Inference failed');
    return {
      content: [{ type: 'text', text: result.text }],
      finishReason: makeFinishReason('stop'),
      usage: makeUsage(user, result.text),
      warnings: [],
    };
  }

  async doStream(options: LanguageModelV3CallOptions): Promise<{ stream: ReadableStream<LanguageModelV3StreamPart> }> {
    const { system, user } = convertMessages(options.prompt);
    if (options.tools && options.tools.length > 0) return this.streamWithTools(system, user, options);
    const manager = this.manager;
    const stream = new ReadableStream<LanguageModelV3StreamPart>({
      async start(controller) {
        const id = randomUUID();
        let full = '';
        let pieces = 0;
        try {
          controller.enqueue({ type: 'stream-start', warnings: [] });
          controller.enqueue({ type: 'text-start', id });
          const result = await manager.runFreeformInference(
            { system, user },
            {
              ...freeformSettings(options),
              onTextChunk: (delta) => {
                full += delta;
                pieces += 1;
                controller.enqueue({ type: 'text-delta', id, delta });
              },
            },
          );
          if (pieces === 0 && result.text) {
            full = result.text;
            controller.enqueue({ type: 'text-delta', id, delta: result.text });
          }
          controller.enqueue({ type: 'text-end', id });
          controller.enqueue({
            type: 'finish',
            usage: makeUsage(user, full),
            finishReason: makeFinishReason(result.finishReason === 'error' ? 'error' : 'stop'),
          });
        } catch (error) {
          controller.enqueue({ type: 'error', error });
        } finally {
          controller.close();
        }
      },
    });
    return { stream };
  }

  /** `onTextChunk`: the pieces of a reply given as plain text (the fallback below), as they are generated. */
  async generateWithTools(system: string, user: string, options: LanguageModelV3CallOptions, onTextChunk?: (piece: string) => void): Promise<LanguageModelV3GenerateResult> {
    const tools = (options.tools ?? []).filter((t): t is FunctionTool => t.type === 'function');
    if (tools.length === 0) return this.doGenerate({ ...options, tools: undefined });
    const lines = tools.map((t) => `- ${t.name}: ${t.description || 'No description'}. Parameters: ${JSON.stringify(t.inputSchema)}`);
    const toolSystem = [
      system,
      '',
      'You have access to the following tools:',
      lines.join('\n'),
      '',
      'To use a tool, respond with a JSON object: {"tool": "<tool_name>", "args": {<arguments>}}',
      'To respond with text, respond with a JSON object: {"response": "<your text response>"}',
      'You MUST respond with exactly one of these JSON formats.',
    ].join('\n');
    const branches = tools.map((t) => z.object({ tool: z.literal(t.name), args: z.record(z.string(), z.unknown()).optional() }));
    const schema = z.union([...branches, z.object({ response: z.string() })] as unknown as [z.ZodTypeAny, z.ZodTypeAny]);
    // A text answer ({"response": "…"}) goes on piece by piece while it is generated.
    const shown = onTextChunk ? new ResponseTextStream(onTextChunk) : undefined;
    const value = (await this.manager.runStructuredInference({ system: toolSystem, user }, schema, {
      maxTokens: options.maxOutputTokens ?? 1024,
      temperature: options.temperature ?? 0.3,
      label: 'tool-call',
      signal: options.abortSignal,
      ...(shown ? { onTextChunk: (piece: string) => (shown.push(piece), shown.text !== '') } : {}),
    })) as Record<string, unknown> | null;
    if (shown && shown.text !== '') {
      // What was shown is the answer, also when the object around it did not end (the token cap).
      const finish = typeof value?.response === 'string' ? 'stop' : 'length';
      return { content: [{ type: 'text', text: shown.text }], finishReason: makeFinishReason(finish), usage: makeUsage(user, shown.text), warnings: [] };
    }

    if (value === null) {
      const result = await this.manager.runFreeformInference({ system, user }, { ...freeformSettings(options), ...(onTextChunk ? { onTextChunk } : {}) });
      if (result.finishReason === 'error') throw new Error(result.error || 'Inference failed');
      return { content: [{ type: 'text', text: result.text }], finishReason: makeFinishReason('stop'), usage: makeUsage(user, result.text), warnings: [] };
    }
    if (typeof value.response === 'string') {
      return { content: [{ type: 'text', text: value.response }], finishReason: makeFinishReason('stop'), usage: makeUsage(user, value.response), warnings: [] };
    }
    if (typeof value.tool === 'string') {
      const content: LanguageModelV3Content[] = [
        { type: 'tool-call', toolCallId: randomUUID(), toolName: value.tool, input: jsonText(value.args) },
      ];
      return { content, finishReason: makeFinishReason('tool-calls'), usage: makeUsage(user, JSON.stringify(value)), warnings: [] };
    }
    const text = JSON.stringify(value);
    return { content: [{ type: 'text', text }], finishReason: makeFinishReason('stop'), usage: makeUsage(user, text), warnings: [] };
  }

  async streamWithTools(system: string, user: string, options: LanguageModelV3CallOptions): Promise<{ stream: ReadableStream<LanguageModelV3StreamPart> }> {
    const stream = new ReadableStream<LanguageModelV3StreamPart>({
      start: async (controller) => {
        controller.enqueue({ type: 'stream-start', warnings: [] });
        // A reply in plain text goes on piece by piece as it is generated.
        const streamedId = randomUUID();
        let streamed = false;
        let result: LanguageModelV3GenerateResult;
        try {
          result = await this.generateWithTools(system, user, options, (delta) => {
            if (!streamed) controller.enqueue({ type: 'text-start', id: streamedId });
            streamed = true;
            controller.enqueue({ type: 'text-delta', id: streamedId, delta });
          });
        } catch (error) {
          controller.enqueue({ type: 'error', error });
          controller.close();
          return;
        }
        if (streamed) controller.enqueue({ type: 'text-end', id: streamedId });
        for (const part of result.content) {
          if (part.type === 'text' && streamed) continue;
          if (part.type === 'text') {
            const id = randomUUID();
            controller.enqueue({ type: 'text-start', id });
            controller.enqueue({ type: 'text-delta', id, delta: part.text });
            controller.enqueue({ type: 'text-end', id });
          } else if (part.type === 'tool-call') {
            controller.enqueue({ type: 'tool-input-start', id: part.toolCallId, toolName: part.toolName });
            controller.enqueue({ type: 'tool-input-delta', id: part.toolCallId, delta: part.input });
            controller.enqueue({ type: 'tool-input-end', id: part.toolCallId });
            controller.enqueue({ type: 'tool-call', toolCallId: part.toolCallId, toolName: part.toolName, input: part.input });
          }
        }
        controller.enqueue({ type: 'finish', usage: result.usage, finishReason: result.finishReason });
        controller.close();
      },
    });
    return { stream };
  }
}

const RESPONSE_HEAD = '{"response":"';
const ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * The text of a `{"response": "…"}` reply, handed on as its pieces come, JSON escapes decoded; a
 * reply of another shape (a tool call) hands on nothing.
 */
export class ResponseTextStream {
  private head = '';
  private state: 'head' | 'text' | 'done' = 'head';
  private escape = '';
  text = '';

  constructor(private readonly emit: (delta: string) => void) {}

  push(piece: string): void {
    let out = '';
    for (const ch of piece) {
      if (this.state === 'done') break;
      if (this.state === 'head') {
        if (/\s/.test(ch)) continue;
        this.head += ch;
        if (this.head === RESPONSE_HEAD) this.state = 'text';
        else if (!RESPONSE_HEAD.startsWith(this.head)) this.state = 'done';
        continue;
      }
      if (this.escape !== '') {
        this.escape += ch;
        if (this.escape[1] !== 'u') {
          out += ESCAPES[this.escape[1]!] ?? '';
          this.escape = '';
        } else if (this.escape.length === 6) {
          const code = Number.parseInt(this.escape.slice(2), 16);
          if (Number.isFinite(code)) out += String.fromCharCode(code);
          this.escape = '';
        }
      } else if (ch === '\\') this.escape = ch;
      else if (ch === '"') this.state = 'done';
      else out += ch;
    }
    if (out === '') return;
    this.text += out;
    this.emit(out);
  }
}

export const EMBEDDING_NOT_READY = 'Embedding model is not ready. Ensure it has been initialized.';
export const EMBEDDING_FAILED = 'Embedding generation failed for one or more inputs';

export class LlamaCppEmbeddingModel implements EmbeddingModelV2<string> {
  readonly specificationVersion = 'v2' as const;
  readonly provider = LOCAL_PROVIDER_ID;
  readonly modelId: string;
  readonly maxEmbeddingsPerCall = 128;
  readonly supportsParallelCalls = false;

  constructor(
    private readonly embeddings: EmbeddingManagerPort,
    modelId?: string,
  ) {
    this.modelId = modelId ?? 'nomic-embed-text-v2-moe';
  }

  async doEmbed(options: { values: string[] }): Promise<{ embeddings: number[][]; usage: { tokens: number } }> {
    if (!this.embeddings.isReady()) throw new Error(EMBEDDING_NOT_READY);
    const vectors = await this.embeddings.embedBatch(options.values, 'search_document');
    if (vectors.length !== options.values.length || vectors.some((v) => !v)) throw new Error(EMBEDDING_FAILED);
    const length = options.values.reduce((sum, v) => sum + v.length, 0);
    return { embeddings: vectors.map((v) => Array.from(v!)), usage: { tokens: Math.ceil(length / 4) } };
  }
}
