/** How long a sender counts as typing after its last "started" event (senders repeat it every 10 s at most). */
export const TYPING_TIMEOUT_MS = 15_000;

export interface Typer {
  senderName: string;
}

/** Who is typing in which conversation; each entry ends with a "stopped" event or its timer. */
export class TypingStore {
  /** Conversation id to sender id to entry; a conversation is here only while someone types in it. */
  typers = $state<Record<string, Record<string, Typer>>>({});
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  private key(conversationId: string, sender: string): string {
    return `${conversationId}\u0000${sender}`;
  }

  setTyping(conversationId: string, sender: string, senderName: string, started: boolean): void {
    if (!started) {
      this.removeTyper(conversationId, sender);
      return;
    }
    const key = this.key(conversationId, sender);
    const earlier = this.timers.get(key);
    if (earlier !== undefined) clearTimeout(earlier);
    this.timers.set(
      key,
      setTimeout(() => this.removeTyper(conversationId, sender), TYPING_TIMEOUT_MS),
    );
    this.typers = { ...this.typers, [conversationId]: { ...(this.typers[conversationId] ?? {}), [sender]: { senderName } } };
  }

  removeTyper(conversationId: string, sender: string): void {
    const table = this.typers[conversationId];
    if (!table) return;
    const key = this.key(conversationId, sender);
    const timer = this.timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(key);
    const { [sender]: _gone, ...rest } = table;
    const next = { ...this.typers };
    if (Object.keys(rest).length === 0) delete next[conversationId];
    else next[conversationId] = rest;
    this.typers = next;
  }

  /** The names of the senders typing in a conversation. */
  namesIn(conversationId: string): string[] {
    return Object.values(this.typers[conversationId] ?? {}).map((typer) => typer.senderName);
  }
}
