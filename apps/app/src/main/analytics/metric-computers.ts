/*
 * Turns the rows and events held by the analytics collector into figures ready to show: period
 * comparisons, activity patterns, scores, contacts and milestones. Each computer takes the
 * collector in its constructor and keeps no results between calls, so they can run in any order.
 * Some read through the collector's sum and count methods, others run SQL on its database and
 * finish the grouping, ranking and rounding in TypeScript. Insights that need enough history pass
 * through one shared gate, which returns either the data or the progress towards the required
 * number of active days. Focus time is stored in milliseconds and becomes minutes only on the way
 * out.
 */
import type { Logger } from 'pino';
import type { AnalyticsCollector } from './analytics-collector';
import { dayStart, fromDateString, getDateRange, getPreviousDateRange, localDateOf, localHourOf, nextDayStart, shiftDays, toDateString, type AnalyticsPeriod } from './analytics-dates';
import { attentionOf, serviceFocusTotals, type ServiceAttentionEntry } from './service-focus';
export type { ServiceAttentionEntry } from './service-focus';

/** Active days each insight needs before it is computed; below that it reports its progress. */
export const DATA_THRESHOLDS = {
  peakHours: 3,
  dayOfWeek: 7,
  basicTotals: 1,
  personality: 7,
  insightCards: 7,
} as const;

/** A session of this length or longer counts as fully consistent. */
export const TARGET_SESSION_MINUTES = 30;

/**
 * The milestone lists have to stay in ascending order: detectMilestones takes the last threshold
 * passed as the highest one and the first threshold above the current value as the next one.
 */
export const MESSAGE_MILESTONES = [1_000, 5_000, 10_000, 25_000, 50_000, 100_000] as const;
export const DAY_MILESTONES = [7, 30, 100, 365] as const;
export const SERVICE_MILESTONES = [5, 10] as const;

/** The rows that carry activity points: received messages and app focus time. */
export const ACTIVITY_PATTERN_METRIC_FILTER_SQL = `metric IN ('messages_received', 'app_focus_time')`;

/** The three activity-point columns of a group of rollup rows. */
export function buildActivityPatternSelectSql(totalColumn = 'total'): string {
  // `totalColumn` becomes part of the SQL text itself, so it has to be a column name written in
  // code, not a bound value.
  const messages = `sum(CASE WHEN metric = 'messages_received' THEN ${totalColumn} ELSE 0 END)`;
  // Dividing by 60000.0 rather than 60000 keeps the fraction for the later rounding: 90,000 ms is
  // 1.5 and rounds to 2 minutes, where integer division would have cut it to 1.
  const focus = `sum(CASE WHEN metric = 'app_focus_time' THEN ${totalColumn} ELSE 0 END) / 60000.0`;
  // One received message weighs as much as one minute of focus in `totalActivity`.
  return `CAST(round(${messages}) AS INTEGER) AS messagesReceived, CAST(round(${focus}) AS INTEGER) AS focusMinutes, CAST(round(${messages} + ${focus}) AS INTEGER) AS totalActivity`;
}

/** The summed activity of (UTC date, UTC hour) rollup cells, before they are regrouped by local hour. */
const RAW_ACTIVITY_SQL = `sum(CASE WHEN metric = 'messages_received' THEN total ELSE 0 END) AS messages, sum(CASE WHEN metric = 'app_focus_time' THEN total ELSE 0 END) AS focusMs`;

/**
 * Sums stay unrounded and in milliseconds until all cells of a group are added. Two cells of 20
 * seconds make 40 seconds and round to 1 minute; rounded one by one they would both be 0.
 */
interface RawActivity {
  messages: number;
  focusMs: number;
}

/** The same rounding the SQL form does: halves up, on sums that are never negative. */
function activityOf({ messages, focusMs }: RawActivity): ActivityRow {
  const focus = focusMs / 60_000;
  return { messagesReceived: Math.round(messages), focusMinutes: Math.round(focus), totalActivity: Math.round(messages + focus) };
}

