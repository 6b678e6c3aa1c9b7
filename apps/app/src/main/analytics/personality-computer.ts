import type { AnalyticsCollector } from './analytics-collector';
import { dayEnd, dayStart, getWeekStart, localDateOf, toDateString } from './analytics-dates';
import { ACTIVITY_PATTERN_METRIC_FILTER_SQL, DATA_THRESHOLDS, gateThreshold, type GatedResult } from './metric-computers';

export const TRAIT_KEYS = ['nightOwl', 'earlyBird', 'connector', 'deepDiver', 'multitasker', 'steadyHand'] as const;
export type TraitKey = (typeof TRAIT_KEYS)[number];
export type TraitProfile = Record<TraitKey, number>;
export type ArchetypeId = 'night_owl' | 'early_bird' | 'connector' | 'deep_diver' | 'multitasker' | 'steady_hand';

export const TRAIT_TO_ARCHETYPE: Readonly<Record<TraitKey, ArchetypeId>> = {
  nightOwl: 'night_owl',
  earlyBird: 'early_bird',
  connector: 'connector',
  deepDiver: 'deep_diver',
  multitasker: 'multitasker',
  steadyHand: 'steady_hand',
};
export const ARCHETYPE_TO_TRAIT: Readonly<Record<ArchetypeId, TraitKey>> = Object.fromEntries(
  Object.entries(TRAIT_TO_ARCHETYPE).map(([trait, archetype]) => [archetype, trait]),
) as Record<ArchetypeId, TraitKey>;

/** Trait points a new leader must be ahead by before it replaces the archetype shown. */
export const HYSTERESIS_MARGIN = 10;
const SESSION_TARGET_MINUTES = 30;
const NIGHT_HOURS = new Set([18, 19, 20, 21, 22, 23, 0, 1, 2, 3, 4, 5]);
const MORNING_HOURS = new Set([5, 6, 7, 8, 9, 10]);

export interface PersonalityResult {
  primaryArchetype: ArchetypeId;
  traitProfile: TraitProfile;
  weekComputed: string;
}

const points = `sum(CASE WHEN metric = 'messages_received' THEN total ELSE 0 END) + sum(CASE WHEN metric = 'app_focus_time' THEN total ELSE 0 END) / 60000.0`;
const clamp = (n: number) => Math.min(100, Math.max(0, n));

/** The user's communication style over a window of days, as six trait scores and the leading one. */
export class PersonalityComputer {
  constructor(
    private readonly collector: AnalyticsCollector,
    private readonly now: () => Date = () => new Date(),
  ) {}

