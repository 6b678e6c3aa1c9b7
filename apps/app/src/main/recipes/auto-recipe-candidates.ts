import type { Tab } from '@mivra/shared/records/tab';
import type { UserService } from '@mivra/shared/records/user-service';

/** What the selection reads of a workspace. */
export interface WorkspaceTabs {
  tabIds?: readonly string[];
}

export type AutoInstallStrategy = 'tab-scoped' | 'fallback-no-installed-recipes';

export interface AutoInstallSelection {
  candidates: UserService[];
  strategy: AutoInstallStrategy;
}

/** The enabled services of type "service" that name a recipe. */
export function filterInstallableRecipeServices(services: readonly UserService[]): UserService[] {
  return services.filter(
    (service) =>
      service.isEnabled !== false &&
      service.type === 'service' &&
      typeof service.recipeId === 'string' &&
      service.recipeId !== '',
  );
}

function slotServiceIds(tabs: readonly Tab[], into: Set<string>): void {
  for (const tab of tabs) {
    for (const slot of Array.isArray(tab.slots) ? tab.slots : []) {
      if (typeof slot?.serviceId === 'string') into.add(slot.serviceId);
    }
  }
}

/**
 * The installable services that sit in a tab: in the tabs that some workspace
 * lists when workspaces list any (and those tabs hold a service), else in any tab.
 */
export function selectServicesForAutoRecipeInstall(
  services: readonly UserService[],
  tabs?: readonly Tab[] | null,
  workspaces?: readonly WorkspaceTabs[] | null,
): UserService[] {
  const installable = filterInstallableRecipeServices(services);
  if (!tabs || tabs.length === 0) return [];
  const listedTabIds = new Set<string>();
  for (const workspace of workspaces ?? []) {
    for (const tabId of Array.isArray(workspace.tabIds) ? workspace.tabIds : []) listedTabIds.add(tabId);
  }
  if (listedTabIds.size > 0) {
    const inWorkspaces = new Set<string>();
    slotServiceIds(
      tabs.filter((tab) => listedTabIds.has(tab.id)),
      inWorkspaces,
    );
    if (inWorkspaces.size > 0) return installable.filter((service) => inWorkspaces.has(service.id));
  }
  const inTabs = new Set<string>();
  slotServiceIds(tabs, inTabs);
  return installable.filter((service) => inTabs.has(service.id));
}

/**
 * The start-up candidates: the tab-scoped selection, unless it is empty and no
 * recipe is installed at all (a fresh or synced install), when every
 * installable service is a candidate.
 */
export function resolveStartupAutoInstallCandidates(
  services: readonly UserService[],
  hasInstalledRecipes: boolean,
  tabs?: readonly Tab[] | null,
  workspaces?: readonly WorkspaceTabs[] | null,
): AutoInstallSelection {
  const selected = selectServicesForAutoRecipeInstall(services, tabs, workspaces);
  if (selected.length > 0 || hasInstalledRecipes) return { candidates: selected, strategy: 'tab-scoped' };
  return { candidates: filterInstallableRecipeServices(services), strategy: 'fallback-no-installed-recipes' };
}

/** The distinct non-empty recipe ids of `services`, in first-seen order. */
export function distinctRecipeIds(services: readonly UserService[]): string[] {
  const ids: string[] = [];
  for (const { recipeId } of services) {
    if (typeof recipeId === 'string' && recipeId !== '' && !ids.includes(recipeId)) ids.push(recipeId);
  }
  return ids;
}
