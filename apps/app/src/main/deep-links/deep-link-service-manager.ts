import type { WebContents } from '@mivra/platform';
import type { MivraActivationOutcome, MivraActivationTarget } from '../services/tab-activation';

/** The part of a service definition that choosing a mail link's account looks at. */
export interface DeepLinkServiceDefinition {
  id: string;
  type: string;
  /** Only an explicit false disables a service. */
  isEnabled?: boolean;
}

/** What deep-link handling needs of the service manager. */
export interface DeepLinkServiceManager {
  /** Validates the target against the current tabs, activates the tab and focuses the service's page if it exists. */
  activateMivraTarget(target: MivraActivationTarget): Promise<MivraActivationOutcome>;
  /** Every service definition, in the service manager's order. */
  getAllDefinitions(): readonly DeepLinkServiceDefinition[];
  activateService(serviceId: string): void | Promise<unknown>;
  /** The page of a loaded service; none while it is not loaded. */
  getServiceWebContents(serviceId: string): WebContents | undefined;
}
