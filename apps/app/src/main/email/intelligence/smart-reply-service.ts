/*
 * Produces suggested replies to one mail with a language model and keeps them in the mail store. A
 * request first checks that AI is available, then tries the stored row, then joins or starts a
 * generation. The generation runs as a high-priority queue task that builds the prompt and asks
 * for an answer in the shape of the schemas here, which also check stored rows. A failed model
 * call is logged and gives null.
 */
import { z } from 'zod';
import { completeStructured, type InferencePrompt } from '../../ai/inference';
import type { EmailStore } from '../storage/email-store';
import { formatEmailForPrompt, type EmailPromptContext, type MailAIServiceDeps } from './email-prompt-context';

export const SmartReplySchema = z.object({
  text: z.string().min(1).max(1000),
  tone: z.enum(['professional', 'casual', 'grateful', 'apologetic', 'assertive']),
});
/**
 * The prompt asks for three replies, but one to five are accepted; none or six fail the check.
 */
export const SmartRepliesSchema = z.object({ replies: z.array(SmartReplySchema).min(1).max(5) });

export type SmartReply = z.infer<typeof SmartReplySchema>;
export type SmartReplies = z.infer<typeof SmartRepliesSchema>;

const SMART_REPLY_TASK = 'smart-reply';

export interface SmartReplyDeps extends MailAIServiceDeps {
  emailStore: EmailStore;
  complete?: typeof completeStructured;
}

export function buildSmartRepliesPrompt(email: EmailPromptContext, userContext: string | undefined, memories: readonly string[]): InferencePrompt {
  const lines = [
    'You are an email reply assistant. Generate 3 short reply suggestions for this email.',
    userContext ? `You are writing replies on behalf of: ${userContext}` : '',
    'IMPORTANT: Generate replies FROM the user TO the sender. Do NOT generate replies from the sender\'s perspective. The user is replying to this email.',
    'IMPORTANT: Write the replies in the primary language of the email thread.',
    'Respond with a JSON object containing:',
    '- replies: array of 3 reply suggestions, each with:',
    '  - text: the reply text (2-3 sentences max)',
    '  - tone: one of [professional, casual, grateful, apologetic, assertive]',
  ];
  if (memories.length > 0) lines.push('', 'User preferences:', ...memories.map((m) => `- ${m}`));
  return { system: lines.join('\n'), user: formatEmailForPrompt(email) };
}


/** Three suggested replies per received mail, stored for good; requests for one mail share one call. */
export class SmartReplyService {
  private readonly inFlight = new Map<string, Promise<SmartReplies | null>>();

  constructor(private readonly deps: SmartReplyDeps) {}

  async generateReplies(messageId: string, email: EmailPromptContext, userContext: string | undefined, memories: readonly string[]): Promise<{ replies: SmartReplies; fromCache: boolean } | null> {
    if (!this.deps.registry.isAvailableSync()) {
      this.deps.logger.debug('smart replies skipped: AI not available (isAvailableSync=false)');
      return null;
    }
    const stored = await this.deps.emailStore.getSmartReplyCache(messageId);
    if (stored) {
      try {
        // Rows go through the schema as well, so one that is valid JSON of another shape is also
        // generated again.
        const parsed = SmartRepliesSchema.safeParse(JSON.parse(stored.repliesJson));
        if (parsed.success) return { replies: parsed.data, fromCache: true };
      } catch {
        // An unreadable row is made anew.
      }
    }
    // No await stands between this lookup and the set, so two callers cannot both start a
    // generation. A caller that joins gets replies made with the first caller's email, context and
    // memories.
    let running = this.inFlight.get(messageId);
    if (!running) {
      const started = this.generate(messageId, email, userContext, memories);
      running = started;
      this.inFlight.set(messageId, started);
      // The entry goes on success and failure alike, so a later request can try again. finally
      // returns a new promise, whose rejection is caught here to avoid an unhandled one; callers
      // still see it on started.
      void started.finally(() => this.inFlight.delete(messageId)).catch(() => undefined);
    }
    const replies = await running;
    return replies ? { replies, fromCache: false } : null;
  }

  private async generate(messageId: string, email: EmailPromptContext, userContext: string | undefined, memories: readonly string[]): Promise<SmartReplies | null> {
    const { logger: log, registry } = this.deps;
    const complete = this.deps.complete ?? completeStructured;
    let answer: SmartReplies | null;
    try {
      answer = await this.deps.queue.enqueue('smart_reply', 'high', async () => {
        const model = await registry.getLanguageModel(SMART_REPLY_TASK);
        if (!model) {
          log.debug(`smart replies skipped: getLanguageModel("${SMART_REPLY_TASK}") returned null`);
          return null;
        }
        const prompt = buildSmartRepliesPrompt(email, userContext, memories);
        return complete(model, prompt, SmartRepliesSchema, { maxTokens: 2048, temperature: 0.5, label: `smart-reply: ${messageId}`, traceName: 'smart-reply' });
      }).promise;
    } catch (error) {
      log.warn({ messageId, err: error }, 'smart reply inference failed');
      return null;
    }
    // Nothing is stored for a null, so the next request asks the model again.
    if (!answer) return null;
    try {
      await this.deps.emailStore.upsertSmartReplyCache({ messageId, repliesJson: JSON.stringify(answer), createdAt: new Date().toISOString() });
    } catch (error) {
      // The replies are still returned; only the stored row is missing, so a later request
      // generates them again.
      log.warn({ messageId, err: error }, 'failed to cache smart replies');
    }
    return answer;
  }
}
