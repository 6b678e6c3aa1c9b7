import type { SignalMessage } from '../../../main/signal-records';

/** How many messages one page holds. */
export const MESSAGE_PAGE_SIZE = 50;

const byTimestamp = (a: SignalMessage, b: SignalMessage): number => a.timestamp - b.timestamp;

/** The id prefix of a message written here that the Signal service has not taken yet. */
export const LOCAL_ID_PREFIX = 'pending-';
const UNSETTLED = new Set(['pending', 'queued', 'error']);

/** A message written here whose send is still under way, waits for the connection, or failed. */
export function isUnsettledLocal(message: SignalMessage): boolean {
  return message.id.startsWith(LOCAL_ID_PREFIX) && UNSETTLED.has(message.status ?? '');
}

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

  /**
   * Replaces the messages with the newest page; a full page means older ones may still be loaded.
   * Messages written here that are not sent yet stay: the stored page knows nothing of them.
   */
  setMessages(page: SignalMessage[]): void {
    if (!Array.isArray(page)) return;
    const stored = new Set(page.map((m) => m.timestamp));
    const unsettled = this.messages.filter((m) => isUnsettledLocal(m) && !stored.has(m.timestamp));
    this.messages = [...page, ...unsettled].sort(byTimestamp);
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

  /** Adds local messages (kept from an earlier visit or session) that the list does not hold yet. */
  restoreLocal(records: readonly SignalMessage[]): void {
    const held = new Set(this.messages.map((m) => m.timestamp));
    const added = records.filter((m) => !held.has(m.timestamp));
    if (added.length > 0) this.messages = [...this.messages, ...added].sort(byTimestamp);
  }

  /**
   * The service took the local message `localTimestamp` and stored it under `sentTimestamp`: the local
   * record goes when the stored one is already listed, else it stands for it under that time.
   */
  settleSent(localTimestamp: number, sentTimestamp: number | undefined): void {
    const local = this.messages.find((m) => m.timestamp === localTimestamp);
    if (!local) return;
    if (sentTimestamp !== undefined && sentTimestamp !== localTimestamp && this.messages.some((m) => m.timestamp === sentTimestamp)) {
      this.messages = this.messages.filter((m) => m !== local);
      return;
    }
    const timestamp = sentTimestamp ?? localTimestamp;
    this.messages = this.messages.map((m) => (m === local ? { ...m, status: 'sent', timestamp } : m)).sort(byTimestamp);
  }

  removeMessage(timestamp: number): void {
    this.messages = this.messages.filter((m) => m.timestamp !== timestamp);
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
