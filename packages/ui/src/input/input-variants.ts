/*
 * Builds the class list of a text field: shared base classes plus height, padding and text size
 * for the chosen size, `md` when none is given.
 */
import { tv } from 'tailwind-variants';

export const inputVariants = tv({
  base: [
    'flex w-full rounded-md border border-input bg-transparent text-foreground shadow-xs transition-colors',
    'placeholder:text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
    'disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-destructive',
  ],
  variants: {
    size: {
      sm: 'h-8 px-2.5 text-xs',
      md: 'h-9 px-3 text-sm',
      lg: 'h-11 px-4 text-base',
    },
  },
  defaultVariants: { size: 'md' },
});

/**
 * Has to list the same names as the size variants above.
 */
export type InputSize = 'sm' | 'md' | 'lg';
