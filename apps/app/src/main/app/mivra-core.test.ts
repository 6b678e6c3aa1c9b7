/*
 * Runs MivraCore end to end against an in-memory platform and checks what can be observed from
 * outside: the state document on disk, log messages, telemetry events, window states and
 * relaunches. Most cases share one path: optionally seed the state file, build a core, fire the
 * platform's ready event, await the bootstrap, then act and assert. The order matters, because the
 * core opens its state store during that bootstrap. A temporary user data folder, renewed for each
 * test, is the state these steps share. Work that goes on beside or after the bootstrap, such as
 * page loading and the quit clean-up, is polled for with vi.waitFor.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { createCoreInMemory } from '../testing/core-in-memory.fixture';
import type { MivraCoreOptions } from './mivra-core';
import type { TelemetryPort } from './telemetry-port';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir();
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

/**
 * Seeds the document an earlier run would have left, so it has to run before emitReady. The spread
 * comes last, so a version passed in doc would win over 1.
 */
function writeState(doc: Record<string, unknown>): void {
  fs.writeFileSync(path.join(tmp.dir, 'app-state.json'), JSON.stringify({ version: 1, ...doc }));
}
/**
 * Reads the file and not the live store: a change shows here only after flushSync or a finished
 * quit has written it.
 */
const readState = () => JSON.parse(fs.readFileSync(path.join(tmp.dir, 'app-state.json'), 'utf8')) as Record<string, any>;

/**
 * Records events as plain strings so that one toEqual checks both names and order. An event
 * without props is its bare name; with props the JSON follows after a space, as in 'app_launched
 * {"first_launch":true}'.
 */
function recordingTelemetry(events: string[]): TelemetryPort {
  return {
    init: async () => {
      events.push('init');
    },
    track: (event, props) => events.push(props ? `${event} ${JSON.stringify(props)}` : event),
  };
}

/**
 * Builds a core over the current temporary folder but starts nothing; the test still has to call
 * platform.app.emitReady(). env and core are passed on only when given, so the fixture's own
 * defaults stay in force otherwise.
 */
function startCore(opts: { os?: 'linux' | 'darwin' | 'win32'; env?: Record<string, string>; core?: Partial<MivraCoreOptions> } = {}) {
  return createCoreInMemory({
    userDataDir: tmp.dir,
    platform: { os: opts.os ?? 'linux' },
    ...(opts.env ? { env: opts.env } : {}),
    ...(opts.core ? { core: opts.core } : {}),
  });
}

/**
 * A slot's position is the index of its service id: tab('t', ['a', 'b']) puts a at 0 and b at 1.
 * An empty list gives a tab without slots, which the start-up clean-ups are expected to remove.
 */
const tab = (id: string, serviceIds: string[]) => ({
  id,
  slots: serviceIds.map((serviceId, position) => ({ serviceId, position })),
  layout: { type: 'single', dividerPositions: [] },
  order: 0,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});
/**
 * extra is spread last, so it can add fields such as isDraft or override the defaults.
 */
