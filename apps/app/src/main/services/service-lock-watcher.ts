import type { Logger } from 'pino';

export interface ServiceLockWatcherDeps {
  /** Every service the user has. */
  serviceIds(): readonly string[];
  isServiceLocked(serviceId: string): boolean;
  /** Subscribes to the lock changes the security subsystem knows of; answers the unsubscribe. */
  onLockChange?(listener: () => void): () => void;
  /** Services that went behind a lock since the last look. */
  onLocked?(serviceIds: readonly string[]): void;
  /** Services that came out from behind a lock since the last look. */
  onUnlocked?(serviceIds: readonly string[]): void;
  logger: Logger;
  /**
   * How often it looks without being told: a tab moved into a locked workspace, or a workspace
   * that starts asking for the PIN, locks its services with no lock event.
   */
  intervalMs?: number;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

const DEFAULT_INTERVAL_MS = 2_000;

/**
 * Tells the work that reads services when one goes behind a lock or comes out from behind it:
 * the assistant ends the conversations that read it, background AI work starts again after the
 * unlock. Who asks a service's text checks the lock itself; this is only for what must react.
 */
export class ServiceLockWatcher {
  private locked = new Set<string>();
  /** Services whose lock it has read once; one not yet read counts as locked, so its first look as unlocked is an unlock. */
  private readonly seen = new Set<string>();
  private readonly unsubscribe: (() => void) | undefined;
  private readonly timer: unknown;
  private readonly timers: NonNullable<ServiceLockWatcherDeps['timers']>;
  private disposed = false;

  constructor(private readonly deps: ServiceLockWatcherDeps) {
    this.timers = deps.timers ?? {
      setInterval: (fn, ms) => {
        const handle = setInterval(fn, ms);
        handle.unref?.();
        return handle;
      },
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    };
    this.unsubscribe = deps.onLockChange?.(() => this.check());
    this.timer = this.timers.setInterval(() => this.check(), deps.intervalMs ?? DEFAULT_INTERVAL_MS);
  }

  private lockedNow(): { locked: Set<string>; asked: string[] } {
    const locked = new Set<string>();
    const asked = [...this.deps.serviceIds()];
    for (const id of asked) if (this.deps.isServiceLocked(id)) locked.add(id);
    return { locked, asked };
  }

  /** Looks at every service's lock now and tells what changed. */
  check(): void {
    if (this.disposed) return;
    let now: Set<string>;
    let asked: string[];
    try {
      ({ locked: now, asked } = this.lockedNow());
    } catch (error) {
      this.deps.logger.warn({ err: error }, 'service locks could not be read');
      return;
    }
    // A service locked at its first look counts as newly locked: the lock may have come before
    // the first look (within a look's interval of the start), after something read it.
    const newlyLocked = [...now].filter((id) => !this.locked.has(id));
    const newlyUnlocked = [...new Set([...this.locked, ...asked.filter((id) => !this.seen.has(id))])].filter((id) => !now.has(id));
    for (const id of asked) this.seen.add(id);
    this.locked = now;
    this.tell('locked', newlyLocked, this.deps.onLocked);
    this.tell('unlocked', newlyUnlocked, this.deps.onUnlocked);
  }

  private tell(kind: string, ids: readonly string[], listener: ((ids: readonly string[]) => void) | undefined): void {
    if (ids.length === 0 || !listener) return;
    try {
      listener(ids);
    } catch (error) {
      this.deps.logger.warn({ err: error, kind, count: ids.length }, 'service lock listener failed');
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.timers.clearInterval(this.timer);
  }
}
