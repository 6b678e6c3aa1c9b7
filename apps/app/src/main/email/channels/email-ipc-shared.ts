import type { EmailManager } from '@mivra/email/main';
import type { WebContents } from '@mivra/platform';
import type { Logger } from 'pino';
import type { BadgeOrigin, ServiceManager } from '../../services/service-manager';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import type { BadgeMutation } from '../engine/badge-counts';
import { PRIORITY_TIERS } from '../storage/cached-email';
import { ACTION_TAGS } from '../storage/email-classification';

export const BADGE_DEBOUNCE_MS = 500;
export const QUERY_CACHE_TTL_MS = 8000;
export const MAILTO_PROTOCOL = 'mailto';

export const EXTENSION_MIME_MAP: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  html: 'text/html',
  csv: 'text/csv',
  xml: 'text/xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
};

export function getEmailErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function isEmailErrorCode(error: unknown, code: string): boolean {
  return getEmailErrorCode(error) === code;
}

export function errorMessage(error: unknown): string | undefined {
  return error instanceof Error && error.message !== '' ? error.message : undefined;
}

export function mimeFromExtension(filename: string): string {
  const dot = filename.lastIndexOf('.');
  const extension = dot >= 0 ? filename.slice(dot + 1).toLowerCase() : '';
  return Object.prototype.hasOwnProperty.call(EXTENSION_MIME_MAP, extension) ? EXTENSION_MIME_MAP[extension]! : 'application/octet-stream';
}

export function normalizeUploadMimeType(filename: string, mimeType: string | undefined | null): string {
  return mimeType && mimeType !== 'application/octet-stream' ? mimeType : mimeFromExtension(filename);
}

export interface CachedListEntry {
  value: unknown;
  expiresAt: number;
}

export function invalidateListCaches(priorityListCache: Map<string, CachedListEntry>, categoryListCache: Map<string, CachedListEntry>): void {
  priorityListCache.clear();
  categoryListCache.clear();
}

export type ManualPriorityTier = (typeof PRIORITY_TIERS)[number];
export type ManualActionTag = (typeof ACTION_TAGS)[number];

/** The zone facts of a body: where to fold it, and whether it has a signature and quoted text. */
export interface ZoneResult {
  foldAfterLine: number;
  hasSignature: boolean;
  hasQuoted: boolean;
}

/** What the e-mail channel families share: list caches, badge correction, account resolution, pushes. */
export interface EmailIpcShared {
  zoneCache: Map<string, ZoneResult | undefined>;
  priorityListCache: Map<string, CachedListEntry>;
  categoryListCache: Map<string, CachedListEntry>;
  emitDebug(tag: string, message: string, detail?: Record<string, unknown>, accountId?: string): void;
  notifyAuthRevoked(accountId: string): void;
  finalizeOptimisticMutation(accountId: string, mutation: string, actionId: string | undefined, providerCall: () => Promise<unknown>): Promise<void>;
  applyOptimisticBadgeDelta(accountId: string, badgeDelta: number | undefined, handler: string): void;
  canonicalizeThreadScopedMessageIds(accountId: string, messageIds: readonly string[]): Promise<string[]>;
  estimateBadgeDelta(accountId: string, mutation: BadgeMutation): Promise<number | undefined>;
  isManualPriorityTier(value: unknown): value is ManualPriorityTier;
  normalizeManualActionTags(tags: readonly unknown[]): ManualActionTag[];
  getEmailWebContents(serviceId: string): WebContents | undefined;
  invalidateListCaches(): void;
  resolveAccountId(idOrServiceId: string): string;
  resolveAccountIdForMessage(idOrServiceId: string, messageId: string): Promise<string>;
  resolveAccountIdForThread(idOrServiceId: string, threadId: string): Promise<string>;
}

export interface EmailIpcSharedDeps {
  emailManager: EmailManager;
  emailCacheManager: EmailCacheManager | undefined;
  serviceManager: Pick<ServiceManager, 'getServiceWebContents' | 'getServiceDefinition' | 'notifyServiceDefinitionChanged' | 'updateDockBadge' | 'setServiceBadge'>;
  logger: Logger;
  /** The badge recount, debounced per service. */
  updateEmailBadge(serviceId: string): void;
}

