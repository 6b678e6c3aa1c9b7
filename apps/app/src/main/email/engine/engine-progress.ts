import { DEFAULT_AI_SETTINGS, readAiSettings } from '../../ai/ai-settings';
import type { AccountContext, SyncProgressEvent } from './account-context';
import type { EmailEngineCore } from './email-engine-core';
import { SYNC_PROGRESS_CHANNEL } from './push-router';

const SYNCING_PHASES = new Set(['checking', 'fetching', 'saving', 'processing']);
/** The least time between two mid-sync classification runs of one account. */
const MID_SYNC_CLASSIFICATION_INTERVAL_MS = 60_000;

/** What the progress sink reaches of the engine that its public face does not offer. */
export interface SyncProgressHooks {
  authExpired(accountId: string): void;
  syncComplete(serviceId: string): void;
  sendToMainPage(channel: string, data: unknown): void;
}

/**
 * One step of an account's sync: the main page's sync status, the sign-in that expired, the
 * classification a sync's saves start, the statistics and follow-up work of a finished cycle,
 * and the pushes of the progress itself. Never fails.
 */
export async function handleSyncProgress(core: EmailEngineCore, event: SyncProgressEvent, hooks: SyncProgressHooks): Promise<void> {
  try {
    const accountId = event.serviceId;
    core.log.debug({ phase: event.phase, processed: event.processed, total: event.total, accountId, error: event.error }, 'sync progress');
    hooks.sendToMainPage('service-sync-status', {
      syncing: SYNCING_PHASES.has(event.phase),
      phase: SYNCING_PHASES.has(event.phase) ? event.phase : undefined,
    });
    if (event.phase === 'error' && /PROXY_AUTH_EXPIRED|AUTH_REVOKED/.test(event.error ?? '')) {
      try {
        hooks.authExpired(accountId);
      } catch (error) {
        core.log.warn({ err: error, accountId }, 'auth-expired callback failed');
      }
    }
    if (event.phase === 'saving') {
      const context = core.accounts.get(accountId);
      if (!context?.classificationWorker) {
        core.perfMarker('classification.midsync.skipped', 'skip', { accountId });
      } else {
        const now = (core.deps.now ?? Date.now)();
        // At most once a minute; the time is noted even when the run is then not allowed.
        if (now - context.lastClassificationTriggerAt >= MID_SYNC_CLASSIFICATION_INTERVAL_MS) {
          context.lastClassificationTriggerAt = now;
          if (core.classificationAllowed() && !context.classificationWorker.isRunning()) {
            core.log.info({ accountId }, 'triggering mid-sync classification');
            void core.runClassification(context, accountId);
          }
        }
      }
    }
    if (event.phase === 'complete') {
      const context = core.accounts.get(accountId);
      if (context) {
        const [totalCached, totalEmbedded, totalAttachments, totalExtracted, totalExtractionPending] = await Promise.all([
          context.emailStore.getCount(),
          context.emailStore.getEmbeddedCount(),
          context.attachmentStore.getCount(),
          context.attachmentStore.getExtractedCount(),
          context.attachmentStore.getPendingCount(),
        ]).catch(() => [0, 0, 0, 0, 0]);
        core.log.debug({ tag: 'Stats', accountId, totalCached, totalEmbedded, totalAttachments, totalExtracted, totalExtractionPending }, 'Stats');
        try {
          hooks.syncComplete(context.serviceId);
        } catch (error) {
          core.log.warn({ err: error, accountId }, 'sync complete callback failed');
        }
        core.emitTotalCachedEmailsChanged(accountId);
        core.contactsCache.delete(accountId);
        void runAfterSyncComplete(core, context, accountId);
      }
    }
    core.sendToRenderer(accountId, SYNC_PROGRESS_CHANNEL, event);
    core.updateAndEmitSyncProgress(event);
    if (event.phase !== 'cache-ready' && event.phase !== 'classifying') core.emitSyncStateChanged(accountId);
    if (event.phase === 'checking' || event.phase === 'error' || event.phase === 'complete') core.emitConnectionChanged(accountId);
  } catch (error) {
    core.log.debug({ err: error }, 'emitProgress failed');
  }
}

/**
 * The work that follows a completed cycle, one step after the other: the deferred backfills once per
 * sync start, background classification, then the embedding backfill. Failures only reach the log.
 */
async function runAfterSyncComplete(core: EmailEngineCore, context: AccountContext, accountId: string): Promise<void> {
  const userEmail = context.pendingBackfillUserEmail;
  if (userEmail) {
    context.pendingBackfillUserEmail = undefined;
    try {
      await core.classificationOrchestrator.backfillClassification(context, userEmail);
      await core.classificationOrchestrator.backfillPendingLlm(context, userEmail);
    } catch (error) {
      core.log.warn({ err: error, accountId }, 'deferred backfill classification failed');
    }
    await core.backfillSentStats(context, userEmail).catch((error: unknown) => core.log.warn({ err: error, accountId }, 'sent stats backfill failed'));
  }
  if (!context.classificationWorker || !core.classificationAllowed()) {
    core.perfMarker('classification.background.skipped', 'skip', { accountId });
  } else if (!context.classificationWorker.isRunning()) {
    (core.debugEmitter as ((tag: string, message: string, detail?: unknown, accountId?: string) => void) | undefined)?.('AI', 'Starting background classification', undefined, accountId);
    await core.runClassification(context, accountId);
  }
  // New mail is a use of the embedding model in the local mode, where the local runtime serves anyway;
  // in the other modes it waits for the model's first use by a search.
  if (core.intelligencePolicy().allowPostSyncEmbeddingBackfill && providerModeOf(core) === 'local') await core.ensureEmbeddings();
  await core.backfillEmbeddings(context, accountId).catch((error: unknown) => core.log.warn({ err: error, accountId }, 'post-sync embedding backfill failed'));
}

function providerModeOf(core: Pick<EmailEngineCore, 'unifiedStore'>): string | undefined {
  const settings = (core.unifiedStore ? readAiSettings(core.unifiedStore) : undefined) ?? DEFAULT_AI_SETTINGS;
  return settings.enabled === true ? settings.providerMode : undefined;
}
