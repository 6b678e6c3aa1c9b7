import { z } from 'zod';
import { TASK_CANCELLED_MESSAGE, type AITaskPriority } from '../../ai/ai-task-queue';
import { isLLMRetryable, withRetry } from '../../ai/ai-retry';
import { completeStructured, isProviderFailure, type InferencePrompt } from '../../ai/inference';
import type { BodyStore } from '../storage/body-store';
import type { CachedEmail } from '../storage/cached-email';
import type { EmailStore } from '../storage/email-store';
import { formatEmailForPrompt, promptContextOf, type EmailPromptContext, type MailAIServiceDeps } from './email-prompt-context';

export const EmailSummarySchema = z.object({
  oneLiner: z.string().min(1).max(400),
  keyPoints: z.array(z.string()).max(10),
  sentiment: z.enum(['positive', 'negative', 'neutral']),
});

export interface ThreadSummary extends z.infer<typeof EmailSummarySchema> {
  unsubscribeUrl?: string;
}

/** The most of each message's body that reaches the prompt. */
export const SUMMARY_BODY_CHARS = 1500;
const SUMMARY_TASK = 'summary';
const PRE_GENERATE_PAUSE_MS = 50;

export interface ThreadSummaryDeps extends MailAIServiceDeps {
  emailStore: EmailStore;
  bodyStore: BodyStore;
  userEmail: () => string | undefined;
  /** A test's structured completion; the inference layer's otherwise. */
  complete?: typeof completeStructured;
  /** The pause between retries; a timer unless a test replaces it. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** A thread whose summary failed is not asked for again before this long, unless the user asks to regenerate. */
export const FAILED_SUMMARY_RETRY_MS = 24 * 60 * 60 * 1000;

const ANCHOR = /<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi;
const HREF = /\bhref\s*=\s*"(https?:\/\/[^"]*)"/i;

/** The unsubscribe link of a mail's HTML: an anchor saying so, else one whose address says so. */
export function extractUnsubscribeUrl(html: string): string | undefined {
  const anchors = [...html.matchAll(ANCHOR)].map((m) => ({ href: HREF.exec(m[1] ?? '')?.[1], text: m[2] ?? '' }));
  const byText = anchors.find((a) => a.href && !/[<>]/.test(a.text) && /unsubscribe/i.test(a.text));
  if (byText) return byText.href;
  return anchors.find((a) => a.href && /unsubscribe/i.test(a.href))?.href;
}

export function buildSummaryPrompt(emails: readonly EmailPromptContext[], language?: string): InferencePrompt {
  if (emails.length === 0) throw new Error('buildSummaryPrompt requires at least one email');
  const single = emails.length === 1;
  const lines = [
    `You are an email summarizer. ${single ? 'Summarize this email' : 'Summarize this email thread'}.`,
    'Respond with a JSON object containing:',
    '- oneLiner: a single sentence summary (max 100 characters)',
    single ? '- keyPoints: array of 1-3 key takeaways' : '- keyPoints: array of 2-5 key points',
    '- sentiment: overall sentiment [positive, negative, neutral]',
  ];
  if (single) lines.push('For transactional emails (receipts, invoices, shipping updates), extract the essential details: amounts, tracking numbers, dates, order numbers.');
  if (language) lines.push(`IMPORTANT: Respond in ${language}.`);
  return { system: lines.join('\n'), user: emails.map(formatEmailForPrompt).join('\n---\n') };
}

/** Why a thread has no summary although the model was asked. */
export type ThreadSummaryFailure = 'no_answer' | 'provider';

const isCancellation = (error: unknown) => error instanceof Error && error.message === TASK_CANCELLED_MESSAGE;


/**
 * Short structured summaries of one account's threads, kept until the thread gets a newer
 * message. Requests for one thread share one generation; a regeneration wins over a run it replaced.
 */
export class ThreadSummaryService {
  private readonly inFlight = new Map<string, Promise<ThreadSummary | null>>();
  /** The newest generation of each thread: an older one that ends later stores nothing. */
  private readonly generation = new Map<string, number>();
  private nextGeneration = 0;
  /** When each thread's summary last failed (retried once already); in memory only. */
  private readonly failedAt = new Map<string, number>();
  /** Why the thread's last summary came to nothing, until one comes. */
  private readonly lastFailure = new Map<string, ThreadSummaryFailure>();

