import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SchemeResponse } from '@mivra/platform';
import { MemoryPlatform } from '@mivra/platform/memory';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MivraProtocolRouter } from '../protocol/mivra-protocol';
import { createCaptureLogger } from '../testing/capture-logger';
import { configureSignalGlue, destroySignalManager, getSignalManager, initializeSignalManager, setContactMetricsRef, shutdownSignalManager } from './signal-glue';
import { startSignalForService } from './signal-service-hosting';

const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';

let standin: SignalCliStandin;
let platform: MemoryPlatform;
let router: MivraProtocolRouter;
let log: ReturnType<typeof createCaptureLogger>;
let mainPushes: { channel: string; args: unknown[] }[];
let pagePushes: { channel: string; args: unknown[] }[];
let windowCalls: string[];
let activations: string[];
let definition: { id: string; badge?: number };
let changedDefinitions: number;

const mainWindow = {
  window: { show: () => windowCalls.push('show'), focus: () => windowCalls.push('focus') },
  send: (channel: string, ...args: unknown[]) => mainPushes.push({ channel, args }),
};
const page = { send: (channel: string, ...args: unknown[]) => pagePushes.push({ channel, args }), isDestroyed: () => false };
/** Every badge set, with where it came from. */
let badges: [number, string][];
const serviceManager = {
  setServiceBadge: (id: string, badge: unknown, origin = 'change') => {
    if (id !== definition.id || (definition.badge ?? 0) === badge) return false;
    definition.badge = badge as number;
    changedDefinitions++;
    badges.push([badge as number, origin]);
    return true;
  },
  activateService: async (id: string) => void activations.push(id),
  getServiceWebContents: () => page as never,
};

beforeEach(() => {
  standin = new SignalCliStandin();
  platform = new MemoryPlatform({ userDataDir: standin.userDataDir });
  log = createCaptureLogger();
  router = new MivraProtocolRouter({
    protocol: platform.protocol,
    logger: log.logger,
    userDataDir: standin.userDataDir,
    pagesDir: path.join(standin.root, 'pages'),
    resourcesDir: path.join(standin.root, 'resources'),
  });
  router.registerMivraProtocol();
  mainPushes = [];
  pagePushes = [];
  windowCalls = [];
  activations = [];
  definition = { id: 'sig-1' };
  changedDefinitions = 0;
  badges = [];
  configureSignalGlue({
    logger: log.logger,
    notifications: platform.notifications,
    userDataDir: standin.userDataDir,
    development: false,
    homeDir: standin.home,
    setSignalDataDir: (dir) => router.setSignalDataDir(dir),
    clearSignalDataDir: () => router.clearSignalDataDir(),
    managerOptions: { env: standin.env(), notificationFoldMs: 30, restartBaseMs: 50 },
  });
});

afterEach(async () => {
  setContactMetricsRef(null);
  await shutdownSignalManager();
  router.dispose();
  platform.dispose();
  standin.dispose();
});

function pushed(channel: string) {
  return pagePushes.filter((p) => p.channel === channel);
}

async function link(): Promise<void> {
  const manager = getSignalManager();
  if (!manager) throw new Error('no manager');
  await waitFor(() => manager.accountStatus.state === 'unlinked', 10_000, 'unlinked');
  await manager.getQRCode();
  await waitFor(async () => (await standin.requests()).some((r) => r.method === 'finishLink'));
  await standin.control({ cmd: 'scan' });
  await waitFor(() => manager.accountStatus.state === 'connected', 10_000, 'connected');
}

/** Fetches as the Signal page does: the only page its media answer. */
async function fetchText(url: string): Promise<SchemeResponse> {
  return platform.protocol.fetch(url, { partition: 'persist:sig-1', initiatorUrl: 'mivra://app/signal/index.html' });
}

