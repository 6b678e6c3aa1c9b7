import type { Rectangle, WebContents } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { TypeaheadResult } from '@mivra/shared/records/typeahead-result';
import { getAvatarColor } from '@mivra/shared/search/avatar-color';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { ServiceManager } from '../services/service-manager';
import type { MainWindow } from '../windows/main-window';
import { CancelledError } from '../email/engine/search-seams';
import type { HeaderMailSearch, TypeaheadMessage, TypeaheadWhatsAppBridge, TypeaheadWhatsAppCache, WhatsAppContact } from './search-ports';
import { buildChipsFromFilters, parseTypeaheadQuery, type EmailSearchFilters, type SearchChip } from './typeahead-query';
import { isWhatsAppService } from '../whatsapp/whatsapp-service-check';

export const TYPEAHEAD_SEARCH_LIMIT = 20;
export const TYPEAHEAD_ROWS = 7;
/** The answer to a header action for a service whose page is not open. */
const NOT_LOADED = 'The service is not loaded';
export type { TypeaheadResult };


/** How long the look for a modal dialog in a service's page may take before the popup shows anyway. */
const MODAL_LOOK_TIMEOUT_MS = 300;
/** A modal dialog on the page: the kit's dialogs say so with aria-modal, a native one matches :modal. */
const MODAL_DIALOG_SHOWN = `!!document.querySelector('[aria-modal="true"], dialog:modal')`;

/** Whether the page shows a modal dialog; a page that does not answer in time (or has gone) shows none. */
async function showsModalDialog(contents: Pick<WebContents, 'executeJavaScript' | 'isDestroyed'> | undefined): Promise<boolean> {
  if (!contents || contents.isDestroyed()) return false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), MODAL_LOOK_TIMEOUT_MS);
  });
  try {
    return (await Promise.race([contents.executeJavaScript(MODAL_DIALOG_SHOWN).then((shown) => shown === true, () => false), late])) === true;
  } finally {
    clearTimeout(timer);
  }
}

/** What the channels need of the popup window. */
export interface SearchPopup {
  show(trigger: Rectangle): void;
  /** Makes the popup's window (hidden) or moves it, without showing it: pushes made meanwhile reach it. */
  place(trigger: Rectangle): void;
  hide(): void;
  send(channel: string, payload: unknown): void;
}

export interface SearchIpcDeps {
  secureIpc: SecureIpc;
  serviceManager: Pick<ServiceManager, 'getServiceDefinition' | 'getServiceWebContents' | 'getActiveServiceId'>;
  mainWindow: Pick<MainWindow, 'send'>;
  popup: SearchPopup;
  messages: Pick<MessageCatalogue, 't'>;
  logger: Logger;
  /** Gates the search debug panel. */
  isDevelopment: boolean;
  /** The mail engine and its one search; absent without the mail engine. */
  mail?: HeaderMailSearch | undefined;
  whatsappBridgeManager?: TypeaheadWhatsAppBridge | undefined;
  whatsappCacheManager?: TypeaheadWhatsAppCache | undefined;
  /** Whether the service is behind a lock: its contacts and the typed words then reach no model. */
  isServiceLocked?: ((serviceId: string) => boolean) | undefined;
  /** Smart-tag id to its display label. */
  smartTagLabels?: Readonly<Record<string, string>>;
  now?: () => number;
}

/** The id forms under which one WhatsApp chat can be keyed, so that a contact and a cached chat of one chat meet. */
export function getWhatsAppLookupKeys(id: string): string[] {
  const keys = new Set<string>([id]);
  const at = id.indexOf('@');
  const user = at >= 0 ? id.slice(0, at) : id;
  if (user !== '') {
    keys.add(user);
    keys.add(`${user}@c.us`);
    keys.add(`${user}@s.whatsapp.net`);
  }
  return [...keys];
}

/** A chat preview as a line of text: white space collapsed, "" for none. */
export function normalizeSearchPreview(preview: unknown): string {
  return typeof preview === 'string' ? preview.replace(/\s+/g, ' ').trim() : '';
}

