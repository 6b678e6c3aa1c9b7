import type { SignalMessage, SignalOutgoingMessage, SignalSendResult, SignalSendStatus } from '../../../main/signal-records';
import type { MessageStore } from '../stores/message-store.svelte';

/** A message written on this page with what its send carries, kept until the service has it. */
export interface OutgoingEntry {
  conversationId: string;
  /** The local record's time, its key until the service answers. */
  timestamp: number;
  record: SignalMessage;
  outgoing: SignalOutgoingMessage;
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const OUTGOING_STORAGE_KEY = 'mivra-signal-outgoing';

const keyOf = (conversationId: string, timestamp: number): string => `${conversationId}\u0000${timestamp}`;

function isEntry(value: unknown): value is OutgoingEntry {
  const entry = value as OutgoingEntry | null;
  return (
    !!entry &&
    typeof entry.conversationId === 'string' &&
    typeof entry.timestamp === 'number' &&
    typeof entry.record === 'object' &&
    entry.record !== null &&
    typeof entry.outgoing === 'object' &&
    entry.outgoing !== null
  );
}

/**
 * The unsent messages of every conversation, kept in the page's storage so a reload or a restart
 * loses none. A send that was under way when the page went stays "pending" until the service
 * says what became of it (`OutgoingSender.settleUnknown`); one kept without a client id cannot be
 * asked after and comes back as failed, to be retried by hand rather than sent twice.
 */
export class OutgoingQueue {
  private readonly entries = new Map<string, OutgoingEntry>();

  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly log: (message: string, error?: unknown) => void = () => undefined,
    private readonly key = OUTGOING_STORAGE_KEY,
  ) {
    this.load();
  }

  private load(): void {
    if (!this.storage) return;
    let raw: string | null;
    try {
      raw = this.storage.getItem(this.key);
    } catch (error) {
      this.log('[Signal] Unsent messages could not be read:', error);
      return;
    }
    if (raw === null) return;
    try {
      const list = JSON.parse(raw) as unknown;
      if (!Array.isArray(list)) throw new Error('not a list');
      for (const entry of list) {
        if (!isEntry(entry)) continue;
        const was = entry.record.status;
        const status = was === 'queued' ? 'queued' : was === 'pending' && typeof entry.outgoing.clientId === 'string' ? 'pending' : 'error';
        this.entries.set(keyOf(entry.conversationId, entry.timestamp), { ...entry, record: { ...entry.record, status } });
      }
    } catch (error) {
      // Kept aside, not written over: what it held may still be read by hand.
      this.log('[Signal] Unsent messages were unreadable and are kept aside:', error);
      try {
        this.storage.setItem(`${this.key}-unreadable-${Date.now()}`, raw);
      } catch (saveError) {
        this.log('[Signal] Unreadable unsent messages could not be kept aside:', saveError);
      }
    }
  }

  /** Writes the entries; false when the storage refused them (they are still held here). */
  private persist(): boolean {
    if (!this.storage) return true;
    try {
      this.storage.setItem(this.key, JSON.stringify([...this.entries.values()]));
      return true;
    } catch (error) {
      this.log('[Signal] Unsent messages could not be kept:', error);
      return false;
    }
  }

  put(entry: OutgoingEntry): boolean {
    this.entries.set(keyOf(entry.conversationId, entry.timestamp), entry);
    return this.persist();
  }

  get(conversationId: string, timestamp: number): OutgoingEntry | undefined {
    return this.entries.get(keyOf(conversationId, timestamp));
  }

  setStatus(conversationId: string, timestamp: number, status: 'pending' | 'queued' | 'error'): void {
    const entry = this.get(conversationId, timestamp);
    if (!entry) return;
    this.entries.set(keyOf(conversationId, timestamp), { ...entry, record: { ...entry.record, status } });
    this.persist();
  }

  remove(conversationId: string, timestamp: number): void {
    if (this.entries.delete(keyOf(conversationId, timestamp))) this.persist();
  }

  /** The local records of a conversation, for its thread. */
  recordsOf(conversationId: string): SignalMessage[] {
    return [...this.entries.values()].filter((e) => e.conversationId === conversationId).map((e) => e.record);
  }

  /** The sends under way when the page last went, whose outcome only the service knows. */
  pending(): OutgoingEntry[] {
    return [...this.entries.values()].filter((e) => e.record.status === 'pending' && typeof e.outgoing.clientId === 'string');
  }

  /** The messages waiting for the connection, oldest first. */
  queued(): OutgoingEntry[] {
    return [...this.entries.values()].filter((e) => e.record.status === 'queued').sort((a, b) => a.timestamp - b.timestamp);
  }
}

export interface OutgoingBridge {
  sendMessage(conversationId: string, message: SignalOutgoingMessage): Promise<SignalSendResult>;
  /** The statuses, or the failure form when the service cannot answer. */
  getSendStatus(conversationId: string, sends: Array<{ clientId: string; notBefore: number }>): Promise<SignalSendStatus[] | { success: false; error?: string }>;
}

