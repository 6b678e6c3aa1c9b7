// When a snoozed mail comes back: the four fixed choices, the suggestions made from what is known
// of the mail and of the user's most active hour, and the rows of a mail's snooze history. Every
// time is local to the machine; 9:00 means that local hour on the full hour.

export type SnoozePresetId = 'later_today' | 'tomorrow' | 'this_weekend' | 'next_week';
export const SNOOZE_PRESET_IDS: readonly SnoozePresetId[] = ['later_today', 'tomorrow', 'this_weekend', 'next_week'];

export interface SnoozePreset {
  id: SnoozePresetId;
  value: Date;
}

export type SnoozeReason = 'deadline' | 'actionable' | 'focus' | 'later';

export interface SnoozeSuggestion {
  id: SnoozeReason;
  reasonKey: SnoozeReason;
  date: Date;
}

export interface SnoozeSuggestionContext {
  detectedDeadlineDate?: string | null;
  isActionable?: boolean | null;
  priorityTier?: string | null;
  smartTags?: readonly string[] | null;
  fallbackFocusHour?: number | null;
}

/** Tags that mark reading for later. */
export const NEWSLETTER_TAGS: ReadonlySet<string> = new Set(['newsletter', 'newsletters', 'promotion', 'promotions', 'marketing', 'digest']);
/** Tiers that can wait a week. */
export const LOW_PRIORITY_TIERS: ReadonlySet<string> = new Set(['low', 'noise']);

export const DEFAULT_FOCUS_HOUR = 9;

/** The day `days` after `from`'s day, at `hour`:00 local time (a daylight-saving day keeps its wall clock). */
function dayAt(from: Date, days: number, hour: number): Date {
  return new Date(from.getFullYear(), from.getMonth(), from.getDate() + days, hour, 0, 0, 0);
}

export function getSnoozePresetDate(id: SnoozePresetId, now: Date): Date {
  const weekday = now.getDay();
  switch (id) {
    case 'later_today': {
      const evening = dayAt(now, 0, 18);
      return evening.getTime() > now.getTime() ? evening : dayAt(now, 1, 9);
    }
    case 'tomorrow':
      return dayAt(now, 1, 9);
    case 'this_weekend': {
      const saturday = dayAt(now, (6 - weekday + 7) % 7, 9);
      return saturday.getTime() > now.getTime() ? saturday : dayAt(now, ((6 - weekday + 7) % 7) + 7, 9);
    }
    case 'next_week':
      return dayAt(now, (8 - weekday) % 7 || 7, 9);
  }
}

export function getSnoozePresets(now: Date): SnoozePreset[] {
  return SNOOZE_PRESET_IDS.map((id) => ({ id, value: getSnoozePresetDate(id, now) }));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The value form of a date-and-time input: "2026-03-29T09:05". */
export function toDateTimeLocalValue(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A date-and-time input's value as a local time, or null when it is no such value. */
export function fromDateTimeLocalValue(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, 0, 0);
  // 31 February rolls into March: no such day.
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/** The page's proposal for the free time: tomorrow at 9:00. */
export function defaultCustomSnoozeTime(now: Date): Date {
  return dayAt(now, 1, 9);
}

function readDate(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

const dayKey = (date: Date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

export function getAdaptiveSnoozeSuggestions(context: SnoozeSuggestionContext | null | undefined, now: Date): SnoozeSuggestion[] {
  const ctx = context ?? {};
  const rawHour = typeof ctx.fallbackFocusHour === 'number' && Number.isFinite(ctx.fallbackFocusHour) ? Math.trunc(ctx.fallbackFocusHour) : DEFAULT_FOCUS_HOUR;
  const focusHour = Math.min(23, Math.max(0, rawHour));
  const later = (date: Date) => date.getTime() > now.getTime();
  const candidates: SnoozeSuggestion[] = [];
  const add = (id: SnoozeReason, date: Date) => candidates.push({ id, reasonKey: id, date });

  const deadline = readDate(ctx.detectedDeadlineDate);
  if (deadline && later(deadline)) {
    const dayBefore = dayAt(deadline, -1, 9);
    const pick = later(dayBefore) ? dayBefore : dayAt(deadline, 0, 9);
    if (later(pick)) add('deadline', pick);
  }
  const tier = typeof ctx.priorityTier === 'string' ? ctx.priorityTier.toLowerCase() : '';
  if (ctx.isActionable === true || tier === 'urgent' || tier === 'important') add('actionable', dayAt(now, 1, focusHour));
  const today = dayAt(now, 0, focusHour);
  add('focus', later(today) ? today : dayAt(now, 1, focusHour));
  const tags = Array.isArray(ctx.smartTags) ? ctx.smartTags : [];
  if (tags.some((tag) => typeof tag === 'string' && NEWSLETTER_TAGS.has(tag.toLowerCase())) || LOW_PRIORITY_TIERS.has(tier)) {
    add('later', getSnoozePresetDate('next_week', now));
  }

  const seen = new Set<string>();
  return candidates
    .filter((candidate) => {
      const key = dayKey(candidate.date);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, 3);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The most active hour of the analytics dashboard, when it is ready and a whole hour of the day. */
export function extractPeakHourFromDashboard(dashboard: unknown): number | null {
  if (!isRecord(dashboard)) return null;
  const insights = dashboard.insights;
  if (!isRecord(insights)) return null;
  const peakHours = insights.peakHours;
  if (!isRecord(peakHours) || peakHours.status !== 'ready') return null;
  const data = peakHours.data;
  if (!isRecord(data)) return null;
  const hour = data.peakHour;
  return typeof hour === 'number' && Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : null;
}

export interface SnoozeDisplayRow {
  snoozedAt: Date;
  snoozedUntil: Date;
  unsnoozedAt: Date | null;
  isActive: boolean;
}

/** The history as rows, newest first; only the newest open snooze counts as active. */
export function buildSnoozeDisplayRows(history: unknown): SnoozeDisplayRow[] {
  if (!Array.isArray(history) || history.length === 0) return [];
  const rows: SnoozeDisplayRow[] = [];
  for (const event of history) {
    if (!isRecord(event)) continue;
    const snoozedAt = readDate(event.snoozedAt);
    const snoozedUntil = readDate(event.snoozedUntil);
    if (!snoozedAt || !snoozedUntil) continue;
    const unsnoozedAt = readDate(event.unsnoozedAt);
    rows.push({ snoozedAt, snoozedUntil, unsnoozedAt, isActive: unsnoozedAt === null });
  }
  rows.sort((a, b) => b.snoozedAt.getTime() - a.snoozedAt.getTime());
  let activeSeen = false;
  return rows.map((row) => {
    if (!row.isActive) return row;
    if (activeSeen) return { ...row, isActive: false };
    activeSeen = true;
    return row;
  });
}
