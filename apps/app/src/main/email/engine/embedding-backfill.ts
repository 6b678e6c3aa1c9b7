import type { Logger } from 'pino';
import { buildEmbeddingText } from '../sync/message-processing';
import type { AccountContext, SyncProgressEvent } from './account-context';
import type { EmbeddingManagerLike } from './search-seams';

export const EMAIL_BACKFILL_MAX_ROWS_PER_CYCLE = 500;
export const EMAIL_BACKFILL_MAX_DURATION_MS = 120_000;
export const EMAIL_BACKFILL_BATCH_SIZE = 25;
const MAX_CONSECUTIVE_FAILURES = 5;
const BATCH_PAUSE_MS = 50;

export type BackfillStopReason = 'complete' | 'policy_disabled' | 'account_missing' | 'not_ready' | 'time_budget' | 'row_cap';

export interface BackfillHost {
  log: Logger;
  running: Set<string>;
  getContext(accountId: string): AccountContext | undefined;
  embeddingManager(): EmbeddingManagerLike | undefined;
  /** Whether the local-intelligence policy allows the post-sync embedding backfill. */
  backfillAllowed(): boolean;
  emitProgress(event: SyncProgressEvent): void;
  perfMarker(operation: string, phase: string, fields: Record<string, unknown>): void;
  now(): number;
}


function getEmailBackfillStopReason(host: BackfillHost, accountId: string, startMs: number, handled: number, rowsLeft: boolean): BackfillStopReason | undefined {
  if (!host.backfillAllowed()) return 'policy_disabled';
  const context = host.getContext(accountId);
  if (!context) return 'account_missing';
  if (!host.embeddingManager()?.isReady() || !context.db.isVecAvailable()) return 'not_ready';
  if (host.now() - startMs >= EMAIL_BACKFILL_MAX_DURATION_MS) return 'time_budget';
  if (handled >= EMAIL_BACKFILL_MAX_ROWS_PER_CYCLE && rowsLeft) return 'row_cap';
  return undefined;
}

/**
 * Embeds the account's messages that have no vector yet, newest first, within a row cap and a time
 * budget. A message the model yields nothing for is marked tried (version -1) so it is not picked again.
 */
export async function backfillEmbeddings(host: BackfillHost, accountId: string): Promise<void> {
  if (host.running.has(accountId)) return;
  const startMs = host.now();
  let reason: BackfillStopReason = getEmailBackfillStopReason(host, accountId, startMs, 0, true) ?? 'complete';
  let stored = 0;
  let handled = 0;
  host.running.add(accountId);
  try {
    if (reason !== 'complete') return;
    const startContext = host.getContext(accountId)!;
    const total = await startContext.emailStore.getUnembeddedCount();
    if (total === 0) return;
    let failures = 0;
    for (;;) {
      const before = getEmailBackfillStopReason(host, accountId, startMs, handled, handled < total);
      if (before) {
        reason = before;
        break;
      }
      const context = host.getContext(accountId)!;
      const batch = await context.emailStore.getEmailsWithoutEmbeddings(Math.min(EMAIL_BACKFILL_BATCH_SIZE, EMAIL_BACKFILL_MAX_ROWS_PER_CYCLE - handled));
      if (batch.length === 0) break;
      for (const email of batch) {
        const rowStop = getEmailBackfillStopReason(host, accountId, startMs, handled, true);
        if (rowStop) {
          reason = rowStop;
          break;
        }
        try {
          // The row as it is now: one that became a draft or went since the batch was read is left out.
          const [now] = await context.emailStore.getEmailsByIds([email.id]);
          if (!now || !(await context.emailStore.mayReachModel(now))) {
            handled += 1;
            continue;
          }
          const vector = await host.embeddingManager()!.embed(buildEmbeddingText(now), 'search_document');
          const store = host.getContext(accountId)?.emailStore;
          if (!store) {
            reason = 'account_missing';
            break;
          }
          if (vector && vector.length > 0) {
            await store.updateEmbedding(email.id, vector, 1);
            stored += 1;
            host.emitProgress({ phase: 'embedding', serviceId: accountId, processed: stored, total });
          } else {
            await store.updateEmbedding(email.id, [], -1);
          }
          failures = 0;
        } catch (error) {
          failures += 1;
          host.log.warn({ err: error, accountId, messageId: email.id }, 'embedding backfill skipped');
          if (failures >= MAX_CONSECUTIVE_FAILURES) {
            host.log.warn({ accountId }, 'embedding backfill paused: too many consecutive failures');
            reason = 'not_ready';
            break;
          }
        }
        handled += 1;
      }
      if (reason !== 'complete') break;
      await new Promise((resolve) => setTimeout(resolve, BATCH_PAUSE_MS));
    }
    if (reason === 'complete' && handled >= EMAIL_BACKFILL_MAX_ROWS_PER_CYCLE && handled < total) reason = 'row_cap';
    if (stored > 0) host.log.info({ accountId, count: stored, reason }, 'embedding backfill complete');
  } finally {
    host.perfMarker('embedding.backfill', 'end', { accountId, processed: stored, durationMs: host.now() - startMs, reason });
    host.running.delete(accountId);
  }
}
