/*
 * Builds the complete answer for a dashboard period: metrics, a few insight cards and a
 * personality. getInsights serves a cached answer while it is fresh and otherwise calls compute,
 * which runs the metric computers over the period's dates and hands their results to
 * InsightCardGenerator. The generator turns striking values into candidate cards and picks a
 * varied few. Insights are cached per period and day, personalities per week across all periods.
 * With the database not open, or when a computer fails, the caller gets an empty payload of the
 * same shape instead of an error.
 */
import type { Logger } from 'pino';
import type { AnalyticsCollector } from './analytics-collector';
import { countActiveDays } from './analytics-aggregator';
import { fromDateString, getDateRange, getWeekStart, shiftDays, toDateString, type AnalyticsPeriod } from './analytics-dates';
import {
  AIImpactComputer,
  DATA_THRESHOLDS,
  DayOfWeekComputer,
  DELTA_FIELDS,
  FocusScoreComputer,
  HeatmapGridComputer,
  MilestoneComputer,
  PeakHoursComputer,
  PeriodDeltaComputer,
  ServiceAttentionComputer,
  TopContactsComputer,
  type AIImpact,
  type ContactNameResolver,
  type DayOfWeekData,
  type FocusScoreResult,
  type GatedResult,
  type HeatmapGridData,
  type MilestoneResult,
  type PeakHoursData,
  type PeriodDeltas,
  type ServiceAttentionEntry,
  type TopContactEntry,
} from './metric-computers';
import { PersonalityComputer, type PersonalityResult } from './personality-computer';

/** How long the insights of a period stay fresh within a day. */
export const CACHE_STALENESS_MS = 5 * 60_000;

/**
 * Used to vary the selection: one card of each category present is taken before a category gets a
 * second.
 */
export type InsightCategory = 'superlative' | 'anomaly' | 'trend';
export type InsightCardType =
  | 'peak-hour'
  | 'busiest-day'
  | 'top-service'
  | 'activity-surge'
  | 'quiet-period'
  | 'focus-spike'
  | 'ai-adoption'
  | 'focus-trend';

/**
 * Carries raw values and no text, so wording is left to whoever shows the card; which keys occur
 * in values depends on the type.
 */
export interface InsightCard {
  id: string;
  category: InsightCategory;
  type: InsightCardType;
  values: Record<string, number | string>;
}

/**
 * A GatedResult is either ready with data or still gathering, with the days collected and
 * required. The remaining fields have no gate and are zero, empty or null when there is nothing to
 * tell.
 */
export interface DashboardInsights {
  period: string;
  activeDays: number;
  deltas: PeriodDeltas;
  peakHours: GatedResult<PeakHoursData>;
  dayOfWeek: GatedResult<DayOfWeekData>;
  focusScore: GatedResult<FocusScoreResult>;
  insightCards: InsightCard[];
  serviceAttention: GatedResult<{ services: ServiceAttentionEntry[] }>;
  aiImpact: AIImpact;
  heatmapGrid: GatedResult<HeatmapGridData>;
  topContacts: TopContactEntry[];
  personality: GatedResult<PersonalityResult>;
  milestones: MilestoneResult;
}

/**
 * Typed as a full Record, so adding a card type without a category fails to compile.
 */
const CATEGORY_OF: Record<InsightCardType, InsightCategory> = {
  'peak-hour': 'superlative',
  'busiest-day': 'superlative',
  'top-service': 'superlative',
  'activity-surge': 'anomaly',
  'quiet-period': 'anomaly',
  'focus-spike': 'anomaly',
  'ai-adoption': 'trend',
  'focus-trend': 'trend',
};

/** A card's id: each type occurs once in an answer, so the type names it. */
export function makeCardId(type: InsightCardType): string {
  return `insight-${type}`;
}

const card = (type: InsightCardType, values: InsightCard['values']): InsightCard => ({ id: makeCardId(type), category: CATEGORY_OF[type], type, values });

/**
 * A fixed reference, not an average measured from the user's data. Together with the margin below
 * it, a score must exceed 70 to count as a spike: 70 gives no card, 71 does.
 */
const AVERAGE_FOCUS_SCORE = 50;
const FOCUS_SPIKE_ABOVE = 20;
const QUIET_RUN_HOURS = 4;

/**
 * Stateless: each call works on its arguments alone, so one instance serves the engine for its
 * lifetime.
 */