const service = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  recipeId: 'r',
  name: id,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('start-up', () => {
  it('creates the core objects in order and sends the first-start events after start-up', async () => {
    const events: string[] = [];
    const { platform, core, messages } = startCore({ core: { createTelemetry: () => recordingTelemetry(events) } });
    platform.app.emitReady();
    await core.whenBootstrapped();
    // The core calls sendStartEvents when the bootstrap has settled, and whenBootstrapped resolves
    // after that call. Seeing only 'init' here shows that the call schedules the events and does
    // not send them at once.
    expect(events).toEqual(['init']);
    // Three nested setImmediate calls let the event loop turn three times, giving the scheduled
    // start events room to be sent before the list is compared.
    await new Promise((r) => setImmediate(() => setImmediate(() => setImmediate(r))));
    expect(events).toEqual(['init', 'app_installed', 'app_launched {"first_launch":true}']);

    const log = messages();
    const order = ['app starting', 'app state loaded', 'bootstrapped'].map((m) => log.indexOf(m));
    // indexOf yields -1 for a missing message, and [-1, 3, 9] would pass the sort comparison
    // below, so presence is checked first. The comparison then fails for an order such as [3, 0,
    // 9].
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(core.mainWindow).toBeDefined();
    expect(core.trayManager).toBeDefined();
    expect(core.tabStore?.isInitialized()).toBe(false);
  });

  it('sends only "app_launched" on a later start', async () => {
    writeState({ onboardingCompleted: false, anonymousInstallId: 'install-1' });
    const events: string[] = [];
    const { platform, core } = startCore({ core: { createTelemetry: () => recordingTelemetry(events) } });
    platform.app.emitReady();
    await core.whenBootstrapped();
    await new Promise((r) => setImmediate(() => setImmediate(() => setImmediate(r))));
    expect(events).toEqual(['init', 'app_launched']);
  });

  it.each([
    // Only the orphan clean-up stamps the empty tab it removes.
    ['an orphan', [service('orphan')], true],
    // A removed draft takes the empty tab with it first, unstamped: drafts are never synced.
    ['an unheld draft', [service('lost-draft', { isDraft: true })], false],
  ])('with %s, finalises held drafts and removes the empty tab', async (_label, removedServices, stamped) => {
    // Only 'held-draft' and 'kept' sit in a tab slot; the service under test sits in none.
    // 't-empty' starts with an order stamp, so the assertions can tell an added _deleted stamp
    // from a replaced record.
    writeState({
      services: [service('held-draft', { isDraft: true }), ...removedServices, service('kept')],
      tabs: [tab('t-held', ['held-draft']), tab('t-kept', ['kept']), tab('t-empty', [])],
      sync: { syncFieldTimestamps: { tabs: { 't-empty': { order: '2026-01-01T00:00:00.000Z' } } } },
    });
    const { platform, core, messages } = startCore();
    platform.app.emitReady();
    // The clean-ups run beside the bootstrap, so whenBootstrapped alone would be too early. This
    // promise waits for the bootstrap first, because the mail area adds its own draft clean-up to
    // the set while the core is starting.
    await core.whenStartupCleanupsDone();
    core.unifiedStore!.flushSync();

    const doc = readState();
    expect(doc.services.map((s: { id: string }) => s.id)).toEqual(['held-draft', 'kept']);
    expect(doc.services[0].isDraft).toBe(false);
    expect(doc.tabs.map((t: { id: string }) => t.id)).toEqual(['t-held', 't-kept']);
    const tabStamps = doc.sync.syncFieldTimestamps.tabs['t-empty'];
    if (stamped) {
      // The deletion time is the moment of the run, so only the leading four-digit year and dash
      // are matched.
      expect(doc.sync.syncFieldTimestamps.services.orphan._deleted).toMatch(/^\d{4}-/);
      expect(tabStamps).toEqual({ order: '2026-01-01T00:00:00.000Z', _deleted: expect.stringMatching(/^\d{4}-/) });
      expect(messages()).toContain('cleaned up orphan services');
    } else {
      expect(doc.sync.syncFieldTimestamps.services['lost-draft']).toBeUndefined();
      expect(tabStamps).toEqual({ order: '2026-01-01T00:00:00.000Z' });
      expect(messages()).toContain('cleaned up orphaned draft services');
    }
  });

  it('sweeps the session folders at start, counting the services the clean-ups removed as gone', async () => {
    // The session folders below carry the same names as these service ids. 'browser' matches no
    // service and must still stay unmarked, so a missing service alone is not enough to mark a
    // folder.
    const kept = '6b1e2c3d-4f5a-4b6c-8d7e-9f0a1b2c3d4e';
    const orphan = '7c2f3d4e-5a6b-4c7d-9e8f-a0b1c2d3e4f5';
    writeState({ services: [service(kept), service(orphan)], tabs: [tab('t', [kept])] });
    for (const name of [kept, orphan, 'browser']) fs.mkdirSync(path.join(tmp.dir, 'Partitions', name), { recursive: true });
    const { platform, core } = startCore();
    platform.app.emitReady();
    await core.whenStartupCleanupsDone();
    // A folder counts as orphaned when this marker file lies in it. The second service is in the
    // stored document but in no tab, so it gets its marker only if the sweep takes account of what
    // the orphan clean-up removed.
    const marker = (name: string) => fs.existsSync(path.join(tmp.dir, 'Partitions', name, 'mivra-orphaned-since'));
    expect([marker(kept), marker(orphan), marker('browser')]).toEqual([false, true, false]);
    expect(core.serviceManager).toBeDefined();
  });

  it('applies the login item preference and, on Windows, the quit task', async () => {
    writeState({ launchAtStartup: true });
    const mac = startCore({ os: 'darwin' });
    mac.platform.app.emitReady();
    await mac.core.whenBootstrapped();
    // onReady applies the login item right after starting the bootstrap, without awaiting it. This
    // works because bootstrapApplication sets unifiedStore before its first await; moving an await
    // ahead of that would skip the preference silently.
    expect(mac.platform.app.loginItemSettings).toEqual({ openAtLogin: true, openAsHidden: true });

    const win = startCore({ os: 'win32' });
    win.platform.app.emitReady();
    await win.core.whenBootstrapped();
    expect(win.platform.app.loginItemSettings).toEqual({ openAtLogin: true });
    // The task starts the application again with '--quit'; the running core receives that argument
    // in handleSecondInstance and quits.
    expect(win.platform.app.userTasks).toEqual([
      expect.objectContaining({ arguments: '--quit', title: 'Quit Mivra', description: 'Quit Mivra completely', iconIndex: 0 }),
    ]);
  });

  it('relaunches instead of bootstrapping twice', async () => {
    const { platform, core } = startCore();
    platform.app.emitReady();
    await core.whenBootstrapped();
    // The start has already set hasBootstrappedMainProcess, so this call goes straight to
    // relaunchForWindowRecovery. That uses exit and not quit, which is why the application has
    // ended without any polling.
    await core.bootstrapApplication();
    expect(platform.app.relaunches).toHaveLength(1);
    expect(platform.app.hasEnded()).toBe(true);
  });
});

