import { getMainPageBridge } from '../../bridge';

/** The stored assistant panel width when the core has none. */
export const DEFAULT_ASSISTANT_WIDTH = 400;

class AssistantSidebarState {
  sidebarOpen = $state(false);
  sidebarWidth = $state(DEFAULT_ASSISTANT_WIDTH);
}

/** Whether the assistant's side of the utility panel is open, and its stored width. */
export const assistantState = new AssistantSidebarState();

/** Restores the assistant panel's open flag and width from the core. */
export async function initializeAssistantSidebar(): Promise<void> {
  const reply = await getMainPageBridge().assistantGetSidebarState();
  if (!reply || (reply as { success?: unknown }).success === false) return;
  const { open, width } = reply as { open?: boolean; width?: number };
  assistantState.sidebarOpen = open === true;
  assistantState.sidebarWidth = typeof width === 'number' ? width : DEFAULT_ASSISTANT_WIDTH;
}

export function openAssistantSidebar(): void {
  assistantState.sidebarOpen = true;
  getMainPageBridge().assistantSetSidebarOpen(true);
}

export function closeAssistantSidebar(): void {
  assistantState.sidebarOpen = false;
  getMainPageBridge().assistantSetSidebarOpen(false);
}
