import type { AnalyticsCollector } from './analytics-collector';
import { dimensionSums } from './analytics-dimensions';

export interface ServiceAttentionEntry {
  serviceId: string;
  minutes: number;
  percent: number;
}

/**
 * Focus time by service over a date range, in milliseconds: the rolled-up days, today's flushed
 * events and the focus period still open when the range reaches today. Every figure of focus time
 * on the dashboard (the focus tile, the attention ring, the top services and the count of active
 * services) reads this one source, so they agree.
 */
export async function serviceFocusTotals(collector: AnalyticsCollector, startDate: string, endDate: string): Promise<Map<string, number>> {
  const totals = new Map<string, number>();
  if (!collector.isReady()) return totals;
  await collector.flush();
  const add = (serviceId: string, ms: number) => {
    if (serviceId !== '' && ms > 0) totals.set(serviceId, (totals.get(serviceId) ?? 0) + ms);
  };
  for (const row of dimensionSums(collector.getDb(), 'service_focus_time', startDate, endDate)) add(row.key, row.total);
  for (const open of collector.openFiguresIn('service_focus_time', startDate, endDate)) if (open.key !== undefined) add(open.key, open.value);
  return totals;
}

/** One row per service with focus time, most first (ties by id), in whole minutes and whole percent of the total. */
export function attentionOf(totals: ReadonlyMap<string, number>): ServiceAttentionEntry[] {
  const all = [...totals.values()].reduce((n, ms) => n + ms, 0);
  return [...totals]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([serviceId, ms]) => ({ serviceId, minutes: Math.round(ms / 60_000), percent: all > 0 ? Math.round((ms / all) * 100) : 0 }));
}

/** The focus time the dashboard shows: the sum of the ring's minutes. */
export const focusMinutesOf = (entries: readonly ServiceAttentionEntry[]): number => entries.reduce((n, e) => n + e.minutes, 0);
