import { tv } from 'tailwind-variants';

export const tooltipVariants = tv({
  slots: {
    content: 'z-50 max-w-xs rounded-md bg-foreground px-2 py-1 text-xs text-background shadow-md',
  },
});
