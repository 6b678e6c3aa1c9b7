/*
 * Builds the class strings for a status box with one function per slot; only the container and
 * icon wrapper change with the variant, and a call without one gets the muted inactive look.
 */
import { tv } from 'tailwind-variants';

export const statusIndicatorVariants = tv({
  slots: {
    container: 'flex items-center gap-3 rounded-lg border p-3',
    iconWrapper: 'flex size-9 shrink-0 items-center justify-center rounded-md',
    content: 'min-w-0 flex-1',
    title: 'text-sm font-medium',
    description: 'text-xs text-muted-foreground',
  },
  variants: {
    variant: {
      inactive: { container: 'border-border bg-muted/50', iconWrapper: 'bg-muted text-muted-foreground' },
      success: {
        container: 'border-emerald-500/30 bg-emerald-500/5',
        iconWrapper: 'bg-emerald-500/15 text-emerald-600 dark:text-emerald-400',
      },
    },
  },
  defaultVariants: { variant: 'inactive' },
});

/**
 * Written out by hand, so it has to list the same names as the variant keys above.
 */
export type StatusIndicatorVariant = 'inactive' | 'success';
