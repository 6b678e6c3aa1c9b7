import { t } from '@mivra/ui/i18n/page-messages';
import { showError, showSuccess } from '@mivra/ui/toast/toast-state.svelte';
import type { SignalConversation, SignalMediaItem, SignalMessage, SignalAttachment } from '../../../main/signal-records';
import type { SignalBridge } from '../bridge/signal-bridge';
import type { SignalStores } from '../stores/stores';
import { MESSAGE_PAGE_SIZE } from '../stores/message-store.svelte';

/** A group sender's or mentioned member's name and picture; both null records a failed lookup. */
export interface SenderEntry {
  name: string | null;
  avatarPath: string | null;
}

export type MessageAction = 'copy' | 'reply' | 'forward' | 'add-to-todos' | 'edit' | 'delete';
export type ThreadAction = 'group-info' | 'toggle-mute' | 'toggle-archive' | 'show-media';

/** Scroll positions, in pixels, of the thread's list. */
export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Paging starts once the offset falls below this; the bottom is within this of the end. */
export const LOAD_OLDER_OFFSET_PX = 100;
export const AT_BOTTOM_PX = 50;
const MUTE_FOR_MS = 365 * 24 * 60 * 60 * 1000;
const TODO_TITLE_MAX = 100;

export interface ThreadEnvironment {
  console: Pick<Console, 'error' | 'warn'>;
  /** Writes text to the clipboard. */
  copyText(text: string): Promise<void>;
  now(): number;
  /** The page is on the screen: a tab behind another, or a window minimised, shows nothing to the user. */
  pageVisible(): boolean;
}

const browserEnvironment: ThreadEnvironment = {
  console,
  copyText: (text) => navigator.clipboard.writeText(text),
  now: () => Date.now(),
  pageVisible: () => document.visibilityState === 'visible',
};

export function isConversationMuted(conversation: Pick<SignalConversation, 'mutedUntil'>, now: number): boolean {
  if (!conversation.mutedUntil) return false;
  const until = Date.parse(conversation.mutedUntil);
  return Number.isFinite(until) && until > now;
}

/** A todo's title from a message: its trimmed body cut to 100 characters, else the conversation's name. */
export function todoTitleOf(message: Pick<SignalMessage, 'body'>, conversationName: string | null): string {
  const body = (message.body ?? '').trim();
  if (body === '') return conversationName || 'Signal message';
  return body.length > TODO_TITLE_MAX ? `${body.slice(0, TODO_TITLE_MAX)}...` : body;
}

/**
 * The open conversation's work: older pages, read marks, group senders' names, the message
 * and header actions, and the dialogs these open. The page stores hold the data.
 */
export class MessageThreadController {
  conversation = $state<SignalConversation>() as SignalConversation;
  senderMap = $state<Map<string, SenderEntry>>(new Map());
  userAtBottom = $state(true);
  lightboxState = $state<{ attachments: (SignalAttachment | SignalMediaItem)[]; startIndex: number } | null>(null);
  showMediaGallery = $state(false);
  groupInfoOpen = $state(false);
  /** The read mark under way, if any: one per conversation at a time. */
  private readMarkInFlight: { conversationId: string } | null = null;

  constructor(
    private readonly bridge: SignalBridge,
    private readonly stores: Pick<SignalStores, 'messageStore' | 'conversationStore'>,
    conversation: SignalConversation,
    private readonly serviceId: string,
    private readonly env: ThreadEnvironment = browserEnvironment,
  ) {
    this.conversation = conversation;
  }

  get isGroup(): boolean {
    return this.conversation.type === 'group';
  }

  /** Follows the layout's record of the conversation; a different conversation starts afresh. */
  setConversation(conversation: SignalConversation): void {
    const same = conversation.id === this.conversation.id;
    if (!same) {
      this.senderMap = new Map();
      this.lightboxState = null;
      this.showMediaGallery = false;
      this.groupInfoOpen = false;
    }
    this.conversation = conversation;
    // A message that arrives while the user reads the end of this conversation is read: its count
    // may come after the list has already followed it to the bottom.
    if (same && conversation.unreadCount > 0 && this.userAtBottom) void this.markAsRead();
  }

