/** One hour of one day with its activity. */
export interface HeatmapEntry {
  date: string;
  hour: number;
  totalActivity: number;
}

/**
 * Positions are in drawing coordinates with the margins and the 1 unit inset already included, so
 * a cell can be drawn without further offsets.
 */
export interface HeatmapCell {
  row: number;
  col: number;
  value: number;
  level: 0 | 1 | 2 | 3 | 4;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HeatmapLayout {
  /** The rows' dates, newest first, when the cells come from a grid. */
  dates: string[];
  /**
   * One text per row, unless the caller passed its own list, which is taken over at whatever
   * length it has.
   */
  rowLabels: string[];
  colLabels: { col: number; text: string; x: number }[];
  /**
   * Set 3 below the middle of each row: with rows 55 high the first label sits at 30 + 27.5 + 3 =
   * 60.5.
   */
  rowLabelYs: number[];
  cells: HeatmapCell[];
  /**
   * The count that the levels were measured against.
   */
  top: number;
}

/**
 * Space around the plot for the labels; the layout tests count on these exact values.
 */
const MARGIN = { top: 30, right: 10, bottom: 25, left: 40 } as const;
const MAX_ROWS = 7;
const HOURS = 24;
const LABELLED_HOURS = [0, 3, 6, 9, 12, 15, 18, 21];

/** The level of a count on a scale up to `top`: 0 for nothing, then quarters, above the top 4. */
export function heatmapLevel(count: number, top: number): 0 | 1 | 2 | 3 | 4 {
  // The check on the top also keeps an all-zero heatmap from dividing by zero.
  if (count <= 0 || top <= 0) return 0;
  const p = count / top;
  // Upper bounds are inclusive: 25 of 100 is level 1 and 26 is level 2. A count beyond the top
  // falls through to 4.
  if (p <= 0.25) return 1;
  if (p <= 0.5) return 2;
  if (p <= 0.75) return 3;
  return 4;
}

/** A "YYYY-MM-DD" text read as a local date. */
export function localDate(date: string): Date {
  // Passing the parts separately gives local midnight, whereas the Date constructor reads a
  // date-only text as UTC, which can shift the weekday. Months count from 0, hence the minus 1.
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1);
}

/** The grid's distinct dates, latest first, at most seven, each a row of 24 hours. */
export function gridRows(grid: readonly HeatmapEntry[]): { dates: string[]; matrix: number[][] } {
  // Comparing as text is enough because year, month and day stand in that order with fixed widths.
  // Sorting has to come before the cut, or the seven kept dates would depend on the order of the
  // entries.
  const dates = [...new Set(grid.map((e) => e.date))].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).slice(0, MAX_ROWS);
  // Dates that were cut off have no index here, which is how the loop below recognises their
  // entries and skips them.
  const index = new Map(dates.map((d, i) => [d, i]));
  const matrix = dates.map(() => new Array<number>(HOURS).fill(0));
  for (const entry of grid) {
    const row = index.get(entry.date);
    // An hour of 24 or more would lengthen the row, so such entries are dropped.
    if (row === undefined || entry.hour < 0 || entry.hour >= HOURS) continue;
    // This assigns and does not add, so the last entry for the same date and hour wins.
    matrix[row]![entry.hour] = entry.totalActivity;
  }
  return { dates, matrix };
}

/**
 * Cells come from `matrix` when it is given, otherwise from `grid`; with neither, the layout has
 * no cells.
 */
export interface HeatmapInput {
  width: number;
  height: number;
  grid?: readonly HeatmapEntry[];
  matrix?: readonly (readonly number[])[];
  rowLabels?: readonly string[];
  colLabels?: readonly string[];
  maxActivity?: number;
  locale?: string;
}

/** Cells, labels and scale of a heatmap drawing. */
export function heatmapLayout(input: HeatmapInput): HeatmapLayout {
  const fromGrid = gridRows(input.grid ?? []);
  const matrix: readonly (readonly number[])[] = input.matrix ?? fromGrid.matrix;
  const rows = matrix.length;
  // The first row sets the width for the whole matrix: shorter rows are filled up with 0 below and
  // longer ones are cut off.
  const cols = input.matrix ? (matrix[0]?.length ?? 0) : HOURS;
  const plotWidth = input.width - MARGIN.left - MARGIN.right;
  const plotHeight = input.height - MARGIN.top - MARGIN.bottom;
  const cellWidth = cols > 0 ? plotWidth / cols : 0;
  // With no rows the divisor is 1, which keeps the height finite.
  const cellHeight = plotHeight / Math.max(1, rows);
  const weekday = new Intl.DateTimeFormat(input.locale, { weekday: 'short' });
  const hourFormat = new Intl.DateTimeFormat(input.locale, { hour: 'numeric' });
  // A matrix without row labels or grid leaves this list empty, and the tooltip then shows row
  // numbers.
  const rowLabels = input.rowLabels ? [...input.rowLabels] : fromGrid.dates.map((d) => weekday.format(localDate(d)));
  const colLabels = input.colLabels
    ? input.colLabels.slice(0, cols).map((text, col) => ({ col, text, x: MARGIN.left + (col + 0.5) * cellWidth }))
    : LABELLED_HOURS.filter((h) => h < cols).map((col) => ({
        col,
        text: hourFormat.format(new Date(2024, 0, 1, col)),
        x: MARGIN.left + (col + 0.5) * cellWidth,
      }));
  // The given maximum counts only together with a grid; otherwise the largest value in the matrix
  // is the top, starting from 0 so that an empty matrix gives 0.
  const top =
    input.grid && input.maxActivity !== undefined ? input.maxActivity : matrix.reduce((m, row) => row.reduce((n, v) => Math.max(n, v), m), 0);
  const cells: HeatmapCell[] = [];
  matrix.forEach((row, r) => {
    for (let col = 0; col < cols; col++) {
      const value = row[col] ?? 0;
      cells.push({
        row: r,
        col,
        value,
        level: heatmapLevel(value, top),
        x: MARGIN.left + col * cellWidth + 1,
        y: MARGIN.top + r * cellHeight + 1,
        width: Math.max(0, cellWidth - 2),
        height: Math.max(0, cellHeight - 2),
      });
    }
  });
  return {
    dates: input.matrix ? [] : fromGrid.dates,
    rowLabels,
    colLabels,
    rowLabelYs: matrix.map((_, r) => MARGIN.top + (r + 0.5) * cellHeight + 3),
    cells,
    top,
  };
}

/** The built-in hover text: row label (or number), column label (or number), and the count. */
export function defaultHeatmapTooltip(layout: HeatmapLayout, colLabels: readonly string[] | undefined, row: number, col: number, value: number): string {
  // Only a missing label falls back to the zero-based number; an empty text is kept as it is.
  const rowText = layout.rowLabels[row] ?? String(row);
  const colText = colLabels?.[col] ?? String(col);
  return `${rowText} ${colText}: ${value}`;
}

/**
 * Five entries, as many as there are levels, running from level 0 to level 4; the order carries
 * the meaning.
 */
export const HEATMAP_LIGHT = ['var(--color-muted)', '#dbeafe', '#bfdbfe', '#60a5fa', '#2563eb'] as const;
export const HEATMAP_DARK = [
  'var(--color-muted)',
  'rgba(30, 58, 138, 0.3)',
  'rgba(29, 78, 216, 0.4)',
  'rgba(59, 130, 246, 0.6)',
  '#60a5fa',
] as const;
