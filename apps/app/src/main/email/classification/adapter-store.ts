import type { PriorityTier } from '../storage/cached-email';
import type { ClassificationOverride } from '../storage/classification-sync-store';
import type { EmailDatabase } from '../storage/email-database';

export type BoundaryTier = Exclude<PriorityTier, 'noise'>;

export interface ThresholdAdaptation {
  label: BoundaryTier;
  thresholdDelta: number;
  correctionCount: number;
  updatedAt: string;
}

export interface SenderPrior {
  senderEmail: string;
  scoreDelta: number;
  correctionCount: number;
  updatedAt: string;
}

export interface AdapterStats {
  threshold: { count: number; lastCorrectedAt: string | null };
  sender: { count: number; lastCorrectedAt: string | null };
}

/** One recorded manual change, values as their stored JSON text. */
export type OverrideRow = ClassificationOverride;

const BOUNDARY_TIERS: ReadonlySet<string> = new Set(['urgent', 'important', 'normal', 'low']);

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

function toThreshold(row: Record<string, unknown>): ThresholdAdaptation {
  return {
    label: text(row.label) as BoundaryTier,
    thresholdDelta: Number(row.threshold_delta ?? 0),
    correctionCount: Number(row.correction_count ?? 0),
    updatedAt: text(row.updated_at),
  };
}

function toPrior(row: Record<string, unknown>): SenderPrior {
  return {
    senderEmail: text(row.sender_email),
    scoreDelta: Number(row.score_delta ?? 0),
    correctionCount: Number(row.correction_count ?? 0),
    updatedAt: text(row.updated_at),
  };
}

const UPSERT_THRESHOLD = `INSERT OR REPLACE INTO threshold_adaptation (label, threshold_delta, correction_count, updated_at)
  VALUES (:label, :delta, :count, :updatedAt)`;
const UPSERT_PRIOR = `INSERT OR REPLACE INTO sender_prior (sender_email, score_delta, correction_count, updated_at)
  VALUES (:sender, :delta, :count, :updatedAt)`;
const SET_SYNC_STATE = 'INSERT OR REPLACE INTO sync_state (key, value) VALUES (:key, :value)';

const thresholdParams = (a: ThresholdAdaptation) => ({ label: a.label, delta: a.thresholdDelta, count: a.correctionCount, updatedAt: a.updatedAt });
const priorParams = (p: SenderPrior) => ({ sender: p.senderEmail, delta: p.scoreDelta, count: p.correctionCount, updatedAt: p.updatedAt });

/** The learned adapters' two tables and the override log and flags they read, of one account. */
export class AdapterStore {
  constructor(private readonly db: EmailDatabase) {}

  async getThresholdAdaptations(): Promise<ThresholdAdaptation[]> {
    const [rows] = await this.db.safeQuery('SELECT * FROM threshold_adaptation', {}, 'AdapterStore.getThresholdAdaptations');
    return rows.map(toThreshold).filter((a) => BOUNDARY_TIERS.has(a.label));
  }

  async upsertThresholdAdaptation(adaptation: ThresholdAdaptation): Promise<void> {
    await this.db.safeQuery(UPSERT_THRESHOLD, thresholdParams(adaptation), 'AdapterStore.upsertThresholdAdaptation');
  }

  async getSenderPrior(senderEmail: string): Promise<SenderPrior | null> {
    const [rows] = await this.db.safeQuery('SELECT * FROM sender_prior WHERE sender_email = :sender', { sender: senderEmail }, 'AdapterStore.getSenderPrior');
    return rows[0] ? toPrior(rows[0]) : null;
  }

  async upsertSenderPrior(prior: SenderPrior): Promise<void> {
    await this.db.safeQuery(UPSERT_PRIOR, priorParams(prior), 'AdapterStore.upsertSenderPrior');
  }

  async countThresholdAdaptations(): Promise<number> {
    const [rows] = await this.db.safeQuery<{ n: number }>('SELECT COUNT(*) AS n FROM threshold_adaptation', {}, 'AdapterStore.countThresholdAdaptations');
    return Number(rows[0]?.n ?? 0);
  }

  /** The overrides of one field, oldest first. */
  async getOverridesByField(field: string): Promise<OverrideRow[]> {
    const [rows] = await this.db.safeQuery(
      'SELECT * FROM classification_override WHERE field = :field ORDER BY created_at ASC, rowid ASC',
      { field },
      'AdapterStore.getOverridesByField',
    );
    return rows.map((row) => ({
      id: text(row.id),
      messageId: text(row.message_id),
      field: text(row.field),
      beforeValue: textOrNull(row.before_value),
      afterValue: textOrNull(row.after_value),
      createdAt: text(row.created_at),
    }));
  }

  async getSyncStateValue(key: string): Promise<string | null> {
    const [rows] = await this.db.safeQuery<{ value: unknown }>('SELECT value FROM sync_state WHERE key = :key', { key }, 'AdapterStore.getSyncStateValue');
    return rows[0] ? textOrNull(rows[0].value) : null;
  }

  async setSyncStateValue(key: string, value: string): Promise<void> {
    await this.db.safeQuery(SET_SYNC_STATE, { key, value }, 'AdapterStore.setSyncStateValue');
  }

  /**
   * Writes the rows seeding produced and its done flag in one transaction: a seeding cut short
   * leaves nothing behind, so the next start folds every override in exactly once.
   */
  async commitSeed(thresholds: readonly ThresholdAdaptation[], priors: readonly SenderPrior[], flagKey: string): Promise<void> {
    await this.db.write('commitSeed', (sqlite) => sqlite.transaction(() => {
      for (const a of thresholds) sqlite.run(UPSERT_THRESHOLD, thresholdParams(a));
      for (const p of priors) sqlite.run(UPSERT_PRIOR, priorParams(p));
      sqlite.run(SET_SYNC_STATE, { key: flagKey, value: 'true' });
    }));
  }

  async clearAll(): Promise<void> {
    await this.db.safeQuery('DELETE FROM threshold_adaptation', {}, 'AdapterStore.clearAll:threshold');
    await this.db.safeQuery('DELETE FROM sender_prior', {}, 'AdapterStore.clearAll:sender');
  }

  async getStats(): Promise<AdapterStats> {
    const aggregate = 'SELECT COALESCE(SUM(correction_count), 0) AS n, MAX(updated_at) AS last FROM';
    const [[t]] = await this.db.safeQuery<{ n: number; last: unknown }>(`${aggregate} threshold_adaptation`, {}, 'AdapterStore.getStats:threshold');
    const [[s]] = await this.db.safeQuery<{ n: number; last: unknown }>(`${aggregate} sender_prior`, {}, 'AdapterStore.getStats:sender');
    return {
      threshold: { count: Number(t?.n ?? 0), lastCorrectedAt: textOrNull(t?.last) },
      sender: { count: Number(s?.n ?? 0), lastCorrectedAt: textOrNull(s?.last) },
    };
  }
}
