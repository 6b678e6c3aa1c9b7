import { createHash } from 'node:crypto';
import { z } from 'zod';
import { complete as completePlain, completeStructured, type InferencePrompt, type LanguageModel } from '../../ai/inference';
import type { BodyStore } from '../storage/body-store';
import type { InboxStats } from '../storage/email-analytics-store';
import type { PriorityEmail } from '../storage/cached-email';
import type { EmailStore } from '../storage/email-store';
import { contactText, formatEmailForPrompt, type EmailPromptContext, type MailAIServiceDeps } from './email-prompt-context';

/** The most of each mail's body that reaches the briefing. */
export const MAX_BODY_CHARS = 800;
export const BRIEFING_MAX_TOKENS = 1024;
export const BRIEFING_MAX_DAILY_GENERATIONS = 10;
const CHUNK_RESERVE_TOKENS = 256;
const CHUNK_MAX_TOKENS = 1024;
const TOP_URGENT = 10;
const TOP_IMPORTANT = 5;
const TOP_MAILS = 10;

export const BriefingItemSchema = z.object({
  description: z.string().max(1000),
  emailId: z.string().max(200),
  suggestedAction: z.string().max(1000),
});
export const BriefingSchema = z.object({
  summary: z.string().max(4000),
  urgentItems: z.array(BriefingItemSchema).max(30),
});

export interface BriefingItem extends z.infer<typeof BriefingItemSchema> {
  threadId: string;
}
export interface Briefing {
  summary: string;
  urgentItems: BriefingItem[];
}

export interface BriefingDeps extends MailAIServiceDeps {
  emailStore: EmailStore;
  bodyStore: BodyStore;
  userEmail: () => string | undefined;
  now?: () => Date;
  timeZone?: string;
  complete?: typeof completeStructured;
  completeText?: typeof completePlain;
}

/** The local calendar day of the time, as "YYYY-MM-DD", in the zone given or the system's. */
export function getBriefingDateKey(at: Date = new Date(), timeZone?: string): string {
  try {
    const zone = timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(at);
    const part = (type: string) => parts.find((p) => p.type === type)?.value;
    const [y, m, d] = [part('year'), part('month'), part('day')];
    if (y && m && d) return `${y}-${m}-${d}`;
  } catch {
    // Falls back to the process's own calendar.
  }
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

export function briefingContextHash(stats: InboxStats, top: readonly PriorityEmail[]): string {
  const signature = top.map((m) => [m.id, m.threadId, m.dateEpoch, m.priorityTier].join(':')).join('|');
  return createHash('md5').update(`${stats.urgent}:${stats.important}:${stats.normal}:${stats.unreadThisWeek}:${signature}`).digest('hex');
}

const statsLine = (s: InboxStats) => `Inbox Stats: ${s.urgent} urgent, ${s.important} important, ${s.normal} normal priority, ${s.unreadThisWeek} unread this week`;

export function buildBriefingPrompt(emails: readonly EmailPromptContext[], stats: InboxStats, language?: string, memories: readonly string[] = []): InferencePrompt {
  const system = [
    'You are an email briefing assistant. Generate a concise, actionable briefing.',
    'Respond with a JSON object containing:',
    '- summary: a plain-text string of 2-3 sentences using simple markers, no HTML.',
    '  - Wrap sender names in double asterisks, like **Alice Chen**.',
    '  - Reference specific emails with markdown-style links whose target is "email:" followed by the EMAIL_ID from the list, like [the invoice](email:EMAIL_ID).',
    '  - Always name the sender and the action needed; never write vague text such as "several emails need attention".',
    '  - Example: **Alice Chen** needs your approval on [the Q3 budget](email:abc123) by Friday.',
    '  - No HTML tags: only the bold and link markers.',
    '- urgentItems: one action item for every email mentioned in the summary; informational ones too, with a "Review" or "Note" action, so nothing is lost. Each with:',
    '  - description: plain text, no link markers',
    '  - emailId: the EMAIL_ID from the list',
    '  - suggestedAction: a concrete next step',
  ];
  if (language) system.push(`IMPORTANT: Write all text in ${language}.`);
  if (memories.length > 0) system.push('', 'User context:', ...memories.map((m) => `- ${m}`));
  const mails = emails.map((e, i) => `[${i + 1}] (EMAIL_ID=${e.id})\n${formatEmailForPrompt(e)}`).join('\n---\n');
  return { system: system.join('\n'), user: `${statsLine(stats)}\n\nUrgent/Important Emails:\n${mails}` };
}

const chunkEntry = (e: EmailPromptContext) => `(EMAIL_ID=${e.id})\nFrom: ${e.from}\nSubject: ${e.subject}\nDate: ${e.date}\n${e.bodyText}`;
const tokens = (text: string) => Math.ceil(text.length / 4);

/** Mails in order, a chunk closed before the one that would take it over the budget; none is cut. */
export function chunkEmails(emails: readonly EmailPromptContext[], budget: number): EmailPromptContext[][] {
  const chunks: EmailPromptContext[][] = [];
  let current: EmailPromptContext[] = [];
  let size = 0;
  for (const email of emails) {
    const cost = tokens(chunkEntry(email));
    if (current.length > 0 && size + cost > budget) {
      chunks.push(current);
      current = [];
      size = 0;
    }
    current.push(email);
    size += cost;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
const BOLD = /\*\*([^*\n]+?)\*\*/g;
const LINK = /\[([^\]\n]+)\]\(email:([^)\s]+)\)/g;

/**
 * The model's summary as HTML. Its text is outside text: it is escaped first, and only the core's
 * own strong elements and thread anchors (a data attribute, never an address) are added.
 */
export function postProcessBriefing(answer: z.infer<typeof BriefingSchema>, threadOf: ReadonlyMap<string, string>): Briefing {
  const summary = escapeHtml(answer.summary)
    .replace(BOLD, (_m, name: string) => `<strong>${name}</strong>`)
    .replace(LINK, (_m, label: string, id: string) => {
      const threadId = threadOf.get(unescapeId(id));
      return threadId ? `<a data-thread-id="${escapeHtml(threadId)}">${label}</a>` : label;
    });
  const urgentItems = answer.urgentItems.map((item) => ({
    description: item.description.replace(/\*\*([^*\n]+?)\*\*/g, '$1').replace(/\[([^\]\n]+)\]\(email:[^)\s]+\)/g, '$1'),
    emailId: item.emailId,
    suggestedAction: item.suggestedAction,
    threadId: threadOf.get(item.emailId) ?? item.emailId,
  }));
  return { summary, urgentItems };
}

