import { currentLocale } from '../../lib/i18n.svelte';

/** A wake time as the overlay and the history show it: weekday, day, month and time. */
export function formatSnoozeTime(date: Date): string {
  return new Intl.DateTimeFormat(currentLocale(), { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(date);
}
