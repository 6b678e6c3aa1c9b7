import type { PriorityEmail } from './cached-email';

const SECONDS_PER_DAY = 86_400;
const MS_PER_DAY = 86_400_000;
/** Age never takes a priority score below this. */
const SCORE_FLOOR = 20;

/**
 * The multiplier for a deadline already past: none for up to three days, then smaller the longer
 * it lies behind. A deadline text that sorts before today but is no date gets the smallest one.
 */
export function computeDeadlinePenalty(deadlineDate: string | null | undefined, today: string): number {
  if (!deadlineDate || deadlineDate >= today) return 1;
  const daysPast = (Date.parse(today) - Date.parse(deadlineDate)) / MS_PER_DAY;
  if (!Number.isFinite(daysPast)) return 0.3;
  if (daysPast <= 3) return 1;
  if (daysPast <= 7) return 0.8;
  if (daysPast <= 14) return 0.6;
  return 0.3;
}

/**
 * The priority score after time decay (slower for the higher tiers, never below 20), times the
 * deadline penalty. `now` is in seconds since the epoch, `today` the UTC date "YYYY-MM-DD".
 */
export function computeEffectiveScore(
  email: Pick<PriorityEmail, 'priorityScore' | 'priorityTier' | 'dateEpoch'>,
  deadlineDate: string | null | undefined,
  now: number,
  today: string,
): number {
  const ageDays = (now - email.dateEpoch) / SECONDS_PER_DAY;
  const decay = email.priorityTier === 'urgent' ? 1 : email.priorityTier === 'important' ? 1.5 : 2;
  const raw = Math.max(SCORE_FLOOR, email.priorityScore - ageDays * decay);
  return raw * computeDeadlinePenalty(deadlineDate, today);
}