const unescapeId = (id: string) => id.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'");

/** A daily briefing of one account's priority mail, stored per day and inbox state, capped per day. */
export class BriefingService {
  private readonly inFlight = new Map<string, Promise<Briefing | null>>();

  constructor(private readonly deps: BriefingDeps) {}

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  async getOrGenerate(language?: string, _force = false, memories: readonly string[] = []): Promise<{ briefing: Briefing; fromCache: boolean } | null> {
    if (!this.deps.registry.isAvailableSync()) return null;
    const dayKey = getBriefingDateKey(this.now(), this.deps.timeZone);
    const { stats, top } = await this.loadContext();
    if (top.length === 0) return null;
    const hash = briefingContextHash(stats, top);
    const stored = await this.deps.emailStore.getBriefingByHash(dayKey, hash);
    const parsed = stored ? parseBriefing(stored.briefingJson) : null;
    if (parsed) return { briefing: parsed, fromCache: true };
    const count = await this.deps.emailStore.countBriefingGenerationsForDate(dayKey);
    if (count >= BRIEFING_MAX_DAILY_GENERATIONS) {
      this.deps.logger.warn({ date: dayKey, limit: BRIEFING_MAX_DAILY_GENERATIONS }, 'briefing daily generation limit reached, skipping');
      // The day's newest briefing beats none: the user still sees what is known today.
      const latest = await this.deps.emailStore.getLatestBriefing(dayKey);
      const earlier = latest ? parseBriefing(latest.briefingJson) : null;
      return earlier ? { briefing: earlier, fromCache: true } : null;
    }
    const key = `${dayKey}:${hash}:${language ?? ''}`;
    let running = this.inFlight.get(key);
    if (!running) {
      const started = this.generate(dayKey, hash, stats, top, language, memories);
      running = started;
      this.inFlight.set(key, started);
      void started.finally(() => this.inFlight.delete(key)).catch(() => undefined);
    }
    const briefing = await running;
    return briefing ? { briefing, fromCache: false } : null;
  }

  deleteStale(days: number): Promise<number> {
    return this.deps.emailStore.deleteStaleBriefings(days).catch(() => 0);
  }

  private async loadContext(): Promise<{ stats: InboxStats; top: PriorityEmail[] }> {
    const own = this.deps.userEmail();
    const store = this.deps.emailStore;
    const [stats, urgent, important] = await Promise.all([
      store.getInboxStats(own),
      store.getEmailsByPriorityTier(['urgent'], TOP_URGENT, 0, own, 'priority'),
      store.getEmailsByPriorityTier(['important'], TOP_IMPORTANT, 0, own, 'priority'),
    ]);
    return { stats, top: [...urgent, ...important].slice(0, TOP_MAILS) };
  }

