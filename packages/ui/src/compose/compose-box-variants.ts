/*
 * Turns a compose box's size and alignment into class names for each of its parts. `size` sets the
 * box's least height, gap and padding, `align` places its children vertically, and a caller who
 * names neither gets the default size, centred.
 */
import { tv } from 'tailwind-variants';

/** The compose box's parts, per size and alignment. */
export const composeBoxVariants = tv({
  slots: {
    container: 'flex w-full flex-col gap-1',
    box: 'flex w-full rounded-xl border border-input bg-background shadow-xs focus-within:border-ring',
    input: 'min-w-0 flex-1',
    leading: 'flex shrink-0 items-center gap-1',
    trailing: 'flex shrink-0 items-center gap-1',
  },
  variants: {
    size: {
      default: { box: 'min-h-12 gap-2 px-3 py-2', input: 'text-sm' },
      compact: { box: 'min-h-9 gap-1.5 px-2 py-1', input: 'text-sm' },
    },
    align: {
      center: { box: 'items-center' },
      end: { box: 'items-end' },
    },
  },
  defaultVariants: { size: 'default', align: 'center' },
});

/**
 * Written out by hand, so it has to be kept in step with the keys of `size` above.
 */
export type ComposeBoxSize = 'default' | 'compact';
