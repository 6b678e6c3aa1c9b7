/** What service hosting calls when a Signal service is created or deleted. */
export interface SignalHosting {
  start(serviceId: string): void;
  stop(serviceId: string): Promise<void>;
}
