import type { NativeWindow, Rectangle, Screen } from '@mivra/platform';
import type { Logger } from 'pino';
import { bestDisplayWorkArea } from '../popups/display-work-area';
import { ANCHORED_POPUP_WINDOW_OPTIONS, createPopupWindow, showPopupWhenReady, type PopupHost } from '../popups/popup-window';
import type { PartitionPermissionHandlers, PendingMediaRequest } from './partition-permission-handlers';

export const POPUP_WIDTH = 280;
export const INITIAL_POPUP_HEIGHT = 220;
export const ARROW_HEIGHT = 8;
export const ARROW_HALF_WIDTH = 8;
const GAP_BELOW = 3;
const EDGE_MARGIN = 10;
const ARROW_MIN_LEFT = 12;
const ARROW_MIN_RIGHT = 28;

export type PrivacyOverlayMode = 'settings' | 'request';

export interface PrivacyOverlayPlacement {
  x: number;
  y: number;
  arrowLeft: number;
}

/**
 * Where the overlay goes: centred under the trigger (a rectangle of the
 * parent's page), kept inside the work area, above the trigger when there is
 * no room below, with the arrow still pointing at the trigger's centre.
 */
export function placePrivacyOverlay(parent: Rectangle, trigger: Rectangle, workArea: Rectangle): PrivacyOverlayPlacement {
  const centre = trigger.x + trigger.width / 2;
  let x = parent.x + centre - POPUP_WIDTH / 2;
  let y = parent.y + trigger.y + trigger.height + ARROW_HEIGHT + GAP_BELOW;
  if (x + POPUP_WIDTH > workArea.x + workArea.width) x = workArea.x + workArea.width - POPUP_WIDTH - EDGE_MARGIN;
  if (x < workArea.x) x = workArea.x + EDGE_MARGIN;
  const arrow = parent.x + centre - x - ARROW_HALF_WIDTH;
  const arrowLeft = Math.min(Math.max(arrow, ARROW_MIN_LEFT), POPUP_WIDTH - ARROW_MIN_RIGHT);
  if (y + INITIAL_POPUP_HEIGHT > workArea.y + workArea.height) y = parent.y + trigger.y - INITIAL_POPUP_HEIGHT - ARROW_HEIGHT;
  return { x, y, arrowLeft };
}

export interface ShowPrivacyOverlayOptions {
  trigger: Rectangle;
  serviceId: string;
  mode: PrivacyOverlayMode;
  request?: { needsCamera: boolean; needsMic: boolean } | null;
  activeMedia?: { video: boolean; audio: boolean } | null;
  /** The window the trigger is in; the main window when absent. */
  parent?: NativeWindow;
}

export interface PrivacyOverlayDeps {
  host: PopupHost;
  screen: Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay'>;
  permissions: Pick<PartitionPermissionHandlers, 'getPendingMediaPermission' | 'resolveMediaPermission' | 'onMediaRequestExpired'>;
  getMainWindow: () => NativeWindow | undefined;
  /** The partition of a service, when service hosting knows it. */
  partitionOf: (serviceId: string) => string | undefined;
  logger: Logger;
}

interface OpenOverlay {
  window: NativeWindow;
  /** The request it was opened for, while that request still waits. */
  request: PendingMediaRequest | undefined;
}

/**
 * The privacy overlay window: at most one, anchored under a service header's
 * button, showing the service's camera, microphone and filter switches, or
 * asking about the service's waiting camera or microphone request. Closing a
 * request overlay without a decision denies that request.
 */
export class PrivacyOverlay {
  private open: OpenOverlay | undefined;
  private readonly stopExpiry: () => void;

  constructor(private readonly deps: PrivacyOverlayDeps) {
    // A request nobody answered in time is denied: its overlay has nothing left to ask.
    this.stopExpiry = deps.permissions.onMediaRequestExpired((request) => {
      if (this.open?.request === request) {
        this.open.request = undefined;
        this.closePrivacyOverlay();
      }
    });
  }

  /** The partition whose request a decision for the service answers. */
  partitionFor(serviceId: string): string {
    return this.deps.partitionOf(serviceId) ?? serviceId;
  }

  /** The open overlay's window, if any. */
  get window(): NativeWindow | undefined {
    return this.open?.window;
  }

  showPrivacyOverlay(options: ShowPrivacyOverlayOptions): void {
    const parent = options.parent ?? this.deps.getMainWindow();
    if (!parent || parent.isDestroyed()) return;
    const request = options.mode === 'request' ? this.deps.permissions.getPendingMediaPermission(this.partitionFor(options.serviceId)) : undefined;
    // The overlay this one replaces gives up a request that the new one asks about again.
    if (request && this.open?.request === request) this.open.request = undefined;
    this.closePrivacyOverlay();

    const parentBounds = parent.getBounds();
    const placement = placePrivacyOverlay(parentBounds, options.trigger, bestDisplayWorkArea(this.deps.screen, parentBounds));
    const query = new URLSearchParams({ popup: 'privacy-overlay', serviceId: options.serviceId, mode: options.mode, arrowLeft: String(Math.round(placement.arrowLeft)) });
    if (options.mode === 'request') {
      if (options.request?.needsCamera) query.set('needsCamera', '1');
      if (options.request?.needsMic) query.set('needsMic', '1');
    } else {
      if (options.activeMedia?.video) query.set('activeVideo', '1');
      if (options.activeMedia?.audio) query.set('activeAudio', '1');
    }

    const { window, view } = createPopupWindow(this.deps.host, {
      bounds: { x: Math.round(placement.x), y: Math.round(placement.y), width: POPUP_WIDTH, height: INITIAL_POPUP_HEIGHT },
      url: `?${query.toString()}`,
      parent,
      transparent: true,
      windowOptions: ANCHORED_POPUP_WINDOW_OPTIONS,
      onReady: () => showPopupWhenReady(window),
    });
    view.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const opened: OpenOverlay = { window, request };
    this.open = opened;
    window.onBlur(() => {
      if (!window.isDestroyed()) window.destroy();
    });
    window.onClosed(() => this.closed(opened));
  }

  /** Sets the overlay's height, keeping its place and width. */
  resize(height: number): void {
    const window = this.open?.window;
    if (!window || window.isDestroyed() || !Number.isFinite(height) || height <= 0) return;
    window.setBounds({ height: Math.round(height) });
  }

  /** The user decided: the request is answered and no longer the overlay's to deny. */
  decide(serviceId: string, granted: boolean): void {
    const partitionId = this.partitionFor(serviceId);
    if (this.open?.request?.partitionId === partitionId) this.open.request = undefined;
    this.deps.permissions.resolveMediaPermission(partitionId, granted);
  }

  closePrivacyOverlay(): void {
    const window = this.open?.window;
    if (window && !window.isDestroyed()) window.destroy();
  }

  dispose(): void {
    this.stopExpiry();
    this.closePrivacyOverlay();
  }

  private closed(overlay: OpenOverlay): void {
    // Deny the request this overlay asked about, unless a newer request took its place.
    if (overlay.request) this.deps.permissions.resolveMediaPermission(overlay.request.partitionId, false, overlay.request);
    overlay.request = undefined;
    if (this.open === overlay) this.open = undefined;
  }
}
