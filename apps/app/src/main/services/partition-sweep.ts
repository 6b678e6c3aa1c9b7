import * as path from 'node:path';
import type { Logger } from 'pino';
import { sweepOrphanedDirs, type SweepCounts } from './sweep-orphaned-dirs';

/** The folder of the user data folder that holds one session folder per persistent partition. */
export const PARTITIONS_DIR = 'Partitions';

/**
 * What a service partition's name looks like: a service id (a UUID). The
 * sweep may delete only such folders: the partitions shared by several things
 * ("browser", "external", the Signal, WhatsApp and file-viewer partitions)
 * have other names and are out of its reach.
 */
export const SERVICE_PARTITION_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The marker file a session folder found orphaned gets. */
export const PARTITION_MARKER = 'mivra-orphaned-since';

/**
 * How long an orphaned session folder is kept: long enough for a service that
 * cloud sync brings back after a sign-out and sign-in to find its session.
 */
export const PARTITION_GRACE_MS = 14 * 24 * 60 * 60 * 1000;

/**
 * The start-up sweep of session folders no stored service owns any more
 * (see `sweepOrphanedDirs`), given the ids of the stored services.
 */
export function sweepOrphanedPartitions(options: {
  userDataDir: string;
  activeServiceIds: readonly string[];
  logger: Logger;
  now?: () => number;
}): Promise<SweepCounts> {
  return sweepOrphanedDirs({
    baseDir: path.join(options.userDataDir, PARTITIONS_DIR),
    keptNames: new Set(options.activeServiceIds),
    logger: options.logger,
    markerName: PARTITION_MARKER,
    graceMs: PARTITION_GRACE_MS,
    label: 'service partitions',
    nameFilter: (name) => SERVICE_PARTITION_NAME.test(name),
    ...(options.now ? { now: options.now } : {}),
  });
}
