import type { StartRewriteRequest } from '@mivra/shared/schemas/email-compose';
import type { Logger } from 'pino';
import type { AITaskQueue } from './ai-task-queue';
import { buildSystemPrompt, buildUserPrompt, type RewriteRecipient, type RewriteReplyContext } from './email-rewrite-prompt';
import { complete, retrieveMemories, type EmbeddingPort, type InferenceOptions, type InferencePrompt, type LanguageModel, type MemorySearchPort } from './inference';

/** The task id under which the rewrite asks for its model. */
export const EMAIL_REWRITE_TASK = 'email-rewrite';
export const REWRITE_MAX_TOKENS = 2048;
export const REWRITE_TEMPERATURE = 0.4;
/** The most of a mail's text that goes to the subject line's prompt. */
const SUBJECT_INPUT_MAX = 4000;
const SUBJECT_MAX = 200;
/** What the remembered writing preferences are looked up by, whatever the notes say. */
export const WRITING_PREFERENCES_QUERY = 'email writing style tone preferences sign-off';
/** The memory kinds that say how the user writes. */
const WRITING_PREFERENCE_CATEGORIES = ['preference', 'instruction'] as const;
/** How many remembered preferences go into one prompt. */
export const WRITING_PREFERENCES_MAX = 2;
/** Nearest memories looked at before keeping the writing ones: other kinds may come first. */
const WRITING_PREFERENCES_SEARCHED = 10;

const SUBJECT_SYSTEM_PROMPT = [
  'Write one short subject line, at most eight words, for the e-mail the user gives you.',
  'Use the language of the e-mail. Output only the subject line: no quotes, no label, no full stop at the end.',
].join('\n');

export type RewriteStart = StartRewriteRequest;

export interface RewriteCallbacks {
  onChunk(text: string): void;
  onComplete(fullText: string): void;
  onError(error: string): void;
}

export interface EmailRewriteDeps {
  registry: {
    getLanguageModel(task?: string): Promise<LanguageModel | null>;
    isAvailableSync?(): boolean;
    /** The local-work policy of memories, as the mail features use it; without it none is looked up. */
    allowsMemoryRetrieval?(): boolean;
  };
  queue?: AITaskQueue | undefined;
  logger: Logger;
  /** The user's remembered writing preferences nearest to the query; none when not given. */
  writingPreferences?: ((query: string) => Promise<string[]>) | undefined;
  complete?: (model: LanguageModel, prompt: InferencePrompt, options: InferenceOptions) => Promise<string>;
}

class RewriteStopped extends Error {
  constructor() {
    super('rewrite stopped');
    this.name = 'RewriteStopped';
  }
}

/**
 * The user's remembered preferences and instructions nearest to the query, from the assistant's
 * memories; none while no embedding model is ready.
 */
export function rememberedWritingPreferences(
  memories: MemorySearchPort | null | undefined,
  embeddings: () => EmbeddingPort | null | undefined,
): (query: string) => Promise<string[]> {
  return async (query) =>
    (await retrieveMemories(query, memories, embeddings(), { limit: WRITING_PREFERENCES_SEARCHED, categories: WRITING_PREFERENCE_CATEGORIES })).slice(0, WRITING_PREFERENCES_MAX);
}

