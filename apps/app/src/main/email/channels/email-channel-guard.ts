import { GMAIL_ARCHIVE_FOLDER_ID, VIRTUAL_SNOOZED_FOLDER_ID, type EmailManager } from '@mivra/email/main';
import type { IpcMessageContext } from '@mivra/platform';
import type { Logger } from 'pino';
import type { ChannelContractMap, ChannelName } from '../../ipc/channel-map';
import type { ChannelArgsOut } from '../../ipc/channel-schema';
import type { SecureIpc, SenderCategory } from '../../ipc/secure-ipc';
import type { ServiceManager } from '../../services/service-manager';
import type { UserServiceStore } from '../../services/user-service-store';
import { COMPOSE_DRAFT_ID_PREFIX } from '../engine/account-resolution';
import type { AccountContext } from '../engine/account-context';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import type { EmailIpcShared } from './email-ipc-shared';

/**
 * Which arguments of a channel name mail: the account (an account id, an e-mail service id, or
 * either), and message, thread and folder ids, single or as a list, by position.
 */
export interface EmailScope {
  account?: { at: number; kind: 'account' | 'service' | 'either' };
  message?: number;
  messages?: number;
  thread?: number;
  threads?: number;
  folder?: number;
  /** A folder id that may be left out (a new folder's parent). */
  optionalFolder?: number;
  /** A message id that may be left out (writing help without a message to answer). */
  optionalMessage?: number;
}

/** The account a guarded call was resolved to, and the e-mail view that sent it, if one did. */
export interface GuardedCall {
  readonly context: IpcMessageContext;
  /** The resolved account; empty for channels without an account. */
  readonly accountId: string;
  /** The service of that account, or the service named. */
  readonly serviceId: string | undefined;
  /** The e-mail service whose view sent the call; undefined for the main page. */
  readonly senderServiceId: string | undefined;
}

export interface GuardedChannel<C extends ChannelName> {
  scope?: EmailScope;
  /** The channel's answer to a call the guard refuses: its failure form. */
  refused: () => unknown;
  handler: (call: GuardedCall, ...args: ChannelArgsOut<ChannelContractMap[C]>) => unknown;
}

export interface EmailChannelGuardDeps {
  secureIpc: SecureIpc;
  emailManager: Pick<EmailManager, 'getAccount'>;
  emailCacheManager: EmailCacheManager | undefined;
  serviceManager: Pick<ServiceManager, 'findServiceByWebContentsId' | 'getServiceDefinition'>;
  /** The stored services, where a new e-mail service waits as a draft until the editor saves it. */
  userServiceStore: Pick<UserServiceStore, 'get'>;
  shared: Pick<EmailIpcShared, 'resolveAccountId' | 'resolveAccountIdForMessage' | 'resolveAccountIdForThread'>;
  logger: Logger;
}

const VIRTUAL_FOLDERS = new Set<string>([VIRTUAL_SNOOZED_FOLDER_ID, GMAIL_ARCHIVE_FOLDER_ID]);

class Refusal extends Error {}

function text(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Refusal('missing id');
  return value;
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Refusal('missing id list');
  return value.map(text);
}

/**
 * The one check in front of every e-mail channel: the account or service a call names must be
 * known (and, from an e-mail view, be that view's own), and every message, thread and folder id
 * must be of that account's cache. A refused call answers the channel's failure form and reaches
 * neither a store nor a provider.
 */
export class EmailChannelGuard {
  constructor(private readonly deps: EmailChannelGuardDeps) {}

  handle<C extends ChannelName>(channel: C, category: SenderCategory, spec: GuardedChannel<C>): void {
    const handler = spec.handler as (call: GuardedCall, ...args: unknown[]) => unknown;
    this.deps.secureIpc.secureHandle(channel, category, (async (context: IpcMessageContext, ...args: unknown[]) => {
      let call: GuardedCall;
      try {
        call = await this.authorize(context, spec.scope ?? {}, args);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        this.deps.logger.warn({ channel, reason: err.message }, 'refused e-mail request outside its account');
        return spec.refused();
      }
      return handler(call, ...args);
    }) as never);
  }

  private senderService(context: IpcMessageContext): string | undefined {
    return this.deps.serviceManager.findServiceByWebContentsId(context.sender.id);
  }

  /**
   * A running e-mail service, or, for the main page only, a new e-mail service whose editor has
   * not saved it yet: its accounts are connected before it runs. No e-mail view ever shows a draft.
   */
  isEmailService(serviceId: string, senderServiceId: string | undefined): boolean {
    if (this.deps.serviceManager.getServiceDefinition(serviceId)?.type === 'email') return true;
    if (senderServiceId !== undefined) return false;
    const stored = this.deps.userServiceStore.get(serviceId);
    return stored?.type === 'email' && stored.isDraft === true;
  }