  compute(startDate: string, endDate: string, activeDays: number, currentArchetype?: ArchetypeId): GatedResult<PersonalityResult> {
    return gateThreshold(activeDays, DATA_THRESHOLDS.personality, () => {
      const db = this.collector.getDb();
      const range = { start: startDate, end: endDate };
      // The hours of the user's clock, as the hourly rollup keeps them.
      const byLocalHour = new Map<number, number>();
      for (const cell of db.all<{ date: string; hour: number; points: number }>(
        `SELECT date, hour, ${points} AS points FROM hourly_activity
         WHERE date >= :start AND date <= :end AND ${ACTIVITY_PATTERN_METRIC_FILTER_SQL} GROUP BY date, hour`,
        range,
      )) {
        byLocalHour.set(cell.hour, (byLocalHour.get(cell.hour) ?? 0) + cell.points);
      }
      const hourlyData = [...byLocalHour]
        .map(([hour, total]) => ({ hour, total: Math.round(total) }))
        .sort((a, b) => a.hour - b.hour);
      const avg = (where: string, params: Record<string, string>) =>
        db.get<{ avg: number | null }>(
          `SELECT avg(day_total) AS avg FROM (SELECT sum(total) AS day_total FROM analytics_daily WHERE metric = 'messages_received' ${where} GROUP BY date)`,
          params,
        )?.avg ?? null;
      const avgDailyMessages = avg('AND date >= :start AND date <= :end', range) ?? 0;
      const overallAvgDailyMessages = avg('', {}) ?? 1;
      const totals =
        db.get<{ focus: number; sessions: number; transitions: number }>(
          `SELECT coalesce(sum(CASE WHEN metric = 'app_focus_time' THEN total END), 0) AS focus,
                  coalesce(sum(CASE WHEN metric = 'session_duration' THEN count END), 0) AS sessions,
                  coalesce(sum(CASE WHEN metric = 'service_transition' THEN count END), 0) AS transitions
           FROM analytics_daily WHERE date >= :start AND date <= :end`,
          range,
        ) ?? { focus: 0, sessions: 0, transitions: 0 };
      const switchesPerHour = totals.focus > 0 ? totals.transitions / (totals.focus / 3_600_000) : 0;
      const avgSessionMinutes = totals.sessions > 0 ? totals.focus / 60_000 / totals.sessions : 0;
      const sessionConsistency = Math.min(avgSessionMinutes / SESSION_TARGET_MINUTES, 1) * 100;
      const focusScore = Math.round(0.5 * sessionConsistency + 0.5 * Math.max(0, 100 - 20 * switchesPerHour));
      // Services per day come from the raw focus events, the only place a service's identity is kept.
      const servicesByDay = new Map<string, Set<string>>();
      for (const row of db.all<{ recordedAt: string; serviceId: string }>(
        `SELECT recorded_at AS recordedAt, CAST(json_extract(metadata, '$.serviceId') AS TEXT) AS serviceId FROM analytics_event
         WHERE metric = 'service_focus_time' AND metadata IS NOT NULL AND json_extract(metadata, '$.serviceId') IS NOT NULL
           AND recorded_at >= :from AND recorded_at <= :to`,
        { from: dayStart(startDate), to: dayEnd(endDate) },
      )) {
        const day = localDateOf(row.recordedAt);
        servicesByDay.set(day, (servicesByDay.get(day) ?? new Set()).add(row.serviceId));
      }
      const distinctServicesPerDay = servicesByDay.size > 0 ? [...servicesByDay.values()].reduce((n, ids) => n + ids.size, 0) / servicesByDay.size : 1;
      const dailyTotals = db
        .all<{ total: number }>(
          `SELECT CAST(round(${points}) AS INTEGER) AS total FROM analytics_daily
           WHERE date >= :start AND date <= :end AND ${ACTIVITY_PATTERN_METRIC_FILTER_SQL} GROUP BY date ORDER BY date`,
          range,
        )
        .map((r) => r.total);
      const traitProfile = this.computeTraitProfile(
        hourlyData,
        avgDailyMessages,
        overallAvgDailyMessages,
        focusScore,
        switchesPerHour,
        distinctServicesPerDay,
        dailyTotals,
      );
      return {
        primaryArchetype: this.selectArchetype(traitProfile, currentArchetype),
        traitProfile,
        weekComputed: getWeekStart(toDateString(this.now())),
      };
    });
  }

  computeTraitProfile(
    hourlyData: readonly { hour: number; total: number }[],
    avgDailyMessages: number,
    overallAvgDailyMessages: number,
    focusScore: number,
    contextSwitchesPerHour: number,
    distinctServicesPerDay: number,
    dailyTotals: readonly number[],
  ): TraitProfile {
    const total = hourlyData.reduce((n, h) => n + h.total, 0);
    const share = (hours: Set<number>) =>
      total > 0 ? Math.min(100, Math.round((hourlyData.filter((h) => hours.has(h.hour)).reduce((n, h) => n + h.total, 0) / total) * 100)) : 0;
    return {
      nightOwl: share(NIGHT_HOURS),
      earlyBird: share(MORNING_HOURS),
      connector: overallAvgDailyMessages > 0 ? Math.min(100, Math.round((avgDailyMessages / overallAvgDailyMessages) * 50)) : 0,
      deepDiver: Math.min(100, Math.round(0.7 * focusScore + 30 / (1 + contextSwitchesPerHour))),
      multitasker: Math.min(100, Math.round(Math.min(15 * distinctServicesPerDay, 60) + Math.min(5 * contextSwitchesPerHour, 40))),
      steadyHand: this.computeSteadyHand(dailyTotals),
    };
  }

  computeSteadyHand(dailyTotals: readonly number[]): number {
    if (dailyTotals.length === 0) return 0;
    const mean = dailyTotals.reduce((n, v) => n + v, 0) / dailyTotals.length;
    if (mean === 0) return 0;
    const variance = dailyTotals.reduce((n, v) => n + (v - mean) ** 2, 0) / dailyTotals.length;
    return clamp(Math.round(100 - 100 * (Math.sqrt(variance) / mean)));
  }

  selectArchetype(profile: TraitProfile, currentArchetype?: ArchetypeId): ArchetypeId {
    let leader: TraitKey = TRAIT_KEYS[0];
    for (const trait of TRAIT_KEYS) if (profile[trait] > profile[leader]) leader = trait;
    if (!currentArchetype) return TRAIT_TO_ARCHETYPE[leader];
    const currentScore = profile[ARCHETYPE_TO_TRAIT[currentArchetype]];
    return profile[leader] - currentScore > HYSTERESIS_MARGIN ? TRAIT_TO_ARCHETYPE[leader] : currentArchetype;
  }
}
