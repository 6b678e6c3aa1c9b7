import type { WebContents } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { Tab } from '@mivra/shared/records/tab';
import type { UserService } from '@mivra/shared/records/user-service';
import type { Logger } from 'pino';
import type { TelemetryPort } from '../app/telemetry-port';
import { getLogger } from '../logging/logger';
import {
  distinctRecipeIds,
  resolveStartupAutoInstallCandidates,
  type AutoInstallSelection,
  type WorkspaceTabs,
} from './auto-recipe-candidates';
import type { AutoInstallResult, AutoRecipeInstaller, AutoUpdateResult, StartupState } from './auto-recipe-installer';
import type { RecipeManager } from './recipe-manager';

/** The delay from the first start-up pass (which runs its own update step) to the first periodic check. */
export const PERIODIC_RECIPE_UPDATE_FIRST_DELAY_MS = 30 * 60 * 1000;
/** The time between periodic checks. */
export const PERIODIC_RECIPE_UPDATE_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** Recipe ids written to one selection log line. */
const LOGGED_RECIPE_IDS = 20;

/** What the passes read of the workspace store. */
export interface WorkspaceListSource {
  load(): void;
  getAll(): readonly WorkspaceTabs[];
}

/**
 * The run-wide state of the update passes: whether the once-per-run update
 * step has begun, whether a periodic check is running, and the periodic timer.
 * One per run of the core; `dispose` stops the timer.
 */
export class RecipeUpdateScheduler implements Disposable {
  /** Set when the first start-up pass begins its update step; later passes leave updates to the timer. */
  hasRunRecipeUpdatePass = false;
  /** Keeps two periodic checks from overlapping. */
  periodicRecipeUpdateInFlight = false;
  private firstTimer: ReturnType<typeof setTimeout> | undefined;
  private intervalTimer: ReturnType<typeof setInterval> | undefined;
  private started = false;
  private disposed = false;

  /** Starts calling `check` after the first delay and then at every interval; later calls do nothing. */
  ensureStarted(check: () => void): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.firstTimer = setTimeout(() => {
      this.firstTimer = undefined;
      if (this.disposed) return;
      this.intervalTimer = setInterval(check, PERIODIC_RECIPE_UPDATE_INTERVAL_MS);
      this.intervalTimer.unref?.();
      check();
    }, PERIODIC_RECIPE_UPDATE_FIRST_DELAY_MS);
    // The checks must never keep the core from exiting.
    this.firstTimer.unref?.();
  }

  isRunning(): boolean {
    return this.started && !this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.firstTimer);
    clearInterval(this.intervalTimer);
    this.firstTimer = undefined;
    this.intervalTimer = undefined;
  }
}

/** The members of the request-channel context that the passes read. */
export interface RecipePassContext {
  recipeManager: RecipeManager;
  autoRecipeInstaller: AutoRecipeInstaller;
  recipeUpdateScheduler: RecipeUpdateScheduler;
  /** The stored services (the user service store). */
  userServiceStore: { load(): void; getAll(): UserService[] };
  /** The stored tabs (the tab store). */
  tabStore?: { load(): void; isInitialized(): boolean; getAll(): Tab[] };
  workspaceStore?: WorkspaceListSource;
  telemetryManager: Pick<TelemetryPort, 'track'>;
  /** Where the passes log; the core's "recipes" logger unless given. */
  logger?: Logger;
}

export interface RecipeUpdateCandidates {
  userServices: UserService[];
  /** Only when the tab store has been loaded. */
  tabs: Tab[] | undefined;
  workspaces: WorkspaceTabs[] | undefined;
  hasInstalledRecipes: boolean;
  selection: AutoInstallSelection;
  candidates: UserService[];
  recipeIds: string[];
}

export interface StartupRecipePassResult {
  userServices: UserService[];
  tabs: Tab[] | undefined;
  autoInstallResult: AutoInstallResult;
  autoUpdateResult: AutoUpdateResult;
}

/** Where "auto-install-progress" goes: the page that asked for the start-up. */
export type StartupProgressReceiver = Pick<WebContents, 'send' | 'isDestroyed'>;

let defaultLogger: Logger | undefined;
function loggerOf(context: RecipePassContext): Logger {
  if (context.logger) return context.logger;
  defaultLogger ??= getLogger('recipes');
  return defaultLogger;
}

const NO_UPDATES: AutoUpdateResult = { checked: 0, updated: 0, failed: 0 };

/** Loads the stores the passes read, after the recipe scan. */
function loadStores(context: RecipePassContext): void {
  context.userServiceStore.load();
  context.workspaceStore?.load();
  context.tabStore?.load();
}

/** The stored services, tabs and workspaces and the candidates chosen from them. */
export function resolveAutoRecipeUpdateCandidates(context: RecipePassContext): RecipeUpdateCandidates {
  const userServices = context.userServiceStore.getAll();
  const tabs = context.tabStore?.isInitialized() ? context.tabStore.getAll() : undefined;
  const workspaces = context.workspaceStore ? [...context.workspaceStore.getAll()] : undefined;
  const hasInstalledRecipes = context.recipeManager.getInstalledRecipes().length > 0;
  const selection = resolveStartupAutoInstallCandidates(userServices, hasInstalledRecipes, tabs, workspaces);
  return {
    userServices,
    tabs,
    workspaces,
    hasInstalledRecipes,
    selection,
    candidates: selection.candidates,
    recipeIds: distinctRecipeIds(selection.candidates),
  };
}