/** The subject line as a model may word it, cut to one plain line. */
export function cleanSubjectLine(raw: string): string | null {
  const line = raw
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (!line) return null;
  const bare = line
    .replace(/^subject\s*:\s*/i, '')
    .replace(/^["'“”‘’«»]+|["'“”‘’«»]+$/g, '')
    .trim();
  return bare === '' ? null : bare.slice(0, SUBJECT_MAX);
}

/**
 * The composer's AI writing: streams one model call per rewrite on the most urgent kind of AI
 * work, one rewrite per composer at a time (a new one stops the one before).
 */
export class EmailRewriteEngine {
  private readonly running = new Map<string, { stopped: boolean; abort: AbortController }>();
  private readonly run: NonNullable<EmailRewriteDeps['complete']>;
  private writingPreferences: EmailRewriteDeps['writingPreferences'];

  constructor(private readonly deps: EmailRewriteDeps) {
    this.run = deps.complete ?? complete;
    this.writingPreferences = deps.writingPreferences;
  }

  /** The assistant's memories and the embedding model, once the AI layer has them; rewrites before carry none. */
  setMemoryInfrastructure(memories: MemorySearchPort | null | undefined, embeddings: EmbeddingPort | null | undefined): void {
    this.writingPreferences = rememberedWritingPreferences(memories, () => embeddings);
  }

  async rewrite(request: RewriteStart, callbacks: RewriteCallbacks): Promise<void> {
    const { composerId } = request;
    this.cancel(composerId);
    const handle = { stopped: false, abort: new AbortController() };
    this.running.set(composerId, handle);
    try {
      if (this.deps.registry.isAvailableSync && !this.deps.registry.isAvailableSync()) {
        callbacks.onError('no_model');
        return;
      }
      const notes = request.notes.trim();
      if (notes === '') {
        callbacks.onError('empty_notes');
        return;
      }
      const model = await this.deps.registry.getLanguageModel(EMAIL_REWRITE_TASK);
      if (handle.stopped) return;
      if (!model) {
        callbacks.onError('no_model');
        return;
      }
      const mayRemember = this.deps.registry.allowsMemoryRetrieval?.() === true;
      const preferences = mayRemember ? ((await this.writingPreferences?.(WRITING_PREFERENCES_QUERY).catch(() => [])) ?? []).slice(0, WRITING_PREFERENCES_MAX) : [];
      const replyContext = request.replyContext?.senderEmail !== undefined ? (request.replyContext as RewriteReplyContext) : null;
      const recipients: RewriteRecipient[] = (request.recipients ?? []).map((r) => (r.name ? { email: r.email, name: r.name } : { email: r.email }));
      const prompt = { system: buildSystemPrompt(request.tone, replyContext, recipients, preferences), user: buildUserPrompt(request.notes, replyContext, recipients) };
      let streamed = false;
      const job = () => {
        if (handle.stopped) return Promise.reject(new RewriteStopped());
        return this.run(model, prompt, {
          maxTokens: REWRITE_MAX_TOKENS,
          temperature: REWRITE_TEMPERATURE,
          traceName: EMAIL_REWRITE_TASK,
          abortSignal: handle.abort.signal,
          onTextChunk: (text) => {
            // Thrown into the stream, which ends it: nothing more is read for a stopped rewrite.
            if (handle.stopped) throw new RewriteStopped();
            streamed = true;
            callbacks.onChunk(text);
          },
        });
      };
      const fullText = this.deps.queue ? await this.deps.queue.enqueue(EMAIL_REWRITE_TASK, 'critical', job).promise : await job();
      if (handle.stopped) return;
      if (!streamed) callbacks.onChunk(fullText);
      callbacks.onComplete(fullText);
    } catch (error) {
      if (handle.stopped || error instanceof RewriteStopped) return;
      const message = error instanceof Error ? error.message : '';
      this.deps.logger.warn({ composerId, err: error }, 'email rewrite inference failed');
      callbacks.onError(message || 'inference_failed');
    } finally {
      if (this.running.get(composerId) === handle) this.running.delete(composerId);
    }
  }

  cancel(composerId: string): void {
    const handle = this.running.get(composerId);
    if (!handle) return;
    handle.stopped = true;
    handle.abort.abort();
    this.running.delete(composerId);
  }

  async generateSubjectLine(bodyText: string): Promise<string | null> {
    const body = bodyText.trim();
    if (body === '') return null;
    const model = await this.deps.registry.getLanguageModel(EMAIL_REWRITE_TASK);
    if (!model) return null;
    const job = () => this.run(model, { system: SUBJECT_SYSTEM_PROMPT, user: body.slice(0, SUBJECT_INPUT_MAX) }, { maxTokens: 40, temperature: 0.3, traceName: 'email-subject' });
    try {
      const raw = this.deps.queue ? await this.deps.queue.enqueue('email-subject', 'critical', job).promise : await job();
      return cleanSubjectLine(raw);
    } catch (error) {
      this.deps.logger.debug({ err: error }, 'subject line failed');
      return null;
    }
  }
}
