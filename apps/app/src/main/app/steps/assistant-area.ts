/*
 * Builds the assistant on top of the mail, WhatsApp, Signal, AI and analytics parts that were
 * started before it. The memory store and the SQL tools come first, because the manager takes
 * both. The SQL pool is then handed to the shared query connections, and the mail and WhatsApp
 * caches get closing hooks that release the matching handles through it. Last comes a watcher that
 * turns service locks into ended conversations and unlocks into resumed background work. One lock
 * test, `isServiceLocked`, is shared by the SQL tools, the messaging tools, the manager and the
 * watcher.
 */
import type { Logger } from 'pino';
import type { EmbeddingPort } from '../../ai/inference';
import type { AnalyticsSystem } from '../../analytics/analytics-system';
import { AssistantManager } from '../../assistant/assistant-manager';
import { databaseLockCheck, databaseServices } from '../../assistant/db-query/db-path-resolver';
import { createDbQueryTools } from '../../assistant/db-query/db-query-tools';
import { MemoryFileStore } from '../../assistant/memory/memory-file-store';
import { ServiceContextExtractor } from '../../assistant/service-context-extractor';
import { todosNamespace } from '../../assistant/tools/todo-tools';
import { messagingNamespaces } from '../../assistant/tools/tool-namespaces';
import type { EmailBootstrapResult } from '../../email/engine/email-bootstrap';
import type { SearchPipeline } from '../../email/engine/search-pipeline';
import { NLPSearchParser } from '../../email/search/nlp-search-parser';
import type { LanguageModel } from '../../ai/inference';
import type { EmailToolDependencies } from '../../assistant/tools/email-tool-scope';
import { getSignalManager, getSignalServiceId, releaseHeldSignalVoiceNotes, signalCacheDir } from '../../signal/signal-glue';
import { ServiceLockWatcher } from '../../services/service-lock-watcher';
import { broadcastTodosChanged } from '../../todos/todos-ipc';
import { releaseHeldWhatsAppWork } from '../../whatsapp/whatsapp-ai-ipc';
import type { WhatsAppBridgeManager } from '../../whatsapp/whatsapp-bridge-manager';
import type { WhatsAppCacheManager } from '../../whatsapp/whatsapp-cache-manager';
import type { AiArea } from './ai-area';
import type { CoreFrame } from './frame';

/**
 * The assistant's read-only SQL holds handles of its own on the local databases: whoever closes
 * or deletes one of them has it let go first.
 */
export interface QueryConnections {
  /** Lets go of the handles whose keys pass the test; nothing until the SQL tools exist. */
  release(test: (key: string) => boolean): Promise<void>;
  /** Hands over the pool once the SQL tools exist. */
  setPool(pool: { closeWhere(test: (key: string) => boolean): Promise<void> }): void;
}

/**
 * Exists apart from the SQL tools so that code started earlier can already hold `release`; both
 * returned functions share the one `queryPool` variable, which stays undefined until `setPool` is
 * called.
 */
export function queryConnections(logger: Logger): QueryConnections {
  // Filled once the SQL tools exist.
  let queryPool: { closeWhere(test: (key: string) => boolean): Promise<void> } | undefined;
  return {
    // With no pool yet this resolves at once. A rejected close is logged and swallowed, so whoever
    // awaits the release before closing or deleting a database still gets to go on.
    release: (test) =>
      (queryPool?.closeWhere(test) ?? Promise.resolve()).catch((error: unknown) => logger.warn({ err: error }, 'query connections could not be closed')),
    setPool: (pool) => {
      queryPool = pool;
    },
  };
}

/** The query parser of the assistant's "nlp_search", over the mail search's own parser. */
function assistantQueryParser(logger: Logger): NonNullable<EmailToolDependencies['nlpSearchParser']> {
  // One parser is built here and reused for every query; the returned object only adapts its
  // signature to the one the mail tools expect.
  const parser = new NLPSearchParser(logger.child({ module: 'nlp-search' }));
  return { parse: (model, query, context) => parser.parse(model as LanguageModel, query, context) };
}