describe('the main page and its bridge', () => {
  it('reaches the core through mivraAPI: a served channel, a push, and "not available" for unbuilt ones', async () => {
    const { platform, core } = startCore();
    platform.app.emitReady();
    await core.whenBootstrapped();
    const page = core.mainWindow!.uiView.webContents as import('@mivra/platform/memory').MemoryWebContents;
    // The page gets its bridge on its own schedule, which may be later than the end of the
    // bootstrap, so the global is polled for.
    await vi.waitFor(() => expect(page.pageGlobal?.mivraAPI).toBeDefined());
    const api = page.pageGlobal!.mivraAPI as Record<string, (...args: unknown[]) => any>;

    await expect(api.getLanguage!()).resolves.toEqual({ success: true });
    await expect(api.telemetryGetEnabled!()).resolves.toEqual({ success: false, error: 'This feature is not available yet.' });
    // The WhatsApp panel's channels are served, and refuse a service the user does not have.
    await expect(api.waGetPriorityInbox!('wa-1')).resolves.toEqual({ error: 'WhatsApp service not found' });

    const pushes: unknown[] = [];
    const stop = api.onSubsystemStatusChanged!((list: unknown) => pushes.push(list));
    core.subsystemRegistry.isolate('llm', new Error('model file missing'));
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    // The push carries a list of subsystems, not a single change; here it holds exactly the one
    // that was isolated.
    expect(pushes[0]).toEqual([expect.objectContaining({ id: 'llm', healthy: false, error: 'model file missing' })]);
    stop();
  });
});

describe('requests of the pages during the start', () => {
  it('answers requests made while the areas were still loading with their handlers, once registered', async () => {
    const { platform, core } = startCore();
    // The main page asks at the moment the frame stands, before the areas have loaded.
    let answers: Promise<unknown[]> | undefined;
    let servedThen: boolean | undefined;
    // bootstrapApplication assigns frameReadyAt just before it imports the areas. Replacing the
    // field with a setter therefore runs this code inside the start, at the one point where the
    // window exists and the area channels do not. It has to be in place before emitReady.
    Object.defineProperty(core, 'frameReadyAt', {
      set() {
        servedThen = core.secureIpc.hasHandler('email-accounts-list');
        const page = core.mainWindow!.uiView.webContents as import('@mivra/platform/memory').MemoryWebContents;
        // The core's SecureIpc is created with ownPagesOnly, so the request names a frame of the
        // application's own scheme.
        const ask = (channel: string, ...args: unknown[]) => page.invoke(channel, args, { frameUrl: 'mivra://app/index.html' });
        answers = Promise.all([
          ask('email-accounts-list', 'svc-1'),
          ask('todos-get-state'),
          // Served by nobody yet: the same answer as after the start.
          ask('telemetry:get-enabled'),
        ]);
      },
      get: () => undefined,
    });
    platform.app.emitReady();
    await core.whenBootstrapped();
    // Confirms the premise: had the handler been registered already, the answers below would prove
    // nothing about requests being held. They are held because onReady passes bootstrapDone to
    // holdUnhandledUntil.
    expect(servedThen).toBe(false);
    const [accounts, todos, unserved] = await answers!;
    expect(accounts).toEqual([]);
    expect(todos).toMatchObject({ success: true });
    expect(unserved).toEqual({ success: false, error: 'This feature is not available yet.' });
  });
});

