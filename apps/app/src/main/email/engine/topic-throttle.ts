/**
 * Coalesces one kind of push per key: the first goes out at once, later ones within `intervalMs`
 * collapse into a single trailing push carrying the latest payload.
 */
export class TopicThrottle<T = void> {
  private readonly lastEmitMs = new Map<string, number>();
  private readonly pending = new Map<string, { timer: NodeJS.Timeout; payload: T }>();

  constructor(
    private readonly intervalMs: number,
    private readonly send: (key: string, payload: T, deferred: boolean) => void,
    private readonly now: () => number = Date.now,
    /** How a call inside the window changes the held payload; the latest one replaces it by default. */
    private readonly hold: (held: T, next: T) => T = (_held, next) => next,
  ) {}

  /** Told when a call inside the window arranges a deferred push, with its wait. */
  onScheduled: ((key: string, waitMs: number) => void) | undefined;

  /** Whether a deferred push of the key is waiting. */
  isPending(key: string): boolean {
    return this.pending.has(key);
  }

  /** Drops every waiting push; the last push times stay. */
  cancelAll(): void {
    for (const { timer } of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }

  emit(key: string, payload: T): void {
    const waiting = this.pending.get(key);
    if (waiting) {
      waiting.payload = this.hold(waiting.payload, payload);
      return;
    }
    const last = this.lastEmitMs.get(key);
    const due = last === undefined ? 0 : last + this.intervalMs - this.now();
    if (due <= 0) {
      this.fire(key, payload);
      return;
    }
    this.onScheduled?.(key, due);
    const timer = setTimeout(() => {
      const entry = this.pending.get(key);
      this.pending.delete(key);
      if (entry) this.fire(key, entry.payload, true);
    }, due);
    timer.unref?.();
    this.pending.set(key, { timer, payload });
  }

  /** Sends at once, dropping a waiting push of the key. */
  flush(key: string, payload: T): void {
    this.cancel(key);
    this.fire(key, payload);
  }

  /** Drops the key's waiting push and its last-emission time. */
  forget(key: string): void {
    this.cancel(key);
    this.lastEmitMs.delete(key);
  }

  dispose(): void {
    for (const { timer } of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }

  private cancel(key: string): void {
    const waiting = this.pending.get(key);
    if (waiting) clearTimeout(waiting.timer);
    this.pending.delete(key);
  }

  private fire(key: string, payload: T, deferred = false): void {
    this.lastEmitMs.set(key, this.now());
    try {
      this.send(key, payload, deferred);
    } catch {
      // A push that fails is not retried; the next change sends again.
    }
  }
}
