import { randomUUID } from 'node:crypto';
import type { ModelMessage } from 'ai';
import type { Logger } from 'pino';
import { withinTime } from '@mivra/shared/lifecycle/time-limit';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { readAiSettings } from '../ai/ai-settings';
import { retrieveMemories, type EmbeddingPort, type LanguageModel } from '../ai/inference';
import type { AISettings } from '../ai/ai-settings';
import type { AppStateDocument } from '../state/app-state';
import { AssistantSession, type AssistantEvent, type AssistantSessionConfig } from './assistant-session';
import type { AssistantServiceContext, AssistantServiceType, AssistantViewState, ContextMessage, EmailAddressRecord, QueryableDatabase } from './prompt';
import type { ExtractedPageContext } from './service-context-extractor';
import { createServiceTools, fixedScriptExecutor, PAGE_SCRIPTS, type ServiceLockCheck, type ServiceToolsPort } from './service-tools';
import { ToolRegistry, type ConfirmationAction, type ToolDefinition, type UndoableChange } from './tool-registry';
import type { DbQueryTools } from './db-query/db-query-tools';
import { createMemoryTools, type MemoryToolsStore } from './memory/memory-tools';
import { createSummarizeTool, type SummaryEmailPort, type SummaryWhatsAppPort } from './summary-tool';
import { isWhatsAppService } from '../whatsapp/whatsapp-service-check';

export const MAX_HISTORY_CHARS = 24_000;
export const MAX_TOOL_RESULT_CHARS = 2_000;
export const ACTION_EXPIRY_MS = 5 * 60_000;
export const SESSION_EXPIRY_MS = 30 * 60_000;
/** How long a change made by a tool can be taken back from the panel. */
export const UNDO_EXPIRY_MS = 30 * 60_000;
export const MAX_CONTEXT_MSGS = 5;
export const MAX_CONTEXT_MSG_CHARS = 400;
/** Each read of a page or a cache for the context gets this long: a hung page cannot hold the turn. */
export const CONTEXT_READ_TIMEOUT_MS = 2_000;
const TRUNCATED_MARK = '…[truncated]';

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
   * What its turns read: service ids, "kind:" and a service type for a tool of that kind (it may
   * have looked at any service of it), or "*" for a tool that may read any service.
   */
  reads: Set<string>;
}

/** The tool namespaces that read services, and what a call of one may have read. */
const NAMESPACE_READS: Readonly<Record<string, string>> = {
  email: 'kind:email',
  signal: 'kind:signal',
  whatsapp: 'kind:whatsapp',
  service: '*',
  db_query: '*',
};

interface PendingActionEntry {
  action: ConfirmationAction;
  createdAt: number;
}

