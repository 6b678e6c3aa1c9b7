import type { ComposeAttachment } from './use-composer.svelte';
import type { SendResult } from './composer-bridge';
import type { Recipient } from './recipient';
import type { ZoneDocument } from './zone-document';

/** How long a sent mail is held back, in whole seconds, before it goes to the core. */
export const UNDO_SEND_DELAY_SECONDS = 10;

/**
 * The core's held mails this page's composers wait on: a refusal the core also tells the page
 * about is theirs to show, not the page's to reopen a second time.
 */
export const awaitedHeldSends = new Set<string>();

/** What the composer hands over when the user presses send. */
export interface UndoSendMessage {
  to: Recipient[];
  cc: Recipient[];
  bcc: Recipient[];
  subject: string;
  bodyHtml: string;
  inReplyTo: string | null;
  threadId: string | null;
  references: string[];
  attachments: ComposeAttachment[];
  documentJson: ZoneDocument | null;
}

export interface UndoSendSender {
  email: string;
  name?: string;
}

/** The mail the reading pane shows while and right after it is sent. */
export interface OptimisticOutgoingMessage {
  from: { email: string; name?: string };
  bodyHtml: string;
  subject: string;
  sentAt: string;
  threadId: string | null;
  status: 'sending' | 'sent';
  attachments: { id: string; filename: string; mimeType: string; sizeBytes: number; isInline: false }[];
  documentJson: ZoneDocument | null;
}

export type SendOperation = () => Promise<SendResult>;

/** A send that failed in a way that may pass: the core keeps the mail and tries it again by itself. */
export class SendWillRetry extends Error {
  override readonly name = 'SendWillRetry';
}

interface HeldSend {
  operation: SendOperation;
  onSent: (result: SendResult) => void;
  onError: ((error: unknown) => void) | null;
  onUndo: (() => void) | null;
}

/**
 * Holds one send back for a countdown so that it can be undone. One instance serves the
 * whole e-mail page; only one send is held at a time, and a held send is never dropped:
 * a second send or the end of the page sends it at once.
 */
export class UndoSendController {
  readonly totalSeconds = UNDO_SEND_DELAY_SECONDS;
  isPending = $state(false);
  secondsRemaining = $state(0);
  optimisticMessage = $state.raw<OptimisticOutgoingMessage | null>(null);
  /** Why the last held mail did not go yet, while the core tries it again; null otherwise. */
  retrying = $state<string | null>(null);

  #timer: ReturnType<typeof setInterval> | undefined;
  #held: HeldSend | null = null;

  startSend(
    message: UndoSendMessage,
    operation: SendOperation,
    sender: UndoSendSender,
    onSent: (result: SendResult) => void,
    onError?: (error: unknown) => void,
    onUndo?: () => void,
  ): void {
    // The earlier mail goes out now; if it fails, its error callback reopens it.
    if (this.#held) void this.#execute();
    this.#stopTimer();
    this.isPending = true;
    this.secondsRemaining = this.totalSeconds;
    this.#held = { operation, onSent, onError: onError ?? null, onUndo: onUndo ?? null };
    this.optimisticMessage = {
      from: { email: sender.email, ...(sender.name ? { name: sender.name } : {}) },
      bodyHtml: message.bodyHtml,
      subject: message.subject,
      sentAt: new Date().toISOString(),
      threadId: message.threadId,
      status: 'sending',
      attachments: message.attachments.map((a) => ({ id: a.id, filename: a.filename, mimeType: a.mimeType, sizeBytes: a.sizeBytes, isInline: false })),
      documentJson: message.documentJson,
    };
    this.#timer = setInterval(() => {
      this.secondsRemaining -= 1;
      if (this.secondsRemaining <= 0) void this.#execute();
    }, 1000);
  }

  async #execute(reportFailure = true): Promise<void> {
    this.#stopTimer();
    const held = this.#held;
    this.#held = null;
    this.isPending = false;
    this.secondsRemaining = 0;
    if (!held) {
      this.optimisticMessage = null;
      return;
    }
    const optimistic = this.optimisticMessage;
    let result: SendResult;
    try {
      result = await held.operation();
    } catch (error) {
      // Only the optimistic copy of this mail is dropped; a newer held mail keeps its own.
      if (this.optimisticMessage === optimistic) this.optimisticMessage = null;
      // Still the core's to send: nothing comes back into a composer, the bar says it will retry.
      if (error instanceof SendWillRetry) this.retrying = error.message;
      else if (reportFailure) held.onError?.(error);
      return;
    }
    const threadId = optimistic?.threadId || result.threadId || result.messageId || null;
    if (!threadId) console.warn('[useUndoSend] executeSend: send result missing threadId and messageId');
    if (optimistic && this.optimisticMessage === optimistic) this.optimisticMessage = { ...optimistic, status: 'sent', threadId };
    held.onSent(result);
  }

  /** Cancels the held send; true when there was one. */
  undo(): boolean {
    const held = this.#held;
    if (!held) return false;
    this.#clear();
    held.onUndo?.();
    return true;
  }

  /** The page goes away: a held send runs at once. */
  destroy(): void {
    const held = this.#held;
    if (!held) {
      this.#clear();
      return;
    }
    // Nobody is left to reopen a failed mail; its local draft stays and shows in Drafts.
    void this.#execute(false);
  }

  /** A mail went out, or one came back refused: the retry notice has said what it had to. */
  clearRetrying(): void {
    this.retrying = null;
  }

  clearOptimistic(): void {
    this.optimisticMessage = null;
  }

  #clear() {
    this.#stopTimer();
    this.#held = null;
    this.isPending = false;
    this.secondsRemaining = 0;
    this.optimisticMessage = null;
  }

  #stopTimer() {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}

export function useUndoSend(): UndoSendController {
  return new UndoSendController();
}
