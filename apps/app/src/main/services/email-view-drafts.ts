import type { View } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';

/** The push that asks an e-mail page to save its open composers' drafts now. */
export const KEEP_DRAFTS_PUSH = 'email:keep-drafts';
/** How long the core waits for the page's answer before it closes the page anyway. */
export const KEEP_DRAFTS_TIMEOUT_MS = 2_000;

/** How asking a page ended: it answered, it went away first, or it did not answer in time. */
export type KeepDraftsOutcome = 'kept' | 'gone' | 'timed-out';

interface Waiting {
  contentsId: number;
  settle: (outcome: KeepDraftsOutcome) => void;
}

/**
 * Before the core closes an e-mail page of its own accord (a service switched off, removed or
 * hibernated, the application quitting), the page is asked to keep what is being written: the
 * platform drops a page it closes without letting it run its own unload, so anything the page
 * sent from there would never arrive. Waiting is bounded: a hung page never holds the close up
 * longer than the time-out.
 */
export class EmailViewDrafts implements Disposable {
  private nextToken = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listener: Disposable;

  constructor(
    secureIpc: Pick<SecureIpc, 'secureOn'>,
    private readonly logger: Logger,
    private readonly timeoutMs = KEEP_DRAFTS_TIMEOUT_MS,
  ) {
    this.listener = secureIpc.secureOn('email:drafts-kept', 'trusted', (context, token) => {
      const waiting = this.waiting.get(token);
      // Only the page that was asked can answer for itself.
      if (!waiting || waiting.contentsId !== context.sender.id) return;
      waiting.settle('kept');
    });
  }

  /** Asks the page to keep its drafts and settles once it has (or has gone, or the time-out passed); never rejects. */
  keep(view: View): Promise<KeepDraftsOutcome> {
    const contents = view.webContents;
    // A page still loading has no composer open yet, and no listener to answer.
    if (contents.isDestroyed() || contents.isLoading()) return Promise.resolve('gone');
    const token = this.nextToken++;
    return new Promise<KeepDraftsOutcome>((resolve) => {
      const startedAt = Date.now();
      const settle = (outcome: KeepDraftsOutcome) => {
        if (!this.waiting.delete(token)) return;
        clearTimeout(timer);
        gone.dispose();
        const ms = Date.now() - startedAt;
        if (outcome === 'timed-out') this.logger.warn({ ms }, 'e-mail page did not keep its drafts in time; closing it anyway');
        else this.logger.debug({ outcome, ms }, 'e-mail page asked to keep its drafts');
        resolve(outcome);
      };
      this.waiting.set(token, { contentsId: contents.id, settle });
      const timer = setTimeout(() => settle('timed-out'), this.timeoutMs);
      const gone = contents.onDestroyed(() => settle('gone'));
      try {
        contents.send(KEEP_DRAFTS_PUSH, token);
      } catch {
        settle('gone');
      }
    });
  }

  dispose(): void {
    for (const waiting of [...this.waiting.values()]) waiting.settle('gone');
    this.listener.dispose();
  }
}
