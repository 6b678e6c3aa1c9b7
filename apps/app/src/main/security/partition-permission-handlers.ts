import type { DisplayMediaAnswer, PermissionCheck, PermissionRequest, Session, SessionManager } from '@mivra/platform';
import type { Logger } from 'pino';
import type { PartitionPermissions } from '../services/partition-permissions';
import { BROWSER_PARTITION } from '../services/service-definitions';
import { SERVICE_PARTITION_PREFIX } from '../services/service-state';

/** The push that asks the main page to let the user decide a camera or microphone request. */
export const MEDIA_PERMISSION_CHANNEL = 'media-permission-requested';

/**
 * What every service page gets without asking. Kept small on purpose: nothing
 * that reads the user's surroundings or devices (no geolocation, clipboard
 * reading, MIDI, HID, serial or USB).
 */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'fullscreen', 'clipboard-sanitized-write', 'pointerLock']);

/** How long a camera or microphone request waits for the user before it is denied. */
export const MEDIA_REQUEST_TIMEOUT_MS = 60_000;

/** The payload of the media-permission push. */
export interface MediaPermissionRequest {
  partitionId: string;
  needsCamera: boolean;
  needsMic: boolean;
}

interface MediaFlags {
  camera: boolean;
  microphone: boolean;
}

/** A camera or microphone request waiting for the user. */
export interface PendingMediaRequest {
  readonly partitionId: string;
  readonly needsCamera: boolean;
  readonly needsMic: boolean;
  /** The service whose page asked, when the partition is shared by several. */
  readonly serviceId: string | undefined;
  /** The site the user sees in that page. */
  readonly site: string;
}

