import type { LibSQLDatabase } from '../../database/lib-sql-database';

/** The sort key of a list row: its date, then its rowid, both newest first. */
export interface PageAnchor {
  sentAt: string;
  rowid: number;
}

/** How many anchors one list keeps; the oldest taken goes first. */
const ANCHORS_PER_LIST = 256;

/**
 * Where earlier pages of the date-ordered lists ended, so that a later page (the next one while
 * scrolling, or the same one asked again) starts from the row before it instead of counting
 * every row above it: a deep page costs what the first page costs.
 *
 * An anchor holds only while the rows cannot have moved: any write on this connection, any
 * commit by another one, or a snooze ending between two reads drops them all. Rows without a
 * date (which sort after every dated row) turn anchors off while any exist; the message writes
 * always store a date.
 */
export class ListPageAnchors {
  private stamp: string | null = null;
  private cutoff: string | null = null;
  private undated = false;
  private readonly lists = new Map<string, Map<number, PageAnchor>>();

  /**
   * Drops every anchor unless the rows are as they were when the anchors were taken.
   * @returns whether anchors may be used at all.
   */
  validate(sqlite: LibSQLDatabase, snoozeCutoff: string): boolean {
    const row = sqlite.get<{ changes: number; version: number }>(
      'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version',
    );
    const stamp = `${row?.changes}:${row?.version}`;
    const woke =
      this.cutoff !== null &&
      snoozeCutoff > this.cutoff &&
      sqlite.get(
        'SELECT 1 AS woke FROM email WHERE snoozed_until > :from AND snoozed_until <= :to LIMIT 1',
        { from: this.cutoff, to: snoozeCutoff },
      ) !== undefined;
    if (stamp !== this.stamp || woke || (this.cutoff !== null && snoozeCutoff < this.cutoff)) this.lists.clear();
    if (stamp !== this.stamp) this.undated = sqlite.get('SELECT 1 AS undated FROM email WHERE sent_at IS NULL LIMIT 1') !== undefined;
    this.stamp = stamp;
    this.cutoff = snoozeCutoff;
    return !this.undated;
  }

  /** The anchor nearest above `offset` in the list, with the offset it stands for. */
  nearest(list: string, offset: number): { offset: number; anchor: PageAnchor } | undefined {
    const anchors = this.lists.get(list);
    if (!anchors) return undefined;
    let best: { offset: number; anchor: PageAnchor } | undefined;
    for (const [at, anchor] of anchors) {
      if (at <= offset && (!best || at > best.offset)) best = { offset: at, anchor };
    }
    return best;
  }

  /** Records that the row before position `offset` of the list has this sort key. */
  remember(list: string, offset: number, anchor: PageAnchor): void {
    let anchors = this.lists.get(list);
    if (!anchors) this.lists.set(list, (anchors = new Map()));
    anchors.delete(offset);
    anchors.set(offset, anchor);
    if (anchors.size > ANCHORS_PER_LIST) anchors.delete(anchors.keys().next().value as number);
  }

  clear(): void {
    this.lists.clear();
  }
}
