import type { NotificationCenter } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import { DEFAULT_AI_SETTINGS, readAiSettings, type AISettings } from '../../ai/ai-settings';
import { getLocalEmailIntelligencePolicy } from '../../ai/provider-registry';
import type { UnifiedStore } from '../../state/unified-store';
import { getEmailResourceMeasurementPolicy, shouldEmitEmailPerfMarkers } from '../../logging/resource-measurement';
import { hasModelControls, type EmbeddingDownloadProgress } from './search-seams';

/** What the first-start download uses of the engine: its embedding model and its re-initialisation. */
export interface AutoDownloadEngine {
  getEmbeddingManager(): unknown;
  reinitializeEmbeddings(): Promise<void>;
}

export interface AutoDownloadDeps {
  logger: Logger;
  perfLogger?: Logger;
  messages: Pick<MessageCatalogue, 't'>;
  notifications?: Pick<NotificationCenter, 'isSupported' | 'create'>;
  /** The main page, while it exists. */
  mainPage(): { send(channel: string, ...payload: unknown[]): void; isDestroyed(): boolean } | undefined;
  env?: NodeJS.ProcessEnv;
}

/**
 * The embedding model's first-start download: with local work allowed and the model missing, it is
 * fetched once, loaded, and every open account is embedded. A model the user deleted after such a
 * download is not fetched again (the "ai" settings remember it). A failure rejects, leaving the flag
 * unset so the next start tries again.
 */
export async function autoDownloadEmbeddingModel(engine: AutoDownloadEngine, store: Pick<UnifiedStore, 'get' | 'update'>, deps: AutoDownloadDeps): Promise<void> {
  const log = deps.logger.child({ module: 'embedding-auto-download' });
  const settings: AISettings = readAiSettings(store) ?? { ...DEFAULT_AI_SETTINGS };
  const measurement = getEmailResourceMeasurementPolicy(deps.env);
  const policy = getLocalEmailIntelligencePolicy(settings, measurement);
  if (!policy.allowEmbeddingAutoDownload) {
    const reason = measurement.disableEmbeddingAutoDownload
      ? 'measurement-disable'
      : settings.enabled === true && settings.providerMode === 'mivra-cloud'
        ? 'provider-mode-policy'
        : 'local-intelligence-disabled';
    log.info({ reason }, 'embedding auto-download disabled by local intelligence policy');
    if (shouldEmitEmailPerfMarkers(deps.env)) {
      (deps.perfLogger ?? log).info({ operation: 'embedding.auto-download.skipped', phase: 'startup', skipped: true, reason }, 'email resource perf marker');
    }
    return;
  }
  const manager = engine.getEmbeddingManager();
  if (!hasModelControls(manager)) return;
  if (manager.getModelState().downloadState !== 'not-downloaded') return;
  // A file that failed to load was moved aside: it is fetched again once, even after the first download.
  const refetch = (manager as { refetchDue?: () => boolean }).refetchDue?.() === true;
  if (settings.embeddingAutoDownloaded === true && !refetch) return;
  if (refetch) log.info('fetching the embedding model again: the file on disk failed to load');

  const push = (channel: string, ...payload: unknown[]) => {
    try {
      const page = deps.mainPage();
      if (page && !page.isDestroyed()) page.send(channel, ...payload);
    } catch {
      // A page that went away misses the report; the download goes on.
    }
  };
  log.info('auto-downloading embedding model on first start');
  await manager.downloadModel((progress: EmbeddingDownloadProgress) => push('embedding-download-progress', progress));
  await store.update('ai', (old) => ({ ...DEFAULT_AI_SETTINGS, ...((old as AISettings | undefined) ?? {}), embeddingAutoDownloaded: true }));
  await engine.reinitializeEmbeddings();
  push('embedding-download-complete');
  try {
    if (deps.notifications?.isSupported()) {
      deps.notifications
        .create({ title: deps.messages.t('email_search_model_downloaded_title'), body: deps.messages.t('email_search_model_downloaded_body') })
        .show();
    }
  } catch (error) {
    log.warn({ err: error }, 'could not show the model download notification');
  }
  log.info('embedding model auto-download complete');
}
