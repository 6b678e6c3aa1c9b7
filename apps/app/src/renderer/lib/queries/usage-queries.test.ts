import { QueryClient, QueryObserver } from '@tanstack/svelte-query';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';
import { dailyUsageKeys, dailyUsageQueryOptions, isQuotaExhausted, usageKeys, usageQueryOptions } from './usage-queries';

type Bridge = ReturnType<typeof createMainPageFakeBridge>;
let bridge: Bridge;
let client: QueryClient;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(() => {
  client.clear();
});

const available = { success: true, available: true, totalUsed: 10, tokenCap: 100, usagePercentage: 10, resetsAt: '2026-02-01T00:00:00Z', period: '2026-01' };

describe('usage queries', () => {
  it('copies an available usage and keys it under the usage family', async () => {
    bridge.answer('aiGetUsage', { ...available, extra: 'dropped' });
    const options = usageQueryOptions(bridge.api);
    expect(options.queryKey).toEqual([...usageKeys.current]);
    const { success: _success, ...fields } = available;
    expect(await client.fetchQuery(options)).toEqual(fields);
  });

  it('turns any unavailable reply into the unauthenticated form', async () => {
    bridge.answer('aiGetUsage', { success: true, available: false, reason: 'something-else' });
    expect(await client.fetchQuery(usageQueryOptions(bridge.api))).toEqual({ available: false, reason: 'unauthenticated' });
  });

  it('keeps the reason of an unavailable daily usage and copies period and days', async () => {
    bridge.answer('aiGetUsageDaily', { success: true, available: false, reason: 'unauthenticated' });
    expect(await client.fetchQuery(dailyUsageQueryOptions(bridge.api))).toEqual({ available: false, reason: 'unauthenticated' });
    client.clear();
    bridge.answer('aiGetUsageDaily', { success: true, available: true, period: '2026-01', days: [{ date: '2026-01-01', used: 3 }] });
    expect(await client.fetchQuery(dailyUsageQueryOptions(bridge.api))).toEqual({ available: true, period: '2026-01', days: [{ date: '2026-01-01', used: 3 }] });
  });

  it('fails with the fallback texts', async () => {
    bridge.answer('aiGetUsage', { success: false }).answer('aiGetUsageDaily', { success: false });
    await expect(client.fetchQuery(usageQueryOptions(bridge.api))).rejects.toThrow('Failed to fetch usage');
    await expect(client.fetchQuery(dailyUsageQueryOptions(bridge.api))).rejects.toThrow('Failed to fetch daily usage');
  });

  it('refreshes both usage queries with one invalidation of the family', async () => {
    bridge.answer('aiGetUsage', available).answer('aiGetUsageDaily', { success: true, available: true, period: 'p', days: [] });
    await client.fetchQuery(usageQueryOptions(bridge.api));
    await client.fetchQuery(dailyUsageQueryOptions(bridge.api));
    await client.invalidateQueries({ queryKey: usageKeys.all });
    expect(client.getQueryState(usageKeys.current)?.isInvalidated).toBe(true);
    expect(client.getQueryState(dailyUsageKeys.current)?.isInvalidated).toBe(true);
  });

  it('fetches nothing while disabled, which counts as not exhausted', async () => {
    bridge.answer('aiGetUsage', available);
    const observer = new QueryObserver(client, usageQueryOptions(bridge.api, false));
    const stop = observer.subscribe(() => {});
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bridge.callsOf('aiGetUsage')).toHaveLength(0);
    expect(isQuotaExhausted(observer.getCurrentResult().data)).toBe(false);
    stop();
  });

  it.each([
    ['a limit of 0 (percentage 0)', { ...available, tokenCap: 0, usagePercentage: 0 }, false],
    ['a percentage rounded up to 100', { ...available, usagePercentage: 100 }, true],
    ['unavailable usage', { available: false, reason: 'unauthenticated' }, false],
    ['no usage', undefined, false],
  ] as const)('isQuotaExhausted for %s', (_case, usage, expected) => {
    expect(isQuotaExhausted(usage as never)).toBe(expected);
  });
});
