import type { Logger } from 'pino';
import { z } from 'zod';
import type { UserService } from '@mivra/shared/records/user-service';
import { isDeprecatedRecipeId } from '@mivra/shared/recipes/deprecated-recipe-ids';
import { API_URL } from '../net/deployment-settings';
import { requestText } from './recipe-api-request';
import type { RecipeInstaller } from './recipe-installer';
import { RECIPE_LIMITS } from './recipe-limits';
import type { RecipeManager } from './recipe-manager';

/**
 * Recipe ids the automatic passes never install or update: the built-in kinds,
 * which are hosted by the core's own pages and have no package on the server.
 */
export const NON_INSTALLABLE_RECIPE_IDS: ReadonlySet<string> = new Set(['email', 'signal', 'browser']);

/** The time one availability or update check may take, request to last byte. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** The progress error of a start-up whose availability check failed. */
export const OFFLINE_INSTALL_ERROR = 'Network unavailable - recipes will be installed when online';

export const RecipeAvailabilityResponseSchema = z.object({
  available: z.record(z.string(), z.looseObject({ exists: z.boolean() })),
});

export const RecipeUpdatesResponseSchema = z.object({
  // Only whether an id has an entry is read; the entry's content is the server's.
  outdated: z.record(z.string(), z.unknown()),
  missing: z.array(z.string()).optional().default([]),
});

export type RecipeAvailability = z.infer<typeof RecipeAvailabilityResponseSchema>['available'];
export type RecipeUpdatesAnswer = z.infer<typeof RecipeUpdatesResponseSchema>;

export interface RecipeUpdateCandidate {
  id: string;
  installedVersion: string;
}

export interface AutoInstallResult {
  installed: string[];
  failed: string[];
  unavailable: string[];
}

export interface AutoUpdateResult {
  checked: number;
  updated: number;
  failed: number;
}

export type StartupStage = 'checking' | 'installing' | 'complete' | 'error';

/** The payload of "auto-install-progress". */
export interface StartupState {
  stage: StartupStage;
  installedCount: number;
  totalCount: number;
  currentRecipe?: string;
  error?: string;
}

export type StartupProgressCallback = (state: StartupState) => void;

export interface AutoRecipeInstallerOptions {
  recipeManager: RecipeManager;
  recipeInstaller: RecipeInstaller;
  logger: Logger;
  /** The makers' web API; the checks are asked of it. Defaults to the deployment setting. */
  apiUrl?: string;
  requestTimeoutMs?: number;
}

function hasEntry(map: Record<string, unknown>, id: string): boolean {
  // The maps come from the network: an id such as "constructor" must not find Object's members.
  return Object.hasOwn(map, id);
}

function isRecipeText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Keeps the recipes that the user's services name installed and current, over
 * the recipe manager's table and the installer. Installs run one at a time.
 */
export class AutoRecipeInstaller {
  private readonly recipeManager: RecipeManager;
  private readonly recipeInstaller: RecipeInstaller;
  private readonly logger: Logger;
  private readonly apiUrl: string;
  private readonly requestTimeoutMs: number;