interface Waiting extends PendingMediaRequest {
  answer: (granted: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** What the permission module needs of the main page. */
export interface MainPageRef {
  send(channel: string, payload: MediaPermissionRequest): void;
}

export interface PartitionPermissionHandlersDeps {
  sessions: Pick<SessionManager, 'fromPartition'>;
  logger: Logger;
  /** Opens the application's screen-share picker; resolves with the chosen source id, or nothing. */
  showScreenSharePicker?: () => Promise<string | undefined>;
  /** The service whose page has this web contents (for partitions that several services share). */
  serviceOfWebContents?: (webContentsId: number) => string | undefined;
  mediaRequestTimeoutMs?: number;
}

/**
 * The permission answers of service sessions: display capture goes through
 * the application's picker, camera and microphone follow the service's own
 * settings and otherwise wait while the user is asked, and everything else is
 * allowed only from a short fixed list.
 *
 * In the partition that every in-app browser shares, settings of one service
 * would open the devices to all of them: there a grant is kept per service
 * and per site, given by the user's answer to a request or by a browser's
 * settings for the site it was made for.
 */
export class PartitionPermissionHandlers implements PartitionPermissions {
  private readonly serviceMediaPermissions = new Map<string, MediaFlags>();
  private readonly siteGrants = new Map<string, MediaFlags>();
  private readonly notificationFlags = new Map<string, boolean>();
  private readonly pendingMediaCallbacks = new Map<string, Waiting>();
  /** The main page, which asks the user about a service's camera or microphone; none before it exists or after it closed. */
  private mainPage: MainPageRef | undefined;
  private readonly installed = new Set<string>();
  private readonly expiredListeners = new Set<(request: PendingMediaRequest) => void>();
  private readonly timeoutMs: number;

  constructor(private readonly deps: PartitionPermissionHandlersDeps) {
    this.timeoutMs = deps.mediaRequestTimeoutMs ?? MEDIA_REQUEST_TIMEOUT_MS;
  }

  /**
   * The main page the requests for a camera or a microphone go to: a request
   * while there is none still waits, and times out unanswered.
   */
  setMainWindowRef(page: MainPageRef | undefined): void {
    this.mainPage = page;
  }

  /** Installs the handlers on a service partition's session, once per partition. */
  setupServicePartitionPermissions(partitionId: string): void {
    if (this.installed.has(partitionId)) return;
    this.installed.add(partitionId);
    this.setupSessionPermissionHandlers(this.deps.sessions.fromPartition(`${SERVICE_PARTITION_PREFIX}${partitionId}`), partitionId);
  }

  /** Installs the three handlers on a session; without a partition id camera and microphone are denied there. */
  setupSessionPermissionHandlers(session: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler'>, partitionId?: string): void {
    session.setDisplayMediaRequestHandler((_request, answer) => void this.answerDisplayMedia(answer));
    session.setPermissionRequestHandler((request, answer) => this.decide(request, answer, partitionId));
    session.setPermissionCheckHandler((check) => this.check(check, partitionId));
  }

  setServiceMediaPermissions(partitionId: string, camera: boolean, microphone: boolean): void {
    this.serviceMediaPermissions.set(partitionId, { camera, microphone });
  }

  /**
   * The camera and microphone a service's settings give one site in a shared
   * partition (an in-app browser and the site it was made for); the user's
   * answers add to them.
   */
  setSiteMediaPermissions(partitionId: string, serviceId: string, origin: string, camera: boolean, microphone: boolean): void {
    this.siteGrants.set(this.siteKey(partitionId, serviceId, origin), { camera, microphone });
  }

  setServiceNotificationsEnabled(partitionId: string, enabled: boolean): void {
    this.notificationFlags.set(partitionId, enabled);
  }

  /** True unless switched off for the partition. */
  getServiceNotificationsEnabled(partitionId: string): boolean {
    return this.notificationFlags.get(partitionId) !== false;
  }

  hasPendingMediaPermission(partitionId: string): boolean {
    return this.pendingMediaCallbacks.has(partitionId);
  }

  /** The request of the partition that waits for the user, if any. */
  getPendingMediaPermission(partitionId: string): PendingMediaRequest | undefined {
    return this.pendingMediaCallbacks.get(partitionId);
  }

  /**
   * Answers the partition's waiting request and forgets it; nothing when none
   * waits, or when `only` is given and another request waits now. In a shared
   * partition a grant is kept for the service and site that asked.
   */
  resolveMediaPermission(partitionId: string, granted: boolean, only?: PendingMediaRequest): void {
    const request = this.pendingMediaCallbacks.get(partitionId);
    if (!request || (only !== undefined && request !== only)) return;
    if (granted && this.isShared(partitionId)) {
      const key = this.siteKey(partitionId, request.serviceId, request.site);
      const before = this.siteGrants.get(key) ?? { camera: false, microphone: false };
      this.siteGrants.set(key, { camera: before.camera || request.needsCamera, microphone: before.microphone || request.needsMic });
    }
    this.finish(request, granted);
  }

  /** Tells `listener` of every request that nobody answered in time (and that was denied therefore). */
  onMediaRequestExpired(listener: (request: PendingMediaRequest) => void): () => void {
    this.expiredListeners.add(listener);
    return () => this.expiredListeners.delete(listener);
  }

  /** Denies every waiting request (the core is shutting down). */
  dispose(): void {
    for (const request of [...this.pendingMediaCallbacks.values()]) this.finish(request, false);
    this.expiredListeners.clear();
  }

  // ---------------------------------------------------------------------------

  private async answerDisplayMedia(answer: (answer: DisplayMediaAnswer) => void): Promise<void> {
    try {
      const sourceId = this.deps.showScreenSharePicker ? await this.deps.showScreenSharePicker() : undefined;
      answer(typeof sourceId === 'string' && sourceId !== '' ? { video: { id: sourceId, name: '' } } : {});
    } catch (error) {
      this.deps.logger.error({ err: error }, 'screen share picker error');
      answer({});
    }
  }

  private decide(request: PermissionRequest, answer: (granted: boolean) => void, partitionId: string | undefined): void {
    const { permission } = request;
    if (permission === 'display-capture') return answer(true);
    if (permission !== 'media') return answer(ALLOWED_PERMISSIONS.has(permission));
    if (partitionId === undefined) return answer(false);

    const types = request.mediaTypes ?? [];
    const needsCamera = types.length === 0 || types.includes('video');
    const needsMic = types.length === 0 || types.includes('audio');
    const serviceId = this.isShared(partitionId) && request.webContentsId !== undefined ? this.deps.serviceOfWebContents?.(request.webContentsId) : undefined;
    const site = request.topLevelOrigin;
    const flags = this.flagsFor(partitionId, serviceId, site);
    const cameraFine = !needsCamera || flags.camera;
    const micFine = !needsMic || flags.microphone;
    if (cameraFine && micFine) return answer(true);

    const older = this.pendingMediaCallbacks.get(partitionId);
    if (older) this.finish(older, false);
    const waiting: Waiting = {
      partitionId,
      needsCamera,
      needsMic,
      serviceId,
      site,
      answer,
      timer: setTimeout(() => this.expire(waiting), this.timeoutMs),
    };
    this.pendingMediaCallbacks.set(partitionId, waiting);
    this.deps.logger.debug({ partitionId, needsCamera, needsMic, cameraFine, micFine }, 'media permission pending — notifying renderer');
    this.mainPage?.send(MEDIA_PERMISSION_CHANNEL, { partitionId, needsCamera, needsMic });
  }

  private check(check: PermissionCheck, partitionId: string | undefined): boolean {
    if (check.permission === 'notifications' && partitionId !== undefined && !this.getServiceNotificationsEnabled(partitionId)) return false;
    if (check.permission === 'media') return partitionId !== undefined;
    return ALLOWED_PERMISSIONS.has(check.permission);
  }

  private flagsFor(partitionId: string, serviceId: string | undefined, site: string): MediaFlags {
    if (this.isShared(partitionId)) return this.siteGrants.get(this.siteKey(partitionId, serviceId, site)) ?? { camera: false, microphone: false };
    return this.serviceMediaPermissions.get(partitionId) ?? { camera: false, microphone: false };
  }

  private isShared(partitionId: string): boolean {
    return partitionId === BROWSER_PARTITION;
  }

  private siteKey(partitionId: string, serviceId: string | undefined, site: string): string {
    return JSON.stringify([partitionId, serviceId ?? null, site]);
  }

  private expire(request: Waiting): void {
    if (this.pendingMediaCallbacks.get(request.partitionId) !== request) return;
    this.deps.logger.info({ partitionId: request.partitionId }, 'media permission request denied: no answer in time');
    this.finish(request, false);
    for (const listener of [...this.expiredListeners]) listener(request);
  }

  private finish(request: Waiting, granted: boolean): void {
    clearTimeout(request.timer);
    if (this.pendingMediaCallbacks.get(request.partitionId) === request) this.pendingMediaCallbacks.delete(request.partitionId);
    request.answer(granted);
  }
}

/**
 * The start-up step of media permissions: the handlers of every service
 * partition, and on the application's own session (the main page and the
 * popups) the same answers without a partition, so that camera and
 * microphone are denied there.
 */
export function setupMediaPermissions(deps: PartitionPermissionHandlersDeps & { sessions: Pick<SessionManager, 'fromPartition' | 'defaultSession'> }): PartitionPermissionHandlers {
  const handlers = new PartitionPermissionHandlers(deps);
  handlers.setupSessionPermissionHandlers(deps.sessions.defaultSession);
  return handlers;
}
