import * as fs from 'node:fs';
import type { IpcMessageContext, View } from '@mivra/platform';
import type { ServiceBadge, ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import type { z } from 'zod';
import type { AppStateDocument } from '../state/app-state';
import type { ChannelContractMap } from '../ipc/channel-map';
import type { ChannelArgsOut } from '../ipc/channel-schema';
import type { SecureIpc } from '../ipc/secure-ipc';
import { classifyMessage, groupMentionOf } from './wa-classifier';
import { WA_LIMITS } from './wa-limits';
import {
  ActiveChatAnswerSchema,
  GroupInfoSchema,
  PictureListSchema,
  WaPageChatListSchema,
  WaPageChatSchema,
  WaPageContactListSchema,
  WaPageContactSchema,
  WaPageMessageListSchema,
  WaPageMessageSchema,
  keepFitting,
} from './wa-page-payloads';
import {
  CHECK_QR_SCREEN_SCRIPT,
  CHECK_WA_READY_SCRIPT,
  CLEANUP_SCRIPT,
  DETECT_ACTIVE_CHAT_SCRIPT,
  CHAT_LIST_TIMEOUT_MS,
  LIBRARY_READY_PROBE,
  LIST_CONTACTS_SCRIPT,
  SETUP_BRIDGE_SCRIPT,
  SETUP_WA_LISTENERS_SCRIPT,
  buildGetChatListScript,
  buildGetContactInfoScript,
  buildGetGroupMetadataScript,
  buildGetMessagesScript,
  buildOpenChatScript,
  buildPageLibraryInjectionScript,
  buildProfilePicturesScript,
  type PageScript,
} from './wa-page-scripts';
import { isHttpsAddress, normalizeChat, normalizeContact, normalizeMessage, type WaChat, type WaClassification, type WaContact, type WaMessage, type WaPageChat, type WaPageContact, type WaPageMessage } from './wa-records';
import { originOf } from './whatsapp-settings';
import { PageEventBucket } from './page-event-bucket';
import { isWhatsAppAt } from './whatsapp-service-check';
import type { WhatsAppCacheManager } from './whatsapp-cache-manager';

export type WaAuthState = 'initializing' | 'qr-required' | 'authenticated' | 'injection-failed' | 'disconnected';
export type WaBadge = { direct: number; indirect: number };

export const READY_POLL_INTERVAL = 2000;
export const READY_TIMEOUT = 120_000;
export const REINJECTION_COOLDOWN = 5000;
export const UNREAD_POLL_INTERVAL = 10_000;
export const ACTIVE_CHAT_POLL_INTERVAL = 1500;
export const CONTACT_CACHE_TTL = 60_000;
const CONTACT_SEARCH_LIMIT = 20;
/** Badge refreshes in a row whose chat records all fail their check before the recipe gets the badge back. */
export const UNFIT_REFRESHES_BEFORE_HANDBACK = 3;
/** The line logged when the bridge hands the badge back to the recipe. */
export const PAGE_CHANGED_LINE = 'the WhatsApp page changed: its chat list gives no chat that fits, the recipe keeps the badge';
const SIDEBAR_WIDTH = { min: 280, max: 500, default: 350 };

/** The bridge's waits; tests shorten them, the application keeps these. */
export interface WaBridgeTimings {
  readyPollInterval: number;
  readyTimeout: number;
  reinjectionCooldown: number;
  libraryProbes: number;
  libraryProbeInterval: number;
  unreadPollInterval: number;
  activeChatPollInterval: number;
  /** The first wait before an "injection-failed" service is tried again; it doubles up to `retryMax`. */
  retryInitial: number;
  retryMax: number;
  /** How long the page waits for the library's chat list; the core gives up a little later. */
  chatListTimeout: number;
}

export const DEFAULT_TIMINGS: WaBridgeTimings = {
  readyPollInterval: READY_POLL_INTERVAL,
  readyTimeout: READY_TIMEOUT,
  reinjectionCooldown: REINJECTION_COOLDOWN,
  libraryProbes: 30,
  libraryProbeInterval: 500,
  unreadPollInterval: UNREAD_POLL_INTERVAL,
  activeChatPollInterval: ACTIVE_CHAT_POLL_INTERVAL,
  retryInitial: 30_000,
  retryMax: 5 * 60_000,
  chatListTimeout: CHAT_LIST_TIMEOUT_MS,
};
/** What the core waits beyond the page's own time-out, for a page too busy to run it. */
const CHAT_LIST_CORE_MARGIN_MS = 2000;

interface WaBridgeInstance {
  serviceId: string;
  view: View;
  authState: WaAuthState;
  activeChatId: string | null;
  readyPollTimer: NodeJS.Timeout | null;
  isInjected: boolean;
  /**
   * The page's events count from the moment this load's listeners are being set up until the next
   * document commits.
   */
  acceptsEvents: boolean;
  injecting: boolean;
  lastInjectionAttempt: number;
  pageId: number;
  unreadPollTimer: NodeJS.Timeout | null;
  activeChatPollTimer: NodeJS.Timeout | null;
  retryTimer: NodeJS.Timeout | null;
  retryDelay: number;
  /** Time spent polling for readiness outside the QR screen, and the last tick. */
  readyElapsed: number;
  readyLastTick: number;
  readyLastWasQr: boolean;
  lastBadge: WaBadge | null;
  contactCache: WaPageContact[] | null;
  contactCacheTime: number;
  /** The chats as last stored, by id, so that a refresh writes only what changed. */
  storedChats: Map<string, string>;
  subscriptions: Array<{ dispose(): void }>;
  /** Counts page loads, so that work of an earlier load does not act on a later one. */
  generation: number;
  /** A badge refresh runs; another was asked for meanwhile and follows it (a burst costs two reads, not one each). */
  badgeRefreshing: boolean;
  badgeRefreshAgain: boolean;
  /** Refreshes in a row whose chat-list read failed, timed out, was no list, or had records and none that fit. */
  unfitRefreshes: number;
  /** The page's chat records stopped fitting: the recipe's badge counts until they fit again. */
  badgeHandedBack: boolean;
  /** The rate bounds on the page's new messages and active-chat changes. */
  buckets: Record<PageEventKind, PageEventBucket>;
}

type PageEventKind = 'new-message' | 'active-chat';

export interface WhatsAppBridgeOptions {
  mainWindow: { send(channel: string, payload: unknown): void } | null;
  unifiedStore: Pick<AppStateDocument, 'get' | 'update'>;
  /** The structured logger's child with module "whatsapp". */
  logger: Logger;
  /** The origin of WhatsApp Web (or of its stand-in). */
  webOrigin: string;
  /** The page library's files, joined in this order into the one script that is injected. */
  libraryFiles: readonly string[];
  timings?: Partial<WaBridgeTimings>;
  now?: () => number;
}

type Failure = { error: string };

/** A failed injection step of the bridge's own, whose text names no page content. */
class InjectionError extends Error {
  override name = 'InjectionError';
}
/** The page answered, but not in the shape its script gives. */
class UnexpectedAnswerError extends Error {
  override name = 'UnexpectedAnswerError';
}
/** The page did not answer in time. */
class ReadTimeoutError extends Error {
  override name = 'ReadTimeoutError';
}
/** Why a chat-list read gave no usable chats; the log keeps this, never the page's text. */
type UnfitReason = 'failed' | 'timed-out' | 'unexpected-answer' | 'no-chat-fits';
const unfitReasonOf = (err: unknown): UnfitReason => {
  // The page script refuses an answer of the library that is no list.
  if (err instanceof UnexpectedAnswerError || /chat list is not a list/.test(messageOf(err))) return 'unexpected-answer';
  if (err instanceof ReadTimeoutError || /timed out/i.test(messageOf(err))) return 'timed-out';
  return 'failed';
};
const isFailure = (value: unknown): value is Failure =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as { error?: unknown }).error === 'string';
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * What the log keeps of a failure that may come from the page: its kind, never its text, which
 * can name a chat or a number.
 */
