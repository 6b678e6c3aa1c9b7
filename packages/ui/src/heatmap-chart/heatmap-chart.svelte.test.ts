/*
 * These tests fix the numbers and texts that the heatmap shows. The first group calls the layout
 * functions directly with a drawing of 600 by 220, so each expected position can be worked out by
 * hand from the margins. The second group renders the component and drives it with pointer events,
 * finding cells by their data attributes and checking the tooltip and level that come out.
 */
import { fireEvent, render } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import HeatmapChart from './heatmap-chart.svelte';
import { heatmapLayout, heatmapLevel } from './heatmap-grid';

/**
 * Padding the day keeps text order equal to date order: dates(10) runs from 2026-03-01 to
 * 2026-03-10. It holds for n up to 31.
 */
const dates = (n: number) => Array.from({ length: n }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);

describe('heatmap grid', () => {
  it.each([
    [0, 0],
    [25, 1],
    [26, 2],
    [50, 2],
    [75, 3],
    [76, 4],
    [150, 4],
  ])('a count of %i on a top of 100 is level %i', (count, level) => {
    expect(heatmapLevel(count, 100)).toBe(level);
  });

  it('keeps the seven newest dates, newest on top, a later entry replacing an earlier one', () => {
    const grid = dates(10).map((date) => ({ date, hour: 5, totalActivity: 1 }));
    // This repeats the tenth date and hour, so the value 9 must replace the 1 from the loop
    // instead of adding up to 10.
    grid.push({ date: '2026-03-10', hour: 5, totalActivity: 9 });
    const layout = heatmapLayout({ width: 600, height: 220, grid, maxActivity: 9, locale: 'en-US' });
    expect(layout.dates).toEqual(['2026-03-10', '2026-03-09', '2026-03-08', '2026-03-07', '2026-03-06', '2026-03-05', '2026-03-04']);
    expect(layout.cells).toHaveLength(7 * 24);
    expect(layout.cells.find((c) => c.row === 0 && c.col === 5)?.value).toBe(9);
    // 10 March 2026 is a Tuesday; reading the date as UTC would give Mon in time zones west of it.
    expect(layout.rowLabels[0]).toBe('Tue');
  });

  it('splits the plot into rows of equal height and leaves 2 between cells', () => {
    const grid = dates(3).map((date) => ({ date, hour: 0, totalActivity: 1 }));
    const layout = heatmapLayout({ width: 600, height: 220, grid });
    const first = layout.cells[0]!;
    // The plot is 600 - 40 - 10 = 550 wide and 220 - 30 - 25 = 165 high, so three rows get 55
    // each; every cell is inset by 1 on each side.
    expect([first.x, first.y, first.width, first.height]).toEqual([41, 31, 550 / 24 - 2, 55 - 2]);
    expect(layout.cells.find((c) => c.row === 2 && c.col === 0)?.y).toBe(30 + 2 * 55 + 1);
    expect(heatmapLayout({ width: 600, height: 220, grid: [] }).cells).toEqual([]);
  });

  it('labels every third hour of a matrix without column labels', () => {
    const matrix = Array.from({ length: 7 }, () => new Array<number>(24).fill(1));
    const layout = heatmapLayout({ width: 600, height: 220, matrix, rowLabels: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'], locale: 'en-US' });
    expect(layout.colLabels.map((l) => l.col)).toEqual([0, 3, 6, 9, 12, 15, 18, 21]);
    expect(layout.colLabels[5]?.text).toBe('3 PM');
  });
});

describe('HeatmapChart', () => {
  it('shows the built-in tooltip over a non-empty cell only: row label, plain hour and count', async () => {
    const matrix = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
    // As the only non-zero count, 6 is also the top of the scale, which is why its level below is
    // 4.
    matrix[2]![14] = 6;
    render(HeatmapChart, { props: { matrix, rowLabels: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] } });
    const light = (row: number, col: number) => document.querySelector(`[data-heatmap-layer="light"] [data-row="${row}"][data-col="${col}"]`)!;
    await fireEvent.pointerEnter(light(0, 0));
    expect(document.querySelector('[data-chart-tooltip]')).toBeNull();
    await fireEvent.pointerEnter(light(2, 14));
    // Without column labels the tooltip falls back to the column number, not to the formatted hour
    // of the axis.
    expect(document.querySelector('[data-chart-tooltip]')?.textContent?.trim()).toBe('Wed 14: 6');
    expect(light(2, 14).getAttribute('data-level')).toBe('4');
    await fireEvent.pointerLeave(light(2, 14));
    expect(document.querySelector('[data-chart-tooltip]')).toBeNull();
  });
});
