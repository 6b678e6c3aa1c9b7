import type { SqlRow } from '../../database/sql-types';
import type { EmailDatabase } from './email-database';
import { recordIdToString, rid } from './record-ref';

/** A stored inbox briefing of one day and inbox state. */
export interface CachedBriefing {
  /** The day key, a colon and the context hash. */
  id: string;
  briefingJson: string;
  contextHash: string;
  createdAt: string;
}

/** The record of a `briefing` row. */
export function toBriefing(row: SqlRow): CachedBriefing {
  return {
    id: recordIdToString(row.id),
    briefingJson: String(row.briefing_json ?? ''),
    contextHash: String(row.context_hash ?? ''),
    createdAt: String(row.created_at ?? ''),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

function briefingId(dayKey: string, contextHash: string): string {
  return `${dayKey}:${contextHash}`;
}

/**
 * Inbox briefings by day and inbox state, and the log of generations whose count per day caps how
 * many the briefing service makes; the log is kept here so the cap survives restarts.
 */
export class BriefingStore {
  constructor(
    private readonly db: EmailDatabase,
    private readonly now: () => string = () => new Date().toISOString(),
  ) {}

  /** The briefing of the day for exactly this inbox state, or null. */
  async getBriefingByHash(dayKey: string, contextHash: string): Promise<CachedBriefing | null> {
    try {
      const row = await this.db.safeSelect(rid('briefing', briefingId(dayKey, contextHash)));
      return row ? toBriefing(row) : null;
    } catch {
      return null;
    }
  }

  /**
   * The day's most recently written briefing, whatever its hash. Ids of the day lie between
   * "day:" and "day:~" because hashes are hexadecimal, so the primary key answers the range.
   */
  async getLatestBriefing(dayKey: string): Promise<CachedBriefing | null> {
    try {
      const [rows] = await this.db.safeQuery(
        'SELECT * FROM briefing WHERE id >= :from AND id < :to ORDER BY created_at DESC LIMIT 1',
        { from: `${dayKey}:`, to: `${dayKey}:~` },
        'getLatestBriefing',
      );
      return rows[0] ? toBriefing(rows[0]) : null;
    } catch {
      return null;
    }
  }

  async upsertBriefing(dayKey: string, briefingJson: string, contextHash: string): Promise<void> {
    await this.db.safeMerge(rid('briefing', briefingId(dayKey, contextHash)), {
      briefing_json: briefingJson,
      context_hash: contextHash,
      created_at: this.now(),
    });
  }

  /** Records one generation for the day. */
  async logGeneration(dayKey: string): Promise<void> {
    const now = this.now();
    await this.db.write('logGeneration', (sqlite) =>
      sqlite.run('INSERT INTO briefing_generation_log (date, created_at) VALUES (:date, :now)', { date: dayKey, now }),
    );
  }

  /** How many generations were logged for the day. */
  async countGenerationsForDate(dayKey: string): Promise<number> {
    const row = this.db.getSqlite().get<{ n: number }>('SELECT COUNT(*) AS n FROM briefing_generation_log WHERE date = :date', {
      date: dayKey,
    });
    return Number(row?.n ?? 0);
  }

  /** Deletes briefings and log rows older than the age; returns the number of briefings deleted, 0 on failure. */
  async deleteStaleBriefings(maxAgeDays: number): Promise<number> {
    try {
      const cutoff = new Date(Date.parse(this.now()) - maxAgeDays * DAY_MS).toISOString();
      return await this.db.write('deleteStaleBriefings', (sqlite) => sqlite.transaction(() => {
        const deleted = sqlite.run('DELETE FROM briefing WHERE created_at < :cutoff', { cutoff }).changes;
        sqlite.run('DELETE FROM briefing_generation_log WHERE created_at < :cutoff', { cutoff });
        return Number(deleted);
      }));
    } catch {
      return 0;
    }
  }
}
