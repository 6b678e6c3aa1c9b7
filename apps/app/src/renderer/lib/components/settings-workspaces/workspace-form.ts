import type { Workspace } from '@mivra/shared/records/workspace';
import type { TabWithServices, UserService } from '../../bridge/service-settings';
import type { RowBadge } from '../settings-services/tab-rows';
import { DEFAULT_WORKSPACE_ICON } from '../workspaces/workspace-icons';

/** The editable fields of a workspace, as the editor's form holds them. */
export interface WorkspaceForm {
  name: string;
  color: string;
  icon: string;
  /** In insertion order: kept ids first in their stored order, then the ones added. */
  tabIds: string[];
  requirePin: boolean;
}

export function formFromWorkspace(workspace: Workspace): WorkspaceForm {
  return {
    name: workspace.name,
    color: workspace.color ?? '',
    icon: workspace.icon || DEFAULT_WORKSPACE_ICON,
    tabIds: [...new Set(workspace.tabIds)],
    requirePin: workspace.requirePin === true,
  };
}

/** Same members, whatever the order. */
export function sameIdSet(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const members = new Set(a);
  return b.every((id) => members.has(id));
}

/** Whether the form differs from what was loaded (the name compared as typed, before trimming). */
export function isFormDirty(form: WorkspaceForm, initial: WorkspaceForm): boolean {
  return (
    form.name !== initial.name ||
    form.color !== initial.color ||
    form.icon !== initial.icon ||
    !sameIdSet(form.tabIds, initial.tabIds) ||
    form.requirePin !== initial.requirePin
  );
}

/** Flips one tab's membership: a member leaves, a newcomer joins at the end. */
export function toggleTabId(tabIds: readonly string[], tabId: string): string[] {
  return tabIds.includes(tabId) ? tabIds.filter((id) => id !== tabId) : [...tabIds, tabId];
}

/** The badges of a tab's card: split, then proxy when either service (as the service records say) has one. */
export function getTabBadges(tab: TabWithServices, userServices: readonly Pick<UserService, 'id' | 'proxyUrl'>[]): RowBadge[] {
  const badges: RowBadge[] = [];
  if (tab.secondaryService) badges.push({ label: 'settings_workspace_edit_split_badge', icon: 'split', variant: 'primary' });
  const hasProxy = (serviceId: string | undefined) =>
    serviceId !== undefined && Boolean(userServices.find((service) => service.id === serviceId)?.proxyUrl);
  if (hasProxy(tab.primaryService.id) || hasProxy(tab.secondaryService?.id)) {
    badges.push({ label: 'settings_workspace_edit_proxy_badge', icon: 'globe', variant: 'amber' });
  }
  return badges;
}
