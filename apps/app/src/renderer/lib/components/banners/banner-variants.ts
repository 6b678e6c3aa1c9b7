import { tv } from 'tailwind-variants';

/** The one look of the main area's banners: a full-width strip, coloured by its tone. */
export const bannerVariants = tv({
  slots: {
    root: 'flex w-full items-center gap-3 border-b px-4 py-2 text-sm',
    icon: 'size-5 shrink-0',
    body: 'min-w-0 flex-1',
    title: 'mr-2 font-semibold',
    text: 'break-words [&_a]:underline [&_p]:inline',
    dismiss: 'shrink-0 rounded-sm p-1 opacity-70 transition-opacity hover:opacity-100 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
  },
  variants: {
    tone: {
      info: {
        root: 'border-blue-200 bg-blue-50 text-blue-950 dark:border-blue-900 dark:bg-blue-950 dark:text-blue-50',
        icon: 'text-blue-600 dark:text-blue-400',
      },
      warning: {
        root: 'border-amber-200 bg-amber-50 text-amber-950 dark:border-amber-900 dark:bg-amber-950 dark:text-amber-50',
        icon: 'text-amber-600 dark:text-amber-400',
      },
      critical: {
        root: 'border-red-200 bg-red-50 text-red-950 dark:border-red-900 dark:bg-red-950 dark:text-red-50',
        icon: 'text-red-600 dark:text-red-400',
      },
      neutral: { root: 'border-border bg-muted text-foreground', icon: 'text-muted-foreground' },
    },
  },
  defaultVariants: { tone: 'neutral' },
});

/** How long a strip takes to slide in or out. */
export const BANNER_SLIDE_DURATION = 300;
