import type { DownloadSourceService, DownloadState, PersistedDownload } from '@mivra/shared/records/download';
import { isRecord } from '@mivra/shared/values/value-guards';

const STATES: ReadonlySet<string> = new Set<DownloadState>(['progressing', 'completed', 'cancelled', 'interrupted']);

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function asSourceService(value: unknown): DownloadSourceService | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    name: text(value.name),
    icon: text(value.icon),
    ...(typeof value.customIconColor === 'string' ? { customIconColor: value.customIconColor } : {}),
    v6: value.v6 === true,
  };
}

/**
 * The stored download rows, read from the state document as it is on disk:
 * an entry without an id, a path or a known state is dropped, and a missing
 * number reads as 0, so one damaged row costs only itself.
 */
export function asPersistedDownloads(value: unknown): PersistedDownload[] {
  if (!Array.isArray(value)) return [];
  const rows: PersistedDownload[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '' || seen.has(entry.id)) continue;
    if (typeof entry.savePath !== 'string' || typeof entry.state !== 'string' || !STATES.has(entry.state)) continue;
    seen.add(entry.id);
    rows.push({
      id: entry.id,
      filename: text(entry.filename),
      savePath: entry.savePath,
      url: text(entry.url),
      totalBytes: count(entry.totalBytes),
      receivedBytes: count(entry.receivedBytes),
      startTime: count(entry.startTime),
      state: entry.state as DownloadState,
      mimeType: text(entry.mimeType),
      sourceService: asSourceService(entry.sourceService),
    });
  }
  return rows;
}
