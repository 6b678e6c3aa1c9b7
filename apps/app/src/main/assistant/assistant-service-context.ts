import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { AssistantManagerDeps } from './assistant-ports';
import type { AssistantServiceContext, AssistantServiceType, AssistantViewState, ContextMessage, EmailAddressRecord } from './prompt';
import { PAGE_SCRIPTS, type ServiceLockCheck } from './service-tools';
import { firstChars, isRecord, withTimeout } from './assistant-values';
import { isWhatsAppService } from '../whatsapp/whatsapp-service-check';

export const MAX_CONTEXT_MSGS = 5;
export const MAX_CONTEXT_MSG_CHARS = 400;
/** Each read of a page or a cache for the context gets this long: a hung page cannot hold the turn. */
export const CONTEXT_READ_TIMEOUT_MS = 2_000;

/** The service type the prompt and the tools go by. */
export function serviceTypeOf(definition: ServiceDefinition): AssistantServiceType {
  if (definition.type === 'email') return 'email';
  if (isWhatsAppService(definition)) return 'whatsapp';
  if (definition.type === 'signal') return 'signal';
  if (definition.recipeId) return 'recipe';
  return 'unknown';
}

/**
 * What a turn is told of the service the user is in: the page's title and address, and the open
 * mail thread, chat or conversation with its last messages, each read within its time limit.
 */
export class AssistantServiceContextReader {
  constructor(
    private readonly deps: Pick<AssistantManagerDeps, 'serviceManager' | 'serviceContextExtractor' | 'emailCacheManager' | 'whatsappBridgeManager' | 'whatsappCacheManager' | 'getSignalManager' | 'getHostedSignalServiceId'>,
    private readonly isLocked: ServiceLockCheck,
    private readonly namespaces: () => string[],
  ) {}

  /** The context of the service the user is in; none for a locked service, whose page and mail stay unread. */
  async build(serviceId: string): Promise<AssistantServiceContext | undefined> {
    if (!serviceId || this.isLocked(serviceId)) return undefined;
    const services = this.deps.serviceManager;
    const view = services.getServiceView(serviceId);
    const definition = services.getServiceDefinition(serviceId);
    if (!view || !definition) return undefined;
    const serviceType = serviceTypeOf(definition);
    const contents = view.webContents;
    const live = !contents.isDestroyed();
    let viewState: AssistantViewState | undefined;
    const state = (): AssistantViewState => (viewState ??= {});

    if (live) {
      try {
        const pageTitle = contents.getTitle();
        const pageURL = contents.getURL();
        if (pageTitle || pageURL) viewState = { pageTitle, pageURL };
      } catch {
        // No title or address: no view state from the view.
      }
    }

    const extractor = this.deps.serviceContextExtractor;
    if (extractor && (serviceType === 'recipe' || serviceType === 'whatsapp' || serviceType === 'unknown')) {
      try {
        const page = await extractor.extractContext(serviceId);
        if (page) {
          Object.assign(state(), {
            pageTitle: page.pageTitle,
            pageURL: page.pageUrl,
            hasConversation: page.hasConversation,
            contactName: page.contactName,
          });
          if (page.pageContent) state().conversationContent = page.pageContent;
        }
      } catch {
        // No answer adds nothing.
      }
    }

    const run = (script: string) => withTimeout(() => contents.executeJavaScript(script), CONTEXT_READ_TIMEOUT_MS);

    if (serviceType === 'email' && live) await this.addEmailThread(serviceId, run, state);
    if (serviceType === 'whatsapp') await this.addWhatsAppChat(serviceId, state);
    if (serviceType === 'signal' && live && this.holdsSignalAccount(serviceId)) await this.addSignalConversation(run, state);

    let emailAccounts: string[] | undefined;
    const email = this.deps.emailCacheManager;
    if (serviceType === 'email' && email) {
      try {
        const accounts = await withTimeout(() => email.getComposerAccountsForService(serviceId), CONTEXT_READ_TIMEOUT_MS);
        if (accounts.length > 0) emailAccounts = accounts.map((account) => account.email);
      } catch {
        // No account addresses.
      }
    }

    return {
      serviceId,
      serviceName: definition.name,
      serviceType,
      ...(definition.recipeId ? { recipeId: definition.recipeId } : {}),
      ...(viewState ? { viewState } : {}),
      availableToolNamespaces: this.namespaces(),
      ...(emailAccounts ? { emailAccounts } : {}),
    };
  }

