/*
 * Turns the engine's "something changed" calls into rate-limited pushes to the renderer. An emit
 * checks its payload where the topic has a schema, makes sure there is an account to route through
 * where it needs one, and hands over to the topic's throttle. The first call for a key goes out at
 * once, and calls made during its window merge into one deferred push. When a push is due, the
 * throttle calls back into `deliver`. Engine-wide routing is looked up again at that moment, so a
 * deferred push follows the accounts that are open then.
 */
import * as schemas from '@mivra/shared/schemas/email-change-events';
import type { Logger } from 'pino';
import type { z } from 'zod';
import { TopicThrottle } from './topic-throttle';

/**
 * These rates are in milliseconds and set the shortest gap between two pushes for the same key of
 * a topic.
 */
export const FOLDER_CHANGED_RATE_MS = 2000;
export const CLASSIFICATION_CHANGED_RATE_MS = 1000;
export const SEARCH_CORPUS_CHANGED_RATE_MS = 1000;
export const TOTAL_CACHED_CHANGED_RATE_MS = 2000;
export const PRIORITY_CHANGED_RATE_MS = 1000;
export const INBOX_STATS_CHANGED_RATE_MS = 1000;
export const DAILY_DIGEST_CHANGED_RATE_MS = 1000;
export const ACTION_TAGS_CHANGED_RATE_MS = 1000;
export const SNOOZE_CHANGED_RATE_MS = 500;
export const INTELLIGENCE_CHANGED_RATE_MS = 500;
export const ALIASES_CHANGED_RATE_MS = 500;
export const SIGNATURES_CHANGED_RATE_MS = 500;
export const ACCOUNT_SETTINGS_CHANGED_RATE_MS = 500;
/**
 * The shortest window of all, for progress that is watched while it moves; four pushes a second at
 * most, apart from immediate ones.
 */
export const SYNC_PROGRESS_RATE_MS = 250;
export const CONNECTION_CHANGED_RATE_MS = 500;
export const SYNC_STATE_CHANGED_RATE_MS = 500;
export const AUTH_STATE_CHANGED_RATE_MS = 500;
export const ACCOUNTS_CHANGED_RATE_MS = 500;
export const RECENT_SEARCHES_CHANGED_RATE_MS = 500;

export interface ChangeEventsDeps {
  log: Logger;
  now: () => number;
  /**
   * The account id picks the route and need not appear in the payload.
   */
  sendToRenderer(accountId: string, channel: string, data: unknown): void;
  /** One open account per e-mail service with an open account: engine-wide pushes go through each. */
  routingAccountIds(): string[];
}

interface TopicSpec {
  channel: string;
  rateMs: number;
  /**
   * Without a schema the topic's emits are not checked.
   */
  schema?: z.ZodType;
  /** Whether " scheduled" lines are logged for the topic. */
  logsSchedule?: boolean;
}

/**
 * The coarse change pushes of the e-mail engine, one coalesced channel per topic. A push names what
 * changed and carries no rows. Account topics go through their account; engine-wide topics go to
 * the e-mail view of every service that has an open account.
 */
export class ChangeEvents {
  /**
   * Every throttle belongs here, since `dispose` reaches no others. Both lists must stay above the
   * topic fields: initializers run in order, and building a topic already pushes into them.
   */
  private readonly throttles: TopicThrottle<unknown>[] = [];
  /**
   * The subset whose waiting pushes `clearAggregateChangeTimers` cancels.
   */
  private readonly aggregate: TopicThrottle<unknown>[] = [];

