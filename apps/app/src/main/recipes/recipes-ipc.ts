/*
 * Registers the request handlers through which pages list, inspect and install recipes.
 * Dependencies and their defaults are resolved once at registration, and the handlers share them.
 * A configuration request is answered from the recipe manager when it knows the recipe; otherwise
 * the manifest is fetched from the CDN, checked against the schema and normalized by that same
 * manager. An install reports progress to the page that asked, then refreshes the manager's entry.
 */
import type { Logger } from 'pino';
import { CDN_URL } from '../net/deployment-settings';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import { REQUEST_TIMEOUT_MS } from './auto-recipe-installer';
import { requestText } from './recipe-api-request';
import { assertPlainRecipeId } from './recipe-files';
import type { RecipeInstaller } from './recipe-installer';
import { RECIPE_LIMITS } from './recipe-limits';
import type { RecipeManager } from './recipe-manager';
import { RawPackageJsonSchema, type RecipeConfig } from './recipe-manifest';

export interface RecipesIpcDeps {
  secureIpc: SecureIpc;
  recipeManager: RecipeManager;
  recipeInstaller: RecipeInstaller;
  logger: Logger;
  /** The recipe CDN; configurations of recipes not installed come from it. Defaults to the deployment setting. */
  cdnUrl?: string;
  requestTimeoutMs?: number;
}

/** The configuration of a recipe that is not installed, from its manifest on the CDN. */
async function fetchRecipeConfigFromCdn(
  recipeId: string,
  deps: Pick<RecipesIpcDeps, 'recipeManager' | 'logger'> & { cdnUrl: string; timeoutMs: number },
): Promise<RecipeConfig> {
  // The check stands before the URL is built, so an id it refuses causes no request.
  assertPlainRecipeId(recipeId);
  // Trailing slashes of the base are dropped to avoid a doubled one: a base path "/cdn//" with the
  // id "demo" gives "/cdn/recipes/dist/demo/src/package.json".
  const url = new URL(`${deps.cdnUrl.replace(/\/+$/, '')}/recipes/dist/${encodeURIComponent(recipeId)}/src/package.json`);
  deps.logger.debug({ url: url.href }, 'fetching recipe config from CDN');
  const text = await requestText({
    url,
    method: 'GET',
    timeoutMs: deps.timeoutMs,
    maxBytes: RECIPE_LIMITS.maxManifestBytes,
    isAccepted: (status) => status >= 200 && status < 300,
    statusError: (status) => new Error(`CDN returned ${status} for recipe ${recipeId}`),
  });
  // Text that is not JSON throws here, before the schema is consulted, and so rejects with the
  // parser's own error.
  const checked = RawPackageJsonSchema.safeParse(JSON.parse(text) as unknown);
  if (!checked.success) {
    // The first problem alone, on one short line, so that the page is shown the
    // validator's words rather than a generic text; the log line keeps all of them.
    const [first] = checked.error.issues;
    deps.logger.warn({ recipeId, issues: checked.error.issues }, 'invalid recipe manifest on CDN');
    // An issue at path ["config", "name"] reads "config.name"; an issue on the root joins to an
    // empty string, which "||" turns into "manifest".
    throw new Error(`Invalid recipe manifest: ${first?.path.join('.') || 'manifest'}: ${first?.message ?? 'invalid'}`);
  }
  const config = deps.recipeManager.normalizeConfig(checked.data);
  deps.logger.debug({ hasCustomUrl: config.hasCustomUrl }, 'fetched recipe config from CDN');
  return config;
}

/** The channels through which pages list, inspect and install recipes. */
export function setupRecipesIPC(deps: RecipesIpcDeps): void {
  const { secureIpc, recipeManager, recipeInstaller } = deps;
  const logger = deps.logger.child({ module: 'recipes-ipc' });
  const cdnUrl = deps.cdnUrl ?? CDN_URL;
  const timeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  secureIpc.secureHandle('get-installed-recipes', 'trusted', () =>
    wrapHandler(() => ({ recipes: recipeManager.getInstalledRecipes() }), { logger }),
  );
  secureIpc.secureHandle('install-recipe', 'trusted', (context, recipeId) =>
    wrapHandler(
      async () => {
        await recipeInstaller.installRecipe(recipeId, (progress) => {
          // The page may close while the install runs, and sending to destroyed web contents
          // throws.
          if (!context.sender.isDestroyed()) context.sender.send('recipe-install-progress', progress);
        });
        // Runs after the install has resolved; a failed install skips it and leaves the manager's
        // entry as it was.
        await recipeManager.refreshRecipe(recipeId);
      },
      { logger },
    ),
  );
  secureIpc.secureHandle('is-recipe-installed', 'trusted', (_context, recipeId) => recipeManager.isInstalled(recipeId));
  secureIpc.secureHandle('get-recipe', 'trusted', (_context, recipeId) => recipeManager.getRecipe(recipeId));
  secureIpc.secureHandle('fetch-recipe-config', 'trusted', (_context, recipeId) =>
    wrapHandler(
      async () => {
        // An installed recipe answers without any network request.
        const installed = recipeManager.getRecipe(recipeId);
        if (installed) {
          logger.debug({ recipeId }, 'returning config from installed recipe');
          return { config: installed.config };
        }
        const config = await fetchRecipeConfigFromCdn(recipeId, { recipeManager, logger, cdnUrl, timeoutMs });
        return { config };
      },
      { logger },
    ),
  );
}
