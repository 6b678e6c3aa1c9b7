import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerBridges } from '../../bridges/bridge-sources';
import { CoreSecureIpc as SecureIpc } from '../../app/wiring/core-secure-ipc';
import { SIGNAL_PAGE_URL } from '../../protocol/app-origins';
import { setupSignalIPC } from '../../signal/setup-signal-ipc';
import { configureSignalGlue, getSignalManager, shutdownSignalManager, signalCacheDir } from '../../signal/signal-glue';
import { startSignalForService } from '../../signal/signal-service-hosting';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createDbQueryTools, type DbQueryTools } from './db-query-tools';

// The assistant's SQL over the Signal cache of a real link through the signal-cli stand-in: an
// unlink lets go of the cache at once, and a link of the same number again is read afresh.

let standin: SignalCliStandin;
let platform: MemoryPlatform;
let page: MemoryWebContents;
let tools: DbQueryTools;

const invoke = (channel: string, args: readonly unknown[] = []) => page.invoke(channel, [...args], { frameUrl: SIGNAL_PAGE_URL });
const state = async () => ((await invoke('signal:account:getStatus')) as { state: string }).state;

async function link(): Promise<void> {
  const scans = (await standin.requests()).filter((r) => r.method === 'finishLink').length;
  await invoke('signal:account:getQRCode');
  await waitFor(async () => (await standin.requests()).filter((r) => r.method === 'finishLink').length > scans, 10_000, 'finishLink');
  await standin.control({ cmd: 'scan' });
  await waitFor(async () => (await state()) === 'connected', 10_000, 'connected');
}

async function receive(timestamp: number, message: string): Promise<void> {
  await standin.control({ cmd: 'inject', envelope: { sourceUuid: 'ada', sourceName: 'Ada', timestamp, dataMessage: { timestamp, message } } });
  await waitFor(async () => ((await invoke('signal:messages:list', ['ada', {}])) as Array<{ body?: string }>).some((m) => m.body === message), 5_000, message);
}

async function bodies(): Promise<unknown> {
  const listed = await tools.tools.find((t) => t.name === 'list_queryable_databases')!.handler({}, { serviceId: 'unknown', signal: new AbortController().signal });
  const key = (listed.data['databases'] as Array<{ key: string }>).find((d) => d.key.startsWith('signal:'))?.key;
  if (!key) return 'no signal database';
  const query = tools.tools.find((t) => t.name === 'query_database')!;
  const answer = await query.handler(query.parameters.parse({ dbKey: key, sql: 'SELECT body FROM message ORDER BY sent_at_ms' }), { serviceId: 'unknown', signal: new AbortController().signal });
  return answer.data['rows'];
}

beforeAll(async () => {
  standin = new SignalCliStandin();
  platform = new MemoryPlatform({ userDataDir: standin.userDataDir });
  registerBridges(platform);
  const log = createCaptureLogger();
  const secureIpc = new SecureIpc({ ipc: platform.ipc, logger: log.logger, mode: 'production' });
  setupSignalIPC({ secureIpc, dialogs: platform.dialogs, getWindow: () => undefined, downloadsDir: () => standin.home });
  tools = createDbQueryTools({ logger: log.logger, userDataDir: standin.userDataDir, getSignalManager, signalCacheDir });
  configureSignalGlue({
    logger: log.logger,
    notifications: platform.notifications,
    userDataDir: standin.userDataDir,
    development: false,
    homeDir: standin.home,
    setSignalDataDir: () => undefined,
    clearSignalDataDir: () => undefined,
    managerOptions: { env: standin.env(), notificationFoldMs: 30 },
    onCacheGone: () => void tools.pool.closeWhere((key) => key.startsWith('signal:')),
  });
  page = platform.views.create({ webPreferences: { bridge: 'signal', contextIsolation: true, sandbox: true } }).webContents as MemoryWebContents;
  await page.loadURL(SIGNAL_PAGE_URL);
  startSignalForService(
    {
      setServiceBadge: () => false,
      activateService: async () => undefined,
      getServiceWebContents: () => page as never,
    },
    { window: { show: () => undefined, focus: () => undefined }, send: () => undefined },
    'sig-1',
  );
  await waitFor(async () => (await state()) === 'unlinked', 10_000, 'unlinked');
}, 30_000);

afterAll(async () => {
  await tools?.pool.closeAll();
  await shutdownSignalManager();
  platform?.dispose();
  standin?.dispose();
});

describe('the SQL tool over a Signal account unlinked and linked again', () => {
  it('answers the new cache, never the old one, and holds no handle between', async () => {
    await link();
    await receive(1_000, 'from the first link');
    expect(await bodies()).toEqual([{ body: 'from the first link' }]);
    const key = tools.pool.keys().find((k) => k.startsWith('signal:'))!;
    expect(key).toBeDefined();

    expect(await invoke('signal:account:unlink')).toMatchObject({ success: true });
    await waitFor(async () => !tools.pool.has(key), 5_000, 'the connection closed at the unlink');

    await link();
    await receive(2_000, 'from the second link');
    expect(await bodies()).toEqual([{ body: 'from the second link' }]);
  }, 60_000);
});
