/*
 * Registers the IPC channels for the analytics dashboard, its metrics, export, clearing and manual
 * rollup, and for saving or copying the share image. The handlers run through one wrapper that
 * shapes replies and logs. The share-image channels need no analytics system and are registered
 * first; the others exist only when one was passed in. Dashboard requests bring the rollup up to
 * date before they read, and an export passes through a temporary file that the handler removes
 * whatever the outcome.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Clipboard, Dialogs, NativeWindow } from '@mivra/platform';
import type { Logger } from 'pino';
import type { DownloadManager } from '../downloads/download-manager';
import { sanitizeFilename } from '../downloads/save-paths';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import { shiftDays } from './analytics-dates';
import type { AnalyticsSystem } from './analytics-system';

export const SHAREABLE_FILENAME = 'mivra-communication-style.png';
const PNG_DATA_PREFIX = 'data:image/png;base64,';

async function exists(file: string): Promise<boolean> {
  try {
    // lstat does not follow symbolic links, so a link whose target is gone still counts as a taken
    // name.
    await fs.lstat(file);
    return true;
  } catch (err) {
    // Only a missing entry means the name is free. Other errors, such as a denied permission, go
    // to the caller, because treating them as free would hide the real problem.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** A name for the share image that nothing in the folder has yet. */
export async function getNextShareableFilename(downloadPath: string, now: () => number = Date.now): Promise<string> {
  const preferred = sanitizeFilename(SHAREABLE_FILENAME);
  if (!(await exists(path.join(downloadPath, preferred)))) return preferred;
  const ext = path.extname(preferred);
  // Cuts the extension off the end, so ".png" removes four characters. This needs a non-empty
  // extension: slice(0, -0) would return an empty string.
  const stem = preferred.slice(0, -ext.length);
  // The unnumbered file counts as the first, so numbering begins at 2. Candidates are tried in
  // ascending order, which fills gaps left by deleted files.
  for (let n = 2; n <= 999; n++) {
    const candidate = sanitizeFilename(`${stem}-${n}${ext}`);
    if (!(await exists(path.join(downloadPath, candidate)))) return candidate;
  }
  // This name is not checked for existence. The save handler creates the file exclusively and asks
  // again, with a fresh time, if it is taken.
  return sanitizeFilename(`${stem}-${now()}${ext}`);
}

export function decodePngDataUrl(dataUrl: string): Buffer {
  // A string without the prefix is decoded as bare base64.
  return Buffer.from(dataUrl.startsWith(PNG_DATA_PREFIX) ? dataUrl.slice(PNG_DATA_PREFIX.length) : dataUrl, 'base64');
}

/**
 * A missing download manager, clipboard or dialog provider lets its channel register and fail when
 * it is called. A missing analytics system keeps the analytics channels from being registered.
 */
export interface AnalyticsIpcDeps {
  secureIpc: SecureIpc;
  analytics: AnalyticsSystem | undefined;
  downloadManager: Pick<DownloadManager, 'getDownloadPath' | 'addCompletedDownload'> | undefined;
  clipboard: Pick<Clipboard, 'writeImage'> | undefined;
  dialogs: Pick<Dialogs, 'showSaveDialog'> | undefined;
  /** The window a save dialog belongs to. */
  parentWindow: () => NativeWindow | undefined;
  logger: Logger;
  /**
   * Supplies the time for the fallback file name and decides which day a manual rollup treats as
   * yesterday.
   */
  now?: () => Date;
}

