import { activeTabServices } from '../../stores/services.svelte';
import { assistantState } from './assistant-store.svelte';
import { CHIPS, flavorOf, resolveChips, resolveResultDomain, type SuggestionChip } from './suggestion-chips';

/** The chips the panel offers now, from the conversation and the active tab. */
export function activeChips(hour = new Date().getHours()): SuggestionChip[] {
  const primary = activeTabServices().primary;
  const flavor = flavorOf(primary);
  const ids = resolveChips({
    hasMessages: assistantState.messages.length > 0,
    lastDomainResolution: resolveResultDomain(assistantState.messages),
    hourOfDay: hour,
    flavor,
    // A WhatsApp chat counts as open while one is reported; the Signal client reports none to this page yet.
    hasActiveConversation: flavor === 'whatsapp' && assistantState.waActiveChatId !== null,
  });
  return ids.map((id) => CHIPS[id]).filter((c): c is SuggestionChip => c !== undefined);
}
