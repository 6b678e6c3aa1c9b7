/** The e-mail search filters the typeahead grammar sets; callers may pass further fields, which go on unchanged. */
export interface EmailSearchFilters {
  smartTags?: string[];
  from?: string;
  to?: string;
  hasAttachments?: boolean;
  isRead?: boolean;
  isStarred?: boolean;
  isActionable?: boolean;
  priorityTiers?: Array<'urgent' | 'important' | 'normal' | 'low' | 'noise'>;
  accountIds?: string[];
  dateAfter?: string;
  dateBefore?: string;
  direction?: string;
  [field: string]: unknown;
}

export interface SearchChip {
  type: 'date' | 'direction' | 'attachment' | 'from' | 'to' | 'category' | 'priority' | 'status';
  label: string;
  value: string;
}

/** Filler words a typed query drops. */
export const TYPEAHEAD_STRIP_WORDS: ReadonlySet<string> = new Set(['in', 'the', 'a', 'an', 'and', 'or', 'of', 'with', 'mails', 'emails', 'messages']);

/** Splits a typed query into the text to search and the filters its prefix tokens set. */
export function parseTypeaheadQuery(query: string): { textQuery: string; filters: EmailSearchFilters } {
  const tokens = query.split(/\s+/).filter((token) => token !== '');
  const filters: EmailSearchFilters = {};
  const kept: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    const colon = token.indexOf(':');
    if (colon < 1) {
      if (!TYPEAHEAD_STRIP_WORDS.has(token.toLowerCase())) kept.push(token);
      continue;
    }
    const prefix = token.slice(0, colon).toLowerCase();
    let value = token.slice(colon + 1);
    if (prefix === 'inbox' && value.startsWith('[') && !value.endsWith(']')) {
      while (i + 1 < tokens.length && !value.endsWith(']')) value += ` ${tokens[++i]!}`;
    }
    if (value.startsWith('[')) value = value.slice(1);
    if (value.endsWith(']')) value = value.slice(0, -1);
    switch (prefix) {
      case 'tag':
        (filters.smartTags ??= []).push(value);
        break;
      case 'from':
        filters.from = value;
        break;
      case 'to':
        filters.to = value;
        break;
      case 'has':
        if (value === 'attachment' || value === 'attachments') filters.hasAttachments = true;
        break;
      case 'is':
        if (value === 'unread') filters.isRead = false;
        else if (value === 'read') filters.isRead = true;
        else if (value === 'starred' || value === 'flagged') filters.isStarred = true;
        else if (value === 'actionable') filters.isActionable = true;
        else if (value === 'urgent' || value === 'important') (filters.priorityTiers ??= []).push(value);
        break;
      case 'inbox':
        (filters.accountIds ??= []).push(value);
        break;
      default:
        kept.push(token);
    }
  }
  return { textQuery: kept.join(' '), filters };
}

export interface ChipLabels {
  t(key: string, params?: Record<string, string>): string; // i18n-dynamic
  /** The display label of a smart tag; undefined for a tag without one. */
  smartTagLabel(tag: string): string | undefined;
}

/** The date-range label: both dates joined by a spaced hyphen, or the after/before text for one. */
export function dateRangeLabel(after: string | undefined, before: string | undefined, labels: Pick<ChipLabels, 't'>): string {
  if (after && before) return `${after} - ${before}`;
  if (after) return labels.t('search_filter_after_date_value', { date: after });
  return labels.t('search_filter_before_date_value', { date: before ?? '' });
}

function directionLabel(direction: string, labels: Pick<ChipLabels, 't'>): string {
  if (direction === 'sent') return labels.t('email_filter_sent');
  if (direction === 'received') return labels.t('email_filter_received');
  if (direction === 'drafts') return labels.t('email_filter_drafts');
  return direction;
}

/** The chips the popup shows for parsed filters, in a fixed order. */
export function buildChipsFromFilters(filters: EmailSearchFilters, labels: ChipLabels): SearchChip[] {
  const chips: SearchChip[] = [];
  if (filters.dateAfter || filters.dateBefore) {
    chips.push({ type: 'date', label: dateRangeLabel(filters.dateAfter, filters.dateBefore, labels), value: `${filters.dateAfter ?? ''}..${filters.dateBefore ?? ''}` });
  }
  if (filters.direction) chips.push({ type: 'direction', label: directionLabel(filters.direction, labels), value: filters.direction });
  if (filters.hasAttachments === true) chips.push({ type: 'attachment', label: labels.t('search_filter_has_attachments'), value: 'true' });
  if (filters.from) chips.push({ type: 'from', label: filters.from, value: filters.from });
  if (filters.to) chips.push({ type: 'to', label: filters.to, value: filters.to });
  for (const tag of filters.smartTags ?? []) chips.push({ type: 'category', label: labels.smartTagLabel(tag) ?? tag, value: tag });
  for (const tier of filters.priorityTiers ?? []) chips.push({ type: 'priority', label: tier, value: tier });
  if (filters.isRead === true || filters.isRead === false) {
    const label = filters.isRead ? labels.t('email_filter_read') : labels.t('email_filter_unread');
    chips.push({ type: 'status', label, value: String(filters.isRead) });
  }
  if (filters.isStarred === true) chips.push({ type: 'status', label: labels.t('email_filter_starred'), value: 'starred' });
  return chips;
}