  /**
   * The `false` keeps this topic and the next out of `aggregate`, so a clear leaves their waiting
   * pushes alone.
   */
  readonly folders = this.accountTopic({ channel: 'email:folders:changed', rateMs: FOLDER_CHANGED_RATE_MS, logsSchedule: true }, false);
  readonly classification = this.accountTopic({ channel: 'email:classification:changed', rateMs: CLASSIFICATION_CHANGED_RATE_MS, logsSchedule: true }, false);
  readonly accountSettings = this.accountTopic({ channel: 'email:accountSettings:changed', rateMs: ACCOUNT_SETTINGS_CHANGED_RATE_MS, schema: schemas.EmailAccountSettingsChangedEventSchema });
  readonly connection = this.accountTopic({ channel: 'email:connection:changed', rateMs: CONNECTION_CHANGED_RATE_MS, schema: schemas.EmailConnectionChangedEventSchema });
  readonly syncState = this.accountTopic({ channel: 'email:syncState:changed', rateMs: SYNC_STATE_CHANGED_RATE_MS, schema: schemas.EmailSyncStateChangedEventSchema });
  readonly recentSearches = this.accountTopic({ channel: 'email:recentSearches:changed', rateMs: RECENT_SEARCHES_CHANGED_RATE_MS, schema: schemas.EmailRecentSearchesChangedEventSchema });
  readonly searchCorpus = this.engineTopic({ channel: 'email:search:corpusChanged', rateMs: SEARCH_CORPUS_CHANGED_RATE_MS, schema: schemas.EmailSearchCorpusChangedEventSchema, logsSchedule: true });
  readonly priority = this.engineTopic({ channel: 'email:priority:changed', rateMs: PRIORITY_CHANGED_RATE_MS, schema: schemas.EmailPriorityChangedEventSchema });
  readonly inboxStats = this.engineTopic({ channel: 'email:inboxStats:changed', rateMs: INBOX_STATS_CHANGED_RATE_MS, schema: schemas.EmailInboxStatsChangedEventSchema });
  readonly dailyDigest = this.engineTopic({ channel: 'email:dailyDigest:changed', rateMs: DAILY_DIGEST_CHANGED_RATE_MS, schema: schemas.EmailDailyDigestChangedEventSchema });
  readonly actionTags = this.engineTopic({ channel: 'email:actionTags:changed', rateMs: ACTION_TAGS_CHANGED_RATE_MS, schema: schemas.EmailActionTagsChangedEventSchema });
  readonly snooze = this.engineTopic({ channel: 'email:snooze:changed', rateMs: SNOOZE_CHANGED_RATE_MS, schema: schemas.EmailSnoozeChangedEventSchema });
  readonly authState = this.engineTopic({ channel: 'email:authState:changed', rateMs: AUTH_STATE_CHANGED_RATE_MS, schema: schemas.EmailAuthStateChangedEventSchema });

  /**
   * These throttles carry more than a bare key, such as a payload or an optional account, so they
   * are private and reached through the emit methods below.
   */
  private readonly totalCached: TopicThrottle<string>;
  private readonly intelligence: TopicThrottle<unknown>;
  private readonly aliases: TopicThrottle<string | undefined>;
  private readonly signatures: TopicThrottle<string | undefined>;
  private readonly accounts: TopicThrottle<unknown>;
  private readonly syncProgress: TopicThrottle<unknown>;

  constructor(private readonly deps: ChangeEventsDeps) {
    const { now } = deps;
    // Routed through the account whose call started the window.
    this.totalCached = new TopicThrottle<string>(
      TOTAL_CACHED_CHANGED_RATE_MS,
      (_key, accountId, deferred) => this.deliver('email:totalCachedEmails:changed', [accountId], () => ({}), deferred, {}),
      now,
      (held) => held,
    );
    // Built without `makeThrottle`, so the schedule logging is attached here and the registration
    // follows further down.
    this.watchSchedule(this.totalCached as TopicThrottle<unknown>, 'email:totalCachedEmails:changed');
    this.intelligence = new TopicThrottle<unknown>(INTELLIGENCE_CHANGED_RATE_MS, (_key, payload, deferred) => {
      const held = (payload ?? {}) as schemas.EmailIntelligenceChangedEvent;
      // A payload that names an account goes through that account alone; otherwise it goes through
      // each routing account.
      const via = held.accountId ? [held.accountId] : this.deps.routingAccountIds();
      this.deliver('email:intelligence:changed', via, () => held, deferred, { scope: held.scope });
    }, now);
    this.aliases = this.heldAccountTopic('email:aliases:changed', ALIASES_CHANGED_RATE_MS);
    this.signatures = this.heldAccountTopic('email:signatures:changed', SIGNATURES_CHANGED_RATE_MS);
    // Keyed by service, so changes to two services do not merge, although each push goes to every
    // routing account.
    this.accounts = new TopicThrottle<unknown>(ACCOUNTS_CHANGED_RATE_MS, (serviceId, _p, deferred) => {
      this.deliver('email:accounts:changed', this.deps.routingAccountIds(), () => ({ serviceId }), deferred, { serviceId });
    }, now);
    this.syncProgress = new TopicThrottle<unknown>(SYNC_PROGRESS_RATE_MS, (_key, snapshot, deferred) => {
      this.deliver('email:syncProgress:changed', this.deps.routingAccountIds(), () => snapshot, deferred, { phase: (snapshot as { phase?: string }).phase });
    }, now);
    // The throttles made in this constructor have to be registered by hand; one missing here would
    // keep its timers after `dispose`.
    this.throttles.push(this.totalCached as TopicThrottle<unknown>, this.intelligence, this.aliases as TopicThrottle<unknown>, this.signatures as TopicThrottle<unknown>, this.accounts, this.syncProgress);
    // `totalCached` is left out on purpose of the rule above: its waiting push has to survive a
    // clear.
    this.aggregate.push(this.intelligence, this.aliases as TopicThrottle<unknown>, this.signatures as TopicThrottle<unknown>, this.accounts, this.syncProgress);
  }

