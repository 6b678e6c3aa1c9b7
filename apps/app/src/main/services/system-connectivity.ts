import * as os from 'node:os';
import type { Event } from '@mivra/shared/lifecycle/event';

/** What error recovery needs to know of the machine: whether it is online, and when it woke up. */
export interface SystemConnectivity {
  /** Whether the system has a network connection at all (not whether a given site answers). */
  isOnline(): boolean;
  /** The system resumed from sleep. */
  readonly onResume: Event<void>;
}

/**
 * The machine's connectivity as the core process itself can see it: online
 * while any network interface other than loopback is up. A resume is the
 * platform's own (the one the rest of the core hears too), so that no second
 * timer of the core watches for sleeps.
 */
export class NodeSystemConnectivity implements SystemConnectivity {
  constructor(
    /** The platform's resume-from-sleep event. */
    readonly onResume: Event<void>,
    private readonly readInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces,
  ) {}

  isOnline(): boolean {
    try {
      return Object.values(this.readInterfaces()).some((infos) => infos?.some((info) => !info.internal) ?? false);
    } catch {
      // The system would not say: better a needless retry than none.
      return true;
    }
  }
}
