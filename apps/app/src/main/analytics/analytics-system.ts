import type { ResourceType } from '@mivra/platform';
import type { ServiceBadge } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import { LibSQLDatabase } from '../database/lib-sql-database';
import { AnalyticsAggregator } from './analytics-aggregator';
import { AnalyticsCollector } from './analytics-collector';
import { AnalyticsQueryService } from './analytics-query-service';
import { InsightEngine } from './insight-engine';
import {
  AIMetrics,
  BadgeDeltaTracker,
  ContactInteractionMetrics,
  OrganizationMetrics,
  PrivacyMetrics,
  ProductivityMetrics,
  ReadingMetrics,
  TodoMetrics,
  WorkspaceMetrics,
  type SaltStore,
} from './metric-recorders';

/** The analytics engine of one run: the collector, its aggregator and every recorder. */
export interface AnalyticsSystem {
  collector: AnalyticsCollector;
  aggregator: AnalyticsAggregator;
  queryService: AnalyticsQueryService;
  insightEngine: InsightEngine;
  badgeTracker: BadgeDeltaTracker;
  productivityMetrics: ProductivityMetrics;
  workspaceMetrics: WorkspaceMetrics;
  aiMetrics: AIMetrics;
  privacyMetrics: PrivacyMetrics;
  todoMetrics: TodoMetrics;
  organizationMetrics: OrganizationMetrics;
  contactMetrics: ContactInteractionMetrics;
  /** Mail received as sync stores it, mail and Signal threads as the user reads them. */
  readingMetrics: ReadingMetrics;
  /** Names for the hashed contacts of the insights. */
  contactNames: ContactNameCache;
}

export interface AnalyticsSystemDeps {
  logger: Logger;
  /** The folder of the analytics database ("db/analytics" of the user data folder). */
  folder: string;
  /** Where the contact salt is kept. */
  credentialStore: SaltStore;
  exportDir?: string;
  now?: () => Date;
  /** The contacts the application knows, so that the top contacts can show names for their hashes. */
  getKnownContacts?: () => Promise<readonly KnownContact[]>;
  /** The ids of the services that exist now: no insight names a removed service. */
  getAvailableServiceIds?: () => readonly string[];
  /** The mail engine's attachment count over every connected account. */
  emailCacheManager?: { getAggregateAttachmentCount(): Promise<number> };
  /** Delay of the first name cache build after start. */
  contactCacheDelayMs?: number;
}

/** A contact the application knows: a Signal sender id or an e-mail address, and the name to show. */
export interface KnownContact {
  id: string;
  name: string;
  serviceType: 'signal' | 'email';
}

/** How long a built contact name cache is trusted. */
export const CACHE_TTL_MS = 30_000;
export const CONTACT_CACHE_FIRST_BUILD_MS = 10_000;

/**
 * Display names by contact hash, built from the known contacts and kept in memory only. A
 * lookup answers what the cache holds now; a stale or empty cache is rebuilt for later lookups.
 */
export class ContactNameCache {
  private names = new Map<string, string>();
  private builtAt = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly hash: (id: string) => string,
    private readonly log: Logger,
    private readonly getKnownContacts: (() => Promise<readonly KnownContact[]>) | undefined,
    private readonly clock: () => number,
  ) {}

  scheduleFirstBuild(delayMs: number): void {
    if (!this.getKnownContacts) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.build().catch(() => {});
    }, delayMs);
    this.timer.unref?.();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  resolve = (contactHash: string): string | null => {
    if (this.names.size === 0 || this.clock() - this.builtAt > CACHE_TTL_MS) {
      this.build().catch((err: unknown) => this.log.warn({ err }, 'failed to build contact name cache'));
    }
    return this.names.get(contactHash) ?? null;
  };

  async build(): Promise<void> {
    if (!this.getKnownContacts) return;
    try {
      const contacts = await this.getKnownContacts();
      const names = new Map<string, string>();
      for (const contact of contacts) names.set(this.hash(contact.id), contact.name);
      this.names = names;
      this.builtAt = this.clock();
      this.log.debug({ entries: names.size }, 'contact name cache built');
    } catch (err) {
      this.log.warn({ err }, 'contact name cache build failed');
    }
  }
}

