import type { Logger } from 'pino';
import type { WhatsAppCacheManager } from './whatsapp-cache-manager';
import { WALLMClassifier, type WALLMClassifierOptions, type WaClassifierRegistry, type WaTaskQueue } from './wa-llm-classifier';
import type { WaChatCategory, WaMessage } from './wa-records';

export const CLASSIFICATION_INTERVAL_MS = 30_000;
/** Messages asked about per service per pass. */
const BATCH_SIZE = 20;
/** Newest messages a chat's aggregate is computed over. */
const AGGREGATE_MESSAGES = 50;
/** From this many category changes by the user on, the user's category is final. */
const PERMANENT_OVERRIDE_COUNT = 3;

type WorkerCache = Pick<
  WhatsAppCacheManager,
  | 'getActiveServiceIds'
  | 'getMessagesNeedingReclassification'
  | 'getChatsByPriority'
  | 'getCategoryOverrideCount'
  | 'updateMessageClassification'
  | 'markReclassificationTried'
  | 'getRecentClassifications'
  | 'updateChatClassification'
>;

export interface WAClassificationWorkerOptions extends Omit<WALLMClassifierOptions, 'logger'> {
  cache: WorkerCache;
  mainWindow: { send(channel: string, payload: unknown): void };
  logger: Logger;
  /** A locked service's chats wait: a pass leaves them out until the unlock. */
  isServiceLocked?: (serviceId: string) => boolean;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

/**
 * Reclassifies the recent WhatsApp messages the heuristics were unsure of, a chat at a time, with
 * the language model, then recomputes those chats' aggregates and tells the main window. A
 * message is asked about once: an answer for it, or its being left out of an answer, ends its turn.
 */
export class WAClassificationWorker {
  private readonly classifier: WALLMClassifier;
  private timer: unknown = null;
  private pass: Promise<void> | null = null;
  private readonly log: Logger;
  private readonly timers: NonNullable<WAClassificationWorkerOptions['timers']>;

  constructor(private readonly options: WAClassificationWorkerOptions) {
    this.log = options.logger;
    this.classifier = new WALLMClassifier({ ...options, logger: options.logger });
    this.timers = options.timers ?? {
      setInterval: (fn, ms) => {
        const handle = setInterval(fn, ms);
        handle.unref?.();
        return handle;
      },
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    };
  }

  setRegistry(registry: WaClassifierRegistry | null, queue: WaTaskQueue | null): void {
    this.classifier.setRegistry(registry, queue);
  }

  start(intervalMs = CLASSIFICATION_INTERVAL_MS): void {
    if (this.timer !== null) return;
    this.log.info({ intervalMs }, 'classification worker started');
    this.timer = this.timers.setInterval(() => {
      this.processBatch().catch((err: unknown) => this.log.error({ err }, 'classification batch failed'));
    }, intervalMs);
  }

  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
    this.log.info('classification worker stopped');
  }

  /** Stops the timer and waits for a pass in progress, so that nothing holds a database at quit. */
  async shutdown(): Promise<void> {
    this.stop();
    await this.pass?.catch(() => undefined);
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  getActiveServiceIds(): string[] {
    return this.options.cache.getActiveServiceIds();
  }

  /** One pass over every service with an open cache; a pass already running makes this return at once. */
  async processBatch(): Promise<void> {
    if (this.pass) return;
    if (!this.classifier.isAvailable()) {
      this.log.debug('LLM not available, skipping batch');
      return;
    }
    const run = (async () => {
      for (const serviceId of this.getActiveServiceIds()) {
        if (this.options.isServiceLocked?.(serviceId) === true) continue;
        await this.processServiceBatch(serviceId);
      }
    })();
    this.pass = run;
    try {
      await run;
    } finally {
      this.pass = null;
    }
  }

  private async processServiceBatch(serviceId: string): Promise<void> {
    const cache = this.options.cache;
    const messages = await cache.getMessagesNeedingReclassification(serviceId, BATCH_SIZE);
    if (messages.length === 0) {
      this.log.debug({ serviceId }, 'no messages need reclassification');
      return;
    }
    this.log.info({ serviceId, count: messages.length }, 'reclassifying messages');
    const byChat = new Map<string, WaMessage[]>();
    for (const message of messages) {
      const group = byChat.get(message.chatId);
      if (group) group.push(message);
      else byChat.set(message.chatId, [message]);
    }
    for (const [chatId, group] of byChat) {
      // A lock taken during the pass sends no further chat.
      if (this.options.isServiceLocked?.(serviceId) === true) return;
      const chat = (await cache.getChatsByPriority(serviceId)).find((c) => c.id === chatId);
      const overrides = await cache.getCategoryOverrideCount(serviceId, chatId);
      if (overrides >= PERMANENT_OVERRIDE_COUNT) this.log.debug({ count: overrides }, 'skipping category reclassification (permanent override)');
      const answer = await this.classifier.classifyBatchOrNull(group, chat?.name ?? chatId, chat?.isGroup ?? false, () => this.options.isServiceLocked?.(serviceId) === true);
      // A failed call marks nothing: the messages are asked about again next pass.
      if (answer === null) continue;
      const asked = new Map(group.map((m) => [m.id, m]));
      const answered = new Set<string>();
      for (const classification of answer) {
        // The model answers for the messages it was shown and no others.
        if (!asked.has(classification.messageId) || answered.has(classification.messageId)) continue;
        answered.add(classification.messageId);
        await cache.updateMessageClassification(serviceId, classification.messageId, classification);
      }
      await cache.markReclassificationTried(
        serviceId,
        group.filter((m) => !answered.has(m.id)),
      );
    }
    for (const chatId of byChat.keys()) {
      const recent = await cache.getRecentClassifications(serviceId, chatId, AGGREGATE_MESSAGES);
      const chat = (await cache.getChatsByPriority(serviceId)).find((c) => c.id === chatId);
      const category: WaChatCategory | null = chat?.categoryOverride ?? chat?.category ?? null;
      await cache.updateChatClassification(serviceId, chatId, this.classifier.computeChatAggregateFromMessages(chatId, recent, category));
    }
    this.notifySidebar(serviceId);
  }

  private notifySidebar(serviceId: string): void {
    try {
      this.options.mainWindow.send('wa:classification-updated', { serviceId });
    } catch {
      // The window is gone; the next look at the panel reads the cache.
    }
  }
}