export interface ConfirmOutcome {
  success: boolean;
  error?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function sizeOf(message: ModelMessage): number {
  return typeof message.content === 'string' ? message.content.length : (JSON.stringify(message.content)?.length ?? 0);
}

const withTimeout = <T>(work: () => Promise<T> | T, ms: number): Promise<T> => withinTime(work, ms, 'read timed out');

/** What a failure log line carries: never the library's error object, which holds the request with the conversation. */
function failureFields(error: unknown): { name: string; message: string } {
  return error instanceof Error ? { name: error.name, message: error.message.slice(0, 300) } : { name: typeof error, message: String(error).slice(0, 300) };
}

const firstChars = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');

/** The service type the prompt and the tools go by. */
export function serviceTypeOf(definition: ServiceDefinition): AssistantServiceType {
  if (definition.type === 'email') return 'email';
  if (isWhatsAppService(definition)) return 'whatsapp';
  if (definition.type === 'signal') return 'signal';
  if (definition.recipeId) return 'recipe';
  return 'unknown';
}

/** The replay window: the newest messages that fit, at least one, never opening on an orphaned tool result. */
export function truncateHistory(history: readonly ModelMessage[]): ModelMessage[] {
  let total = 0;
  let start = history.length;
  for (let i = history.length - 1; i >= 0; i--) {
    const size = sizeOf(history[i]!);
    if (start < history.length && total + size > MAX_HISTORY_CHARS) break;
    total += size;
    start = i;
  }
  // A tool result whose call was cut off is refused by the providers: the window starts after it.
  while (start < history.length && history[start]!.role === 'tool') start++;
  return history.slice(start);
}

function isMalformedToolMessage(message: ModelMessage): boolean {
  if (message.role !== 'tool' || !Array.isArray(message.content)) return false;
  return (message.content as unknown[]).some((part) => {
    if (!isRecord(part) || part['type'] !== 'tool-result') return false;
    const output = part['output'];
    return !isRecord(output) || !('type' in output);
  });
}

/** Long tool results are kept as their first 2000 characters of text. */
export function truncateToolResultContent(message: ModelMessage): ModelMessage {
  if (message.role !== 'tool' || !Array.isArray(message.content)) return message;
  const content = (message.content as unknown[]).map((part) => {
    if (!isRecord(part) || part['type'] !== 'tool-result' || !isRecord(part['output'])) return part;
    const output = part['output'];
    const serialized = output['type'] === 'text' && typeof output['value'] === 'string' ? output['value'] : JSON.stringify(output);
    if (serialized.length <= MAX_TOOL_RESULT_CHARS) return part;
    return { ...part, output: { type: 'text' as const, value: serialized.slice(0, MAX_TOOL_RESULT_CHARS) + TRUNCATED_MARK } };
  });
  return { ...message, content } as ModelMessage;
}

/** The message without provider options, on itself and on each part. */
export function sanitizeMessageForHistory(message: ModelMessage): ModelMessage {
  const { providerOptions: _dropped, ...rest } = message as ModelMessage & { providerOptions?: unknown };
  if (!Array.isArray(rest.content)) return rest as ModelMessage;
  const content = (rest.content as unknown[]).map((part) => {
    if (!isRecord(part)) return part;
    const { providerOptions: _partOptions, ...kept } = part;
    return kept;
  });
  return { ...rest, content } as ModelMessage;
}

/**
 * The core's side of the assistant: the tool registry, the chat sessions, one running turn per
 * session, the changes waiting for the user's confirmation and the panel's open state and width.
 */
export class AssistantManager {
  readonly toolRegistry = new ToolRegistry();
  private readonly sessions = new Map<string, AssistantSessionRecord>();
  private readonly pendingActions = new Map<string, PendingActionEntry>();
  /** Confirmations whose change is running, so that a second confirm waits for the same outcome. */
  private readonly confirming = new Map<string, Promise<ConfirmOutcome>>();
  private readonly activeSends = new Map<string, AbortController>();
  private readonly undoableChanges = new Map<string, { change: UndoableChange; createdAt: number }>();
  /** Undos that are running, so that a second press waits for the same outcome. */
  private readonly undoing = new Map<string, Promise<ConfirmOutcome>>();
  private readonly now: () => number;
  private readonly logger: Logger;

  private readonly isLocked: ServiceLockCheck;

  constructor(private readonly deps: AssistantManagerDeps) {
    this.now = deps.now ?? (() => Date.now());
    const isServiceLocked = deps.isServiceLocked;
    this.isLocked = (serviceId) => isServiceLocked?.(serviceId) === true;
    this.logger = deps.logger;
    const whatsapp = deps.whatsappCacheManager;
    const summaries = whatsapp?.getCachedSummary ? { getCachedSummary: whatsapp.getCachedSummary.bind(whatsapp) } : undefined;
    this.toolRegistry.registerNamespace('service', [
      ...createServiceTools(deps.serviceManager, deps.unifiedStore, this.isLocked),
      createSummarizeTool(deps.serviceManager, deps.emailCacheManager?.summaries, summaries, this.now, this.isLocked),
    ]);
    for (const extra of deps.namespaces ?? []) this.registerNamespace(extra.namespace, extra.tools(this));
    if (deps.memoryStore) this.registerNamespace('memory', createMemoryTools(deps.memoryStore, () => this.embeddingManager()));
    if (deps.dbQuery) this.registerNamespace('db_query', deps.dbQuery.tools);
    this.pruneMemories();
  }

  /** Adds (or replaces) a namespace of tools; the order of registration is the order the model sees. */
  registerNamespace(namespace: string, tools: readonly ToolDefinition[]): void {
    this.toolRegistry.registerNamespace(namespace, tools);
  }

  /** Every registered namespace is offered for every kind of service. */
  resolveToolNamespaces(_serviceType: AssistantServiceType | undefined): string[] {
    return this.toolRegistry.getNamespaces();
  }