export class InsightCardGenerator {
  /**
   * Collects candidates in a fixed order and then narrows them down. The order of the pushes is
   * the priority: within a category the earlier card is preferred, and spare places are filled in
   * the same order. Moving a block therefore changes which cards users see.
   */
  generate(
    peakHours: GatedResult<PeakHoursData>,
    dayOfWeek: GatedResult<DayOfWeekData>,
    focusScore: GatedResult<FocusScoreResult>,
    serviceAttention: GatedResult<{ services: ServiceAttentionEntry[] }>,
    aiImpact: AIImpact,
    deltas: PeriodDeltas,
    activeDays: number,
    availableServiceIds?: readonly string[],
  ): InsightCard[] {
    if (activeDays < DATA_THRESHOLDS.insightCards) return [];
    const candidates: InsightCard[] = [];
    if (peakHours.status === 'ready' && peakHours.data.hours.length > 0) candidates.push(card('peak-hour', { hour: peakHours.data.peakHour }));
    if (dayOfWeek.status === 'ready' && dayOfWeek.data.days.length > 0) {
      // busiestDay is only a weekday number, so its total is looked up in the list, with 0 if the
      // list lacks that day.
      const busiest = dayOfWeek.data.days.find((d) => d.dayOfWeek === dayOfWeek.data.busiestDay);
      candidates.push(card('busiest-day', { dayOfWeek: dayOfWeek.data.busiestDay, count: busiest?.totalActivity ?? 0 }));
    }
    if (serviceAttention.status === 'ready' && serviceAttention.data.services.length > 0) {
      // No list means no filtering, whereas an empty list filters out every service and so gives
      // no card.
      const existing = availableServiceIds ? new Set(availableServiceIds) : undefined;
      // Takes the first entry that still exists, relying on the computer's order. Its percent is
      // not rescaled: with a removed service at 60 and mail at 40, the card says mail has 40.
      const top = serviceAttention.data.services.find((s) => !existing || existing.has(s.serviceId));
      if (top) candidates.push(card('top-service', { serviceId: top.serviceId, percent: top.percent }));
    }
    if (dayOfWeek.status === 'ready' && dayOfWeek.data.days.length > 0) {
      const days = dayOfWeek.data.days;
      // The average runs over the weekdays in the list, not over seven. Totals of 10, 10, 10 and
      // 30 average 15, so 30 just reaches twice the average and gives a ratio of 2.
      const average = days.reduce((n, d) => n + d.totalActivity, 0) / days.length;
      // A zero average is excluded because each day would then reach twice of it, and the ratio
      // would divide by zero. If several days qualify, the first in list order wins, not the
      // largest.
      const surge = average > 0 ? days.find((d) => d.totalActivity >= 2 * average) : undefined;
      if (surge) candidates.push(card('activity-surge', { dayOfWeek: surge.dayOfWeek, ratio: Math.round((surge.totalActivity / average) * 10) / 10 }));
    }
    if (peakHours.status === 'ready') {
      // Unlike the peak hour, this does not require a non-empty list: with no active hour at all,
      // the whole day is one quiet run of 24 hours.
      const quiet = findQuietRun(peakHours.data.hours);
      if (quiet) candidates.push(card('quiet-period', quiet));
    }
    if (focusScore.status === 'ready' && focusScore.data.score > AVERAGE_FOCUS_SCORE + FOCUS_SPIKE_ABOVE) {
      candidates.push(card('focus-spike', { score: focusScore.data.score, averageScore: AVERAGE_FOCUS_SCORE }));
    }
    if (aiImpact.narrativeData.length > 0) {
      candidates.push(card('ai-adoption', { count: aiImpact.narrativeData.reduce((n, e) => n + e.count, 0), timeSaved: aiImpact.totalTimeSavedMinutes }));
    }
    const focus = deltas.appFocusMinutes;
    // percentChange is null when there is nothing to compare with. Once null, zero and 'first' are
    // ruled out, the sign is carried by direction, so the card shows the absolute percentage.
    if (focus.percentChange !== null && focus.percentChange !== 0 && focus.direction !== 'first') {
      candidates.push(card('focus-trend', { direction: focus.direction === 'up' ? 'up' : 'down', percentChange: Math.abs(focus.percentChange) }));
    }
    return this.selectDiverseCards(candidates, 3, 5);
  }

  /**
   * Up to minimum candidates are returned as they are, in their own order. Beyond that, the first
   * card of each category comes first and the rest fill up to maximum. For example peak-hour,
   * busiest-day, top-service, quiet-period becomes peak-hour, quiet-period, busiest-day,
   * top-service.
   */
  selectDiverseCards(candidates: readonly InsightCard[], minimum: number, maximum: number): InsightCard[] {
    if (candidates.length <= minimum) return [...candidates];
    const picked: InsightCard[] = [];
    const seen = new Set<InsightCategory>();
    for (const c of candidates) {
      if (seen.has(c.category)) continue;
      seen.add(c.category);
      picked.push(c);
    }
    for (const c of candidates) {
      if (picked.length >= maximum) break;
      // Compares by id, which works because a type occurs at most once among the candidates.
      if (!picked.some((p) => p.id === c.id)) picked.push(c);
    }
    // Matters only if there are more categories than places, since the first loop does not check
    // maximum; with three categories and five places nothing is cut.
    return picked.slice(0, maximum);
  }
}

