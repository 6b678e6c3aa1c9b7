import type { EmailBridge } from '../bridge';
import { findReminder, type TodoRecord } from '../intelligence/summary-model';

/**
 * The open reminder of the thread the reading pane shows: one lookup of the todos per thread
 * opening and per "todos-changed", shared by the header's reminder button and the summary's
 * reminder row. Only the newest lookup's answer counts, and another thread starts with none, so
 * a late answer never shows one thread's reminder on another.
 */
export class ThreadReminder {
  /** The open todo that serves as the shown thread's reminder, or none. */
  current = $state.raw<TodoRecord | null>(null);

  private threadId: string | null = null;
  private serviceId: string | null = null;
  private lookup = 0;
  private readonly stopTodos: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly bridge: EmailBridge) {
    this.stopTodos = bridge.onTodosChanged?.(() => void this.refresh());
  }

  /** Follows the thread now shown; the same thread again looks nothing up. */
  show(threadId: string | null | undefined, serviceId: string | null | undefined): void {
    const thread = threadId || null;
    const service = serviceId || null;
    if (thread === this.threadId && service === this.serviceId) return;
    this.threadId = thread;
    this.serviceId = service;
    this.current = null;
    void this.refresh();
  }

  /** Looks the shown thread's reminder up again (after a change of the todos). */
  async refresh(): Promise<void> {
    const number = ++this.lookup;
    const thread = this.threadId;
    const service = this.serviceId;
    if (this.disposed || !thread || !service) return;
    const current = () => number === this.lookup && !this.disposed;
    try {
      const reply = await this.bridge.todosGetState?.();
      if (!current()) return;
      // An answer without the state keeps what is shown.
      const found = findReminder(reply, thread, service);
      if (found !== undefined) this.current = found;
    } catch {
      if (current()) this.current = null;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.lookup++;
    this.stopTodos?.();
  }
}
