import type { ResourceType } from '@mivra/platform';
import type { ServiceBadge } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import { LibSQLDatabase } from '../database/lib-sql-database';
import { AnalyticsAggregator } from './analytics-aggregator';
import { AnalyticsCollector } from './analytics-collector';
import {
  AIMetrics,
  BadgeDeltaTracker,
  ContactInteractionMetrics,
  OrganizationMetrics,
  PrivacyMetrics,
  ProductivityMetrics,
  TodoMetrics,
  WorkspaceMetrics,
  type SaltStore,
} from './metric-recorders';

/** The analytics engine of one run: the collector, its aggregator and every recorder. */
export interface AnalyticsSystem {
  collector: AnalyticsCollector;
  aggregator: AnalyticsAggregator;
  badgeTracker: BadgeDeltaTracker;
  productivityMetrics: ProductivityMetrics;
  workspaceMetrics: WorkspaceMetrics;
  aiMetrics: AIMetrics;
  privacyMetrics: PrivacyMetrics;
  todoMetrics: TodoMetrics;
  organizationMetrics: OrganizationMetrics;
  contactMetrics: ContactInteractionMetrics;
}

export interface AnalyticsSystemDeps {
  logger: Logger;
  /** The folder of the analytics database ("db/analytics" of the user data folder). */
  folder: string;
  /** Where the contact salt is kept. */
  credentialStore: SaltStore;
  exportDir?: string;
  now?: () => Date;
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
  return {
    collector,
    aggregator: new AnalyticsAggregator(collector, { logger, ...(now ? { now } : {}) }),
    badgeTracker: new BadgeDeltaTracker(collector, logger),
    productivityMetrics: new ProductivityMetrics(collector, logger, clock),
    workspaceMetrics: new WorkspaceMetrics(collector, logger, clock),
    aiMetrics: new AIMetrics(collector, logger),
    privacyMetrics: new PrivacyMetrics(collector),
    todoMetrics: new TodoMetrics(collector),
    organizationMetrics: new OrganizationMetrics(collector),
    contactMetrics: new ContactInteractionMetrics(collector, logger, deps.credentialStore),
  };
}

/** The parts of the running core whose happenings are counted. */
export interface AnalyticsHooks {
  services: {
    getAllDefinitions(): readonly { id: string; badge?: ServiceBadge | undefined }[];
    setFocusObserver(observer: ((serviceId: string) => void) | undefined): void;
    setBadgeObserver(observer: ((serviceId: string, badge: ServiceBadge | undefined) => void) | undefined): void;
  };
  mainWindow: { onFocus(listener: () => void): unknown; onBlur(listener: () => void): unknown };
  contentFilter?: { onRequestBlocked: ((resourceType: ResourceType, url: string, partition: string) => void) | undefined };
  downloads?: { onDownloadCompleted(callback: (() => void) | undefined): void };
  mailEngine?: {
    onAIEvent: ((kind: string, accountId: string) => void) | undefined;
    onEmailSynced: ((accountId: string, senders: string[]) => void) | undefined;
  };
  /** Hands the contact recorder to the Signal forwarding. */
  setSignalContactMetrics?: (recorder: ContactInteractionMetrics | null) => void;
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
  system.aggregator.start();
  system.badgeTracker.initializeBaselines(hooks.services.getAllDefinitions());
  system.badgeTracker.startSnapshots();

  hooks.services.setFocusObserver(guard('focus', (id: string) => system.productivityMetrics.onServiceFocus(id)));
  hooks.services.setBadgeObserver(guard('badge', (id: string, badge) => system.badgeTracker.onBadgeUpdate(id, badge)));
  hooks.mainWindow.onFocus(
    guard('window focus', () => {
      system.productivityMetrics.onAppFocus();
      system.workspaceMetrics.onAppFocus();
    }),
  );
  hooks.mainWindow.onBlur(
    guard('window blur', () => {
      system.productivityMetrics.onAppBlur();
      system.workspaceMetrics.onAppBlur();
    }),
  );
  if (hooks.contentFilter) {
    hooks.contentFilter.onRequestBlocked = guard('blocked request', (type: ResourceType, url: string, partition: string) =>
      system.privacyMetrics.onRequestBlocked(type, url, partition),
    );
  }
  hooks.downloads?.onDownloadCompleted(guard('download', () => system.organizationMetrics.onDownloadCompleted()));
  if (hooks.mailEngine) {
    hooks.mailEngine.onAIEvent = guard('mail AI', (kind: string, accountId: string) => system.aiMetrics.onEngineEvent(kind, accountId));
    hooks.mailEngine.onEmailSynced = guard('new mail', (accountId: string, senders: string[]) => {
      for (const sender of senders) system.contactMetrics.onEmailReceived(sender, accountId);
    });
  }
  hooks.setSignalContactMetrics?.(system.contactMetrics);
}

/** At quit: the recorders close what is open, then the collector writes it and closes. */
export async function disposeAnalytics(system: AnalyticsSystem): Promise<void> {
  system.aggregator.stop();
  system.badgeTracker.dispose();
  system.productivityMetrics.dispose();
  system.workspaceMetrics.dispose();
  await system.collector.dispose();
}