const kindOf = (err: unknown): string => (err instanceof Error ? err.name : typeof err);

/**
 * Connects the core to every WhatsApp Web view: waits for the page, injects the page library and
 * the listeners, tracks the sign-in state, owns the badge while injected, and turns the page's
 * events into stored, classified messages and pushes to the main page.
 */
export class WhatsAppBridgeManager {
  private readonly instances = new Map<string, WaBridgeInstance>();
  private ipcHandlersRegistered = false;
  private badgeCallbacks: { updateBadge(serviceId: string, badge: ServiceBadge): void } | null = null;
  private cacheManager: WhatsAppCacheManager | null = null;
  private newMessageCallback: ((serviceId: string, message: WaMessage) => unknown) | null = null;
  private readonly log: Logger;
  private readonly timings: WaBridgeTimings;
  private readonly now: () => number;
  private readonly listeners: Array<{ dispose(): void }> = [];

  constructor(private readonly options: WhatsAppBridgeOptions) {
    this.log = options.logger;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.now = options.now ?? (() => Date.now());
  }

  setCacheManager(cache: WhatsAppCacheManager): void {
    this.cacheManager = cache;
  }

  setNewMessageCallback(callback: (serviceId: string, message: WaMessage) => unknown): void {
    this.newMessageCallback = callback;
  }

  setBadgeCallbacks(callbacks: { updateBadge(serviceId: string, badge: ServiceBadge): void }): void {
    this.badgeCallbacks = callbacks;
  }

  isUnreadBadgeActive(serviceId: string): boolean {
    const instance = this.instances.get(serviceId);
    return instance !== undefined && instance.isInjected && instance.unreadPollTimer !== null && !instance.badgeHandedBack;
  }

  /** WhatsApp is the "whatsapp" recipe, or a service whose address has WhatsApp Web's origin. */
  isWhatsAppService(definition: Pick<ServiceDefinition, 'recipeId' | 'url'>): boolean {
    return isWhatsAppAt(definition, this.options.webOrigin);
  }

  // Attach and detach