function selectionLogFields(context: RecipePassContext, resolved: RecipeUpdateCandidates): Record<string, unknown> {
  return {
    userServiceCount: resolved.userServices.length,
    tabCount: resolved.tabs?.length ?? 0,
    workspaceCount: resolved.workspaces?.length ?? 0,
    autoInstallSelectionStrategy: resolved.selection.strategy,
    installedRecipeCount: context.recipeManager.getInstalledRecipes().length,
    autoInstallCandidateCount: resolved.candidates.length,
    autoInstallRecipeCount: resolved.recipeIds.length,
    autoInstallRecipeIdsPreview: resolved.recipeIds.slice(0, LOGGED_RECIPE_IDS),
    autoInstallRecipeIdsTruncated: resolved.recipeIds.length > LOGGED_RECIPE_IDS,
  };
}

/** One update step over `candidates`, recorded as the telemetry event "recipe_update_check". */
export async function runRecipeUpdateCheck(
  context: RecipePassContext,
  candidates: readonly UserService[],
): Promise<AutoUpdateResult> {
  const result = await context.autoRecipeInstaller.updateOutdatedRecipes(candidates);
  try {
    await Promise.resolve(context.telemetryManager.track('recipe_update_check', { ...result }));
  } catch (error) {
    loggerOf(context).warn({ err: error }, 'recipe update telemetry failed (non-fatal)');
  }
  return result;
}

/** One periodic check: rescans, chooses the candidates and updates them; installs nothing. Never fails. */
export async function runPeriodicRecipeUpdateCheck(context: RecipePassContext): Promise<void> {
  const scheduler = context.recipeUpdateScheduler;
  const logger = loggerOf(context);
  if (scheduler.periodicRecipeUpdateInFlight) {
    logger.info('skipping periodic recipe update check because a previous run is still active');
    return;
  }
  scheduler.periodicRecipeUpdateInFlight = true;
  try {
    await context.recipeManager.loadInstalledRecipes();
    loadStores(context);
    const resolved = resolveAutoRecipeUpdateCandidates(context);
    logger.info({ ...selectionLogFields(context, resolved), source: 'periodic' }, 'selected periodic auto-update recipe candidates');
    await runRecipeUpdateCheck(context, resolved.candidates);
  } catch (error) {
    logger.warn({ err: error }, 'periodic recipe update check failed');
  } finally {
    scheduler.periodicRecipeUpdateInFlight = false;
  }
}

/** Starts the periodic checks unless they run already. */
export function ensurePeriodicRecipeUpdateChecks(context: RecipePassContext): void {
  context.recipeUpdateScheduler.ensureStarted(() => void runPeriodicRecipeUpdateCheck(context));
}

/**
 * The recipe half of the services' start-up: installs the candidates' missing
 * recipes with "auto-install-progress" pushed to `receiver`, runs the update
 * step once per run of the core, and starts the periodic checks. Store and
 * scan failures propagate; installs and checks report through the results.
 */
export async function runStartupRecipePass(
  context: RecipePassContext,
  receiver: StartupProgressReceiver,
): Promise<StartupRecipePassResult> {
  const logger = loggerOf(context);
  await context.recipeManager.loadInstalledRecipes();
  loadStores(context);
  const resolved = resolveAutoRecipeUpdateCandidates(context);
  logger.info(selectionLogFields(context, resolved), 'selected startup auto-install recipe candidates');
  if (resolved.selection.strategy === 'fallback-no-installed-recipes') {
    logger.warn('falling back to enabled recipe services for startup auto-install because no recipes are installed');
  }

  const push = (state: StartupState) => {
    if (!receiver.isDestroyed()) receiver.send('auto-install-progress', state);
  };
  const autoInstallResult = await context.autoRecipeInstaller.installMissingRecipes(resolved.candidates, push);

  let autoUpdateResult: AutoUpdateResult = { ...NO_UPDATES };
  const scheduler = context.recipeUpdateScheduler;
  if (!scheduler.hasRunRecipeUpdatePass) {
    scheduler.hasRunRecipeUpdatePass = true;
    autoUpdateResult = await runRecipeUpdateCheck(context, resolved.candidates);
  }
  ensurePeriodicRecipeUpdateChecks(context);

  if (autoInstallResult.installed.length > 0) {
    logger.info(
      { count: autoInstallResult.installed.length, recipeIds: autoInstallResult.installed },
      'auto-installed missing recipes',
    );
    await context.recipeManager.loadInstalledRecipes();
  }
  if (autoInstallResult.unavailable.length > 0) {
    logger.warn({ recipeIds: autoInstallResult.unavailable }, 'recipes no longer available');
  }
  if (autoInstallResult.failed.length > 0) {
    logger.error({ recipeIds: autoInstallResult.failed }, 'failed to install recipes');
  }
  return { userServices: resolved.userServices, tabs: resolved.tabs, autoInstallResult, autoUpdateResult };
}