/** The assistant: its memory, its read-only SQL over the local databases and its tools. */
export function startAssistant(
  frame: CoreFrame,
  deps: {
    email: EmailBootstrapResult;
    mailSearch: SearchPipeline;
    whatsapp: { bridge: WhatsAppBridgeManager; cache: WhatsAppCacheManager };
    ai: AiArea;
    analytics: AnalyticsSystem;
    queryConnections: QueryConnections;
  },
): { assistantManager: AssistantManager; memoryStore: MemoryFileStore; serviceLockWatcher: ServiceLockWatcher } {
  const { serviceManager, store, mainWindow, userDataDir, todoStore } = frame;
  const { email, whatsapp, analytics } = deps;
  // Taken off the object as a bare function, which works because `release` reads its pool from the
  // closure and not from `this`.
  const releaseQueryConnections = deps.queryConnections.release;
  const assistantLogger = frame.logging.getLogger('assistant');
  const memoryStore = new MemoryFileStore({ logger: assistantLogger, getUserDataDir: () => userDataDir, showSystemNotification: frame.showPersistenceNotice });
  // The mail cache and the assistant share this one store instance.
  email.emailCacheManager.setMemoryStore(memoryStore);
  const emailCache = email.emailCacheManager;
  const isServiceLocked = (serviceId: string) => serviceManager.isServiceLocked(serviceId);
  // Maps a database back to the services that own it. The lock check and `servicesOf` are built
  // from the same two functions, so they agree on whose lock covers which database.
  const databaseOwners = {
    // Looks the account up in the settings on each call, so accounts added later are found; an
    // unknown account id gives undefined.
    serviceOfEmailAccount: (accountId: string) => (store.get('emailAccounts') ?? []).find((account) => account.id === accountId)?.serviceId,
    // The Signal database is the account's, and so the hosted service's; before one runs, every Signal service's.
    signalServiceIds: () => {
      // A hosted id, say "s1", gives ["s1"] alone. While it is null, definitions "s1" and "s2" of
      // type signal give both, so the lock check is told of each service that could own the
      // database.
      const hosted = getSignalServiceId();
      return hosted !== null ? [hosted] : serviceManager.getAllDefinitions().filter((definition) => definition.type === 'signal').map((definition) => definition.id);
    },
  };
  const dbQueryTools = createDbQueryTools({
    logger: frame.logging.getLogger('ai'),
    userDataDir,
    emailCacheManager: emailCache,
    whatsappCacheManager: whatsapp.cache,
    getSignalManager,
    signalCacheDir,
    // Read through the system on each call, not captured while the analytics may still be
    // starting.
    getAnalyticsCollector: () => analytics.collector,
    isLocked: databaseLockCheck({ isServiceLocked, ...databaseOwners }),
    servicesOf: databaseServices(databaseOwners),
  });
  // Has to happen before a release can close anything: until this line, the closing hooks and
  // other holders of `queryConnections` get a promise that resolves without effect.
  deps.queryConnections.setPool(dbQueryTools.pool);
  // The test compares whole keys, so closing account "a1" releases "email:a1" and leaves
  // "email:a12" open. The prefix keeps a WhatsApp service with the same id apart.
  emailCache.onAccountClosing((accountId) => releaseQueryConnections((key) => key === `email:${accountId}`));
  whatsapp.cache.onServiceClosing((serviceId) => releaseQueryConnections((key) => key === `whatsapp:${serviceId}`));
  const assistantManager = new AssistantManager({
    serviceManager,
    unifiedStore: store,
    mainWindow,
    providerRegistry: deps.ai.registry,
    telemetryManager: frame.telemetry,
    noModelMessage: () => frame.messages.t('assistant_no_model_description'),
    logger: assistantLogger,
    emailCacheManager: {
      getThread: (accountId, threadId) => emailCache.getThread(accountId, threadId),
      getComposerAccountsForService: (serviceId) => emailCache.getComposerAccountsForService(serviceId),
      // The manager is given null, not undefined, when the cache has no embedding manager.
      getEmbeddingManager: () => (emailCache.getEmbeddingManager() as EmbeddingPort | undefined) ?? null,
      summaries: emailCache,
    },
    getSignalManager,
    getHostedSignalServiceId: getSignalServiceId,
    whatsappBridgeManager: whatsapp.bridge,
    whatsappCacheManager: whatsapp.cache,
    namespaces: [
      ...messagingNamespaces({
        serviceManager,
        logger: assistantLogger,
        emailCacheManager: emailCache,
        emailManager: email.emailManager,
        mailSearch: deps.mailSearch,
        // The tool "nlp_search" reads the query with the same parser as the mail search's own reading.
        nlpSearchParser: assistantQueryParser(assistantLogger),
        providerRegistry: deps.ai.registry,
        getSignalManager,
        getHostedSignalServiceId: getSignalServiceId,
        whatsappBridgeManager: whatsapp.bridge,
        whatsappCacheManager: whatsapp.cache,
        isServiceLocked,
      }),
      todosNamespace({ store: todoStore, broadcastChange: () => broadcastTodosChanged(mainWindow) }),
    ],
    memoryStore,
    dbQuery: dbQueryTools,
    isServiceLocked,
    serviceContextExtractor: new ServiceContextExtractor(serviceManager, frame.secureIpc, assistantLogger),
  });
  // A lock ends the conversations that read the locked services; the unlock lets the mail's background AI work go on.
  const serviceLockWatcher = new ServiceLockWatcher({
    // Asked anew on each call, so services added or removed after the start are taken into
    // account.
    serviceIds: () => serviceManager.getAllDefinitions().map((definition) => definition.id),
    isServiceLocked,
    onLockChange: (listener) => frame.securityStore.onLockChange(listener),
    onLocked: (serviceIds) => assistantManager.endSessionsReading(serviceIds),
    // The mail's resume and the held Signal voice notes take no ids and run on any unlock; only
    // the WhatsApp release is told which services were unlocked.
    onUnlocked: (serviceIds) => {
      emailCache.resumeAfterUnlock();
      releaseHeldWhatsAppWork(serviceIds);
      releaseHeldSignalVoiceNotes();
    },
    logger: assistantLogger,
  });
  return { assistantManager, memoryStore, serviceLockWatcher };
}
