import type { EmailManager } from '@mivra/email/main';
import type { Platform } from '@mivra/platform';
import type { Logger } from 'pino';
import type { ServiceManager } from '../../services/service-manager';
import type { MainWindow } from '../../windows/main-window';
import type { AvatarService } from '../avatars/avatar-service';
import { addressHash, normalizeAddress } from '../avatars/avatar-resolver';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import type { EmailMessage, EmailThread, MessageListPage } from '../engine/message-reads';
import type { EmailChannelGuard } from './email-channel-guard';
import { offsetOf } from './email-channel-limits';
import { errorMessage, getEmailErrorCode, QUERY_CACHE_TTL_MS, type EmailIpcShared, type ZoneResult } from './email-ipc-shared';
import { classifyZones, zoneCacheKey } from '../zones/classify-zones';
import { ensureZoneClassifier } from '../zones/zone-classifier-engine';
import { resolveCidReferences } from './inline-references';

const EMPTY_PAGE = { items: [], totalEstimate: 0 };
const DEFAULT_PAGE_SIZE = 50;

export interface EmailReadHandlerDeps {
  guard: EmailChannelGuard;
  emailManager: EmailManager;
  emailCacheManager: EmailCacheManager | undefined;
  serviceManager: Pick<ServiceManager, 'getAllDefinitions' | 'activateService' | 'getServiceWebContents'>;
  mainWindow: Pick<MainWindow, 'uiView' | 'bringToFront'> | undefined;
  platform: Pick<Platform, 'addresses'> | undefined;
  avatarService: Pick<AvatarService, 'refresh' | 'clearCache'> | undefined;
  shared: EmailIpcShared;
  logger: Logger;
}


/** The avatar route's address of a sender's picture. */
export function avatarUrl(email: string, name?: string | null): string {
  const hash = addressHash(normalizeAddress(email));
  const base = `mivra://avatars/${hash}?email=${encodeURIComponent(email)}`;
  return name ? `${base}&name=${encodeURIComponent(name)}` : base;
}

/** A route of the main page: a path of the application's own pages, no other address. */
export function isMainPageRoute(path: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  try {
    const url = new URL(path, 'mivra://app/');
    return url.protocol === 'mivra:' && url.host === 'app';
  } catch {
    return false;
  }
}

function hasBrokenRecipients(message: EmailMessage): boolean {
  const lists = [message.to, message.cc] as unknown[];
  return lists.some((list) => Array.isArray(list) && list.some((r) => !r || typeof (r as { email?: unknown }).email !== 'string' || (r as { email: string }).email === ''));
}