  createSession(serviceId?: string): string {
    const id = randomUUID();
    this.sessions.set(id, { id, history: [], serviceId: serviceId ?? null, lastActiveAt: this.now(), reads: new Set() });
    this.logger.debug({ sessionId: id, serviceId: serviceId ?? null }, 'session created');
    return id;
  }

  async sendMessage(sessionId: string, text: string, activeServiceId?: string): Promise<void> {
    this.abortStream(sessionId);
    this.cleanupStaleSessions();
    const session = this.sessions.get(sessionId);
    if (!session) {
      this.emitEvent(sessionId, { type: 'error', error: new Error(`Session not found: ${sessionId}`) });
      return;
    }
    if (activeServiceId) session.serviceId = activeServiceId;
    session.lastActiveAt = this.now();
    // A lock that came while nobody was told still ends what the session read before it.
    if (this.readsLockedService(session)) {
      this.endSession(session.id);
      this.emitEvent(sessionId, { type: 'error', error: new Error(`Session not found: ${sessionId}`) });
      return;
    }

    // The turn is this session's running one from here on, so that a newer send arriving while
    // the model is looked up aborts it too.
    const handle = new AbortController();
    this.activeSends.set(sessionId, handle);
    try {
      const model = await this.deps.providerRegistry.getLanguageModel();
      if (handle.signal.aborted) return;
      if (!model) {
        this.emitEvent(sessionId, { type: 'error', error: new Error(this.deps.noModelMessage()) });
        return;
      }
      const history = this.validateHistoryIntegrity(truncateHistory(session.history));
      const store = this.deps.unifiedStore;
      const language = store.get('language');
      const settings = this.getAISettings();
      const serviceId = session.serviceId;
      // A locked service's page is neither read for the context nor handed to the tool loop.
      const view = serviceId && !this.isLocked(serviceId) ? this.deps.serviceManager.getServiceView(serviceId) : undefined;
      const memories = await this.retrieveMemories(text);
      const context = serviceId ? await this.buildServiceContext(serviceId) : undefined;
      if (context && serviceId) session.reads.add(serviceId);
      const namespaces = this.resolveToolNamespaces(context?.serviceType);
      const turnContext = context ? { ...context, availableToolNamespaces: namespaces } : undefined;
      const mode = settings?.providerMode;
      const local = mode === 'local';
      const maxSteps = local ? 10 : 20;
      const requestTimeoutMs = local ? 180_000 : 90_000;
      this.logger.debug(
        { sessionId, providerMode: mode, maxSteps, namespaces, serviceType: context?.serviceType ?? 'none' },
        'starting assistant session',
      );
      const profile = store.get('userProfile');
      const firstname = isRecord(profile) && typeof profile['firstname'] === 'string' ? profile['firstname'] : '';
      const databases = this.queryableDatabases();
      const contents = view?.webContents;
      const turnConfig: AssistantTurnConfig = {
        model,
        toolRegistry: this.toolRegistry,
        activeNamespaces: namespaces,
        ...(typeof language === 'string' && language !== '' ? { appLanguage: language } : {}),
        ...(firstname ? { fullName: firstname } : {}),
        ...(settings?.personality ? { personality: settings.personality } : {}),
        memories,
        ...(databases ? { queryableDatabases: databases } : {}),
        maxSteps,
        requestTimeoutMs,
        ...(mode === 'mivra-cloud' ? { thinkingBudget: 8192 } : {}),
        ...(contents ? { serviceWebContents: fixedScriptExecutor(contents) } : {}),
        registerConfirmation: (action) => this.registerPendingAction(action),
        registerUndo: (change) => this.registerUndo(change),
      };
      const assistant = new AssistantSession(turnConfig);

      try {
        for await (const event of assistant.run(text, history, turnContext, handle.signal)) {
          if (handle.signal.aborted) {
            this.logger.debug({ sessionId }, 'send aborted, stopping stream processing');
            break;
          }
          if (event.type === 'tool-call') {
            const read = NAMESPACE_READS[event.toolName.split('.')[0] ?? ''];
            if (read) session.reads.add(read);
          }
          this.emitEvent(sessionId, event);
          if (event.type === 'tool-call') this.dispatchToolCallTelemetry(event.toolName);
          if (event.type === 'turn-complete') {
            session.history.push({ role: 'user', content: text });
            for (const message of event.messages) session.history.push(sanitizeMessageForHistory(truncateToolResultContent(message)));
          }
        }
      } catch (error) {
        if (!handle.signal.aborted) {
          this.logger.error({ ...failureFields(error), sessionId }, 'send message failed');
          const message = error instanceof Error && error.message ? error.message : 'Unknown error';
          this.emitEvent(sessionId, { type: 'error', error: new Error(message) });
        }
      }
    } finally {
      if (this.activeSends.get(sessionId) === handle) this.activeSends.delete(sessionId);
    }
  }

