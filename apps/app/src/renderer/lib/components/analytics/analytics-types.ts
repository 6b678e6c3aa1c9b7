import type { DashboardPayload } from '../../../../main/analytics/analytics-query-service';
import type { DashboardInsights, InsightCard } from '../../../../main/analytics/insight-engine';
import type { PersonalityResult } from '../../../../main/analytics/personality-computer';

export type { ArchetypeId, TraitKey, TraitProfile } from '../../../../main/analytics/personality-computer';
export type { AllStreaks, StreakPair } from '../../../../main/analytics/analytics-query-service';
export type { InsightCard };

/** The page's periods; the core knows the last one as "all". */
export type AnalyticsPeriod = 'week' | 'month' | 'all-time';

/** A record that is either still gathering days or ready with its data. */
export type StatusRecord<T> = { status: 'gathering'; collected: number; required: number } | { status: 'ready'; data: T };

export type DashboardInsightsData = DashboardInsights;
export type PersonalityInsight = DashboardInsights['personality'] | { status: string; [key: string]: unknown };
export type PersonalityData = PersonalityResult;
export type Milestones = DashboardInsights['milestones'];
export type MilestoneRecord = Milestones['achieved'][number];
export type Deltas = DashboardInsights['deltas'];
export type DeltaRecord = Deltas[keyof Deltas];
export type HeatmapGridEntry = Extract<DashboardInsights['heatmapGrid'], { status: 'ready' }>['data']['grid'][number];
export type WeekdayEntry = Extract<DashboardInsights['dayOfWeek'], { status: 'ready' }>['data']['days'][number];

/** The dashboard reply's data: the payload with the period's insights. */
export type Dashboard = DashboardPayload & { insights: DashboardInsights };

/** A donut row: one service's share of the focus time. */
export interface AttentionRow {
  serviceId: string;
  name: string;
  minutes: number;
  percent: number;
  color: string;
}

/** A message-volume row: messages one service received. */
export interface MessageVolumeRow {
  serviceId: string;
  name: string;
  count: number;
  color: string;
}
