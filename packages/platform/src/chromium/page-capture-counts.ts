import type { Frame, Page } from 'playwright-core';
import type { MediaCaptureCounts } from '../platform';

/** A frame holding capture tracks reports them every second; one silent for longer holds none. */
export const CAPTURE_REPORT_STALE_MS = 3_500;

/**
 * The live capture tracks (camera, microphone) of a web contents' frames, as
 * each frame's preamble last counted them, and the change event of their
 * totals. A frame whose document went stops reporting, so a frame silent for
 * longer than its preamble's reports, or of a page no longer shown, counts
 * nothing; while any frame counts, the totals are looked at again on a timer.
 */
export class PageCaptureCounts {
  private readonly frames = new Map<Frame, { counts: MediaCaptureCounts; at: number }>();
  /** The totals last told. */
  private told = '0,0';
  /** Runs only while some frame holds tracks. */
  private expiry: NodeJS.Timeout | undefined;

  constructor(
    private readonly deps: {
      /** The page shown now: frames of another page count nothing. */
      currentPage: () => Page | undefined;
      stopped: () => boolean;
      /** The totals changed. */
      changed: () => void;
    },
  ) {}

  /** A frame's preamble counted its tracks. */
  report(frame: Frame, counts: MediaCaptureCounts): void {
    if (this.deps.stopped() || frame.isDetached()) return;
    this.frames.set(frame, { counts, at: Date.now() });
    this.update();
  }

  /** Tells a change of the totals since the last told, and keeps the expiry running while any frame counts. */
  update(): void {
    if (this.deps.stopped()) return;
    const { video, audio } = this.totals();
    if (this.frames.size > 0 && this.expiry === undefined) {
      this.expiry = setInterval(() => this.update(), CAPTURE_REPORT_STALE_MS / 2);
      this.expiry.unref();
    } else if (this.frames.size === 0 && this.expiry !== undefined) {
      clearInterval(this.expiry);
      this.expiry = undefined;
    }
    const key = `${video},${audio}`;
    if (key === this.told) return;
    this.told = key;
    this.deps.changed();
  }

  totals(): MediaCaptureCounts {
    const total = { video: 0, audio: 0 };
    const page = this.deps.currentPage();
    const now = Date.now();
    for (const [frame, { counts, at }] of this.frames) {
      if (frame.isDetached() || frame.page() !== page || now - at > CAPTURE_REPORT_STALE_MS) {
        this.frames.delete(frame);
        continue;
      }
      total.video += counts.video;
      total.audio += counts.audio;
    }
    return total;
  }

  dispose(): void {
    clearInterval(this.expiry);
    this.expiry = undefined;
  }
}
