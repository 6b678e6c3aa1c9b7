/** The fields of the local history with one person that the compose intelligence row reads. */
export interface LocalSenderIntelligence {
  reciprocity?: {
    sentCount?: number | null;
    receivedCount?: number | null;
    theirReplyTimeSec?: number | null;
    theirReplyRate?: number | null;
  } | null;
  /** Seven rows, Monday first, of 24 hourly counts of the person's mail. */
  heatmapMatrix?: number[][] | null;
  timezone?: { offsetMinutes?: number | null } | null;
}

export interface ReplyRhythm {
  status: 'active' | 'quiet' | 'unknown';
  peak: number;
  currentCell: number;
  reason: 'no_timezone' | 'low_activity' | null;
}

const cell = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Whether the present moment falls in the person's active or quiet hours. */
export function computeRhythm(matrix: number[][] | null | undefined, timezone: LocalSenderIntelligence['timezone'], now: Date): ReplyRhythm {
  if (!timezone || typeof timezone.offsetMinutes !== 'number') return { status: 'unknown', peak: 0, currentCell: 0, reason: 'no_timezone' };
  const rows = Array.isArray(matrix) ? matrix : [];
  const cells = rows.flatMap((row) => (Array.isArray(row) ? row.map(cell) : []));
  const total = cells.reduce((sum, value) => sum + value, 0);
  if (total < 10) return { status: 'unknown', peak: 0, currentCell: 0, reason: 'low_activity' };
  const local = new Date(now.getTime() + timezone.offsetMinutes * 60_000);
  const hour = local.getUTCHours();
  const weekday = (local.getUTCDay() + 6) % 7;
  const currentCell = cell(rows[weekday]?.[hour]);
  const peak = Math.max(...cells);
  if (peak === 0) return { status: 'unknown', peak: 0, currentCell: 0, reason: 'low_activity' };
  return { status: currentCell >= peak / 2 ? 'active' : 'quiet', peak, currentCell, reason: null };
}

export const MIN_EXCHANGES = 6;

export interface IntelligenceRowLines {
  visible: boolean;
  /** The reply time in seconds, when known. */
  replyTimeSec: number | null;
  /** The reply rate rounded to a whole percent, used when no reply time is known. */
  replyRate: number | null;
  rhythm: ReplyRhythm;
  hasRhythm: boolean;
}

export function intelligenceRowLines(data: LocalSenderIntelligence | null | undefined, hasRecipient: boolean, now: Date): IntelligenceRowLines {
  const reciprocity = data?.reciprocity ?? null;
  const exchanges = cell(reciprocity?.sentCount) + cell(reciprocity?.receivedCount);
  const replyTimeSec = typeof reciprocity?.theirReplyTimeSec === 'number' ? reciprocity.theirReplyTimeSec : null;
  const replyRate = replyTimeSec === null && typeof reciprocity?.theirReplyRate === 'number' ? Math.round(reciprocity.theirReplyRate) : null;
  const rhythm = computeRhythm(data?.heatmapMatrix, data?.timezone, now);
  const hasRhythm = rhythm.status !== 'unknown';
  const hasReply = replyTimeSec !== null || replyRate !== null;
  return { visible: !!data && hasRecipient && exchanges >= MIN_EXCHANGES && (hasReply || hasRhythm), replyTimeSec, replyRate, rhythm, hasRhythm };
}

/** A short human duration: minutes under an hour, hours under a day, else days. */
export function shortDuration(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h`;
  return `${Math.round(hours / 24)} d`;
}
