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

/**
 * Installed in the page: wraps the media capture calls so that every live
 * track they hand out is counted, and answers the counts of live tracks by
 * kind on request. Installing twice keeps the first count.
 */
export const MEDIA_MONITOR_SCRIPT = `(() => {
  if (window.__mivraMediaStreams) return true;
  const tracks = new Set();
  const watch = (stream) => {
    try { for (const track of stream.getTracks()) tracks.add(track); } catch {}
    return stream;
  };
  const wrap = (owner, name) => {
    const original = owner && owner[name];
    if (typeof original !== 'function') return;
    owner[name] = function (...args) { return original.apply(this, args).then(watch); };
  };
  if (navigator.mediaDevices) {
    wrap(navigator.mediaDevices, 'getUserMedia');
    wrap(navigator.mediaDevices, 'getDisplayMedia');
  }
  Object.defineProperty(window, '__mivraMediaStreams', {
    value: () => {
      let video = 0, audio = 0;
      for (const track of tracks) {
        if (track.readyState !== 'live') { tracks.delete(track); continue; }
        if (track.kind === 'video') video++; else if (track.kind === 'audio') audio++;
      }
      return { video, audio };
    },
  });
  return true;
})()`;

export const MEDIA_POLL_SCRIPT = `(typeof window.__mivraMediaStreams === 'function' ? window.__mivraMediaStreams() : { video: 0, audio: 0 })`;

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

  injectAndTrack(serviceId: string, page: WebContents): void {
    this.stopTracking(serviceId);
    page.executeJavaScript(MEDIA_MONITOR_SCRIPT).catch((error: unknown) => {
      this.logger.debug({ err: error, serviceId }, 'failed to inject media monitor');
    });
    const timer = this.timers.setInterval(() => void this.poll(serviceId, page, timer), MEDIA_POLL_INTERVAL_MS);
    (timer as { unref?: () => void }).unref?.();
    this.activePollers.set(serviceId, timer);
  }

  private async poll(serviceId: string, page: WebContents, timer: ReturnType<typeof setInterval>): Promise<void> {
    if (page.isDestroyed()) {
      if (this.activePollers.get(serviceId) === timer) this.stopTracking(serviceId);
      return;
    }
    let counts: { video?: unknown; audio?: unknown };
    try {
      counts = ((await page.executeJavaScript(MEDIA_POLL_SCRIPT)) ?? {}) as { video?: unknown; audio?: unknown };
    } catch {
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
