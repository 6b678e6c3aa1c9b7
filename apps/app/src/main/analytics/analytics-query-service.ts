/*
 * Turns a period into the dashboard's figures. `getDashboard` fixes one date range, starts the
 * focus-time read once, runs the other reads side by side, and then derives the value meter,
 * percentages and payload from the results. Totals by service, workspace or block category go
 * through `sums`, which flushes the collector before it reads; the weekly series and the streaks
 * query their own tables directly. While the collector is not ready, those direct reads and `sums`
 * give empty lists or zero streaks and do not touch the database.
 */
import type { AnalyticsCollector } from './analytics-collector';
import { getDateRange, getWeekStart, toDateString, type AnalyticsPeriod } from './analytics-dates';
import { dimensionSums, type DimensionMetric, type DimensionSum } from './analytics-dimensions';
import { estimatedBlockedBytes } from './metric-recorders';
import { attentionOf, focusMinutesOf, serviceFocusTotals, type ServiceAttentionEntry } from './service-focus';

/** What the value meter counts a saved minute, switch, megabyte and block at. */
export const VALUE_METER = {
  minutesPerSummary: 2,
  minutesPerClassification: 0.5,
  minutesPerSmartReply: 3,
  minutesPerWritingAssist: 1,
  switchesPerServicePerSession: 4,
  minutesPerSwitch: 2,
  hourlyRate: 25,
  bytesPerTrafficUnit: 104_857_600,
  valuePerTrafficUnit: 0.5,
  valuePerBlockedRequest: 0.01,
  subscriptionCost: 7.99,
} as const;

/**
 * Limits the top services and the top workspaces. The blocked categories are not cut.
 */
const TOP_LIST_SIZE = 10;

/**
 * A service ranked by focus time. One that received messages but had no focus time in the period
 * does not appear.
 */
export interface TopService {
  serviceId: string;
  minutes: number;
  messagesReceived: number;
}

export interface TopWorkspace {
  workspaceId: string;
  minutes: number;
  serviceCount: number;
}

export interface BlockedCategory {
  category: string;
  count: number;
  estimatedBytes: number;
}

/**
 * The sums of one week, keyed by what `getWeekStart` returns for its days. Only days inside the
 * period count, so the first and last weeks may be partial.
 */
export interface AIWeek {
  week: string;
  classified: number;
  summarized: number;
  replies: number;
}

export interface StreakPair {
  current: number;
  longest: number;
}

export interface AllStreaks {
  todoCompleted: StreakPair;
  dailyUsage: StreakPair;
  messagingConsistency: StreakPair;
  serviceLoyalty: StreakPair;
}

/**
 * `period` repeats the caller's argument and `range` holds the date texts the queries ran with,
 * both ends included.
 */
export interface DashboardPayload {
  period: string;
  range: { start: string; end: string };
  communication: { messagesReceived: number; messagesRead: number; activeServices: number };
  ai: {
    emailsClassified: number;
    emailsSummarized: number;
    smartRepliesGenerated: number;
    writingAssists: number;
    briefingsGenerated: number;
    attachmentsAnalyzed: number;
    timeSavedMinutes: number;
  };
  productivity: {
    appFocusMinutes: number;
    sessions: number;
    engagementPercent: number;
    contextSwitchesSaved: number;
    topServices: TopService[];
  };
  valueMeter: { estimatedValue: number; subscriptionCost: number; multiplier: number };
  privacy: { requestsBlocked: number; trafficSavedBytes: number; trackingPixelsBlocked: number; blockedByCategory: BlockedCategory[] };
  todos: { created: number; completed: number; pending: number; completionRate: number; currentStreak: number; longestStreak: number };
  organization: { downloadsCompleted: number };
  workspaces: { switches: number; totalMinutes: number; topWorkspaces: TopWorkspace[] };
  timeSeries: { aiWeekly: AIWeek[] };
  streaks: AllStreaks;
}