  constructor(private readonly deps: ThreadSummaryDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * Why the thread has no summary, when the model was asked and gave none: it gave no usable
   * answer (not asked again that day), or the provider did not answer (asked again at the next open).
   */
  failureOf(threadId: string): ThreadSummaryFailure | null {
    return this.lastFailure.get(threadId) ?? null;
  }

  /** Whether the thread's summary failed within the day: it is not asked for again until then. */
  hasFailedToday(threadId: string): boolean {
    const at = this.failedAt.get(threadId);
    if (at === undefined) return false;
    if (this.now() - at < FAILED_SUMMARY_RETRY_MS) return true;
    this.failedAt.delete(threadId);
    return false;
  }

  /** `fresh` asks past the stored summary, which stays until a new one replaces it. */
  async getOrGenerate(threadId: string, language?: string, priority: AITaskPriority = 'high', fresh = false): Promise<{ summary: ThreadSummary; fromCache: boolean } | null> {
    const log = this.deps.logger;
    if (!this.deps.registry.isAvailableSync()) {
      log.debug('thread summary skipped: AI not available (isAvailableSync=false)');
      return null;
    }
    const emails = await this.deps.emailStore.getEmailsByThread(threadId);
    if (emails.length === 0) {
      log.debug('thread summary skipped: no messages in thread');
      return null;
    }
    const own = this.deps.userEmail()?.toLowerCase();
    if (!own) log.debug('thread summary self-only guard bypassed: userEmail not set');
    else if (emails.every((e) => e.fromEmail.toLowerCase() === own)) {
      log.debug('thread summary skipped: sent-only thread');
      return null;
    }
    const stored = fresh ? null : await this.deps.emailStore.getThreadSummary(threadId);
    if (stored) {
      const latest = await this.deps.emailStore.getThreadLatestMessageAt(threadId);
      if (latest && latest <= stored.lastMessageAt) {
        try {
          return { summary: JSON.parse(stored.summaryJson) as ThreadSummary, fromCache: true };
        } catch {
          // An unreadable row is made anew.
        }
      }
    }
    if (this.hasFailedToday(threadId)) {
      log.debug({ threadId }, 'thread summary skipped: it failed today');
      return null;
    }
    let running = this.inFlight.get(threadId);
    if (!running) {
      const started = this.generate(threadId, emails, language, priority);
      running = started;
      this.inFlight.set(threadId, started);
      void started.finally(() => {
        if (this.inFlight.get(threadId) === started) this.inFlight.delete(threadId);
      }).catch(() => undefined);
    }
    const summary = await running;
    return summary ? { summary, fromCache: false } : null;
  }

  async regenerate(threadId: string, language?: string): Promise<ThreadSummary | null> {
    this.inFlight.delete(threadId);
    this.failedAt.delete(threadId);
    this.lastFailure.delete(threadId);
    // The stored summary is replaced only by a new one: a regeneration that fails leaves it.
    return (await this.getOrGenerate(threadId, language, 'high', true))?.summary ?? null;
  }

  async preGenerateForPriorityThreads(language?: string, limit = 10, shouldStop?: () => boolean): Promise<number> {
    const ids = await this.deps.emailStore.getUnsummarizedPriorityThreadIds(limit);
    let count = 0;
    for (const [index, id] of ids.entries()) {
      if (shouldStop?.()) break;
      try {
        if (await this.getOrGenerate(id, language, 'normal')) count += 1;
      } catch (error) {
        this.deps.logger.warn({ threadId: id, err: error }, 'pre-generate thread summary failed');
      }
      if (index < ids.length - 1) await new Promise((resolve) => setTimeout(resolve, PRE_GENERATE_PAUSE_MS));
    }
    return count;
  }

  private async generate(threadId: string, emails: CachedEmail[], language: string | undefined, priority: AITaskPriority): Promise<ThreadSummary | null> {
    const { logger: log, registry, queue } = this.deps;
    const mine = ++this.nextGeneration;
    this.generation.set(threadId, mine);
    const bodies = await this.deps.bodyStore.getBodiesByIds(emails.map((e) => e.id));
    const contexts = emails.map((e) => promptContextOf(e, (bodies.get(e.id)?.bodyTextFull || e.bodyText || '').slice(0, SUMMARY_BODY_CHARS)));
    const complete = this.deps.complete ?? completeStructured;
    let answer: z.infer<typeof EmailSummarySchema> | null;
    try {
      answer = await queue.enqueue('thread_summary', priority, async (signal: AbortSignal) => {
        const model = await registry.getLanguageModel(SUMMARY_TASK);
        if (!model) {
          log.debug(`thread summary skipped: getLanguageModel("${SUMMARY_TASK}") returned null`);
          return null;
        }
        const prompt = buildSummaryPrompt(contexts, language);
        return withRetry(
          () =>
            complete(model, prompt, EmailSummarySchema, { maxTokens: 2048, temperature: 0.3, label: `summary: ${threadId}`, traceName: 'summary', abortSignal: signal }),
          {
            // One retry: an answer that still cannot be used marks the thread failed for the day.
            maxAttempts: 2,
            initialDelayMs: 500,
            isRetryable: (error) => !signal.aborted && isLLMRetryable(error),
            onRetry: (attempt, error) => log.warn({ threadId, attempt, err: error }, 'thread summary retrying'),
            ...(this.deps.sleep ? { sleep: this.deps.sleep } : {}),
          },
        );
      }).promise;
    } catch (error) {
      log.warn({ threadId, messageCount: emails.length, err: error }, 'thread summary inference failed');
      if (isCancellation(error)) return null;
      // A provider that did not answer says nothing about the thread: the next open asks again.
      if (isProviderFailure(error)) this.lastFailure.set(threadId, 'provider');
      else {
        this.lastFailure.set(threadId, 'no_answer');
        this.failedAt.set(threadId, this.now());
      }
      return null;
    }
    if (!answer) return null;
    this.lastFailure.delete(threadId);
    const summary: ThreadSummary = { oneLiner: answer.oneLiner, keyPoints: answer.keyPoints, sentiment: answer.sentiment };
    const newest = emails[emails.length - 1]!;
    const html = (await this.deps.bodyStore.getBody(newest.id))?.bodyHtml;
    const unsubscribeUrl = html ? extractUnsubscribeUrl(html) : undefined;
    if (unsubscribeUrl) summary.unsubscribeUrl = unsubscribeUrl;
    // A regeneration started meanwhile owns the row now: this older result is answered, not stored.
    if (this.generation.get(threadId) !== mine) return summary;
    const dates = emails.map((e) => e.date).filter((d) => d);
    const lastMessageAt = dates.length > 0 ? dates.reduce((a, b) => (b > a ? b : a)) : new Date().toISOString();
    try {
      await this.deps.emailStore.upsertThreadSummary({ threadId, summaryJson: JSON.stringify(summary), messageCount: emails.length, lastMessageAt, createdAt: new Date().toISOString() });
    } catch (error) {
      log.warn({ threadId, err: error }, 'failed to cache thread summary');
    }
    return summary;
  }
}
