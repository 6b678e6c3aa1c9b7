import { registerUtilityPanel } from '../tab-screen/utility-panel-slot.svelte';
import { initializeAssistantSidebar } from './assistant-sidebar-state.svelte';
import UtilityPanel from './utility-panel.svelte';
import UtilityRail from './utility-rail.svelte';
import { initializeUtilityPanelWidth, startUtilityPanelExclusion, toggleUtilityPanel } from './utility-panel-store.svelte';

/** Plugs the todos and the assistant's place into the tab screen's utility panel. */
export function registerTodosUtilityPanel(): void {
  registerUtilityPanel({
    initializeAssistantSidebar: async () => {
      await initializeAssistantSidebar();
      startUtilityPanelExclusion();
    },
    initializeUtilityPanelWidth,
    UtilityPanel,
    UtilityRail,
    toggleUtilityPanel,
  });
}