  // ---------------------------------------------------------------------------
  // The topics

  emitTotalCachedEmailsChanged(accountId: string): void {
    // The single key merges calls from all accounts into one window. There is no routing check,
    // because the calling account is itself the route.
    this.totalCached.emit('all', accountId);
  }

  emitIntelligenceChanged(payload: schemas.EmailIntelligenceChangedEvent = {}): void {
    const checked = this.check('email:intelligence:changed', schemas.EmailIntelligenceChangedEventSchema, payload);
    if (checked === undefined) return;
    const route = (checked as schemas.EmailIntelligenceChangedEvent).accountId;
    // Returns before the throttle is touched, so a call that could reach nobody does not open a
    // window and delay the next one.
    if (!route && this.deps.routingAccountIds().length === 0) return;
    // The parsed payload is held, not the caller's object. All scopes share one key, so the latest
    // payload in a window is the one sent.
    this.intelligence.emit('all', checked);
  }

  emitAliasesChanged(accountId?: string): void {
    // The account is optional: without one, the push is addressed to each routing account with
    // that account's own id.
    this.emitHeldAccount('email:aliases:changed', schemas.EmailAliasesChangedEventSchema, this.aliases, accountId);
  }

  emitSignaturesChanged(accountId?: string): void {
    this.emitHeldAccount('email:signatures:changed', schemas.EmailSignaturesChangedEventSchema, this.signatures, accountId);
  }

  emitAccountsChanged(serviceId: string): void {
    if (this.check('email:accounts:changed', schemas.EmailAccountsChangedEventSchema, { serviceId }) === undefined) return;
    if (this.deps.routingAccountIds().length === 0) return;
    // The service id serves as the key, and the payload is rebuilt from it on delivery, so nothing
    // needs to be held.
    this.accounts.emit(serviceId, undefined);
  }

  /** Pushes the snapshot coalesced; `immediately` sends it now and drops a waiting one. */
  emitSyncProgressChanged(snapshot: unknown, immediately = false): void {
    // An invalid snapshot is dropped before the throttle sees it, so a valid one that is already
    // waiting stays in place.
    const checked = schemas.EmailSyncProgressChangedEventSchema.safeParse(snapshot);
    if (!checked.success) {
      this.deps.log.warn({ err: checked.error }, 'email:syncProgress:changed payload invalid — dropping');
      return;
    }
    if (immediately) this.syncProgress.flush('all', checked.data);
    else this.syncProgress.emit('all', checked.data);
  }

  /** Cancels the waiting pushes of the engine-wide and settings topics; folders, classification and total-cached go on. */
  clearAggregateChangeTimers(): void {
    for (const throttle of this.aggregate) throttle.cancelAll();
  }

  /** A closed account's folders and classification pushes are dropped with their windows. */
  forgetAccount(accountId: string): void {
    // Both topics are keyed by account id, so one account can be dropped without disturbing the
    // others.
    this.folders.throttle.forget(accountId);
    this.classification.throttle.forget(accountId);
  }

  dispose(): void {
    for (const throttle of this.throttles) throttle.dispose();
  }

  // ---------------------------------------------------------------------------
  // Building blocks

