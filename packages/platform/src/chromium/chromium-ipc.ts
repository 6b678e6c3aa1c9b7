import { gzipSync } from 'node:zlib';
import type { Frame } from 'playwright-core';
import { ChannelRegistry, remoteErrorText } from '../channel-registry';
import type { IpcMessageContext, WebContents } from '../platform';
import { KeptReply } from '../kept-reply';
import { decodeStructured, encodeStructured } from '../structured-codec';
import { addressesFromPage, addressesToPage, type ChromiumAddressMapping } from './chromium-addresses';
import type { PageMessage, PageReply } from './page-preamble';

/**
 * The longest message a page may send (the encoded text). A page of the web
 * can send anything through its bridge; past this it is refused rather than
 * decoded in the core process.
 */
export const MAX_PAGE_MESSAGE_LENGTH = 64 * 1024 * 1024;

const unmapped = (value: unknown): unknown => value;

/**
 * An encoded answer longer than this travels gzip-compressed: the DevTools channel takes about a
 * tenth of a second per megabyte, and a state's text shrinks to a twentieth or less. Past about
 * 16 KB the text's way costs more than the page's inflating (a thread of 20 mails, 70 KB, arrives
 * some 3 ms sooner compressed; one of 5, 17 KB, about as soon either way).
 */
export const COMPRESSED_REPLY_FROM = 16 * 1024;

function replyText(value: unknown): string {
  const v = encodeStructured(value);
  if (v.length < COMPRESSED_REPLY_FROM) return JSON.stringify({ ok: true, v } satisfies PageReply);
  return JSON.stringify({ ok: true, z: gzipSync(Buffer.from(v, 'utf8'), { level: 1 }).toString('base64') } satisfies PageReply);
}

/** The core's end of the page channels. Values arrive decoded from the page's message, so each is the handler's own copy. */
export class ChromiumIpcMain extends ChannelRegistry {
  /**
   * Answers a page's request with the text of its `PageReply`: the encoded reply, or the error
   * text the page's promise rejects with. `toPage` turns the scheme's addresses in the reply into
   * ones the page can load; a kept reply is encoded once per `toPage` and its text sent again.
   */
  async request(context: IpcMessageContext, channel: string, args: unknown[], toPage: (value: unknown) => unknown = unmapped): Promise<string> {
    const handler = this.handlers.get(channel) ?? (await this.handlerOf(channel));
    const failure = (error: unknown) => JSON.stringify({ ok: false, m: remoteErrorText(channel, error) } satisfies PageReply);
    if (!handler) return failure(new Error(`No handler registered for '${channel}'`));
    try {
      const reply = await handler(context, ...args);
      if (reply instanceof KeptReply) return reply.encodedFor(toPage, (value) => replyText(toPage(value)));
      return replyText(toPage(reply));
    } catch (error) {
      return failure(error);
    }
  }

  /** Delivers a one-way message; `copyArgs` gives each listener its own copy. */
  message(context: IpcMessageContext, channel: string, copyArgs: () => unknown[]): void {
    this.deliver(context, channel, copyArgs);
  }
}

/** The web contents' side of the page channel, as `PageChannels` needs it. */
export interface PageEndpoint {
  readonly contents: WebContents;
  /** The current page's token, or undefined while it has none. */
  readonly token: string | undefined;
  isMainFrame(frame: Frame): boolean;
  titleUpdated(title: string): void;
  mediaChanged(playing: boolean): void;
  /** A frame's live capture tracks changed. */
  captureChanged(frame: Frame, counts: { video: number; audio: number }): void;
}

/** Where a page's permission requests and questions go (the page's session). */
export interface PagePermissions {
  request(frame: Frame, permission: string, mediaTypes: Array<'video' | 'audio'>): Promise<boolean>;
  check(frame: Frame, permission: string): boolean;
}

/**
 * Reads the messages that arrive through a context's hidden binding. A
 * message counts only with its page's token (a page's own scripts can call
 * the binding machinery directly, but cannot know the token); its sending
 * frame is the one the browser names, never anything the message claims.
 */
export class PageChannels {
  /** One mapping for every reply, so that a kept reply's text is made once. */
  private readonly toPage = (value: unknown): unknown => addressesToPage(this.addresses, value);

  constructor(
    private readonly ipc: ChromiumIpcMain,
    private readonly addresses: ChromiumAddressMapping,
  ) {}

  private context(endpoint: PageEndpoint, frame: Frame): IpcMessageContext {
    const gone = endpoint.contents.isDestroyed() || frame.isDetached();
    return { sender: endpoint.contents, senderFrame: gone ? null : { url: this.addresses.fromDriverUrl(frame.url()), isMainFrame: endpoint.isMainFrame(frame) } };
  }

  /** Handles one binding call; answers the text handed back to the page (a request's reply), else undefined. */
  async receive(endpoint: PageEndpoint, frame: Frame, payload: unknown, permissions?: PagePermissions): Promise<string | undefined> {
    if (typeof payload !== 'string' || payload.length > MAX_PAGE_MESSAGE_LENGTH) return undefined;
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return undefined;
    }
    if (endpoint.token === undefined || message?.t !== endpoint.token || endpoint.contents.isDestroyed()) return undefined;
    if (message.k === 'm') {
      if (message.v === 'play' || message.v === 'pause') endpoint.mediaChanged(message.v === 'play');
      return undefined;
    }
    if (message.k === 'c') {
      const match = typeof message.v === 'string' ? /^(\d{1,4}),(\d{1,4})$/.exec(message.v) : null;
      if (match) endpoint.captureChanged(frame, { video: Number(match[1]), audio: Number(match[2]) });
      return undefined;
    }
    if (message.k === 't') {
      if (typeof message.v === 'string' && endpoint.isMainFrame(frame)) endpoint.titleUpdated(message.v);
      return undefined;
    }
    if (message.k === 'p' || message.k === 'q') {
      if (typeof message.n !== 'string' || message.n.length > 64) return undefined;
      const name = message.n;
      let allowed = false;
      try {
        if (permissions && message.k === 'p') {
          const types = (typeof message.m === 'string' ? message.m.split(',') : []).filter((t): t is 'video' | 'audio' => t === 'video' || t === 'audio');
          allowed = await permissions.request(frame, name, types);
        } else if (permissions) {
          allowed = permissions.check(frame, name);
        }
      } catch {
        allowed = false;
      }
      return replyText(allowed);
    }
    if (typeof message.c !== 'string' || typeof message.a !== 'string') return undefined;
    const channel = message.c;
    const encoded = message.a;
    let args: unknown[];
    try {
      const decoded = decodeStructured(encoded);
      if (!Array.isArray(decoded)) throw new TypeError('the arguments must be a list');
      args = addressesFromPage(this.addresses, decoded) as unknown[];
    } catch (error) {
      // A page that sends what its preamble never would gets nothing done.
      if (message.k !== 'i') return undefined;
      return JSON.stringify({ ok: false, m: remoteErrorText(channel, error) } satisfies PageReply);
    }
    if (message.k === 's') {
      let first: unknown[] | undefined = args;
      const copy = (): unknown[] => {
        const out = first ?? (addressesFromPage(this.addresses, decodeStructured(encoded)) as unknown[]);
        first = undefined;
        return out;
      };
      this.ipc.message(this.context(endpoint, frame), channel, copy);
      return undefined;
    }
    if (message.k !== 'i') return undefined;
    // The handler runs on a later turn and sees the sender as it is then, as over a process boundary.
    await Promise.resolve();
    return this.ipc.request(this.context(endpoint, frame), channel, args, this.toPage);
  }
}