/** Groups (date, hour) cells of the user's clock under a key made from them. */
function regroupLocal<K>(cells: ReadonlyArray<RawActivity & { date: string; hour: number }>, keyOf: (local: { date: string; hour: number }) => K): Map<K, RawActivity> {
  const groups = new Map<K, RawActivity>();
  for (const cell of cells) {
    const key = keyOf(cell);
    // A new group starts from its own zero object, so the additions below change that object and
    // not the caller's cells.
    const group = groups.get(key) ?? { messages: 0, focusMs: 0 };
    group.messages += cell.messages;
    group.focusMs += cell.focusMs;
    groups.set(key, group);
  }
  return groups;
}

/**
 * Callers have to check `status` before reading `data`; the gathering form carries the two numbers
 * of a progress display instead.
 */
export type GatedResult<T> = { status: 'ready'; data: T } | { status: 'gathering'; collected: number; required: number };

/**
 * `compute` runs only once the threshold is met, so a gated query costs nothing before that. With
 * a threshold of 3, 2 active days give collected 2 of required 3, and exactly 3 days are ready.
 * The callback is synchronous, so anything awaited has to be fetched beforehand.
 */
export function gateThreshold<T>(activeDays: number, threshold: number, compute: () => T): GatedResult<T> {
  return activeDays >= threshold ? { status: 'ready', data: compute() } : { status: 'gathering', collected: activeDays, required: threshold };
}

export interface PeriodDelta {
  current: number;
  previous: number;
  /**
   * Null when there is no earlier value to divide by; `direction` is then 'first'.
   */
  percentChange: number | null;
  direction: 'up' | 'down' | 'flat' | 'first';
}

/**
 * Each entry holds the result field, the metric it is read from and how it is read. A new entry
 * here is enough to add a field: computeDeltas loops over this list and DeltaField is derived from
 * it.
 */
export const DELTA_FIELDS = [
  ['messagesReceived', 'messages_received', 'sum'],
  // The focus tile's marker: the same focus time as the tile, the services' own.
  ['appFocusMinutes', 'service_focus_time', 'minutes'],
  ['emailsClassified', 'email_classified', 'count'],
  ['emailsSummarized', 'email_summarized', 'count'],
  ['smartRepliesGenerated', 'smart_reply_generated', 'count'],
  ['todosCompleted', 'todo_completed', 'count'],
  ['requestsBlocked', 'request_blocked', 'sum'],
  ['contextSwitches', 'service_transition', 'count'],
] as const;

export type DeltaField = (typeof DELTA_FIELDS)[number][0];
export type PeriodDeltas = Record<DeltaField, PeriodDelta>;

export interface ActivityRow {
  messagesReceived: number;
  focusMinutes: number;
  totalActivity: number;
}
export type HourRow = ActivityRow & { hour: number };
export type WeekdayRow = ActivityRow & { dayOfWeek: number };
export type CellRow = ActivityRow & { date: string; hour: number };

export interface PeakHoursData {
  hours: HourRow[];
  /**
   * The hour with the highest total activity, or 0 when there are no rows; an empty `hours` tells
   * that case from a real midnight peak.
   */
  peakHour: number;
}
export interface DayOfWeekData {
  days: WeekdayRow[];
  busiestDay: number;
}
export interface FocusScoreResult {
  score: number;
  /**
   * Each component runs from 0 to 100 and a higher value is better, including `lowSwitchPenalty`,
   * which is added to the score and not taken off.
   */
  components: { focusRatio: number; sessionConsistency: number; lowSwitchPenalty: number };
}
export interface AIImpactEntry {
  type: 'classified' | 'summarized' | 'smart_reply' | 'writing_assist' | 'briefing';
  count: number;
  timeSavedMinutes: number;
}
export interface AIImpact {
  totalTimeSavedMinutes: number;
  narrativeData: AIImpactEntry[];
}
export interface HeatmapGridData {
  /**
   * Holds only cells that have stored activity, so a reader has to fill in the missing hours as
   * zero.
   */
  grid: CellRow[];
  maxActivity: number;
}
export interface TopContactEntry {
  displayName: string;
  serviceType: string;
  interactionCount: number;
  contactHash: string;
}
export interface Milestone {
  category: 'messages' | 'days' | 'services';
  threshold: number;
  current: number;
  reached: boolean;
}
export interface MilestoneResult {
  /**
   * At most one entry per category, the highest threshold reached.
   */
  achieved: Milestone[];
  next: Milestone | null;
}

