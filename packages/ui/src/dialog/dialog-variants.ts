/*
 * Builds the class names of two dialogs: a general one with width and blur presets, and a
 * confirmation whose width is fixed at max-w-md. Calling either function gives one class function
 * per slot, and a preset adds its classes to the slot it names.
 */
import { tv } from 'tailwind-variants';

export const dialogVariants = tv({
  slots: {
    overlay: 'fixed inset-0 z-50 bg-black/50',
    content: [
      // A dialog taller than the window scrolls inside it, so its title and buttons stay reachable.
      'fixed top-1/2 left-1/2 z-50 grid max-h-[calc(100dvh-2rem)] w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto',
      'rounded-xl border border-border bg-popover p-6 text-popover-foreground shadow-xl outline-none',
    ],
    title: 'text-lg font-semibold leading-tight',
  },
  variants: {
    maxWidth: {
      sm: { content: 'max-w-sm' },
      md: { content: 'max-w-md' },
      lg: { content: 'max-w-lg' },
      xl: { content: 'max-w-xl' },
      '2xl': { content: 'max-w-2xl' },
    },
    blur: {
      true: { overlay: 'backdrop-blur-sm' },
      false: {},
    },
  },
  defaultVariants: { maxWidth: 'md', blur: false },
});

/**
 * Not derived from the maxWidth variants above, so a new width has to be entered in both places to
 * be usable and typed.
 */
export type DialogMaxWidth = 'sm' | 'md' | 'lg' | 'xl' | '2xl';

export const confirmDialogVariants = tv({
  slots: {
    overlay: 'fixed inset-0 z-50 bg-black/50',
    content: [
      'fixed top-1/2 left-1/2 z-50 grid max-h-[calc(100dvh-2rem)] w-[calc(100%-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 gap-3 overflow-y-auto',
      'rounded-xl border border-border bg-popover p-6 text-popover-foreground shadow-xl outline-none',
    ],
    title: 'text-lg font-semibold leading-tight',
    description: 'text-sm text-muted-foreground',
    actions: 'mt-2 flex justify-end gap-2',
  },
});
