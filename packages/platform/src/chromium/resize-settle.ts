import type { CDPSession, Page } from 'playwright-core';

/**
 * How long size changes that follow one another are held. The main page reports a slot's
 * rectangle at every frame of its layout's animations (a banner sliding in or out); each size
 * given to a page is a device-metrics override in its browser, and one that reaches the browser
 * in the moments a renderer dies ends Chromium 150's browser with SIGSEGV.
 */
export const RESIZE_SETTLE_MS = 120;

/**
 * Paces the size changes of one page: a change after a rest goes at once, and a change that
 * follows another closely is held for a while, the latest size going when the hold ends. An
 * animation then sizes the page a few times, not at every frame.
 */
export class ResizeSettle {
  private lastChange = -Infinity;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** A size change seen now: how long to hold it, in milliseconds (0: it goes at once). */
  holdFor(): number {
    const now = this.now();
    const hold = now - this.lastChange >= RESIZE_SETTLE_MS ? 0 : RESIZE_SETTLE_MS;
    this.lastChange = now;
    return hold;
  }

  /** Runs `apply` now, or once the hold ends (a change seen meanwhile folds into that run). */
  schedule(apply: () => void): void {
    if (this.timer) return;
    const hold = this.holdFor();
    if (hold === 0) {
      apply();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.lastChange = this.now();
      apply();
    }, hold);
    this.timer.unref();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** How long a page's renderer may take to answer before it counts as busy, not dying. */
const ANSWER_LIMIT_MS = 1_000;

/**
 * Whether a page may be given a new size now: once its renderer has answered a question (an
 * evaluation of nothing), or has been silent for a while without dying (a busy page), unless the
 * page crashed or closed meanwhile. A renderer that died is silent until its browser learns of it,
 * some tens of milliseconds later; a size given to its page in between ends Chromium 150's browser.
 */
export async function mayResize(page: Page, session: CDPSession): Promise<boolean> {
  if (page.isClosed()) return false;
  let crashed = false;
  const onCrash = () => {
    crashed = true;
  };
  page.once('crash', onCrash);
  let timer: NodeJS.Timeout | undefined;
  try {
    // Any answer will do, a refusal too (a page whose scripts are off): only silence is a dead renderer's.
    const answered = session.send('Runtime.evaluate', { expression: '0' }).then(
      () => undefined,
      () => undefined,
    );
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ANSWER_LIMIT_MS);
    });
    await Promise.race([answered, late]);
    return !crashed && !page.isClosed();
  } finally {
    clearTimeout(timer);
    page.off('crash', onCrash);
  }
}
