import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SessionManager } from '@mivra/platform';
import { PARTITIONS_DIR } from './partition-sweep';
import { SERVICE_PARTITION_PREFIX } from './service-state';

/**
 * Whether a partition id can be used as one folder name directly inside
 * "Partitions": never empty, ".", "..", with a separator or a NUL, and never
 * a name the engine or the sweep treats as hidden.
 */
export function isSafePartitionFolderName(partitionId: string): boolean {
  return (
    partitionId !== '' &&
    partitionId !== '.' &&
    partitionId !== '..' &&
    !partitionId.startsWith('.') &&
    !/[/\\\0]/.test(partitionId)
  );
}

export type SessionFolderOutcome = 'deleted' | 'unsafe-name' | 'in-use';

/**
 * Deletes a partition's session folder with everything in it, once the
 * platform let go of the session; a session a page still uses keeps its
 * folder. Only ever a single folder directly inside "Partitions".
 */
export async function deleteSessionFolder(options: {
  userDataDir: string;
  partitionId: string;
  sessions: Pick<SessionManager, 'releasePartition'>;
  /** Asked again once the session is let go: a service may have taken the partition meanwhile. */
  isStillUnused: () => boolean;
}): Promise<SessionFolderOutcome> {
  const { partitionId } = options;
  if (!isSafePartitionFolderName(partitionId)) return 'unsafe-name';
  const base = path.join(options.userDataDir, PARTITIONS_DIR);
  const dir = path.join(base, partitionId);
  if (path.dirname(dir) !== base) return 'unsafe-name';
  const released = await options.sessions.releasePartition(`${SERVICE_PARTITION_PREFIX}${partitionId}`);
  if (!released || !options.isStillUnused()) return 'in-use';
  await fs.promises.rm(dir, { recursive: true, force: true });
  return 'deleted';
}