/** The first run of at least four hours of the day without activity, not wrapping past midnight. */
function findQuietRun(hours: readonly { hour: number; totalActivity: number }[]): { hour: number; hours: number } | undefined {
  // An hour missing from the list is as quiet as one with a total of zero.
  const active = new Set(hours.filter((h) => h.totalActivity > 0).map((h) => h.hour));
  let runStart = -1;
  for (let hour = 0; hour < 24; hour++) {
    if (!active.has(hour)) {
      if (runStart < 0) runStart = hour;
      continue;
    }
    // An active hour ends the run, and its length is the distance to the start: quiet from 0 to 6
    // and active at 7 gives 7 hours. A shorter run is dropped and the search goes on.
    if (runStart >= 0 && hour - runStart >= QUIET_RUN_HOURS) return { hour: runStart, hours: hour - runStart };
    runStart = -1;
  }
  // A run that reaches midnight meets no active hour to close it, so it is measured against 24:
  // from 20 that is 4, just enough. Quiet at 22, 23, 0 and 1 makes two runs of 2 and gives
  // nothing.
  if (runStart >= 0 && 24 - runStart >= QUIET_RUN_HOURS) return { hour: runStart, hours: 24 - runStart };
  return undefined;
}

/**
 * Used for the empty payload, where nothing has been counted, so collected is 0.
 */
const gathering = (required: number) => ({ status: 'gathering' as const, collected: 0, required });

export interface InsightEngineOptions {
  resolveContactName?: ContactNameResolver;
  /**
   * A function rather than a list, because services come and go: it is asked anew on each
   * computation.
   */
  getAvailableServiceIds?: () => readonly string[];
  logger?: Logger;
  now?: () => Date;
}

/** The insights of a dashboard period, computed from the metric computers and kept for a while. */
export class InsightEngine {
  /**
   * Keyed by period and local date, such as "week:2027-01-10", so a new day misses the cache even
   * within the five minutes.
   */
  private readonly insights = new Map<string, { data: DashboardInsights; computedAt: number }>();
  /**
   * Keyed by the week's first day. It holds at most one entry, since compute clears it before
   * storing a new week.
   */
  private readonly personalities = new Map<string, GatedResult<PersonalityResult>>();
  private readonly now: () => Date;
  private readonly log: Logger | undefined;
  private readonly deltas: PeriodDeltaComputer;
  private readonly peakHours: PeakHoursComputer;
  private readonly dayOfWeek: DayOfWeekComputer;
  private readonly focusScore: FocusScoreComputer;
  private readonly serviceAttention: ServiceAttentionComputer;
  private readonly aiImpact: AIImpactComputer;
  private readonly heatmap: HeatmapGridComputer;
  private readonly topContacts: TopContactsComputer;
  private readonly milestones: MilestoneComputer;
  private readonly personality: PersonalityComputer;
  private readonly cards = new InsightCardGenerator();

  constructor(
    private readonly collector: AnalyticsCollector,
    private readonly options: InsightEngineOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.log = options.logger?.child({ module: 'InsightEngine' });
    // The clock is passed on to the computers that work out dates themselves, so they agree with
    // the engine on what today is; the others get their dates as arguments.
    this.deltas = new PeriodDeltaComputer(collector, this.now);
    this.peakHours = new PeakHoursComputer(collector);
    this.dayOfWeek = new DayOfWeekComputer(collector);
    this.focusScore = new FocusScoreComputer(collector);
    this.serviceAttention = new ServiceAttentionComputer(collector);
    this.aiImpact = new AIImpactComputer(collector);
    this.heatmap = new HeatmapGridComputer(collector, this.log);
    this.topContacts = new TopContactsComputer(collector, options.resolveContactName, this.log);
    this.milestones = new MilestoneComputer(collector);
    this.personality = new PersonalityComputer(collector, this.now);
  }