  private accountTopic(spec: TopicSpec, aggregate = true): { emit(accountId: string): void; throttle: TopicThrottle<unknown> } {
    // The account id is the throttle key, which gives each account its own window. No payload is
    // held, since the key is all that delivery needs.
    const throttle = this.makeThrottle(spec, (accountId, _payload, deferred) =>
      this.deliver(spec.channel, [accountId], () => ({ accountId }), deferred, { accountId }),
    );
    if (aggregate) this.aggregate.push(throttle);
    return {
      throttle,
      emit: (accountId: string) => {
        // The check is just a gate here: its parsed result is discarded and the push sends a plain
        // object with the account id.
        if (spec.schema && this.check(spec.channel, spec.schema, { accountId }) === undefined) return;
        throttle.emit(accountId, undefined);
      },
    };
  }

  private engineTopic(spec: TopicSpec): { emit(): void; throttle: TopicThrottle<unknown> } {
    // The routing accounts are read when the push goes out. An account opened during the window is
    // therefore included, and one closed meanwhile is not.
    const throttle = this.makeThrottle(spec, (_key, payload, deferred) =>
      this.deliver(spec.channel, this.deps.routingAccountIds(), () => payload, deferred, {}),
    );
    this.aggregate.push(throttle);
    return {
      throttle,
      emit: () => {
        const payload = spec.schema ? this.check(spec.channel, spec.schema, {}) : {};
        // Undefined means the check failed. As with the other engine-wide topics, an empty route
        // stops the call before it can open a window.
        if (payload === undefined || this.deps.routingAccountIds().length === 0) return;
        throttle.emit('all', payload);
      },
    };
  }

  private makeThrottle(spec: TopicSpec, send: (key: string, payload: unknown, deferred: boolean) => void): TopicThrottle<unknown> {
    // The clock is wrapped in a function, so `deps` is read when the throttle needs the time.
    // Topics are built by field initializers, and passing `this.deps.now` directly would depend on
    // `deps` already being set at that point.
    const throttle = new TopicThrottle<unknown>(spec.rateMs, send, () => this.deps.now());
    if (spec.logsSchedule) this.watchSchedule(throttle, spec.channel);
    this.throttles.push(throttle);
    return throttle;
  }

  private watchSchedule(throttle: TopicThrottle<unknown>, channel: string): void {
    // The key "all" is no account, so it is left out of the log fields.
    throttle.onScheduled = (key, waitMs) => this.deps.log.debug(key === 'all' ? { waitMs } : { accountId: key, waitMs }, `${channel} scheduled`);
  }

  /**
   * Holds an optional account under one key. The caller has to register the returned throttle
   * itself, as the constructor does.
   */
  private heldAccountTopic(channel: string, rateMs: number): TopicThrottle<string | undefined> {
    return new TopicThrottle<string | undefined>(
      rateMs,
      (_key, held, deferred) => {
        const via = held ? [held] : this.deps.routingAccountIds();
        // Every routing account gets a payload with its own id, so `deliver` runs once per account
        // instead of once for the list. With acc-1 and acc-2 routing, two different payloads go
        // out.
        for (const accountId of via) this.deliver(channel, [accountId], () => ({ accountId }), deferred, {});
      },
      () => this.deps.now(),
    );
  }

  private emitHeldAccount(channel: string, schema: z.ZodType, throttle: TopicThrottle<string | undefined>, accountId: string | undefined): void {
    // A named account has to pass the schema, and a missing one needs somebody to route to. Either
    // failure returns before the window is touched.
    if (accountId !== undefined && this.check(channel, schema, { accountId }) === undefined) return;
    if (accountId === undefined && this.deps.routingAccountIds().length === 0) return;
    throttle.emit('all', accountId);
  }

  /** The payload as the schema gives it back, or undefined (logged) when it fails. */
  private check(channel: string, schema: z.ZodType, payload: unknown): unknown {
    const result = schema.safeParse(payload);
    if (result.success) return result.data;
    this.deps.log.warn({ err: result.error }, `${channel} payload invalid`);
    // Callers read undefined as "drop this", so a schema used here must never yield undefined for
    // a valid payload.
    return undefined;
  }

  private deliver(channel: string, via: readonly string[], payload: () => unknown, deferred: boolean, fields: Record<string, unknown>): void {
    // The payload function runs once per account, so topics that build an object in it send a
    // fresh one each time. An empty `via` sends nothing.
    for (const accountId of via) this.deps.sendToRenderer(accountId, channel, payload());
    this.deps.log.debug(fields, `${channel} emitted${deferred ? ' (deferred)' : ''}`);
  }
}
