/** Switches for measuring the e-mail engine's resource use, each read from its environment variable. */
export interface EmailResourceMeasurementPolicy {
  disableLocalEmbeddings: boolean;
  disableEmbeddingAutoDownload: boolean;
  disableMLClassifier: boolean;
  disablePostSyncIntelligenceBackfills: boolean;
  /** Write the "email resource perf marker" lines on the performance log. */
  emitPerfMarkers: boolean;
}

/** The environment variable of each switch. */
export const EMAIL_RESOURCE_MEASUREMENT_ENV: Readonly<Record<keyof EmailResourceMeasurementPolicy, string>> = {
  disableLocalEmbeddings: 'MIVRA_EMAIL_DISABLE_LOCAL_EMBEDDINGS',
  disableEmbeddingAutoDownload: 'MIVRA_EMAIL_DISABLE_EMBEDDING_AUTO_DOWNLOAD',
  disableMLClassifier: 'MIVRA_EMAIL_DISABLE_ML_CLASSIFIER',
  disablePostSyncIntelligenceBackfills: 'MIVRA_EMAIL_DISABLE_POST_SYNC_BACKFILLS',
  emitPerfMarkers: 'MIVRA_EMAIL_PERF_MARKERS',
};

/** "1", "true", "yes" and "on", in any letter case and with surrounding blanks, switch a variable on. */
function switchedOn(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

export function getEmailResourceMeasurementPolicy(env: NodeJS.ProcessEnv = process.env): EmailResourceMeasurementPolicy {
  const read = (field: keyof EmailResourceMeasurementPolicy) => switchedOn(env[EMAIL_RESOURCE_MEASUREMENT_ENV[field]]);
  return {
    disableLocalEmbeddings: read('disableLocalEmbeddings'),
    disableEmbeddingAutoDownload: read('disableEmbeddingAutoDownload'),
    disableMLClassifier: read('disableMLClassifier'),
    disablePostSyncIntelligenceBackfills: read('disablePostSyncIntelligenceBackfills'),
    emitPerfMarkers: read('emitPerfMarkers'),
  };
}

/** Whether the e-mail performance markers are written. */
export function shouldEmitEmailPerfMarkers(env: NodeJS.ProcessEnv = process.env): boolean {
  return getEmailResourceMeasurementPolicy(env).emitPerfMarkers;
}