describe('workspaces at start', () => {
  it('makes the default workspace of the stored tabs, and the pages reach the workspace channels', async () => {
    const id = '6b1e2c3d-4f5a-4b6c-8d7e-9f0a1b2c3d4e';
    writeState({ services: [service(id)], tabs: [tab('t', [id])] });
    const { platform, core } = startCore();
    platform.app.emitReady();
    await core.whenBootstrapped();
    const page = core.mainWindow!.uiView.webContents as import('@mivra/platform/memory').MemoryWebContents;
    await vi.waitFor(() => expect(page.pageGlobal?.mivraAPI).toBeDefined());
    const api = page.pageGlobal!.mivraAPI as Record<string, (...args: unknown[]) => any>;
    await vi.waitFor(async () => expect(await api.getWorkspace!('nope')).toBeNull());
    // The migration runs beside the start, one write after the other.
    await vi.waitFor(() => expect(core.unifiedStore!.get('activeWorkspaceId')).not.toBeNull());
    // Read only after activeWorkspaceId is set: the migration writes in several steps, and an
    // earlier read could find the list not yet filled.
    const workspaces = core.unifiedStore!.get('workspaces') as Array<{ id: string; name: string; tabIds: string[] }>;
    expect(workspaces).toEqual([expect.objectContaining({ name: 'Default', isDefault: true, tabIds: ['t'] })]);
    expect(core.unifiedStore!.get('activeWorkspaceId')).toBe(workspaces[0]!.id);
    await expect(api.deleteWorkspace!(workspaces[0]!.id)).resolves.toEqual({ success: false, error: 'Cannot delete the last workspace' });
  });
});

