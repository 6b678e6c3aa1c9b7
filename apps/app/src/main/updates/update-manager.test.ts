import * as fs from 'node:fs';
import * as path from 'node:path';
import type { OperatingSystem } from '@mivra/platform';
import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { makeSigningKey, release, UpdateFeedStandIn } from './update-feed.fixture';
import { setupUpdateIPC } from './update-ipc';
import { InstallFlag, LAUNCH_DELAY_MS, RECHECK_INTERVAL_MS, UpdateManager, type UpdateStatus } from './update-manager';
import { createUpdateAvailableNotifier } from './update-notifier';
import { PENDING_UPDATE_DIR, Updater } from './updater';

let tmp: ReturnType<typeof makeTempDir>;
let feed: UpdateFeedStandIn;
const platforms: MemoryPlatform[] = [];
const managers: UpdateManager[] = [];

beforeEach(async () => {
  tmp = makeTempDir('mivra-updates-');
  feed = new UpdateFeedStandIn();
  await feed.start();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  for (const m of managers.splice(0)) m.dispose();
  for (const p of platforms.splice(0)) p.dispose();
  vi.useRealTimers();
  await feed.stop();
  tmp.cleanup();
});

interface Setup {
  version?: string;
  os?: OperatingSystem;
  development?: boolean;
  feedUrl?: string;
}

function setup({ version = '1.0.0', os = 'linux', development = false, feedUrl }: Setup = {}) {
  const platform = new MemoryPlatform({ version, os, userDataDir: tmp.dir });
  platforms.push(platform);
  const capture = createCaptureLogger();
  const updater = new Updater({
    app: platform.app,
    feedUrl: feedUrl ?? feed.base,
    publicKey: feed.key.publicKeySetting,
    arch: 'x64',
  });
  const installFlag = new InstallFlag();
  const manager = new UpdateManager({ updater, logger: capture.logger, os, isDevelopment: development, appDir: tmp.dir, installFlag });
  managers.push(manager);
  const states: UpdateStatus[] = [];
  manager.setOnChanged((s) => states.push(s));
  manager.setOnUpdateAvailable(
    createUpdateAvailableNotifier({
      isDevelopment: development,
      notifications: platform.notifications,
      messages: new MessageCatalogue(),
      getMainWindow: () => undefined,
      logger: capture.logger,
    }),
  );
  const shown = () => platform.notifications.shown.length;
  return { platform, manager, updater, installFlag, states, shown, ...capture };
}

/** Waits, on real time, until the status reaches `state`. */
async function until(manager: UpdateManager, state: UpdateStatus['state']): Promise<void> {
  await vi.waitFor(() => expect(manager.getStatus().state).toBe(state), { timeout: 5000, interval: 5 });
}

const pendingFiles = () => {
  const dir = path.join(tmp.dir, PENDING_UPDATE_DIR);
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
};

describe('UpdateManager on a fake clock', () => {
  it('checks 45 s after start and every 4 h, downloads and verifies, and announces each version once', async () => {
    feed.publish([release('1.1.0', 256 * 1024)]);
    const { manager, states, shown } = setup();
    manager.initialize();

    await vi.advanceTimersByTimeAsync(LAUNCH_DELAY_MS - 1);
    expect(feed.feedRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(manager, 'downloaded');

    const names = states.map((s) => s.state);
    expect(names.slice(0, 3)).toEqual(['checking', 'available', 'downloading']);
    expect(names.at(-1)).toBe('downloaded');
    expect(states[1]).toEqual({ state: 'available', version: '1.1.0', releaseDate: '2026-12-01T00:00:00.000Z' });
    const last = states.filter((s) => s.state === 'downloading').at(-1);
    expect(last).toMatchObject({ percent: 100, transferred: 256 * 1024, total: 256 * 1024 });
    expect(manager.getStatus()).toEqual({ state: 'downloaded', version: '1.1.0' });
    expect(shown()).toBe(1);
    expect(pendingFiles()).toHaveLength(1);

    states.length = 0;
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(states.map((s) => s.state)).toEqual(['checking', 'available', 'downloaded']));
    expect(feed.feedRequests()).toBe(2);
    // Pushed again, but not announced again; and the verified file is not fetched twice.
    expect(shown()).toBe(1);
    expect(feed.server.received.filter((r) => r.route.startsWith('GET /files/'))).toHaveLength(1);
  });

  it('announces nothing in a development build, and again after a dispose and a new start', async () => {
    feed.publish([release('1.1.0')]);
    const dev = setup({ development: true });
    dev.manager.initialize();
    await dev.manager.checkForUpdates();
    await until(dev.manager, 'downloaded');
    expect(dev.shown()).toBe(0);
    expect(dev.messages()).toContain('update-available notification suppressed in dev');

    const prod = setup();
    prod.manager.initialize();
    await prod.manager.checkForUpdates();
    expect(prod.shown()).toBe(1);
    prod.manager.dispose();
    prod.manager.initialize();
    await prod.manager.checkForUpdates();
    expect(prod.shown()).toBe(2);
  });
});

