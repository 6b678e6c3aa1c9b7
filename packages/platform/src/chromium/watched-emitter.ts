import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import { Emitter, type Event } from '@mivra/shared/lifecycle/event';

/**
 * An emitter that tells its owner when its first listener arrives and when
 * its last one leaves, so that work which only serves listeners (a watchdog,
 * an interception) runs only while someone listens.
 */
export class WatchedEmitter<T> implements Disposable {
  private readonly inner: Emitter<T>;
  private count = 0;
  private disposed = false;

  /** `onListenerError` receives what a listener throws (the `Emitter` default unless given). */
  constructor(
    private readonly onListening: (listening: boolean) => void,
    onListenerError?: (error: unknown) => void,
  ) {
    this.inner = new Emitter<T>(onListenerError);
  }

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return { dispose() {} };
    const subscription = this.inner.event(listener);
    if (++this.count === 1) this.onListening(true);
    let done = false;
    return {
      dispose: () => {
        if (done) return;
        done = true;
        subscription.dispose();
        if (!this.disposed && --this.count === 0) this.onListening(false);
      },
    };
  };

  get hasListeners(): boolean {
    return this.count > 0;
  }

  fire(value: T): void {
    this.inner.fire(value);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.inner.dispose();
    if (this.count > 0) {
      this.count = 0;
      this.onListening(false);
    }
  }
}