type Now = () => Date;
const systemNow: Now = () => new Date();
const dates = (range: { start: Date; end: Date }) => ({ start: toDateString(range.start), end: toDateString(range.end) });

export class PeriodDeltaComputer {
  constructor(
    private readonly collector: AnalyticsCollector,
    private readonly now: Now = systemNow,
  ) {}

  /**
   * The 'minutes' kind rounds once, on the summed milliseconds, so short stretches of focus are
   * not lost one at a time.
   */
  private read(kind: 'sum' | 'count' | 'minutes', metric: string, range: { start: string; end: string }): Promise<number> {
    if (kind === 'count') return this.collector.countMetric(metric, range.start, range.end);
    const total = this.collector.sumMetric(metric, range.start, range.end);
    return kind === 'minutes' ? total.then((ms) => Math.round(ms / 60_000)) : total;
  }

  async computeDeltas(period: AnalyticsPeriod | string): Promise<PeriodDeltas> {
    // The clock is read once so that the current and the previous range are worked out from the
    // same instant.
    const now = this.now();
    const current = dates(getDateRange(period, now));
    // The whole history has nothing before it to compare with, so every field is reported as
    // 'first', even one whose current value is 0.
    if (period === 'all') {
      const values = await Promise.all(DELTA_FIELDS.map(([, metric, kind]) => this.read(kind, metric, current)));
      return Object.fromEntries(DELTA_FIELDS.map(([field], i) => [field, { current: values[i]!, previous: 0, percentChange: null, direction: 'first' }])) as PeriodDeltas;
    }
    const previousRange = getPreviousDateRange(period, now);
    if (!previousRange) throw new Error(`No previous range for the period "${period}"`);
    const previous = dates(previousRange);
    const values = await Promise.all(
      DELTA_FIELDS.flatMap(([, metric, kind]) => [this.read(kind, metric, current), this.read(kind, metric, previous)]),
    );
    // The reads were laid out in pairs, current then previous, so field i sits at 2i and 2i + 1:
    // the second field takes values[2] and values[3]. Changing the order of the flatMap above
    // would swap or mix the figures.
    return Object.fromEntries(DELTA_FIELDS.map(([field], i) => [field, this.computeDelta(values[2 * i]!, values[2 * i + 1]!)])) as PeriodDeltas;
  }

  computeDelta(current: number, previous: number): PeriodDelta {
    // Both zero checks come before the division, and this one has to be first, or a metric with no
    // data in either period would be reported as 'first' instead of 'flat'.
    if (current === 0 && previous === 0) return { current, previous, percentChange: 0, direction: 'flat' };
    if (previous === 0) return { current, previous, percentChange: null, direction: 'first' };
    // Going from 120 to 150 gives 25. The added 0 turns a negative zero into a plain one: 999
    // after 1,000 is -0.1 percent, which Math.round makes -0.
    const percentChange = Math.round(((current - previous) / previous) * 100) + 0;
    // The direction follows the rounded percentage, so a change that rounds to 0 percent counts as
    // flat.
    return { current, previous, percentChange, direction: percentChange > 0 ? 'up' : percentChange < 0 ? 'down' : 'flat' };
  }
}

export class PeakHoursComputer {
  constructor(private readonly collector: AnalyticsCollector) {}

