/*
 * Builds the state a sidebar test starts from and takes it down again. Small builders give service
 * and tab records whose fields a test may override, and the arranging function puts a fake bridge
 * on the window and writes the records straight into the shared stores. Those stores outlive a
 * single test, so teardown has two halves: the returned uninstall removes the bridge and empties
 * the query client, while the reset function puts the stores back.
 */
import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import { QueryClient } from '@tanstack/svelte-query';
import { platformState } from '@mivra/ui/platform/platform-state.svelte';
import { flushSync } from 'svelte';
import { sidebarState } from '../../../stores/appearance.svelte';
import { mediaPipState, resetServicesState, servicesState } from '../../../stores/services.svelte';
import { workspacesState } from '../../../stores/workspaces.svelte';
import { createMainPageFakeBridge } from '../../../testing/main-page-fake-bridge';

export type SidebarFakeBridge = ReturnType<typeof createMainPageFakeBridge>;

export function definition(id: string, fields: Partial<ServiceDefinition> = {}): ServiceDefinition {
  return { id, name: `Service ${id}`, type: 'service', url: `https://${id}.example/`, icon: `mivra://recipes/${id}/icon.svg`, ...fields };
}

export function tab(id: string, primaryServiceId: string, fields: Partial<SidebarTab> = {}): SidebarTab {
  return { id, primaryServiceId, secondaryServiceId: null, splitEnabled: false, dividerPosition: 50, ...fields };
}

/**
 * One workspace "w1" holding `tabs`, the given definitions and active tab, and a fake bridge
 * whose core reports nothing degraded and no update.
 */
export function arrangeSidebar(options: {
  definitions: ServiceDefinition[];
  tabs: SidebarTab[];
  activeTabId?: string | null;
  otherTabs?: SidebarTab[];
}): { bridge: SidebarFakeBridge; client: QueryClient; uninstall: () => void } {
  const bridge = createMainPageFakeBridge();
  const uninstall = bridge.install(window);
  bridge.answer('getDegradedSubsystems', { success: true, subsystems: [] });
  bridge.answer('updateGetStatus', { success: true, update: { state: 'idle' } });
  bridge.answer('activateTab', { success: true });
  bridge.answer('showServiceContextMenu', { success: true });
  bridge.answer('reorderTabs', { success: true });
  servicesState.definitions = options.definitions;
  // Tabs from otherTabs enter the store but not the tabIds of "w1" below: with tabs t1 and
  // otherTabs t2, the store holds both and the workspace lists t1 alone.
  servicesState.sidebarTabs = [...options.tabs, ...(options.otherTabs ?? [])];
  servicesState.activeTabId = options.activeTabId ?? null;
  workspacesState.workspaces = [
    {
      id: 'w1',
      name: 'Work',
      color: '',
      icon: 'Layers',
      order: 0,
      tabIds: options.tabs.map((entry) => entry.id),
      requirePin: false,
      isDefault: true,
      createdAt: '',
      updatedAt: '',
    },
  ];
  workspacesState.activeWorkspaceId = 'w1';
  // Equal to the active id, so the arranged state shows no change of workspace.
  workspacesState.previousWorkspaceId = 'w1';
  // Without this a failing query would be tried again with growing waits, and a test would see its
  // error late.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return {
    bridge,
    client,
    uninstall: () => {
      uninstall();
      client.clear();
    },
  };
}

/** Puts the page state back to its start after a test. */
export function resetSidebarState(): void {
  resetServicesState();
  mediaPipState.pipServiceId = null;
  mediaPipState.playingServiceIds = [];
  workspacesState.workspaces = [];
  workspacesState.activeWorkspaceId = null;
  workspacesState.previousWorkspaceId = null;
  sidebarState.collapsed = false;
  platformState.isMac = false;
  platformState.isWindows = false;
  window.location.hash = '';
  // Runs the effects these assignments scheduled right away, so they don't spill into the next
  // test.
  flushSync();
}
