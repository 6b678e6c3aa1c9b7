import type { EmailThread, ThreadSelection } from '../types';

/** The messages a shown thread marks read: its unread ones, by account. */
export interface ThreadReading {
  accountId: string;
  threadKey: string;
  messageIds: string[];
}

/**
 * Marks a thread read once it has been shown, once per opening: a thread the user marked unread
 * again while it stays open keeps its unread state until it is opened anew.
 */
export class OpenedThreadReads {
  /** The opening still waiting for its thread to be shown. */
  private pending: string | null = null;

  /** A thread was opened (again): its first showing marks it read. */
  opened(selection: Pick<ThreadSelection, 'threadKey'>): void {
    this.pending = selection.threadKey;
  }

  /** The selection was closed or moved elsewhere without an opening. */
  cleared(): void {
    this.pending = null;
  }

  /**
   * The reading pane shows `thread` for `selection`: the unread messages to mark, once per opening;
   * none for a thread still being put together from the list's rows, whose messages are not all known.
   */
  shown(selection: ThreadSelection | null, thread: EmailThread | null | undefined): ThreadReading | null {
    if (!selection || !thread || thread.isPartial === true || this.pending !== selection.threadKey) return null;
    if (thread.accountId && thread.accountId !== selection.accountId) return null;
    // The pane may still hold the thread shown before while the new one loads.
    if (thread.id !== selection.threadId && !thread.messages.some((m) => (m.threadId || m.id) === selection.threadId)) return null;
    this.pending = null;
    const messageIds = thread.messages.filter((m) => m.isRead !== true).map((m) => m.id);
    return messageIds.length > 0 ? { accountId: selection.accountId, threadKey: selection.threadKey, messageIds } : null;
  }
}
