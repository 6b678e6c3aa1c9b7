import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from 'pino';

export interface SweepOrphanedDirsOptions {
  baseDir: string;
  /** Folders still owned by something; never deleted. */
  keptNames: ReadonlySet<string>;
  logger: Logger;
  /** The file a folder found orphaned gets, holding the time it was found. */
  markerName: string;
  /** How long a marked folder survives. */
  graceMs: number;
  /** Begins every line this sweep logs. */
  label: string;
  /** Only names it accepts are considered at all. */
  nameFilter?: (name: string) => boolean;
  now?: () => number;
}

export interface SweepCounts {
  marked: number;
  deleted: number;
  retainedInGrace: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A two-phase sweep of the folders directly inside `baseDir`: a folder that
 * nothing keeps gets a marker at its first sweep and is deleted by a sweep
 * once the marker is `graceMs` old, so an owner that comes back meanwhile
 * still finds it. Names beginning with "." and entries other than folders
 * (symbolic links included) are never touched. A kept folder loses a marker
 * an earlier sweep gave it, so that its grace starts over should it be
 * orphaned again. Every failure is logged and the sweep goes on.
 */
export async function sweepOrphanedDirs(options: SweepOrphanedDirsOptions): Promise<SweepCounts> {
  const { baseDir, keptNames, logger, markerName, graceMs, label } = options;
  const now = options.now ?? Date.now;
  const counts: SweepCounts = { marked: 0, deleted: 0, retainedInGrace: 0 };
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(baseDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn({ err: error }, `${label}: failed to list base dir`);
    return counts;
  }

  for (const entry of entries) {
    const name = entry.name;
    if (name.startsWith('.')) continue;
    if (options.nameFilter && !options.nameFilter(name)) continue;
    if (!entry.isDirectory()) continue;
    const dir = path.join(baseDir, name);
    const marker = path.join(dir, markerName);
    if (keptNames.has(name)) {
      await fs.promises.rm(marker, { force: true }).catch((error: unknown) => {
        logger.warn({ err: error, dir: name }, `${label}: failed to remove stale marker`);
      });
      continue;
    }
    let markedAt: number | undefined;
    try {
      markedAt = (await fs.promises.stat(marker)).mtimeMs;
    } catch {
      markedAt = undefined;
    }
    if (markedAt === undefined) {
      try {
        await fs.promises.writeFile(marker, new Date(now()).toISOString(), { flag: 'wx' });
        counts.marked++;
      } catch (error) {
        logger.warn({ err: error, dir: name }, `${label}: failed to write marker`);
      }
      continue;
    }
    if (now() - markedAt >= graceMs) {
      try {
        await fs.promises.rm(dir, { recursive: true, force: true });
        counts.deleted++;
      } catch (error) {
        logger.warn({ err: error, dir: name }, `${label}: failed to delete dir`);
      }
      continue;
    }
    counts.retainedInGrace++;
  }

  if (counts.marked > 0 || counts.deleted > 0 || counts.retainedInGrace > 0) {
    logger.info({ ...counts, graceDays: graceMs / DAY_MS }, `${label}: sweep complete`);
  }
  return counts;
}
