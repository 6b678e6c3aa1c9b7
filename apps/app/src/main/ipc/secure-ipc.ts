import type { IpcMain, IpcMessageContext } from '@mivra/platform';
import { isOwnPage } from './own-pages';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { Logger } from 'pino';
import { getUserFriendlyMessage } from './user-friendly-message';
import { isEmailOrigin, isSignalOrigin, isTrustedOrigin, type BuildMode } from '../protocol/app-origins';
import type { ChannelContractMap, ChannelName } from './channel-map';
import { parseChannelArgs, type ChannelArgsOut, type ChannelContract, type ChannelContracts } from './channel-schema';

/**
 * Who may use a channel: "service-allowed" (every page, outside sites' service pages included),
 * "trusted" (the application's own pages), "email-only" and "signal-only" (those pages alone).
 */
export type SenderCategory = 'service-allowed' | 'trusted' | 'email-only' | 'signal-only';

/** The reply of a refused request. */
export interface UnauthorizedReply {
  success: false;
  error: 'unauthorized';
}

/** The reply of a request whose arguments do not fit the channel's contract. */
export interface InvalidArgumentsReply {
  success: false;
  error: string;
}

export type SecureRequestHandler = (context: IpcMessageContext, ...args: unknown[]) => unknown;
export type SecureMessageHandler = (context: IpcMessageContext, ...args: unknown[]) => void;

/** A request handler of a channel, receiving the arguments parsed against its contract. */
export type ContractRequestHandler<K extends ChannelContract> = (
  context: IpcMessageContext,
  ...args: ChannelArgsOut<K>
) => unknown;
/** A one-way handler of a channel, receiving the arguments parsed against its contract. */
export type ContractMessageHandler<K extends ChannelContract> = (context: IpcMessageContext, ...args: ChannelArgsOut<K>) => void;

/** A channel that keeps receiving arguments that do not parse is logged once in this span. */
const REFUSAL_LOG_INTERVAL_MS = 60_000;

/**
 * Whether a message comes from a page of the application's own windows. Those pages run in the
 * default session; every service view and in-app browser has its own persistent partition.
 */
function isAppWindowPage(context: IpcMessageContext): boolean {
  return context.sender.session.partition === '';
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
      return isTrustedOrigin(url, mode, isAppWindowPage(context));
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
  /** "trusted" also needs a page the core made for its own UI (see `markOwnPage`). */
  ownPagesOnly?: boolean;
  /** The clock of the once-a-minute log of arguments that did not parse. */
  now?: () => number;
  /** The declared contracts of the channels a handler is registered for by name alone. */
  channels?: ChannelContracts;
}

/**
 * The only way the core registers page channels: every message is checked against the channel's
 * sender category before its handler runs.
 */
export class SecureIpc {
  private readonly ipc: IpcMain;
  private readonly logger: Logger;
  private readonly mode: BuildMode;
  private readonly ownPagesOnly: boolean;
  private readonly now: () => number;
  private readonly declared: ChannelContracts;
  private readonly requestChannels = new Set<string>();
  private messageListeners = 0;
  /** Each registered channel's contract, looked up when a message first needs it. */
  private readonly contracts = new Map<string, () => ChannelContract>();
  private readonly refusalLoggedAt = new Map<string, number>();

