import { tv } from 'tailwind-variants';

export const toastVariants = tv({
  slots: {
    root: 'pointer-events-auto flex w-full min-w-72 max-w-96 items-start gap-3 rounded-lg p-3 shadow-lg',
    icon: 'mt-0.5 size-5 shrink-0',
    message: 'min-w-0 flex-1 text-sm break-words',
    close: 'shrink-0 rounded-sm opacity-70 transition-opacity hover:opacity-100',
  },
  variants: {
    type: {
      success: { root: 'border border-border bg-popover text-popover-foreground', icon: 'text-emerald-500' },
      error: { root: 'bg-destructive text-white', icon: 'text-white' },
      warn: { root: 'bg-amber-500 text-white', icon: 'text-white' },
      info: { root: 'bg-primary text-white', icon: 'text-white' },
    },
  },
  defaultVariants: { type: 'info' },
});

/** The look of a toast type; any value other than the three kinds is an information toast. */
export function toastLook(type: string | undefined): 'success' | 'error' | 'warn' | 'info' {
  return type === 'success' || type === 'error' || type === 'warn' ? type : 'info';
}