describe('the core glue of Signal', () => {
  it('forwards events to the Signal page and the main page, badges on the first connection and per message, and opens a clicked chat', async () => {
    startSignalForService(serviceManager, mainWindow, 'sig-1');
    const manager = getSignalManager();
    expect(initializeSignalManager(mainWindow)).toBe(manager);
    await link();
    // Nothing unread in the cache: the badge read back at start leaves the badge as it was.
    expect(definition.badge).toBeUndefined();
    expect(changedDefinitions).toBe(0);
    expect(pushed('signal:account:status').at(-1)?.args).toEqual([{ state: 'connected' }]);
    expect(mainPushes.filter((p) => p.channel === 'service-connection-status').at(-1)?.args).toEqual([{ status: { state: 'connected', reconnectAttempts: 0 } }]);

    const reports: [string, string][] = [];
    setContactMetricsRef({ onSignalMessageReceived: (c, s) => void reports.push([c, s]) });
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: 1, dataMessage: { timestamp: 500, message: 'hello' } } });
    await waitFor(() => pushed('signal:message:new').length === 1, 5_000, 'message push');
    // One set of forwarders, although the manager was asked for twice.
    expect(pushed('signal:message:new')).toEqual([{ channel: 'signal:message:new', args: [{ conversationId: ADA, timestamp: 500 }] }]);
    expect(pushed('signal:conversation:updated')).toHaveLength(1);
    expect(definition.badge).toBe(1);
    // A message that arrives is a change, which the usage counts take as received.
    expect(badges).toEqual([[1, 'change']]);
    expect(reports).toEqual([[ADA, ADA]]);

    const note = await waitFor(() => platform.notifications.shown[0], 5_000, 'notification');
    expect(note.options).toMatchObject({ title: 'Ada', body: 'hello', silent: false });
    note.click();
    await waitFor(() => pushed('signal:notification:clicked').length === 1);
    expect(windowCalls).toEqual(['show', 'focus']);
    expect(activations).toEqual(['sig-1']);
    expect(pushed('signal:notification:clicked')[0]?.args).toEqual([{ conversationId: ADA }]);
  });

  it('restores the badge from the cache at the next start, before the helper answers, as a count that was there', async () => {
    startSignalForService(serviceManager, mainWindow, 'sig-1');
    await link();
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: 1, dataMessage: { timestamp: 700, message: 'one' } } });
    await waitFor(() => definition.badge === 1, 5_000, 'badge after a message');
    await shutdownSignalManager();
    // A new run of the application: its service definition starts without a badge.
    definition = { id: 'sig-1' };
    badges = [];
    const states: string[] = [];
    startSignalForService({ ...serviceManager, setServiceBadge: (id, badge, origin) => (states.push(getSignalManager()!.accountStatus.state), serviceManager.setServiceBadge(id, badge, origin)) }, mainWindow, 'sig-1');
    await waitFor(() => definition.badge === 1, 10_000, 'badge restored');
    expect(badges).toEqual([[1, 'restore']]);
    expect(states[0]).not.toBe('connected');
  });

  it('shows "New message" for a message without text', async () => {
    startSignalForService(serviceManager, mainWindow, 'sig-1');
    await link();
    await standin.control({
      cmd: 'inject',
      envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: 1, dataMessage: { timestamp: 600, attachments: [{ id: 'p1', contentType: 'image/png' }] } },
    });
    const note = await waitFor(() => platform.notifications.shown[0], 5_000, 'notification');
    expect(note.options.body).toBe('New message');
  });

  it('deleting the service wipes both folders even when the manager fails to stop, and the media routes answer 503', async () => {
    startSignalForService(serviceManager, mainWindow, 'sig-1');
    const manager = getSignalManager();
    if (!manager) throw new Error('no manager');
    await link();
    const attachments = path.join(manager.getDataDir(), 'attachments');
    fs.mkdirSync(attachments, { recursive: true });
    fs.writeFileSync(path.join(attachments, 'a1'), 'data');
    expect((await fetchText('mivra://signal-attachment/a1?ct=text%2Fplain')).statusCode).toBe(200);
    const cacheDir = manager.getCacheDir();
    expect(cacheDir).toBe(path.join(standin.home, '.mivra', 'db', 'signal'));
    expect(fs.existsSync(path.join(cacheDir, 'default.db'))).toBe(true);

    const realDestroy = manager.destroy.bind(manager);
    manager.destroy = async () => {
      await realDestroy();
      throw new Error('stuck');
    };
    await destroySignalManager();
    expect(fs.existsSync(manager.getDataDir())).toBe(false);
    expect(fs.existsSync(cacheDir)).toBe(false);
    expect(getSignalManager()).toBeNull();
    expect(log.messages()).toEqual(
      expect.arrayContaining([
        'signal manager destroy failed (continuing cleanup)',
        'deleted signal-cli data directory',
        'deleted signal SQLite cache directory',
        'signal manager destroyed and all data wiped',
      ]),
    );
    const attachment = await fetchText('mivra://signal-attachment/a1');
    expect(attachment.statusCode).toBe(503);
    expect((await fetchText('mivra://signal-avatar/x')).statusCode).toBe(503);
    // Without a manager there is nothing to wipe.
    await destroySignalManager();
  });

  it('a start that failed and was retried gives the media routes their folder', async () => {
    const env = standin.env({ JAVA_HOME: '/nowhere' });
    configureSignalGlue({
      logger: log.logger,
      notifications: platform.notifications,
      userDataDir: standin.userDataDir,
      development: false,
      homeDir: standin.home,
      setSignalDataDir: (dir) => router.setSignalDataDir(dir),
      clearSignalDataDir: () => router.clearSignalDataDir(),
      managerOptions: { env },
    });
    startSignalForService(serviceManager, mainWindow, 'sig-1');
    const manager = getSignalManager();
    if (!manager) throw new Error('no manager');
    await waitFor(() => manager.accountStatus.state === 'error');
    expect((await fetchText('mivra://signal-avatar/x')).statusCode).toBe(503);
    env.JAVA_HOME = standin.javaHome;
    await manager.retryInitialize();
    expect((await fetchText('mivra://signal-avatar/x')).statusCode).toBe(404);
    const states = pushed('signal:account:status').map((p) => (p.args[0] as { state: string }).state);
    expect(states[0]).toBe('error');
    expect(states.slice(-2)).toEqual(['initializing', 'unlinked']);
  });

  it('quitting stops the helper and keeps its data', async () => {
    startSignalForService(serviceManager, mainWindow, 'sig-1');
    const manager = getSignalManager();
    if (!manager) throw new Error('no manager');
    await waitFor(() => manager.helperPid !== undefined && manager.accountStatus.state === 'unlinked');
    const pid = manager.helperPid as number;
    await shutdownSignalManager();
    expect(() => process.kill(pid, 0)).toThrow();
    expect(fs.existsSync(manager.getDataDir())).toBe(true);
  });
});
