import type { WebContents } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { Logger } from 'pino';

/** Told (service id, active, video, audio) whenever a service's live media streams change. */
export type MediaStreamReporter = (serviceId: string, active: boolean, video: boolean, audio: boolean) => void;

interface MediaStreamState {
  active: boolean;
  video: boolean;
  audio: boolean;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Follows each loaded service page's live media streams and reports when a service's call starts or ends. */
export class MediaStreamTracker {
  /**
   * The pages followed now, by service id: what ends following each. The
   * platform tells of every change in a page's capture, so this holds the
   * subscriptions where a poll timer would otherwise run.
   */
  readonly activePollers = new Map<string, Disposable>();
  readonly lastKnownState = new Map<string, MediaStreamState>();
  private reporter: MediaStreamReporter | undefined;

  constructor(private readonly logger: Logger) {}

  initMediaStreamTracker(reporter: MediaStreamReporter): void {
    this.reporter = reporter;
  }

  /**
   * Follows the page's live capture tracks, which the platform counts itself
   * (a page's own script cannot fake a running call, nor hide one) and tells
   * of each change: nothing is asked while nothing changes.
   */
  injectAndTrack(serviceId: string, page: WebContents): void {
    this.stopTracking(serviceId);
    const subscriptions: Disposable[] = [];
    const following: Disposable = {
      dispose: () => {
        for (const subscription of subscriptions.splice(0)) subscription.dispose();
      },
    };
    this.activePollers.set(serviceId, following);
    subscriptions.push(
      page.onMediaCaptureChanged(() => this.read(serviceId, page, following)),
      page.onDestroyed(() => {
        if (this.activePollers.get(serviceId) === following) this.stopTracking(serviceId);
      }),
    );
    this.read(serviceId, page, following);
  }

  private read(serviceId: string, page: WebContents, following: Disposable): void {
    // A change told after its tracking was replaced or stopped reports nothing.
    if (this.activePollers.get(serviceId) !== following) return;
    if (page.isDestroyed()) {
      this.stopTracking(serviceId);
      return;
    }
    let counts: { video?: unknown; audio?: unknown };
    try {
      counts = page.getMediaCaptureCounts();
    } catch (error) {
      this.logger.debug({ err: error, serviceId }, 'could not read the media capture of a page');
      this.stopTracking(serviceId);
      return;
    }
    const video = count(counts.video) > 0;
    const audio = count(counts.audio) > 0;
    const next = { active: video || audio, video, audio };
    // A page first seen without a call is no change: only a call starting or ending is told.
    const last = this.lastKnownState.get(serviceId) ?? { active: false, video: false, audio: false };
    if (last.active === next.active && last.video === next.video && last.audio === next.audio) return;
    this.lastKnownState.set(serviceId, next);
    this.reporter?.(serviceId, next.active, next.video, next.audio);
  }

  stopTracking(serviceId: string): void {
    this.activePollers.get(serviceId)?.dispose();
    this.activePollers.delete(serviceId);
    if (this.lastKnownState.get(serviceId)?.active) {
      this.lastKnownState.set(serviceId, { active: false, video: false, audio: false });
      this.reporter?.(serviceId, false, false, false);
    }
  }

  dispose(): void {
    for (const following of this.activePollers.values()) following.dispose();
    this.activePollers.clear();
  }
}
