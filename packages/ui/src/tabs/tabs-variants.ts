/*
 * Supplies the classes for a tab set's root, list, triggers and panels. The `variant` choice
 * restyles only the list and triggers, while the active tab is picked out by its `data-state`
 * attribute, so switching tabs needs no new class string.
 */
import { tv } from 'tailwind-variants';

/**
 * In the underline look each trigger has a transparent 2px bottom border, so activation changes
 * only its colour and shifts nothing. The -1px margin lets that border overlap the list's own 1px
 * line.
 */
export const tabsVariants = tv({
  slots: {
    root: 'flex flex-col gap-2',
    list: 'inline-flex items-center',
    trigger: [
      'inline-flex items-center justify-center gap-1.5 px-3 py-1.5 text-sm font-medium whitespace-nowrap transition-colors',
      'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50',
    ],
    content: 'outline-none',
  },
  variants: {
    orientation: {
      horizontal: { list: 'flex-row', root: 'flex-col' },
    },
    variant: {
      underline: {
        list: 'gap-4 border-b border-border',
        trigger:
          '-mb-px border-b-2 border-transparent px-1 text-muted-foreground hover:text-foreground data-[state=active]:border-primary data-[state=active]:text-foreground',
      },
      pill: {
        list: 'gap-1',
        trigger:
          'rounded-full text-muted-foreground hover:bg-muted data-[state=active]:bg-primary data-[state=active]:text-primary-foreground',
      },
      segment: {
        list: 'gap-0.5 rounded-lg bg-muted p-0.5',
        trigger:
          'flex-1 rounded-md text-muted-foreground data-[state=active]:bg-background data-[state=active]:text-foreground data-[state=active]:shadow-xs',
      },
    },
  },
  defaultVariants: { orientation: 'horizontal', variant: 'underline' },
});

/**
 * Has to name the same looks as the `variant` keys above.
 */
export type TabsVariant = 'underline' | 'pill' | 'segment';
export type TabsOrientation = 'horizontal';
