/*
 * Builds a badge's class string from a shared pill shape and one colour pair, primary unless
 * chosen.
 */
import { tv } from 'tailwind-variants';

export const badgeVariants = tv({
  base: 'inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap',
  variants: {
    variant: {
      primary: 'bg-primary/10 text-primary',
      success: 'bg-emerald-500/15 text-emerald-700 dark:text-emerald-400',
      amber: 'bg-amber-500/15 text-amber-700 dark:text-amber-400',
    },
  },
  defaultVariants: { variant: 'primary' },
});

/**
 * Written by hand, so a new variant key must be added here as well.
 */
export type BadgeVariant = 'primary' | 'success' | 'amber';