  private async authorize(context: IpcMessageContext, scope: EmailScope, args: readonly unknown[]): Promise<GuardedCall> {
    const senderServiceId = this.senderService(context);
    if (!scope.account) return { context, accountId: '', serviceId: senderServiceId, senderServiceId };
    const named = text(args[scope.account.at]);
    const { accountId, serviceId } = await this.resolve(named, scope, args, senderServiceId);
    if (accountId !== '') await this.checkIds(accountId, scope, args);
    return { context, accountId, serviceId, senderServiceId };
  }

  private async resolve(
    named: string,
    scope: EmailScope,
    args: readonly unknown[],
    senderServiceId: string | undefined,
  ): Promise<{ accountId: string; serviceId: string | undefined }> {
    const kind = scope.account!.kind;
    const account = kind === 'service' ? null : this.deps.emailManager.getAccount(named);
    if (account) {
      if (senderServiceId !== undefined && account.serviceId !== senderServiceId) throw new Refusal('account of another service');
      return { accountId: account.id, serviceId: account.serviceId };
    }
    if (kind === 'account') throw new Refusal('unknown account');
    if (!this.isEmailService(named, senderServiceId)) throw new Refusal('unknown service');
    if (senderServiceId !== undefined && named !== senderServiceId) throw new Refusal('another service');
    if (kind === 'service') return { accountId: '', serviceId: named };
    const { shared } = this.deps;
    // A service with several accounts stands for the one whose cache holds the mail named first.
    const thread = scope.thread !== undefined ? text(args[scope.thread]) : scope.threads !== undefined ? texts(args[scope.threads])[0] : undefined;
    const message = scope.message !== undefined ? text(args[scope.message]) : scope.messages !== undefined ? texts(args[scope.messages])[0] : undefined;
    const resolved =
      thread !== undefined
        ? await shared.resolveAccountIdForThread(named, thread)
        : message !== undefined
          ? await shared.resolveAccountIdForMessage(named, message)
          : shared.resolveAccountId(named);
    const holder = this.deps.emailManager.getAccount(resolved);
    if (!holder || holder.serviceId !== named) throw new Refusal('service without an account');
    return { accountId: holder.id, serviceId: named };
  }

  private async checkIds(accountId: string, scope: EmailScope, args: readonly unknown[]): Promise<void> {
    const messages = [
      ...(scope.message !== undefined ? [text(args[scope.message])] : []),
      ...(scope.messages !== undefined ? texts(args[scope.messages]) : []),
      ...(scope.optionalMessage !== undefined && args[scope.optionalMessage] != null ? [text(args[scope.optionalMessage])] : []),
    ];
    const threads = [
      ...(scope.thread !== undefined ? [text(args[scope.thread])] : []),
      ...(scope.threads !== undefined ? texts(args[scope.threads]) : []),
    ];
    const folders = [
      ...(scope.folder !== undefined ? [text(args[scope.folder])] : []),
      ...(scope.optionalFolder !== undefined && args[scope.optionalFolder] != null ? [text(args[scope.optionalFolder])] : []),
    ].filter((id) => !VIRTUAL_FOLDERS.has(id));
    if (messages.length === 0 && threads.length === 0 && folders.length === 0 && scope.folder === undefined) return;
    const context = this.deps.emailCacheManager?.getContext(accountId);
    // Ids that cannot be checked against a cache are not taken on trust.
    if (!context) throw new Refusal('account cache not open');
    await this.checkMessages(context, messages);
    await this.checkThreads(context, threads);
    if (folders.length > 0) {
      const cached = new Set((await context.emailStore.getFolders()).map((f) => f.id));
      if (folders.some((id) => !cached.has(id))) throw new Refusal('folder of another account');
    }
  }

  private hasDraft(context: AccountContext, id: string): boolean {
    return context.emailStore.loadDraft(id.slice(COMPOSE_DRAFT_ID_PREFIX.length)) !== null;
  }

  private async checkMessages(context: AccountContext, ids: readonly string[]): Promise<void> {
    const cached = ids.filter((id) => !id.startsWith(COMPOSE_DRAFT_ID_PREFIX));
    for (const id of ids) if (id.startsWith(COMPOSE_DRAFT_ID_PREFIX) && !this.hasDraft(context, id)) throw new Refusal('unknown draft');
    if (cached.length === 0) return;
    const existing = await context.emailStore.getExistingIds(cached);
    if (cached.some((id) => !existing.has(id))) throw new Refusal('message of another account');
  }

  private async checkThreads(context: AccountContext, ids: readonly string[]): Promise<void> {
    const cached = ids.filter((id) => !id.startsWith(COMPOSE_DRAFT_ID_PREFIX));
    for (const id of ids) if (id.startsWith(COMPOSE_DRAFT_ID_PREFIX) && !this.hasDraft(context, id)) throw new Refusal('unknown draft');
    if (cached.length === 0) return;
    const held = await context.emailStore.getThreadsWithMessages([...new Set(cached)]);
    if (cached.some((id) => !held.has(id))) throw new Refusal('thread of another account');
  }
}
