import { createQuery } from '@tanstack/svelte-query';
import { getMainPageBridge, type MainPageBridge } from '../bridge';

/** The cloud AI usage of the current period. */
export type CloudAiUsage =
  | {
      available: true;
      totalUsed: number;
      tokenCap: number;
      /** A whole percent, 0 to 100, computed by the core. */
      usagePercentage: number;
      resetsAt: string;
      period: string;
    }
  | { available: false; reason: 'unauthenticated' };

export type DailyUsage = { available: true; period: string; days: unknown[] } | { available: false; reason?: string };

/** Query keys of the usage; invalidating `usageKeys.all` refreshes both queries. */
export const usageKeys = {
  all: ['usage'] as const,
  current: ['usage', 'current'] as const,
};

export const dailyUsageKeys = {
  all: ['usage', 'daily'] as const,
  current: ['usage', 'daily', 'current'] as const,
};

const USAGE_STALE_TIME_MS = 5 * 60 * 1000;

export function usageQueryOptions(bridge: Pick<MainPageBridge, 'aiGetUsage'>, enabled = true) {
  return {
    queryKey: usageKeys.current,
    queryFn: async (): Promise<CloudAiUsage> => {
      const reply = await bridge.aiGetUsage();
      if (reply?.success !== true) throw new Error(reply?.error || 'Failed to fetch usage');
      if (reply.available !== true) return { available: false, reason: 'unauthenticated' };
      return {
        available: true,
        totalUsed: reply.totalUsed,
        tokenCap: reply.tokenCap,
        usagePercentage: reply.usagePercentage,
        resetsAt: reply.resetsAt,
        period: reply.period,
      };
    },
    enabled,
    staleTime: USAGE_STALE_TIME_MS,
  };
}

export function dailyUsageQueryOptions(bridge: Pick<MainPageBridge, 'aiGetUsageDaily'>) {
  return {
    queryKey: dailyUsageKeys.current,
    queryFn: async (): Promise<DailyUsage> => {
      const reply = await bridge.aiGetUsageDaily();
      if (reply?.success !== true) throw new Error(reply?.error || 'Failed to fetch daily usage');
      if (reply.available !== true) {
        return { available: false, ...('reason' in reply && reply.reason !== undefined && { reason: reply.reason }) };
      }
      return { available: true, period: reply.period, days: Array.isArray(reply.days) ? reply.days : [] };
    },
    staleTime: USAGE_STALE_TIME_MS,
  };
}

/** The current usage; `enabled` may be a getter so that the query follows a changing condition. */
export function createUsageQuery(enabled: boolean | (() => boolean) = true) {
  const bridge = getMainPageBridge();
  return createQuery(() => usageQueryOptions(bridge, typeof enabled === 'function' ? enabled() : enabled));
}

export function createDailyUsageQuery(enabled: boolean | (() => boolean) = true) {
  const bridge = getMainPageBridge();
  return createQuery(() => ({ ...dailyUsageQueryOptions(bridge), enabled: typeof enabled === 'function' ? enabled() : enabled }));
}

/** Whether the cloud AI allowance is used up; absent or unavailable usage is not. */
export function isQuotaExhausted(usage: CloudAiUsage | null | undefined): boolean {
  return usage?.available === true && usage.usagePercentage >= 100;
}
