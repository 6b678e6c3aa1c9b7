import { createHash, randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { ServiceBadge } from '@mivra/shared/records/service-definition';
import { badgeTotal } from '../services/notification-manager';
import type { AnalyticsCollector } from './analytics-collector';

/** Quiet time per service before a badge change is counted. */
export const DEBOUNCE_MS = 2_000;
export const SNAPSHOT_INTERVAL_MS = 300_000;
/** Depth tiers of a service focus period. */
export const GLANCE_BELOW_MS = 15_000;
export const MODERATE_BELOW_MS = 120_000;
/** Shorter focus periods and sessions are noise of switching, not use. */
export const MIN_FOCUS_MS = 1_000;
export const MIN_WORKSPACE_MS = 1_000;
/** The credential-store entry holding the per-installation salt of contact hashes. */
export const CONTACT_SALT_SECRET = 'analytics-contact-salt';

type Clock = () => number;
const systemClock: Clock = () => Date.now();

/** Turns a service's badge changes into received and read counts, and snapshots the badges. */
export class BadgeDeltaTracker {
  private readonly baselines = new Map<string, number>();
  private readonly debounceTimers = new Map<string, NodeJS.Timeout>();
  private snapshotTimer: NodeJS.Timeout | undefined;
  private countedElsewhere: (serviceId: string, kind: 'received' | 'read') => boolean = () => false;
  private readonly log: Logger;

  constructor(
    private readonly collector: AnalyticsCollector,
    logger: Logger,
  ) {
    this.log = logger.child({ module: 'BadgeDeltaTracker' });
  }

  /**
   * Services whose mail or messages are counted where they happen (mail received as sync stores it,
   * threads read as the user reads them): their badge changes count nothing of that kind, so that
   * nothing counts twice. A mail badge shows only part of the mail (the priority mail).
   */
  setCountedElsewhere(test: (serviceId: string, kind: 'received' | 'read') => boolean): void {
    this.countedElsewhere = test;
  }

  initializeBaselines(services: readonly { id: string; badge?: ServiceBadge | undefined }[]): void {
    for (const service of services) this.baselines.set(service.id, badgeTotal(service.badge));
    this.log.debug({ count: this.baselines.size }, 'badge baselines initialized');
  }

  startSnapshots(): void {
    if (this.snapshotTimer) return;
    this.snapshotTimer = setInterval(() => {
      this.takeSnapshot().catch((err: unknown) => this.log.error({ err }, 'badge snapshot failed'));
    }, SNAPSHOT_INTERVAL_MS);
    this.snapshotTimer.unref?.();
  }

  onBadgeUpdate(serviceId: string, badge: ServiceBadge | undefined, origin: 'change' | 'restore' = 'change'): void {
    const pending = this.debounceTimers.get(serviceId);
    if (pending) clearTimeout(pending);
    // A count read back at start is where counting starts from: that mail was there before.
    if (origin === 'restore') {
      this.debounceTimers.delete(serviceId);
      this.baselines.set(serviceId, badgeTotal(badge));
      return;
    }
    const timer = setTimeout(() => {
      this.debounceTimers.delete(serviceId);
      this.apply(serviceId, badgeTotal(badge));
    }, DEBOUNCE_MS);
    timer.unref?.();
    this.debounceTimers.set(serviceId, timer);
  }

  private apply(serviceId: string, total: number): void {
    const previous = this.baselines.get(serviceId) ?? 0;
    if (total > previous && !this.countedElsewhere(serviceId, 'received')) {
      this.collector.record({ metric: 'messages_received', category: 'communication', value: total - previous, metadata: { serviceId } });
      this.log.debug({ serviceId, delta: total - previous, previous, total }, 'messages received');
    } else if (total < previous && total >= 0 && !this.countedElsewhere(serviceId, 'read')) {
      this.collector.record({ metric: 'messages_read', category: 'communication', value: previous - total, metadata: { serviceId } });
      this.log.debug({ serviceId, delta: previous - total, previous, total }, 'messages read');
    }
    this.baselines.set(serviceId, total);
  }

  async takeSnapshot(): Promise<void> {
    const db = this.collector.getDb();
    if (!db.isOpen()) return;
    for (const [serviceId, count] of [...this.baselines]) {
      if (count <= 0) continue;
      try {
        await db.write(() => db.run('INSERT INTO badge_snapshot (service_id, badge_count) VALUES (:serviceId, :count)', { serviceId, count }));
      } catch (err) {
        this.log.error({ err, serviceId }, 'badge snapshot insert failed');
      }
    }
  }

  dispose(): void {
    if (this.snapshotTimer) clearInterval(this.snapshotTimer);
    this.snapshotTimer = undefined;
    for (const timer of this.debounceTimers.values()) clearTimeout(timer);
    this.debounceTimers.clear();
  }
}

/**
 * What the user received and read where it happens rather than from a badge: mail as sync stores
 * it, and mail and Signal threads as the user reads them (one per thread that had unread messages).
 */
export class ReadingMetrics {
  private readonly log: Logger;

  constructor(
    private readonly collector: AnalyticsCollector,
    logger: Logger,
  ) {
    this.log = logger.child({ module: 'ReadingMetrics' });
  }

  onMessagesReceived(serviceId: string | undefined, count: number): void {
    if (!Number.isInteger(count) || count <= 0) return;
    this.collector.record({ metric: 'messages_received', category: 'communication', value: count, ...(serviceId ? { metadata: { serviceId } } : {}) });
    this.log.debug({ serviceId, count }, 'messages received');
  }

  onThreadsRead(serviceId: string | undefined, count: number): void {
    if (!Number.isInteger(count) || count <= 0) return;
    this.collector.record({ metric: 'messages_read', category: 'communication', value: count, ...(serviceId ? { metadata: { serviceId } } : {}) });
    this.log.debug({ serviceId, count }, 'threads read');
  }
}

function depthTier(ms: number): 'glance' | 'moderate' | 'deep' {
  if (ms < GLANCE_BELOW_MS) return 'glance';
  if (ms < MODERATE_BELOW_MS) return 'moderate';
  return 'deep';
}

/** The first instant after `t` at which a day of the user's clock begins: the calendar the rollups keep. */
export function nextDayBoundary(t: number): number {
  const local = new Date(t);
  local.setHours(24, 0, 0, 0);
  return local.getTime();
}

/** How long after a day's start the running figures are cut, so that the cut falls after it. */
const ROLLOVER_MARGIN_MS = 1_000;

/** Time the window and each service were in front, switches between services, and the session. */
export class ProductivityMetrics {
  /** Where the running session's part of the current day started: a session is split at midnight. */
  private sessionStart: number;
  private appFocusStart: number | undefined;
  private serviceFocusStart: number | undefined;
  private currentServiceId: string | undefined;
  private lastServiceId: string | undefined;
  private rolloverTimer: NodeJS.Timeout | undefined;
  private ended = false;
  private readonly log: Logger;

  constructor(
    private readonly collector: AnalyticsCollector,
    logger: Logger,
    private readonly now: Clock = systemClock,
  ) {
    this.log = logger.child({ module: 'ProductivityMetrics' });
    this.sessionStart = now();
    this.scheduleRollover();
  }

  /**
   * Cuts the running session and window focus at every midnight they crossed: each finished day's
   * part is recorded on that day, so that no day holds more than 24 h of either.
   */
  rollOver(): void {
    const now = this.now();
    for (let boundary = nextDayBoundary(this.sessionStart); boundary <= now; boundary = nextDayBoundary(this.sessionStart)) {
      this.recordPart('session_duration', this.sessionStart, boundary);
      this.sessionStart = boundary;
    }
    if (this.appFocusStart !== undefined) {
      for (let boundary = nextDayBoundary(this.appFocusStart); boundary <= now; boundary = nextDayBoundary(this.appFocusStart)) {
        this.recordPart('app_focus_time', this.appFocusStart, boundary);
        this.appFocusStart = boundary;
      }
    }
    const serviceId = this.currentServiceId;
    if (serviceId !== undefined && this.serviceFocusStart !== undefined) {
      for (let boundary = nextDayBoundary(this.serviceFocusStart); boundary <= now; boundary = nextDayBoundary(this.serviceFocusStart)) {
        this.recordServicePart(serviceId, this.serviceFocusStart, boundary);
        this.serviceFocusStart = boundary;
      }
    }
  }

  private recordServicePart(serviceId: string, start: number, end: number): void {
    const duration = end - start;
    if (duration < MIN_FOCUS_MS) return;
    const recordedAt = new Date(start).toISOString();
    this.collector.record({ metric: 'service_focus_time', category: 'productivity', value: duration, metadata: { serviceId }, recordedAt });
    this.collector.record({ metric: 'service_depth', category: 'productivity', value: duration, metadata: { serviceId, depthTier: depthTier(duration) }, recordedAt });
  }

  private recordPart(metric: 'session_duration' | 'app_focus_time', start: number, end: number): void {
    if (end - start < MIN_FOCUS_MS) return;
    this.collector.record({ metric, category: 'productivity', value: end - start, recordedAt: new Date(start).toISOString() });
    this.log.debug({ metric, durationMs: end - start }, 'day part recorded');
  }

  private scheduleRollover(): void {
    if (this.ended) return;
    const wait = Math.max(ROLLOVER_MARGIN_MS, nextDayBoundary(this.now()) - this.now() + ROLLOVER_MARGIN_MS);
    this.rolloverTimer = setTimeout(() => {
      try {
        this.rollOver();
      } catch (err) {
        this.log.error({ err }, 'day rollover failed');
      }
      this.scheduleRollover();
    }, wait);
    this.rolloverTimer.unref?.();
  }

  onAppFocus(): void {
    // A second focus without a blur between (the window told twice, or the start's own reading
    // meeting the event) keeps the period it is in, rather than dropping the time before it.
    this.appFocusStart ??= this.now();
    if (this.lastServiceId !== undefined && this.serviceFocusStart === undefined) {
      this.currentServiceId = this.lastServiceId;
      this.serviceFocusStart = this.now();
    }
  }

  onAppBlur(): void {
    this.rollOver();
    if (this.appFocusStart !== undefined) {
      const elapsed = this.now() - this.appFocusStart;
      this.appFocusStart = undefined;
      if (elapsed >= MIN_FOCUS_MS) {
        this.collector.record({ metric: 'app_focus_time', category: 'productivity', value: elapsed });
        this.log.debug({ durationMs: elapsed }, 'app focus time recorded');
      }
    }
    this.lastServiceId = this.currentServiceId;
    this.closeServicePeriod();
  }

  onServiceFocus(serviceId: string): void {
    if (this.currentServiceId !== undefined && this.currentServiceId !== serviceId) {
      this.collector.record({
        metric: 'service_transition',
        category: 'productivity',
        value: 1,
        metadata: { fromServiceId: this.currentServiceId, toServiceId: serviceId },
      });
      this.log.debug({ fromServiceId: this.currentServiceId, toServiceId: serviceId }, 'service transition recorded');
    }
    this.closeServicePeriod();
    this.currentServiceId = serviceId;
    this.lastServiceId = serviceId;
    this.serviceFocusStart = this.now();
  }

  /** The window came to the front with this service in front of it: a switch when another was counting. */
  onFrontService(serviceId: string): void {
    if (serviceId !== this.currentServiceId) this.onServiceFocus(serviceId);
  }

  /** The service in front of a window that has no focus: its time starts at the window's next focus. */
  noteFrontService(serviceId: string): void {
    if (this.appFocusStart === undefined && this.currentServiceId === undefined) this.lastServiceId = serviceId;
    else this.onServiceFocus(serviceId);
  }

  onSessionEnd(): void {
    this.rollOver();
    this.ended = true;
    if (this.rolloverTimer) clearTimeout(this.rolloverTimer);
    this.rolloverTimer = undefined;
    this.closeServicePeriod();
    const duration = this.now() - this.sessionStart;
    if (duration >= MIN_FOCUS_MS) {
      this.collector.record({ metric: 'session_duration', category: 'productivity', value: duration });
      this.log.debug({ durationMs: duration }, 'session recorded');
    }
  }

  dispose(): void {
    this.onSessionEnd();
  }

  /**
   * The session and the window's focus period that are running now, as the events they will be
   * recorded as when they end: the dashboard counts them, so a user who never quits still sees them.
   */
  openFigures(): Array<{ metric: 'session_duration' | 'app_focus_time' | 'service_focus_time'; value: number; key?: string }> {
    // Only today's part is open: the earlier days' parts are recorded on their days.
    this.rollOver();
    const now = this.now();
    const figures: Array<{ metric: 'session_duration' | 'app_focus_time' | 'service_focus_time'; value: number; key?: string }> = [];
    if (now - this.sessionStart >= MIN_FOCUS_MS) figures.push({ metric: 'session_duration', value: now - this.sessionStart });
    if (this.appFocusStart !== undefined && now - this.appFocusStart >= MIN_FOCUS_MS) figures.push({ metric: 'app_focus_time', value: now - this.appFocusStart });
    if (this.currentServiceId !== undefined && this.serviceFocusStart !== undefined && now - this.serviceFocusStart >= MIN_FOCUS_MS) {
      figures.push({ metric: 'service_focus_time', value: now - this.serviceFocusStart, key: this.currentServiceId });
    }
    return figures;
  }

  private closeServicePeriod(): void {
    if (this.currentServiceId !== undefined && this.serviceFocusStart !== undefined) {
      const duration = this.now() - this.serviceFocusStart;
      if (duration >= MIN_FOCUS_MS) {
        const serviceId = this.currentServiceId;
        this.collector.record({ metric: 'service_focus_time', category: 'productivity', value: duration, metadata: { serviceId } });
        this.collector.record({ metric: 'service_depth', category: 'productivity', value: duration, metadata: { serviceId, depthTier: depthTier(duration) } });
      }
    }
    this.serviceFocusStart = undefined;
    this.currentServiceId = undefined;
  }
}

/** Switches between workspaces and the time each was active with the window in front. */
export class WorkspaceMetrics {
  private currentWorkspaceId: string | undefined;
  private workspaceStart: number | undefined;
  private appFocused = true;
  private readonly log: Logger;

  constructor(
    private readonly collector: AnalyticsCollector,
    logger: Logger,
    private readonly now: Clock = systemClock,
  ) {
    this.log = logger.child({ module: 'WorkspaceMetrics' });
  }

  onWorkspaceSwitch(workspaceId: string): void {
    this.closePeriod();
    this.collector.record({ metric: 'workspace_switch', category: 'productivity', value: 1, ...(workspaceId !== '' ? { metadata: { workspaceId } } : {}) });
    this.currentWorkspaceId = workspaceId;
    if (this.appFocused) this.workspaceStart = this.now();
    this.log.debug({ workspaceId }, 'workspace switched');
  }

  onAppFocus(): void {
    this.appFocused = true;
    if (this.currentWorkspaceId !== undefined) this.workspaceStart = this.now();
  }

  onAppBlur(): void {
    this.appFocused = false;
    this.closePeriod();
  }

  dispose(): void {
    this.closePeriod();
  }

  private closePeriod(): void {
    if (this.currentWorkspaceId !== undefined && this.workspaceStart !== undefined) {
      const duration = this.now() - this.workspaceStart;
      if (duration >= MIN_WORKSPACE_MS) {
        this.collector.record({ metric: 'workspace_time', category: 'productivity', value: duration, metadata: { workspaceId: this.currentWorkspaceId } });
      }
    }
    this.workspaceStart = undefined;
  }
}

/** What the mail engine's AI produced; content never, only that it happened and for which account. */
export class AIMetrics {
  private readonly log: Logger;

  constructor(
    private readonly collector: AnalyticsCollector,
    logger: Logger,
  ) {
    this.log = logger.child({ module: 'AIMetrics' });
  }

  onEmailClassified(accountId: string, classification: string): void {
    this.collector.record({ metric: 'email_classified', category: 'ai', value: 1, metadata: { accountId, classification } });
    this.log.debug({ accountId, classification }, 'email classified');
  }

  onEmailSummarized(accountId: string): void {
    this.collector.record({ metric: 'email_summarized', category: 'ai', value: 1, metadata: { accountId } });
  }

  onSmartReplyGenerated(accountId: string): void {
    this.collector.record({ metric: 'smart_reply_generated', category: 'ai', value: 1, metadata: { accountId } });
  }

  onWritingAssist(): void {
    this.collector.record({ metric: 'writing_assist', category: 'ai', value: 1 });
  }

  onBriefingGenerated(accountId: string): void {
    this.collector.record({ metric: 'briefing_generated', category: 'ai', value: 1, metadata: { accountId } });
  }

  /** The mail engine's notification kinds, each to its operation. An unknown kind is not counted. */
  onEngineEvent(kind: string, accountId: string): void {
    switch (kind) {
      case 'classified':
        return this.onEmailClassified(accountId, 'llm');
      case 'summarized':
        return this.onEmailSummarized(accountId);
      case 'smart_reply':
        return this.onSmartReplyGenerated(accountId);
      case 'writing_assist':
        return this.onWritingAssist();
      case 'briefing':
        return this.onBriefingGenerated(accountId);
      default:
        return undefined;
    }
  }
}

/** Block categories and typical sizes of what the content filter cancels, by resource type. */
const RESOURCE_CLASSES: Record<string, { category: string; bytes: number }> = {
  script: { category: 'tracker', bytes: 30_000 },
  xhr: { category: 'tracker', bytes: 2_000 },
  webSocket: { category: 'tracker', bytes: 1_000 },
  image: { category: 'ad', bytes: 15_000 },
  media: { category: 'ad', bytes: 200_000 },
  subFrame: { category: 'ad', bytes: 40_000 },
  stylesheet: { category: 'ad', bytes: 10_000 },
  font: { category: 'other', bytes: 25_000 },
  other: { category: 'other', bytes: 5_000 },
};

/** The traffic a blocked request of a resource type would have cost, as the privacy recorder counts it. */
export function estimatedBlockedBytes(resourceType: string | null | undefined): number {
  return (RESOURCE_CLASSES[resourceType || 'other'] ?? RESOURCE_CLASSES.other!).bytes;
}

const PIXEL_PATH = /(?:^|[/_.-])(?:pixel|beacon|track(?:ing)?|collect|1x1|spacer|clear)(?:[/_.-]|\.gif|\.png|$)/i;

/** Whether a cancelled request looks like a tracking pixel: an image or beacon whose address says so. */
export function isTrackingPixel(url: string, resourceType: string): boolean {
  if (resourceType !== 'image' && resourceType !== 'other') return false;
  let pathname: string;
  try {
    const parsed = new URL(url);
    pathname = parsed.pathname;
  } catch {
    return false;
  }
  return PIXEL_PATH.test(pathname);
}

/** Requests the content filter cancelled, the traffic they would have cost, and tracking pixels. */
export class PrivacyMetrics {
  constructor(private readonly collector: AnalyticsCollector) {}

  onRequestBlocked(resourceType: string, url: string, partitionId: string): void {
    const type = resourceType || 'other';
    const known = RESOURCE_CLASSES[type] ?? RESOURCE_CLASSES.other!;
    this.collector.record({
      metric: 'request_blocked',
      category: 'privacy',
      value: 1,
      metadata: { resourceType: type, blockCategory: known.category, ...(partitionId ? { partitionId } : {}) },
    });
    this.collector.record({ metric: 'traffic_saved_bytes', category: 'privacy', value: known.bytes });
    if (isTrackingPixel(url, type)) this.collector.record({ metric: 'tracking_pixel_blocked', category: 'privacy', value: 1 });
  }
}

/** Todos created, completed and reminded of. */
export class TodoMetrics {
  constructor(private readonly collector: AnalyticsCollector) {}

  onTodoCreated(hasDeadline: boolean, hasReminder: boolean): void {
    this.collector.record({ metric: 'todo_created', category: 'todos', value: 1, metadata: { hasDeadline, hasReminder } });
  }

  onTodoCompleted(): void {
    this.collector.record({ metric: 'todo_completed', category: 'todos', value: 1 });
  }

  onReminderFired(): void {
    this.collector.record({ metric: 'reminder_fired', category: 'todos', value: 1 });
  }
}

/** Completed downloads, one event each. */
export class OrganizationMetrics {
  constructor(private readonly collector: AnalyticsCollector) {}

  onDownloadCompleted(): void {
    this.collector.record({ metric: 'download_completed', category: 'productivity', value: 1 });
  }
}

/** The part of the credential store the contact salt lives in. */
export interface SaltStore {
  getSecret(name: string): string | null;
  setSecret(name: string, value: string): void;
}

/**
 * Who a message came from, as a salted hash: the same contact gives the same hash on this
 * installation, and nothing recorded names or addresses anyone.
 */
export class ContactInteractionMetrics {
  private salt: string | undefined;
  private readonly log: Logger;

  constructor(
    private readonly collector: AnalyticsCollector,
    logger: Logger,
    private readonly credentials: SaltStore,
  ) {
    this.log = logger.child({ module: 'ContactInteractionMetrics' });
  }

  private saltText(): string {
    if (this.salt) return this.salt;
    // A store that is not initialised refuses this with its error, which the callers absorb.
    const stored = this.credentials.getSecret(CONTACT_SALT_SECRET);
    if (stored && /^[0-9a-f]{64}$/.test(stored)) {
      this.salt = stored;
      return stored;
    }
    const fresh = randomBytes(32).toString('hex');
    this.salt = fresh;
    try {
      this.credentials.setSecret(CONTACT_SALT_SECRET, fresh);
      this.log.info({}, 'analytics contact salt generated');
    } catch (err) {
      // Kept for this run; the next start makes another, so hashes of the two runs differ.
      this.log.warn({ err }, 'analytics contact salt could not be stored');
    }
    return fresh;
  }

  hashContact(contactId: string): string {
    return createHash('sha256').update(this.saltText() + contactId.trim().toLowerCase()).digest('hex');
  }

  onSignalMessageReceived(conversationId: string, senderUuid: string): void {
    this.collector.record({ metric: 'contact_interaction', category: 'communication', value: 1, metadata: { contactHash: this.hashContact(senderUuid), serviceType: 'signal' } });
    void conversationId; // a conversation names a person: the line says only that one was recorded
    this.log.debug({}, 'signal contact interaction recorded');
  }

  onEmailReceived(fromEmail: string, accountId: string): void {
    this.collector.record({
      metric: 'contact_interaction',
      category: 'communication',
      value: 1,
      metadata: { contactHash: this.hashContact(fromEmail), serviceType: 'email', accountId },
    });
    this.log.debug({ accountId }, 'email contact interaction recorded');
  }
}
