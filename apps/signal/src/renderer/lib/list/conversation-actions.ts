import type { SignalConversation } from '../../../main/signal-records';
import type { SignalBridge } from '../bridge/signal-bridge';
import type { ConversationStore } from '../stores/conversation-store.svelte';

/** The actions of a conversation row's menu. */
export type ConversationAction = 'toggle-read' | 'toggle-pin' | 'toggle-mute' | 'toggle-archive' | 'delete' | 'group-info' | 'add-members' | 'leave-group';

/**
 * Passes a request's answer through, failing for one that reports a failure: the core answers a
 * refused change as `{ success: false, error }` rather than rejecting, and a refused change must
 * not show as made.
 */
export async function done<T>(request: Promise<T>): Promise<T> {
  const answer = await request;
  if (answer !== null && typeof answer === 'object' && (answer as { success?: unknown }).success === false) {
    throw new Error((answer as { error?: unknown }).error ? String((answer as { error?: unknown }).error) : 'The request was refused');
  }
  return answer;
}

/** A mute set from the menu lasts a year. */
export const MUTE_DURATION_MS = 365 * 24 * 60 * 60 * 1000;

/** Muted while the mute's end lies after `now`. */
export function isMuted(conversation: Pick<SignalConversation, 'mutedUntil'>, now: number = Date.now()): boolean {
  if (!conversation.mutedUntil) return false;
  const until = Date.parse(conversation.mutedUntil);
  return Number.isFinite(until) && until > now;
}

/** The texts of the success toasts, by outcome. */
export interface ActionToasts {
  muted: string;
  unmuted: string;
  archived: string;
  unarchived: string;
}

export interface ActionDeps {
  bridge: Pick<
    SignalBridge,
    'markConversationRead' | 'markConversationUnread' | 'pinConversation' | 'muteConversation' | 'archiveConversation' | 'deleteConversation'
  >;
  store: ConversationStore;
  toasts: ActionToasts;
  showSuccess: (message: string) => void;
  now?: () => number;
  console?: Pick<Console, 'error'>;
}

/**
 * Runs one menu action on the conversation as its row held it when chosen: the request first,
 * then, once the core has taken it, the change in the store and the toast. A request that is
 * refused or fails changes nothing on screen.
 */
export async function handleContextAction(deps: ActionDeps, conversation: SignalConversation, action: ConversationAction): Promise<void> {
  const { bridge, store } = deps;
  const now = deps.now?.() ?? Date.now();
  const id = conversation.id;
  try {
    switch (action) {
      case 'toggle-read':
        if (conversation.unreadCount > 0) {
          await done(bridge.markConversationRead(id, now));
          store.updateConversation(id, { unreadCount: 0 });
        } else {
          await done(bridge.markConversationUnread(id));
          store.updateConversation(id, { unreadCount: 1 });
        }
        return;
      case 'toggle-pin':
        await done(bridge.pinConversation(id, !conversation.pinned));
        store.updateConversation(id, { pinned: !conversation.pinned });
        return;
      case 'toggle-mute':
        if (isMuted(conversation, now)) {
          await done(bridge.muteConversation(id, null));
          store.updateConversation(id, { mutedUntil: null });
          deps.showSuccess(deps.toasts.unmuted);
        } else {
          const until = new Date(now + MUTE_DURATION_MS).toISOString();
          await done(bridge.muteConversation(id, until));
          store.updateConversation(id, { mutedUntil: until });
          deps.showSuccess(deps.toasts.muted);
        }
        return;
      case 'toggle-archive':
        await done(bridge.archiveConversation(id));
        store.updateConversation(id, { archived: !conversation.archived });
        deps.showSuccess(conversation.archived ? deps.toasts.unarchived : deps.toasts.archived);
        return;
      case 'delete':
        await done(bridge.deleteConversation(id));
        store.removeConversation(id);
        if (store.activeConversationId === id) store.setActiveConversation(null);
        return;
      case 'group-info':
      case 'add-members':
        // The list opens the group details for these.
        return;
      case 'leave-group':
        // The list asks first; the leave itself runs from its confirmation.
        return;
    }
  } catch (error) {
    (deps.console ?? console).error('[Signal] Context action failed:', action, error);
  }
}