describe('the development update configuration', () => {
  it('points a development build at the feed that dev-app-update.yml names', async () => {
    feed.publish([release('1.1.0')]);
    fs.writeFileSync(path.join(tmp.dir, 'dev-app-update.yml'), `provider: mivra\nurl: "${feed.base}"\n`);
    const dev = setup({ development: true, feedUrl: 'https://updates.example.invalid' });
    dev.manager.initialize();
    expect(dev.messages()).toContain('using dev-app-update.yml for update checks');
    await dev.manager.checkForUpdates();
    expect(dev.states.find((s) => s.state === 'available')).toMatchObject({ version: '1.1.0' });
  });
});

describe('release channels', () => {
  it('offers pre-releases only on "beta"', async () => {
    feed.publish([release('1.1.0'), release('1.2.0-beta.1')]);
    const { manager, states } = setup();
    manager.initialize();
    await manager.checkForUpdates();
    expect(states.find((s) => s.state === 'available')).toMatchObject({ version: '1.1.0' });

    states.length = 0;
    manager.setChannel('beta');
    await vi.waitFor(() => expect(states.find((s) => s.state === 'available')).toMatchObject({ version: '1.2.0-beta.1' }));
  });

  it('goes back to the newest stable release once after leaving "beta", never on a feed answer alone', async () => {
    feed.publish([release('1.9.0'), release('2.0.0-beta.2')]);
    const { manager, states } = setup({ version: '2.0.0-beta.2' });
    manager.initialize();
    await manager.checkForUpdates();
    // The beta build runs ahead of every stable release: nothing to offer.
    expect(manager.getStatus()).toEqual({ state: 'idle' });

    manager.setChannel('latest');
    await vi.waitFor(() => expect(states.find((s) => s.state === 'available')).toMatchObject({ version: '1.9.0' }));
    await until(manager, 'downloaded');

    states.length = 0;
    await manager.checkForUpdates();
    expect(states.map((s) => s.state)).toEqual(['checking', 'idle']);
  });
});

describe('refused releases', () => {
  const bytes = Buffer.alloc(4096, 7);
  const other = makeSigningKey();
  it.each([
    ['a tampered file', () => feed.publish([{ version: '1.1.0', files: [{ name: 'a.bin', bytes }] }], { served: { 'a.bin': Buffer.alloc(4096, 8) } }), /SHA-512/],
    ['a shorter file', () => feed.publish([{ version: '1.1.0', files: [{ name: 'a.bin', bytes, size: 5000 }] }]), /has 4096 bytes, not the 5000/],
    ['a longer file', () => feed.publish([{ version: '1.1.0', files: [{ name: 'a.bin', bytes, size: 1000 }] }]), /larger than the 1000 bytes/],
    ['a feed signed with another key', () => feed.publish([release('1.1.0')], { signWith: other.privateKey }), /signature does not match/],
    ['a lower version', () => feed.publish([release('0.9.0')]), /offers 0\.9\.0, older than the running 1\.0\.0/],
  ])('%s ends in "error" with a clear text and leaves no file', async (_case, publish, message) => {
    publish();
    const { manager, states } = setup();
    manager.initialize();
    await manager.checkForUpdates();
    await until(manager, 'error');
    expect(states.at(-1)).toMatchObject({ state: 'error', message: expect.stringMatching(message) });
    expect(states.some((s) => s.state === 'downloaded')).toBe(false);
    expect(pendingFiles()).toEqual([]);
  });

  it('refuses a feed address that is not https', async () => {
    const { manager } = setup({ feedUrl: 'http://updates.example.test' });
    await manager.checkForUpdates();
    expect(manager.getStatus()).toMatchObject({ state: 'error', message: expect.stringMatching(/https only/) });
  });
});

