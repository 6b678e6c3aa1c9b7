import type { Logger } from 'pino';
import { EmailDeltaEventSchema, type EmailDeltaEvent } from '@mivra/shared/schemas/email-delta';
import type { EmailDatabase } from './email-database';
import type { EmailStore } from './email-store';
import type { LiveAction, LiveChangeRecord } from './live-change-record';
import { recordIdToString } from './record-ref';

/**
 * Milliseconds between two emissions of one subscription, by type. Message-shaped types emit at
 * once: a window would deliver only the first change of a burst and drop the rows of the rest.
 * Count types recompute from the database on every emission, so they coalesce a burst into one.
 */
export const THROTTLE_BY_TYPE = Object.freeze({
  'folder-messages': 0,
  'email-detail': 0,
  'thread-messages': 0,
  'unread-counts': 500,
  'priority-stats': 1_000,
} as const);

export type LiveSubscriptionType = keyof typeof THROTTLE_BY_TYPE;

export type LiveSubscriptionParams = Record<string, unknown>;

export interface LiveSubscription {
  id: string;
  type: LiveSubscriptionType;
  params: LiveSubscriptionParams;
  throttle: number;
  dirty: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Sends a push to the account's e-mail page. */
export type LivePush = (channel: string, payload: unknown) => void;

/** The counts the live queries read; the account's `EmailStore` answers them. */
export type LiveCountSource = Pick<
  EmailStore,
  'getCategoryUnreadCounts' | 'getFolderUnreadCounts' | 'getAccountUnreadCount' | 'getInboxStats'
>;

export const EMAIL_DELTA_CHANNEL = 'email:delta';
export const LEGACY_THREAD_CHANNEL = 'email-live-thread-messages';

const CATEGORIES = ['primary', 'promotions', 'updates'] as const;

/** Shared by every manager of the process, so subscription ids never collide across accounts. */
let nextSubId = 1;

function isLiveType(type: string): type is LiveSubscriptionType {
  return Object.prototype.hasOwnProperty.call(THROTTLE_BY_TYPE, type);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A finite count of at least 0, rounded down; anything else is 0. */
function clampCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

type Scope = EmailDeltaEvent['scope'];

/**
 * Turns announced changes of an account's message rows into "email:delta" pushes for the
 * subscriptions of its e-mail pages. Matching runs inside the store's write; emissions that read
 * counts run afterwards and are not awaited. Mail sync pauses it around bulk writes: every
 * subscription of a type that saw changes meanwhile then emits once, so a list that a message left
 * refetches too.
 */
export class LiveQueryManager {
  private readonly subscriptions: LiveSubscription[] = [];
  private liveId: string | undefined;
  private paused = false;
  /** Subscription types that matched a change while paused. */
  private readonly pausedTypes = new Set<LiveSubscriptionType>();
  private readonly log: Logger;

  constructor(
    private readonly accountId: string,
    private readonly db: EmailDatabase,
    private readonly store: LiveCountSource,
    private readonly push: LivePush,
    logger: Logger,
  ) {
    this.log = logger.child({ module: 'LiveQueryManager' });
  }

  async start(): Promise<void> {
    const liveId = `live-email-${this.accountId}`;
    this.db.onLiveEvent(liveId, 'email', (action, record) => this.handleChange(action, record, recordIdToString(record)));
    this.liveId = liveId;
    await this.db.startLive('email', liveId);
    this.log.info({ serviceId: this.accountId }, 'live query started');
  }

  async stop(): Promise<void> {
    if (this.liveId !== undefined) {
      try {
        this.db.offLiveEvent(this.liveId);
        this.db.killLive(this.liveId);
      } catch {
        // The registry goes with the database; nothing is left to undo.
      }
      this.liveId = undefined;
    }
    this.unsubscribeAll();
    this.log.info({ serviceId: this.accountId }, 'live query stopped');
  }

  /** Registers a subscription and returns its id; an unknown type registers nothing and throws. */
  subscribe(type: string, params: LiveSubscriptionParams = {}): string {
    if (!isLiveType(type)) {
      this.log.warn({ type, serviceId: this.accountId }, 'unknown live subscription type — refusing to register');
      throw new Error(`unknown live subscription type: ${type}`);
    }
    const id = `live-${nextSubId++}`;
    this.subscriptions.push({ id, type, params: { ...params }, throttle: THROTTLE_BY_TYPE[type], dirty: false, timer: undefined });
    return id;
  }

  unsubscribe(subscriptionId: string): void {
    const index = this.subscriptions.findIndex((sub) => sub.id === subscriptionId);
    if (index === -1) return;
    const [sub] = this.subscriptions.splice(index, 1);
    if (sub?.timer !== undefined) clearTimeout(sub.timer);
  }

  unsubscribeAll(): void {
    for (const sub of this.subscriptions) if (sub.timer !== undefined) clearTimeout(sub.timer);
    this.subscriptions.length = 0;
  }

  pause(): void {
    this.paused = true;
    this.pausedTypes.clear();
  }

  /**
   * Emits once for every subscription of a type that matched a change while paused, in
   * registration order, however many changes there were; a type that matched nothing stays quiet.
   */
  unpause(): void {
    this.paused = false;
    const types = new Set(this.pausedTypes);
    this.pausedTypes.clear();
    for (const sub of [...this.subscriptions]) {
      if (types.has(sub.type)) void this.emit(sub, 'UPDATE', {}, undefined);
    }
  }

  handleChange(action: LiveAction, record: LiveChangeRecord, recordId: string): void {
    for (const sub of [...this.subscriptions]) {
      if (this.matches(sub, record, recordId)) this.schedule(sub, action, record, recordId);
    }
  }

  private matches(sub: LiveSubscription, record: LiveChangeRecord, recordId: string): boolean {
    switch (sub.type) {
      case 'folder-messages':
        return Array.isArray(record.folder_ids) && record.folder_ids.includes(sub.params.folderId as string);
      case 'email-detail':
        return nonEmptyText(sub.params.messageId) && (recordIdToString(record.id) || recordId) === sub.params.messageId;
      case 'thread-messages':
        return record.thread_id !== undefined && record.thread_id === sub.params.threadId;
      case 'unread-counts':
      case 'priority-stats':
        return true;
    }
  }

  private schedule(sub: LiveSubscription, action: LiveAction, record: LiveChangeRecord, recordId: string): void {
    if (this.paused) {
      this.pausedTypes.add(sub.type);
      return;
    }
    if (sub.throttle === 0) {
      void this.emit(sub, action, record, recordId);
      return;
    }
    sub.dirty = true;
    if (sub.timer !== undefined) return;
    sub.timer = setTimeout(() => {
      sub.timer = undefined;
      if (!sub.dirty) return;
      sub.dirty = false;
      void this.emit(sub, action, record, recordId);
    }, sub.throttle);
  }

  private async emit(sub: LiveSubscription, action: LiveAction, record: unknown, recordId: string | undefined): Promise<void> {
    const accountId = nonEmptyText(sub.params.accountId) ? sub.params.accountId : this.accountId;
    try {
      switch (sub.type) {
        case 'unread-counts':
          await this.emitUnreadCounts(accountId);
          return;
        case 'priority-stats': {
          const stats = await this.store.getInboxStats();
          const count = clampCount(stats.urgent) + clampCount(stats.important);
          this.send({ kind: 'email:delta', scope: { accountId }, badge: { key: 'scope', id: 'priority', count } });
          return;
        }
        case 'thread-messages': {
          const threadId = sub.params.threadId;
          this.push(LEGACY_THREAD_CHANNEL, { serviceId: this.accountId, threadId, action, result: record });
          if (typeof threadId === 'string') this.sendMessageDelta({ accountId, threadId }, action, record, recordId);
          return;
        }
        case 'folder-messages': {
          const folderId = sub.params.folderId;
          if (typeof folderId === 'string') this.sendMessageDelta({ accountId, folderId }, action, record, recordId);
          return;
        }
        case 'email-detail':
          this.sendMessageDelta({ accountId }, action, record, recordId);
          return;
      }
    } catch (err) {
      this.log.warn({ err, channel: `email-live-${sub.type}` }, 'error emitting live query update');
    }
  }

  /**
   * The three category badges, one per folder with unread mail, then the account's: unread
   * threads of the account counted once each, spam and trash left out.
   */
  private async emitUnreadCounts(accountId: string): Promise<void> {
    const categories = await this.store.getCategoryUnreadCounts();
    for (const category of CATEGORIES) {
      this.send({ kind: 'email:delta', scope: { accountId }, badge: { key: 'scope', id: category, count: clampCount(categories[category]) } });
    }
    let folders: Record<string, number> | undefined;
    try {
      folders = await this.store.getFolderUnreadCounts();
    } catch (err) {
      this.log.warn({ err, accountId }, 'failed to read folder unread counts; skipping folder fan-out');
    }
    for (const [folderId, raw] of Object.entries(folders ?? {})) {
      const count = clampCount(raw);
      this.send({ kind: 'email:delta', scope: { accountId, folderId }, badge: { key: 'folder', id: `${accountId}::${folderId}`, count } });
      this.log.debug({ accountId, folderId, key: 'folder', count }, 'badge envelope emitted');
    }
    let total = 0;
    if (folders !== undefined) {
      try {
        total = clampCount(await this.store.getAccountUnreadCount());
      } catch (err) {
        this.log.warn({ err, accountId }, 'failed to read the account unread count');
      }
    }
    this.send({ kind: 'email:delta', scope: { accountId }, badge: { key: 'account', id: accountId, count: total } });
    this.log.debug({ accountId, key: 'account', count: total }, 'badge envelope emitted');
  }

  private sendMessageDelta(scope: Scope, action: LiveAction, record: unknown, recordId: string | undefined): void {
    const fields = record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
    const id = nonEmptyText(fields.id) ? fields.id : nonEmptyText(recordId) ? recordId : undefined;
    const row = id === undefined ? fields : { ...fields, id };
    if (action === 'CREATE') {
      this.send({ kind: 'email:delta', scope, added: id === undefined ? [] : [row as { id: string }] });
    } else if (action === 'DELETE') {
      this.send({ kind: 'email:delta', scope, removed: id === undefined ? [] : [id] });
    } else if (id !== undefined) {
      this.send({ kind: 'email:delta', scope, updated: [row as { id: string }] });
    } else {
      this.send({ kind: 'email:delta', scope });
    }
  }

  /** Validates and pushes one envelope; never throws, so one bad envelope stops nothing else. */
  private send(envelope: EmailDeltaEvent): void {
    const parsed = EmailDeltaEventSchema.safeParse(envelope);
    if (!parsed.success) {
      this.log.warn({ err: parsed.error, scope: envelope.scope, kind: envelope.kind }, 'invalid email:delta event');
      return;
    }
    try {
      this.push(EMAIL_DELTA_CHANNEL, parsed.data);
    } catch (err) {
      this.log.warn({ err }, 'failed to send email:delta envelope');
    }
  }
}
