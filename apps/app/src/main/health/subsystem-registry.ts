import type { Logger } from 'pino';
import { getLogger } from '../logging/logger';

/**
 * The background subsystems that can be isolated after a failure instead of taking the application down,
 * and "secrets": the stored secrets or security settings could not be read or saved.
 */
export type SubsystemId = 'email-cache' | 'analytics' | 'llm' | 'whatsapp-cache' | 'avatar' | 'secrets';

export const SUBSYSTEM_IDS: readonly SubsystemId[] = ['email-cache', 'analytics', 'llm', 'whatsapp-cache', 'avatar', 'secrets'];

/** The push that tells the main page the degraded list changed; it carries the whole list. */
export const SUBSYSTEM_STATUS_CHANGED_CHANNEL = 'subsystem:status-changed';

/** One subsystem's health. Records only ever exist for isolated subsystems, so `healthy` is false in practice. */
export interface SubsystemStatus {
  id: SubsystemId;
  healthy: boolean;
  /** The failure's message. */
  error: string;
  /** Milliseconds since the epoch. */
  isolatedAt: number;
}

/** What the registry needs of the main page's web contents. */
export interface SubsystemStatusReceiver {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface SubsystemRegistryOptions {
  logger: Logger;
  /** Clock in milliseconds since the epoch; `Date.now` unless given. */
  now?: () => number;
}

function messageOf(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
      return (error as { message: string }).message;
    }
    return String(error);
  } catch {
    // An object whose conversion throws still has to be recorded.
    return 'unknown error';
  }
}

/**
 * Which background subsystems have been isolated after a failure during this
 * run, so the main page can show them as degraded. A subsystem stays degraded
 * until the process ends; isolating it again replaces its record.
 */
export class SubsystemRegistry {
  // A Map keeps insertion order, and replacing a key keeps its place: the list stays in order of first isolation.
  private readonly statuses = new Map<SubsystemId, SubsystemStatus>();
  // Weak, so that a closed main window's page is not kept alive by the registry.
  private renderer: WeakRef<SubsystemStatusReceiver> | null = null;
  private readonly logger: Logger;
  private readonly now: () => number;

  constructor(options: SubsystemRegistryOptions) {
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
  }

  /** Points the registry at the main page, which receives every later change. */
  setRenderer(page: SubsystemStatusReceiver): void {
    this.renderer = new WeakRef(page);
  }

  /**
   * Marks a subsystem degraded after `error`, logs it and tells the main page.
   * Never throws: it runs while handling a failure and must not add another.
   */
  isolate(id: SubsystemId, error: unknown): void {
    try {
      const isolatedAt = this.now();
      this.statuses.set(id, { id, healthy: false, error: messageOf(error), isolatedAt });
      this.logger.error(
        { subsystem: id, err: error, crashType: 'subsystem-isolation', timestamp: new Date(isolatedAt).toISOString() },
        'subsystem isolated due to error',
      );
    } catch {
      // Logging a hostile error object may fail; the record above is what matters.
    }
    this.notifyRenderer();
  }

  /** True unless the subsystem has been isolated. */
  isHealthy(id: SubsystemId): boolean {
    return this.statuses.get(id)?.healthy !== false;
  }

  /** The isolated subsystems, in order of first isolation; copies, so callers cannot change the registry. */
  getDegraded(): SubsystemStatus[] {
    return [...this.statuses.values()].filter((s) => !s.healthy).map((s) => ({ ...s }));
  }

  /** Pushes the degraded list to the main page, if that page still exists. */
  notifyRenderer(): void {
    const page = this.renderer?.deref();
    try {
      if (!page || page.isDestroyed()) return;
      page.send(SUBSYSTEM_STATUS_CHANGED_CHANNEL, this.getDegraded());
    } catch (error) {
      // The page can go away between the check and the send; the page asks for the list again when it loads.
      try {
        this.logger.warn({ err: error }, 'could not push subsystem status');
      } catch {
        // Nothing more to do.
      }
    }
  }
}

let registry: SubsystemRegistry | undefined;

/** The registry of the process. */
export function getSubsystemRegistry(): SubsystemRegistry {
  registry ??= new SubsystemRegistry({ logger: getLogger('health') });
  return registry;
}
