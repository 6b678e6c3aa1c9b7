/*
 * Holds the button's class table: shared base classes plus one entry per variant and size, primary
 * and md when not given. The exported types are read off that table and follow its keys, while
 * icon sizes sit in a second table that must be extended by hand.
 */
import { tv, type VariantProps } from 'tailwind-variants';

export const buttonVariants = tv({
  base: [
    'inline-flex items-center justify-center gap-2 whitespace-nowrap rounded-md font-medium select-none',
    'transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2',
    'disabled:pointer-events-none disabled:opacity-50 aria-disabled:pointer-events-none aria-disabled:opacity-50',
  ],
  variants: {
    variant: {
      primary: 'bg-primary text-primary-foreground hover:bg-primary/90',
      secondary: 'bg-secondary text-secondary-foreground hover:bg-secondary/80',
      outline: 'border border-input bg-transparent text-foreground hover:bg-accent',
      ghost: 'bg-transparent text-foreground hover:bg-accent',
      danger: 'bg-destructive text-destructive-foreground hover:bg-destructive/90',
      surface: 'border border-border bg-card text-card-foreground shadow-xs hover:bg-muted',
      'circle-icon': 'rounded-full bg-primary text-primary-foreground hover:bg-primary/90',
    },
    size: {
      sm: 'h-8 px-3 text-xs',
      md: 'h-9 px-4 text-sm',
      lg: 'h-11 px-6 text-base',
      icon: 'size-9 p-0',
    },
  },
  defaultVariants: { variant: 'primary', size: 'md' },
});

/**
 * VariantProps lets the option be undefined; NonNullable takes that out again.
 */
export type ButtonVariant = NonNullable<VariantProps<typeof buttonVariants>['variant']>;
export type ButtonSize = NonNullable<VariantProps<typeof buttonVariants>['size']>;

/**
 * Keyed by plain string, so the compiler does not report a button size that lacks an entry.
 */
const ICON_SIZE_CLASS: Readonly<Record<string, string>> = { lg: 'size-5', md: 'size-4', sm: 'size-3.5', icon: 'size-5' };

/** The size class of a button's icons; a size outside the table gets none. */
export function buttonIconSizeClass(size: string): string {
  // The own-key check stops inherited names such as "toString" from answering with a function:
  // "md" gives "size-4", "toString" gives "".
  return Object.hasOwn(ICON_SIZE_CLASS, size) ? (ICON_SIZE_CLASS[size] ?? '') : '';
}
