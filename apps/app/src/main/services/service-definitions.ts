import type { Logger } from 'pino';
import { RECIPE_VERSION_SUFFIX } from '@mivra/shared/recipes/recipe-version';
import type { ServiceDefinition, SidebarTab, SkippedService } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import { SERVICE_SWITCHES, type ServiceSwitch, type UserService } from '@mivra/shared/records/user-service';
import { EMAIL_PAGE_URL, SIGNAL_PAGE_URL } from '../protocol/app-origins';
import { BLANK_PAGE_URL, isBrowsableAddress } from '../net/browser-address';
import { stripProxyCredentials } from '../net/proxy-address';
import { isPlainRecipeId } from '../recipes/recipe-files';
import type { InstalledRecipe, RecipeStore } from './recipe-store';

/** The partition every in-app browser shares. */
export const BROWSER_PARTITION = 'browser';
export { BLANK_PAGE_URL };
/** The placeholder of a recipe's address for the part the user supplies. */
export const CUSTOM_URL_PLACEHOLDER = '{customUrl}';

const EMAIL_ICON = 'mivra://assets/email.svg';
const SIGNAL_ICON = 'mivra://assets/signal.svg';
export const BROWSER_ICON = 'mivra://assets/browser.svg';
/** A tab without divider positions is shown as an even split. */
const DEFAULT_DIVIDER_POSITION = 50;

export interface ServiceDefinitionsBuild {
  definitions: ServiceDefinition[];
  skippedServices: SkippedService[];
}

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function switchesOf(userService: UserService): Partial<Record<ServiceSwitch, boolean>> {
  const out: Partial<Record<ServiceSwitch, boolean>> = {};
  for (const name of SERVICE_SWITCHES) out[name] = userService[name];
  return out;
}

/**
 * The fields every definition takes from its stored service. A stored proxy
 * address from before credentials were refused loses its user part here:
 * definitions reach every page.
 */
export function baseFields(userService: UserService): Omit<ServiceDefinition, 'type' | 'url' | 'icon'> {
  const customIcon = nonEmpty(userService.customIconBase64);
  const customIconColor = nonEmpty(userService.customIconColor);
  const proxyUrl = nonEmpty(userService.proxyUrl);
  const strippedProxy = proxyUrl === undefined ? undefined : nonEmpty(stripProxyCredentials(proxyUrl));
  return {
    id: userService.id,
    name: userService.name,
    ...(customIcon !== undefined ? { customIcon } : {}),
    ...(customIconColor !== undefined ? { customIconColor } : {}),
    ...(strippedProxy !== undefined ? { proxyUrl: strippedProxy } : {}),
    isEnabled: userService.isEnabled,
    ...switchesOf(userService),
    createdAt: userService.createdAt,
  };
}

/**
 * The address a recipe service opens: the recipe's address with every
 * "{customUrl}" filled from the stored custom value when the recipe takes one.
 * The input prefix and suffix only frame the editor's field: the stored value
 * is the part between them. A stored own address is not used for recipe
 * services; the recipe decides where they open.
 */
export function resolveServiceUrl(recipe: InstalledRecipe, userService: UserService): string {
  const address = recipe.config.serviceURL;
  if (!recipe.config.hasCustomUrl) return address;
  const value = (userService.customUrlValue ?? '').trim();
  return address.split(CUSTOM_URL_PLACEHOLDER).join(value);
}

/** The icon address of a recipe: the current format's when the recipe brings it. */
function recipeIcon(recipeId: string, v6: boolean): string {
  const name = v6 ? `icon${RECIPE_VERSION_SUFFIX}.svg` : 'icon.svg';
  return `mivra://recipes/${encodeURIComponent(recipeId)}/${name}`;
}

export function createServiceDefinition(recipe: InstalledRecipe, userService: UserService, recipes: RecipeStore): ServiceDefinition {
  const v6 = recipes.hasV6Icon(recipe.id);
  return {
    ...baseFields(userService),
    url: resolveServiceUrl(recipe, userService),
    icon: recipeIcon(recipe.id, v6),
    type: nonEmpty(recipe.type) ?? 'service',
    recipeId: recipe.id,
    v6,
  };
}