  constructor(options: SecureIpcOptions) {
    this.ipc = options.ipc;
    this.logger = options.logger;
    this.mode = options.mode;
    this.ownPagesOnly = options.ownPagesOnly === true;
    this.now = options.now ?? (() => Date.now());
    this.declared = options.channels ?? {};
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
   * `{ success: false, error: 'unauthorized' }` and the handler never runs. The arguments are
   * then parsed against the channel's contract (the declared one, or the one given):
   * arguments that do not fit are answered `{ success: false, error }` naming the argument (and
   * logged once per channel and minute), and the handler never runs; otherwise it receives the parsed values and the reply is what it
   * returns or resolves to. A handler that throws or rejects is logged with its channel and
   * answered `{ success: false, error }` with a text fit for the user.
   * Throws when the channel already has a handler, or has no contract.
   */
  secureHandle<C extends ChannelName>(
    channel: C,
    category: SenderCategory,
    handler: ContractRequestHandler<ChannelContractMap[C]>,
  ): void;
  secureHandle<const K extends ChannelContract>(
    channel: string,
    category: SenderCategory,
    contract: K,
    handler: ContractRequestHandler<K>,
  ): void;
  secureHandle(
    channel: string,
    category: SenderCategory,
    contractOrHandler: ChannelContract | SecureRequestHandler,
    maybeHandler?: SecureRequestHandler,
  ): void {
    const { contract, handler } = this.resolve(channel, contractOrHandler, maybeHandler);
    this.ipc.handle(channel, async (context, ...args) => {
      if (!this.check(channel, category, context)) {
        const refused: UnauthorizedReply = { success: false, error: 'unauthorized' };
        return refused;
      }
      const parsed = parseChannelArgs(contract(), args);
      if (!parsed.ok) {
        this.logRefusedArguments(channel, parsed.error, 'refused page request with invalid arguments');
        const invalid: InvalidArgumentsReply = { success: false, error: parsed.error };
        return invalid;
      }
      try {
        return await handler(context, ...parsed.values);
      } catch (err) {
        this.logger.error({ err, channel }, 'page channel handler failed');
        return { success: false, error: getUserFriendlyMessage(err) };
      }
    });
    this.requestChannels.add(channel);
    this.contracts.set(channel, contract);
  }

  /**
   * Listens on a one-way channel; a message from a refused sender is dropped, and so is one
   * whose arguments do not fit the channel's contract (logged once per channel and minute, so a
   * page that keeps sending them cannot flood the log). A listener that throws (or whose promise
   * rejects) is logged with its channel: a page's message never ends the core.
   */
  secureOn<C extends ChannelName>(
    channel: C,
    category: SenderCategory,
    handler: ContractMessageHandler<ChannelContractMap[C]>,
  ): Disposable;
  secureOn<const K extends ChannelContract>(
    channel: string,
    category: SenderCategory,
    contract: K,
    handler: ContractMessageHandler<K>,
  ): Disposable;
  secureOn(
    channel: string,
    category: SenderCategory,
    contractOrHandler: ChannelContract | SecureMessageHandler,
    maybeHandler?: SecureMessageHandler,
  ): Disposable {
    const { contract, handler } = this.resolve(channel, contractOrHandler, maybeHandler);
    const fail = (err: unknown) => this.logger.error({ err, channel }, 'page channel listener failed');
    const listener = this.ipc.on(channel, (context, ...args) => {
      if (!this.check(channel, category, context)) return;
      const parsed = parseChannelArgs(contract(), args);
      if (!parsed.ok) {
        this.logRefusedArguments(channel, parsed.error, 'dropped one-way page message with invalid arguments');
        return;
      }
      try {
        const result: unknown = handler(context, ...parsed.values);
        if (result instanceof Promise) result.catch(fail);
      } catch (err) {
        fail(err);
      }
    });
    this.messageListeners++;
    this.contracts.set(channel, contract);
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

  /** The contract each registered request and one-way channel is parsed against, by channel. */
  get registeredContracts(): ReadonlyMap<string, ChannelContract> {
    return new Map([...this.contracts].map(([channel, contract]) => [channel, contract()]));
  }

  /** Whether a table declares the contract of `channel`; the contract itself is not made. */
  declares(channel: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.declared, channel);
  }

  /** The declared contract of a channel, or undefined for a name no table declares. */
  declaredContract(channel: string): ChannelContract | undefined {
    return this.declares(channel) ? this.declared[channel] : undefined;
  }

  /** Whether a request channel has its handler. */
  hasHandler(channel: string): boolean {
    return this.requestChannels.has(channel);
  }

  /** Removes a request channel's handler so that it can be registered again. */
  removeHandler(channel: string): void {
    this.ipc.removeHandler(channel);
    this.requestChannels.delete(channel);
    this.contracts.delete(channel);
  }

  private resolve<H>(
    channel: string,
    contractOrHandler: ChannelContract | H,
    maybeHandler: H | undefined,
  ): { contract: () => ChannelContract; handler: H } {
    if (maybeHandler !== undefined) {
      const given = contractOrHandler as ChannelContract;
      return { contract: () => given, handler: maybeHandler };
    }
    if (!this.declares(channel)) throw new Error(`No contract declares the arguments of channel '${channel}'`);
    // A declared contract is made when the channel's first message arrives (or someone asks for it).
    return { contract: () => this.declared[channel]!, handler: contractOrHandler as H };
  }

  /**
   * Logs arguments that did not parse, once per channel and minute: a page that keeps sending
   * them must not fill the log. The line names the check that failed, never the values.
   */
  private logRefusedArguments(channel: string, error: string, message: string): void {
    const now = this.now();
    const last = this.refusalLoggedAt.get(channel);
    if (last !== undefined && now - last < REFUSAL_LOG_INTERVAL_MS) return;
    this.refusalLoggedAt.set(channel, now);
    this.logger.warn({ channel, error }, message);
  }

  /**
   * Whether the sender would pass a channel of `category`, for a handler of a wider category that
   * answers the application's own pages more than it answers others. Logs nothing.
   */
  allows(category: SenderCategory, context: IpcMessageContext): boolean {
    return validateSender(context, category, this.mode) && (category !== 'trusted' || !this.ownPagesOnly || isOwnPage(context.sender));
  }

  private check(channel: string, category: SenderCategory, context: IpcMessageContext): boolean {
    if (this.allows(category, context)) return true;
    this.logger.warn(
      { channel, category, scheme: schemeOf(context.senderFrame?.url) },
      'blocked unauthorized IPC call',
    );
    return false;
  }
}