  compute(startDate: string, endDate: string, activeDays: number): GatedResult<PeakHoursData> {
    return gateThreshold(activeDays, DATA_THRESHOLDS.peakHours, () => {
      // Rolled up by the hour of the user's clock.
      const cells = this.collector.getDb().all<RawActivity & { date: string; hour: number }>(
        `SELECT date, hour, ${RAW_ACTIVITY_SQL} FROM hourly_activity
         WHERE date >= :start AND date <= :end AND ${ACTIVITY_PATTERN_METRIC_FILTER_SQL}
         GROUP BY date, hour`,
        { start: startDate, end: endDate },
      );
      // The same hour of different dates falls into one group here. The sort puts the highest
      // total first and the earlier hour first on a tie, and `peakHour` below relies on that
      // order.
      const hours: HourRow[] = [...regroupLocal(cells, (local) => local.hour)]
        .map(([hour, raw]) => ({ hour, ...activityOf(raw) }))
        .sort((a, b) => b.totalActivity - a.totalActivity || a.hour - b.hour);
      return { hours, peakHour: hours[0]?.hour ?? 0 };
    });
  }
}

export class DayOfWeekComputer {
  constructor(private readonly collector: AnalyticsCollector) {}

  compute(startDate: string, endDate: string, activeDays: number): GatedResult<DayOfWeekData> {
    return gateThreshold(activeDays, DATA_THRESHOLDS.dayOfWeek, () => {
      // SQLite's '%w' numbers the weekdays from 0 for Sunday to 6 for Saturday. Weekdays without
      // rows are absent from the result.
      const days = this.collector.getDb().all<WeekdayRow>(
        `SELECT CAST(strftime('%w', date) AS INTEGER) AS dayOfWeek, ${buildActivityPatternSelectSql()} FROM analytics_daily
         WHERE date >= :start AND date <= :end AND ${ACTIVITY_PATTERN_METRIC_FILTER_SQL}
         GROUP BY dayOfWeek ORDER BY dayOfWeek`,
        { start: startDate, end: endDate },
      );
      let busiest: WeekdayRow | undefined;
      // The comparison is strict and the rows come in weekday order, so on a tie the lower weekday
      // number wins.
      for (const day of days) if (!busiest || day.totalActivity > busiest.totalActivity) busiest = day;
      return { days, busiestDay: busiest?.dayOfWeek ?? 0 };
    });
  }
}

export class FocusScoreComputer {
  constructor(private readonly collector: AnalyticsCollector) {}

  async compute(startDate: string, endDate: string, activeDays: number): Promise<GatedResult<FocusScoreResult>> {
    const c = this.collector;
    // The four reads run before the gate because its callback cannot await them.
    const [focusMs, sessionMs, sessions, transitions] = await Promise.all([
      c.sumMetric('app_focus_time', startDate, endDate),
      c.sumMetric('session_duration', startDate, endDate),
      c.countMetric('session_duration', startDate, endDate),
      c.countMetric('service_transition', startDate, endDate),
    ]);
    const avgSessionMinutes = sessions > 0 ? focusMs / 60_000 / sessions : 0;
    // Without focus time there is no rate to work out; 0 avoids dividing by zero.
    const switchesPerHour = focusMs > 0 ? transitions / (focusMs / 3_600_000) : 0;
    return gateThreshold(activeDays, DATA_THRESHOLDS.basicTotals, () => this.computeFocusScore(focusMs, sessionMs, avgSessionMinutes, switchesPerHour));
  }