  /** Stops every running turn: the provider that answers them changed. */
  abortAllStreams(): void {
    for (const sessionId of [...this.activeSends.keys()]) this.abortStream(sessionId);
  }

  abortStream(sessionId: string): void {
    const handle = this.activeSends.get(sessionId);
    if (!handle) return;
    handle.abort();
    this.activeSends.delete(sessionId);
    this.logger.debug({ sessionId }, 'aborted active stream');
  }

  emitEvent(sessionId: string, event: AssistantEvent): void {
    const payload = event.type === 'error' ? { type: 'error', error: { message: event.error.message } } : event;
    this.deps.mainWindow.send('assistant:event', { sessionId, event: payload });
  }

  private kindOf(serviceId: string): AssistantServiceType | undefined {
    const definition = this.deps.serviceManager.getServiceDefinition?.(serviceId);
    return definition ? serviceTypeOf(definition) : undefined;
  }

  /** Whether the session read one of the services (or, by a tool, any service of their kinds). */
  private sessionRead(session: AssistantSessionRecord, serviceIds: readonly string[]): boolean {
    if (session.reads.size === 0 || serviceIds.length === 0) return false;
    if (session.reads.has('*')) return true;
    return serviceIds.some((id) => session.reads.has(id) || session.reads.has(`kind:${this.kindOf(id) ?? 'unknown'}`));
  }

  private readsLockedService(session: AssistantSessionRecord): boolean {
    if (session.reads.size === 0) return false;
    const locked = this.deps.serviceManager
      .getAllDefinitions()
      .map((definition) => definition.id)
      .filter((id) => this.isLocked(id));
    return this.sessionRead(session, locked);
  }

  /** Ends the session: its running turn stops, what it read is forgotten, and the panel clears. */
  private endSession(sessionId: string): void {
    this.abortStream(sessionId);
    this.sessions.delete(sessionId);
    this.deps.mainWindow.send('assistant:event', { sessionId, event: { type: 'session-ended' } });
    this.logger.info({ sessionId }, 'assistant session ended by a lock');
  }

  /**
   * Services went behind a lock: every session whose turns read one of them ends, so that
   * nothing it read reaches the model again or stays on the panel.
   */
  endSessionsReading(lockedServiceIds: readonly string[]): void {
    for (const session of [...this.sessions.values()]) {
      if (this.sessionRead(session, lockedServiceIds)) this.endSession(session.id);
    }
  }

  cleanupStaleSessions(): void {
    const oldest = this.now() - SESSION_EXPIRY_MS;
    for (const [id, session] of this.sessions) {
      if (session.lastActiveAt < oldest) {
        this.sessions.delete(id);
        this.logger.debug({ sessionId: id }, 'cleaned up stale session');
      }
    }
  }

  /**
   * Opens the e-mail page's composer with a draft the user confirmed: on the page of the e-mail
   * service holding the draft's account (else the first unlocked one), without switching to it.
   * Never fails; a missing page is logged.
   */
  openComposer(request: { composerId: string; [field: string]: unknown }): void {
    const services = this.deps.serviceManager;
    const candidates = services.getAllDefinitions().filter((definition) => definition.type === 'email' && definition.isEnabled !== false && !this.isLocked(definition.id));
    // The page of the service that holds the draft's account: another one's composer cannot send from it.
    const accountId = typeof request['accountId'] === 'string' ? request['accountId'] : undefined;
    const holds = (serviceId: string) => {
      try {
        return accountId !== undefined && (this.deps.emailCacheManager?.getComposerAccountsForService(serviceId) ?? []).some((account) => account.id === accountId);
      } catch {
        return false;
      }
    };
    const service = candidates.find((definition) => holds(definition.id)) ?? candidates[0];
    if (!service) {
      this.logger.warn({ composerId: request.composerId }, 'cannot open composer: no email service');
      return;
    }
    const contents = services.getServiceView(service.id)?.webContents;
    if (!contents || contents.isDestroyed()) {
      this.logger.warn({ composerId: request.composerId }, 'cannot open composer: email webContents unavailable');
      return;
    }
    contents.send('email:open-composer', request);
  }

