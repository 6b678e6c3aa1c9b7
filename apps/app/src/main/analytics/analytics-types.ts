/** The five categories every analytics event falls into. */
export type AnalyticsCategory = 'communication' | 'productivity' | 'ai' | 'privacy' | 'todos';

/** A plain value of an event's metadata: ids, counts, booleans and hashes, never content. */
export type AnalyticsMetadataValue = string | number | boolean | null;

/** One countable thing that happened, as a recorder hands it to the collector. */
export interface AnalyticsEventInput {
  metric: string;
  category: AnalyticsCategory | string;
  value: number;
  metadata?: Record<string, AnalyticsMetadataValue>;
  /** When it happened, where that is not now (the part of a session on the day it belongs to); ISO. */
  recordedAt?: string;
}

/** An event with the time the collector took it. */
export interface AnalyticsEvent extends AnalyticsEventInput {
  recorded_at: string;
}

export interface DailyPoint {
  date: string;
  total: number;
  count: number;
}

export interface MonthlyPoint {
  month: string;
  total: number;
  count: number;
}

export interface RawEventRow {
  id: number;
  metric: string;
  category: string;
  value: number;
  metadata: string | null;
  recorded_at: string;
}