/** Trims and folds runs of white space; nothing for an empty value. */
function normalizeValue(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

/** The correspondents of every open mail account, most frequent first within each account. */
export async function getKnownEmailContacts(
  manager: { getOpenAccountIds(): string[]; getTopContacts(accountId: string, limit?: number): Promise<{ name: string; email: string }[]> },
  limit = 500,
): Promise<KnownContact[]> {
  const contacts: KnownContact[] = [];
  for (const accountId of manager.getOpenAccountIds()) {
    for (const correspondent of await manager.getTopContacts(accountId, limit)) {
      const address = normalizeValue(correspondent.email);
      if (!address) continue;
      contacts.push({ id: address, name: normalizeValue(correspondent.name) || address, serviceType: 'email' });
    }
  }
  return contacts;
}

/** Builds the engine; nothing is opened or started until {@link startAnalytics}. */
export function createAnalyticsSystem(deps: AnalyticsSystemDeps): AnalyticsSystem {
  const logger = deps.logger;
  const now = deps.now;
  const collector = new AnalyticsCollector(new LibSQLDatabase(logger), {
    logger,
    folder: deps.folder,
    ...(deps.exportDir ? { exportDir: deps.exportDir } : {}),
    ...(now ? { now } : {}),
  });
  const clock = now ? () => now().getTime() : undefined;
  const aggregator = new AnalyticsAggregator(collector, { logger, ...(now ? { now } : {}) });
  const contactMetrics = new ContactInteractionMetrics(collector, logger, deps.credentialStore);
  const names = new ContactNameCache((id) => contactMetrics.hashContact(id), logger, deps.getKnownContacts, clock ?? Date.now);
  names.scheduleFirstBuild(deps.contactCacheDelayMs ?? CONTACT_CACHE_FIRST_BUILD_MS);
  const insightEngine = new InsightEngine(collector, {
    resolveContactName: names.resolve,
    logger,
    ...(deps.getAvailableServiceIds ? { getAvailableServiceIds: deps.getAvailableServiceIds } : {}),
    ...(now ? { now } : {}),
  });
  const email = deps.emailCacheManager;
  const queryService = new AnalyticsQueryService(collector, email ? () => email.getAggregateAttachmentCount() : undefined, now);
  const productivityMetrics = new ProductivityMetrics(collector, logger, clock);
  return {
    collector,
    aggregator,
    queryService,
    insightEngine,
    contactNames: names,
    badgeTracker: new BadgeDeltaTracker(collector, logger),
    productivityMetrics,
    workspaceMetrics: new WorkspaceMetrics(collector, logger, clock),
    aiMetrics: new AIMetrics(collector, logger),
    privacyMetrics: new PrivacyMetrics(collector),
    todoMetrics: new TodoMetrics(collector),
    organizationMetrics: new OrganizationMetrics(collector),
    contactMetrics,
    readingMetrics: new ReadingMetrics(collector, logger),
  };
}

/** The parts of the running core whose happenings are counted. */
export interface AnalyticsHooks {
  services: {
    getAllDefinitions(): readonly { id: string; type?: string; badge?: ServiceBadge | undefined }[];
    setFocusObserver(observer: ((serviceId: string) => void) | undefined): void;
    /** The service in front now, if any: counted from the start, before any focus change. */
    getFocusedServiceId?(): string | undefined;
    setBadgeObserver(observer: ((serviceId: string, badge: ServiceBadge | undefined, origin?: 'change' | 'restore') => void) | undefined): void;
  };
  mainWindow: { onFocus(listener: () => void): unknown; onBlur(listener: () => void): unknown; isFocused?(): boolean };
  contentFilter?: { onRequestBlocked: ((resourceType: ResourceType, url: string, partition: string) => void) | undefined };
  downloads?: { onDownloadCompleted(callback: (() => void) | undefined): void };
  mailEngine?: {
    onAIEvent: ((kind: string, accountId: string) => void) | undefined;
    onEmailSynced: ((accountId: string, senders: string[]) => void) | undefined;
    /** Called with the number of threads a read mark took from unread to read. */
    onThreadsRead?: ((accountId: string, threads: number) => void) | undefined;
    /** The service of each open account. */
    readonly accountServiceMap?: ReadonlyMap<string, string>;
  };
  /** Hands the contact recorder to the Signal forwarding. */
  setSignalContactMetrics?: (recorder: ContactInteractionMetrics | null) => void;
  /** Hands the Signal forwarding what it calls when the user read a conversation's unread messages. */
  setSignalThreadRead?: (onRead: ((serviceId: string | null) => void) | null) => void;
}

/**
 * Opens the database, starts the aggregator and the badge snapshots, and connects the recorders
 * to the core. Every hook is guarded: counting never disturbs what is counted.
 */
export async function startAnalytics(system: AnalyticsSystem, hooks: AnalyticsHooks, logger: Logger): Promise<void> {
  const guard =
    <A extends unknown[]>(what: string, fn: (...args: A) => void) =>
    (...args: A): void => {
      try {
        fn(...args);
      } catch (err) {
        logger.warn({ err, what }, 'analytics recorder failed');
      }
    };
  await system.collector.initialize();
  system.collector.setOpenFigures(() => system.productivityMetrics.openFigures());
  system.aggregator.start();
  const typeOf = (serviceId: string) => hooks.services.getAllDefinitions().find((definition) => definition.id === serviceId)?.type;
  // Mail is counted as sync stores it and as its threads are read; Signal's reads as its conversations are read.
  system.badgeTracker.setCountedElsewhere((serviceId, kind) => {
    const type = typeOf(serviceId);
    return type === 'email' || (type === 'signal' && kind === 'read');
  });
  system.badgeTracker.initializeBaselines(hooks.services.getAllDefinitions());
  system.badgeTracker.startSnapshots();

  hooks.services.setFocusObserver(guard('focus', (id: string) => system.productivityMetrics.onServiceFocus(id)));
  hooks.services.setBadgeObserver(guard('badge', (id: string, badge: ServiceBadge | undefined, origin?: 'change' | 'restore') => system.badgeTracker.onBadgeUpdate(id, badge, origin)));
  hooks.mainWindow.onFocus(
    guard('window focus', () => {
      system.productivityMetrics.onAppFocus();
      system.workspaceMetrics.onAppFocus();
      // Back in the main window (from another program or a popped-out window): the service of its
      // tab is the one in front, not the one used last elsewhere.
      const front = hooks.services.getFocusedServiceId?.();
      if (front !== undefined) system.productivityMetrics.onFrontService(front);
    }),
  );
  hooks.mainWindow.onBlur(
    guard('window blur', () => {
      system.productivityMetrics.onAppBlur();
      system.workspaceMetrics.onAppBlur();
    }),
  );
  // The window and its tab may have come to the front while the database opened: what holds now
  // is where the counting starts, as if it had just happened.
  const focusedAtStart = hooks.mainWindow.isFocused?.();
  if (focusedAtStart === true) {
    system.productivityMetrics.onAppFocus();
    system.workspaceMetrics.onAppFocus();
  }
  const front = hooks.services.getFocusedServiceId?.();
  // A window without the focus (started hidden, behind another program) counts its tab's service
  // only from its first focus.
  if (front !== undefined && focusedAtStart === false) system.productivityMetrics.noteFrontService(front);
  else if (front !== undefined) guard('focus', (id: string) => system.productivityMetrics.onServiceFocus(id))(front);
  if (hooks.contentFilter) {
    hooks.contentFilter.onRequestBlocked = guard('blocked request', (type: ResourceType, url: string, partition: string) =>
      system.privacyMetrics.onRequestBlocked(type, url, partition),
    );
  }
  hooks.downloads?.onDownloadCompleted(guard('download', () => system.organizationMetrics.onDownloadCompleted()));
  if (hooks.mailEngine) {
    hooks.mailEngine.onAIEvent = guard('mail AI', (kind: string, accountId: string) => system.aiMetrics.onEngineEvent(kind, accountId));
    const engine = hooks.mailEngine;
    engine.onEmailSynced = guard('new mail', (accountId: string, senders: string[]) => {
      system.readingMetrics.onMessagesReceived(engine.accountServiceMap?.get(accountId), senders.length);
      for (const sender of senders) system.contactMetrics.onEmailReceived(sender, accountId);
    });
    engine.onThreadsRead = guard('mail read', (accountId: string, threads: number) => system.readingMetrics.onThreadsRead(engine.accountServiceMap?.get(accountId), threads));
  }
  hooks.setSignalContactMetrics?.(system.contactMetrics);
  hooks.setSignalThreadRead?.(
    guard('signal read', (serviceId: string | null) => system.readingMetrics.onThreadsRead(serviceId ?? undefined, 1)),
  );
}

/** At quit: the recorders close what is open, then the collector writes it and closes. */
export async function disposeAnalytics(system: AnalyticsSystem): Promise<void> {
  system.aggregator.stop();
  system.contactNames.dispose();
  system.badgeTracker.dispose();
  // The open session is recorded now: from here on it is no longer counted as running.
  system.collector.setOpenFigures(undefined);
  system.productivityMetrics.dispose();
  system.workspaceMetrics.dispose();
  await system.collector.dispose();
}
