import type { ServiceBadge } from '@mivra/shared/records/service-definition';
import { isRecord } from '@mivra/shared/values/value-guards';
import { SERVICE_LIMITS } from './service-limits';

/**
 * A page-reported icon is drawn by the pages as an image address, so only an
 * image carried in the address itself is taken: no outside address the pages
 * would fetch, nothing of another kind, nothing above the cap.
 */
export function isReportedIcon(value: unknown): value is string {
  return typeof value === 'string' && value.length <= SERVICE_LIMITS.maxDynamicIconLength && /^data:image\//i.test(value);
}

function readCount(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  return Math.min(Math.floor(value), SERVICE_LIMITS.maxBadgeCount);
}

/** A badge a page reported: a count or a pair of counts; null clears it; any other form is none. */
export function readBadge(value: unknown): { badge: ServiceBadge | undefined } | undefined {
  if (value === null) return { badge: undefined };
  const count = readCount(value);
  if (count !== undefined) return { badge: count };
  if (!isRecord(value)) return undefined;
  const direct = readCount(value.direct);
  const indirect = readCount(value.indirect);
  return direct !== undefined && indirect !== undefined ? { badge: { direct, indirect } } : undefined;
}