/** The e-mail page; its address is the application's own page, never loaded from `url`. */
export function createEmailDefinition(userService: UserService): ServiceDefinition {
  const emailProvider = nonEmpty(userService.emailProvider);
  return {
    ...baseFields(userService),
    type: 'email',
    url: EMAIL_PAGE_URL,
    icon: EMAIL_ICON,
    recipeId: userService.recipeId,
    ...(emailProvider !== undefined ? { emailProvider } : {}),
  };
}

/** The Signal page; like the e-mail page, hosted as one of the application's own pages. */
export function createSignalDefinition(userService: UserService): ServiceDefinition {
  return {
    ...baseFields(userService),
    type: 'signal',
    url: SIGNAL_PAGE_URL,
    icon: SIGNAL_ICON,
    recipeId: userService.recipeId,
  };
}

/**
 * An in-app browser: the stored address, or the start page without one (or
 * with one a browser does not open), in the partition all browsers share, so
 * that one restored at start shares the session of those created later.
 */
export function createBrowserDefinition(userService: UserService): ServiceDefinition {
  const stored = nonEmpty(userService.url);
  return {
    ...baseFields(userService),
    type: 'browser',
    url: stored !== undefined && isBrowsableAddress(stored) ? stored : BLANK_PAGE_URL,
    icon: BROWSER_ICON,
    recipeId: userService.recipeId,
    v6: true,
    partition: BROWSER_PARTITION,
  };
}

/**
 * The definitions of the stored services, in stored order, and the recipe
 * services that cannot be built because their recipe is not installed.
 */
export function buildServiceDefinitionsWithSkipped(
  userServices: readonly UserService[],
  recipes: RecipeStore,
  logger: Logger,
): ServiceDefinitionsBuild {
  const definitions: ServiceDefinition[] = [];
  const skippedServices: SkippedService[] = [];
  for (const userService of userServices) {
    switch (userService.type) {
      case 'email':
        definitions.push(createEmailDefinition(userService));
        continue;
      case 'browser':
        if (nonEmpty(userService.url) !== undefined && !isBrowsableAddress(userService.url)) {
          logger.warn({ serviceId: userService.id }, 'stored browser address refused: it opens the start page');
        }
        definitions.push(createBrowserDefinition(userService));
        continue;
      case 'signal':
        definitions.push(createSignalDefinition(userService));
        continue;
      default: {
        const recipeId = userService.recipeId;
        // An id that could name another folder or address is never looked up: as good as not installed.
        const recipe = isPlainRecipeId(recipeId) ? recipes.getRecipe(recipeId) : null;
        if (!recipe) {
          logger.warn({ serviceId: userService.id, recipeId }, 'recipe not found for service');
          skippedServices.push({ serviceId: userService.id, serviceName: userService.name, recipeId });
          continue;
        }
        definitions.push(createServiceDefinition(recipe, userService, recipes));
      }
    }
  }
  logger.info({ count: definitions.length }, 'built service definitions from user services');
  if (skippedServices.length > 0) {
    logger.warn({ count: skippedServices.length }, 'skipped services due to missing recipes');
  }
  return { definitions, skippedServices };
}

/** The `definitions` of the same build. */
export function buildServiceDefinitions(
  userServices: readonly UserService[],
  recipes: RecipeStore,
  logger: Logger,
): ServiceDefinition[] {
  return buildServiceDefinitionsWithSkipped(userServices, recipes, logger).definitions;
}

/** A tab in the form the pages receive. */
export function toSidebarTab(tab: Tab): SidebarTab {
  const slots = Array.isArray(tab.slots) ? tab.slots : [];
  return {
    id: tab.id,
    primaryServiceId: slots[0]?.serviceId ?? '',
    secondaryServiceId: slots[1]?.serviceId ?? null,
    splitEnabled: tab.layout?.type === 'split-horizontal',
    dividerPosition: tab.layout?.dividerPositions?.[0] ?? DEFAULT_DIVIDER_POSITION,
  };
}