  async loadOlderMessages(): Promise<void> {
    const store = this.stores.messageStore;
    if (!store.hasMore || store.isLoading) return;
    const oldest = store.messages[0];
    if (!oldest) return;
    store.setLoading(true);
    try {
      const page = await this.bridge.getMessages(this.conversation.id, { before: oldest.timestamp, limit: MESSAGE_PAGE_SIZE });
      store.appendMessages(page);
    } catch (error) {
      this.env.console.error('[Signal] Failed to load older messages:', error);
    } finally {
      store.setLoading(false);
    }
  }

  /**
   * Marks the conversation read up to its newest loaded message; one request at a time. Only
   * while the page is on the screen: a message nobody saw stays unread.
   */
  async markAsRead(): Promise<void> {
    const conversation = this.conversation;
    const messages = this.stores.messageStore.messages;
    if (conversation.unreadCount <= 0 || messages.length === 0 || !this.env.pageVisible()) return;
    if (this.readMarkInFlight?.conversationId === conversation.id) return;
    const mark = { conversationId: conversation.id };
    this.readMarkInFlight = mark;
    const upTo = messages[messages.length - 1]!.timestamp;
    let marked = false;
    try {
      await this.bridge.markConversationRead(conversation.id, upTo);
      marked = true;
      this.stores.conversationStore.updateConversation(conversation.id, { unreadCount: 0 });
      if (this.conversation.id === conversation.id) this.conversation = { ...this.conversation, unreadCount: 0 };
    } catch {
      // The count stays; the next scroll to the bottom tries again.
    } finally {
      if (this.readMarkInFlight === mark) this.readMarkInFlight = null;
    }
    // A message that came in while the mark was under way is read too, while the user is at the end.
    const newest = this.stores.messageStore.messages.at(-1);
    if (marked && this.conversation.id === conversation.id && this.userAtBottom && newest?.type === 'incoming' && newest.timestamp > upTo) {
      this.conversation = { ...this.conversation, unreadCount: Math.max(1, this.conversation.unreadCount) };
      await this.markAsRead();
    }
  }

  /** The page came on or went off the screen: what the end of the conversation shows is read once the user sees it. */
  visibilityChanged(): void {
    if (this.userAtBottom) void this.markAsRead();
  }

  handleScroll(metrics: ScrollMetrics): void {
    const distance = metrics.scrollHeight - metrics.scrollTop - metrics.clientHeight;
    this.userAtBottom = distance < AT_BOTTOM_PX;
    const store = this.stores.messageStore;
    if (metrics.scrollTop < LOAD_OLDER_OFFSET_PX && store.hasMore && !store.isLoading) void this.loadOlderMessages();
    if (this.userAtBottom) void this.markAsRead();
  }

  /** Names and pictures of a group's senders and mentioned members, each asked for at most once. */
  async resolveSenders(messages: readonly SignalMessage[]): Promise<void> {
    if (!this.isGroup) return;
    const conversationId = this.conversation.id;
    const ids = new Set<string>();
    for (const message of messages) {
      if (message.type === 'incoming' && message.sender !== 'self') ids.add(message.sender);
      for (const range of message.bodyRanges ?? []) if (range.mentionUuid) ids.add(range.mentionUuid);
    }
    const unresolved = () => [...ids].filter((id) => !this.senderMap.has(id));
    if (unresolved().length === 0 && this.senderMap.size > 0) return;
    const next = new Map(this.senderMap);
    try {
      const reply = await this.bridge.getGroupMembers(conversationId);
      const members = reply && reply.success ? (reply.data ?? []) : [];
      for (const member of members) {
        if (!next.has(member.uuid)) next.set(member.uuid, { name: member.displayName || null, avatarPath: member.avatarPath ?? null });
      }
    } catch {
      // The contacts are still looked up one by one.
    }
    if (this.conversation.id !== conversationId) return;
    this.senderMap = next;
    for (const id of unresolved()) {
      let entry: SenderEntry;
      try {
        const contact = await this.bridge.getContact(id);
        entry = {
          name: contact ? contact.profileJoinedName || contact.profileName || contact.phoneNumber || null : null,
          avatarPath: contact?.avatarPath ?? null,
        };
      } catch {
        entry = { name: null, avatarPath: null };
      }
      if (this.conversation.id !== conversationId) return;
      this.senderMap = new Map(this.senderMap).set(id, entry);
    }
  }

  /** The names of mentioned members, for the bodies. */
  get mentionNames(): Map<string, string | null> {
    return new Map([...this.senderMap].map(([id, entry]) => [id, entry.name]));
  }