/** Value-meter inputs and its three figures. */
export function computeValueMeter(input: {
  summaries: number;
  classifications: number;
  smartReplies: number;
  writingAssists: number;
  activeServices: number;
  sessions: number;
  trafficSavedBytes: number;
  requestsBlocked: number;
}): { timeSavedMinutes: number; contextSwitchesSaved: number; estimatedValue: number; multiplier: number } {
  const v = VALUE_METER;
  // Minutes saved by AI actions alone. For example, 10 summaries, 20 classifications, 5 replies
  // and 15 assists give 20 + 10 + 15 + 15 = 60.
  const minutes =
    input.summaries * v.minutesPerSummary +
    input.classifications * v.minutesPerClassification +
    input.smartReplies * v.minutesPerSmartReply +
    input.writingAssists * v.minutesPerWritingAssist;
  // Grows with both factors: 3 services over 10 sessions give 3 × 4 × 10 = 120 switches. With no
  // session or no active service it is 0.
  const switches = input.activeServices * v.switchesPerServicePerSession * input.sessions;
  // Continuing the example, 60 / 60 + 120 × 2 / 60 = 5 hours. The switch minutes count towards the
  // value here but are not part of `timeSavedMinutes`.
  const hours = minutes / 60 + (switches * v.minutesPerSwitch) / 60;
  const traffic = (input.trafficSavedBytes / v.bytesPerTrafficUnit) * v.valuePerTrafficUnit;
  const trackers = input.requestsBlocked * v.valuePerBlockedRequest;
  // Rounded to cents. With 5 hours, 209,715,200 bytes saved and 300 blocked requests it is 125 + 1
  // + 3 = 129.
  const estimatedValue = Math.round((hours * v.hourlyRate + traffic + trackers) * 100) / 100;
  // Worked out from the rounded value, to one decimal, so it agrees with the figure shown: 129 /
  // 7.99 gives 16.1.
  const multiplier = Math.round((estimatedValue / v.subscriptionCost) * 10) / 10;
  // The minutes are rounded only on the way out; the value above used the exact sum.
  return { timeSavedMinutes: Math.round(minutes), contextSwitchesSaved: switches, estimatedValue, multiplier };
}

/**
 * A whole of zero gives 0 and avoids a division by zero. The result is not capped: 12 of 10 gives
 * 120.
 */
const percent = (part: number, whole: number): number => (whole > 0 ? Math.round((part / whole) * 100) : 0);
/**
 * Rounds to the nearest minute, so 90,000 ms becomes 2 and anything under 30,000 ms becomes 0.
 */
const toMinutes = (ms: number): number => Math.round(ms / 60_000);

/** Totals by key, details summed together. */
function byKey(rows: readonly DimensionSum[]): Map<string, number> {
  const totals = new Map<string, number>();
  for (const r of rows) totals.set(r.key, (totals.get(r.key) ?? 0) + r.total);
  return totals;
}

/** The largest totals first, ties by key, at most the list size. */
function topOf(totals: Map<string, number>): [string, number][] {
  // The map is spread into a new array, so sorting leaves the caller's map as it was. The tie rule
  // makes the cut after ten repeatable when totals are equal.
  return [...totals].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).slice(0, TOP_LIST_SIZE);
}

/**
 * A function and not a constant, because `getAllStreaks` writes into the result and a shared
 * object would carry values over to the next call.
 */
const ZERO_STREAKS = (): AllStreaks => ({
  todoCompleted: { current: 0, longest: 0 },
  dailyUsage: { current: 0, longest: 0 },
  messagingConsistency: { current: 0, longest: 0 },
  serviceLoyalty: { current: 0, longest: 0 },
});

