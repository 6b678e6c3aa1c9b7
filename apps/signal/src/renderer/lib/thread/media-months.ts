import { formatMonthYear } from '@mivra/shared/format/date-formatters';
import type { SignalMediaItem } from '../../../main/signal-records';

export interface MediaMonth {
  label: string;
  items: SignalMediaItem[];
}

/** Consecutive items of one month form a group; a month that comes back starts a new one. */
export function groupMediaByMonth(items: readonly SignalMediaItem[], format: (date: Date) => string = formatMonthYear): MediaMonth[] {
  const groups: MediaMonth[] = [];
  for (const item of items) {
    const label = format(new Date(item.createdAt));
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.items.push(item);
    else groups.push({ label, items: [item] });
  }
  return groups;
}
