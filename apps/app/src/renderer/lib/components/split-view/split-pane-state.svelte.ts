import { t } from '@mivra/ui/i18n/page-messages';
import { getMainPageBridge } from '../../bridge';
import { activeTabServices, servicesState } from '../../stores/services.svelte';
import { DEFAULT_DIVIDER_POSITION, clampDividerPosition } from './divider-position';

export type PaneSide = 'left' | 'right';

/** The pane the user last clicked or typed in; the command that focuses an address bar reads it. */
class SplitPaneState {
  activePaneSide = $state<PaneSide>('left');
}

export const splitPaneState = new SplitPaneState();

function activeTab() {
  const id = servicesState.activeTabId;
  return id === null ? undefined : servicesState.sidebarTabs?.find((tab) => tab.id === id);
}

/** The active tab's first service (also the only one of an unsplit tab). */
export function leftPaneServiceId(): string | undefined {
  return activeTab()?.primaryServiceId || undefined;
}

/** The active tab's second service, none until one is picked. */
export function rightPaneServiceId(): string | undefined {
  return activeTab()?.secondaryServiceId || undefined;
}

/** The active tab's stored divider position in percent. */
export function dividerPosition(): number {
  const stored = activeTab()?.dividerPosition;
  return typeof stored === 'number' ? clampDividerPosition(stored) : DEFAULT_DIVIDER_POSITION;
}

export function activePaneSide(): PaneSide {
  return splitPaneState.activePaneSide;
}

export function setActivePaneSide(side: PaneSide): void {
  if (splitPaneState.activePaneSide !== side) splitPaneState.activePaneSide = side;
}

/** Whether the active tab's second service is an in-app browser (which closing the split deletes). */
export function isSecondaryServiceBrowser(): boolean {
  return activeTabServices().secondary?.type === 'browser';
}

function logFailure(step: string) {
  return (error: unknown) => console.error(`split view: ${step} failed`, error);
}

/** Stores a divider position for the active tab; the tab comes back with the sidebar tabs push. */
export async function setDividerPosition(percent: number): Promise<void> {
  const tabId = servicesState.activeTabId;
  if (tabId === null) return;
  await getMainPageBridge()
    .setTabDividerPosition(tabId, clampDividerPosition(percent))
    .catch(logFailure('storing the divider position'));
}

/** Puts a service into the active tab's second slot. */
export async function assignToSlot(serviceId: string): Promise<void> {
  const tabId = servicesState.activeTabId;
  if (tabId === null) return;
  await getMainPageBridge().setSecondaryService(tabId, serviceId).catch(logFailure('assigning the right pane'));
}

/** Closes the active tab's split. */
export async function disableSplit(): Promise<void> {
  const tabId = servicesState.activeTabId;
  if (tabId === null) return;
  await getMainPageBridge().disableSplit(tabId).catch(logFailure('closing the split'));
}

export async function bringBackTab(tabId: string): Promise<void> {
  await getMainPageBridge().bringBackTab(tabId).catch(logFailure('bringing the tab back'));
}

export async function focusPopoutTab(tabId: string): Promise<void> {
  await getMainPageBridge().focusPopoutTab(tabId).catch(logFailure('focusing the tab window'));
}

/**
 * Closes the active tab's split and answers true, or answers false when the user declined.
 * The core deletes an in-app browser that leaves a split, so that case asks first.
 */
export async function closeSplitWithConfirmation(): Promise<boolean> {
  if (isSecondaryServiceBrowser() && !window.confirm(t('split_close_browser_confirm'))) return false;
  await disableSplit();
  return true;
}
