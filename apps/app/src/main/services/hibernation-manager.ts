import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { ServiceViewEntry } from './service-state';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';

/** How long a service that may hibernate stays loaded outside the active tab. */
export const HIBERNATION_TIMEOUT = 15 * 60 * 1000;

/** A service hibernates only when its own switch allows it. */
export function shouldHibernateService(entry: ServiceViewEntry): boolean {
  return entry.definition.hibernationEnabled === true;
}

/** What hibernation asks of its siblings. */
export interface HibernationCallbacks {
  unloadService(serviceId: string): void;
  reloadUnloadedService(serviceId: string): Promise<void>;
  /** The services in all slots of the active tab. */
  getActiveServiceIds(): string[];
  notifyServiceHibernated(serviceId: string, isHibernated: boolean): void;
}

/**
 * Unloads idle services that may hibernate and wakes them again. Driven by the
 * tab layer: a service's timer starts when it leaves the active tab and is
 * cancelled when its tab is activated. Flags and timers live for the run only.
 */
export class HibernationManager extends ServiceSubManager {
  private readonly hibernationTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly hibernatedServices = new Set<string>();

  constructor(
    deps: ServiceSubManagerDeps,
    private readonly callbacks: HibernationCallbacks,
    secureIpc: SecureIpc,
    private readonly logger: Logger,
    private readonly timeoutMs = HIBERNATION_TIMEOUT,
  ) {
    super(deps);
    secureIpc.secureHandle('wake-service', 'trusted', async (_context, serviceId) => {
      await this.wakeService(serviceId);
      return { success: true };
    });
    secureIpc.secureHandle('get-hibernated-services', 'trusted', () => this.getHibernatedServices());
  }

  /** The activated tab's services lose their timers and flags; every other loaded candidate starts its timer. */
  onTabActivated(serviceIds: readonly string[]): void {
    const activated = new Set(serviceIds);
    for (const serviceId of serviceIds) {
      this.clearHibernationTimer(serviceId);
      if (this.hibernatedServices.delete(serviceId)) this.callbacks.notifyServiceHibernated(serviceId, false);
    }
    for (const [serviceId, entry] of this.state.services) {
      if (!activated.has(serviceId) && this.isLoadedCandidate(entry)) this.startHibernationTimer(serviceId);
    }
  }

  onTabDeactivated(serviceIds: readonly string[]): void {
    for (const serviceId of serviceIds) {
      const entry = this.state.services.get(serviceId);
      if (entry && this.isLoadedCandidate(entry)) this.startHibernationTimer(serviceId);
    }
  }

  startHibernationTimer(serviceId: string): void {
    const entry = this.state.services.get(serviceId);
    if (this.hibernatedServices.has(serviceId) || this.hibernationTimers.has(serviceId) || !entry || !shouldHibernateService(entry)) return;
    const timer = setTimeout(() => this.hibernateService(serviceId), this.timeoutMs);
    timer.unref?.();
    this.hibernationTimers.set(serviceId, timer);
    this.logger.debug({ serviceId }, 'started hibernation timer for service');
  }

  clearHibernationTimer(serviceId: string): void {
    const timer = this.hibernationTimers.get(serviceId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.hibernationTimers.delete(serviceId);
    this.logger.debug({ serviceId }, 'cleared hibernation timer for service');
  }

  /**
   * A fired timer. When the service may not hibernate now, the fired timer's
   * record stays, so no new timer starts until its tab is activated.
   */
  hibernateService(serviceId: string): void {
    const entry = this.state.services.get(serviceId);
    if (!entry) return;
    if (this.callbacks.getActiveServiceIds().includes(serviceId)) {
      this.logger.debug({ serviceId }, 'skipping hibernation for active service');
      return;
    }
    if (entry.isUnloaded || entry.isDisabled || entry.isPoppedOut) return;
    this.hibernationTimers.delete(serviceId);
    this.callbacks.unloadService(serviceId);
    this.hibernatedServices.add(serviceId);
    this.callbacks.notifyServiceHibernated(serviceId, true);
    this.logger.info({ name: entry.definition.name }, 'hibernated service');
  }

  /** Loads a hibernated service again; it is neither shown nor given a timer. */
  async wakeService(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!this.hibernatedServices.has(serviceId) || !entry) return;
    await this.callbacks.reloadUnloadedService(serviceId);
    this.hibernatedServices.delete(serviceId);
    this.callbacks.notifyServiceHibernated(serviceId, false);
    this.logger.info({ name: entry.definition.name }, 'woke service');
  }

  isHibernated(serviceId: string): boolean {
    return this.hibernatedServices.has(serviceId);
  }

  getHibernatedServices(): string[] {
    return [...this.hibernatedServices];
  }

  /** Switched off: the timer goes and a hibernated service wakes. Switched on: the next tab change starts its timer. */
  onDefinitionUpdated(serviceId: string, hibernationEnabled: boolean): void {
    if (hibernationEnabled) return;
    this.clearHibernationTimer(serviceId);
    if (this.hibernatedServices.has(serviceId)) {
      this.wakeService(serviceId).catch((err: unknown) => this.logger.warn({ err, serviceId }, 'failed to wake service (non-fatal)'));
    }
  }

  onServiceRemoved(serviceId: string): void {
    this.clearHibernationTimer(serviceId);
    this.hibernatedServices.delete(serviceId);
  }

  /** Cancels every timer; nothing fires after the services are gone. */
  dispose(): void {
    for (const timer of this.hibernationTimers.values()) clearTimeout(timer);
    this.hibernationTimers.clear();
  }

  private isLoadedCandidate(entry: ServiceViewEntry): boolean {
    return !entry.isUnloaded && entry.isDisabled !== true && shouldHibernateService(entry);
  }
}
