import type { NativeWindow } from '@mivra/platform';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { RecipeStore } from '../services/recipe-store';
import { buildServiceDefinitions } from '../services/service-definitions';
import type { ServiceManager } from '../services/service-manager';
import type { UserServiceStore } from '../services/user-service-store';
import type { PartitionPermissionHandlers } from './partition-permission-handlers';
import type { PrivacyOverlay, PrivacyOverlayMode } from './privacy-overlay';

/** What the overlay shows of a service. */
export interface PrivacyOverlayState {
  cameraEnabled: boolean;
  microphoneEnabled: boolean;
  contentFilterDisabled: boolean;
  serviceName: string;
}

/** The settings the overlay may change; each takes a boolean. */
export const PRIVACY_OVERLAY_SETTINGS = ['cameraEnabled', 'microphoneEnabled', 'contentFilterDisabled'] as const;
export type PrivacyOverlaySetting = (typeof PRIVACY_OVERLAY_SETTINGS)[number];

/** The push that tells a service page to fetch its resources again under the changed filter. */
export const CONTENT_FILTER_CLEAR_CACHE_CHANNEL = 'content-filter-clear-cache';
/** The push that sends the main page to a route. */
const NAVIGATE_CHANNEL = 'navigate-to';

export interface PrivacyOverlayIpcDeps {
  secureIpc: SecureIpc;
  overlay: PrivacyOverlay;
  userServiceStore: Pick<UserServiceStore, 'get' | 'getAll' | 'update'>;
  serviceManager: Pick<
    ServiceManager,
    'getPartitionIdForService' | 'updateServiceContentFilterDisabled' | 'notifyServiceDefinitionChanged' | 'updateServiceDefinition' | 'getServiceWebContents'
  >;
  recipes: RecipeStore;
  permissions: Pick<PartitionPermissionHandlers, 'setServiceMediaPermissions'>;
  /** The content filter's per-partition exemptions, when the filter is part of the build. */
  contentFilter?: { setServiceContentFilterDisabled(partitionId: string, disabled: boolean): void };
  /** An external-link window by id, when there are any. */
  getExternalWindow?: (windowId: number) => NativeWindow | undefined;
  mainWindow: { send(channel: string, ...args: unknown[]): void };
  logger: Logger;
}

const flag = (value: unknown): boolean => value === true;

/**
 * The privacy overlay's requests: the main page (and an external-link
 * window) opens it under a header button; the overlay page reads and changes
 * the service's camera, microphone and filter settings, answers a waiting
 * camera or microphone request, and closes itself.
 */
export function setupPrivacyOverlayIPC(deps: PrivacyOverlayIpcDeps): void {
  const { secureIpc, overlay, userServiceStore: store, serviceManager: manager, logger } = deps;
  const partitionOf = (serviceId: string) => manager.getPartitionIdForService(serviceId) ?? serviceId;

  secureIpc.secureHandle('show-privacy-overlay', 'trusted', (_context, trigger, serviceId, mode, request, activeMedia, externalWindowId) => {
    const chosenMode: PrivacyOverlayMode = mode === 'request' ? 'request' : 'settings';
    const external = externalWindowId !== undefined ? deps.getExternalWindow?.(externalWindowId) : undefined;
    const needs = request ?? {};
    const active = activeMedia ?? {};
    overlay.showPrivacyOverlay({
      trigger,
      serviceId,
      mode: chosenMode,
      request: { needsCamera: flag(needs.needsCamera), needsMic: flag(needs.needsMic) },
      activeMedia: { video: flag(active.video), audio: flag(active.audio) },
      ...(external ? { parent: external } : {}),
    });
    return { success: true };
  });

  secureIpc.secureHandle('privacy-overlay:get-state', 'trusted', (_context, serviceId): PrivacyOverlayState | null => {
    const service = store.get(serviceId);
    if (!service) return null;
    return {
      cameraEnabled: service.cameraEnabled === true,
      microphoneEnabled: service.microphoneEnabled === true,
      contentFilterDisabled: service.contentFilterDisabled === true,
      serviceName: service.name,
    };
  });

  secureIpc.secureHandle('privacy-overlay:update-setting', 'trusted', async (_context, serviceId, setting, value) => {
    // Only the overlay's three switches, with a flag, for a known service.
    if (!store.get(serviceId)) {
      return { success: false, error: 'Invalid setting' };
    }
    try {
      await store.update(serviceId, { [setting]: value });
      const partitionId = partitionOf(serviceId);
      if (setting === 'contentFilterDisabled') {
        manager.updateServiceContentFilterDisabled(serviceId, value);
        manager.notifyServiceDefinitionChanged(serviceId);
        const hosted = manager.getPartitionIdForService(serviceId);
        if (hosted !== undefined) deps.contentFilter?.setServiceContentFilterDisabled(hosted, value);
        const page = manager.getServiceWebContents(serviceId);
        if (!value && page && !page.isDestroyed()) page.send(CONTENT_FILTER_CLEAR_CACHE_CHANNEL);
        return { success: true };
      }
      const service = store.get(serviceId);
      deps.permissions.setServiceMediaPermissions(partitionId, service?.cameraEnabled === true, service?.microphoneEnabled === true);
      const definition = buildServiceDefinitions(store.getAll(), deps.recipes, logger).find((d) => d.id === serviceId);
      if (definition) await manager.updateServiceDefinition(serviceId, definition);
    } catch (error) {
      logger.error({ err: error, serviceId, setting }, 'privacy overlay: failed to update setting');
    }
    return { success: true };
  });

  secureIpc.secureHandle('privacy-overlay:media-decision', 'trusted', (_context, serviceId, granted) => {
    overlay.decide(serviceId, granted === true);
    return { success: true };
  });

  secureIpc.secureOn('privacy-overlay:resize', 'trusted', (_context, height) => {
    overlay.resize(height);
  });

  secureIpc.secureHandle('privacy-overlay:open-settings', 'trusted', () => {
    overlay.closePrivacyOverlay();
    deps.mainWindow.send(NAVIGATE_CHANNEL, '/settings/security');
    return { success: true };
  });

  secureIpc.secureHandle('privacy-overlay:close', 'trusted', () => {
    overlay.closePrivacyOverlay();
    return { success: true };
  });

  logger.debug('privacy overlay handlers registered');
}