  /**
   * Returns the cached object itself, so callers share it and must not change it.
   */
  async getInsights(period: AnalyticsPeriod | string): Promise<DashboardInsights> {
    const now = this.now();
    const key = `${period}:${toDateString(now)}`;
    const cached = this.insights.get(key);
    if (cached && now.getTime() - cached.computedAt < CACHE_STALENESS_MS) return cached.data;
    // Empty payloads are cached like real ones: after a call with the database closed, the empty
    // answer stays for up to five minutes unless clearCaches is called.
    const data = await this.compute(period);
    // Earlier days' entries are never read again.
    for (const old of this.insights.keys()) if (!old.endsWith(`:${toDateString(now)}`)) this.insights.delete(old);
    // The time is read again after the computation, so the entry's age counts from when it was
    // finished.
    this.insights.set(key, { data, computedAt: this.now().getTime() });
    return data;
  }

  /** Forgets every computed insight and personality, so that cleared data shows as cleared. */
  clearCaches(): void {
    this.insights.clear();
    this.personalities.clear();
  }

  /**
   * Does the work without reading or filling the insights cache, though it does use and update the
   * stored personality.
   */
  async compute(period: AnalyticsPeriod | string): Promise<DashboardInsights> {
    if (!this.collector.isReady()) return this.emptyPayload(period);
    const range = getDateRange(period, this.now());
    const start = toDateString(range.start);
    const end = toDateString(range.end);
    const db = this.collector.getDb();
    const activeDays = countActiveDays(db, start, end);
    try {
      // These four return promises and depend on none of each other's results. If one rejects, the
      // await throws and the catch below replaces the whole answer.
      const [deltas, focusScore, aiImpact, topContacts] = await Promise.all([
        this.deltas.computeDeltas(period),
        this.focusScore.compute(start, end, activeDays),
        this.aiImpact.compute(start, end),
        this.topContacts.compute(start, end),
      ]);
      const peakHours = this.peakHours.compute(start, end, activeDays);
      const dayOfWeek = this.dayOfWeek.compute(start, end, activeDays);
      const serviceAttention = await this.serviceAttention.compute(start, end, activeDays);
      const heatmapGrid = this.heatmap.compute(start, end, activeDays);
      // Runs after the metrics because it needs their finished results.
      const insightCards = this.cards.generate(
        peakHours,
        dayOfWeek,
        focusScore,
        serviceAttention,
        aiImpact,
        deltas,
        activeDays,
        this.options.getAvailableServiceIds?.(),
      );
      // The week is taken from today, not from the period, so week, month and all share one
      // personality.
      const week = getWeekStart(toDateString(this.now()));
      let personality = this.personalities.get(week);
      // A gathering result is stored and reused too, so a user who reaches the threshold midweek
      // sees the personality change only in the next week.
      if (!personality) {
        // Thirteen days back plus the end day itself makes a fortnight: an end of 2027-01-10
        // starts the window on 2026-12-28.
        const windowStart = toDateString(shiftDays(fromDateString(end), -13));
        const historyStart = toDateString(getDateRange('all', this.now()).start);
        // The day count spans the whole history while the traits come from the fortnight, so the
        // gate does not depend on the chosen period.
        personality = this.personality.compute(windowStart, end, countActiveDays(db, historyStart, end));
        this.personalities.clear();
        this.personalities.set(week, personality);
      }
      const milestones = this.milestones.compute();
      return {
        period,
        activeDays,
        deltas,
        peakHours,
        dayOfWeek,
        focusScore,
        insightCards,
        serviceAttention,
        aiImpact,
        heatmapGrid,
        topContacts,
        personality,
        milestones,
      };
    } catch (err) {
      this.log?.error({ err, period }, 'insight computation failed');
      return this.emptyPayload(period);
    }
  }

  /**
   * Keeps the shape of a real answer, with each gated part stating its requirement, so the
   * dashboard can show progress instead of handling a missing value.
   */
  emptyPayload(period: string): DashboardInsights {
    const flat = { current: 0, previous: 0, percentChange: 0, direction: 'flat' as const };
    return {
      period,
      activeDays: 0,
      deltas: Object.fromEntries(DELTA_FIELDS.map(([field]) => [field, { ...flat }])) as PeriodDeltas,
      peakHours: gathering(DATA_THRESHOLDS.peakHours),
      dayOfWeek: gathering(DATA_THRESHOLDS.dayOfWeek),
      focusScore: gathering(DATA_THRESHOLDS.basicTotals),
      insightCards: [],
      serviceAttention: gathering(DATA_THRESHOLDS.basicTotals),
      aiImpact: { totalTimeSavedMinutes: 0, narrativeData: [] },
      heatmapGrid: gathering(DATA_THRESHOLDS.peakHours),
      topContacts: [],
      personality: gathering(DATA_THRESHOLDS.personality),
      milestones: { achieved: [], next: null },
    };
  }
}