  // ---------------------------------------------------------------------------
  // Pending actions

  registerPendingAction(action: ConfirmationAction): void {
    this.expireStaleActions();
    this.pendingActions.set(action.actionId, { action, createdAt: this.now() });
  }

  expireStaleActions(): void {
    const now = this.now();
    for (const [id, entry] of this.pendingActions) {
      // A change that is running is not dropped under its confirmation.
      if (now - entry.createdAt <= ACTION_EXPIRY_MS || this.confirming.has(id)) continue;
      this.pendingActions.delete(id);
      this.runDismiss(entry.action);
      this.logger.debug({ actionId: id }, 'expired stale pending action');
    }
  }

  confirmAction(actionId: string): Promise<ConfirmOutcome> {
    const running = this.confirming.get(actionId);
    if (running) return running;
    this.expireStaleActions();
    const entry = this.pendingActions.get(actionId);
    if (!entry) return Promise.resolve({ success: false, error: 'Action not found or expired' });
    // Entered as running before the change starts: a change that fails at once still clears it.
    return this.runOnce(this.confirming, actionId, async () => {
      try {
        await entry.action.onConfirm();
        this.logger.debug({ actionId }, 'action confirmed');
        return { success: true };
      } catch (error) {
        this.logger.error({ ...failureFields(error), actionId }, 'action confirmation failed');
        return { success: false, error: error instanceof Error && error.message ? error.message : 'Action failed' };
      } finally {
        this.pendingActions.delete(actionId);
      }
    });
  }

  /** Runs `work` as the one run of `id` in `runs`: a second ask while it runs gets the same outcome. */
  private runOnce(runs: Map<string, Promise<ConfirmOutcome>>, id: string, work: () => Promise<ConfirmOutcome>): Promise<ConfirmOutcome> {
    let settle!: (outcome: ConfirmOutcome) => void;
    const outcome = new Promise<ConfirmOutcome>((resolve) => (settle = resolve));
    runs.set(id, outcome);
    void work()
      .catch((error: unknown): ConfirmOutcome => ({ success: false, error: error instanceof Error && error.message ? error.message : 'Action failed' }))
      .then((result) => {
        runs.delete(id);
        settle(result);
      });
    return outcome;
  }

  dismissAction(actionId: string): void {
    // A change already running cannot be taken back.
    if (this.confirming.has(actionId)) return;
    const entry = this.pendingActions.get(actionId);
    if (!entry) return;
    this.pendingActions.delete(actionId);
    this.runDismiss(entry.action);
    this.logger.debug({ actionId }, 'action dismissed');
  }

  private runDismiss(action: ConfirmationAction): void {
    try {
      action.onDismiss?.();
    } catch (error) {
      this.logger.warn({ ...failureFields(error), actionId: action.actionId }, 'pending action dismiss failed');
    }
  }

  // ---------------------------------------------------------------------------
  // Changes the silent tools made, and their undo

  registerUndo(change: UndoableChange): void {
    const oldest = this.now() - UNDO_EXPIRY_MS;
    for (const [id, entry] of this.undoableChanges) if (entry.createdAt < oldest && !this.undoing.has(id)) this.undoableChanges.delete(id);
    this.undoableChanges.set(change.undoId, { change, createdAt: this.now() });
  }

  /** Takes back a change a tool made; runs once, however often it is asked for. */
  undoChange(undoId: string): Promise<ConfirmOutcome> {
    const running = this.undoing.get(undoId);
    if (running) return running;
    const entry = this.undoableChanges.get(undoId);
    if (!entry || entry.createdAt < this.now() - UNDO_EXPIRY_MS) {
      this.undoableChanges.delete(undoId);
      return Promise.resolve({ success: false, error: 'Change not found or expired' });
    }
    return this.runOnce(this.undoing, undoId, async () => {
      try {
        await entry.change.undo();
        // Done once: a second press finds nothing to take back.
        this.undoableChanges.delete(undoId);
        this.logger.debug({ undoId }, 'tool change undone');
        return { success: true };
      } catch (error) {
        // Kept: a later change that stood in the way may be taken back first, then this one.
        this.logger.warn({ ...failureFields(error), undoId }, 'tool change could not be undone');
        return { success: false, error: error instanceof Error && error.message ? error.message : 'Undo failed' };
      }
    });
  }

