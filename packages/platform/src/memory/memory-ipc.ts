import { ChannelRegistry, remoteErrorText } from '../channel-registry';
import { replyValue } from '../kept-reply';
import type { IpcMessageContext } from '../platform';

/** A failed request as the page's promise sees it. */
function remoteError(channel: string, cause: unknown): Error {
  return new Error(remoteErrorText(channel, cause));
}

/**
 * The core's end of the page channels. Requests and messages arrive as copies
 * (structured clone), on a later turn than they were sent, as over a real
 * process boundary.
 */
export class MemoryIpcMain extends ChannelRegistry {
  /**
   * Delivers a page's request. The arguments are copied when sent; the handler is
   * looked up and called on a later microtask with the context as it is then
   * (`makeContext`), and its awaited reply is copied back.
   */
  async request(makeContext: () => IpcMessageContext, channel: string, args: unknown[]): Promise<unknown> {
    const sent = structuredClone(args);
    await Promise.resolve();
    const handler = await this.handlerOf(channel);
    if (!handler) throw remoteError(channel, new Error(`No handler registered for '${channel}'`));
    let reply: unknown;
    try {
      reply = await handler(makeContext(), ...sent);
    } catch (error) {
      throw remoteError(channel, error);
    }
    try {
      return structuredClone(replyValue(reply));
    } catch (error) {
      throw remoteError(channel, error);
    }
  }

  /** Delivers a page's one-way message, each listener with its own copy of the arguments. */
  message(context: IpcMessageContext, channel: string, args: unknown[]): void {
    const sent = structuredClone(args);
    this.deliver(context, channel, () => structuredClone(sent));
  }
}
