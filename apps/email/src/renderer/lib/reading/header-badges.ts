// The reading pane header's priority badge and tag chips: the thread's row of the priority list
// speaks first, the header message fills what the row does not carry.
import { tagToStyle, type DiagnosticsValues, type TagStyle } from '../thread-list-model';
import type { EmailAddress, EmailMessage, PriorityEmail } from '../types';

/** The pane's own badge colours: urgent red, important orange (the list's tag table uses amber). */
const PANE_BADGE = {
  urgent: { label: 'Urgent', class: 'bg-red-100 text-red-700 dark:bg-red-900/30 dark:text-red-300' },
  important: { label: 'Important', class: 'bg-orange-100 text-orange-700 dark:bg-orange-900/30 dark:text-orange-300' },
} as const;

export interface HeaderPriorityBadge extends TagStyle {
  /** What the badge's diagnostics popover explains. */
  values: DiagnosticsValues & { senderEmail: string };
}

/** How many tag chips the header shows. */
export const HEADER_CHIP_LIMIT = 3;

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function addressOf(from: EmailAddress | string | null | undefined): string {
  if (typeof from === 'string') return from;
  return from?.email ?? '';
}

/** The first row of the priority list for the header message's thread and account. */
export function priorityRowOf(header: EmailMessage | null, rows: readonly PriorityEmail[]): PriorityEmail | undefined {
  if (!header) return undefined;
  return rows.find((row) => row.threadId === header.threadId && row.accountId === header.accountId);
}

/** The badge of an urgent or important header message; none for every other tier. */
export function priorityBadgeOf(header: EmailMessage | null, rows: readonly PriorityEmail[]): HeaderPriorityBadge | null {
  if (!header) return null;
  const tier = header.priorityTier;
  if (tier !== 'urgent' && tier !== 'important') return null;
  const row = priorityRowOf(header, rows);
  // A value of 0 on the row counts as carried.
  const pick = (field: string) => num(row?.[field]) ?? num(header[field]);
  return {
    ...PANE_BADGE[tier],
    values: {
      heuristicScore: pick('diagHeuristicScore'),
      thresholdDelta: pick('diagThresholdDelta'),
      thresholdCorrections: pick('diagThresholdCorrections'),
      senderDelta: pick('diagSenderDelta'),
      senderCorrections: pick('diagSenderCorrections'),
      classificationSource: text(row?.classificationSource) ?? text(header.classificationSource),
      finalScore: num(row?.priorityScore),
      finalTier: tier,
      senderEmail: text(row?.fromEmail) || addressOf(header.from),
    },
  };
}

/** The header's tag chips: the row's tags when it has a list (even an empty one), else the message's. */
export function threadSmartTagsOf(header: EmailMessage | null, rows: readonly PriorityEmail[]): TagStyle[] {
  const row = priorityRowOf(header, rows);
  const tags = Array.isArray(row?.smartTags) ? row.smartTags : (header?.smartTags ?? []);
  const chips: TagStyle[] = [];
  for (const tag of tags) {
    const style = typeof tag === 'string' ? tagToStyle(tag) : undefined;
    if (style) chips.push(style);
    if (chips.length === HEADER_CHIP_LIMIT) break;
  }
  return chips;
}
