/*
 * Holds the classes of a switch's track and thumb, sized together by one variant and coloured and
 * moved by the `data-state` attribute.
 */
import { tv } from 'tailwind-variants';

/**
 * Track width, thumb size and travel must change together. At Tailwind's default scale md is 36px
 * wide less 4px of border, leaving 32px: a 16px thumb plus 16px of travel.
 */
export const switchVariants = tv({
  slots: {
    root: [
      'peer inline-flex shrink-0 cursor-pointer items-center rounded-full border-2 border-transparent transition-colors',
      'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2',
      'disabled:cursor-not-allowed disabled:opacity-50 data-[state=checked]:bg-primary data-[state=unchecked]:bg-input',
    ],
    thumb: [
      'pointer-events-none block rounded-full bg-white shadow-sm ring-0 transition-transform',
      'data-[state=unchecked]:translate-x-0',
    ],
  },
  variants: {
    size: {
      sm: { root: 'h-4 w-7', thumb: 'size-3 data-[state=checked]:translate-x-3' },
      md: { root: 'h-5 w-9', thumb: 'size-4 data-[state=checked]:translate-x-4' },
    },
  },
  defaultVariants: { size: 'md' },
});

export type SwitchSize = 'sm' | 'md';
