/*
 * Supplies the popover panel's Tailwind classes through a single `content` slot.
 */
import { tv } from 'tailwind-variants';

export const popoverVariants = tv({
  slots: {
    content: 'z-50 min-w-48 rounded-lg border border-border bg-popover p-3 text-popover-foreground shadow-lg outline-none',
  },
});
