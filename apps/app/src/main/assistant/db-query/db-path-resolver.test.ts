import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { createDbQueryTools } from './db-query-tools';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('mivra-dbresolve-');
});
afterEach(() => tmp.cleanup());

const touch = (...parts: string[]) => {
  const file = path.join(tmp.dir, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
};

describe('the databases listed', () => {
  it('are none without managers, and the model is told so', async () => {
    const tools = createDbQueryTools({ logger: createCaptureLogger().logger, userDataDir: tmp.dir });
    const list = tools.tools[0]!;
    expect(await list.handler({}, { serviceId: 'unknown', signal: new AbortController().signal })).toEqual({
      success: true,
      data: { databases: [], message: 'No databases are currently available for querying.' },
    });
  });

  it('leave out what is not there: a missing file, an id that names no folder, an unlinked Signal client, analytics not ready', () => {
    const account = '00000000-0000-4000-8000-00000000000a';
    touch('db', 'email', account, 'data.db');
    touch('db', 'analytics', 'analytics.db');
    const signalDir = path.dirname(touch('signal', 'default.db'));
    let provisioned = false;
    let analyticsReady = false;
    let signalAccount: string | null = null;
    const { resolver } = createDbQueryTools({
      logger: createCaptureLogger().logger,
      userDataDir: tmp.dir,
      emailCacheManager: { getOpenAccountIds: () => [account, '00000000-0000-4000-8000-00000000000b', '../../etc'], getAccountEmail: () => undefined },
      whatsappCacheManager: { getActiveServiceIds: () => ['no-file-yet'] },
      getSignalManager: () => ({ isProvisioned: () => provisioned, getAccountId: () => signalAccount, getCacheDir: () => signalDir }),
      getAnalyticsCollector: () => ({ isReady: () => analyticsReady }),
    });
    expect(resolver.resolve().map((db) => db.key)).toEqual([`email:${account}`]);
    provisioned = true;
    analyticsReady = true;
    expect(resolver.resolve().slice(1)).toEqual([
      { key: 'signal:default', path: path.join(signalDir, 'default.db'), description: 'Signal messages — note: timestamp column is sent_at_ms (Unix milliseconds)' },
      { key: 'analytics', path: path.join(tmp.dir, 'db', 'analytics', 'analytics.db'), description: 'Analytics (usage stats, no PII)' },
    ]);
    signalAccount = '+15550001';
    expect([...resolver.resolvePathMap().keys()]).toEqual([`email:${account}`, 'signal:+15550001', 'analytics']);
  });
});
