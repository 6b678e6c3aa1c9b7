import type { LibSQLDatabase } from '../../database/lib-sql-database';

/**
 * Message rows take their rowid from their send time: the millisecond times
 * {@link ROW_KEYS_PER_MS}, plus a counter among messages of the same millisecond. Rowid order is
 * then date order (equal dates in the order they were written), and the full-text index, whose
 * rowids are those of the rows, answers "newest first" by walking its lists backwards and
 * stopping after a page, instead of sorting every match.
 */
export const ROW_KEYS_PER_MS = 1024;

/** Times beyond about 1830 and 2109 share the keys of those limits (the keys stay exact integers). */
const KEY_MS_LIMIT = 2 ** 42;

/** The first key of the millisecond a stored send time names; no time or an unreadable one sorts first. */
export function rowKeyBase(sentAt: unknown): number {
  const time = typeof sentAt === 'string' ? Date.parse(sentAt) : Number.NaN;
  const ms = Number.isFinite(time) ? Math.min(KEY_MS_LIMIT, Math.max(-KEY_MS_LIMIT, time)) : -KEY_MS_LIMIT;
  return ms * ROW_KEYS_PER_MS;
}

/** How far past a full millisecond a message may be placed: about one second of keys. */
const SPILL_KEYS = ROW_KEYS_PER_MS * 1024;

/**
 * A rowid no message holds, for a message sent at `sentAt`: the next key of its millisecond.
 * Should all of a millisecond's keys be taken, the message goes after the messages of about the
 * next second, so it sorts a little too new; that takes more than a thousand messages stored
 * with one time to the millisecond.
 */
export function freeRowKey(sqlite: LibSQLDatabase, sentAt: unknown): number {
  const base = rowKeyBase(sentAt);
  const top = (hi: number) =>
    sqlite.get<{ top: number | null }>('SELECT max(rowid) AS top FROM email WHERE rowid BETWEEN :lo AND :hi', { lo: base, hi })?.top ?? null;
  const taken = top(base + ROW_KEYS_PER_MS - 1);
  if (taken === null) return base;
  if (taken < base + ROW_KEYS_PER_MS - 1) return taken + 1;
  let key = top(base + SPILL_KEYS - 1)! + 1;
  while (sqlite.get('SELECT 1 AS taken FROM email WHERE rowid = :key', { key })) key++;
  return key;
}

/** The highest taken key of each listed millisecond (by its first key); null where none is taken. */
const TAKEN_KEYS_SQL = `SELECT j.value AS base,
  (SELECT max(rowid) FROM email WHERE rowid BETWEEN j.value AND j.value + ${ROW_KEYS_PER_MS - 1}) AS top
  FROM json_each(:bases) j`;

/**
 * Free keys for the messages of one batch write, in the order they are written: one read of the
 * highest taken key of each millisecond the batch names, then each key handed out counts as taken.
 * Every key comes from {@link freeRowKey} on the stored rows instead for a time the read did not
 * cover or whose millisecond is full, and, once a message spilled past its millisecond, for the
 * rest of the batch, since a spilled key lies among another millisecond's keys.
 */
export class BatchRowKeys {
  /** By a millisecond's first key: the highest key taken, one below the first when none is. */
  private readonly taken = new Map<number, number>();
  private spilled = false;

  constructor(
    private readonly sqlite: LibSQLDatabase,
    sentTimes: Iterable<unknown>,
  ) {
    const bases = [...new Set(Array.from(sentTimes, rowKeyBase))];
    if (bases.length === 0) return;
    for (const { base, top } of sqlite.all<{ base: number; top: number | null }>(TAKEN_KEYS_SQL, { bases: JSON.stringify(bases) })) {
      this.taken.set(base, top ?? base - 1);
    }
  }

  /** A key no message holds for a message sent at `sentAt`, taken from now on. */
  next(sentAt: unknown): number {
    const base = rowKeyBase(sentAt);
    const last = base + ROW_KEYS_PER_MS - 1;
    const taken = this.spilled ? undefined : this.taken.get(base);
    if (taken !== undefined && taken < last) {
      this.taken.set(base, taken + 1);
      return taken + 1;
    }
    const key = freeRowKey(this.sqlite, sentAt);
    if (key > last) this.spilled = true;
    else this.taken.set(base, key);
    return key;
  }
}
