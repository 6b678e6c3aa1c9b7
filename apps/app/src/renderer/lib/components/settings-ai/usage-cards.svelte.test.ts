import { fireEvent, render } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import GpuInfoCard from './gpu-info-card.svelte';
import { formatTokens } from './local-models';
import UsageBar from './usage-bar.svelte';
import UsageDailyChart from './usage-daily-chart.svelte';

const q = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector(s) as T | null;

describe('usage cards', () => {
  it.each([
    [999, '999'],
    [1500, '2K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
  ])('writes %i tokens as %s', (n, text) => expect(formatTokens(n)).toBe(text));

  it.each([
    [0, 0, '0', 'primary'],
    [80, 100, '80', 'primary'],
    [81, 100, '81', 'warning'],
    [1500, 1000, '100', 'warning'],
  ])('fills the bar for %i of %i to %s % in %s', (used, limit, percent, fill) => {
    render(UsageBar, { props: { used, limit } });
    expect(q('[data-usage-bar]')!.getAttribute('data-percent')).toBe(percent);
    expect(q('[data-usage-fill]')!.getAttribute('data-usage-fill')).toBe(fill);
  });

  it('draws a column a day, with a 2 % floor, and aligns the tooltip to the edges', async () => {
    render(UsageDailyChart, {
      props: {
        period: '2028-02',
        days: [
          { date: '2028-02-03', total_tokens: 1, request_count: 1 },
          { date: '2028-02-10', total_tokens: 1000, request_count: 7 },
        ],
        now: () => new Date('2028-05-01T00:00:00Z'),
      },
    });
    const columns = [...document.querySelectorAll<HTMLElement>('[data-day]')];
    expect(columns).toHaveLength(29);
    const bar = (day: number) => columns[day - 1]!.querySelector('[data-bar]')!.getAttribute('data-bar');
    expect([bar(3), bar(10), bar(11)]).toEqual(['2', '100', '0']);
    // Another month than the current one: no bar is today's or to come.
    expect(document.querySelector('.bg-primary\\/20')).toBeNull();
    for (const [day, side] of [[2, 'left-0'], [15, 'left-1/2'], [28, 'right-0']] as const) {
      await fireEvent.mouseEnter(columns[day - 1]!);
      expect(q('[data-tooltip]')!.getAttribute('data-tooltip')).toBe(side);
      await fireEvent.mouseLeave(columns[day - 1]!);
    }
    await fireEvent.mouseEnter(columns[9]!);
    expect(q('[data-tooltip]')!.textContent).toContain('1K tokens · 7 requests');
  });
});

describe('GPU card', () => {
  let uninstall: () => void;
  let bridge: ReturnType<typeof createMainPageFakeBridge>;
  beforeEach(() => {
    bridge = createMainPageFakeBridge().answer('openUrlInSystemBrowser', { success: true });
    uninstall = bridge.install(window);
  });
  afterEach(() => uninstall());

  it.each([
    ['no card', null, 'No graphics card found', false],
    ['a card of unknown memory', { detected: true, name: 'RTX 3060', vramMB: null, backend: 'vulkan' }, 'Runs through VULKAN', true],
    ['a cuda card', { detected: true, name: 'RTX 4090', vramMB: 24_576, backend: 'cuda' }, '24 GB video memory · CUDA', false],
  ])('shows %s', (_name, gpu, text, guide) => {
    render(GpuInfoCard, { props: { gpu } });
    expect(q('[data-gpu-card]')!.textContent).toContain(text);
    expect(q('[data-gpu-more]') !== null).toBe(guide);
  });

  it('opens the guide and its download page in the system browser', async () => {
    render(GpuInfoCard, { props: { gpu: { detected: true, name: 'RTX 3060', vramMB: 12_288, backend: 'vulkan' } } });
    await fireEvent.click(q('[data-gpu-more]')!);
    await fireEvent.click(q('[data-gpu-download]')!);
    expect(bridge.callsOf('openUrlInSystemBrowser').map((c) => c.args)).toEqual([['https://developer.nvidia.com/cuda-downloads']]);
  });
});