  computeFocusScore(focusTimeMs: number, totalSessionTimeMs: number, avgSessionMinutes: number, contextSwitchesPerHour: number): FocusScoreResult {
    // Focus can outlast a session that is still open; the ratio never passes 100.
    const focusRatio = totalSessionTimeMs > 0 ? Math.min(100, (focusTimeMs / totalSessionTimeMs) * 100) : 0;
    // Grows in proportion up to TARGET_SESSION_MINUTES and stops there: an average of 15 minutes
    // gives 50, and 30 or 90 minutes both give 100.
    const sessionConsistency = Math.min(avgSessionMinutes / TARGET_SESSION_MINUTES, 1) * 100;
    // Each switch per hour takes 20 points off, so 2 per hour leave 60, and 5 or more leave 0.
    const lowSwitchPenalty = Math.max(0, 100 - 20 * contextSwitchesPerHour);
    // The weights add up to 1, which keeps the score on the same 0 to 100 scale. Components of 80,
    // 50 and 60 give 40 + 15 + 12 = 67. The score is built from the unrounded components; only the
    // returned copies are rounded.
    const score = Math.round(Math.min(100, Math.max(0, 0.5 * focusRatio + 0.3 * sessionConsistency + 0.2 * lowSwitchPenalty)));
    return {
      score,
      components: { focusRatio: Math.round(focusRatio), sessionConsistency: Math.round(sessionConsistency), lowSwitchPenalty: Math.round(lowSwitchPenalty) },
    };
  }
}

export class ServiceAttentionComputer {
  constructor(private readonly collector: AnalyticsCollector) {}

  /** Focus time per service, from the same source as the dashboard's focus tile. */
  async compute(startDate: string, endDate: string, activeDays: number): Promise<GatedResult<{ services: ServiceAttentionEntry[] }>> {
    // Leaves before the service totals are read; the empty list is only there to satisfy the type,
    // as the gate does not call it below the threshold.
    if (activeDays < DATA_THRESHOLDS.basicTotals) return gateThreshold(activeDays, DATA_THRESHOLDS.basicTotals, () => ({ services: [] }));
    const services = attentionOf(await serviceFocusTotals(this.collector, startDate, endDate));
    return gateThreshold(activeDays, DATA_THRESHOLDS.basicTotals, () => ({ services }));
  }
}

/**
 * Each entry holds the type reported, the metric counted and the minutes credited for one event.
 */
const AI_IMPACT_KINDS = [
  ['classified', 'email_classified', 0.5],
  ['summarized', 'email_summarized', 2],
  ['smart_reply', 'smart_reply_generated', 3],
  ['writing_assist', 'writing_assist', 1],
  ['briefing', 'briefing_generated', 1],
] as const;

export class AIImpactComputer {
  constructor(private readonly collector: AnalyticsCollector) {}

  async compute(startDate: string, endDate: string): Promise<AIImpact> {
    const counts = await Promise.all(AI_IMPACT_KINDS.map(([, metric]) => this.collector.countMetric(metric, startDate, endDate)));
    const narrativeData: AIImpactEntry[] = [];
    AI_IMPACT_KINDS.forEach(([type, , minutes], i) => {
      const count = counts[i]!;
      // Kinds with no events are left out. Minutes are rounded per kind, so 3 classified emails at
      // 0.5 each count as 2 minutes.
      if (count > 0) narrativeData.push({ type, count, timeSavedMinutes: Math.round(count * minutes) });
    });
    // Adds the rounded minutes, so the total always equals the sum of the entries listed beside
    // it.
    return { totalTimeSavedMinutes: narrativeData.reduce((n, e) => n + e.timeSavedMinutes, 0), narrativeData };
  }
}

/** The first date of the seven that end on `endDate`. */
export function get7DayWindowStart(endDate: string): string {
  // Six days back, not seven, because `endDate` is itself one of the seven: a window ending on the
  // 10th starts on the 4th.
  return toDateString(shiftDays(fromDateString(endDate), -6));
}

export class HeatmapGridComputer {
  constructor(
    private readonly collector: AnalyticsCollector,
    private readonly log?: Logger,
  ) {}