/** The dashboard's figures of one period, read from the analytics database. */
export class AnalyticsQueryService {
  /**
   * `now` can be replaced to fix the date the periods are counted from. Without
   * `getAttachmentCount` the analysed attachments are reported as 0.
   */
  constructor(
    private readonly collector: AnalyticsCollector,
    private readonly getAttachmentCount?: () => Promise<number>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async getDashboardPayload(period: AnalyticsPeriod | string): Promise<DashboardPayload> {
    return (await this.getDashboard(period)).payload;
  }

  /** The payload and the attention rows its focus figures were read from (the ring shows the same rows). */
  async getDashboard(period: AnalyticsPeriod | string): Promise<{ payload: DashboardPayload; attention: ServiceAttentionEntry[] }> {
    // The clock is read once, so the queries below share the same dates even if midnight passes
    // while they run.
    const range = getDateRange(period, this.now());
    const start = toDateString(range.start);
    const end = toDateString(range.end);
    const c = this.collector;
    // `sum` serves metrics whose value carries an amount, such as messages received, where one
    // event may stand for several; `count` serves those where the number of events matters.
    const sum = (metric: string) => c.sumMetric(metric, start, end);
    const count = (metric: string) => c.countMetric(metric, start, end);
    // Read once: the focus time, the active-service count and the top services come from it.
    const focusTotals = serviceFocusTotals(c, start, end);
    // The names are matched to the promises below by position alone. Most are plain numbers, so
    // the type checker would not notice two swapped entries; add or move a metric in both lists
    // together. If one read rejects, the whole dashboard rejects.
    const [
      messagesReceived,
      messagesRead,
      emailsClassified,
      emailsSummarized,
      smartRepliesGenerated,
      writingAssists,
      briefingsGenerated,
      sessions,
      requestsBlocked,
      trafficSavedBytes,
      trackingPixelsBlocked,
      todosCreated,
      todosCompleted,
      downloadsCompleted,
      workspaceSwitches,
      activeServices,
      attachmentsAnalyzed,
      topServices,
      blockedByCategory,
      streaks,
      topWorkspaces,
      aiWeekly,
    ] = await Promise.all([
      sum('messages_received'),
      sum('messages_read'),
      count('email_classified'),
      count('email_summarized'),
      count('smart_reply_generated'),
      count('writing_assist'),
      count('briefing_generated'),
      count('session_duration'),
      sum('request_blocked'),
      sum('traffic_saved_bytes'),
      sum('tracking_pixel_blocked'),
      count('todo_created'),
      count('todo_completed'),
      count('download_completed'),
      sum('workspace_switch'),
      this.countDistinctServices(start, end, focusTotals),
      this.getAttachmentCount ? this.getAttachmentCount() : Promise.resolve(0),
      this.getTopServices(start, end, focusTotals),
      this.getBlockedByCategory(start, end),
      this.getAllStreaks(),
      this.getTopWorkspaces(start, end),
      this.getAIWeeklyTimeSeries(start, end),
    ]);
    const meter = computeValueMeter({
      summaries: emailsSummarized,
      classifications: emailsClassified,
      smartReplies: smartRepliesGenerated,
      writingAssists,
      activeServices,
      sessions,
      trafficSavedBytes,
      requestsBlocked,
    });
    // Awaits the promise that was already shared above, so no second read happens. The focus
    // minutes and the returned rows come from this one list and cannot disagree.
    const attention = attentionOf(await focusTotals);
    const payload: DashboardPayload = {
      period,
      range: { start, end },
      communication: { messagesReceived, messagesRead, activeServices },
      ai: {
        emailsClassified,
        emailsSummarized,
        smartRepliesGenerated,
        writingAssists,
        briefingsGenerated,
        attachmentsAnalyzed,
        timeSavedMinutes: meter.timeSavedMinutes,
      },
      productivity: {
        appFocusMinutes: focusMinutesOf(attention),
        sessions,
        engagementPercent: percent(messagesRead, messagesReceived),
        contextSwitchesSaved: meter.contextSwitchesSaved,
        topServices,
      },
      valueMeter: { estimatedValue: meter.estimatedValue, subscriptionCost: VALUE_METER.subscriptionCost, multiplier: meter.multiplier },
      privacy: { requestsBlocked, trafficSavedBytes, trackingPixelsBlocked, blockedByCategory },
      todos: {
        created: todosCreated,
        completed: todosCompleted,
        pending: Math.max(0, todosCreated - todosCompleted),
        completionRate: percent(todosCompleted, todosCreated),
        currentStreak: streaks.todoCompleted.current,
        longestStreak: streaks.todoCompleted.longest,
      },
      organization: { downloadsCompleted },
      workspaces: {
        switches: workspaceSwitches,
        totalMinutes: topWorkspaces.reduce((n, w) => n + w.minutes, 0),
        topWorkspaces,
      },
      timeSeries: { aiWeekly },
      streaks,
    };
    return { payload, attention };
  }

  /** One grouped metric over the period, today's flushed events included. */
  private async sums(metric: DimensionMetric, start: string, end: string): Promise<DimensionSum[]> {
    // Returns before the flush and the database access, so a dashboard asked for too early gets
    // empty groups here.
    if (!this.collector.isReady()) return [];
    // Has to come before the read, because events the collector still holds would otherwise be
    // missing from the sums.
    await this.collector.flush();
    return dimensionSums(this.collector.getDb(), metric, start, end);
  }

  /** The distinct services with focus time in the period (the one in front now included). */
  async countDistinctServices(start: string, end: string, focusTotals = serviceFocusTotals(this.collector, start, end)): Promise<number> {
    return (await focusTotals).size;
  }

  async getTopServices(start: string, end: string, focusTotals = serviceFocusTotals(this.collector, start, end)): Promise<TopService[]> {
    const focus = await focusTotals;
    // Without focus time there is nothing to rank, so the messages query is spared.
    if (focus.size === 0) return [];
    const messages = byKey(await this.sums('messages_received', start, end));
    // Ranking uses the exact milliseconds and rounding comes afterwards, so two services showing
    // the same minutes may still be ordered by a real difference. A service without messages gets
    // 0.
    return topOf(focus).map(([serviceId, total]) => ({ serviceId, minutes: toMinutes(total), messagesReceived: messages.get(serviceId) ?? 0 }));
  }

  async getTopWorkspaces(start: string, end: string): Promise<TopWorkspace[]> {
    return topOf(byKey(await this.sums('workspace_time', start, end))).map(([workspaceId, total]) => ({
      workspaceId,
      minutes: toMinutes(total),
      serviceCount: 0,
    }));
  }

  async getBlockedByCategory(start: string, end: string): Promise<BlockedCategory[]> {
    const byCategory = new Map<string, BlockedCategory>();
    // The rows are split by detail within a category and are merged here, not with `byKey`,
    // because the byte estimate depends on the detail.
    for (const r of await this.sums('request_blocked', start, end)) {
      const entry = byCategory.get(r.key) ?? { category: r.key, count: 0, estimatedBytes: 0 };
      entry.count += r.count;
      // Multiplied per row before merging: 3 requests of one detail and 2 of another give a count
      // of 5, and 3 times the first estimate plus 2 times the second.
      entry.estimatedBytes += r.count * estimatedBlockedBytes(r.detail === '' ? null : r.detail);
      byCategory.set(r.key, entry);
    }
    // Each category occurs once in the map, so two compared entries never have equal names and the
    // tie rule needs no third case.
    return [...byCategory.values()].sort((a, b) => b.count - a.count || (a.category < b.category ? -1 : 1));
  }

  async getAIWeeklyTimeSeries(start: string, end: string): Promise<AIWeek[]> {
    if (!this.collector.isReady()) return [];
    // Reads the daily totals and does not flush by itself, unlike `sums`. The table's key includes
    // the category, so a day can hold several rows for one metric; the loop adds them up.
    const rows = this.collector.getDb().all<{ date: string; metric: string; total: number }>(
      `SELECT date, metric, total FROM analytics_daily
       WHERE metric IN ('email_classified', 'email_summarized', 'smart_reply_generated') AND date >= :start AND date <= :end
       ORDER BY date`,
      { start, end },
    );
    const weeks = new Map<string, AIWeek>();
    for (const r of rows) {
      const week = getWeekStart(r.date);
      const bucket = weeks.get(week) ?? { week, classified: 0, summarized: 0, replies: 0 };
      // The last branch takes whatever is neither of the first two. That is right only while the
      // query selects exactly these three metrics; a fourth one added there would be counted as
      // replies.
      if (r.metric === 'email_classified') bucket.classified += r.total;
      else if (r.metric === 'email_summarized') bucket.summarized += r.total;
      else bucket.replies += r.total;
      weeks.set(week, bucket);
    }
    // Weeks without any row are absent and not filled with zeros, so a reader must not assume that
    // the entries follow each other without gaps.
    return [...weeks.values()].sort((a, b) => (a.week < b.week ? -1 : a.week > b.week ? 1 : 0));
  }

  async getAllStreaks(): Promise<AllStreaks> {
    const streaks = ZERO_STREAKS();
    if (!this.collector.isReady()) return streaks;
    // Maps stored metric names to payload fields and has to cover every name in the query below,
    // since the lookup is asserted to succeed.
    const names: Record<string, keyof AllStreaks> = {
      todo_completed: 'todoCompleted',
      daily_usage: 'dailyUsage',
      messaging_consistency: 'messagingConsistency',
      service_loyalty: 'serviceLoyalty',
    };
    const rows = this.collector
      .getDb()
      .all<{ metric: string; current_streak: number; longest_streak: number }>(
        `SELECT metric, current_streak, longest_streak FROM analytics_streak
         WHERE metric IN ('todo_completed', 'daily_usage', 'messaging_consistency', 'service_loyalty')`,
      );
    // The metric is the table's primary key, so each field is set at most once. A streak with no
    // stored row keeps its zeros.
    for (const r of rows) streaks[names[r.metric]!] = { current: r.current_streak, longest: r.longest_streak };
    return streaks;
  }
}
