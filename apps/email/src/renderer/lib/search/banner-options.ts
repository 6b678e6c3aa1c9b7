import { daysBack, getMonthRange, getQuarterRange, isoDay, localDay } from './search-dates';
import type { ChipType } from './search-grammar';

/** One choice of a chip's dropdown or of the add-filter menu: a message key, or a text shown as it is. */
export interface FilterOption {
  value: string;
  labelKey?: string;
  label?: string;
}

export const RELATIVE_DATE_ENTRIES = ['last-week', 'last-month', 'last-year'] as const;
export const CUSTOM_DATE_ENTRIES = ['custom-after', 'custom-before', 'custom-between'] as const;
export type RelativeDateEntry = (typeof RELATIVE_DATE_ENTRIES)[number];
export type CustomDateMode = 'after' | 'before' | 'between';

export function getAttachmentOptions(): FilterOption[] {
  return [
    { value: 'application/pdf', labelKey: 'email_filter_pdf' },
    { value: 'image/', labelKey: 'email_filter_images' },
    { value: 'application/pdf,application/msword,application/vnd.openxmlformats-officedocument.wordprocessingml', labelKey: 'email_filter_documents' },
    { value: 'application/vnd.ms-excel,application/vnd.openxmlformats-officedocument.spreadsheetml,text/csv', labelKey: 'email_filter_spreadsheets' },
  ];
}

const SMART_TAGS: readonly [string, string][] = [
  ['shopping', 'shopping'], ['transactional', 'transactional'], ['newsletter', 'newsletter'], ['notification', 'notification'],
  ['shipment_tracking', 'tracking'], ['ephemeral', 'expired'], ['github', 'github'], ['jira', 'jira'], ['linear', 'linear'],
  ['figma', 'figma'], ['slack', 'slack'], ['calendar', 'calendar'], ['review_needed', 'review'], ['approval_needed', 'approval'],
  ['follow_up', 'follow_up'], ['schedule_meeting', 'meeting'],
];

export function getSmartTagOptions(): FilterOption[] {
  return SMART_TAGS.map(([value, key]) => ({ value, labelKey: `email_filter_${key}` }));
}

export function getDirectionOptions(): FilterOption[] {
  return ['sent', 'received', 'drafts'].map((value) => ({ value, labelKey: `email_filter_${value}` }));
}

export function getPriorityOptions(): FilterOption[] {
  return ['urgent', 'important', 'normal', 'low'].map((value) => ({ value, labelKey: `email_filter_${value}` }));
}

export function getStatusOptions(): FilterOption[] {
  return ['unread', 'read', 'starred', 'actionable'].map((value) => ({ value, labelKey: `email_filter_${value}` }));
}

/**
 * The quarters of this and last year that have begun, Q1 to Q4 of each (local calendar), then the
 * relative and custom entries.
 */
export function getDateOptions(now: Date): FilterOption[] {
  const today = localDay(now);
  const year = now.getFullYear();
  const quarters: FilterOption[] = [];
  for (const y of [year, year - 1]) {
    for (let q = 1; q <= 4; q++) {
      const range = getQuarterRange(q, y);
      if (range.after! <= today) quarters.push({ value: `${range.after}/${range.before}`, label: range.label });
    }
  }
  return [
    ...quarters,
    { value: 'last-week', labelKey: 'email_filter_last_week' },
    { value: 'last-month', labelKey: 'email_filter_last_month' },
    { value: 'last-year', labelKey: 'email_filter_last_year' },
    { value: 'custom-after', labelKey: 'email_filter_after' },
    { value: 'custom-before', labelKey: 'email_filter_before' },
    { value: 'custom-between', labelKey: 'email_filter_between' },
  ];
}

/** The range of a relative entry at `now`, with its label (the month's name in the page's locale). */
export function getRelativeDateRange(entry: RelativeDateEntry, now: Date, locale: string): { value: string; label?: string; labelKey?: string } {
  if (entry === 'last-week') return { value: `${daysBack(now, 7)}/${daysBack(now, 1)}`, labelKey: 'email_filter_last_week' };
  const year = now.getFullYear();
  if (entry === 'last-year') return { value: `${isoDay(year - 1, 1, 1)}/${isoDay(year - 1, 12, 31)}`, label: String(year - 1) };
  const month = now.getMonth() + 1;
  const [m, y] = month === 1 ? [12, year - 1] : [month - 1, year];
  const range = getMonthRange(m, y);
  return { value: `${range.after}/${range.before}`, label: new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }).format(new Date(y, m - 1, 1)) };
}

/** The options of a chip type; from and to have none, an inbox chip lists the accounts. */
export function getOptionsForType(type: ChipType, accounts: readonly { email: string }[], now: Date): FilterOption[] {
  switch (type) {
    case 'direction':
      return getDirectionOptions();
    case 'attachment':
      return getAttachmentOptions();
    case 'priority':
      return getPriorityOptions();
    case 'status':
      return getStatusOptions();
    case 'date':
      return getDateOptions(now);
    case 'category':
      return getSmartTagOptions();
    case 'inbox':
      return accounts.map((a) => ({ value: a.email, label: a.email }));
    default:
      return [];
  }
}

export const CHIP_CAPTION_KEYS: Partial<Record<ChipType, string>> = {
  date: 'email_filter_date',
  direction: 'email_filter_direction',
  attachment: 'email_filter_attachment',
  category: 'email_filter_category',
  priority: 'email_filter_priority',
  status: 'email_filter_status',
  inbox: 'email_filter_inbox',
};
