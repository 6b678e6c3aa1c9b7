import type { Component } from 'svelte';

/**
 * Where the assistant and todos subsystem plugs its utility panel and rail into the tab screen.
 * Until it registers, the tab screen leaves their place empty and its start-up steps do nothing.
 */
export interface UtilityPanelProvider {
  /** Restores the assistant panel's state from the core; the tab screen waits for it before subscribing. */
  initializeAssistantSidebar(): Promise<void>;
  /** Takes the stored panel width when it lies within the panel's bounds. */
  initializeUtilityPanelWidth(): void;
  /** The resizable panel that hosts the todos or the assistant. */
  UtilityPanel: Component;
  /** The rail with the todos and assistant buttons. */
  UtilityRail: Component;
  /** Opens the panel on `panel`, or closes it when it already shows that one. */
  toggleUtilityPanel(panel: 'assistant' | 'todos'): void;
}

class UtilityPanelSlot {
  provider = $state.raw<UtilityPanelProvider | null>(null);
}

export const utilityPanelSlot = new UtilityPanelSlot();

/** Called once by the assistant and todos subsystem at start. */
export function registerUtilityPanel(provider: UtilityPanelProvider): void {
  utilityPanelSlot.provider = provider;
}

export async function initializeAssistantSidebar(): Promise<void> {
  await utilityPanelSlot.provider?.initializeAssistantSidebar();
}

export function initializeUtilityPanelWidth(): void {
  utilityPanelSlot.provider?.initializeUtilityPanelWidth();
}

/** The menu's toggle of the assistant or todos panel; nothing happens while no panel is registered. */
export function toggleUtilityPanel(panel: 'assistant' | 'todos'): void {
  utilityPanelSlot.provider?.toggleUtilityPanel(panel);
}
