import type { Page } from 'playwright-core';

/** A browser page as the pushes see it. */
export interface PushTarget {
  page: Page;
  /** The name under which the page's preamble takes pushes. */
  dispatcherName: string;
  /** The driver closes the page itself. */
  closing: boolean;
}

export interface PushQueueHost {
  /** The page shown now, if it is not closing. */
  current(): PushTarget | undefined;
  /** The page being opened, if one is. */
  opening(): Promise<PushTarget> | undefined;
  /** The web contents is gone: nothing more is sent. */
  stopped(): boolean;
  background(error: unknown, message: string): void;
}

/**
 * Pushes to the page's transport, in order. A push never opens a page: one
 * that finds no document with the preamble (none loaded yet, or one being
 * replaced) is lost, as it would be between two documents.
 */
export class PushQueue {
  private queue: string[] = [];
  private flushing = false;

  constructor(private readonly host: PushQueueHost) {}

  /** Queues an encoded push. */
  push(encoded: string): void {
    this.queue.push(encoded);
    if (!this.flushing) void this.flush();
  }

  clear(): void {
    this.queue = [];
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.queue.length && !this.host.stopped()) {
        // Without a page (or while it opens) there is no document to take the pushes.
        const target = this.host.current() ?? (await this.host.opening());
        const batch = this.queue.splice(0);
        if (!target || this.host.current() !== target) continue;
        // Source text rather than a function, so that nothing a TypeScript runner adds travels with it.
        const delivery = `((name, texts) => {
          const dispatch = globalThis[name];
          if (typeof dispatch !== 'function') return false;
          for (const text of texts) dispatch(text);
          return true;
        })(${JSON.stringify(target.dispatcherName)}, ${JSON.stringify(batch)})`;
        await target.page
          .mainFrame()
          .evaluate(delivery)
          .catch((error: unknown) => this.host.background(error, 'could not push to the page'));
      }
    } catch (error) {
      this.queue = [];
      this.host.background(error, 'could not push to the page');
    } finally {
      this.flushing = false;
    }
  }
}