  private async generate(dayKey: string, hash: string, stats: InboxStats, top: PriorityEmail[], language: string | undefined, memories: readonly string[]): Promise<Briefing | null> {
    const { logger: log, registry } = this.deps;
    const threadOf = new Map(top.map((m) => [m.id, m.threadId]));
    const contexts = await Promise.all(
      top.map(async (m): Promise<EmailPromptContext> => {
        const [body, full] = await Promise.all([this.deps.bodyStore.getBody(m.id), this.deps.emailStore.getEmail(m.id)]);
        return {
          id: m.id,
          from: contactText({ name: m.fromName, email: m.fromEmail }),
          to: full ? full.to.map((c) => contactText(c)).join(', ') : '',
          subject: m.subject,
          date: m.date,
          bodyText: (body?.bodyTextFull || m.snippet || '').slice(0, MAX_BODY_CHARS),
        };
      }),
    );
    let answer: z.infer<typeof BriefingSchema> | null;
    try {
      answer = await this.deps.queue.enqueue('briefing', 'low', async () => {
        if (!registry.isAvailableSync()) return null;
        return this.infer(contexts, stats, language, memories);
      }).promise;
    } catch (error) {
      log.warn({ date: dayKey, emailCount: top.length, err: error }, 'briefing inference failed');
      return null;
    }
    if (!answer) return null;
    const briefing = postProcessBriefing(answer, threadOf);
    await this.deps.emailStore.upsertBriefing(dayKey, JSON.stringify(briefing), hash);
    await this.deps.emailStore.logBriefingGeneration(dayKey);
    const count = await this.deps.emailStore.countBriefingGenerationsForDate(dayKey);
    log.info({ date: dayKey, count, limit: BRIEFING_MAX_DAILY_GENERATIONS }, 'briefing generated and cached');
    return briefing;
  }

  private async infer(emails: EmailPromptContext[], stats: InboxStats, language: string | undefined, memories: readonly string[]): Promise<z.infer<typeof BriefingSchema> | null> {
    const { registry, logger: log } = this.deps;
    const structured = this.deps.complete ?? completeStructured;
    const model = await registry.getLanguageModel('briefing');
    if (!model) return null;
    const prompt = buildBriefingPrompt(emails, stats, language, memories);
    const estimate = tokens(prompt.system) + tokens(prompt.user) + BRIEFING_MAX_TOKENS;
    const window = registry.getMaxContextTokens();
    if (estimate <= window) {
      return structured(model, prompt, BriefingSchema, { maxTokens: BRIEFING_MAX_TOKENS, temperature: 0.4, label: 'briefing', traceName: 'briefing' });
    }
    log.info({ estimate, window }, 'briefing input too large, using chunked strategy');
    const summaries = await this.summariseChunks(emails, window - tokens(prompt.system) - CHUNK_RESERVE_TOKENS, language);
    if (!summaries) return null;
    const base = buildBriefingPrompt([], stats, language);
    const final = { system: base.system, user: `${statsLine(stats)}\n\nEmail Summaries:\n${summaries.join('\n---\n')}` };
    return structured(model, final, BriefingSchema, { maxTokens: BRIEFING_MAX_TOKENS, temperature: 0.4, label: 'briefing (chunked)', traceName: 'briefing' });
  }

  private async summariseChunks(emails: EmailPromptContext[], budget: number, language: string | undefined): Promise<string[] | null> {
    const text = this.deps.completeText ?? completePlain;
    const answers: string[] = [];
    let model: LanguageModel | null = null;
    for (const chunk of chunkEmails(emails, budget)) {
      model ??= await this.deps.registry.getLanguageModel('briefing-chunk');
      if (!model) return null;
      const user = chunk.map((e, i) => `[${i + 1}] ${chunkEntry(e)}`).join('\n---\n');
      const system = `Summarize these emails in 2-3 bullet points. Include sender names and EMAIL_IDs. Be specific.${language ? ` Write in ${language}.` : ''}`;
      answers.push(await text(model, { system, user }, { maxTokens: CHUNK_MAX_TOKENS, temperature: 0.3, traceName: 'briefing-chunk' }));
    }
    return answers;
  }
}

function parseBriefing(json: string): Briefing | null {
  try {
    const value = JSON.parse(json) as Briefing;
    return value && typeof value.summary === 'string' && Array.isArray(value.urgentItems) ? value : null;
  } catch {
    return null;
  }
}
