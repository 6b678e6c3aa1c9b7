import { getMainPageBridge } from '../../bridge';
import type { ServiceCrashPayload } from '../../bridge/banners';

/** A service whose page crashed, as the crash banner lists it. */
export interface CrashedService extends ServiceCrashPayload {
  /** The page's clock (milliseconds) when the entry was made. */
  crashedAt: number;
}

/** The services whose page crashed in this run, at most one entry per service. */
export class CrashState {
  crashedServices = $state<CrashedService[]>([]);

  /** Records a crash; a second crash of the same service replaces its entry in place. */
  addCrashedService(payload: ServiceCrashPayload): void {
    const entry: CrashedService = { ...payload, crashedAt: Date.now() };
    const index = this.crashedServices.findIndex((service) => service.serviceId === payload.serviceId);
    this.crashedServices =
      index === -1
        ? [...this.crashedServices, entry]
        : this.crashedServices.map((service, i) => (i === index ? entry : service));
  }

  removeCrashedService(serviceId: string): void {
    if (this.crashedServices.some((service) => service.serviceId === serviceId)) {
      this.crashedServices = this.crashedServices.filter((service) => service.serviceId !== serviceId);
    }
  }

  /** Asks the core to load the service's page again and drops the entry at once. */
  reloadCrashedService(serviceId: string): void {
    // Not waited for: a failed reload is not reported, and a new crash push brings the entry back.
    getMainPageBridge()
      .reloadService(serviceId)
      .catch(() => {});
    this.removeCrashedService(serviceId);
  }
}

/** The main page's crash state. */
export const crashState = new CrashState();

export const addCrashedService = (payload: ServiceCrashPayload) => crashState.addCrashedService(payload);
export const removeCrashedService = (serviceId: string) => crashState.removeCrashedService(serviceId);
export const reloadCrashedService = (serviceId: string) => crashState.reloadCrashedService(serviceId);

function isCrashPayload(payload: unknown): payload is ServiceCrashPayload {
  return (
    typeof payload === 'object' &&
    payload !== null &&
    typeof (payload as ServiceCrashPayload).serviceId === 'string' &&
    (payload as ServiceCrashPayload).serviceId !== ''
  );
}

let stopListening: (() => void) | null = null;

/**
 * Follows the core's crash and crash-recovered pushes; answers the function that ends both
 * subscriptions. A second call while listening subscribes nothing.
 */
export function initializeCrashRecoveryListener(): () => void {
  if (stopListening) return () => {};
  const bridge = getMainPageBridge();
  const offCrashed = bridge.onServiceCrashed((payload) => {
    if (!isCrashPayload(payload)) return;
    crashState.addCrashedService({
      ...payload,
      // A crash without a name would title the strip with nothing; the id is what is known.
      serviceName: typeof payload.serviceName === 'string' && payload.serviceName !== '' ? payload.serviceName : payload.serviceId,
    });
  });
  const offRecovered = bridge.onServiceCrashRecovered((payload) => {
    if (isCrashPayload(payload)) crashState.removeCrashedService(payload.serviceId);
  });
  const stop = () => {
    offCrashed();
    offRecovered();
    if (stopListening === stop) stopListening = null;
  };
  stopListening = stop;
  return stop;
}
