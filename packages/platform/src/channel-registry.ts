import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { IpcMain, IpcMessageContext, IpcMessageListener, IpcRequestHandler } from './platform';

/** What a page sees when a request fails: the text only, never the core's error object. */
export function remoteErrorText(channel: string, cause: unknown): string {
  const text = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
  return `Error invoking remote method '${channel}': ${text}`;
}

/**
 * The core's registry of page channels that every driver shares: one handler
 * per request channel, any number of listeners per one-way channel. Drivers
 * add how messages arrive and how values are copied.
 */
export class ChannelRegistry implements IpcMain {
  protected readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Map<string, IpcMessageListener[]>();
  /** While channels are held: settles when they no longer are. */
  private held: Promise<void> | undefined;
  /** One-way messages that arrived on a channel without listeners while held. */
  private kept: Array<{ context: IpcMessageContext; channel: string; copyArgs: () => unknown[] }> = [];

  holdUnhandledUntil(ready: Promise<unknown>): void {
    const held: Promise<void> = Promise.all([this.held, ready]).then(
      () => this.release(held),
      () => this.release(held),
    );
    this.held = held;
  }

  private release(held: Promise<void>): void {
    if (this.held !== held) return;
    this.held = undefined;
    const kept = this.kept;
    this.kept = [];
    for (const { context, channel, copyArgs } of kept) this.deliver(context, channel, copyArgs);
  }

  /** The handler of a request channel; while channels are held, the one registered by the time they no longer are. */
  protected async handlerOf(channel: string): Promise<IpcRequestHandler | undefined> {
    for (;;) {
      const handler = this.handlers.get(channel);
      const held = this.held;
      if (handler || !held) return handler;
      await held;
    }
  }

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcMessageListener): Disposable {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        const rest = (this.listeners.get(channel) ?? []).filter((l) => l !== listener);
        if (rest.length) this.listeners.set(channel, rest);
        else this.listeners.delete(channel);
      },
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** The channels that have a request handler, and those that have one-way listeners. */
  channelNames(): { requests: string[]; messages: string[] } {
    return { requests: [...this.handlers.keys()], messages: [...this.listeners.keys()] };
  }

  /**
   * Delivers a one-way message to every listener of the channel, each with its
   * own copy of the arguments (`copyArgs` is called once per listener). A
   * listener that throws does not stop the others; its error is rethrown on a
   * later microtask so that it is not lost.
   */
  protected deliver(context: IpcMessageContext, channel: string, copyArgs: () => unknown[]): void {
    if (this.held && !this.listeners.has(channel)) {
      this.kept.push({ context, channel, copyArgs });
      return;
    }
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(context, ...copyArgs());
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Removes every handler and listener. */
  clear(): void {
    this.handlers.clear();
    this.listeners.clear();
    this.kept = [];
  }
}