  senderOf(message: SignalMessage): SenderEntry | undefined {
    return this.isGroup ? this.senderMap.get(message.sender) : undefined;
  }

  async handleMessageAction(message: SignalMessage, action: MessageAction): Promise<void> {
    switch (action) {
      case 'copy':
        try {
          await this.env.copyText(message.body ?? '');
          showSuccess(t('signal_toast_copied'));
        } catch (error) {
          this.env.console.error('[Signal] Copy failed:', error);
        }
        return;
      case 'reply':
        this.handleReply(message);
        return;
      case 'add-to-todos':
        await this.handleAddToTodos(message);
        return;
      case 'delete':
        await this.handleDelete(message);
        return;
      case 'edit':
        this.stores.messageStore.setEditingMessage(message);
        return;
      case 'forward':
        // The forward dialog comes with the composer.
        return;
      default:
        return;
    }
  }

  async handleReact(message: SignalMessage, emoji: string): Promise<void> {
    try {
      const reply = await this.bridge.reactToMessage(this.conversation.id, message.timestamp, emoji);
      if (!reply?.success) showError(reply?.error || t('signal_toast_react_failed'));
    } catch (error) {
      this.env.console.error('[Signal] Reaction failed:', error);
      showError(t('signal_toast_react_failed'));
    }
  }

  handleReply(message: SignalMessage): void {
    let name: string;
    if (message.type === 'outgoing') name = 'You';
    else if (this.isGroup && this.senderMap.has(message.sender)) name = this.senderMap.get(message.sender)!.name ?? this.conversation.name ?? 'Unknown';
    else name = this.conversation.name ?? 'Unknown';
    this.stores.messageStore.setReplyTo(message, name);
  }

  async handleDelete(message: SignalMessage): Promise<void> {
    try {
      await this.bridge.deleteMessage(this.conversation.id, message.timestamp);
      showSuccess(message.type === 'outgoing' ? t('signal_toast_deleted_for_everyone') : t('signal_toast_message_deleted'));
    } catch (error) {
      this.env.console.error('[Signal] Delete failed:', error);
      showError(t('signal_toast_delete_failed'));
    }
  }

  async handleAddToTodos(message: SignalMessage): Promise<void> {
    const title = todoTitleOf(message, this.conversation.name);
    try {
      const reply = (await this.bridge.addToTodos({
        title,
        listId: 'default',
        serviceId: this.serviceId,
        url: null,
        important: false,
        threadId: this.conversation.id,
      })) as { success?: boolean } | null;
      if (!reply || reply.success !== true) {
        showError(t('signal_toast_todos_failed'));
        return;
      }
      void Promise.resolve()
        .then(() => this.bridge.openTodosPanel(true))
        .catch(() => undefined);
      showSuccess(t('signal_toast_todos_added'));
    } catch {
      showError(t('signal_toast_todos_failed'));
    }
  }

  async handleThreadAction(action: ThreadAction): Promise<void> {
    const conversation = this.conversation;
    try {
      switch (action) {
        case 'toggle-mute': {
          const muted = isConversationMuted(conversation, this.env.now());
          const until = muted ? null : new Date(this.env.now() + MUTE_FOR_MS).toISOString();
          await this.bridge.muteConversation(conversation.id, until);
          this.stores.conversationStore.updateConversation(conversation.id, { mutedUntil: until });
          this.conversation = { ...this.conversation, mutedUntil: until };
          showSuccess(muted ? t('signal_toast_unmuted') : t('signal_toast_muted'));
          return;
        }
        case 'toggle-archive': {
          const archived = conversation.archived;
          await this.bridge.archiveConversation(conversation.id);
          this.stores.conversationStore.updateConversation(conversation.id, { archived: !archived });
          this.conversation = { ...this.conversation, archived: !archived };
          showSuccess(archived ? t('signal_toast_unarchived') : t('signal_toast_archived'));
          return;
        }
        case 'show-media':
          this.showMediaGallery = true;
          return;
        case 'group-info':
          this.groupInfoOpen = true;
          return;
      }
    } catch (error) {
      this.env.console.error('[Signal] Thread action failed:', action, error);
    }
  }

  openLightbox(attachments: (SignalAttachment | SignalMediaItem)[], startIndex: number): void {
    this.lightboxState = { attachments, startIndex };
  }

  closeLightbox(): void {
    this.lightboxState = null;
  }
}