function text(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

function emailRow(message: TypeaheadMessage, t: (key: string) => string): TypeaheadResult {
  const name = text(message.from?.name);
  const email = text(message.from?.email);
  const subject = text(message.subject);
  return {
    id: message.id,
    threadId: text(message.threadId) || message.id,
    subject: subject === '' ? t('email_no_subject') : subject,
    from: { name, email },
    snippet: text(message.snippet),
    date: text(message.date),
    isRead: typeof message.isRead === 'boolean' ? message.isRead : true,
    avatarColor: getAvatarColor(name || email || ''),
  };
}

function whatsAppRow(contact: WhatsAppContact, chat: { name: string; preview: string } | undefined): TypeaheadResult {
  const primary = text(contact.name) || text(contact.pushname) || contact.id;
  const snippet = chat && chat.preview.toLowerCase() !== primary.toLowerCase() ? chat.preview : '';
  return {
    id: contact.id,
    threadId: contact.id,
    subject: chat?.name || primary,
    from: { name: primary, email: contact.id.replace('@c.us', '') },
    snippet,
    date: '',
    isRead: true,
    avatarColor: getAvatarColor(primary || contact.id),
    ...(contact.profilePicUrl ? { avatarUrl: contact.profilePicUrl } : {}),
  };
}

function errorFields(error: unknown): Record<string, unknown> {
  return error instanceof Error ? { message: error.message, stack: error.stack } : { error };
}

/** The header search: the popup, typeahead rows per service kind, full search with chips, and selection routing. */
export function setupSearchIPC(deps: SearchIpcDeps): void {
  const { secureIpc, serviceManager, mainWindow, popup, messages, logger } = deps;
  const now = deps.now ?? Date.now;
  const t = (key: string, params?: Record<string, string>) => messages.t(key, params); // i18n-dynamic
  let debugPanel = false;
  let latestEmailRequestId: string | undefined;
  let emailRequests = 0;

  const sendSearchResults = (results: TypeaheadResult[]) => popup.send('search-typeahead-results', { results });
  const sendSearchLoading = (loading: boolean) => popup.send('search-typeahead-loading', { loading });
  const sendSearchNLPChips = (chips: SearchChip[], processing: boolean) => popup.send('search-nlp-chips', { chips, processing });
  const sendSearchSuggestions = (suggestions: unknown[]) => popup.send('search-typeahead-suggestions', { suggestions });
  const sendSearchNav = (payload: unknown) => popup.send('search-typeahead-nav', payload);
  const sendDebug = (record: unknown) => {
    if (debugPanel) mainWindow.send('search-debug-data', record);
  };

  // Each show or hide counts: a show that waited for its look at the service's page stands only
  // when nothing was asked after it.
  let popupAsks = 0;
  secureIpc.secureHandle('show-search-popup', 'trusted', async (_context, bounds) => {
    const ask = ++popupAsks;
    const b = bounds ?? {};
    const trigger = { x: Math.round(b.x ?? 0), y: Math.round(b.y ?? 0), width: Math.round(b.width ?? 0), height: Math.round(b.height ?? 0) };
    // The window is there at once, so that the rows the field asks for next are not dropped.
    popup.place(trigger);
    // The suggestions float above every view: over a modal dialog of the active service's page
    // (a confirmation the user must answer first) they would cover it and take its clicks.
    const activeId = serviceManager.getActiveServiceId();
    const blocked = activeId ? await showsModalDialog(serviceManager.getServiceWebContents(activeId)) : false;
    if (ask !== popupAsks) return { success: true };
    if (blocked) popup.hide();
    else popup.show(trigger);
    return { success: true };
  });
  secureIpc.secureHandle('hide-search-popup', 'trusted', () => {
    popupAsks++;
    popup.hide();
    return { success: true };
  });
  secureIpc.secureOn('search-typeahead-nav', 'trusted', (_context, payload) => sendSearchNav(payload));

  /**
   * The type-ahead of an e-mail service through the one mail search: the cache's word hits at
   * once, then, after the pause, with each IMAP server's hits merged in. A newer type-ahead cancels
   * this one (its worker request and its server step); a stale answer pushes nothing.
   */
  const emailTypeahead = async (serviceId: string, query: string, given: EmailSearchFilters, mail: HeaderMailSearch, type: string) => {
    if (latestEmailRequestId !== undefined) mail.pipeline.cancel(latestEmailRequestId);
    const requestId = `header-${++emailRequests}`;
    latestEmailRequestId = requestId;
    const stale = () => latestEmailRequestId !== requestId;
    sendSearchLoading(true);
    logger.debug({ serviceId, type, queryLength: query.length }, 'typeahead: starting email search');
    const { textQuery, filters: parsed } = parseTypeaheadQuery(query);
    const filters: EmailSearchFilters = { ...given, ...parsed };
    const rowsOf = (found: readonly TypeaheadMessage[]) => found.slice(0, TYPEAHEAD_ROWS).map((message) => emailRow(message, t));
    try {
      const staged = await mail.pipeline.runStaged({ scope: { serviceId }, query: textQuery, filters, requestId, limit: TYPEAHEAD_SEARCH_LIMIT, meaning: false, server: 'after-pause' });
      if (stale()) {
        logger.debug({ serviceId }, 'typeahead: stale result, discarding');
        return { results: [] };
      }
      logger.debug({ serviceId, count: staged.rows.length }, 'typeahead: local search returned');
      let rows = rowsOf(staged.rows as TypeaheadMessage[]);
      if (staged.server) {
        // The cache's rows show while the servers are asked.
        sendSearchResults(rows);
        const outcome = await staged.server;
        if (stale()) return { results: [] };
        logger.debug({ serviceId, count: outcome.rows.length, unanswered: outcome.unanswered.length }, 'typeahead: server search returned');
        rows = rowsOf(outcome.rows as TypeaheadMessage[]);
      }
      sendSearchResults(rows);
      sendSearchLoading(false);
      return { results: rows };
    } catch (error) {
      if (error instanceof CancelledError) {
        logger.debug({ serviceId }, 'typeahead: cancelled');
        return { results: [] };
      }
      logger.warn({ ...errorFields(error), serviceId }, 'typeahead search failed');
      if (stale()) return { results: [] };
      sendSearchResults([]);
      sendSearchLoading(false);
      return { results: [] };
    }
  };

  const whatsAppTypeahead = async (serviceId: string, query: string, bridge: TypeaheadWhatsAppBridge) => {
    sendSearchLoading(true);
    try {
      const contacts = await bridge.searchContacts(serviceId, query);
      const index = new Map<string, { name: string; preview: string }>();
      if (deps.whatsappCacheManager) {
        try {
          for (const chat of await deps.whatsappCacheManager.getChats(serviceId)) {
            const entry = { name: text(chat.name), preview: normalizeSearchPreview(chat.lastMessagePreview) };
            for (const key of getWhatsAppLookupKeys(chat.id)) if (!index.has(key)) index.set(key, entry);
          }
        } catch {
          index.clear();
        }
      }
      const rows = contacts.map((contact) => {
        const key = getWhatsAppLookupKeys(contact.id).find((k) => index.has(k));
        return whatsAppRow(contact, key === undefined ? undefined : index.get(key));
      });
      sendSearchResults(rows);
      sendSearchLoading(false);
      return { results: rows };
    } catch (error) {
      logger.warn({ ...errorFields(error), serviceId }, 'whatsapp typeahead search failed');
      sendSearchResults([]);
      sendSearchLoading(false);
      return { results: [] };
    }
  };

  secureIpc.secureHandle('service-search-typeahead', 'trusted', async (_context, serviceId, query, filters) => {
    const definition = serviceManager.getServiceDefinition(serviceId);
    const typed = query ?? '';
    const given = filters ?? undefined;
    // A service behind a lock lists nothing of its mail, contacts or chats in the popup.
    if (!definition || (typed.trim() === '' && !given) || deps.isServiceLocked?.(definition.id) === true) {
      sendSearchResults([]);
      return { results: [] };
    }
    if (definition.type === 'email' && deps.mail) return emailTypeahead(definition.id, typed, given ?? {}, deps.mail, definition.type);
    const bridge = deps.whatsappBridgeManager;
    if (bridge && isWhatsAppService(definition)) return whatsAppTypeahead(definition.id, typed, bridge);
    // A Signal page answers the popup itself from the same keystrokes; an empty list from here,
    // arriving after the page's, would wipe its entries.
    if (definition.type === 'signal') return { results: [] };
    sendSearchResults([]);
    return { results: [] };
  });

  secureIpc.secureHandle('search-typeahead-select', 'trusted', async (_context, threadId) => {
    popup.hide();
    const activeId = serviceManager.getActiveServiceId();
    const definition = activeId === undefined ? undefined : serviceManager.getServiceDefinition(activeId);
    const id = threadId;
    if (definition?.type === 'signal') {
      serviceManager.getServiceWebContents(definition.id)?.send('signal-typeahead-selected', { conversationId: id });
    } else if (definition && isWhatsAppService(definition)) {
      await deps.whatsappBridgeManager?.navigateToChat(definition.id, id);
    } else {
      mainWindow.send('search-typeahead-selected', { threadId: id });
    }
    return { success: true };
  });

  secureIpc.secureHandle('show-search-suggestions', 'trusted', async (_context, suggestions, serviceId) => {
    const list = [...suggestions];
    const cache = deps.mail?.cache;
    const definition = serviceId !== undefined ? serviceManager.getServiceDefinition(serviceId) : undefined;
    if (cache && definition?.type === 'email' && deps.isServiceLocked?.(definition.id) !== true) {
      try {
        const account = cache.getAccountsForService(definition.id)[0];
        if (account) {
          for (const recent of (await cache.getRecentSearches(account)).slice(0, 5)) {
            list.push({ label: recent, description: '', insertText: recent, group: 'recent-searches', groupKey: 'search_section_recent_searches' });
          }
        }
      } catch {
        // Recent searches are a convenience: the suggestions go out without them.
      }
    }
    sendSearchNLPChips([], false);
    sendSearchSuggestions(list);
    return { success: true };
  });

  secureIpc.secureHandle('search-suggestion-select', 'trusted', (_context, insertText) => {
    mainWindow.send('search-suggestion-selected', { insertText });
    return { success: true };
  });

  /**
   * The chips of a submitted header search: the query read by the model through the mail search's
   * own reading (its queue, time limit and lock rules), in a slot of the header's own.
   */
  const chipParse = async (serviceId: string, query: string, mail: HeaderMailSearch) => {
    const locked = () => deps.isServiceLocked?.(serviceId) === true;
    try {
      if (locked()) return;
      const account = mail.cache.getAccountsForService(serviceId)[0];
      if (!account) return;
      const start = now();
      const asked = await mail.pipeline.readQuery('header', account, query);
      if (!asked) return;
      sendSearchNLPChips([], true);
      sendDebug({
        ruleOutput: { query, userContext: { contactCount: asked.context.contacts.length, folderCount: asked.context.folders.length } },
        llmOutput: null,
        mergedOutput: null,
        timing: { ruleMs: now() - start, llmMs: null, totalMs: null },
      });
      const llmStart = now();
      const outcome = locked() ? null : await asked.reading;
      const llmMs = now() - llmStart;
      const timing = { ruleMs: now() - start - llmMs, llmMs, totalMs: now() - start };
      if (!outcome) {
        sendSearchNLPChips([], false);
        sendDebug({ ruleOutput: { query }, llmOutput: asked.timedOut() ? 'timeout' : 'error (parse returned null)', mergedOutput: null, timing });
        return;
      }
      const chips = buildChipsFromFilters(outcome as EmailSearchFilters, { t, smartTagLabel: (tag) => deps.smartTagLabels?.[tag] });
      sendSearchNLPChips(chips, false);
      sendDebug({ ruleOutput: { query }, llmOutput: outcome, mergedOutput: chips, timing });
    } catch (error) {
      logger.debug({ ...errorFields(error), serviceId }, 'search chip parse failed');
      sendSearchNLPChips([], false);
    }
  };

  secureIpc.secureHandle('service-search-full', 'trusted', async (_context, serviceId, query) => {
    const definition = serviceManager.getServiceDefinition(serviceId);
    if (!definition) {
      logger.warn({ serviceId }, 'search-full: service definition not found');
      return { success: false, error: 'Service not found' };
    }
    const page = serviceManager.getServiceWebContents(definition.id);
    if (!page) {
      logger.warn({ serviceId: definition.id, type: definition.type }, 'search-full: service not loaded');
      return { success: false, error: 'Service not loaded' };
    }
    const typed = query ?? '';
    if (definition.type === 'email') {
      page.send('email-search-requested', { serviceId: definition.id, query: typed });
      const mail = deps.mail;
      if (mail) {
        try {
          const account = mail.cache.getAccountsForService(definition.id)[0];
          if (account) await mail.cache.saveRecentSearch(account, typed);
        } catch {
          // A recent search that could not be kept changes nothing of the search itself.
        }
        void chipParse(definition.id, typed, mail);
      }
    } else if (definition.type === 'signal') {
      page.send('signal-search-requested', { query: typed });
    }
    return { success: true };
  });

  const loadedPage = (serviceId: string) => {
    const definition = serviceManager.getServiceDefinition(serviceId);
    const page = definition ? serviceManager.getServiceWebContents(definition.id) : undefined;
    return definition && page ? { definition, page } : undefined;
  };

  secureIpc.secureHandle('service-search-input', 'trusted', (_context, serviceId, value) => {
    const found = loadedPage(serviceId);
    if (!found) return { success: false, error: NOT_LOADED };
    // A Signal page behind a lock is asked for no type-ahead of its chats.
    if (found.definition.type === 'signal' && deps.isServiceLocked?.(found.definition.id) !== true) found.page.send('signal-search-input', { query: value ?? '' });
    return { success: true };
  });
  secureIpc.secureHandle('service-search-clear', 'trusted', (_context, serviceId) => {
    const found = loadedPage(serviceId);
    if (!found) return { success: false, error: NOT_LOADED };
    if (found.definition.type === 'email') found.page.send('email-search-clear', { serviceId: found.definition.id });
    else if (found.definition.type === 'signal') found.page.send('signal-search-clear', {});
    return { success: true };
  });
  secureIpc.secureHandle('signal-typeahead-results', 'trusted', (_context, results) => {
    // Entries a Signal page sends once the lock covers the service in front are not listed.
    const active = serviceManager.getActiveServiceId();
    sendSearchResults(active !== undefined && deps.isServiceLocked?.(active) === true ? [] : results);
    sendSearchLoading(false);
    return { success: true };
  });
  secureIpc.secureHandle('signal:compose-new-from-header', 'trusted', (_context, serviceId) => {
    const found = loadedPage(serviceId);
    if (!found) {
      logger.warn({ serviceId }, 'signal:compose-new-from-header: service not loaded');
      return { success: false, error: NOT_LOADED };
    }
    found.page.send('signal:compose-new');
    return { success: true };
  });
  secureIpc.secureHandle('wa:compose-new-from-header', 'trusted', () => {
    logger.debug('wa:compose-new-from-header: focus handled by renderer');
    return { success: true };
  });
  secureIpc.secureHandle('search-debug-toggle', 'trusted', () => {
    if (!deps.isDevelopment) return { visible: false };
    debugPanel = !debugPanel;
    return { visible: debugPanel };
  });
  logger.debug('search IPC handlers registered');
}
