import * as fs from 'node:fs';
import type { IpcMessageContext, View } from '@mivra/platform';
import type { ServiceBadge, ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import type { z } from 'zod';
import type { AppStateDocument } from '../state/app-state';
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
import { isWhatsAppAt } from './whatsapp-service-check';
import type { WhatsAppCacheManager } from './whatsapp-cache-manager';
import { WaBadgeKeeper } from './wa-badge';
import { registerWhatsAppBridgeChannels } from './whatsapp-bridge-channels';
import {
  CHAT_LIST_CORE_MARGIN_MS,
  CONTACT_CACHE_TTL,
  CONTACT_SEARCH_LIMIT,
  DEFAULT_TIMINGS,
  InjectionError,
  ReadTimeoutError,
  UnexpectedAnswerError,
  createBridgeInstance,
  isFailure,
  kindOf,
  messageOf,
  type Failure,
  type PageEventKind,
  type WaAuthState,
  type WaBadge,
  type WaBridgeInstance,
  type WaBridgeTimings,
} from './wa-bridge-instance';

export {
  ACTIVE_CHAT_POLL_INTERVAL,
  CONTACT_CACHE_TTL,
  DEFAULT_TIMINGS,
  PAGE_CHANGED_LINE,
  READY_POLL_INTERVAL,
  READY_TIMEOUT,
  REINJECTION_COOLDOWN,
  UNFIT_REFRESHES_BEFORE_HANDBACK,
  UNREAD_POLL_INTERVAL,
  type WaAuthState,
  type WaBadge,
  type WaBridgeTimings,
} from './wa-bridge-instance';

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
  private readonly badges: WaBadgeKeeper;

  constructor(private readonly options: WhatsAppBridgeOptions) {
    this.log = options.logger;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.now = options.now ?? (() => Date.now());
    this.badges = new WaBadgeKeeper({
      log: this.log,
      timings: this.timings,
      now: this.now,
      unifiedStore: options.unifiedStore,
      readChats: (instance) => this.readChats(instance),
      cache: () => this.cacheManager,
      callbacks: () => this.badgeCallbacks,
    });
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
    const instance = createBridgeInstance(serviceId, view, this.timings, this.now);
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
        this.badges.stopUnreadPolling(instance);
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
        this.badges.stopUnreadPolling(instance);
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
    this.badges.stopUnreadPolling(instance);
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
      this.badges.startUnreadPolling(instance);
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

  computeUnreadBadge(chats: readonly WaChat[]): WaBadge {
    return this.badges.computeUnreadBadge(chats);
  }

  computePriorityBadge(serviceId: string, chats: readonly WaChat[]): Promise<WaBadge> {
    return this.badges.computePriorityBadge(serviceId, chats);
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
    void this.badges.fetchAndUpdateUnreadBadge(instance);
  }

  /** Registers the bridge's channels once. */
  registerIPC(secureIpc: SecureIpc): void {
    if (this.ipcHandlersRegistered) return;
    this.ipcHandlersRegistered = true;
    this.listeners.push(
      ...registerWhatsAppBridgeChannels(secureIpc, {
        store: this.options.unifiedStore,
        log: this.log,
        bridge: this,
        firstInstance: () => this.instances.values().next().value as WaBridgeInstance | undefined,
        allInstances: () => [...this.instances.values()],
        senderInstance: (context) => this.findInstanceByPageId(context),
        admits: (instance, kind) => this.admits(instance, kind),
        handleNewMessage: (instance, record) => this.handleNewMessage(instance, record),
        refreshBadge: (instance) => void this.badges.fetchAndUpdateUnreadBadge(instance),
        notifySidebar: (channel, payload) => this.notifySidebar(channel, payload),
        disconnected: (instance) => this.updateAuthState(instance, 'disconnected'),
      }),
    );
  }

  /** Drops the one-way listeners (at quit, after `destroy`). */
  disposeIPC(): void {
    for (const listener of this.listeners.splice(0)) listener.dispose();
  }
}
