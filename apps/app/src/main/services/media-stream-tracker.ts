import type { WebContents } from '@mivra/platform';
import type { Logger } from 'pino';

/** Told (service id, active, video, audio) whenever a service's live media streams change. */
export type MediaStreamReporter = (serviceId: string, active: boolean, video: boolean, audio: boolean) => void;

interface MediaStreamState {
  active: boolean;
  video: boolean;
  audio: boolean;
}

export const MEDIA_POLL_INTERVAL_MS = 2000;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Polls each loaded service page for live media streams and reports when a service's call starts or ends. */
export class MediaStreamTracker {
  readonly activePollers = new Map<string, ReturnType<typeof setInterval>>();
  readonly lastKnownState = new Map<string, MediaStreamState>();
  private reporter: MediaStreamReporter | undefined;

  constructor(
    private readonly logger: Logger,
    private readonly timers: { setInterval: typeof setInterval; clearInterval: typeof clearInterval } = { setInterval, clearInterval },
  ) {}

  initMediaStreamTracker(reporter: MediaStreamReporter): void {
    this.reporter = reporter;
  }

  /**
   * Follows the page's live capture tracks, which the platform counts itself
   * (a page's own script cannot fake a running call, nor hide one).
   */
  injectAndTrack(serviceId: string, page: WebContents): void {
    this.stopTracking(serviceId);
    const timer = this.timers.setInterval(() => void this.poll(serviceId, page, timer), MEDIA_POLL_INTERVAL_MS);
    (timer as { unref?: () => void }).unref?.();
    this.activePollers.set(serviceId, timer);
  }

  private async poll(serviceId: string, page: WebContents, timer: ReturnType<typeof setInterval>): Promise<void> {
    if (page.isDestroyed()) {
      if (this.activePollers.get(serviceId) === timer) this.stopTracking(serviceId);
      return;
    }
    await Promise.resolve();
    let counts: { video?: unknown; audio?: unknown };
    try {
      counts = page.getMediaCaptureCounts();
    } catch (error) {
      this.logger.debug({ err: error, serviceId }, 'could not read the media capture of a page');
      if (this.activePollers.get(serviceId) === timer) this.stopTracking(serviceId);
      return;
    }
    // A poll that answers after its tracking was replaced or stopped reports nothing.
    if (this.activePollers.get(serviceId) !== timer) return;
    const video = count(counts.video) > 0;
    const audio = count(counts.audio) > 0;
    const next = { active: video || audio, video, audio };
    const last = this.lastKnownState.get(serviceId);
    if (last && last.active === next.active && last.video === next.video && last.audio === next.audio) return;
    this.lastKnownState.set(serviceId, next);
    this.reporter?.(serviceId, next.active, next.video, next.audio);
  }

  stopTracking(serviceId: string): void {
    const timer = this.activePollers.get(serviceId);
    if (timer !== undefined) this.timers.clearInterval(timer);
    this.activePollers.delete(serviceId);
    if (this.lastKnownState.get(serviceId)?.active) {
      this.lastKnownState.set(serviceId, { active: false, video: false, audio: false });
      this.reporter?.(serviceId, false, false, false);
    }
  }

  dispose(): void {
    for (const timer of this.activePollers.values()) this.timers.clearInterval(timer);
    this.activePollers.clear();
  }
}
