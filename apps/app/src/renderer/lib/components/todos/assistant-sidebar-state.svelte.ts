export {
  DEFAULT_ASSISTANT_WIDTH,
  assistantState,
  closeAssistantSidebar,
  initializeAssistantSidebar,
  openAssistantSidebar,
} from '../assistant/assistant-store.svelte';
