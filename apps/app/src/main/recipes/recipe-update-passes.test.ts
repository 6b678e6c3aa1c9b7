import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemoryPlatform } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TabStore } from '../services/tab-store';
import { UserServiceStore } from '../services/user-service-store';
import { UnifiedStore } from '../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { WorkspaceStore } from '../workspaces/workspace-store';
import {
  RecipeServerStandIn,
  installedVersionOf,
  makeRecipeArchive,
  until,
  writeInstalledRecipe,
} from './auto-recipe.fixture';
import { AutoRecipeInstaller } from './auto-recipe-installer';
import { RecipeInstaller } from './recipe-installer';
import { RecipeManager } from './recipe-manager';
import {
  PERIODIC_RECIPE_UPDATE_FIRST_DELAY_MS,
  PERIODIC_RECIPE_UPDATE_INTERVAL_MS,
  RecipeUpdateScheduler,
  runStartupRecipePass,
  type RecipePassContext,
} from './recipe-update-passes';

const server = new RecipeServerStandIn();
/**
 * Seven of these form the request time-outs. The periodic test moves its clock by 30 minutes and
 * four intervals of 6 hours, 24.5 hours in all, so no faked time-out fires while a request is
 * pending.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
let temp: ReturnType<typeof makeTempDir>;
let platform: MemoryPlatform;
let doc: UnifiedStore;
let scheduler: RecipeUpdateScheduler;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  temp = makeTempDir();
  platform = new MemoryPlatform({ userDataDir: temp.dir });
  doc = new UnifiedStore({ getUserDataDir: () => temp.dir, logger: createCaptureLogger().logger, env: {} });
});
// Real timers return first, even when a test failed with the clock faked. Disposing the scheduler
// stops the periodic timer that a start-up pass arms, and the folder goes last because the stores
// and recipes live in it.
afterEach(() => {
  vi.useRealTimers();
  scheduler?.dispose();
  doc.dispose();
  platform.dispose();
  server.reset();
  temp.cleanup();
});

/**
 * The three stores share `doc`, so records written straight to the document reach the passes
 * through their stores. The new scheduler also goes into the outer variable, where `afterEach` can
 * dispose it and tests can read its flags.
 */
async function createContext() {
  const capture = createCaptureLogger();
  const { logger } = capture;
  const recipeManager = new RecipeManager({ userDataDir: temp.dir, logger, messages: new MessageCatalogue('en') });
  // Long time-outs: the periodic tests move a faked clock by hours.
  const recipeInstaller = new RecipeInstaller({
    userDataDir: temp.dir,
    logger,
    apiUrl: server.base,
    cdnUrl: server.base,
    downloadTimeoutMs: 7 * DAY_MS,
  });
  scheduler = new RecipeUpdateScheduler();
  const tracked: { event: string; properties?: Record<string, unknown> }[] = [];
  const context: RecipePassContext = {
    recipeManager,
    autoRecipeInstaller: new AutoRecipeInstaller({ recipeManager, recipeInstaller, logger, apiUrl: server.base, requestTimeoutMs: 7 * DAY_MS }),
    recipeUpdateScheduler: scheduler,
    userServiceStore: new UserServiceStore(doc),
    tabStore: new TabStore(doc, logger),
    workspaceStore: new WorkspaceStore(doc, logger),
    telemetryManager: { track: (event, properties) => void tracked.push({ event, ...(properties ? { properties } : {}) }) },
    logger,
  };
  const page = platform.views.create({ webPreferences: { bridge: 'main' } }).webContents;
  // Reads `page.sent` anew at each call, so it also shows pushes made after the context was built.
  const pushes = () => page.sent.filter((s) => s.channel === 'auto-install-progress').map((s) => s.args[0]);
  return { context, page, pushes, tracked, ...capture };
}

