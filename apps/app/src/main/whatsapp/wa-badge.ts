import type { ServiceBadge } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import type { AppStateDocument } from '../state/app-state';
import type { WaChat } from './wa-records';
import type { WhatsAppCacheManager } from './whatsapp-cache-manager';
import {
  PAGE_CHANGED_LINE,
  UNFIT_REFRESHES_BEFORE_HANDBACK,
  kindOf,
  messageOf,
  unfitReasonOf,
  type UnfitReason,
  type WaBadge,
  type WaBridgeInstance,
  type WaBridgeTimings,
} from './wa-bridge-instance';

export interface WaBadgeKeeperDeps {
  log: Logger;
  timings: WaBridgeTimings;
  now: () => number;
  unifiedStore: Pick<AppStateDocument, 'get'>;
  /** One chat-list read of the view: the chats that fit and how many records the page offered. */
  readChats(instance: WaBridgeInstance): Promise<{ chats: WaChat[]; offered: number }>;
  cache(): WhatsAppCacheManager | null;
  callbacks(): { updateBadge(serviceId: string, badge: ServiceBadge): void } | null;
}

/**
 * The badge of each injected WhatsApp view: polled and refreshed on page events, one read at a
 * time, stored chats written when they change, and handed back to the recipe while the page's
 * chat list cannot be used.
 */
export class WaBadgeKeeper {
  constructor(private readonly deps: WaBadgeKeeperDeps) {}

  startUnreadPolling(instance: WaBridgeInstance): void {
    this.stopUnreadPolling(instance);
    instance.unreadPollTimer = setInterval(() => void this.fetchAndUpdateUnreadBadge(instance), this.deps.timings.unreadPollInterval);
    void this.fetchAndUpdateUnreadBadge(instance);
  }

  stopUnreadPolling(instance: WaBridgeInstance): void {
    if (instance.unreadPollTimer) clearInterval(instance.unreadPollTimer);
    instance.unreadPollTimer = null;
  }

  async fetchAndUpdateUnreadBadge(instance: WaBridgeInstance): Promise<void> {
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
    const callbacks = this.deps.callbacks();
    if (!instance.isInjected || instance.view.webContents.isDestroyed() || !callbacks) return;
    const generation = instance.generation;
    try {
      let read: { chats: WaChat[]; offered: number } | null = null;
      let unfit: UnfitReason | null = null;
      try {
        read = await this.deps.readChats(instance);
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
      const classification = this.deps.unifiedStore.get('waClassification');
      const badge = classification?.enabled === true && this.deps.cache() ? await this.computePriorityBadge(instance.serviceId, chats) : this.computeUnreadBadge(chats);
      if (instance.generation !== generation || !instance.isInjected) return;
      const last = instance.lastBadge;
      if (last && last.direct === badge.direct && last.indirect === badge.indirect) return;
      instance.lastBadge = badge;
      callbacks.updateBadge(instance.serviceId, badge);
      this.deps.log.debug({ serviceId: instance.serviceId, direct: badge.direct, indirect: badge.indirect }, 'unread badge updated');
    } catch (err) {
      this.deps.log.debug({ serviceId: instance.serviceId, errorKind: kindOf(err) }, 'failed to fetch unread badge');
    }
  }

  /**
   * A refresh whose chat list could not be used: the read failed, timed out, answered no list, or
   * no chat record fit. WhatsApp changed its page; after a few in a row the badge the bridge last
   * set would stay frozen, so the recipe's own badge counts again.
   */
  private noteUnfitRefresh(instance: WaBridgeInstance, reason: UnfitReason): void {
    instance.unfitRefreshes++;
    this.deps.log.debug({ serviceId: instance.serviceId, inARow: instance.unfitRefreshes, reason }, 'no usable WhatsApp chat list');
    if (instance.badgeHandedBack || instance.unfitRefreshes < UNFIT_REFRESHES_BEFORE_HANDBACK) return;
    instance.badgeHandedBack = true;
    instance.lastBadge = null;
    this.deps.log.warn({ serviceId: instance.serviceId, refreshes: instance.unfitRefreshes, reason }, PAGE_CHANGED_LINE);
  }

  private noteFittingRefresh(instance: WaBridgeInstance): void {
    instance.unfitRefreshes = 0;
    if (!instance.badgeHandedBack) return;
    instance.badgeHandedBack = false;
    this.deps.log.info({ serviceId: instance.serviceId }, 'WhatsApp chat records fit again, the bridge keeps the badge');
  }

  /** Writes the chats that changed since the last refresh of this page load, in one transaction. */
  private async storeChangedChats(instance: WaBridgeInstance, chats: readonly WaChat[]): Promise<void> {
    const cache = this.deps.cache();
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
      this.deps.log.warn({ serviceId: instance.serviceId, err: messageOf(err) }, 'failed to cache chats');
    }
  }

  private isCounted(chat: WaChat, nowSeconds: number): boolean {
    if (chat.unreadCount === 0 || chat.archived) return false;
    const mute = chat.muteExpiration;
    const muted = typeof mute === 'number' && mute !== 0 && (mute < 0 || mute > nowSeconds);
    return !muted;
  }

  computeUnreadBadge(chats: readonly WaChat[]): WaBadge {
    const nowSeconds = this.deps.now() / 1000;
    let direct = 0;
    for (const chat of chats) if (this.isCounted(chat, nowSeconds)) direct += Math.max(chat.unreadCount, 1);
    return { direct, indirect: 0 };
  }

  async computePriorityBadge(serviceId: string, chats: readonly WaChat[]): Promise<WaBadge> {
    try {
      const cache = this.deps.cache();
      if (!cache) return this.computeUnreadBadge(chats);
      const classified = new Map((await cache.getChatsByPriority(serviceId)).map((chat) => [chat.id, chat]));
      const nowSeconds = this.deps.now() / 1000;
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
}
