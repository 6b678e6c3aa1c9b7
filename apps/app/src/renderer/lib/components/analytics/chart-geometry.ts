/*
 * Turns analytics figures into plain coordinates for three SVG charts: weekday bars, a donut and
 * horizontal message-volume bars. The functions are pure and draw nothing; they return positions,
 * sizes and paths in the units of each chart's own view box. Both bar layouts scale to their
 * largest value and hold that maximum at 1 or more, so data made up of zeros gives bars of length
 * zero instead of a division by zero.
 */
import type { MessageVolumeRow, WeekdayEntry } from './analytics-types';

// ---------------------------------------------------------------------------------------------
// Weekday bars: view box 300 × 200, plot inset 10 top, 10 right, 25 bottom, 35 left.

const DOW = { width: 300, height: 200, top: 10, right: 10, bottom: 25, left: 35 } as const;
/**
 * 300 − 35 − 10 = 255 wide; the height below is 200 − 10 − 25 = 165.
 */
const DOW_PLOT_W = DOW.width - DOW.left - DOW.right;
const DOW_PLOT_H = DOW.height - DOW.top - DOW.bottom;

export interface WeekdayBar extends WeekdayEntry {
  x: number;
  y: number;
  width: number;
  height: number;
  labelX: number;
  opacity: number;
}

export interface WeekdayLayout {
  max: number;
  gridLines: { value: number; y: number }[];
  bars: WeekdayBar[];
  labelY: number;
  plot: { left: number; top: number; width: number; height: number };
}

export function weekdayLayout(days: readonly WeekdayEntry[], busiestDay: number): WeekdayLayout {
  // Days without a record become zero entries, so there are seven bars in the order 0 to 6
  // whatever order or gaps the input has.
  const filled = Array.from({ length: 7 }, (_, dayOfWeek): WeekdayEntry => {
    const found = days.find((d) => d.dayOfWeek === dayOfWeek);
    return found ?? { dayOfWeek, totalActivity: 0, messagesReceived: 0, focusMinutes: 0 };
  });
  const max = Math.max(1, ...filled.map((d) => d.totalActivity));
  // SVG's y grows downwards, so the maximum lands at 10 and zero at 175, the foot of the plot.
  const yOf = (v: number) => DOW.top + (1 - v / max) * DOW_PLOT_H;
  const step = Math.ceil(max / 3);
  // Capping at the maximum keeps the top line inside the plot, and the set removes the repeats
  // that causes. A maximum of 10 has step 4 and gives 0, 4, 8, 10; a maximum of 1 gives just 0 and
  // 1.
  const values = [...new Set([0, step, 2 * step, 3 * step].map((v) => Math.min(v, max)))];
  // Each slot is 255 / 7 ≈ 36.4 wide; the bar leaves 4 free on either side, hence the 8 here and
  // the 4 in `x`.
  const slot = DOW_PLOT_W / 7;
  const barWidth = slot - 8;
  const bars = filled.map((d, i) => {
    const height = (d.totalActivity / max) * DOW_PLOT_H;
    return {
      ...d,
      x: DOW.left + i * slot + 4,
      y: DOW.top + DOW_PLOT_H - height,
      width: barWidth,
      height,
      labelX: DOW.left + i * slot + slot / 2,
      opacity: d.dayOfWeek === busiestDay ? 1 : 0.6,
    };
  });
  return {
    max,
    gridLines: values.map((value) => ({ value, y: yOf(value) })),
    bars,
    labelY: DOW.height - 6,
    plot: { left: DOW.left, top: DOW.top, width: DOW_PLOT_W, height: DOW_PLOT_H },
  };
}

// ---------------------------------------------------------------------------------------------
// Donut: centre (100, 100), a stroke 25 wide on radius 67.5, arcs from the top, clockwise.

export const DONUT = { size: 200, center: 100, radius: 67.5, stroke: 25, hoverStroke: 29 } as const;

export interface DonutArc {
  index: number;
  startAngle: number;
  sweep: number;
  path: string;
}

const pointOnRing = (degrees: number) => {
  // Angle 0 would point right in SVG; taking off 90 degrees moves it to the top, so
  // `pointOnRing(0)` is (100, 32.5).
  const radians = ((degrees - 90) * Math.PI) / 180;
  return { x: DONUT.center + DONUT.radius * Math.cos(radians), y: DONUT.center + DONUT.radius * Math.sin(radians) };
};

/** Arcs for n ≥ 2 rows: each sweeps its share of 360 − n degrees, with a 1-degree gap after it. */
export function donutArcs(percents: readonly number[]): DonutArc[] {
  const n = percents.length;
  if (n < 2) return [];
  let angle = 0;
  return percents.map((percent, index) => {
    // Shares of 75 and 25 split 358 degrees into 268.5 and 89.5. The second arc starts at 269.5,
    // and its own gap ends at 360, so the ring closes only when the percents add up to 100.
    const sweep = (percent / 100) * (360 - n);
    const start = pointOnRing(angle);
    const end = pointOnRing(angle + sweep);
    // SVG needs this flag for arcs beyond half a turn; without it the 268.5-degree arc would be
    // drawn as a short one around another centre.
    const large = sweep > 180 ? 1 : 0;
    const path = `M ${start.x} ${start.y} A ${DONUT.radius} ${DONUT.radius} 0 ${large} 1 ${end.x} ${end.y}`;
    const arc = { index, startAngle: angle, sweep, path };
    angle += sweep + 1;
    return arc;
  });
}

// ---------------------------------------------------------------------------------------------
// Message volume: 300 wide, n × 32 + 10 high, bars from x 100 for up to 190.

export interface VolumeBar extends MessageVolumeRow {
  y: number;
  length: number;
  inside: boolean;
  countX: number;
  centerY: number;
}

export function messageVolumeLayout(rows: readonly MessageVolumeRow[]): { height: number; bars: VolumeBar[] } {
  // The original index breaks ties, so equal counts keep their input order, and the mapped copy
  // leaves the caller's array unsorted.
  const sorted = rows.map((row, i) => ({ row, i })).sort((a, b) => b.row.count - a.row.count || a.i - b.i).map((e) => e.row);
  const max = Math.max(1, ...sorted.map((r) => r.count));
  return {
    height: sorted.length * 32 + 10,
    bars: sorted.map((row, i) => {
      const length = (row.count / max) * 190;
      // Bars longer than half the maximum carry their count inside the end, the others just behind
      // it. Counts of 40 and 10 give lengths 190 and 47.5, with the counts at x 286 and 151.5.
      const inside = row.count > max / 2;
      return { ...row, y: 5 + i * 32, length, inside, countX: inside ? 100 + length - 4 : 100 + length + 4, centerY: 5 + i * 32 + 12 };
    }),
  };
}