  // ---------------------------------------------------------------------------
  // History

  truncateHistory(history: readonly ModelMessage[]): ModelMessage[] {
    return truncateHistory(history);
  }

  truncateToolResultContent(message: ModelMessage): ModelMessage {
    return truncateToolResultContent(message);
  }

  sanitizeMessageForHistory(message: ModelMessage): ModelMessage {
    return sanitizeMessageForHistory(message);
  }

  /** The history less tool messages whose results are malformed; the stored history keeps them. */
  validateHistoryIntegrity(history: readonly ModelMessage[]): ModelMessage[] {
    const kept = history.filter((message) => !isMalformedToolMessage(message));
    const dropped = history.length - kept.length;
    if (dropped > 0) this.logger.warn({ dropped }, 'dropped malformed messages from history before replay');
    return kept;
  }

  // ---------------------------------------------------------------------------
  // The panel, settings, memories

  getSidebarState(): { open?: boolean; width?: number } {
    const open = this.deps.unifiedStore.get('assistantSidebarOpen');
    const width = this.deps.unifiedStore.get('assistantSidebarWidth');
    return { ...(open !== undefined ? { open } : {}), ...(width !== undefined ? { width } : {}) };
  }

  setSidebarOpen(open: boolean): Promise<void> {
    return this.deps.unifiedStore.update('assistantSidebarOpen', () => open);
  }

  setSidebarWidth(width: number): Promise<void> {
    return this.deps.unifiedStore.update('assistantSidebarWidth', () => Math.min(600, Math.max(300, width)));
  }

  getAISettings(): AISettings | undefined {
    return readAiSettings(this.deps.unifiedStore) ?? undefined;
  }

  retrieveMemories(userMessage: string): Promise<string[]> {
    // Under the same policy as the mail features: none leave the machine in the cloud mode.
    if (this.deps.providerRegistry.allowsMemoryRetrieval?.() !== true) return Promise.resolve([]);
    return retrieveMemories(userMessage, this.deps.memoryStore, this.embeddingManager());
  }

  /** The databases the SQL tools may read now, by key and description (never their paths). */
  queryableDatabases(): QueryableDatabase[] | undefined {
    const dbQuery = this.deps.dbQuery;
    if (!dbQuery) return undefined;
    try {
      return dbQuery.resolve().map(({ key, description }) => ({ key, description }));
    } catch (error) {
      this.logger.warn(failureFields(error), 'queryable databases could not be resolved');
      return [];
    }
  }

  private embeddingManager(): EmbeddingPort | null {
    try {
      return this.deps.emailCacheManager?.getEmbeddingManager?.() ?? null;
    } catch {
      return null;
    }
  }

  async flushMemories(): Promise<void> {
    await this.deps.memoryStore?.flushNow();
  }

  /** Closes every connection of the SQL tools at once, the tools staying usable: before a wipe deletes the files. */
  async releaseQueryConnections(): Promise<void> {
    await this.deps.dbQuery?.pool.closeWhere(() => true);
  }

  async shutdown(): Promise<void> {
    await this.deps.dbQuery?.pool.closeAll();
  }

  private dispatchToolCallTelemetry(toolName: string): void {
    // The tool's name only: its arguments hold the user's data.
    try {
      this.deps.telemetryManager.track('assistant_tool_called', { tool: toolName });
    } catch {
      // Telemetry never disturbs a turn.
    }
  }

  private pruneMemories(): void {
    const store = this.deps.memoryStore;
    if (!store) return;
    void Promise.resolve()
      .then(() => store.pruneStale(90, 2))
      .then(
        (count) => {
          if (count > 0) this.logger.info({ count }, 'pruned stale memories');
        },
        (error: unknown) => this.logger.warn(failureFields(error), 'memory pruning failed (non-critical)'),
      );
  }

  // ---------------------------------------------------------------------------
  // The context of the open service

  /** The context of the service the user is in; none for a locked service, whose page and mail stay unread. */
  async buildServiceContext(serviceId: string): Promise<AssistantServiceContext | undefined> {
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
    if (serviceType === 'signal' && live) await this.addSignalConversation(run, state);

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
      availableToolNamespaces: this.toolRegistry.getNamespaces(),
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
