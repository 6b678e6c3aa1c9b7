import type { ModelMessage } from 'ai';
import type { Logger } from 'pino';
import type { EmbeddingPort, LanguageModel } from '../ai/inference';
import type { AppStateDocument } from '../state/app-state';
import type { AssistantSessionConfig } from './assistant-session';
import type { AssistantManager } from './assistant-manager';
import type { ExtractedPageContext } from './service-context-extractor';
import type { ServiceLockCheck, ServiceToolsPort } from './service-tools';
import type { ToolDefinition } from './tool-registry';
import type { DbQueryTools } from './db-query/db-query-tools';
import type { MemoryToolsStore } from './memory/memory-tools';
import type { SummaryEmailPort, SummaryWhatsAppPort } from './summary-tool';

/** What the assistant is built with: the other subsystems' operations it uses, and its session record. */

/** The service manager's operations the assistant uses. */
export interface AssistantServicePort extends ServiceToolsPort {
  getServiceView(serviceId: string):
    | { webContents: { readonly id: number; isDestroyed(): boolean; executeJavaScript(code: string): Promise<unknown>; getTitle(): string; getURL(): string; send(channel: string, ...args: unknown[]): void } }
    | undefined;
}

/** What a send hands the tool loop. */
export type AssistantTurnConfig = AssistantSessionConfig;

export interface AssistantEmailPort {
  getThread(accountId: string, threadId: string): Promise<{ messages: ReadonlyArray<Record<string, unknown>> } | null>;
  getComposerAccountsForService(serviceId: string): ReadonlyArray<{ id: string; email: string }>;
  /** The embedding model memories are stored and searched with, once it exists. */
  getEmbeddingManager?: () => EmbeddingPort | null | undefined;
  /** The thread summaries of the "get_summary" tool. */
  summaries?: SummaryEmailPort;
}

export interface AssistantWhatsAppBridgePort {
  getActiveChatId(serviceId: string): string | null | undefined | Promise<string | null | undefined>;
}
export interface AssistantWhatsAppCachePort {
  getChatById(serviceId: string, chatId: string): unknown;
  /** The chat's cached messages, newest first, at most `count`. */
  getMessages(serviceId: string, chatId: string, options: { count: number }): unknown;
}

export interface AssistantSignalPort {
  getConversation(id: string): { name: string | null; type: string } | null;
  getMessages(conversationId: string, options: { limit?: number }): ReadonlyArray<{ sender: string; timestamp: number; body: string | null }>;
  getContact(uuid: string): { profileJoinedName: string | null; profileName: string | null; phoneNumber: string | null } | null;
}

export interface AssistantMemoryPort extends MemoryToolsStore {
  flushNow(): Promise<unknown> | void;
  pruneStale(maxAgeDays: number, minAccesses: number): Promise<number> | number;
}

/**
 * A tool namespace of another subsystem, registered in the given order after "service". Its
 * tools get the manager, for the callbacks it offers them (the composer of confirmed drafts).
 */
export interface AssistantNamespace {
  namespace: string;
  tools: (manager: AssistantManager) => ToolDefinition[];
}

export interface AssistantManagerDeps {
  serviceManager: AssistantServicePort;
  unifiedStore: Pick<AppStateDocument, 'get' | 'update'>;
  /** The main window's page, the only page the assistant's events go to. */
  mainWindow: { send(channel: string, ...args: unknown[]): void };
  providerRegistry: {
    getLanguageModel(task?: string): Promise<LanguageModel | null>;
    /** The local-work policy of memories; without it no memory is looked up. */
    allowsMemoryRetrieval?(): boolean;
  };
  telemetryManager: { track(event: string, properties?: Record<string, unknown>): void };
  /** The text that no language model is available, in the current UI language. */
  noModelMessage: () => string;
  logger: Logger;
  emailCacheManager?: AssistantEmailPort;
  whatsappBridgeManager?: AssistantWhatsAppBridgePort;
  whatsappCacheManager?: AssistantWhatsAppCachePort & Partial<SummaryWhatsAppPort>;
  getSignalManager?: () => AssistantSignalPort | null;
  /** The Signal service the one account belongs to; another Signal service's context reads none of it. */
  getHostedSignalServiceId?: () => string | null;
  memoryStore?: AssistantMemoryPort;
  serviceContextExtractor?: { extractContext(serviceId: string, timeoutMs?: number): Promise<ExtractedPageContext | null> };
  /** Namespaces of the other subsystems (e-mail, messaging, todos), in order; memories and databases follow them. */
  namespaces?: readonly AssistantNamespace[];
  /** The read-only SQL tools, with the databases they may read and the pool of their connections. */
  dbQuery?: Pick<DbQueryTools, 'tools' | 'pool' | 'resolve'>;
  /**
   * Services the assistant may not see (a locked PIN-protected workspace's, and
   * every one while the application is locked): the tools answer that they are
   * locked and a turn gets no context of them. None without it.
   */
  isServiceLocked?: ServiceLockCheck;
  now?: () => number;
}

/** One chat session, in memory only. */
export interface AssistantSessionRecord {
  id: string;
  history: ModelMessage[];
  serviceId: string | null;
  lastActiveAt: number;
  /**
   * The services whose data its turns read (the context of the service it was opened on, and what
   * each tool call said it read), or "*" for a read whose service is not known.
   */
  reads: Set<string>;
}