export function setupEmailReadHandlers(deps: EmailReadHandlerDeps): void {
  const { guard, emailManager, shared, logger } = deps;
  const cm = deps.emailCacheManager;
  const toPage = (address: string) => deps.platform?.addresses.toDriverUrl(address) ?? address;

  const timing = (fields: Record<string, unknown>) => logger.debug(fields, 'IPC handler timing');

  /** Inline images and zones of one detail message; zones never fail a read. */
  const processMessage = async (accountId: string, message: EmailMessage): Promise<EmailMessage> => {
    let out = message;
    if (typeof message.bodyHtml === 'string' && message.attachments && message.attachments.length > 0) {
      const resolved = resolveCidReferences(message.bodyHtml, message.attachments, accountId, message.id, toPage);
      out = { ...out, bodyHtml: resolved.bodyHtml, attachments: resolved.attachments };
    }
    const engine = ensureZoneClassifier();
    if (!engine) return out;
    const zones: ZoneResult | undefined = await classifyZones(typeof message.bodyText === 'string' ? message.bodyText : '', message.id, accountId, cm, shared.zoneCache, {
      classify: (text) => engine.classify(text),
      logger,
    });
    return zones ? { ...out, zones } : out;
  };

  const authFailure = (accountId: string, err: unknown, what: string) => {
    const code = getEmailErrorCode(err);
    if (code === 'AUTH_REVOKED') shared.notifyAuthRevoked(accountId);
    if (code === 'USER_CANCELLED') logger.info({ accountId }, `oauth flow cancelled by user (${what})`);
  };

  const refreshFolders = (accountId: string) => {
    void (async () => {
      try {
        const folders = await emailManager.getFolders(accountId);
        await cm?.cacheFolders(accountId, folders);
      } catch (err) {
        logger.warn({ err, accountId }, 'folder cache refresh failed');
      }
    })();
  };

  guard.handle('email-global-inbox', 'email-only', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => ({ items: [], nextCursors: {}, hasMore: false }),
    handler: async (_call, serviceId, cursors, limit) => {
      if (!cm) return { items: [], nextCursors: {}, hasMore: false };
      return cm.getGlobalInbox(serviceId, cursors ?? {}, limit ?? DEFAULT_PAGE_SIZE);
    },
  });

  guard.handle('email-global-inbox-unread', 'email-only', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => 0,
    handler: async (_call, serviceId) => (cm ? cm.getGlobalInboxUnreadCount(serviceId) : 0),
  });

  guard.handle('email-messages-list', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, folder: 1 },
    refused: () => EMPTY_PAGE,
    handler: async (call, _id, folderId, options) => {
      const started = performance.now();
      const accountId = call.accountId;
      let page: MessageListPage | null = null;
      try {
        page = cm ? await cm.getMessages(accountId, folderId, {
              limit: options?.limit ?? DEFAULT_PAGE_SIZE,
              cursor: String(offsetOf(options?.cursor)),
              // The page keeps the unread-only list as an entry of its own, so the flag must shape this answer.
              unreadOnly: options?.unreadOnly === true,
            }) : null;
      } catch (err) {
        shared.emitDebug('messages', 'Messages: error', { err: errorMessage(err) }, accountId);
      }
      const durationMs = performance.now() - started;
      if (!page) {
        shared.emitDebug('messages', 'Messages: MISS (cache not ready)', { folderId }, accountId);
        timing({ handler: 'email-messages-list', durationMs, folderId, accountId, miss: true });
        return EMPTY_PAGE;
      }
      shared.emitDebug('messages', `Messages: HIT (${page.items.length} from cache)`, { folderId }, accountId);
      timing({ handler: 'email-messages-list', durationMs, folderId, accountId, count: page.items.length });
      return page;
    },
  });

  guard.handle('email-messages-fetch-older', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, folder: 1 },
    refused: () => ({ added: 0, hasMore: false }),
    handler: async (call, _id, folderId) => {
      if (!cm) return { added: 0, hasMore: false };
      try {
        return await cm.fetchOlderMessages(call.accountId, folderId);
      } catch (err) {
        authFailure(call.accountId, err, 'fetch-older');
        logger.warn({ err, accountId: call.accountId, folderId }, 'fetch older messages failed');
        return { added: 0, hasMore: false };
      }
    },
  });

  guard.handle('email-messages-get', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, message: 1 },
    refused: () => null,
    handler: async (call, _id, messageId) => {
      const accountId = call.accountId;
      let message: EmailMessage | null = null;
      try {
        message = cm ? await cm.getMessage(accountId, messageId) : null;
      } catch (err) {
        authFailure(accountId, err, 'message-get');
        shared.emitDebug('message', 'Message: error', { err: errorMessage(err) }, accountId);
      }
      if (!message) {
        shared.emitDebug('message', 'Message: MISS (not yet synced)', { messageId }, accountId);
        return null;
      }
      return processMessage(accountId, message);
    },
  });

  guard.handle('email-messages-thread', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, thread: 1 },
    refused: () => null,
    handler: async (call, _id, threadId) => {
      const accountId = call.accountId;
      const started = performance.now();
      let thread: EmailThread | null = null;
      try {
        thread = cm ? await cm.getThread(accountId, threadId) : null;
      } catch (err) {
        authFailure(accountId, err, 'thread-get');
        shared.emitDebug('thread', 'Thread: error', { err: errorMessage(err) }, accountId);
      }
      const getThreadMs = performance.now() - started;
      if (!thread) {
        shared.emitDebug('thread', 'Thread: MISS (not yet synced)', { threadId }, accountId);
        timing({ handler: 'email-messages-thread', threadId, accountId, getThreadMs, miss: true });
        return null;
      }
      if (thread.messages.some(hasBrokenRecipients)) {
        logger.warn({ accountId, threadId }, 'thread has broken recipient data -- returning null');
        shared.emitDebug('thread', 'Thread: HIT but broken recipients', { threadId }, accountId);
        return null;
      }
      const zoneCacheHits = thread.messages.filter((m) => shared.zoneCache.has(zoneCacheKey(accountId, m.id))).length;
      const postStarted = performance.now();
      const messages = await Promise.all(thread.messages.map((m) => processMessage(accountId, m)));
      // A part the body shows in place is no attachment of the thread's row. Each message is this
      // read's own object, so it is set in place rather than copied.
      for (const m of messages) if (m.attachments) m.hasAttachments = m.attachments.some((x) => !x.isInline);
      const postProcessMs = performance.now() - postStarted;
      const answer = { ...thread, messages };
      // The bodies are most of the reply; their length stands for its size, without a copy of the thread.
      let bodyChars = 0;
      for (const m of messages) bodyChars += (typeof m.bodyHtml === 'string' ? m.bodyHtml.length : 0) + (typeof m.bodyText === 'string' ? m.bodyText.length : 0);
      timing({
        handler: 'email-messages-thread',
        threadId,
        accountId,
        messageCount: messages.length,
        getThreadMs,
        postProcessMs,
        totalCidMs: postProcessMs,
        totalZonesMs: 0,
        zoneCacheHits,
        bodyChars,
        totalMs: performance.now() - started,
      });
      return answer;
    },
  });

  guard.handle('email-threads-resolve-message-ids', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, threads: 1 },
    refused: () => [],
    handler: async (call, _id, threadIds) => (cm && threadIds.length > 0 ? cm.resolveThreadMessageIds(call.accountId, threadIds) : []),
  });

  guard.handle('email-messages-debug-info', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, message: 1 },
    refused: () => null,
    handler: async (call, _id, messageId) => (cm ? cm.getEmailDebugInfo(call.accountId, messageId) : null),
  });

  guard.handle('email-messages-by-category', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => EMPTY_PAGE,
    handler: async (call, _id, category, options) => {
      if (!cm) return EMPTY_PAGE;
      const limit = options?.limit ?? DEFAULT_PAGE_SIZE;
      const key = [call.accountId, category, options?.cursor ?? '', limit].join(':');
      const cached = shared.categoryListCache.get(key);
      if (cached && cached.expiresAt > Date.now()) return cached.value;
      const page = await cm.getEmailsByCategory(call.accountId, category, { limit, ...(options?.cursor ? { cursor: options.cursor } : {}) });
      if (!page) {
        logger.debug({ accountId: call.accountId }, `Category ${category}: account not found in cache`);
        return EMPTY_PAGE;
      }
      shared.categoryListCache.set(key, { value: page, expiresAt: Date.now() + QUERY_CACHE_TTL_MS });
      logger.debug({ accountId: call.accountId }, `Category ${category}: ${page.items.length} items`);
      return page;
    },
  });

  guard.handle('email-category-unread-counts', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ primary: 0, promotions: 0, updates: 0 }),
    handler: async (call) => {
      const counts = cm ? await cm.getCategoryUnreadCounts(call.accountId) : null;
      return counts ?? { primary: 0, promotions: 0, updates: 0 };
    },
  });

  guard.handle('email:live-subscribe', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ success: false }),
    handler: (call, _id, type, params) => {
      const subscriptionId = cm?.liveSubscribe(call.accountId, type, params ?? {});
      return { success: subscriptionId !== undefined, subscriptionId };
    },
  });

  guard.handle('email:live-unsubscribe', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ success: false }),
    handler: (call, _id, subscriptionId) => {
      cm?.liveUnsubscribe(call.accountId, subscriptionId);
      return { success: true };
    },
  });

  guard.handle('email-folders-list', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => [],
    handler: async (call) => {
      const accountId = call.accountId;
      try {
        const folders = cm ? await cm.getFolders(accountId) : null;
        if (folders) {
          shared.emitDebug('folders', `Folders: HIT (${folders.length} folders)`, undefined, accountId);
          return folders;
        }
        shared.emitDebug('folders', 'Folders: MISS → provider', undefined, accountId);
      } catch (err) {
        shared.emitDebug('folders', 'Folders: error → provider fallback', { err: errorMessage(err) }, accountId);
      }
      try {
        const folders = await emailManager.getFolders(accountId);
        await cm?.cacheFolders(accountId, folders);
        // Counted as the cached folders are, so a folder's number and its list read the same
        // mail (the provider counts messages, and mail this machine has not read yet).
        return (await cm?.getFolders(accountId).catch(() => null)) ?? folders;
      } catch (err) {
        authFailure(accountId, err, 'folders-get');
        const hadCache = cm ? ((await cm.getContext(accountId)?.emailStore.getFolders())?.length ?? 0) > 0 : false;
        logger.warn({ err, accountId, hadCache }, 'folder provider fetch failed');
        if (!hadCache) return { success: false, error: errorMessage(err) ?? 'Failed to load folders' };
        return [];
      }
    },
  });

  guard.handle('email-folders-create', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, optionalFolder: 2 },
    refused: () => ({ success: false, error: 'Failed to create folder' }),
    handler: async (call, _id, name, parentId) => {
      try {
        const folder = await emailManager.createFolder(call.accountId, name, parentId ?? null);
        refreshFolders(call.accountId);
        return { success: true, folder };
      } catch (err) {
        authFailure(call.accountId, err, 'folders-create');
        return { success: false, error: errorMessage(err) ?? 'Failed to create folder' };
      }
    },
  });

  guard.handle('email-folders-rename', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, folder: 1 },
    refused: () => ({ success: false, error: 'Failed to rename folder' }),
    handler: async (call, _id, folderId, newName) => {
      try {
        const folder = await emailManager.renameFolder(call.accountId, folderId, newName);
        refreshFolders(call.accountId);
        return { success: true, folder };
      } catch (err) {
        authFailure(call.accountId, err, 'folders-rename');
        return { success: false, error: errorMessage(err) ?? 'Failed to rename folder' };
      }
    },
  });

  guard.handle('email-folders-delete', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, folder: 1 },
    refused: () => ({ success: false, error: 'Failed to delete folder' }),
    handler: async (call, _id, folderId, deleteEmails) => {
      try {
        await emailManager.deleteFolder(call.accountId, folderId, deleteEmails === true);
        await cm?.deleteFolder(call.accountId, folderId);
        refreshFolders(call.accountId);
        return { success: true };
      } catch (err) {
        authFailure(call.accountId, err, 'folders-delete');
        return { success: false, error: errorMessage(err) ?? 'Failed to delete folder' };
      }
    },
  });

  guard.handle('email-sync-trigger', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ success: false, error: 'Sync failed' }),
    handler: async (call) => {
      if (!cm) return { success: false, error: 'Cache not available' };
      try {
        await cm.triggerSync(call.accountId, true);
        return { success: true };
      } catch (err) {
        return { success: false, error: errorMessage(err) ?? 'Sync failed' };
      }
    },
  });

  guard.handle('email-sync-state', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => null,
    handler: async (call) => {
      if (!cm) return null;
      const serviceId = cm.getServiceForAccount(call.accountId);
      // Earlier progress reaches the page before the state it asked for.
      if (serviceId) cm.flushPendingEvents(serviceId);
      return cm.getSyncState(call.accountId);
    },
  });

  guard.handle('email-sync-priority-folder-set', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, folder: 1 },
    refused: () => ({ success: false, error: 'Failed to update sync priority folder' }),
    handler: (call, _id, folderId) => {
      if (!cm) return { success: false, error: 'Cache not available' };
      try {
        cm.setPriorityFolder(call.accountId, folderId);
        return { success: true };
      } catch (err) {
        return { success: false, error: errorMessage(err) ?? 'Failed to update sync priority folder' };
      }
    },
  });

  guard.handle('email:contacts-search', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ success: false, error: 'Unknown account' }),
    handler: async (call, _id, query, limit) => ({
      success: true,
      contacts: cm ? await cm.searchCorrespondents(call.accountId, query, limit ?? 25) : [],
    }),
  });

  guard.handle('email-avatar-url', 'trusted', {
    refused: () => '',
    handler: (_call, email, name) => toPage(avatarUrl(email, name)),
  });

  guard.handle('email-avatar-refresh', 'trusted', {
    refused: () => ({ filePath: '', source: 'initials' }),
    handler: async (_call, email, name) => {
      if (!deps.avatarService) return { filePath: '', source: 'initials' };
      const answer = await deps.avatarService.refresh(email, name ?? undefined);
      return { filePath: answer.filePath, source: answer.source };
    },
  });

  guard.handle('email-avatar-clear-cache', 'trusted', {
    refused: () => undefined,
    handler: () => {
      deps.avatarService?.clearCache();
    },
  });

  /** The enabled e-mail services, and of them the one whose open account holds the thread. */
  const enabledEmailServices = () => deps.serviceManager.getAllDefinitions().filter((d) => d.type === 'email' && d.isEnabled !== false);

  const serviceHoldingThread = async (threadId: string): Promise<string | undefined> => {
    for (const service of enabledEmailServices()) {
      for (const accountId of cm?.getAccountsForService(service.id) ?? []) {
        const context = cm!.getContext(accountId);
        const members = context ? await context.emailStore.getMessageIdsByThreadIds([threadId]).catch(() => new Map<string, string[]>()) : undefined;
        if ((members?.get(threadId) ?? []).length > 0) return service.id;
      }
    }
    return undefined;
  };

  guard.handle('email-open-thread', 'trusted', {
    refused: () => ({ success: false }),
    handler: async (_call, threadId, messageId) => {
      const serviceId = await serviceHoldingThread(threadId);
      if (!serviceId) return { success: false };
      await deps.serviceManager.activateService(serviceId);
      const page = shared.getEmailWebContents(serviceId);
      page?.send('email-notification-clicked', { serviceId, threadId, messageId: messageId || threadId });
      return { success: true };
    },
  });

  guard.handle('email-open-search', 'trusted', {
    refused: () => ({ success: false }),
    handler: async (_call, query, filters) => {
      const services = enabledEmailServices();
      const { account: address, ...rest } = filters ?? {};
      // The assistant's results name their account by address: the search opens in that
      // account's service, narrowed to its inbox, as the results it showed were.
      const named = typeof address === 'string' && address !== '' ? address.toLowerCase() : undefined;
      const byAddress = named
        ? services.flatMap((s) => emailManager.getAccountsForService(s.id)).find((a) => a.email.toLowerCase() === named)
        : undefined;
      const owner = filters?.accountId ? emailManager.getAccount(filters.accountId)?.serviceId : byAddress?.serviceId;
      const service = owner ? services.find((s) => s.id === owner) : services[0];
      if (!service) return { success: false };
      const handedOn = named
        ? { ...rest, accountIds: [...new Set([...(rest.accountIds ?? []), byAddress?.email ?? named])] }
        : filters;
      await deps.serviceManager.activateService(service.id);
      shared.getEmailWebContents(service.id)?.send('email-search-requested', { serviceId: service.id, query, filters: handedOn });
      return { success: true };
    },
  });

  guard.handle('navigate-to-main', 'email-only', {
    refused: () => undefined,
    handler: (_call, path) => {
      if (!isMainPageRoute(path)) {
        logger.warn('navigate-to-main refused a path outside the main page');
        return { success: false, error: 'Not a route of the main page' };
      }
      const main = deps.mainWindow;
      if (!main || main.uiView.webContents.isDestroyed()) return undefined;
      main.uiView.webContents.send('navigate-to', path);
      main.bringToFront();
      return undefined;
    },
  });

  const adaptersOf = (accountId: string) =>
    cm?.getContext(accountId)?.adapterManager as { getStats?: () => unknown; reset?: () => unknown } | undefined;

  guard.handle('email:classification:stats', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ threshold: { count: 0, lastCorrectedAt: null }, sender: { count: 0, lastCorrectedAt: null } }),
    handler: async (call) => {
      const adapters = adaptersOf(call.accountId);
      if (typeof adapters?.getStats !== 'function') return { threshold: { count: 0, lastCorrectedAt: null }, sender: { count: 0, lastCorrectedAt: null } };
      return adapters.getStats();
    },
  });

  guard.handle('email:classification:reset', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ success: false }),
    handler: async (call) => {
      const adapters = adaptersOf(call.accountId);
      if (typeof adapters?.reset !== 'function') return { success: false };
      await adapters.reset();
      return { success: true };
    },
  });
}
