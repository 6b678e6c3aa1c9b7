import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { DownloadInfo, PersistedDownload } from '@mivra/shared/records/download';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

type Texts = Pick<MessageCatalogue, 't'>;

/**
 * A byte count as people read it: one decimal without a trailing ".0" and the
 * largest unit up to GB that it reaches (1536 → "1.5 KB", 1024 → "1 KB").
 * Counts under one byte read in bytes; counts from 1024 GB on stay in GB.
 */
export function formatBytes(bytes: number, texts: Texts): string {
  if (bytes === 0) return texts.t('download_size_zero');
  const i = bytes < 1 ? 0 : Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  const value = (bytes / 1024 ** i).toFixed(1).replace(/\.0$/, '');
  return `${value} ${UNITS[i]}`;
}

export interface ProgressSample {
  timestamp: number;
  receivedBytes: number;
}

export interface StatsInput {
  state: string;
  totalBytes: number;
  receivedBytes: number;
  samples: readonly ProgressSample[];
}

/** The figures a row's page record carries beside its stored fields. */
export type DownloadStats = Omit<DownloadInfo, keyof PersistedDownload>;

/** The remaining time as a message: seconds under a minute, minutes under an hour, else hours. */
function formatTime(seconds: number, texts: Texts): string {
  if (seconds < 0) return '';
  if (seconds < 60) return texts.t('download_time_seconds_remaining', { seconds: String(Math.round(seconds)) });
  if (seconds < 3600) return texts.t('download_time_minutes_remaining', { minutes: String(Math.round(seconds / 60)) });
  return texts.t('download_time_hours_remaining', { hours: String(Math.round(seconds / 3600)) });
}

/** Speed over the kept samples, progress, time left and their texts. */
export function calculateStats(row: StatsInput, texts: Texts): DownloadStats {
  let speed = 0;
  const oldest = row.samples[0];
  const newest = row.samples.at(-1);
  if (row.state === 'progressing' && oldest && newest && row.samples.length >= 2) {
    const span = newest.timestamp - oldest.timestamp;
    if (span > 0) speed = (newest.receivedBytes - oldest.receivedBytes) / (span / 1000);
  }
  const progress = row.totalBytes > 0 ? (row.receivedBytes / row.totalBytes) * 100 : 0;
  const remainingTime = speed > 0 && row.totalBytes > 0 ? (row.totalBytes - row.receivedBytes) / speed : -1;
  let formattedSize: string;
  if (row.state === 'completed') formattedSize = formatBytes(row.totalBytes > 0 ? row.totalBytes : row.receivedBytes, texts);
  else if (row.totalBytes <= 0) formattedSize = formatBytes(row.receivedBytes, texts);
  else formattedSize = `${formatBytes(row.receivedBytes, texts)} / ${formatBytes(row.totalBytes, texts)}`;
  return {
    speed,
    remainingTime,
    progress,
    formattedSize,
    formattedSpeed: speed > 0 ? `${formatBytes(speed, texts)}/s` : '',
    formattedTime: formatTime(remainingTime, texts),
  };
}
