import type { IpcMain, IpcMessageContext } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { Logger } from 'pino';

/**
 * Who may use a channel: "service-allowed" (every page, outside sites' service pages included),
 * "trusted" (the application's own pages), "email-only" and "signal-only" (those pages alone).
 */
export type SenderCategory = 'service-allowed' | 'trusted' | 'email-only' | 'signal-only';

/** Development builds also trust the dev server, local files and the dev scheme; production trusts only "mivra:". */
export type BuildMode = 'production' | 'development';

/** The application's own scheme, served by the core. */
export const APP_SCHEME = 'mivra:';
/** The scheme of development builds' own pages. */
export const DEV_APP_SCHEME = 'mivra-dev:';
/** The host under which the scheme serves the application's pages. */
export const APP_HOST = 'app';

export const EMAIL_PAGE_URL = 'mivra://app/email/index.html';
export const SIGNAL_PAGE_URL = 'mivra://app/signal/index.html';

const EMAIL_PAGE_PATH_PREFIX = '/email/';
const SIGNAL_PAGE_PATH_PREFIX = '/signal/';

/** The reply of a refused request. */
export interface UnauthorizedReply {
  success: false;
  error: 'unauthorized';
}

export type SecureRequestHandler = (context: IpcMessageContext, ...args: unknown[]) => unknown;
export type SecureMessageHandler = (context: IpcMessageContext, ...args: unknown[]) => void;

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether `url` is one of the application's own pages. A production build trusts only "mivra:";
 * the dev scheme, local files and the dev server on http://localhost (any port) are trusted only
 * in development, since a user's own service may be a localhost page and a downloaded HTML file
 * can be opened in a view. The loopback number and https://localhost are never trusted.
 */
export function isTrustedOrigin(url: string, mode: BuildMode): boolean {
  const parsed = parseUrl(url);
  if (parsed === null) return false;
  if (parsed.protocol === APP_SCHEME) return true;
  if (mode !== 'development') return false;
  if (parsed.protocol === DEV_APP_SCHEME || parsed.protocol === 'file:') return true;
  return parsed.protocol === 'http:' && parsed.hostname === 'localhost';
}

/**
 * An address of one of the application's pages under `pathPrefix`. Credentials and a port are
 * refused so that no spelling other than the page's own address passes; the URL parser has
 * already resolved ".." segments, so "/email/../settings" does not count as the e-mail page.
 */
function isAppPage(url: string, pathPrefix: string): boolean {
  const parsed = parseUrl(url);
  return (
    parsed !== null &&
    parsed.protocol === APP_SCHEME &&
    parsed.host === APP_HOST &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.pathname.startsWith(pathPrefix)
  );
}

/** Whether `url` is the e-mail page (under "mivra://app/email/"). */
export function isEmailOrigin(url: string): boolean {
  return isAppPage(url, EMAIL_PAGE_PATH_PREFIX);
}

/** Whether `url` is the Signal page (under "mivra://app/signal/"). */
export function isSignalOrigin(url: string): boolean {
  return isAppPage(url, SIGNAL_PAGE_PATH_PREFIX);
}

/**
 * Whether the message's sender may use a channel of `category`. The address tested is the
 * sending frame's, so an embedded frame of a trusted page is judged on its own address. Without
 * a sender frame only "service-allowed" passes; an unknown category refuses every sender.
 */
export function validateSender(context: IpcMessageContext, category: string, mode: BuildMode): boolean {
  if (category === 'service-allowed') return true;
  const url = context.senderFrame?.url;
  if (url === undefined) return false;
  switch (category) {
    case 'trusted':
      return isTrustedOrigin(url, mode);
    case 'email-only':
      return isEmailOrigin(url);
    case 'signal-only':
      return isSignalOrigin(url);
    default:
      return false;
  }
}

/** The scheme alone (without ":"), so refusal lines never carry a page's address, its path or its query. */
function schemeOf(url: string | undefined): string | null {
  if (url === undefined) return null;
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1]!.toLowerCase() : null;
}

export interface SecureIpcOptions {
  ipc: IpcMain;
  logger: Logger;
  mode: BuildMode;
}

/**
 * The only way the core registers page channels: every message is checked against the channel's
 * sender category before its handler runs.
 */
export class SecureIpc {
  private readonly ipc: IpcMain;
  private readonly logger: Logger;
  private readonly mode: BuildMode;
  private readonly requestChannels = new Set<string>();
  private messageListeners = 0;

  constructor(options: SecureIpcOptions) {
    this.ipc = options.ipc;
    this.logger = options.logger;
    this.mode = options.mode;
  }

  /** The build mode whose origins count as trusted; handlers that check a sender themselves use it. */
  get buildMode(): BuildMode {
    return this.mode;
  }

  /** Request channels and one-way listeners registered so far. */
  get channelCount(): number {
    return this.requestChannels.size + this.messageListeners;
  }

  /**
   * Registers the handler of a request channel. A refused sender is answered
   * `{ success: false, error: 'unauthorized' }` and the handler never runs; otherwise the reply is
   * what the handler returns or resolves to (a handler that throws makes the page's request fail).
   * Throws when the channel already has a handler.
   */
  secureHandle(channel: string, category: SenderCategory, handler: SecureRequestHandler): void {
    this.ipc.handle(channel, (context, ...args) => {
      if (!this.check(channel, category, context)) {
        const refused: UnauthorizedReply = { success: false, error: 'unauthorized' };
        return refused;
      }
      return handler(context, ...args);
    });
    this.requestChannels.add(channel);
  }

  /** Listens on a one-way channel; a message from a refused sender is dropped. */
  secureOn(channel: string, category: SenderCategory, handler: SecureMessageHandler): Disposable {
    const listener = this.ipc.on(channel, (context, ...args) => {
      if (!this.check(channel, category, context)) return;
      handler(context, ...args);
    });
    this.messageListeners++;
    let removed = false;
    return {
      dispose: () => {
        if (removed) return;
        removed = true;
        this.messageListeners--;
        listener.dispose();
      },
    };
  }

  /** Whether a request channel has its handler. */
  hasHandler(channel: string): boolean {
    return this.requestChannels.has(channel);
  }

  /** Removes a request channel's handler so that it can be registered again. */
  removeHandler(channel: string): void {
    this.ipc.removeHandler(channel);
    this.requestChannels.delete(channel);
  }

  private check(channel: string, category: SenderCategory, context: IpcMessageContext): boolean {
    if (validateSender(context, category, this.mode)) return true;
    this.logger.warn(
      { channel, category, scheme: schemeOf(context.senderFrame?.url) },
      'blocked unauthorized IPC call',
    );
    return false;
  }
}
