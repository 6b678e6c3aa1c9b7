import type { SignalMessage } from '../../../main/signal-records';

/** How many messages one page holds. */
export const MESSAGE_PAGE_SIZE = 50;

const byTimestamp = (a: SignalMessage, b: SignalMessage): number => a.timestamp - b.timestamp;

/**
 * The open conversation's messages, oldest first, and the composer's reply and edit targets.
 * A message is known by its timestamp: an optimistic outgoing message has no stored id yet.
 */
export class MessageStore {
  // Replaced whole on every change, never changed in place: no deep proxies over thousands of records.
  messages = $state.raw<SignalMessage[]>([]);
  hasMore = $state(true);
  isLoading = $state(false);
  replyTo = $state<SignalMessage | null>(null);
  replyToName = $state<string | null>(null);
  editingMessage = $state<SignalMessage | null>(null);

  /** Replaces the messages with the newest page; a full page means older ones may still be loaded. */
  setMessages(page: SignalMessage[]): void {
    if (!Array.isArray(page)) return;
    this.messages = [...page].sort(byTimestamp);
    this.hasMore = page.length >= MESSAGE_PAGE_SIZE;
  }

  /** Merges a page of older messages, skipping those already held; a short page ends the paging. */
  appendMessages(page: unknown): void {
    if (!Array.isArray(page)) return;
    const held = new Set(this.messages.map((m) => m.timestamp));
    const kept = (page as SignalMessage[]).filter((m) => !held.has(m.timestamp));
    if (kept.length > 0) this.messages = [...this.messages, ...kept].sort(byTimestamp);
    if (page.length < MESSAGE_PAGE_SIZE) this.hasMore = false;
  }

  /** Adds a message as the newest. */
  prependMessage(message: SignalMessage): void {
    this.messages = [...this.messages, message];
  }

  updateMessage(timestamp: number, changes: Partial<SignalMessage>): void {
    if (!this.messages.some((m) => m.timestamp === timestamp)) return;
    this.messages = this.messages.map((m) => (m.timestamp === timestamp ? { ...m, ...changes } : m));
  }

  /** Empties the list for a newly opened conversation, whose older pages may then load; its reply and edit go too. */
  clearMessages(): void {
    this.messages = [];
    this.hasMore = true;
    this.replyTo = null;
    this.replyToName = null;
    this.editingMessage = null;
  }

  setLoading(loading: boolean): void {
    this.isLoading = loading;
  }

  setReplyTo(message: SignalMessage | null, name?: string | null): void {
    this.replyTo = message;
    this.replyToName = message ? (name ?? null) : null;
  }

  setEditingMessage(message: SignalMessage | null): void {
    this.editingMessage = message;
  }
}