  onServiceLoaded(serviceId: string, view: View): void {
    if (this.instances.has(serviceId)) {
      this.log.debug({ serviceId }, 'service already registered, skipping');
      return;
    }
    const instance: WaBridgeInstance = {
      serviceId,
      view,
      authState: 'initializing',
      activeChatId: null,
      readyPollTimer: null,
      isInjected: false,
      acceptsEvents: false,
      injecting: false,
      lastInjectionAttempt: 0,
      pageId: view.webContents.id,
      unreadPollTimer: null,
      activeChatPollTimer: null,
      retryTimer: null,
      retryDelay: this.timings.retryInitial,
      readyElapsed: 0,
      readyLastTick: 0,
      readyLastWasQr: false,
      lastBadge: null,
      contactCache: null,
      contactCacheTime: 0,
      storedChats: new Map(),
      subscriptions: [],
      generation: 0,
      badgeRefreshing: false,
      badgeRefreshAgain: false,
      unfitRefreshes: 0,
      badgeHandedBack: false,
      buckets: {
        'new-message': new PageEventBucket(WA_LIMITS.pageMessagesPerSecond, WA_LIMITS.pageMessageBurst, this.now),
        'active-chat': new PageEventBucket(WA_LIMITS.activeChatPerSecond, WA_LIMITS.activeChatBurst, this.now),
      },
    };
    this.instances.set(serviceId, instance);
    this.log.info({ serviceId }, 'WhatsApp service registered');
    this.startReadinessPolling(instance);
    instance.subscriptions.push(
      // The new document is in place from its commit: what it sends before its own injection is
      // no event of the load the bridge injected, and nothing of that load acts on it any more.
      view.webContents.onDidNavigate(() => {
        if (this.instances.get(serviceId) !== instance) return;
        instance.generation++;
        instance.acceptsEvents = false;
        instance.isInjected = false;
        this.stopUnreadPolling(instance);
        this.stopActiveChatPolling(instance);
      }),
      view.webContents.onDidFinishLoad(() => {
        if (this.instances.get(serviceId) !== instance) return;
        this.log.info({ serviceId }, 'WhatsApp page reloaded, re-initializing');
        instance.generation++;
        instance.isInjected = false;
        instance.acceptsEvents = false;
        instance.injecting = false;
        instance.activeChatId = null;
        instance.lastBadge = null;
        instance.unfitRefreshes = 0;
        instance.badgeHandedBack = false;
        instance.storedChats.clear();
        instance.retryDelay = this.timings.retryInitial;
        this.clearRetry(instance);
        this.stopUnreadPolling(instance);
        this.stopActiveChatPolling(instance);
        this.updateAuthState(instance, 'initializing');
        this.startReadinessPolling(instance);
      }),
      view.webContents.onDestroyed(() => this.onServiceUnloaded(serviceId)),
    );
  }

  onServiceUnloaded(serviceId: string): void {
    const instance = this.instances.get(serviceId);
    if (!instance) return;
    this.stopReadinessPolling(instance);
    this.stopUnreadPolling(instance);
    this.stopActiveChatPolling(instance);
    this.clearRetry(instance);
    for (const subscription of instance.subscriptions.splice(0)) subscription.dispose();
    instance.generation++;
    if (!instance.view.webContents.isDestroyed() && this.isAtWhatsAppOrigin(instance)) {
      instance.view.webContents.executeJavaScript(CLEANUP_SCRIPT).catch(() => undefined);
    }
    this.instances.delete(serviceId);
    this.updateAuthState(instance, 'disconnected');
    this.log.info({ serviceId }, 'WhatsApp service unregistered');
  }

  /** Detaches every service and drops the channels' listeners: after it no timer of the bridge runs. */
  destroy(): void {
    for (const serviceId of [...this.instances.keys()]) this.onServiceUnloaded(serviceId);
  }

  isAvailableForService(serviceId: string): boolean {
    const instance = this.instances.get(serviceId);
    return instance !== undefined && instance.isInjected && !instance.view.webContents.isDestroyed();
  }

  getActiveChatId(serviceId: string): string | null {
    return this.instances.get(serviceId)?.activeChatId ?? null;
  }

  getAuthState(serviceId: string): WaAuthState {
    return this.instances.get(serviceId)?.authState ?? 'disconnected';
  }

  // Scripts

  private isAtWhatsAppOrigin(instance: WaBridgeInstance): boolean {
    return originOf(instance.view.webContents.getURL()) === this.options.webOrigin;
  }

  /** Runs a script in the view's top frame, only while the page is WhatsApp Web's. */
  private run(instance: WaBridgeInstance, script: PageScript): Promise<unknown> {
    if (instance.view.webContents.isDestroyed()) return Promise.reject(new Error('WhatsApp page is destroyed'));
    if (!this.isAtWhatsAppOrigin(instance)) return Promise.reject(new Error('The page is not WhatsApp Web'));
    return instance.view.webContents.executeJavaScript(script);
  }

  async executeOnInstance<T>(serviceId: string, operation: (instance: WaBridgeInstance) => Promise<T>): Promise<T | Failure> {
    const instance = this.instances.get(serviceId);
    if (!instance) return { error: 'WhatsApp service not found' };
    if (!instance.isInjected) return { error: 'WhatsApp page library is not injected' };
    if (instance.view.webContents.isDestroyed()) return { error: 'WhatsApp page is destroyed' };
    try {
      return await operation(instance);
    } catch (err) {
      this.log.error({ serviceId, errorKind: kindOf(err) }, 'execution failed on WhatsApp instance');
      return { error: messageOf(err) };
    }
  }

  /** Runs one of the page scripts; null on any failure. */
  async executeScript(serviceId: string, script: PageScript): Promise<unknown> {
    const answer = await this.executeOnInstance(serviceId, (instance) => this.run(instance, script));
    return isFailure(answer) ? null : answer;
  }

  private async runParsed<S extends z.ZodType>(instance: WaBridgeInstance, script: PageScript, schema: S): Promise<z.output<S>> {
    const parsed = schema.safeParse(await this.run(instance, script));
    if (!parsed.success) throw new UnexpectedAnswerError('The WhatsApp page answered an unexpected value');
    return parsed.data;
  }

