import type { ServiceBadge } from '@mivra/shared/records/service-definition';

/** The two unread counts of a badge: items that concern the user directly, and other activity. */
export interface BadgeCounts {
  direct: number;
  indirect: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Reads a badge as its two counts; a number is a direct count, a missing badge counts 0. */
export function badgeCounts(badge: ServiceBadge | null | undefined): BadgeCounts {
  if (typeof badge === 'number') return { direct: count(badge), indirect: 0 };
  if (badge && typeof badge === 'object') return { direct: count(badge.direct), indirect: count(badge.indirect) };
  return { direct: 0, indirect: 0 };
}

/**
 * What the entry's badge chip says: the direct count ("99+" above 99), "•" when only other
 * activity is unread, or null when no chip shows.
 */
export function badgeLabel(badge: ServiceBadge | null | undefined, badgeEnabled: boolean | undefined = true): string | null {
  if (badgeEnabled === false) return null;
  const { direct, indirect } = badgeCounts(badge);
  if (indirect > 0 && direct === 0) return '•';
  if (direct > 0) return direct > 99 ? '99+' : String(Math.floor(direct));
  return null;
}

/**
 * The weight a badged entry adds to the "unread out of view" hints, or null when the entry
 * shows no badge: its direct count, and 1 for a dot-only badge.
 */
export function hiddenBadgeWeight(badge: ServiceBadge | null | undefined, badgeEnabled: boolean | undefined): number | null {
  const label = badgeLabel(badge, badgeEnabled);
  if (label === null) return null;
  const { direct } = badgeCounts(badge);
  return direct > 0 ? Math.floor(direct) : 1;
}
