import type { EmbeddingManagerLike } from '../engine/search-seams';
import { TAG_LABELS, matchCategoryByKeyword, type CategoryMatcher } from './category-matching';
import type { NLPSearchFilter, SearchInterpretation } from './nlp-search-parser';
import type { EmailSearchFilters } from './search-filters';

/** The steps of a plain-words search that need no channel: the category of the query and the model's chips. */

export interface CategoryResolution {
  /** The page's filters, as they came: a category adds no filter. */
  mergedFilters: EmailSearchFilters;
  /** The category the query names, for the record and the log; it ranks, it does not filter. */
  categoryInterpretation: SearchInterpretation | null;
  /** The query as typed: a category word is a word of the search like any other. */
  resolvedTextQuery: string;
  /** The smart tag whose mail goes first among the hits, or null. */
  rankTag: string | null;
}

const chip = (type: string, label: string, value: string): SearchInterpretation => ({ type, label, value, sourceTokens: [], editable: true });

/**
 * The smart tag the query names: a keyword, else, with the model ready, the tag closest in
 * meaning. It only ranks: the mail it tags comes first among the hits, and the words stay in the
 * query, so a mail that holds "invoice" and that no sorter tagged is still found.
 */
export async function resolveCategory(
  textQuery: string | undefined,
  filters: EmailSearchFilters | undefined,
  matcher: Pick<CategoryMatcher, 'isReady' | 'match'>,
  embeddings: EmbeddingManagerLike | undefined,
  tryInit: () => void,
): Promise<CategoryResolution> {
  const mergedFilters: EmailSearchFilters = { ...(filters ?? {}) };
  const query = textQuery ?? '';
  const none = { mergedFilters, categoryInterpretation: null, resolvedTextQuery: query, rankTag: null };
  if (query === '') return none;
  const keyword = matchCategoryByKeyword(query);
  if (keyword) return { ...none, categoryInterpretation: chip('category', keyword.label, keyword.tag), rankTag: keyword.tag };
  tryInit();
  if (matcher.isReady() && embeddings) {
    const meaning = await matcher.match(query, embeddings);
    if (meaning) return { ...none, categoryInterpretation: chip('category', meaning.label, meaning.tag), rankTag: meaning.tag };
  }
  return none;
}

type Translate = (key: string, inputs?: Record<string, string>) => string;

const DIRECTION_KEYS: Record<string, string> = { sent: 'email_filter_sent', received: 'email_filter_received', drafts: 'email_filter_drafts' };

/** The chips of the model's reading, in a fixed order: date, direction, attachment, tiers, tags, read, starred, from, to. */
export function buildLLMInterpretations(filters: NLPSearchFilter, t: Translate): SearchInterpretation[] {
  const chips: SearchInterpretation[] = [];
  const { dateAfter, dateBefore } = filters;
  if (dateAfter || dateBefore) {
    const label =
      dateAfter && dateBefore
        ? `${dateAfter} - ${dateBefore}`
        : dateAfter
          ? t('search_filter_after_date_value', { date: dateAfter })
          : t('search_filter_before_date_value', { date: dateBefore! });
    chips.push(chip('date', label, `${dateAfter ?? ''}..${dateBefore ?? ''}`));
  }
  if (filters.direction) {
    const key = DIRECTION_KEYS[filters.direction];
    chips.push(chip('direction', key ? t(key) : filters.direction, filters.direction)); // i18n-dynamic
  }
  if (filters.hasAttachments === true) chips.push(chip('attachment', t('search_filter_has_attachments'), 'true'));
  for (const tier of filters.priorityTiers ?? []) chips.push(chip('priority', tier, tier));
  for (const tag of filters.smartTags ?? []) chips.push(chip('category', TAG_LABELS[tag] ?? tag, tag));
  if (filters.isRead !== undefined) chips.push(chip('status', filters.isRead ? t('email_filter_read') : t('email_filter_unread'), String(filters.isRead)));
  if (filters.isStarred === true) chips.push(chip('status', t('email_filter_starred'), 'starred'));
  if (filters.from) chips.push(chip('from', filters.from, filters.from));
  if (filters.to) chips.push(chip('to', filters.to, filters.to));
  return chips;
}

/** The filter fields the model set, in the shape of the search filters; its remaining text is not among them. */
export function toPartialFilters(filters: NLPSearchFilter): Partial<EmailSearchFilters> {
  const out: Partial<EmailSearchFilters> = {};
  for (const key of ['dateAfter', 'dateBefore', 'from', 'to', 'direction'] as const) {
    const value = filters[key];
    if (typeof value === 'string' && value !== '') (out as Record<string, unknown>)[key] = value;
  }
  for (const key of ['hasAttachments', 'isRead', 'isStarred', 'isActionable'] as const) {
    if (typeof filters[key] === 'boolean') out[key] = filters[key];
  }
  if (filters.smartTags && filters.smartTags.length > 0) out.smartTags = [...filters.smartTags];
  if (filters.priorityTiers && filters.priorityTiers.length > 0) out.priorityTiers = [...filters.priorityTiers];
  return out;
}