  constructor(options: AutoRecipeInstallerOptions) {
    this.recipeManager = options.recipeManager;
    this.recipeInstaller = options.recipeInstaller;
    this.logger = options.logger.child({ module: 'auto-recipe-installer' });
    this.apiUrl = options.apiUrl ?? API_URL;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The recipe ids of the candidates that need an install, each once, in first-seen order. */
  findMissingRecipes(services: readonly UserService[]): string[] {
    const missing: string[] = [];
    for (const service of services) {
      const recipeId = service.recipeId;
      if (service.isEnabled === false || service.isDraft === true) continue;
      if (!isRecipeText(recipeId)) continue;
      if (NON_INSTALLABLE_RECIPE_IDS.has(recipeId) || service.type !== 'service') continue;
      if (isDeprecatedRecipeId(recipeId) || this.recipeManager.isInstalled(recipeId)) continue;
      if (!missing.includes(recipeId)) missing.push(recipeId);
    }
    return missing;
  }

  /** Installs the candidates' missing recipes, reporting through `onProgress`. Never fails. */
  async installMissingRecipes(
    services: readonly UserService[],
    onProgress?: StartupProgressCallback,
  ): Promise<AutoInstallResult> {
    const report = (state: StartupState) => {
      try {
        onProgress?.(state);
      } catch (error) {
        this.logger.warn({ err: error }, 'auto-install progress listener failed');
      }
    };
    const result: AutoInstallResult = { installed: [], failed: [], unavailable: [] };
    let missing: string[] = [];
    try {
      missing = this.findMissingRecipes(services);
      if (missing.length === 0) {
        report({ stage: 'complete', installedCount: 0, totalCount: 0 });
        return result;
      }
      this.logger.info({ count: missing.length, recipeIds: missing }, 'found missing recipes');
      report({ stage: 'checking', installedCount: 0, totalCount: missing.length });

      let available: RecipeAvailability;
      try {
        available = await this.checkRecipesAvailability(missing);
      } catch (error) {
        this.logger.error({ err: error }, 'failed to check recipe availability');
        report({ stage: 'error', installedCount: 0, totalCount: missing.length, error: OFFLINE_INSTALL_ERROR });
        return { installed: [], failed: [...missing], unavailable: [] };
      }
      const toInstall = missing.filter((id) => hasEntry(available, id) && available[id]?.exists === true);
      result.unavailable = missing.filter((id) => !toInstall.includes(id));
      if (result.unavailable.length > 0) {
        this.logger.warn({ recipeIds: result.unavailable }, 'recipes no longer available in API');
      }
      if (toInstall.length === 0) {
        report({ stage: 'complete', installedCount: 0, totalCount: 0 });
        return result;
      }

      const total = toInstall.length;
      report({ stage: 'installing', installedCount: 0, totalCount: total });
      for (const [index, recipeId] of toInstall.entries()) {
        report({ stage: 'installing', currentRecipe: recipeId, installedCount: index, totalCount: total });
        this.logger.info({ recipeId }, 'installing recipe');
        try {
          await this.recipeInstaller.installRecipe(recipeId);
          await this.recipeManager.refreshRecipe(recipeId);
          result.installed.push(recipeId);
          this.logger.info({ recipeId }, 'successfully installed recipe');
        } catch (error) {
          this.logger.error({ recipeId, err: error }, 'failed to install recipe');
          result.failed.push(recipeId);
        }
      }
      report({ stage: 'complete', installedCount: result.installed.length, totalCount: total });
      return result;
    } catch (error) {
      // Only a fault of this code gets here; the pass must still answer.
      this.logger.error({ err: error }, 'auto-install of missing recipes failed');
      const done = new Set([...result.installed, ...result.unavailable]);
      return { ...result, failed: missing.filter((id) => !done.has(id)) };
    }
  }

  /** Reinstalls the candidates' installed recipes of which the server has a newer version. Never fails. */
  async updateOutdatedRecipes(services: readonly UserService[]): Promise<AutoUpdateResult> {
    const candidates: RecipeUpdateCandidate[] = [];
    try {
      for (const service of services) {
        const recipeId = service.recipeId;
        if (service.type !== 'service' || service.isEnabled === false || service.isDraft === true) continue;
        if (!isRecipeText(recipeId) || NON_INSTALLABLE_RECIPE_IDS.has(recipeId) || isDeprecatedRecipeId(recipeId)) continue;
        if (candidates.some((c) => c.id === recipeId)) continue;
        const version = this.recipeManager.getRecipe(recipeId)?.version;
        if (isRecipeText(version)) candidates.push({ id: recipeId, installedVersion: version });
      }
    } catch (error) {
      this.logger.warn({ err: error }, 'failed to collect recipe update candidates');
      return { checked: 0, updated: 0, failed: 0 };
    }
    const checked = candidates.length;
    if (checked === 0) return { checked: 0, updated: 0, failed: 0 };

    let answer: RecipeUpdatesAnswer;
    try {
      answer = await this.checkRecipesUpdates(candidates);
    } catch (error) {
      this.logger.warn({ checked, err: error }, 'failed to check recipe updates');
      return { checked, updated: 0, failed: checked };
    }
    if (answer.missing.length > 0) this.logger.warn({ recipeIds: answer.missing }, 'recipes missing from update check');

    let updated = 0;
    let failed = 0;
    for (const { id } of candidates) {
      const entry = hasEntry(answer.outdated, id) ? answer.outdated[id] : undefined;
      if (entry === undefined || entry === null || entry === false) continue;
      try {
        await this.recipeInstaller.installRecipe(id);
        await this.recipeManager.refreshRecipe(id);
        updated++;
      } catch (error) {
        failed++;
        this.logger.warn({ recipeId: id, err: error }, 'failed to update recipe');
      }
    }
    return { checked, updated, failed };
  }

  /** Which of `recipeIds` the server offers. Fails on any network or answer problem. */
  async checkRecipesAvailability(recipeIds: readonly string[]): Promise<RecipeAvailability> {
    const body = await this.postCheck('/recipes/check', { ids: recipeIds }, RecipeAvailabilityResponseSchema);
    return body.available;
  }

  /** Which of the installed versions the server has newer ones of. Fails likewise. */
  checkRecipesUpdates(candidates: readonly RecipeUpdateCandidate[]): Promise<RecipeUpdatesAnswer> {
    const recipes = candidates.map(({ id, installedVersion }) => ({ id, installedVersion }));
    return this.postCheck('/recipes/updates', { recipes }, RecipeUpdatesResponseSchema);
  }

  private async postCheck<T>(suffix: string, jsonBody: unknown, schema: z.ZodType<T>): Promise<T> {
    const text = await requestText({
      url: new URL(`${this.apiUrl.replace(/\/+$/, '')}${suffix}`),
      method: 'POST',
      jsonBody,
      timeoutMs: this.requestTimeoutMs,
      maxBytes: RECIPE_LIMITS.maxApiResponseBytes,
      isAccepted: (status) => status === 200,
      statusError: (status) => new Error(`API returned ${status}`),
    });
    const parsed: unknown = JSON.parse(text);
    const checked = schema.safeParse(parsed);
    if (!checked.success) throw new Error(`Invalid API response: ${z.prettifyError(checked.error)}`);
    return checked.data;
  }
}
