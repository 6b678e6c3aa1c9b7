import { tv } from 'tailwind-variants';

/** The chosen and unchosen look of a swatch or tile in the pages' pickers. */
export const selectableStyles = tv({
  base: 'cursor-pointer transition-shadow outline-none focus-visible:ring-2 focus-visible:ring-ring',
  variants: {
    selected: {
      true: 'ring-2 ring-primary ring-offset-2 ring-offset-background',
      false: 'ring-1 ring-border hover:ring-2 hover:ring-primary/50',
    },
  },
  defaultVariants: { selected: false },
});
