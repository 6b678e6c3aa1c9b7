import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import {
  PRE_LOGOUT_BACKUP_TTL_MS,
  pendingWipeLedgerPath,
  planPreLogoutBackupRestore,
  preLogoutBackupPath,
  readPendingWipeLedger,
  readPreLogoutBackup,
  writePendingWipeLedger,
  writePreLogoutBackup,
  type PreLogoutBackup,
} from './pre-logout-backup';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => (tmp = makeTempDir('mivra-backup-')));
afterEach(() => tmp.cleanup());

const account = (id: string) => ({ id, serviceId: 's', providerId: 'imap', email: `${id}@x.test` });
const NOW = new Date('2026-06-01T12:00:00.000Z');
const backup = (createdAt: string, ids: string[]): PreLogoutBackup => ({ version: 1, createdAt, userId: 'u1', accounts: ids.map(account) });

describe('restore plan at start', () => {
  it.each([
    { name: 'an unparsable time', b: backup('yesterday', ['a']), persisted: [], plan: { kind: 'expired', ageDays: null } },
    {
      name: 'an age past the limit',
      b: backup(new Date(NOW.getTime() - PRE_LOGOUT_BACKUP_TTL_MS - 86_400_000).toISOString(), ['a']),
      persisted: [],
      plan: { kind: 'expired', ageDays: 31 },
    },
    {
      name: 'missing accounts appended in backup order',
      b: backup('2026-05-30T00:00:00.000Z', ['a', 'b', 'c']),
      persisted: ['b'],
      plan: { kind: 'merge', restoredCount: 2, backupUserId: 'u1', merged: ['b', 'a', 'c'].map(account) },
    },
    {
      name: 'nothing missing',
      b: backup('2026-05-30T00:00:00.000Z', ['a']),
      persisted: ['a'],
      plan: { kind: 'merge', restoredCount: 0, backupUserId: 'u1', merged: [account('a')] },
    },
  ])('$name', ({ b, persisted, plan }) => {
    expect(planPreLogoutBackupRestore(b, persisted.map(account), NOW)).toEqual(plan);
  });
});

describe('backup and ledger files', () => {
  it('round-trip, and read damaged content as none', async () => {
    await writePreLogoutBackup(tmp.dir, backup('2026-05-30T00:00:00.000Z', ['a']));
    expect(fs.readFileSync(preLogoutBackupPath(tmp.dir), 'utf8')).toContain('\n  "version": 1');
    expect(await readPreLogoutBackup(tmp.dir)).toEqual(backup('2026-05-30T00:00:00.000Z', ['a']));
    fs.writeFileSync(preLogoutBackupPath(tmp.dir), JSON.stringify({ ...backup('2026-05-30T00:00:00.000Z', []), version: 2 }));
    expect(await readPreLogoutBackup(tmp.dir)).toBeNull();
    fs.writeFileSync(preLogoutBackupPath(tmp.dir), '{"version":1');
    expect(await readPreLogoutBackup(tmp.dir)).toBeNull();

    expect(await readPendingWipeLedger(tmp.dir)).toEqual([]);
    await writePendingWipeLedger(tmp.dir, ['x', 'y']);
    expect(fs.readFileSync(pendingWipeLedgerPath(tmp.dir), 'utf8')).toBe('["x","y"]');
    fs.writeFileSync(pendingWipeLedgerPath(tmp.dir), JSON.stringify([1, 'kept', null]));
    expect(await readPendingWipeLedger(tmp.dir)).toEqual(['kept']);
    fs.writeFileSync(pendingWipeLedgerPath(tmp.dir), '{"a":1}');
    expect(await readPendingWipeLedger(tmp.dir)).toEqual([]);
  });
});
