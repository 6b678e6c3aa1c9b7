import type { Disposable } from './disposable';

/** Subscribe to an event; dispose the answer to unsubscribe. */
export type Event<T> = (listener: (e: T) => void) => Disposable;

/**
 * The firing side of an `Event`. Listeners run in subscription order; one that
 * throws does not stop the others, and its error is handed to `onListenerError`
 * (rethrown asynchronously by default, so it is never silently lost).
 */
export class Emitter<T> implements Disposable {
  private listeners: Array<(e: T) => void> = [];
  private disposed = false;

  constructor(private readonly onListenerError: (error: unknown) => void = (e) => queueMicrotask(() => { throw e; })) {}

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return { dispose() {} };
    this.listeners.push(listener);
    return {
      dispose: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** An event whose listeners may cancel what is about to happen. */
export class CancellableEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}