describe('installing', () => {
  it('installs silently at an ordinary quit on Linux, but on Windows only through the install request', async () => {
    feed.publish([release('1.1.0')]);
    const linux = setup();
    linux.manager.initialize();
    await linux.manager.checkForUpdates();
    await until(linux.manager, 'downloaded');
    linux.manager.dispose(); // the quit clean-up runs before the quit itself
    linux.platform.app.quit();
    expect(linux.platform.app.installerRuns).toEqual([
      { installerPath: expect.stringContaining('Mivra-1.1.0.AppImage'), silent: true, relaunch: false },
    ]);

    const win = setup({ os: 'win32' });
    win.manager.initialize();
    expect(win.messages()).toContain('install on quit is off on Windows to avoid a corrupted shut-down');
    await win.manager.checkForUpdates();
    await until(win.manager, 'downloaded');
    expect(win.installFlag.isSet).toBe(false);
    win.manager.quitAndInstall();
    expect(win.installFlag.isSet).toBe(true);
    expect(win.platform.app.hasEnded()).toBe(true);
    expect(win.platform.app.installerRuns).toEqual([
      { installerPath: expect.stringContaining('Mivra-1.1.0.AppImage'), silent: false, relaunch: true },
    ]);
  });

  it('a Windows quit without the install request installs nothing', async () => {
    feed.publish([release('1.1.0')]);
    const win = setup({ os: 'win32' });
    win.manager.initialize();
    await win.manager.checkForUpdates();
    await until(win.manager, 'downloaded');
    win.platform.app.quit();
    expect(win.platform.app.installerRuns).toEqual([]);
  });
});

describe('update channels', () => {
  function withChannels(s: ReturnType<typeof setup>) {
    const pushes: unknown[] = [];
    const secureIpc = new SecureIpc({ ipc: s.platform.ipc, logger: s.logger, mode: 'production' });
    setupUpdateIPC({
      secureIpc,
      updateManager: s.manager,
      currentVersion: '1.0.0',
      sendToEveryPage: (channel, payload) => pushes.push([channel, payload]),
      logger: s.logger,
    });
    const page = s.platform.views.create().webContents as MemoryWebContents;
    const invoke = (channel: string, ...args: unknown[]) => page.invoke(channel, args, { frameUrl: 'mivra://app/index.html' });
    return { pushes, invoke };
  }

  it('answers the state, a failed check as its "error" status, and pushes every change', async () => {
    const s = setup({ feedUrl: 'http://127.0.0.1:9' });
    const { pushes, invoke } = withChannels(s);
    expect(await invoke('update:get-status')).toEqual({ currentVersion: '1.0.0', update: { state: 'idle' } });
    const answer = await invoke('update:check');
    expect(answer).toMatchObject({ state: 'error', message: expect.any(String) });
    expect(pushes.at(-1)).toEqual(['update:status-changed', { currentVersion: '1.0.0', update: answer }]);
    expect(await invoke('update:setChannel', 'nightly')).toEqual({ success: false, error: 'update:setChannel expects "latest" or "beta"' });
    expect(await invoke('update:setChannel', 'beta')).toEqual({ success: true });
  });

  it('"update:install" with nothing downloaded still marks the install as under way', async () => {
    const s = setup();
    const { invoke } = withChannels(s);
    await invoke('update:install');
    expect(s.installFlag.isSet).toBe(true);
    expect(s.platform.app.hasEnded()).toBe(false);
  });
});
