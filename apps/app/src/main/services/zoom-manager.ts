import { ServiceSubManager } from './service-sub-manager';

/**
 * The zoom rule of service pages: 100 % unless changed, steps of 10 %, and a
 * range in which a page stays readable and usable.
 */
export const ZOOM_CONFIG = Object.freeze({
  DEFAULT: 1,
  MIN: 0.5,
  MAX: 3,
  INCREMENT: 0.1,
});

/** A service page's zoom until the user changes it. */
export const DEFAULT_ZOOM_FACTOR = ZOOM_CONFIG.DEFAULT;

function clampZoom(factor: number): number {
  if (!Number.isFinite(factor)) return ZOOM_CONFIG.DEFAULT;
  return Math.min(ZOOM_CONFIG.MAX, Math.max(ZOOM_CONFIG.MIN, factor));
}

/**
 * Each service's page zoom, kept for the run (across unloads and popouts) in
 * the state's `serviceZoomFactors`; nothing of it is stored.
 */
export class ZoomManager extends ServiceSubManager {
  getServiceZoom(serviceId: string): number {
    return this.state.serviceZoomFactors.get(serviceId) ?? ZOOM_CONFIG.DEFAULT;
  }

  /** Remembers the clamped factor and applies it to the service's page when it has one open. */
  setServiceZoom(serviceId: string, factor: number): void {
    const zoom = clampZoom(factor);
    this.state.serviceZoomFactors.set(serviceId, zoom);
    this.applyServiceZoom(serviceId);
  }

  /** Gives the service's open page its remembered factor (a new page, or one moved to another window). */
  applyServiceZoom(serviceId: string): void {
    const entry = this.state.services.get(serviceId);
    const contents = entry?.view?.webContents;
    if (!entry || entry.isUnloaded || !contents || contents.isDestroyed()) return;
    contents.setZoomFactor(this.getServiceZoom(serviceId));
  }

  zoomInActiveServices(): void {
    for (const serviceId of this.state.getActiveServiceIds()) {
      this.setServiceZoom(serviceId, this.getServiceZoom(serviceId) + ZOOM_CONFIG.INCREMENT);
    }
  }

  zoomOutActiveServices(): void {
    for (const serviceId of this.state.getActiveServiceIds()) {
      this.setServiceZoom(serviceId, this.getServiceZoom(serviceId) - ZOOM_CONFIG.INCREMENT);
    }
  }

  resetZoomActiveServices(): void {
    for (const serviceId of this.state.getActiveServiceIds()) this.setServiceZoom(serviceId, ZOOM_CONFIG.DEFAULT);
  }
}
