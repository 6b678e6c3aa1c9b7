/*
 * Keeps one progress record for all accounts and updates it from each report. `apply` changes the
 * private record in place, and what callers receive is a copy. Most fields follow the latest
 * report of whichever account sent it; embedding is kept per account and added up again whenever
 * an entry changes.
 */
import type { SyncProgressEvent } from './account-context';

interface Stage {
  processed: number;
  total: number;
  active: boolean;
}

/** The progress of all accounts together, as the status bar shows it. */
export interface SyncProgressSnapshotRecord {
  phase: string;
  processed: number;
  total: number;
  error: string | null;
  isCacheReady: boolean;
  hasCompletedInitialSetup: boolean;
  isRevalidating: boolean;
  classifying: Stage;
  embedding: Stage;
  extracting: Stage;
}

/**
 * Builds a new object per call, so the three stages of a record do not share one.
 */
const idle = (): Stage => ({ processed: 0, total: 0, active: false });
/**
 * Phases after which cached mail can be shown. 'checking' and 'fetching' are absent, and once the
 * flag is set no report takes it back.
 */
const READY_PHASES = new Set(['cache-ready', 'saving', 'processing', 'classifying', 'complete']);
/**
 * Phases that replace the shown phase. 'complete' and 'error' do so in their own branch of
 * `apply`; the rest, such as 'embedding', leave it as it was.
 */
const MAIN_PHASES = new Set(['checking', 'fetching', 'saving', 'processing']);

/** The progress before any account has reported: idle, nothing cached yet. */
export const idleSyncProgress = (): SyncProgressSnapshotRecord => ({
  phase: 'idle',
  processed: 0,
  total: 0,
  error: null,
  isCacheReady: false,
  hasCompletedInitialSetup: false,
  isRevalidating: false,
  classifying: idle(),
  embedding: idle(),
  extracting: idle(),
});

/** Folds each account's progress reports into one record; embedding progress is summed over accounts. */
export class SyncProgressSnapshot {
  private record: SyncProgressSnapshotRecord = idleSyncProgress();
  /**
   * Holds the latest counts per `serviceId` until that account reports 'complete' or 'error'.
   */
  readonly embeddingByAccount = new Map<string, { processed: number; total: number }>();

  get current(): SyncProgressSnapshotRecord {
    // A deep copy, so a receiver that changes the stages does not alter the running record.
    return structuredClone(this.record);
  }

  apply(event: SyncProgressEvent): SyncProgressSnapshotRecord {
    const r = this.record;
    // An error stays visible through a following 'complete' and goes with the next report of other
    // work.
    if (event.phase !== 'error' && event.phase !== 'complete') r.error = null;
    if (READY_PHASES.has(event.phase)) r.isCacheReady = true;
    if (MAIN_PHASES.has(event.phase)) r.phase = event.phase;
    // A report with a total of 0 leaves the earlier counts standing.
    if ((event.phase === 'fetching' || event.phase === 'processing') && event.total > 0) {
      r.processed = event.processed;
      r.total = event.total;
    }
    if (event.phase === 'classifying') r.classifying = event.done === true ? idle() : { processed: event.processed, total: event.total, active: true };
    if (event.phase === 'extracting') r.extracting = { processed: event.processed, total: event.total, active: true };
    if (event.phase === 'embedding') {
      // Replaces the account's entry, since reports carry running counts. With A at 10 of 100 and
      // B at 30 of 50 the sum is 40 of 150.
      this.embeddingByAccount.set(event.serviceId, { processed: event.processed, total: event.total });
      r.embedding = this.embeddingSum();
    }
    if (event.phase === 'complete' || event.phase === 'error') {
      // Removed before the sum below is taken, so a finished account no longer counts: in the
      // example 30 of 50 remains.
      this.embeddingByAccount.delete(event.serviceId);
      r.phase = event.phase;
      r.processed = 0;
      r.total = 0;
      r.classifying = idle();
      r.extracting = idle();
      r.embedding = this.embeddingSum();
      if (event.phase === 'error') r.error = event.error || 'Sync failed';
      // 'complete' is itself a ready phase, so the flag was set above and a first 'complete'
      // passes. A first 'error' sets neither flag.
      if (event.phase === 'complete' && r.isCacheReady) r.hasCompletedInitialSetup = true;
    }
    return this.current;
  }

  private embeddingSum(): Stage {
    let processed = 0;
    let total = 0;
    for (const entry of this.embeddingByAccount.values()) {
      processed += entry.processed;
      total += entry.total;
    }
    // Activity depends on entries, not on totals: an account that reported 0 of 0 still makes the
    // stage active.
    return { processed, total, active: this.embeddingByAccount.size > 0 };
  }
}
