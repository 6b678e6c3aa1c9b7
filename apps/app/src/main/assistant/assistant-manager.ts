import { randomUUID } from 'node:crypto';
import type { ModelMessage } from 'ai';
import type { Logger } from 'pino';
import { readAiSettings } from '../ai/ai-settings';
import { retrieveMemories, type EmbeddingPort } from '../ai/inference';
import type { AISettings } from '../ai/ai-settings';
import { AssistantSession, type AssistantEvent } from './assistant-session';
import type { AssistantServiceContext, AssistantServiceType, QueryableDatabase } from './prompt';
import { createServiceTools, fixedScriptExecutor, type ServiceLockCheck } from './service-tools';
import { ToolRegistry, type ConfirmationAction, type ToolDefinition, type UndoableChange } from './tool-registry';
import { createMemoryTools } from './memory/memory-tools';
import { createSummarizeTool } from './summary-tool';
import { AssistantActionLedger, type ConfirmOutcome } from './assistant-actions';
import { isMalformedToolMessage, sanitizeMessageForHistory, truncateHistory, truncateToolResultContent } from './assistant-history';
import type { AssistantManagerDeps, AssistantSessionRecord, AssistantTurnConfig } from './assistant-ports';
import { AssistantServiceContextReader } from './assistant-service-context';
import { failureFields, isRecord } from './assistant-values';
import { ANY_SERVICE } from './db-query/db-path-resolver';

export { ACTION_EXPIRY_MS, UNDO_EXPIRY_MS, type ConfirmOutcome } from './assistant-actions';
export { MAX_HISTORY_CHARS, MAX_TOOL_RESULT_CHARS, sanitizeMessageForHistory, truncateHistory, truncateToolResultContent } from './assistant-history';
export type {
  AssistantEmailPort,
  AssistantManagerDeps,
  AssistantMemoryPort,
  AssistantNamespace,
  AssistantServicePort,
  AssistantSessionRecord,
  AssistantSignalPort,
  AssistantTurnConfig,
  AssistantWhatsAppBridgePort,
  AssistantWhatsAppCachePort,
} from './assistant-ports';
export { CONTEXT_READ_TIMEOUT_MS, MAX_CONTEXT_MSG_CHARS, MAX_CONTEXT_MSGS, serviceTypeOf } from './assistant-service-context';

export const SESSION_EXPIRY_MS = 30 * 60_000;

/**
 * The core's side of the assistant: the tool registry, the chat sessions, one running turn per
 * session, the changes waiting for the user's confirmation and the panel's open state and width.
 */
export class AssistantManager {
  readonly toolRegistry = new ToolRegistry();
  private readonly sessions = new Map<string, AssistantSessionRecord>();
  private readonly activeSends = new Map<string, AbortController>();
  private readonly now: () => number;
  private readonly logger: Logger;

  private readonly isLocked: ServiceLockCheck;
  private readonly actions: AssistantActionLedger;
  private readonly contextReader: AssistantServiceContextReader;

  constructor(private readonly deps: AssistantManagerDeps) {
    this.now = deps.now ?? (() => Date.now());
    const isServiceLocked = deps.isServiceLocked;
    this.isLocked = (serviceId) => isServiceLocked?.(serviceId) === true;
    this.logger = deps.logger;
    this.actions = new AssistantActionLedger(this.now, deps.logger);
    this.contextReader = new AssistantServiceContextReader(deps, this.isLocked, () => this.toolRegistry.getNamespaces());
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
        // Each tool says which services it read; a refused or service-less call reads none.
        noteRead: (readId) => session.reads.add(readId),
      };
      const assistant = new AssistantSession(turnConfig);

      try {
        for await (const event of assistant.run(text, history, turnContext, handle.signal)) {
          if (handle.signal.aborted) {
            this.logger.debug({ sessionId }, 'send aborted, stopping stream processing');
            break;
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

  /** Whether the session read one of the services. */
  private sessionRead(session: AssistantSessionRecord, serviceIds: readonly string[]): boolean {
    if (session.reads.size === 0 || serviceIds.length === 0) return false;
    if (session.reads.has(ANY_SERVICE)) return true;
    return serviceIds.some((id) => session.reads.has(id));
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
    // The panel says why the conversation it showed is gone.
    this.deps.mainWindow.send('assistant:event', { sessionId, event: { type: 'session-ended', reason: 'lock' } });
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
  // Confirmations and undo

  registerPendingAction(action: ConfirmationAction): void {
    this.actions.registerPendingAction(action);
  }

  expireStaleActions(): void {
    this.actions.expireStaleActions();
  }

  confirmAction(actionId: string): Promise<ConfirmOutcome> {
    return this.actions.confirmAction(actionId);
  }

  dismissAction(actionId: string): void {
    this.actions.dismissAction(actionId);
  }

  registerUndo(change: UndoableChange): void {
    this.actions.registerUndo(change);
  }

  /** Takes back a change a tool made; runs once, however often it is asked for. */
  undoChange(undoId: string): Promise<ConfirmOutcome> {
    return this.actions.undoChange(undoId);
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
  buildServiceContext(serviceId: string): Promise<AssistantServiceContext | undefined> {
    return this.contextReader.build(serviceId);
  }
}
