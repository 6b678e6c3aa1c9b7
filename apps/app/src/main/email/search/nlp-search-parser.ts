import type { Logger } from 'pino';
import { z } from 'zod';
import { completeStructured, type InferencePrompt, type LanguageModel } from '../../ai/inference';
import type { EmailSearchFilters } from './search-filters';

/** One filter chip of a search, as the e-mail page shows, edits and removes it. */
export interface SearchInterpretation {
  type: string;
  label: string;
  value: string;
  sourceTokens: string[];
  editable: boolean;
}

export interface NLPSearchContext {
  contacts: Array<{ name: string; email: string }>;
  folders: Array<{ id: string; name: string }>;
  smartTags: string[];
  /** Today, yyyy-mm-dd. */
  currentDate: string;
}

const isoDay = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
const text = z.string().max(320);

/** The language model's reading of a query; every field is optional. */
export const NLPSearchFilterSchema = z.object({
  dateAfter: isoDay.optional(),
  dateBefore: isoDay.optional(),
  from: text.optional(),
  to: text.optional(),
  hasAttachments: z.boolean().optional(),
  smartTags: z.array(z.string().max(64)).max(17).optional(),
  priorityTiers: z.array(z.enum(['urgent', 'important', 'normal', 'low'])).max(4).optional(),
  direction: z.enum(['sent', 'received', 'drafts']).optional(),
  isRead: z.boolean().optional(),
  isStarred: z.boolean().optional(),
  isActionable: z.boolean().optional(),
  remainingQuery: z.string().max(1000).optional(),
});
export type NLPSearchFilter = z.infer<typeof NLPSearchFilterSchema>;

const CONTACTS_IN_PROMPT = 30;
const FOLDERS_IN_PROMPT = 20;

const EXAMPLES: Array<[string, Record<string, unknown>]> = [
  ['invoices from last quarter with attachments', { smartTags: ['invoice'], dateAfter: '2026-01-01', dateBefore: '2026-03-31', hasAttachments: true }],
  ['Rechnungen von letztem Monat', { smartTags: ['invoice'], dateAfter: '2026-02-01', dateBefore: '2026-02-28' }],
  ['important newsletters this week', { smartTags: ['newsletter'], priorityTiers: ['important'], dateAfter: '2026-03-23', dateBefore: '2026-03-28' }],
  ['unread from John', { isRead: false, from: 'John' }],
  ['facturas con archivos adjuntos enviadas', { smartTags: ['invoice'], hasAttachments: true, direction: 'sent' }],
  ['recent Amazon orders', { smartTags: ['shopping'], remainingQuery: 'Amazon' }],
];

/**
 * The prompt of the query reading. The query is the user text exactly as typed; the system text
 * holds the account's context (contact names and addresses, folder names) and fixed rules.
 */
export function buildNLPSearchPrompt(query: string, context: NLPSearchContext): InferencePrompt {
  const contacts = context.contacts.slice(0, CONTACTS_IN_PROMPT);
  const folders = context.folders.slice(0, FOLDERS_IN_PROMPT);
  const blocks = [
    'You are an email search filter parser. Given a natural language search query, extract structured filters as JSON.',
    `Current date: ${context.currentDate}`,
    contacts.length > 0 ? ['Known contacts:', ...contacts.map((c) => `- ${c.name} <${c.email}>`)].join('\n') : 'No known contacts.',
    folders.length > 0 ? ['Available folders:', ...folders.map((f) => `- ${f.name} (${f.id})`)].join('\n') : 'No folders available.',
    context.smartTags.length > 0 ? `Available smart tags: ${context.smartTags.join(', ')}` : 'No smart tags available.',
    [
      'Rules:',
      '- Convert relative dates to ISO 8601 format (YYYY-MM-DD) based on the current date',
      '- Map category terms to smart tag IDs from the available tags list',
      '- Put any text that does not map to a filter into "remainingQuery"',
      '- Omit fields that are null or not mentioned in the query',
      '- Output only valid JSON matching the schema',
    ].join('\n'),
    [
      'Available filter fields:',
      '- dateAfter, dateBefore: ISO 8601 date strings',
      '- from, to: email address or name',
      '- hasAttachments: boolean',
      '- smartTags: array of smart tag IDs',
      '- priorityTiers: array of "urgent" | "important" | "normal" | "low"',
      '- direction: "sent" | "received" | "drafts"',
      '- isRead, isStarred, isActionable: boolean',
      '- remainingQuery: remaining text not mapped to filters',
    ].join('\n'),
    ['Few-shot examples:', ...EXAMPLES.map(([q, out]) => `Query: "${q}"\nOutput: ${JSON.stringify(out)}`)].join('\n'),
  ];
  return { system: blocks.join('\n\n'), user: query };
}

/** Reads a query into filters with a language model; null on any failure. Holds no state. */
export class NLPSearchParser {
  constructor(
    private readonly log: Logger,
    private readonly complete: typeof completeStructured = completeStructured,
  ) {}

  /** `signal` stops the model call: a reading whose search was replaced, or whose time ran out. */
  async parse(model: LanguageModel, query: string, context: NLPSearchContext, signal?: AbortSignal): Promise<NLPSearchFilter | null> {
    try {
      return await this.complete(model, buildNLPSearchPrompt(query, context), NLPSearchFilterSchema, {
        maxTokens: 128,
        temperature: 0.1,
        label: 'nlp-search-parse',
        ...(signal ? { abortSignal: signal } : {}),
      });
    } catch (error) {
      // The query and the model's answer are the user's: the line holds their sizes and the failure's kind.
      this.log.warn({ queryLength: query.length, kind: error instanceof Error ? error.name : typeof error }, 'NLP search parse failed, falling back to rule-only');
      return null;
    }
  }
}

/**
 * The model's filters over the rules' filters, field by field (lists replaced whole, false a value);
 * the rules' chips of a type the model also produced give way, then each type and value once.
 */
export function mergeWithLLMOverride(
  ruleFilters: EmailSearchFilters,
  llmFilters: Partial<EmailSearchFilters>,
  ruleInterpretations: readonly SearchInterpretation[],
  llmInterpretations: readonly SearchInterpretation[],
): { filters: EmailSearchFilters; interpretations: SearchInterpretation[] } {
  const filters: Record<string, unknown> = { ...ruleFilters };
  for (const [key, value] of Object.entries(llmFilters)) if (value !== undefined && value !== null) filters[key] = value;
  const llmTypes = new Set(llmInterpretations.map((chip) => chip.type));
  const seen = new Set<string>();
  const interpretations = [...ruleInterpretations.filter((chip) => !llmTypes.has(chip.type)), ...llmInterpretations].filter((chip) => {
    const key = `${chip.type}\u0000${chip.value}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { filters: filters as EmailSearchFilters, interpretations };
}