  /**
   * The passed start date is ignored: the grid covers the seven days ending on `endDate`, whatever
   * period was asked for. It shares the active-day threshold of the peak hours.
   */
  compute(_startDate: string, endDate: string, activeDays: number): GatedResult<HeatmapGridData> {
    return gateThreshold(activeDays, DATA_THRESHOLDS.peakHours, () => {
      const startDate = get7DayWindowStart(endDate);
      // Finished days come from the hourly roll-ups; the last day's hours are not rolled up yet and
      // come from its raw events, as every other figure of the current day does.
      const db = this.collector.getDb();
      // The end is exclusive here because the last day is added from its raw events below;
      // including it would count that day twice wherever it also has roll-ups.
      const cells = db.all<RawActivity & { date: string; hour: number }>(
        `SELECT date, hour, ${RAW_ACTIVITY_SQL} FROM hourly_activity WHERE date >= :start AND date < :end AND ${ACTIVITY_PATTERN_METRIC_FILTER_SQL}
         GROUP BY date, hour ORDER BY date, hour`,
        { start: startDate, end: endDate },
      );
      // The range is half open, from the start of the last day up to but not including the start
      // of the next, so an event at midnight belongs to one day only.
      for (const event of db.all<{ recordedAt: string; metric: string; value: number }>(
        `SELECT recorded_at AS recordedAt, metric, value FROM analytics_event
         WHERE recorded_at >= :from AND recorded_at < :before AND ${ACTIVITY_PATTERN_METRIC_FILTER_SQL}`,
        { from: dayStart(endDate), before: nextDayStart(endDate) },
      )) {
        const messages = event.metric === 'messages_received' ? event.value : 0;
        // The query lets through just two metrics, so the value goes entirely to one side: a
        // message event of 4 becomes 4 messages and 0 ms, a focus event of 90,000 becomes 0
        // messages and 90,000 ms.
        cells.push({ date: localDateOf(event.recordedAt), hour: localHourOf(event.recordedAt), messages, focusMs: event.value - messages });
      }
      // Each cell shows on the user's clock, from the window's first date on.
      const grid: CellRow[] = [...regroupLocal(cells, (local) => `${local.date} ${String(local.hour).padStart(2, '0')}`)]
        .map(([key, raw]) => ({ date: key.slice(0, 10), hour: Number(key.slice(11)), ...activityOf(raw) }))
        .filter((cell) => cell.date >= startDate)
        .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.hour - b.hour));
      // Never below 1, so cells can be scaled by dividing by it even when the grid is empty or all
      // zero.
      const maxActivity = Math.max(1, ...grid.map((c) => c.totalActivity));
      this.log?.debug({ startDate, endDate, gridSize: grid.length }, 'heatmap grid computed');
      return { grid, maxActivity };
    });
  }
}

/**
 * Applied after the query has cut the list to ten rows, so a capped service's places are not
 * refilled: if seven of the ten belong to one service, five stay and the result has eight entries.
 */
export const MAX_PER_SERVICE = 5;
const ANONYMOUS_PREFIX = 'Contact ';

/**
 * Null, undefined or an empty string all mean no name, and the contact then gets a numbered label.
 */
export type ContactNameResolver = (contactHash: string, serviceType: string) => string | null | undefined;

export class TopContactsComputer {
  constructor(
    private readonly collector: AnalyticsCollector,
    private readonly resolveContactName: ContactNameResolver = () => null,
    private readonly log?: Logger,
  ) {}

