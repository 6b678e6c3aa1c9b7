/*
 * Supplies the class names for the parts of a combobox as `tailwind-variants` slots: calling
 * `comboboxVariants()` gives one function per slot, which returns that part's classes. There are
 * no variants, so state shows only through attributes and pseudo-classes, such as
 * `data-highlighted` on an item.
 */
import { tv } from 'tailwind-variants';

/**
 * The input's `pr-9` keeps its text clear of the trigger, which lies over its right end and takes
 * 8 spacing units (`right-1` and `size-7`).
 */
export const comboboxVariants = tv({
  slots: {
    inputWrapper: 'relative flex w-full items-center',
    input: [
      'h-9 w-full rounded-md border border-input bg-transparent pr-9 pl-3 text-sm text-foreground shadow-xs',
      'placeholder:text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
      'disabled:cursor-not-allowed disabled:opacity-50',
    ],
    trigger: 'absolute right-1 flex size-7 items-center justify-center rounded-sm text-muted-foreground hover:text-foreground',
    content: [
      'z-50 max-h-64 w-(--bits-combobox-anchor-width) min-w-32 overflow-y-auto rounded-md border border-border bg-popover p-1',
      'text-popover-foreground shadow-md [scrollbar-width:none] [&::-webkit-scrollbar]:hidden',
    ],
    item: [
      'flex w-full cursor-default items-center justify-between gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none',
      'data-highlighted:bg-accent data-disabled:pointer-events-none data-disabled:opacity-50',
    ],
    itemIndicator: 'size-4 shrink-0 text-primary',
    empty: 'px-2 py-3 text-center text-sm text-muted-foreground',
  },
});
