import * as os from 'node:os';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import { Emitter, type Event } from '@mivra/shared/lifecycle/event';

/** What error recovery needs to know of the machine: whether it is online, and when it woke up. */
export interface SystemConnectivity {
  /** Whether the system has a network connection at all (not whether a given site answers). */
  isOnline(): boolean;
  /** The system resumed from sleep. */
  readonly onResume: Event<void>;
}

/** How often the wall clock is compared with the core's timers to notice a sleep. */
export const RESUME_WATCH_INTERVAL_MS = 10_000;
/** A wall-clock jump this much beyond the watch interval counts as a sleep and a resume. */
export const RESUME_WATCH_SLACK_MS = 20_000;

/**
 * The machine's connectivity as the core process itself can see it: online
 * while any network interface other than loopback is up; a resume is told
 * when the wall clock jumped far past the core's own timers, which stand
 * still while the machine sleeps. The watch runs only while someone listens.
 */
export class NodeSystemConnectivity implements SystemConnectivity, Disposable {
  private readonly resumed = new Emitter<void>();
  private listeners = 0;
  private watch: ReturnType<typeof setInterval> | undefined;
  private lastTick = 0;

  constructor(
    private readonly readInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces,
    private readonly now: () => number = Date.now,
  ) {}

  isOnline(): boolean {
    try {
      return Object.values(this.readInterfaces()).some((infos) => infos?.some((info) => !info.internal) ?? false);
    } catch {
      // The system would not say: better a needless retry than none.
      return true;
    }
  }

  readonly onResume: Event<void> = (listener) => {
    const subscription = this.resumed.event(listener);
    if (this.listeners++ === 0) this.startWatch();
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        subscription.dispose();
        if (--this.listeners === 0) this.stopWatch();
      },
    };
  };

  private startWatch(): void {
    this.lastTick = this.now();
    this.watch = setInterval(() => {
      const now = this.now();
      const gap = now - this.lastTick;
      this.lastTick = now;
      if (gap > RESUME_WATCH_INTERVAL_MS + RESUME_WATCH_SLACK_MS) this.resumed.fire();
    }, RESUME_WATCH_INTERVAL_MS);
    this.watch.unref?.();
  }

  private stopWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = undefined;
  }

  dispose(): void {
    this.stopWatch();
    this.resumed.dispose();
    this.listeners = 0;
  }
}