  /**
   * The records of a page list that fit their check; the rest are counted in the log (a count and
   * the kind, never a record's content, which names people).
   */
  private keepFittingRecords<T>(instance: WaBridgeInstance, kind: 'chat' | 'message' | 'contact', list: readonly unknown[], schema: z.ZodType<T>): T[] {
    const { kept, dropped } = keepFitting(list, schema);
    if (dropped > 0) this.log.warn({ serviceId: instance.serviceId, kind, dropped, kept: kept.length }, 'dropped WhatsApp page records that do not fit');
    return kept;
  }

  /**
   * Runs a script and gives up after `ms`: a page call that never settles fails its caller, and
   * the core stops waiting for it.
   */
  private runWithin(instance: WaBridgeInstance, script: PageScript, ms: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new ReadTimeoutError('The WhatsApp page did not answer in time')), ms);
      this.run(instance, script).then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  private async readChats(instance: WaBridgeInstance): Promise<{ chats: WaChat[]; offered: number }> {
    const timeout = this.timings.chatListTimeout;
    const parsed = WaPageChatListSchema.safeParse(await this.runWithin(instance, buildGetChatListScript(timeout), timeout + CHAT_LIST_CORE_MARGIN_MS));
    if (!parsed.success) throw new UnexpectedAnswerError('The WhatsApp page answered an unexpected value');
    const list = parsed.data;
    const chats = this.keepFittingRecords<WaPageChat>(instance, 'chat', list, WaPageChatSchema).map(normalizeChat);
    return { chats, offered: list.length };
  }

  async fetchMessages(serviceId: string, chatId: string, count: number, beforeId?: string): Promise<WaMessage[] | Failure> {
    return this.executeOnInstance(serviceId, async (instance) => {
      const list = await this.runParsed(instance, buildGetMessagesScript(chatId, count, beforeId), WaPageMessageListSchema);
      return this.keepFittingRecords<WaPageMessage>(instance, 'message', list, WaPageMessageSchema).map((record) => normalizeMessage(record, this.now));
    });
  }

  async navigateToChat(serviceId: string, chatId: string): Promise<Record<string, never> | Failure> {
    const answer = await this.executeOnInstance(serviceId, (instance) => this.run(instance, buildOpenChatScript(chatId)));
    return isFailure(answer) ? answer : {};
  }

  async getChatList(serviceId: string): Promise<WaChat[] | Failure> {
    return this.executeOnInstance(serviceId, async (instance) => (await this.readChats(instance)).chats);
  }

  async getGroupMetadata(serviceId: string, groupId: string): Promise<Record<string, unknown> | Failure> {
    return this.executeOnInstance(serviceId, (instance) => this.runParsed(instance, buildGetGroupMetadataScript(groupId), GroupInfoSchema));
  }

  async getContactInfo(serviceId: string, contactId: string): Promise<WaContact | Failure> {
    return this.executeOnInstance(serviceId, async (instance) => normalizeContact(await this.runParsed(instance, buildGetContactInfoScript(contactId), WaPageContactSchema)));
  }

  async searchContacts(serviceId: string, query: string): Promise<WaContact[]> {
    const instance = this.instances.get(serviceId);
    if (!instance || !instance.isInjected) return [];
    if (instance.contactCache === null || this.now() - instance.contactCacheTime > CONTACT_CACHE_TTL) {
      const answer = await this.executeOnInstance(serviceId, async (target) =>
        this.keepFittingRecords<WaPageContact>(target, 'contact', await this.runParsed(target, LIST_CONTACTS_SCRIPT, WaPageContactListSchema), WaPageContactSchema),
      );
      if (isFailure(answer) || !Array.isArray(answer)) return [];
      instance.contactCache = answer;
      instance.contactCacheTime = this.now();
      this.log.info({ serviceId, count: answer.length }, 'contact cache refreshed');
      this.storeContacts(serviceId, answer);
    }
    const needle = query.slice(0, WA_LIMITS.maxQueryLength).toLowerCase();
    const kept: WaPageContact[] = [];
    const seen = new Set<string>();
    for (const contact of instance.contactCache) {
      if (kept.length >= CONTACT_SEARCH_LIMIT) break;
      const name = (contact.name || contact.pushname || contact.shortName || '').toLowerCase();
      const id = typeof contact.id === 'string' ? contact.id.toLowerCase() : '';
      if (!name.includes(needle) && !id.includes(needle)) continue;
      const key = name !== '' ? `n:${name}` : `i:${id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(contact);
    }
    const contacts = kept.map(normalizeContact);
    try {
      const pictures = PictureListSchema.parse(await this.run(instance, buildProfilePicturesScript(contacts.map((c) => c.id))));
      contacts.forEach((contact, i) => {
        const picture = pictures[i];
        if (isHttpsAddress(picture)) contact.profilePicUrl = picture;
      });
    } catch {
      // The contacts are answered without pictures.
    }
    return contacts;
  }

  private storeContacts(serviceId: string, records: readonly WaPageContact[]): void {
    const cache = this.cacheManager;
    if (!cache) return;
    cache.upsertContacts(serviceId, records.map(normalizeContact)).catch((err: unknown) => this.log.warn({ serviceId, err: messageOf(err) }, 'failed to cache contacts'));
  }

  // Readiness and injection

  private startReadinessPolling(instance: WaBridgeInstance): void {
    this.stopReadinessPolling(instance);
    instance.readyElapsed = 0;
    instance.readyLastTick = this.now();
    instance.readyLastWasQr = false;
    instance.readyPollTimer = setInterval(() => void this.readinessTick(instance), this.timings.readyPollInterval);
  }

  private stopReadinessPolling(instance: WaBridgeInstance): void {
    if (instance.readyPollTimer) clearInterval(instance.readyPollTimer);
    instance.readyPollTimer = null;
  }

  private async readinessTick(instance: WaBridgeInstance): Promise<void> {
    const now = this.now();
    // The time limit pauses while the QR screen shows: scanning takes the user as long as it takes.
    if (!instance.readyLastWasQr) instance.readyElapsed += now - instance.readyLastTick;
    instance.readyLastTick = now;
    if (instance.readyElapsed > this.timings.readyTimeout) {
      this.log.warn({ serviceId: instance.serviceId }, 'WhatsApp readiness check timed out');
      this.stopReadinessPolling(instance);
      this.failInjection(instance);
      return;
    }
    if (instance.view.webContents.isDestroyed()) {
      this.stopReadinessPolling(instance);
      return;
    }
    const generation = instance.generation;
    try {
      const qr = (await this.run(instance, CHECK_QR_SCREEN_SCRIPT)) === true;
      if (instance.generation !== generation || instance.readyPollTimer === null) return;
      instance.readyLastWasQr = qr;
      if (qr) {
        this.updateAuthState(instance, 'qr-required');
        return;
      }
      const ready = (await this.run(instance, CHECK_WA_READY_SCRIPT)) === true;
      if (instance.generation !== generation || instance.readyPollTimer === null) return;
      if (ready) {
        this.log.info({ serviceId: instance.serviceId }, 'WhatsApp Web is ready');
        this.stopReadinessPolling(instance);
        await this.injectPageLibrary(instance);
      }
    } catch (err) {
      this.log.debug({ serviceId: instance.serviceId, errorKind: kindOf(err) }, 'readiness check failed, retrying');
    }
  }

  private async injectPageLibrary(instance: WaBridgeInstance): Promise<void> {
    const { serviceId } = instance;
    if (instance.injecting) return;
    const sinceLast = this.now() - instance.lastInjectionAttempt;
    if (sinceLast < this.timings.reinjectionCooldown) {
      this.log.debug({ serviceId }, 'skipping injection (cooldown)');
      // Readiness goes on, so the page is injected once the cooldown has passed.
      if (!instance.isInjected && this.instances.get(serviceId) === instance) this.startReadinessPolling(instance);
      return;
    }
    instance.lastInjectionAttempt = this.now();
    if (instance.view.webContents.isDestroyed()) return;
    instance.injecting = true;
    const generation = instance.generation;
    try {
      await this.run(instance, SETUP_BRIDGE_SCRIPT);
      this.log.debug({ serviceId }, 'bridge set up');
      const source = this.readPageLibrarySource();
      if (source === '') throw new InjectionError('reading the WhatsApp page library bundle failed');
      const status = await this.run(instance, buildPageLibraryInjectionScript(source));
      this.log.info({ serviceId, status: typeof status === 'string' ? status.slice(0, 120) : typeof status }, 'WhatsApp page library injected');
      await this.waitForPageLibrary(instance);
      if (instance.generation !== generation) return;
      instance.acceptsEvents = true;
      const listeners = await this.run(instance, SETUP_WA_LISTENERS_SCRIPT);
      this.log.debug({ serviceId, status: typeof listeners === 'string' ? listeners.slice(0, 120) : typeof listeners }, 'listeners set up');
      if (listeners !== 'listeners-setup' && listeners !== 'already-setup') throw new InjectionError('the listener set-up did not succeed');
      if (instance.generation !== generation) return;
      instance.isInjected = true;
      instance.retryDelay = this.timings.retryInitial;
      this.updateAuthState(instance, 'authenticated');
      this.startUnreadPolling(instance);
      this.startActiveChatPolling(instance);
    } catch (err) {
      if (instance.generation !== generation) return;
      instance.acceptsEvents = false;
      this.log.error({ serviceId, errorKind: kindOf(err), reason: err instanceof InjectionError ? err.message : undefined }, 'WhatsApp page library injection failed');
      this.failInjection(instance);
    } finally {
      if (instance.generation === generation) instance.injecting = false;
    }
  }

  /** "injection-failed", and a new attempt after a wait that doubles each time, up to its bound. */
  private failInjection(instance: WaBridgeInstance): void {
    this.updateAuthState(instance, 'injection-failed');
    if (this.instances.get(instance.serviceId) !== instance) return;
    this.clearRetry(instance);
    const delay = instance.retryDelay;
    instance.retryDelay = Math.min(delay * 2, this.timings.retryMax);
    instance.retryTimer = setTimeout(() => {
      instance.retryTimer = null;
      if (this.instances.get(instance.serviceId) !== instance || instance.isInjected) return;
      this.startReadinessPolling(instance);
    }, delay);
  }

  private clearRetry(instance: WaBridgeInstance): void {
    if (instance.retryTimer) clearTimeout(instance.retryTimer);
    instance.retryTimer = null;
  }

  private async waitForPageLibrary(instance: WaBridgeInstance): Promise<void> {
    for (let probe = 0; probe < this.timings.libraryProbes; probe++) {
      if (instance.view.webContents.isDestroyed()) throw new Error('WhatsApp page is destroyed');
      if ((await this.run(instance, LIBRARY_READY_PROBE)) === true) return;
      await new Promise((resolve) => setTimeout(resolve, this.timings.libraryProbeInterval));
    }
    throw new InjectionError('the WhatsApp page library did not become ready in time');
  }

  private readPageLibrarySource(): string {
    try {
      // A local file of the application, read once per injection attempt.
      return this.options.libraryFiles.map((file) => fs.readFileSync(file, 'utf8')).join('\n;\n');
    } catch (err) {
      this.log.error({ err: messageOf(err) }, 'reading the WhatsApp page library bundle failed');
      return '';
    }
  }

  private updateAuthState(instance: WaBridgeInstance, state: WaAuthState): void {
    const from = instance.authState;
    instance.authState = state;
    if (from === state) return;
    this.log.info({ serviceId: instance.serviceId, from, to: state }, 'auth state changed');
    this.notifySidebar('wa:auth-state-changed', { serviceId: instance.serviceId, authState: state });
  }

  private notifySidebar(channel: string, payload: unknown): void {
    try {
      this.options.mainWindow?.send(channel, payload);
    } catch {
      // A main page that is gone gets nothing.
    }
  }

  // Polls

  private startActiveChatPolling(instance: WaBridgeInstance): void {
    this.stopActiveChatPolling(instance);
    void this.fetchAndUpdateActiveChat(instance);
    instance.activeChatPollTimer = setInterval(() => void this.fetchAndUpdateActiveChat(instance), this.timings.activeChatPollInterval);
  }

  private stopActiveChatPolling(instance: WaBridgeInstance): void {
    if (instance.activeChatPollTimer) clearInterval(instance.activeChatPollTimer);
    instance.activeChatPollTimer = null;
  }

  private async fetchAndUpdateActiveChat(instance: WaBridgeInstance): Promise<void> {
    if (!instance.isInjected || instance.view.webContents.isDestroyed()) return;
    try {
      const chatId = ActiveChatAnswerSchema.parse(await this.run(instance, DETECT_ACTIVE_CHAT_SCRIPT));
      if (chatId === instance.activeChatId || !instance.isInjected) return;
      instance.activeChatId = chatId;
      this.log.debug({ serviceId: instance.serviceId }, 'active chat changed (poll)');
      this.notifySidebar('wa:active-chat-changed', { serviceId: instance.serviceId, chatId });
    } catch {
      // The next poll tries again.
    }
  }

  private startUnreadPolling(instance: WaBridgeInstance): void {
    this.stopUnreadPolling(instance);
    instance.unreadPollTimer = setInterval(() => void this.fetchAndUpdateUnreadBadge(instance), this.timings.unreadPollInterval);
    void this.fetchAndUpdateUnreadBadge(instance);
  }

  private stopUnreadPolling(instance: WaBridgeInstance): void {
    if (instance.unreadPollTimer) clearInterval(instance.unreadPollTimer);
    instance.unreadPollTimer = null;
  }

  private async fetchAndUpdateUnreadBadge(instance: WaBridgeInstance): Promise<void> {
    if (instance.badgeRefreshing) {
      instance.badgeRefreshAgain = true;
      return;
    }
    instance.badgeRefreshing = true;
    try {
      do {
        instance.badgeRefreshAgain = false;
        await this.refreshBadgeOnce(instance);
      } while (instance.badgeRefreshAgain);
    } finally {
      instance.badgeRefreshing = false;
    }
  }

  private async refreshBadgeOnce(instance: WaBridgeInstance): Promise<void> {
    const callbacks = this.badgeCallbacks;
    if (!instance.isInjected || instance.view.webContents.isDestroyed() || !callbacks) return;
    const generation = instance.generation;
    try {
      let read: { chats: WaChat[]; offered: number } | null = null;
      let unfit: UnfitReason | null = null;
      try {
        read = await this.readChats(instance);
        if (read.offered > 0 && read.chats.length === 0) unfit = 'no-chat-fits';
      } catch (err) {
        unfit = unfitReasonOf(err);
      }
      if (instance.generation !== generation || !instance.isInjected) return;
      if (read === null || unfit !== null) {
        this.noteUnfitRefresh(instance, unfit ?? 'failed');
        return;
      }
      this.noteFittingRefresh(instance);
      const { chats } = read;
      await this.storeChangedChats(instance, chats);
      const classification = this.options.unifiedStore.get('waClassification');
      const badge = classification?.enabled === true && this.cacheManager ? await this.computePriorityBadge(instance.serviceId, chats) : this.computeUnreadBadge(chats);
      if (instance.generation !== generation || !instance.isInjected) return;
      const last = instance.lastBadge;
      if (last && last.direct === badge.direct && last.indirect === badge.indirect) return;
      instance.lastBadge = badge;
      callbacks.updateBadge(instance.serviceId, badge);
      this.log.debug({ serviceId: instance.serviceId, direct: badge.direct, indirect: badge.indirect }, 'unread badge updated');
    } catch (err) {
      this.log.debug({ serviceId: instance.serviceId, errorKind: kindOf(err) }, 'failed to fetch unread badge');
    }
  }

  /**
   * A refresh whose chat list could not be used: the read failed, timed out, answered no list, or
   * no chat record fit. WhatsApp changed its page; after a few in a row the badge the bridge last
   * set would stay frozen, so the recipe's own badge counts again.
   */
  private noteUnfitRefresh(instance: WaBridgeInstance, reason: UnfitReason): void {
    instance.unfitRefreshes++;
    this.log.debug({ serviceId: instance.serviceId, inARow: instance.unfitRefreshes, reason }, 'no usable WhatsApp chat list');
    if (instance.badgeHandedBack || instance.unfitRefreshes < UNFIT_REFRESHES_BEFORE_HANDBACK) return;
    instance.badgeHandedBack = true;
    instance.lastBadge = null;
    this.log.warn({ serviceId: instance.serviceId, refreshes: instance.unfitRefreshes, reason }, PAGE_CHANGED_LINE);
  }

  private noteFittingRefresh(instance: WaBridgeInstance): void {
    instance.unfitRefreshes = 0;
    if (!instance.badgeHandedBack) return;
    instance.badgeHandedBack = false;
    this.log.info({ serviceId: instance.serviceId }, 'WhatsApp chat records fit again, the bridge keeps the badge');
  }

  /** Writes the chats that changed since the last refresh of this page load, in one transaction. */
  private async storeChangedChats(instance: WaBridgeInstance, chats: readonly WaChat[]): Promise<void> {
    const cache = this.cacheManager;
    if (!cache) return;
    const changed: WaChat[] = [];
    const texts = new Map<string, string>();
    for (const chat of chats) {
      if (chat.id === '') continue;
      const text = JSON.stringify(chat);
      texts.set(chat.id, text);
      if (instance.storedChats.get(chat.id) !== text) changed.push(chat);
    }
    if (changed.length === 0) return;
    try {
      await cache.upsertChats(instance.serviceId, changed);
      for (const chat of changed) instance.storedChats.set(chat.id, texts.get(chat.id)!);
    } catch (err) {
      this.log.warn({ serviceId: instance.serviceId, err: messageOf(err) }, 'failed to cache chats');
    }
  }

  private isCounted(chat: WaChat, nowSeconds: number): boolean {
    if (chat.unreadCount === 0 || chat.archived) return false;
    const mute = chat.muteExpiration;
    const muted = typeof mute === 'number' && mute !== 0 && (mute < 0 || mute > nowSeconds);
    return !muted;
  }

  computeUnreadBadge(chats: readonly WaChat[]): WaBadge {
    const nowSeconds = this.now() / 1000;
    let direct = 0;
    for (const chat of chats) if (this.isCounted(chat, nowSeconds)) direct += Math.max(chat.unreadCount, 1);
    return { direct, indirect: 0 };
  }

  async computePriorityBadge(serviceId: string, chats: readonly WaChat[]): Promise<WaBadge> {
    try {
      const cache = this.cacheManager;
      if (!cache) return this.computeUnreadBadge(chats);
      const classified = new Map((await cache.getChatsByPriority(serviceId)).map((chat) => [chat.id, chat]));
      const nowSeconds = this.now() / 1000;
      let direct = 0;
      let indirect = 0;
      for (const chat of chats) {
        if (!this.isCounted(chat, nowSeconds)) continue;
        const weight = Math.max(chat.unreadCount, 1);
        const priority = classified.get(chat.id)?.overallPriority;
        if (!chat.isGroup || priority === 'urgent' || priority === 'high') direct += weight;
        else indirect += weight;
      }
      return { direct, indirect };
    } catch {
      return this.computeUnreadBadge(chats);
    }
  }

  // Page events

  /** The instance whose top frame sent this, at WhatsApp Web's origin, after this load's injection; else none. */
  private findInstanceByPageId(context: IpcMessageContext): WaBridgeInstance | undefined {
    const frame = context.senderFrame;
    if (!frame || frame.isMainFrame !== true || originOf(frame.url) !== this.options.webOrigin) return undefined;
    for (const instance of this.instances.values()) {
      if (instance.pageId === context.sender.id) return instance.acceptsEvents ? instance : undefined;
    }
    return undefined;
  }

  /** Whether the page's event passes its bucket; a flood is dropped and logged once a minute. */
  private admits(instance: WaBridgeInstance, kind: PageEventKind): boolean {
    const bucket = instance.buckets[kind];
    if (bucket.take()) return true;
    const dropped = bucket.takeReport(WA_LIMITS.droppedEventsLogEveryMs);
    if (dropped !== null) this.log.warn({ serviceId: instance.serviceId, kind, dropped }, 'dropped WhatsApp page events that came faster than their rate');
    return false;
  }

  private handleNewMessage(instance: WaBridgeInstance, record: WaPageMessage): void {
    const { serviceId } = instance;
    let message: WaMessage;
    try {
      message = normalizeMessage(record, this.now);
      if (message.id === '' || message.chatId === '') {
        this.log.debug({ serviceId }, 'dropped a new message without ids');
        return;
      }
    } catch (err) {
      this.log.warn({ serviceId, err: messageOf(err) }, 'failed to normalize new message');
      return;
    }
    this.log.debug({ serviceId, type: message.type, isGroup: message.isGroup }, 'new message');
    let classification: WaClassification | undefined;
    try {
      classification = classifyMessage(message, { isGroupMention: groupMentionOf(message) });
    } catch (err) {
      this.log.warn({ serviceId, err: messageOf(err) }, 'fast classification failed');
    }
    const cache = this.cacheManager;
    if (cache && classification) {
      cache.upsertMessageWithClassification(serviceId, message, classification).catch((err: unknown) => this.log.warn({ serviceId, err: messageOf(err) }, 'failed to cache classified message'));
    }
    try {
      const pending = this.newMessageCallback?.(serviceId, message);
      if (pending instanceof Promise) pending.catch((err: unknown) => this.log.warn({ serviceId, err: messageOf(err) }, 'new message callback failed'));
    } catch (err) {
      this.log.warn({ serviceId, err: messageOf(err) }, 'failed to normalize new message');
      return;
    }
    this.notifySidebar('wa:new-message', classification ? { serviceId, message, classification } : { serviceId, message });
    void this.fetchAndUpdateUnreadBadge(instance);
  }

  /** Registers the bridge's channels once. */
  registerIPC(secureIpc: SecureIpc): void {
    if (this.ipcHandlersRegistered) return;
    this.ipcHandlersRegistered = true;
    const store = this.options.unifiedStore;
    const safely = async <T>(operation: () => Promise<T>): Promise<T | Failure> => {
      try {
        return await operation();
      } catch (err) {
        return { error: messageOf(err) };
      }
    };
    secureIpc.secureHandle('wa:get-auth-state', 'trusted', (_context, serviceId) => ({ authState: this.getAuthState(serviceId) }));
    secureIpc.secureHandle('wa:get-active-chat-id', 'trusted', (_context, serviceId) => ({ chatId: this.getActiveChatId(serviceId) }));
    secureIpc.secureHandle('wa:get-messages', 'trusted', async (_context, serviceId, chatId, count, beforeId) => {
      const answer = await this.fetchMessages(serviceId, chatId, count, beforeId);
      if (isFailure(answer)) return beforeId === undefined ? { messages: [], error: answer.error } : { error: answer.error };
      return { messages: answer };
    });
    secureIpc.secureHandle('wa:get-chat-list', 'trusted', async (_context, serviceId) => {
      const answer = await this.getChatList(serviceId);
      return isFailure(answer) ? answer : { chats: answer };
    });
    secureIpc.secureHandle('wa:get-group-metadata', 'trusted', async (_context, serviceId, groupId) => {
      const answer = await this.getGroupMetadata(serviceId, groupId);
      return isFailure(answer) ? { error: answer.error } : { metadata: answer };
    });
    secureIpc.secureHandle('wa:get-contact-info', 'trusted', async (_context, serviceId, contactId) => {
      const answer = await this.getContactInfo(serviceId, contactId);
      return isFailure(answer) ? answer : { contact: answer };
    });
    secureIpc.secureHandle('wa:get-sidebar-state', 'trusted', () => {
      const first = this.instances.values().next().value as WaBridgeInstance | undefined;
      const width = store.get('whatsappSidebarWidth');
      return {
        open: store.get('whatsappSidebarOpen') ?? false,
        width: typeof width === 'number' ? width : SIDEBAR_WIDTH.default,
        activeChatId: first?.activeChatId ?? null,
        authState: first?.authState ?? 'disconnected',
        serviceId: first?.serviceId ?? null,
      };
    });
    secureIpc.secureHandle('wa:set-sidebar-open', 'trusted', (_context, open) =>
      safely(async () => {
        await store.update('whatsappSidebarOpen', () => open);
        return {};
      }),
    );
    secureIpc.secureHandle('wa:set-sidebar-width', 'trusted', (_context, width) =>
      safely(async () => {
        await store.update('whatsappSidebarWidth', () => Math.min(SIDEBAR_WIDTH.max, Math.max(SIDEBAR_WIDTH.min, width)));
        return {};
      }),
    );
    secureIpc.secureHandle('wa:get-whatsapp-services', 'trusted', () => ({
      services: [...this.instances.values()].map((instance) => ({ serviceId: instance.serviceId, authState: instance.authState })),
    }));

    const on = <C extends 'wa:active-chat-changed' | 'wa:new-message' | 'wa:chat-list-update' | 'wa:presence-update' | 'wa:ready' | 'wa:disconnected'>(
      name: C,
      handle: (instance: WaBridgeInstance, ...args: ChannelArgsOut<ChannelContractMap[C]>) => void,
    ) => {
      this.listeners.push(
        secureIpc.secureOn(name, 'service-allowed', (context: IpcMessageContext, ...args: ChannelArgsOut<ChannelContractMap[C]>) => {
          const instance = this.findInstanceByPageId(context);
          if (instance) handle(instance, ...args);
        }),
      );
    };
    on('wa:active-chat-changed', (instance, chatId) => {
      if (!this.admits(instance, 'active-chat')) return;
      const id = typeof chatId === 'string' ? chatId : null;
      instance.activeChatId = id;
      this.log.debug({ serviceId: instance.serviceId }, 'active chat changed');
      this.notifySidebar('wa:active-chat-changed', { serviceId: instance.serviceId, chatId: id });
    });
    on('wa:new-message', (instance, payload) => {
      if (this.admits(instance, 'new-message')) this.handleNewMessage(instance, payload);
    });
    on('wa:chat-list-update', (instance) => {
      this.notifySidebar('wa:chat-list-update', { serviceId: instance.serviceId });
      void this.fetchAndUpdateUnreadBadge(instance);
    });
    on('wa:presence-update', (instance, data) => this.notifySidebar('wa:presence-update', { serviceId: instance.serviceId, data }));
    on('wa:ready', (instance) => this.log.info({ serviceId: instance.serviceId }, 'WhatsApp page reported the page library ready'));
    on('wa:disconnected', (instance) => {
      this.log.info({ serviceId: instance.serviceId }, 'WhatsApp disconnected');
      this.updateAuthState(instance, 'disconnected');
    });
  }

  /** Drops the one-way listeners (at quit, after `destroy`). */
  disposeIPC(): void {
    for (const listener of this.listeners.splice(0)) listener.dispose();
  }
}
