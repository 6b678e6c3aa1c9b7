import type { CDPSession, Page } from 'playwright-core';
import { PageSettings } from './page-settings';
import { mayResize, ResizeSettle } from './resize-settle';

/** The page a web contents shows now, and its protocol session. */
export interface SizedPage {
  page: Page;
  cdp: () => Promise<CDPSession>;
}

/**
 * What a web contents sets on its page that outlives the page (its size and
 * zoom, the colour behind it, its user agent), given to the page shown now
 * and again to every page that replaces it. Size changes that come in a run
 * (the page's view animating) reach the page once they rest (`ResizeSettle`).
 */
export class PageSizing {
  private readonly settings = new PageSettings();
  private readonly resizes = new ResizeSettle();

  constructor(
    private readonly deps: {
      /** The page shown now, unless none is (or it is being closed). */
      live: () => SizedPage | undefined;
      stopped: () => boolean;
      background: (error: unknown, message: string) => void;
    },
  ) {}

  get zoomFactor(): number {
    return this.settings.zoomFactor;
  }

  /** Takes the factor (clamped) and lays the page out anew; false when the zoom was that already. */
  setZoomFactor(factor: number): boolean {
    if (!this.settings.setZoomFactor(factor)) return false;
    this.applyViewport();
    return true;
  }

  /** The page's viewport (its view's size, divided by the zoom); null leaves it to the window. */
  setViewport(size: { width: number; height: number } | null): void {
    this.settings.setViewSize(size);
    this.applyViewport();
  }

  /**
   * The page becomes its browser window's own: it takes the window's size from now on. A size set
   * while it was a layer (or between two windows) would otherwise stay, leaving the rest of a
   * maximised window empty.
   */
  followWindowSize(): void {
    this.settings.setViewSize(null);
    this.settings.updateViewport();
    this.deps
      .live()
      ?.cdp()
      .then((session) => session.send('Emulation.clearDeviceMetricsOverride'))
      .catch((error: unknown) => this.deps.background(error, 'could not give the page its window\'s size'));
  }

  /** The colour behind the page's own background ("#RGB", "#RRGGBB", "#AARRGGBB"); other texts are ignored. */
  setBackground(color: string): void {
    if (!this.settings.setBackground(color)) return;
    const live = this.deps.live();
    if (live) this.settings.applyBackground(live.cdp).catch((error: unknown) => this.deps.background(error, 'could not set the background'));
  }

  /** Applied over the protocol to the page shown now, from its next request on, and to every later page. */
  setUserAgent(userAgent: string): void {
    this.settings.setUserAgent(userAgent);
    const live = this.deps.live();
    if (live) this.settings.applyUserAgent(live.cdp).catch((error: unknown) => this.deps.background(error, 'could not set the user agent'));
  }

  /** Gives a new page everything set so far. */
  applyToNewPage(page: Page, cdp: () => Promise<CDPSession>): Promise<void> {
    return this.settings.applyToNewPage(page, cdp);
  }

  dispose(): void {
    this.resizes.dispose();
  }

  private applyViewport(): void {
    // A page on screen takes a run of size changes (its view animating) paced: see `ResizeSettle`.
    if (!this.deps.live() || !this.settings.viewportChanges()) {
      this.settings.updateViewport();
      return;
    }
    this.resizes.schedule(() => void this.resize());
  }

  /** Gives the page shown now the viewport the settings ask for, once its renderer answers (see `mayResize`). */
  private async resize(): Promise<void> {
    const live = this.deps.live();
    if (this.deps.stopped() || !live) return;
    try {
      if (!(await mayResize(live.page, await live.cdp()))) return;
      if (this.deps.stopped() || this.deps.live()?.page !== live.page) return;
      const next = this.settings.updateViewport();
      if (next) await live.page.setViewportSize(next);
    } catch (error) {
      this.deps.background(error, 'could not size the page');
    }
  }
}