/** The dashboard, its export and clearing, a manual rollup, and saving or copying the share image. */
export function setupAnalyticsIPC(deps: AnalyticsIpcDeps): void {
  const { secureIpc, analytics, logger } = deps;
  const now = deps.now ?? (() => new Date());
  const log = logger.child({ module: 'AnalyticsIPC' });
  // The fields a handler returns end up beside success: true in the reply. A success the handler
  // sets itself, as for a cancelled export, is kept.
  const wrap = <T>(fn: () => Promise<T> | T) => wrapHandler(fn, { logger: log });

  secureIpc.secureHandle('analytics:save-shareable-card', 'trusted', (_context, dataUrl) =>
    wrap(async () => {
      const downloads = deps.downloadManager;
      if (!downloads) throw new Error('Downloads are not available');
      const folder = downloads.getDownloadPath();
      const bytes = decodePngDataUrl(dataUrl);
      // With recursive set, a folder that already exists is not an error.
      await fs.mkdir(folder, { recursive: true });
      // Two saves at once must not write the same file: the exclusive create fails and the next free name is taken.
      for (;;) {
        // The name is worked out again on each turn. If two saves both pick "-3", the loser gets
        // EEXIST, comes back here, sees that file and moves on to "-4".
        const filename = await getNextShareableFilename(folder, () => now().getTime());
        const filePath = path.join(folder, filename);
        try {
          await fs.writeFile(filePath, bytes, { flag: 'wx' });
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw err;
        }
        // Recorded only after the write succeeded, so a failed save leaves no entry in the list.
        // The size is that of the decoded image, not of the longer base64 text.
        downloads.addCompletedDownload({ filename, savePath: filePath, mimeType: 'image/png', totalBytes: bytes.length });
        return { saved: true as const, filePath };
      }
    }),
  );

  secureIpc.secureHandle('analytics:copy-shareable-card', 'trusted', (_context, dataUrl) =>
    wrap(() => {
      if (!deps.clipboard) throw new Error('The clipboard is not available');
      deps.clipboard.writeImage(decodePngDataUrl(dataUrl));
      return { copied: true as const };
    }),
  );

  // The share-image channels above stay available without analytics.
  if (!analytics) return;

  secureIpc.secureHandle('analytics:get-dashboard', 'trusted', (_context, period) =>
    wrap(async () => {
      // Has to finish before the queries below, or finished days not yet rolled up would be
      // missing from them.
      await analytics.aggregator.catchUpHistorical();
      // The two reads need nothing from each other and run side by side. The attention rows
      // replace those in the insights only when that insight is ready; otherwise its own status
      // goes through unchanged.
      const [{ payload, attention }, insights] = await Promise.all([analytics.queryService.getDashboard(period), analytics.insightEngine.getInsights(period)]);
      // The ring shows the rows the focus tile was summed from, not the insights' cached copy.
      const serviceAttention = insights.serviceAttention.status === 'ready' ? { status: 'ready' as const, data: { services: attention } } : insights.serviceAttention;
      return { data: { ...payload, insights: { ...insights, serviceAttention } } };
    }),
  );

  secureIpc.secureHandle('analytics:get-metric', 'trusted', (_context, metric, startDate, endDate) =>
    wrap(async () => ({ data: await analytics.collector.queryDaily(metric, startDate, endDate) })),
  );

  secureIpc.secureHandle('analytics:export', 'trusted', (_context, format) =>
    wrap(async () => {
      // From here on this handler owns the temporary file, and the finally block below removes it.
      const temporary = await analytics.collector.exportData(format);
      let chosen: string | undefined;
      try {
        if (!deps.dialogs) throw new Error('Dialogs are not available');
        const folder = deps.downloadManager?.getDownloadPath();
        const name = path.basename(temporary);
        const answer = await deps.dialogs.showSaveDialog(deps.parentWindow(), {
          defaultPath: folder ? path.join(folder, name) : name,
          filters: format === 'json' ? [{ name: 'JSON', extensions: ['json'] }] : [{ name: 'CSV', extensions: ['csv'] }],
        });
        // A dialog that was cancelled and one that returned no path are treated alike: nothing is
        // copied.
        chosen = answer.canceled ? undefined : answer.filePath;
        if (chosen) {
          // Copied, not renamed: the temporary folder may be on another file system.
          await fs.copyFile(temporary, chosen);
        }
      } finally {
        // Runs after a copy, a cancellation or an error. With force, a file that is already gone
        // does not raise an error that would replace the original one.
        await fs.rm(temporary, { force: true });
      }
      if (!chosen) return { success: false as const, cancelled: true as const };
      log.info({ format }, 'analytics export saved');
      return { filePath: chosen };
    }),
  );

  secureIpc.secureHandle('analytics:clear', 'trusted', () =>
    wrap(async () => {
      // Rows go first. Were the caches emptied before, a dashboard request arriving during the
      // delete could fill them again from the old rows. If the delete fails, the caches stay along
      // with the rows.
      await analytics.collector.clearAllData();
      // What was computed from the cleared rows goes with them.
      analytics.insightEngine.clearCaches();
    }),
  );

  secureIpc.secureHandle('analytics:run-aggregation', 'trusted', () =>
    wrap(async () => {
      // Rolls up a single day, the one before the current date. Running it again for the same day
      // leaves the tables as they were.
      await analytics.aggregator.runForDate(shiftDays(now(), -1));
    }),
  );
}
