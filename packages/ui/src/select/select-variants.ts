/*
 * Splits the select's Tailwind classes into one slot per part. The list follows the anchor's width
 * through `--bits-select-anchor-width`, though never below `min-w-32`, and scrolls past
 * `max-h-64`. The looks of an item hang on its `data-highlighted` and `data-disabled` attributes,
 * so the element given these classes must carry them.
 */
import { tv } from 'tailwind-variants';

export const selectVariants = tv({
  slots: {
    trigger: [
      'flex h-9 w-full items-center justify-between gap-2 rounded-md border border-input bg-transparent px-3 text-sm',
      'text-foreground shadow-xs focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
      'disabled:cursor-not-allowed disabled:opacity-50',
    ],
    value: 'flex min-w-0 items-center gap-2 truncate',
    placeholder: 'truncate text-muted-foreground',
    chevron: 'size-4 shrink-0 text-muted-foreground',
    content: [
      'z-50 max-h-64 w-(--bits-select-anchor-width) min-w-32 overflow-y-auto rounded-md border border-border bg-popover p-1',
      'text-popover-foreground shadow-md',
    ],
    item: [
      'flex w-full cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none',
      'data-highlighted:bg-accent data-disabled:pointer-events-none data-disabled:opacity-50',
    ],
    itemIcon: 'size-4 shrink-0',
    itemIndicator: 'ml-auto size-4 shrink-0 text-primary',
  },
});