/** A stored service in a tab of its own; answers the service's id and the tab's. */
async function addServiceInTab(context: RecipePassContext, recipeId: string): Promise<{ serviceId: string; tabId: string }> {
  // `RecipePassContext` declares only the reading side of the stores, so creating records needs
  // the cast to the concrete class.
  const created = await (context.userServiceStore as UserServiceStore).create({ recipeId, name: recipeId });
  const tab = await (context.tabStore as TabStore).create([{ serviceId: created.id, position: 0 }]);
  return { serviceId: created.id, tabId: tab.id };
}

/**
 * Replaces the whole workspace list with one workspace. Tabs left out of `tabIds` belong to no
 * workspace, which keeps their services out of the tab-scoped candidates.
 */
async function setWorkspaceTabs(tabIds: string[]): Promise<void> {
  await doc.update('workspaces', () => [
    { id: 'w1', name: 'Default', order: 1, tabIds, requirePin: false, isDefault: true, createdAt: '', updatedAt: '' },
  ]);
}

const NO_UPDATES = { checked: 0, updated: 0, failed: 0 };
/**
 * Counts since the last `server.reset()`, that is, within the current test.
 */
const routesHit = (route: string) => server.received.filter((r) => r.route === route).length;

describe('start-up recipe pass', () => {
  it('installs the missing recipes of workspace tabs with pushes in order, updates once per run, then rescans', async () => {
    const { context, page, pushes, tracked, lines } = await createContext();
    // One recipe on disk before the pass makes `hasInstalledRecipes` true, so the selection is
    // scoped to tabs instead of falling back to the enabled services.
    writeInstalledRecipe(temp.dir, 'news', '1.0.0');
    const chat = await addServiceInTab(context, 'chat');
    await addServiceInTab(context, 'outside'); // its tab is in no workspace
    const news = await addServiceInTab(context, 'news');
    await setWorkspaceTabs([chat.tabId, news.tabId]);
    server.json('POST /recipes/check', { available: { chat: { exists: true } } });
    server.serveArchive('chat', await makeRecipeArchive(temp.dir, 'chat', '1.0.0'));
    server.json('POST /recipes/updates', { outdated: { news: { version: '2.0.0' } } });
    server.serveArchive('news', await makeRecipeArchive(temp.dir, 'news', '2.0.0'));

    const first = await runStartupRecipePass(context, page);

    expect(first.autoInstallResult).toEqual({ installed: ['chat'], failed: [], unavailable: [] });
    // Both steps use the same candidates, chat and news. Chat was installed a moment earlier at
    // 1.0.0 and still counts as checked; only news is outdated, giving 2 checked and 1 updated.
    expect(first.autoUpdateResult).toEqual({ checked: 2, updated: 1, failed: 0 });
    expect(first.userServices.map((s) => s.recipeId)).toEqual(['chat', 'outside', 'news']);
    expect(first.tabs).toHaveLength(3);
    // The total is 1, not 2, because news is already on disk and only chat is missing.
    expect(pushes()).toEqual([
      { stage: 'checking', installedCount: 0, totalCount: 1 },
      { stage: 'installing', installedCount: 0, totalCount: 1 },
      { stage: 'installing', currentRecipe: 'chat', installedCount: 0, totalCount: 1 },
      { stage: 'complete', installedCount: 1, totalCount: 1 },
    ]);
    expect(JSON.parse(server.received.find((r) => r.route === 'POST /recipes/check')!.body)).toEqual({ ids: ['chat'] });
    expect(installedVersionOf(temp.dir, 'news')).toBe('2.0.0');
    expect(context.recipeManager.getInstalledRecipes().map((r) => r.id).sort()).toEqual(['chat', 'news']);
    expect(tracked).toEqual([{ event: 'recipe_update_check', properties: { checked: 2, updated: 1, failed: 0 } }]);
    // This line is logged before anything is installed, hence an installed count of 1 although two
    // recipes are there by the end.
    const selection = lines.find((l) => l.msg === 'selected startup auto-install recipe candidates');
    expect(selection).toMatchObject({
      userServiceCount: 3,
      tabCount: 3,
      workspaceCount: 1,
      autoInstallSelectionStrategy: 'tab-scoped',
      installedRecipeCount: 1,
      autoInstallCandidateCount: 2,
      autoInstallRecipeCount: 2,
      autoInstallRecipeIdsPreview: ['chat', 'news'],
      autoInstallRecipeIdsTruncated: false,
    });
    expect(lines.find((l) => l.msg === 'auto-installed missing recipes')?.recipeIds).toEqual(['chat']);

    // The main page reloads: missing recipes are installed again, updates are left to the timer.
    const second = await runStartupRecipePass(context, page);
    // `hasRunRecipeUpdatePass` stays set on the scheduler, so the second pass returns zero counts
    // without asking the server or recording telemetry.
    expect(second.autoUpdateResult).toEqual(NO_UPDATES);
    expect(routesHit('POST /recipes/updates')).toBe(1);
    expect(tracked).toHaveLength(1);
    expect(scheduler.isRunning()).toBe(true);
  });

  it('runs the update step of two overlapping start-up passes once', async () => {
    const { context, page } = await createContext();
    writeInstalledRecipe(temp.dir, 'chat', '1.0.0');
    await addServiceInTab(context, 'chat');
    server.json('POST /recipes/updates', { outdated: {} });
    // Both passes wait for their scans before reaching the flag, but no await separates reading it
    // from setting it, so one pass alone takes the update step. Which one is not fixed, so the
    // assertions look for each result in either position.
    const [a, b] = await Promise.all([runStartupRecipePass(context, page), runStartupRecipePass(context, page)]);
    expect([a.autoUpdateResult, b.autoUpdateResult]).toContainEqual(NO_UPDATES);
    expect([a.autoUpdateResult, b.autoUpdateResult]).toContainEqual({ checked: 1, updated: 0, failed: 0 });
    expect(routesHit('POST /recipes/updates')).toBe(1);
  });

  it('installs nothing without tabs once a recipe is installed, and everything enabled when none is', async () => {
    const { context, page, lines } = await createContext();
    await (context.userServiceStore as UserServiceStore).create({ recipeId: 'chat', name: 'Chat' });
    await (context.userServiceStore as UserServiceStore).create({ recipeId: 'mail', name: 'Mail' });
    server.json('POST /recipes/check', { available: { chat: { exists: true }, mail: { exists: true } } });
    server.serveArchive('chat', await makeRecipeArchive(temp.dir, 'chat', '1.0.0'));
    server.serveArchive('mail', await makeRecipeArchive(temp.dir, 'mail', '1.0.0'));
    server.json('POST /recipes/updates', { outdated: {} });

    // With no recipe on disk the fallback strategy applies, and both services are candidates
    // although neither has a tab.
    const fresh = await runStartupRecipePass(context, page);
    expect(fresh.autoInstallResult.installed).toEqual(['chat', 'mail']);
    expect(lines.some((l) => l.msg === 'falling back to enabled recipe services for startup auto-install because no recipes are installed')).toBe(true);

    // Chat stays on disk, so the fallback no longer applies. Mail is missing but has no tab, which
    // leaves no candidates and no second availability request.
    fs.rmSync(path.join(temp.dir, 'recipes', 'mail'), { recursive: true });
    const scoped = await runStartupRecipePass(context, page);
    expect(scoped.autoInstallResult).toEqual({ installed: [], failed: [], unavailable: [] });
    expect(routesHit('POST /recipes/check')).toBe(1);
  });

  it('reports an unreachable API as the offline error and does not push to a closed page', async () => {
    const { context, page, pushes } = await createContext();
    await addServiceInTab(context, 'chat');
    server.json('POST /recipes/check', {}, 502);
    const result = await runStartupRecipePass(context, page);
    expect(result.autoInstallResult.failed).toEqual(['chat']);
    expect(pushes().at(-1)).toMatchObject({ stage: 'error', error: 'Network unavailable - recipes will be installed when online' });

    // The pass must still finish when its page is gone: `isDestroyed()` holds back the pushes. The
    // update counts are zero because the first pass already used up the once-per-run step.
    page.close();
    await expect(runStartupRecipePass(context, page)).resolves.toMatchObject({ autoUpdateResult: NO_UPDATES });
  });
});

