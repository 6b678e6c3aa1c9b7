import { createMutation, createQuery, useQueryClient } from '@tanstack/svelte-query';
import { getMainPageBridge, type MainPageBridge } from '../bridge';

/** Query keys of the telemetry consent; invalidating `all` refetches every telemetry query. */
export const telemetryKeys = {
  all: ['telemetry'] as const,
  enabled: () => [...telemetryKeys.all, 'enabled'] as const,
};

const THIRTY_SECONDS = 30_000;
const FIVE_MINUTES = 5 * 60_000;

type TelemetryBridge = Pick<MainPageBridge, 'telemetryGetEnabled' | 'telemetrySetEnabled'>;

/** The options of the consent query, over `bridge`. */
export function telemetryQueryOptions(bridge: TelemetryBridge) {
  return {
    queryKey: telemetryKeys.enabled(),
    queryFn: async (): Promise<{ enabled: boolean }> => {
      const reply = await bridge.telemetryGetEnabled();
      if (reply?.success !== true) throw new Error(reply?.error || 'Failed to read the telemetry consent');
      return { enabled: reply.enabled === true };
    },
    staleTime: THIRTY_SECONDS,
    gcTime: FIVE_MINUTES,
  };
}

/** The user's consent to anonymous usage data. */
export function useTelemetry() {
  const bridge = getMainPageBridge();
  return createQuery(() => telemetryQueryOptions(bridge));
}

/** Changes the consent; on success the query holds the position sent at once. */
export function useTelemetrySet() {
  const bridge = getMainPageBridge();
  const client = useQueryClient();
  return createMutation(() => ({
    mutationFn: async (enabled: boolean) => {
      const reply = await bridge.telemetrySetEnabled(enabled);
      if (reply?.success !== true) throw new Error(reply?.error || 'Failed to change the telemetry consent');
      return enabled;
    },
    onSuccess: (enabled: boolean) => client.setQueryData(telemetryKeys.enabled(), { enabled }),
  }));
}
