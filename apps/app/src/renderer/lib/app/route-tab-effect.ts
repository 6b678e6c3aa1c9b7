/** What the route and tab rule sees of the page. */
export interface RouteTabInput {
  isMainWindow: boolean;
  bootScreenShown: boolean;
  /** The sidebar tabs of the active workspace; undefined before the first load. */
  workspaceTabIds: readonly string[] | undefined;
  hasActiveWorkspace: boolean;
  isActiveWorkspaceEmpty: boolean;
  activeTabId: string | null;
  path: string;
}

/** What the rule asks for: at most one tab change and at most one route change. */
export interface RouteTabActions {
  deactivate?: true;
  activateTabId?: string;
  navigateTo?: '/tab';
}

/** Routes whose screens manage themselves: the rule leaves them alone. */
const SELF_MANAGED_PREFIXES = ['/settings', '/onboarding', '/analytics', '/user'];

/**
 * A welcome shown right after the onboarding keeps its route until the user leaves it, so the
 * rule does not replace it with the first tab.
 */
export function shouldPreservePostOnboardingWelcome(path: string, _activeTabId: string | null): boolean {
  return path === '/welcome' || path.startsWith('/welcome/');
}

/**
 * Keeps the route and the active tab consistent with the active workspace: an empty workspace
 * shows no tab, and a workspace that does not hold the active tab (or when none is active)
 * activates its first tab.
 */
export function decideRouteAndTab(input: RouteTabInput): RouteTabActions {
  if (!input.isMainWindow || input.bootScreenShown || input.workspaceTabIds === undefined) return {};
  if (SELF_MANAGED_PREFIXES.some((prefix) => input.path.startsWith(prefix))) return {};
  if (shouldPreservePostOnboardingWelcome(input.path, input.activeTabId)) return {};
  const toTab = input.path === '/tab' ? {} : { navigateTo: '/tab' as const };
  const tabs = input.workspaceTabIds;

  if (input.isActiveWorkspaceEmpty) {
    return { ...(input.activeTabId !== null ? { deactivate: true as const } : {}), ...toTab };
  }
  if (tabs.length === 0) return {};
  if (input.activeTabId !== null && input.hasActiveWorkspace && !tabs.includes(input.activeTabId)) {
    return { activateTabId: tabs[0], ...toTab };
  }
  if (input.activeTabId === null) return { activateTabId: tabs[0], ...toTab };
  return {};
}

/** The services of the active tab's panes, as far as the address-bar command needs them. */
export interface PaneServices {
  isSplitEnabled: boolean;
  activePaneSide: 'left' | 'right';
  left: { id: string; type?: string } | undefined;
  right: { id: string; type?: string } | undefined;
}

/**
 * The in-app browser whose address bar the "focus address bar" command focuses: in split view
 * the focused pane's when it is a browser, else the left pane's, else the right pane's; without
 * split the only pane's. Undefined when none is a browser.
 */
export function pickUrlBarService(panes: PaneServices): string | undefined {
  const isBrowser = (service: PaneServices['left']) => service !== undefined && service.type === 'browser';
  if (!panes.isSplitEnabled) return isBrowser(panes.left) ? panes.left!.id : undefined;
  const focused = panes.activePaneSide === 'right' ? panes.right : panes.left;
  for (const candidate of [focused, panes.left, panes.right]) if (isBrowser(candidate)) return candidate!.id;
  return undefined;
}
