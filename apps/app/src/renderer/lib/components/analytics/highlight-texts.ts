/*
 * Chooses message keys and formats the values for insight cards and milestones. `insightText`
 * returns a key with text parameters and leaves translating to its caller, while `milestoneLabel`
 * is handed a translate function and returns finished text. Input without a matching message is
 * answered with null, undefined or the bare number instead of an exception. Where a locale is left
 * out, the `Intl` formatters use the runtime's default.
 */
import type { MessageKey } from '@mivra/shared/i18n';
import type { InsightCard } from './analytics-types';

/** A card's message key and its inputs (all texts); an unknown type has no text. */
export function insightText(
  card: Pick<InsightCard, 'type' | 'values'>,
  serviceName: (id: string) => string | undefined,
  locale?: string,
): { key: MessageKey; params: Record<string, string> } | null {
  const v = card.values ?? {};
  // A missing value reads as 0, so a card without its figure still yields a text, for example one
  // with 0 hours.
  const num = (name: string) => Number(v[name] ?? 0);
  switch (card.type) {
    case 'peak-hour':
      // The date is both built and formatted in local time, so the hour comes out as it went in:
      // 14 reads as 2 PM in US English. The day itself is arbitrary.
      return { key: 'analytics_insight_peak_hour', params: { hour: new Intl.DateTimeFormat(locale, { hour: 'numeric' }).format(new Date(2024, 0, 1, num('hour'))) } };
    case 'busiest-day':
      return { key: 'analytics_insight_busiest_day', params: { day: weekdayName(num('dayOfWeek'), 'long', locale) } };
    case 'top-service': {
      const name = serviceName(String(v.serviceId ?? ''));
      // A service whose name cannot be found gives no text at all, rather than a sentence with a
      // gap in it.
      return name ? { key: 'analytics_insight_top_service', params: { service: name, percent: String(num('percent')) } } : null;
    }
    case 'activity-surge':
      // The ratio compares with a baseline of 1, so 1.5 becomes a surge of 50 percent.
      return { key: 'analytics_insight_activity_surge', params: { percent: String(Math.round((num('ratio') - 1) * 100)) } };
    case 'quiet-period':
      return { key: 'analytics_insight_quiet_period', params: { hours: String(num('hours')) } };
    case 'focus-spike':
      return { key: 'analytics_insight_focus_spike', params: { score: String(num('score')) } };
    case 'ai-adoption':
      return { key: 'analytics_insight_ai_adoption', params: { count: String(num('count')) } };
    case 'focus-trend':
      return { key: 'analytics_insight_focus_trend', params: { direction: String(v.direction ?? ''), change: String(Math.round(num('percentChange'))) } };
    default:
      return null;
  }
}

/** A weekday's name (0 Sunday … 6 Saturday): 7 January 2024 was a Sunday. */
export function weekdayName(dayOfWeek: number, width: 'long' | 'short', locale?: string): string {
  return new Intl.DateTimeFormat(locale, { weekday: width }).format(new Date(2024, 0, 7 + dayOfWeek));
}

/** Milestone descriptions by category and threshold. */
export const scaleComparisons: Readonly<Record<string, MessageKey>> = {
  messages_1000: 'analytics_milestone_messages_1000',
  messages_5000: 'analytics_milestone_messages_5000',
  messages_10000: 'analytics_milestone_messages_10000',
  messages_25000: 'analytics_milestone_messages_25000',
  messages_50000: 'analytics_milestone_messages_50000',
  messages_100000: 'analytics_milestone_messages_100000',
  days_7: 'analytics_milestone_days_7',
  days_30: 'analytics_milestone_days_30',
  days_100: 'analytics_milestone_days_100',
  days_365: 'analytics_milestone_days_365',
  services_5: 'analytics_milestone_services_5',
  services_10: 'analytics_milestone_services_10',
};

const LABEL_KEYS: Readonly<Record<string, MessageKey>> = {
  messages: 'analytics_milestone_label_messages',
  days: 'analytics_milestone_label_days',
  services: 'analytics_milestone_label_services',
};

export function formatThreshold(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(value);
}

/** A milestone's label: its category's message with the grouped threshold, else the threshold alone. */
export function milestoneLabel(
  record: { category: string; threshold: number },
  translate: (key: MessageKey, params: Record<string, string>) => string,
  locale?: string,
): string {
  const threshold = formatThreshold(record.threshold, locale);
  // The own-property check keeps a category such as `constructor` from picking up something
  // inherited from the object prototype.
  const key = Object.hasOwn(LABEL_KEYS, record.category) ? LABEL_KEYS[record.category] : undefined;
  return key ? translate(key, { threshold }) : threshold;
}

export function milestoneDescription(record: { category: string; threshold: number }): MessageKey | undefined {
  // Joins the raw threshold, not the grouped one: `messages` and 1000 give `messages_1000`. Pairs
  // missing from the table have no description.
  const key = `${record.category}_${record.threshold}`;
  return Object.hasOwn(scaleComparisons, key) ? scaleComparisons[key] : undefined;
}

/**
 * Gives whole percents capped at 100: 750 of 1000 is 75, and 1200 of 1000 is 100. A threshold
 * below 1 counts as 1, which avoids dividing by zero. Rounding means 997 of 1000 already shows
 * 100, so the result does not prove that a milestone was reached.
 */
export function progressPercent(current: number, threshold: number): number {
  return Math.min(100, Math.round((current / Math.max(1, threshold)) * 100));
}