describe('cloud sync bookkeeping', () => {
  it('records the changes the main page makes through the core, and disposes the token manager on quit', async () => {
    const { platform, core } = startCore();
    platform.app.emitReady();
    await core.whenBootstrapped();
    const page = core.mainWindow!.uiView.webContents as import('@mivra/platform/memory').MemoryWebContents;
    await vi.waitFor(() => expect(page.pageGlobal?.mivraAPI).toBeDefined());
    const api = page.pageGlobal!.mivraAPI as Record<string, (...args: unknown[]) => any>;

    await api.setTheme!('system'); // the stored default applied again: no change
    await api.setTheme!('dark');
    await api.updateUserProfile!({ firstname: 'Ada' });
    const { workspace } = await api.createWorkspace!({ name: 'Work' });

    const times = core.syncManager!.getSyncState().syncFieldTimestamps;
    expect(Object.keys(times.preferences)).toEqual(['theme']);
    expect(Object.keys(times.userProfile)).toEqual(['firstname']);
    // Only a name was passed, yet the creation stamps four fields, the defaulted ones included.
    // Sorting keeps the check independent of the order in which they were stamped.
    expect(Object.keys(times.workspaces[workspace.id]!).sort()).toEqual(['color', 'icon', 'name', 'tabIds']);

    // The shut-down participants hold this same object, so a spy placed after the start still sees
    // the call made by the quit clean-up.
    const dispose = vi.spyOn(core.tokenManager!, 'dispose');
    platform.app.quit();
    await vi.waitFor(() => expect(platform.app.hasEnded()).toBe(true));
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('activation and closing', () => {
  it('shows the main window on activation, relaunches without any window, and ignores activation in automation', async () => {
    const { platform, core } = startCore({ os: 'darwin' });
    platform.app.emitReady();
    await core.whenBootstrapped();
    const win = core.mainWindow!.window;
    win.minimize();
    platform.app.emitActivate();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);

    // Closing the window makes the core drop its mainWindow reference. With no window of any kind
    // left, the next activation has nothing to show and relaunches.
    win.destroy();
    expect(core.mainWindow).toBeUndefined();
    platform.app.emitActivate();
    expect(platform.app.relaunches).toHaveLength(1);

    // Test mode makes the activation handler return at once. This second core has its own
    // platform, so its relaunch count starts at zero.
    const auto = startCore({ os: 'darwin', env: { MIVRA_TEST_MODE: 'true' } });
    auto.platform.app.emitReady();
    await auto.core.whenBootstrapped();
    auto.core.mainWindow!.window.destroy();
    auto.platform.app.emitActivate();
    expect(auto.platform.app.relaunches).toHaveLength(0);
  });

  it('keeps a popped-out window from triggering a relaunch', async () => {
    const { platform, core } = startCore({ os: 'darwin' });
    platform.app.emitReady();
    await core.whenBootstrapped();
    // The core hands the number of all open windows to the activation handler; this one keeps that
    // number above zero once the main window is gone.
    platform.windows.create({ title: 'popped out' });
    core.mainWindow!.window.destroy();
    platform.app.emitActivate();
    expect(platform.app.relaunches).toHaveLength(0);
  });

  // Each row gives the system, the stored preferences and the expected result. The same
  // runInBackground hides the window on macOS but leaves it minimised on Linux, and on Windows
  // closeToTray turns a minimise into a real close.
  it.each([
    ['darwin', { runInBackground: true }, 'hidden'],
    ['darwin', {}, 'closed'],
    ['linux', { runInBackground: true }, 'minimized'],
    ['win32', {}, 'minimized'],
    ['win32', { closeToTray: true }, 'closed'],
  ] as const)('on %s with %j a close of the main window leaves it %s', async (os, prefs, outcome) => {
    writeState(prefs);
    const { platform, core } = startCore({ os });
    platform.app.emitReady();
    await core.whenBootstrapped();
    const win = core.mainWindow!.window;
    win.show();
    let minimizingFromClose: boolean | undefined;
    // The flag is sampled inside the minimise event, since that is when a listener has to tell a
    // minimise caused by closing from one the user asked for.
    win.onMinimize(() => {
      minimizingFromClose = core.isMinimizingFromClose;
    });
    win.close();
    // The order of the tests decides the label: a destroyed window is not queried further, and a
    // minimised one counts as 'minimized' whatever its visibility.
    const state = win.isDestroyed() ? 'closed' : win.isMinimized() ? 'minimized' : !win.isVisible() ? 'hidden' : 'open';
    expect(state).toBe(outcome);
    if (outcome === 'minimized') expect(minimizingFromClose).toBe(true);
  });

  it('hides a Windows window into the tray on a user minimise when asked to', async () => {
    writeState({ minimizeToTray: true, showInTray: true });
    const { platform, core } = startCore({ os: 'win32' });
    platform.app.emitReady();
    await core.whenBootstrapped();
    const win = core.mainWindow!.window;
    win.show();
    win.minimize();
    expect(win.isVisible()).toBe(false);
  });

  it('hides nothing into a tray the desktop does not show: a close and a minimise stay on the taskbar', async () => {
    writeState({ minimizeToTray: true, showInTray: true, closeToTray: true });
    const { platform, core } = startCore({ os: 'win32' });
    // Has to happen before emitReady, because the tray is created during the bootstrap.
    Object.assign(platform.tray, { isSupported: () => false });
    platform.app.emitReady();
    await core.whenBootstrapped();
    const win = core.mainWindow!.window;
    win.show();
    win.minimize();
    expect(win.isVisible()).toBe(true);
    // Undoes the minimise, so that the minimised state checked at the end can only come from the
    // close.
    win.restore();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isMinimized()).toBe(true);
  });
});

describe('shut-down', () => {
  it('runs the clean-up once, in order, then quits and writes the state document', async () => {
    const order: string[] = [];
    const { platform, core, messages } = startCore();
    platform.app.emitReady();
    await core.whenBootstrapped();
    // Changes the store without flushing it. The theme read back at the end therefore shows that
    // the quit itself wrote the document.
    await core.unifiedStore!.update('theme', () => 'dark' as const);
    // Makes a disposer that records its name when it finishes, not when it starts, so the delays
    // expose what runs in parallel. 'memories' takes 1 ms yet must come after 'zone' and 'token'
    // with 5 ms each, so it starts only after them. 'assistant' takes 5 ms yet must follow 'llm'
    // with 20 ms, so it waits for the whole group.
    const step = (name: string, ms = 5) => () => new Promise<void>((r) => setTimeout(() => (order.push(name), r()), ms));
    // Done after the bootstrap, which sets these same participants and would overwrite them. The
    // coordinator fetches the object through a callback when it runs, so late replacements count.
    // The rejecting analytics disposer checks that one failure does not stop the others.
    Object.assign(core.shutdownParticipants, {
      zoneClassifier: { dispose: step('zone') },
      tokenManager: { dispose: step('token') },
      llmManager: { dispose: step('llm', 20) },
      analyticsCollector: { dispose: () => Promise.reject(new Error('db locked')) },
      assistantManager: { flushMemories: step('memories', 1), shutdown: step('assistant') },
    });

    platform.app.quit();
    platform.app.quit(); // a second request during the clean-up starts nothing new
    // onBeforeQuit prevents the first quit and starts the asynchronous clean-up; the core calls
    // quit again once that is complete, and only then does the application end.
    expect(platform.app.hasEnded()).toBe(false);
    await vi.waitFor(() => expect(platform.app.hasEnded()).toBe(true));

    // The memories are written in the parallel group; the assistant's databases close after it.
    expect(order).toEqual(['zone', 'token', 'memories', 'llm', 'assistant']);
    expect(messages().filter((m) => m === 'shutdown: disposing resources')).toHaveLength(1);
    expect(messages()).toContain('shutdown: cleanup complete');
    expect(readState().theme).toBe('dark');
    expect(core.isQuitting).toBe(true);
  });

  it('does not let a hanging disposer hold the process past the time limit', async () => {
    const { platform, core, messages } = startCore({ core: { shutdownTimeoutMs: 100 } });
    platform.app.emitReady();
    await core.whenBootstrapped();
    // This promise never settles, so only the 100 ms limit given above can end the clean-up.
    core.shutdownParticipants.tokenManager = { dispose: () => new Promise(() => {}) };
    const started = Date.now();
    platform.app.quit();
    await vi.waitFor(() => expect(platform.app.hasEnded()).toBe(true));
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(messages()).toContain('shutdown: cleanup timed out');
  });

  // The preferences are chosen so that closing the main window really closes it and does not just
  // minimise it; otherwise the last window would never be gone. macOS is the exception in the
  // core's handler and keeps running.
  it.each([
    ['linux', {}, true],
    ['win32', { closeToTray: true }, true],
    ['darwin', {}, false],
  ] as const)('on %s with %j, when the user closed the last window, quits through the normal shut-down: %s', async (os, prefs, quits) => {
    writeState(prefs);
    const { platform, core, messages } = startCore({ os });
    platform.app.emitReady();
    await core.whenBootstrapped();
    // Keeps one window open after the main one closes, so the test can show that the quit hangs on
    // the last window and not on the main one.
    const popout = platform.windows.create({ title: 'popped out' });
    core.mainWindow!.window.close();
    expect(core.isQuitting).toBe(false);
    popout.close();
    if (quits) {
      await vi.waitFor(() => expect(platform.app.hasEnded()).toBe(true));
      expect(messages()).toContain('shutdown: cleanup complete');
    } else {
      // There is no event to poll for when nothing should happen, so a short wait gives a wrongly
      // started quit time to show.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(platform.app.hasEnded()).toBe(false);
    }
  });

  it('quits through the normal shut-down when a second start passes "--quit"', async () => {
    const { platform, core, messages } = startCore();
    platform.app.emitReady();
    await core.whenBootstrapped();
    // Only the arguments matter to the core here; with '--quit' among them it returns before
    // focusing the window or looking for deep links.
    platform.app.emitSecondInstance(['--quit'], '/');
    await vi.waitFor(() => expect(platform.app.hasEnded()).toBe(true));
    expect(messages()).toContain('shutdown: cleanup complete');
  });
});
