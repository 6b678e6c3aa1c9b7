const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of a time, as "2024-03-07". */
export function toLocalDayKey(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * A day group's heading: the "today" text for the current day, else the long
 * date in the page's default locale (not the language chosen for the messages).
 */
export function formatGroupLabel(time: number, now: number, todayLabel: string): string {
  if (toLocalDayKey(time) === toLocalDayKey(now)) return todayLabel;
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'long' }).format(new Date(time));
}