function liveContents(contents: WebContents | undefined): WebContents | undefined {
  return contents && !contents.isDestroyed() ? contents : undefined;
}

/** Pushes a change of an account's sign-in to its service's page, then the engine's rate-limited state pushes. */
export function notifyAccountState(
  deps: Pick<EmailIpcSharedDeps, 'emailCacheManager' | 'serviceManager' | 'logger'>,
  accountId: string,
  logMessage: string,
  channel: string,
): void {
  const cm = deps.emailCacheManager;
  const serviceId = cm?.getServiceForAccount(accountId);
  deps.logger.info({ accountId, serviceId }, logMessage);
  try {
    const page = serviceId ? liveContents(deps.serviceManager.getServiceWebContents(serviceId)) : undefined;
    page?.send(channel, { accountId, serviceId });
  } catch {
    // The page may close between the check and the push.
  }
  try {
    cm?.emitAuthStateChanged();
    cm?.emitConnectionChanged(accountId);
  } catch {
    // The state pushes are a convenience; the page also asks for the state itself.
  }
}

function badgeNumber(badge: unknown): number {
  if (typeof badge === 'number' && Number.isFinite(badge)) return badge;
  if (typeof badge === 'object' && badge !== null) {
    const { direct, indirect } = badge as { direct?: unknown; indirect?: unknown };
    return (typeof direct === 'number' ? direct : 0) + (typeof indirect === 'number' ? indirect : 0);
  }
  return 0;
}

/**
 * Sets a service's badge and tells the pages, the dock and the usage counts; false when it already
 * had that value.
 */
export function setServiceBadge(serviceManager: EmailIpcSharedDeps['serviceManager'], serviceId: string, count: number, origin: BadgeOrigin = 'change'): boolean {
  return serviceManager.setServiceBadge(serviceId, count, origin);
}