describe('periodic recipe update check', () => {
  it('updates in the background after the first delay and never runs two checks at once', async () => {
    // Must come before the start-up pass, which arms the first timer. Only these four functions
    // are faked, so the real server and file work can go on while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { context, page, tracked, lines } = await createContext();
    writeInstalledRecipe(temp.dir, 'chat', '1.0.0');
    await addServiceInTab(context, 'chat');
    server.json('POST /recipes/updates', { outdated: {} });
    await runStartupRecipePass(context, page);
    // This request belongs to the start-up pass; the periodic checks below bring the count to 2,
    // 3, 4 and 5.
    expect(routesHit('POST /recipes/updates')).toBe(1);

    // The first periodic check finds a newer version and installs it.
    server.json('POST /recipes/updates', { outdated: { chat: {} } });
    server.serveArchive('chat', await makeRecipeArchive(temp.dir, 'chat', '2.0.0'));
    // The first delay fires one check at once and starts the interval, so later ticks fall 6 hours
    // apart from this moment.
    await vi.advanceTimersByTimeAsync(PERIODIC_RECIPE_UPDATE_FIRST_DELAY_MS);
    // Nobody awaits a check started by the timer. Its telemetry event is recorded before the
    // in-flight flag is cleared, and a tick arriving in between would be skipped, so both
    // conditions are needed.
    await until(() => tracked.length === 2 && !scheduler.periodicRecipeUpdateInFlight);
    expect(installedVersionOf(temp.dir, 'chat')).toBe('2.0.0');
    // The periodic check itself scans only before updating, so the new version in the manager's
    // table comes from the update step.
    expect(context.recipeManager.getRecipe('chat')?.version).toBe('2.0.0');
    expect(lines.find((l) => l.msg === 'selected periodic auto-update recipe candidates')).toMatchObject({
      source: 'periodic',
      autoInstallRecipeIdsPreview: ['chat'],
    });

    // The next check hangs at the server; the tick after it is skipped.
    let release: () => void = () => {};
    // The handler keeps the response open and hands its ending to `release`, which holds the
    // in-flight flag for as long as the test wants.
    server.routes.set('POST /recipes/updates', (_req, res) => {
      release = () => res.end(JSON.stringify({ outdated: {} }));
    });
    await vi.advanceTimersByTimeAsync(PERIODIC_RECIPE_UPDATE_INTERVAL_MS);
    await until(() => routesHit('POST /recipes/updates') === 3);
    // This tick finds the flag set and returns before scanning or asking the server, so the
    // request count stays at 3.
    await vi.advanceTimersByTimeAsync(PERIODIC_RECIPE_UPDATE_INTERVAL_MS);
    expect(lines.filter((l) => l.msg === 'skipping periodic recipe update check because a previous run is still active')).toHaveLength(1);
    expect(routesHit('POST /recipes/updates')).toBe(3);

    release();
    await until(() => !scheduler.periodicRecipeUpdateInFlight);
    expect(tracked.at(-1)).toEqual({ event: 'recipe_update_check', properties: { checked: 1, updated: 0, failed: 0 } });
    // Puts an immediate answer back; the hanging handler would otherwise hold the next check too.
    server.json('POST /recipes/updates', { outdated: {} });
    await vi.advanceTimersByTimeAsync(PERIODIC_RECIPE_UPDATE_INTERVAL_MS);
    await until(() => routesHit('POST /recipes/updates') === 4);

    // A second start-up pass does not start a second timer.
    await runStartupRecipePass(context, page);
    // The start-up pass adds no update request of its own, so one interval must raise the count by
    // exactly one, from 4 to 5.
    await vi.advanceTimersByTimeAsync(PERIODIC_RECIPE_UPDATE_INTERVAL_MS);
    await until(() => routesHit('POST /recipes/updates') === 5 && !scheduler.periodicRecipeUpdateInFlight);
    expect(routesHit('POST /recipes/updates')).toBe(5);
    // The periodic check installs no missing recipe.
    expect(routesHit('POST /recipes/check')).toBe(0);
  });
});
