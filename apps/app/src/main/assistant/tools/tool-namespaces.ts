/*
 * Builds the list of messaging tool namespaces from whatever subsystems the caller hands over.
 * Three independent checks each add one entry, in the order email, whatsapp, signal, and a missing
 * dependency drops that entry instead of raising an error. An entry holds a function, so the tool
 * definitions are created only when it is called, while the mail tools' cache is built straight
 * away. The same service manager, logger and lock check go to all three.
 */
import type { ServiceLockCheck } from '../service-tools';
import type { EmailCacheManager } from '../../email/engine/email-cache-manager';
import type { SearchPipeline } from '../../email/engine/search-pipeline';
import type { AssistantNamespace, AssistantServicePort } from '../assistant-manager';
import { createEmailTools, emailToolsCache } from './email-tools';
import type { EmailToolDependencies } from './email-tool-scope';
import { createSignalTools, type SignalToolsDeps } from './signal-tools';
import { createWhatsAppTools, type WhatsAppBridgeManager, type WhatsAppCacheManager } from './whatsapp-tools';

export interface MessagingNamespaceDeps {
  serviceManager: AssistantServicePort;
  logger: NonNullable<EmailToolDependencies['logger']>;
  /** Registered as "email" only together with the e-mail engine. */
  emailCacheManager?: EmailCacheManager;
  /** The one mail search, which the e-mail page's search goes through too. */
  mailSearch?: Pick<SearchPipeline, 'runPass'>;
  /**
   * Only tested for presence, hence unknown: without it the "email" namespace is left out, and its
   * value is passed to no tool.
   */
  emailManager?: unknown;
  providerRegistry?: EmailToolDependencies['providerRegistry'];
  nlpSearchParser?: EmailToolDependencies['nlpSearchParser'];
  whatsappBridgeManager?: WhatsAppBridgeManager;
  whatsappCacheManager?: WhatsAppCacheManager;
  getSignalManager?: SignalToolsDeps['getSignalManager'];
  getSignalVoiceService?: SignalToolsDeps['getSignalVoiceService'];
  /** The Signal service the one account belongs to; the Signal tools act on it alone. */
  getHostedSignalServiceId?: SignalToolsDeps['getHostedServiceId'];
  /** Services out of the tools' reach (locked workspaces, a locked application). */
  isServiceLocked?: ServiceLockCheck;
}

/** The namespaces "email", "whatsapp" and "signal", each only when its subsystem is there. */
export function messagingNamespaces(deps: MessagingNamespaceDeps): AssistantNamespace[] {
  const out: AssistantNamespace[] = [];
  const { serviceManager, logger } = deps;
  // Spread into each tool set, so that without a lock check the key is absent rather than present
  // with the value undefined.
  const lock = deps.isServiceLocked ? { isServiceLocked: deps.isServiceLocked } : {};
  const engine = deps.emailCacheManager;
  // All three are needed: an engine without a mail search, for example, gives no "email" entry at
  // all.
  if (engine && deps.emailManager && deps.mailSearch) {
    const cache = emailToolsCache(engine, deps.mailSearch);
    out.push({
      namespace: 'email',
      tools: (manager) =>
        createEmailTools({
          emailCacheManager: cache,
          serviceManager,
          ...(deps.providerRegistry ? { providerRegistry: deps.providerRegistry } : {}),
          ...(deps.nlpSearchParser ? { nlpSearchParser: deps.nlpSearchParser } : {}),
          // The composer comes from the manager that asks for the tools, not from deps, so this
          // entry needs its argument where the other two ignore it.
          openComposer: (request) => manager.openComposer(request as unknown as Parameters<typeof manager.openComposer>[0]),
          ...lock,
          logger,
        }),
    });
  }
  if (deps.whatsappBridgeManager && deps.whatsappCacheManager) {
    const { whatsappBridgeManager, whatsappCacheManager } = deps;
    out.push({ namespace: 'whatsapp', tools: () => createWhatsAppTools({ whatsappBridgeManager, whatsappCacheManager, serviceManager, ...lock, logger }) });
  }
  if (deps.getSignalManager) {
    // Held in a constant because the check above would not narrow deps.getSignalManager inside the
    // later callback.
    const getSignalManager = deps.getSignalManager;
    out.push({
      namespace: 'signal',
      tools: () =>
        createSignalTools({
          getSignalManager,
          serviceManager,
          ...(deps.getSignalVoiceService ? { getSignalVoiceService: deps.getSignalVoiceService } : {}),
          ...(deps.getHostedSignalServiceId ? { getHostedServiceId: deps.getHostedSignalServiceId } : {}),
          ...lock,
          logger,
        }),
    });
  }
  return out;
}