  async compute(startDate: string, endDate: string): Promise<TopContactEntry[]> {
    // A collector that is not ready gives an empty list, the same answer as a range without
    // contacts.
    if (!this.collector.isReady()) return [];
    const rows = this.collector.getDb().all<{ contactHash: string; serviceType: string; total: number }>(
      `SELECT contact_hash AS contactHash, service_type AS serviceType, sum(interaction_count) AS total FROM contact_daily
       WHERE date >= :start AND date <= :end GROUP BY contact_hash, service_type ORDER BY total DESC LIMIT 10`,
      { start: startDate, end: endDate },
    );
    if (rows.length === 0) return [];
    // Rows arrive with the highest totals first, so the first ones kept for a service are its most
    // frequent contacts. The map keeps insertion order, which places services by their strongest
    // contact.
    const groups = new Map<string, typeof rows>();
    for (const row of rows) {
      const group = groups.get(row.serviceType) ?? [];
      if (group.length < MAX_PER_SERVICE) group.push(row);
      groups.set(row.serviceType, group);
    }
    let number = 0;
    const entries: TopContactEntry[] = [];
    for (const group of groups.values()) {
      for (const row of group) {
        // Counts named contacts too and runs before the final sort, so the number in a label is
        // neither a rank nor free of gaps: with only the first contact resolved, the labels start
        // at 2.
        number += 1;
        const name = this.resolveContactName(row.contactHash, row.serviceType);
        entries.push({
          displayName: name ? name : `${ANONYMOUS_PREFIX}${number}`,
          serviceType: row.serviceType,
          interactionCount: row.total,
          contactHash: row.contactHash,
        });
      }
    }
    // A stable sort: equal counts keep the grouped order.
    entries.sort((a, b) => b.interactionCount - a.interactionCount);
    this.log?.debug(
      { startDate, endDate, resolved: entries.filter((e) => !e.displayName.startsWith(ANONYMOUS_PREFIX)).length, total: rows.length },
      'top contacts computed',
    );
    return entries;
  }
}

export class MilestoneComputer {
  constructor(private readonly collector: AnalyticsCollector) {}

  /**
   * Takes no dates: milestones are measured over everything still stored.
   */
  compute(): MilestoneResult {
    const db = this.collector.getDb();
    const totalMessages = db.get<{ n: number }>(`SELECT coalesce(sum(total), 0) AS n FROM analytics_daily WHERE metric = 'messages_received'`)?.n ?? 0;
    // A day counts once if it has a row for any metric, not just for messages.
    const totalDays = db.get<{ n: number }>('SELECT count(DISTINCT date) AS n FROM analytics_daily')?.n ?? 0;
    // Services are counted from raw focus events, as distinct ids in the metadata; events without
    // an id are left out.
    const totalServices =
      db.get<{ n: number }>(
        `SELECT count(DISTINCT json_extract(metadata, '$.serviceId')) AS n FROM analytics_event
         WHERE metric = 'service_focus_time' AND metadata IS NOT NULL AND json_extract(metadata, '$.serviceId') IS NOT NULL`,
      )?.n ?? 0;
    return this.detectMilestones({ totalMessages, totalDays, totalServices });
  }

  /**
   * Works on the totals alone, without the database. In `next` it returns the one threshold that
   * is nearest across the three categories.
   */
  detectMilestones(totals: { totalMessages: number; totalDays: number; totalServices: number }): MilestoneResult {
    const categories: [Milestone['category'], readonly number[], number][] = [
      ['messages', MESSAGE_MILESTONES, totals.totalMessages],
      ['days', DAY_MILESTONES, totals.totalDays],
      ['services', SERVICE_MILESTONES, totals.totalServices],
    ];
    const achieved: Milestone[] = [];
    let next: Milestone | null = null;
    let nextShare = Infinity;
    for (const [category, thresholds, current] of categories) {
      const reached = thresholds.filter((t) => current >= t);
      // Only the highest threshold passed is reported: 12,000 messages yield the 10,000 milestone,
      // not the two below it.
      if (reached.length > 0) achieved.push({ category, threshold: reached[reached.length - 1]!, current, reached: true });
      const candidate = thresholds.find((t) => t > current);
      // A category past its last threshold has nothing left to offer; when that holds for all
      // three, `next` stays null.
      if (candidate === undefined) continue;
      // The distance is taken relative to the threshold so that unlike units can be compared. With
      // 12,000 messages, 28 days and 4 services the shares are 13,000/25,000 = 0.52, 2/30 = 0.07
      // and 1/5 = 0.2, so 30 days comes next.
      const share = (candidate - current) / candidate;
      // Strictly smaller, so on equal shares the category listed first is kept.
      if (share < nextShare) {
        nextShare = share;
        next = { category, threshold: candidate, current, reached: false };
      }
    }
    return { achieved, next };
  }
}
