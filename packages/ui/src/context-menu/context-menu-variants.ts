/*
 * Supplies the class names for a context menu's parts, one `tailwind-variants` slot for each, with
 * no variants to choose from.
 */
import { tv } from 'tailwind-variants';

/**
 * The separator's `-mx-1` cancels the content's `p-1`, so the line runs from edge to edge.
 */
export const contextMenuVariants = tv({
  slots: {
    content: 'z-50 min-w-48 rounded-md border border-border bg-popover p-1 text-sm text-popover-foreground shadow-lg outline-none',
    item: 'flex cursor-default select-none items-center gap-2 rounded-sm px-2 py-1.5 outline-none data-[highlighted]:bg-muted data-[disabled]:opacity-50',
    indicator: 'inline-flex size-4 shrink-0 items-center justify-center',
    separator: '-mx-1 my-1 h-px bg-border',
  },
});
