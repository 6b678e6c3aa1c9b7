/** One column of a `ResizableColumns` row. */
export interface ColumnDefinition {
  /** Identifies the column, its width and its content; unique within the row. */
  key: string;
  /** Starting width in pixels, and the width a double click on its divider restores (0 for the flexible column). */
  initialWidth: number;
  /** Lower bound while dragging, in pixels (100 when absent). */
  minWidth?: number;
  /** Upper bound while dragging, in pixels (unbounded when absent). */
  maxWidth?: number;
  /** Takes the width the fixed columns leave over. */
  flex?: boolean;
}

export const DEFAULT_MIN_COLUMN_WIDTH = 100;

/** `width` kept inside the column's bounds. */
export function clampColumnWidth(column: ColumnDefinition, width: number): number {
  const min = column.minWidth ?? DEFAULT_MIN_COLUMN_WIDTH;
  const max = column.maxWidth ?? Number.POSITIVE_INFINITY;
  return Math.min(max, Math.max(min, width));
}

/** The current width of every column: fixed ones from `widths`, the flexible one the remainder (never below 0). */
export function columnWidths(
  columns: readonly ColumnDefinition[],
  widths: Readonly<Record<string, number>>,
  containerWidth: number | null,
): number[] {
  const fixed = (column: ColumnDefinition) => widths[column.key] ?? column.initialWidth;
  const fixedTotal = columns.reduce((sum, column) => (column.flex ? sum : sum + fixed(column)), 0);
  const remainder = containerWidth === null ? 0 : Math.max(0, containerWidth - fixedTotal);
  return columns.map((column) => (column.flex ? remainder : fixed(column)));
}
