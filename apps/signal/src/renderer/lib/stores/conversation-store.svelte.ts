/*
 * Holds the list of conversations as reactive state and derives the views of it from that one
 * array. The chosen tab filters the array, and the pinned and unpinned lists split the filtered
 * result, while the unread totals and the open conversation are computed from the whole array
 * whatever the tab. Changes to the list replace the array rather than edit it, so an array or row
 * read earlier keeps its old values.
 */
import type { SignalConversation } from '../../../main/signal-records';

export type ConversationTab = 'all' | 'groups' | 'archived';

/** Whether a conversation belongs to a tab: archived ones only under "archived". */
function inTab(conversation: SignalConversation, tab: ConversationTab): boolean {
  if (tab === 'archived') return conversation.archived;
  if (conversation.archived) return false;
  return tab === 'all' || conversation.type === 'group';
}

/** The conversations the page holds, the list's tab and the open conversation. */
export class ConversationStore {
  allConversations = $state<SignalConversation[]>([]);
  filterTab = $state<ConversationTab>('all');
  activeConversationId = $state<string | null>(null);
  isLoading = $state(false);

  conversations = $derived(this.allConversations.filter((c) => inTab(c, this.filterTab)));
  pinnedConversations = $derived(this.conversations.filter((c) => c.pinned));
  unpinnedConversations = $derived(this.conversations.filter((c) => !c.pinned));
  /**
   * Archived chats are left out, and a negative count adds nothing: 3 and -1 give 3, not 2.
   */
  unreadCountAll = $derived(this.allConversations.filter((c) => inTab(c, 'all')).reduce((sum, c) => sum + Math.max(0, c.unreadCount), 0));
  unreadCountGroups = $derived(this.allConversations.filter((c) => inTab(c, 'groups')).reduce((sum, c) => sum + Math.max(0, c.unreadCount), 0));
  /**
   * Undefined when no chat is open or the open id is not in the list.
   */
  activeConversation = $derived(this.allConversations.find((c) => c.id === this.activeConversationId));

  setConversations(conversations: SignalConversation[]): void {
    this.allConversations = [...conversations];
  }

  addConversation(conversation: SignalConversation): void {
    // A conversation already held under this id is replaced and moves to the end.
    this.allConversations = [...this.allConversations.filter((c) => c.id !== conversation.id), conversation];
  }

  updateConversation(id: string, changes: Partial<SignalConversation>): void {
    if (!this.allConversations.some((c) => c.id === id)) return;
    // The id is written last, so the changes cannot give the row another one.
    this.allConversations = this.allConversations.map((c) => (c.id === id ? { ...c, ...changes, id } : c));
  }

  /**
   * Leaves the active id alone; a caller removing the open chat clears it separately.
   */
  removeConversation(id: string): void {
    this.allConversations = this.allConversations.filter((c) => c.id !== id);
  }

  setActiveConversation(id: string | null): void {
    this.activeConversationId = id;
  }

  setFilterTab(tab: ConversationTab): void {
    this.filterTab = tab;
  }

  setLoading(loading: boolean): void {
    this.isLoading = loading;
  }
}
