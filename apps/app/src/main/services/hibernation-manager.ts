import { ServiceSubManager } from './service-sub-manager';

/** Unloads idle services that may hibernate and wakes them again. */
export class HibernationManager extends ServiceSubManager {
  // Idle timers, the hibernated flags and the "wake-service" channels land with hibernation.
}
