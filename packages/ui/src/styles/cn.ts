import { clsx, twMerge, type ClassValue } from 'tailwind-variants';

export type { ClassValue };

/**
 * Joins class values (texts, lists and maps from a class to a condition, nested to any depth;
 * false, zero, empty and absent values are dropped) and then drops every class that a later
 * class of the same utility group overrides, so that a caller's class given last wins.
 */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