export function createEmailIpcShared(deps: EmailIpcSharedDeps): EmailIpcShared {
  const { emailCacheManager: cm, logger } = deps;
  const priorityListCache = new Map<string, CachedListEntry>();
  const categoryListCache = new Map<string, CachedListEntry>();

  const notifyAuthRevoked = (accountId: string) =>
    notifyAccountState(deps, accountId, 'notifyAuthRevoked: email account auth revoked, needs re-authentication', 'email-auth-revoked');

  const resolveAccountId = (idOrServiceId: string): string => {
    if (!cm) return idOrServiceId;
    return cm.getAccountsForService(idOrServiceId)[0] ?? idOrServiceId;
  };

  const resolveHolder = async (idOrServiceId: string, find: (serviceId: string) => Promise<string | undefined>): Promise<string> => {
    if (!cm) return idOrServiceId;
    const accounts = cm.getAccountsForService(idOrServiceId);
    if (accounts.length <= 1) return accounts[0] ?? idOrServiceId;
    try {
      return (await find(idOrServiceId)) ?? accounts[0]!;
    } catch {
      return accounts[0]!;
    }
  };

  return {
    zoneCache: new Map(),
    priorityListCache,
    categoryListCache,
    emitDebug(tag, message, detail, accountId) {
      logger.debug({ tag, detail, accountId }, message);
    },
    notifyAuthRevoked,
    async finalizeOptimisticMutation(accountId, mutation, actionId, providerCall) {
      try {
        await providerCall();
        if (actionId !== undefined && cm) await cm.markActionCompleted(accountId, actionId);
        return;
      } catch (err) {
        if (isEmailErrorCode(err, 'AUTH_REVOKED')) notifyAuthRevoked(accountId);
        if (actionId === undefined) {
          logger.error({ err, accountId, mutation }, 'email mutation failed without a retryable pending action');
          throw err instanceof Error ? err : new Error(`email ${mutation} failed without a retryable pending action`);
        }
        logger.warn({ err, accountId, mutation, actionId }, 'email mutation queued for provider retry');
      }
    },
    applyOptimisticBadgeDelta(accountId, badgeDelta, handler) {
      const serviceId = cm?.getServiceForAccount(accountId);
      if (!cm || !serviceId) return;
      if (badgeDelta === undefined) {
        logger.debug({ handler, accountId, serviceId }, 'badge delta unavailable after local email mutation; falling back to recount');
        deps.updateEmailBadge(serviceId);
        return;
      }
      if (badgeDelta === 0) {
        logger.debug({ handler, accountId, serviceId }, 'badge delta resolved to zero after local email mutation; scheduling recount reconciliation');
        deps.updateEmailBadge(serviceId);
        return;
      }
      const definition = deps.serviceManager.getServiceDefinition(serviceId);
      if (!definition) return;
      const currentBadge = badgeNumber(definition.badge);
      const nextBadge = Math.max(0, currentBadge + badgeDelta);
      if (nextBadge !== currentBadge) {
        setServiceBadge(deps.serviceManager, serviceId, nextBadge);
        logger.debug({ handler, accountId, serviceId, badgeDelta, currentBadge, nextBadge }, 'optimistic badge delta applied after local email mutation');
      }
      // An estimate is only an estimate: the debounced recount settles the true number.
      deps.updateEmailBadge(serviceId);
    },
    async canonicalizeThreadScopedMessageIds(accountId, messageIds) {
      const requested = [...new Set(messageIds.filter((id) => typeof id === 'string' && id !== ''))];
      if (requested.length === 0 || !cm) return requested;
      try {
        const expanded = await cm.expandMessageIdsToThread(accountId, requested);
        return expanded && expanded.length > 0 ? [...new Set(expanded)] : requested;
      } catch (err) {
        logger.warn({ err, accountId, requestedCount: requested.length }, 'failed to expand thread-scoped message IDs; using requested IDs');
        return requested;
      }
    },
    async estimateBadgeDelta(accountId, mutation) {
      if (!cm) return undefined;
      try {
        return await cm.estimatePrimaryUnreadBadgeDelta(accountId, mutation);
      } catch {
        return undefined;
      }
    },
    isManualPriorityTier(value): value is ManualPriorityTier {
      return typeof value === 'string' && (PRIORITY_TIERS as readonly string[]).includes(value);
    },
    normalizeManualActionTags(tags) {
      const out: ManualActionTag[] = [];
      for (const tag of tags) {
        if (typeof tag === 'string' && (ACTION_TAGS as readonly string[]).includes(tag) && !out.includes(tag as ManualActionTag)) {
          out.push(tag as ManualActionTag);
        }
      }
      return out;
    },
    getEmailWebContents(serviceId) {
      return liveContents(deps.serviceManager.getServiceWebContents(serviceId));
    },
    invalidateListCaches() {
      invalidateListCaches(priorityListCache, categoryListCache);
    },
    resolveAccountId,
    resolveAccountIdForMessage: (idOrServiceId, messageId) => resolveHolder(idOrServiceId, (s) => cm!.resolveAccountForMessage(s, messageId)),
    resolveAccountIdForThread: (idOrServiceId, threadId) => resolveHolder(idOrServiceId, (s) => cm!.resolveAccountForThread(s, threadId)),
  };
}

/**
 * The sidebar badge of an e-mail service: recounted once per service, `BADGE_DEBOUNCE_MS` after
 * the last trigger, as the number of unread threads of its priority inbox.
 */
export function createBadgeUpdater(deps: Pick<EmailIpcSharedDeps, 'emailCacheManager' | 'serviceManager'>, delayMs = BADGE_DEBOUNCE_MS) {
  const badgeUpdateTimers = new Map<string, ReturnType<typeof setTimeout>>();
  // The first count of a service in this run reads back the mail it already had.
  const counted = new Set<string>();
  const update = (serviceId: string) => {
    const pending = badgeUpdateTimers.get(serviceId);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      badgeUpdateTimers.delete(serviceId);
      void (async () => {
        try {
          const count = deps.emailCacheManager ? await deps.emailCacheManager.getGlobalBadgeUnreadCount(serviceId) : 0;
          const origin = counted.has(serviceId) ? 'change' : 'restore';
          counted.add(serviceId);
          setServiceBadge(deps.serviceManager, serviceId, count, origin);
        } catch {
          // The badge keeps its value until the next recount.
        }
      })();
    }, delayMs);
    timer.unref?.();
    badgeUpdateTimers.set(serviceId, timer);
  };
  return {
    updateEmailBadge: update,
    badgeUpdateTimers,
    dispose() {
      for (const timer of badgeUpdateTimers.values()) clearTimeout(timer);
      badgeUpdateTimers.clear();
    },
  };
}
