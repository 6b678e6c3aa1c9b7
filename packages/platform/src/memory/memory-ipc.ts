import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { IpcMain, IpcMessageContext, IpcMessageListener, IpcRequestHandler } from '../platform';

/**
 * What a page sees when a request fails: only the text survives the channel,
 * wrapped as the real one wraps it, never the core's error object.
 */
function remoteError(channel: string, cause: unknown): Error {
  const text = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
  return new Error(`Error invoking remote method '${channel}': ${text}`);
}

/**
 * The core's end of the page channels. Requests and messages arrive as copies
 * (structured clone), on a later turn than they were sent, as over a real
 * process boundary.
 */
export class MemoryIpcMain implements IpcMain {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Map<string, IpcMessageListener[]>();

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
        const current = this.listeners.get(channel) ?? [];
        const rest = current.filter((l) => l !== listener);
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

  /**
   * Delivers a page's request. The arguments are copied when sent; the handler is
   * looked up and called on a later microtask with the context as it is then
   * (`makeContext`), and its awaited reply is copied back.
   */
  async request(makeContext: () => IpcMessageContext, channel: string, args: unknown[]): Promise<unknown> {
    const sent = structuredClone(args);
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (!handler) throw remoteError(channel, new Error(`No handler registered for '${channel}'`));
    let reply: unknown;
    try {
      reply = await handler(makeContext(), ...sent);
    } catch (error) {
      throw remoteError(channel, error);
    }
    try {
      return structuredClone(reply);
    } catch (error) {
      throw remoteError(channel, error);
    }
  }

  /**
   * Delivers a page's one-way message to every listener of the channel, each with
   * its own copy of the arguments. A listener that throws does not stop the others;
   * its error is rethrown on a later microtask so that it is not lost.
   */
  message(context: IpcMessageContext, channel: string, args: unknown[]): void {
    const sent = structuredClone(args);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(context, ...structuredClone(sent));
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
  }
}
