import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';

/** In-app windows for external links, kept in the state's `externalWindows`. */
export class ExternalWindowManager extends ServiceSubManager {
  // Opening, tracking and closing external-link windows land with the navigation guard and external windows.
  constructor(
    deps: ServiceSubManagerDeps,
    /** Links inside external windows follow the same preference as those of service pages. */
    protected readonly shouldUseInAppBrowser: () => boolean,
  ) {
    super(deps);
  }
}
