import type { CDPSession } from 'playwright-core';

/** How long a loaded page stays off the screen before its renderer is asked to collect its garbage. */
export const HIDDEN_TRIM_AFTER_MS = 10_000;

export interface HiddenPageTrimHost {
  /** The protocol session of the page shown now, if any. */
  cdp(): Promise<CDPSession> | undefined;
  stopped(): boolean;
  background(error: unknown, message: string): void;
}

/**
 * A page nobody sees keeps the garbage of its load (a web app builds its whole interface at
 * start) until its engine finds an idle moment for it, which a page in the background seldom
 * gets: a tenth of a loaded mail or chat page's memory. Once a page has been off the screen for
 * a while after it loaded or was hidden, its renderer is asked for one full collection; the
 * page's scripts run on as before.
 */
export class HiddenPageTrim {
  /** A page is off the screen until a window shows it (a service loaded beside the shown one never is). */
  private shown = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly host: HiddenPageTrimHost) {}

  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (shown) this.cancel();
    else this.schedule();
  }

  /** The page finished loading a document. */
  loaded(): void {
    if (!this.shown) this.schedule();
  }

  dispose(): void {
    this.cancel();
  }

  private schedule(): void {
    this.cancel();
    this.timer = setTimeout(() => this.run(), HIDDEN_TRIM_AFTER_MS);
    this.timer.unref();
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private run(): void {
    this.timer = undefined;
    if (this.shown || this.host.stopped()) return;
    this.host
      .cdp()
      ?.then((cdp) => cdp.send('HeapProfiler.collectGarbage'))
      .catch((error: unknown) => {
        if (!this.host.stopped()) this.host.background(error, 'could not trim a hidden page');
      });
  }
}