  private async addEmailThread(serviceId: string, run: (script: string) => Promise<unknown>, state: () => AssistantViewState): Promise<void> {
    let active: unknown;
    try {
      active = await run(PAGE_SCRIPTS.emailActiveThread);
    } catch {
      return;
    }
    if (!isRecord(active) || typeof active['threadId'] !== 'string' || typeof active['accountId'] !== 'string') return;
    const threadId = active['threadId'];
    const accountId = active['accountId'];
    // The page names the thread; only an account of its own service is read for it.
    const email = this.deps.emailCacheManager;
    if (email) {
      try {
        const own = await withTimeout(() => email.getComposerAccountsForService(serviceId), CONTEXT_READ_TIMEOUT_MS);
        if (!own.some((account) => account.id === accountId)) return;
      } catch {
        return;
      }
    }
    const view = state();
    view.activeEmailThreadId = threadId;
    view.activeEmailAccountId = accountId;
    if (typeof active['subject'] === 'string') view.activeEmailSubject = active['subject'];
    const from = addressOf(active['from']);
    if (from) view.activeEmailFrom = from;
    if (typeof active['date'] === 'string') view.activeEmailDate = active['date'];
    if (!email) return;
    try {
      const thread = await withTimeout(() => email.getThread(accountId, threadId), CONTEXT_READ_TIMEOUT_MS);
      const messages = thread?.messages ?? [];
      if (messages.length === 0) return;
      view.activeEmailThreadContent = messages.slice(-MAX_CONTEXT_MSGS).map((message) => ({
        from: addressOf(message['from']) ?? { email: '' },
        to: message['to'],
        date: message['date'],
        subject: typeof message['subject'] === 'string' ? message['subject'] : '',
        bodyPreview: firstChars(message['bodyTextClean'] || message['bodyText'] || message['snippet'] || '', MAX_CONTEXT_MSG_CHARS),
      }));
    } catch {
      // No thread content.
    }
  }

  private async addWhatsAppChat(serviceId: string, state: () => AssistantViewState): Promise<void> {
    const bridge = this.deps.whatsappBridgeManager;
    if (!bridge) return;
    let chatId: string | null | undefined;
    try {
      chatId = await withTimeout(() => bridge.getActiveChatId(serviceId), CONTEXT_READ_TIMEOUT_MS);
    } catch {
      return;
    }
    if (!chatId) return;
    const view = state();
    view.activeChatId = chatId;
    const cache = this.deps.whatsappCacheManager;
    if (!cache) return;
    try {
      const chat = await withTimeout(() => cache.getChatById(serviceId, chatId), CONTEXT_READ_TIMEOUT_MS);
      if (isRecord(chat)) {
        if (typeof chat['name'] === 'string') view.activeChatName = chat['name'];
        if (typeof chat['isGroup'] === 'boolean') view.activeChatIsGroup = chat['isGroup'];
      }
    } catch {
      // No chat name.
    }
    try {
      const messages = await withTimeout(() => cache.getMessages(serviceId, chatId, { count: MAX_CONTEXT_MSGS }), CONTEXT_READ_TIMEOUT_MS);
      if (!Array.isArray(messages) || messages.length === 0) return;
      view.activeConversationMessages = (messages as unknown[])
        .slice(0, MAX_CONTEXT_MSGS)
        .filter(isRecord)
        .map((message): ContextMessage => {
          const sender = isRecord(message['sender']) ? message['sender'] : {};
          const name = typeof sender['name'] === 'string' ? sender['name'] : '';
          const clean = typeof message['bodyClean'] === 'string' ? message['bodyClean'] : '';
          const body = typeof message['body'] === 'string' ? message['body'] : '';
          return {
            sender: sender['isMe'] === true ? 'You' : name !== '' ? name : 'Unknown',
            timestamp: message['timestamp'],
            body: firstChars(clean || body, MAX_CONTEXT_MSG_CHARS),
          };
        })
        .reverse();
    } catch {
      // No messages.
    }
  }

  /** Whether the Signal service is the one the account belongs to (or none is known yet). */
  private holdsSignalAccount(serviceId: string): boolean {
    const hosted = this.deps.getHostedSignalServiceId?.() ?? null;
    return hosted === null || hosted === serviceId;
  }

  private async addSignalConversation(run: (script: string) => Promise<unknown>, state: () => AssistantViewState): Promise<void> {
    const getManager = this.deps.getSignalManager;
    if (!getManager) return;
    let conversationId: unknown;
    try {
      conversationId = await run(PAGE_SCRIPTS.signalActiveConversation);
    } catch {
      return;
    }
    if (typeof conversationId !== 'string' || conversationId === '') return;
    const view = state();
    view.activeSignalConversationId = conversationId;
    const manager = getManager();
    if (!manager) return;
    try {
      const conversation = manager.getConversation(conversationId);
      if (conversation) {
        if (conversation.name) view.activeSignalConversationName = conversation.name;
        view.activeSignalConversationType = conversation.type;
      }
    } catch {
      return;
    }
    try {
      const messages = manager.getMessages(conversationId, { limit: MAX_CONTEXT_MSGS });
      if (messages.length === 0) return;
      const names = new Map<string, string>();
      const nameOf = (sender: string): string => {
        const known = names.get(sender);
        if (known !== undefined) return known;
        let name = sender;
        if (sender === 'self') name = 'You';
        else {
          try {
            const contact = manager.getContact(sender);
            if (contact) name = contact.profileJoinedName || contact.profileName || contact.phoneNumber || sender;
          } catch {
            // The raw id stands in for a name that cannot be looked up.
          }
        }
        names.set(sender, name);
        return name;
      };
      view.activeConversationMessages = messages
        .slice(0, MAX_CONTEXT_MSGS)
        .map((message) => ({ sender: nameOf(message.sender), timestamp: message.timestamp, body: firstChars(message.body ?? '', MAX_CONTEXT_MSG_CHARS) }))
        .reverse();
    } catch {
      // No messages.
    }
  }
}

function addressOf(value: unknown): EmailAddressRecord | undefined {
  if (typeof value === 'string' && value !== '') return { email: value };
  if (!isRecord(value) || typeof value['email'] !== 'string') return undefined;
  return { email: value['email'], ...(typeof value['name'] === 'string' && value['name'] ? { name: value['name'] } : {}) };
}