/** A new id for one send, by which the service knows it again. */
export function newClientId(): string {
  return globalThis.crypto.randomUUID();
}

/** Sends the queue's messages and writes each answer into the queue and the open thread. */
export class OutgoingSender {
  private flushing: Promise<void> | null = null;
  /** Sends this page itself waits for, by conversation and local time. */
  private readonly delivering = new Set<string>();

  constructor(
    private readonly bridge: OutgoingBridge,
    readonly queue: OutgoingQueue,
    private readonly messages: MessageStore,
  ) {}

  /** Sends one kept message whole; the answer, or the failure as an answer. */
  async deliver(conversationId: string, timestamp: number): Promise<SignalSendResult> {
    const entry = this.queue.get(conversationId, timestamp);
    if (!entry) return { success: false, error: 'The message is no longer kept' };
    if (entry.outgoing.clientId === undefined) {
      // Kept by an older page: from now on the service can be asked after it.
      this.queue.put({ ...entry, outgoing: { ...entry.outgoing, clientId: newClientId() } });
    }
    const outgoing = this.queue.get(conversationId, timestamp)?.outgoing ?? entry.outgoing;
    this.queue.setStatus(conversationId, timestamp, 'pending');
    this.messages.updateMessage(timestamp, { status: 'pending' });
    const key = `${conversationId}\u0000${timestamp}`;
    this.delivering.add(key);
    let result: SignalSendResult;
    try {
      const answer = await this.bridge.sendMessage(conversationId, outgoing);
      result = answer && typeof answer === 'object' ? answer : { success: false };
    } catch (error) {
      result = { success: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      this.delivering.delete(key);
    }
    this.settle(conversationId, timestamp, result);
    return result;
  }

  private settle(conversationId: string, timestamp: number, result: SignalSendResult): void {
    if (result.success) {
      this.queue.remove(conversationId, timestamp);
      if (this.holds(conversationId, timestamp)) {
        this.messages.settleSent(timestamp, result.timestamp);
        // Sent, but not to everyone: the thread names the members it missed at once.
        if (Array.isArray(result.failedRecipients) && result.failedRecipients.length > 0) {
          this.messages.updateMessage(result.timestamp ?? timestamp, { failedRecipients: result.failedRecipients });
        }
      }
    } else {
      this.queue.setStatus(conversationId, timestamp, 'error');
      if (this.holds(conversationId, timestamp)) this.messages.updateMessage(timestamp, { status: 'error' });
    }
  }

  /**
   * Asks the service what became of the sends that were under way when the page last went: one
   * still running is waited for (asked again by its client id, it is shared, never sent twice),
   * one stored takes the stored message's place, and only one the service says failed gets Retry.
   * A service that cannot answer leaves them pending, to be asked again at the next connection.
   */
  async settleUnknown(): Promise<void> {
    const byConversation = new Map<string, OutgoingEntry[]>();
    for (const entry of this.queue.pending()) {
      if (this.delivering.has(`${entry.conversationId}\u0000${entry.timestamp}`)) continue;
      byConversation.set(entry.conversationId, [...(byConversation.get(entry.conversationId) ?? []), entry]);
    }
    const waits: Promise<unknown>[] = [];
    for (const [conversationId, entries] of byConversation) {
      let answers: SignalSendStatus[];
      try {
        const answer = await this.bridge.getSendStatus(
          conversationId,
          entries.map((e) => ({ clientId: e.outgoing.clientId as string, notBefore: e.timestamp })),
        );
        if (!Array.isArray(answer)) continue;
        answers = answer;
      } catch {
        continue;
      }
      for (const entry of entries) {
        const status = answers.find((a) => a.clientId === entry.outgoing.clientId);
        if (!status) continue;
        if (status.state === 'running') waits.push(this.deliver(conversationId, entry.timestamp));
        else if (status.state === 'stored') {
          this.settle(conversationId, entry.timestamp, { success: true, ...(status.timestamp !== undefined ? { timestamp: status.timestamp } : {}), ...(status.failedRecipients ? { failedRecipients: status.failedRecipients } : {}) });
        } else this.settle(conversationId, entry.timestamp, { success: false, ...(status.error !== undefined ? { error: status.error } : {}) });
      }
    }
    await Promise.all(waits);
  }

  private holds(conversationId: string, timestamp: number): boolean {
    return this.messages.messages.some((m) => m.timestamp === timestamp && m.conversationId === conversationId);
  }

  /** Sends the queued messages one after another, oldest first; one run at a time. */
  flushQueued(): Promise<void> {
    if (this.flushing) return this.flushing;
    const run = (async () => {
      // Those of an earlier page first: a queued one may be sent while the service says so.
      await this.settleUnknown();
      for (const entry of this.queue.queued()) await this.deliver(entry.conversationId, entry.timestamp);
    })();
    // Cleared once the run has settled; a run with nothing to send settles before it is even kept.
    this.flushing = run;
    const clear = () => {
      if (this.flushing === run) this.flushing = null;
    };
    run.then(clear, clear);
    return run;
  }
}
