import type { Logger } from 'pino';

/** How long quitting waits for the clean-up before it lets the process end anyway. */
export const SHUTDOWN_TIMEOUT_MS = 5_000;
/** How long the mail engine may take to close every account before the clean-up moves on. */
export const PRE_QUIT_EMAIL_CLOSE_MS = 2_000;
/** How long the WhatsApp AI jobs still running may take to end before the WhatsApp caches close. */
export const WHATSAPP_JOBS_WAIT_MS = 2_000;

type Awaitable = void | Promise<unknown>;

/**
 * The long-lived objects the clean-up disposes, each present only once its
 * subsystem exists. The clean-up skips every member that is absent.
 */
export interface ShutdownParticipants {
  /** Stopped first, before the clean-up proper. */
  stopPerfAggregator?: () => void;
  updateManager?: { dispose(): Awaitable };
  /** The periodic recipe update checks; stopped with the other pollers. */
  recipeUpdateScheduler?: { dispose(): Awaitable };
  newsManager?: { dispose(): Awaitable };
  featureFlagsManager?: { dispose(): Awaitable };
  /** Looks at the service locks now and then; stopped with the other pollers. */
  serviceLockWatcher?: { dispose(): Awaitable };
  zoneClassifier?: { dispose(): Awaitable };
  /** The e-mail pages save what their open composers hold, before the mail engine closes the accounts. */
  emailPages?: { keepDrafts(): Promise<unknown> };
  /** Mails held for undo go out before the accounts close. */
  heldSends?: { flush(): Promise<unknown> };
  emailCacheManager?: { closeAllForWipe(timeoutMs: number): Promise<unknown>; dispose(): Awaitable };
  tokenManager?: { dispose(): Awaitable };
  llmManager?: { dispose(): Awaitable };
  memoryStore?: { flush(): Awaitable };
  analyticsCollector?: { dispose(): Awaitable };
  avatarService?: { shutdown(): Awaitable };
  /** Detaches every WhatsApp page and stops its timers, before the WhatsApp caches close. */
  whatsappBridge?: { destroy(): Awaitable };
  /** Closed for good: a WhatsApp job still running afterwards is refused rather than opening a cache again. */
  whatsappCaches?: { closeAllForQuit(): Awaitable };
  /** The WhatsApp classification worker: stopped, its pass finished, before the caches close. */
  whatsappWorker?: { shutdown(): Awaitable };
  /** The WhatsApp summaries (cancelled), digests and transcriptions still running: ended before the caches close. */
  whatsappJobs?: { shutdown(): Awaitable };
  /** Stops the Signal helper program, keeping its data. */
  signal?: { shutdown(): Awaitable };
  assistantManager?: { flushMemories(): Awaitable; shutdown(): Awaitable };
  inferenceTracer?: { shutdown(): Promise<unknown> };
}

function timer(ms: number): { promise: Promise<'timeout'>; cancel: () => void } {
  let handle: NodeJS.Timeout | undefined;
  const promise = new Promise<'timeout'>((resolve) => {
    handle = setTimeout(() => resolve('timeout'), ms);
  });
  return { promise, cancel: () => clearTimeout(handle) };
}

/**
 * Runs the quit clean-up once, in its fixed order, never longer than
 * `SHUTDOWN_TIMEOUT_MS`. A repeated request while it runs waits for the same
 * run instead of starting another.
 */
export class ShutdownCoordinator {
  private running: Promise<void> | null = null;

  constructor(
    private readonly participants: () => ShutdownParticipants,
    private readonly logger: Logger,
    private readonly timeoutMs = SHUTDOWN_TIMEOUT_MS,
  ) {}

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Starts the clean-up, or answers the one already running. Settles on completion or time-out; never rejects. */
  run(): Promise<void> {
    if (!this.running) this.running = this.start();
    return this.running;
  }

  private async start(): Promise<void> {
    const p = this.participants();
    const safely = async (what: string, fn: () => Awaitable): Promise<void> => {
      try {
        await fn();
      } catch (error) {
        this.logger.warn({ err: error, what }, 'shutdown: dispose failed');
      }
    };

    await safely('perf', () => p.stopPerfAggregator?.());
    await safely('update', () => p.updateManager?.dispose());
    await safely('recipes', () => p.recipeUpdateScheduler?.dispose());
    await safely('news', () => p.newsManager?.dispose());
    await safely('feature-flags', () => p.featureFlagsManager?.dispose());
    await safely('service-locks', () => p.serviceLockWatcher?.dispose());
    // No page event of WhatsApp may reach a cache that is closing.
    await safely('whatsapp-bridge', () => p.whatsappBridge?.destroy());

    const deadline = timer(this.timeoutMs);
    const outcome = await Promise.race([this.cleanup(p, safely).then(() => 'done' as const), deadline.promise]);
    deadline.cancel();
    if (outcome === 'timeout') this.logger.warn({ timeoutMs: this.timeoutMs }, 'shutdown: cleanup timed out');
  }

  private async cleanup(
    p: ShutdownParticipants,
    safely: (what: string, fn: () => Awaitable) => Promise<void>,
  ): Promise<void> {
    this.logger.info('shutdown: disposing resources');
    const startedAt = Date.now();

    await safely('zone-classifier', () => p.zoneClassifier?.dispose());
    // Bounded by the pages' own time-out; the accounts stay open until their drafts arrived.
    await safely('email-drafts', () => p.emailPages?.keepDrafts());
    await safely('held-sends', () => p.heldSends?.flush());

    const email = p.emailCacheManager;
    if (email) {
      const limit = timer(PRE_QUIT_EMAIL_CLOSE_MS + 500);
      try {
        await Promise.race([email.closeAllForWipe(PRE_QUIT_EMAIL_CLOSE_MS), limit.promise]);
      } catch (error) {
        this.logger.warn({ err: error }, 'shutdown: email close-all failed, proceeding to dispose');
      } finally {
        limit.cancel();
      }
    }

    await safely('token-manager', () => p.tokenManager?.dispose());

    await Promise.allSettled([
      safely('email-cache', () => p.emailCacheManager?.dispose()),
      safely('llm', () => p.llmManager?.dispose()),
      safely('memories', () => p.memoryStore?.flush()),
      safely('assistant-memories', () => p.assistantManager?.flushMemories()),
      safely('analytics', () => p.analyticsCollector?.dispose()),
      safely('avatar', () => p.avatarService?.shutdown()),
      safely('whatsapp', async () => {
        await p.whatsappWorker?.shutdown();
        const limit = timer(WHATSAPP_JOBS_WAIT_MS);
        try {
          await Promise.race([p.whatsappJobs?.shutdown(), limit.promise]);
        } finally {
          limit.cancel();
        }
        await p.whatsappCaches?.closeAllForQuit();
      }),
      safely('signal', () => p.signal?.shutdown()),
    ]);

    await safely('assistant', () => p.assistantManager?.shutdown());
    await safely('tracer', () => p.inferenceTracer?.shutdown());

    this.logger.info({ durationMs: Date.now() - startedAt }, 'shutdown: cleanup complete');
  }
}
