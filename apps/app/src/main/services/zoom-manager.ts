import { ServiceSubManager } from './service-sub-manager';

/** A service page's zoom until the user changes it. */
export const DEFAULT_ZOOM_FACTOR = 1;

/**
 * Each service's page zoom; the factors live in the state's
 * `serviceZoomFactors`.
 */
export class ZoomManager extends ServiceSubManager {
  // Zooming in, out and back from the View menu, and applying factors to pages, land with zoom.
}
