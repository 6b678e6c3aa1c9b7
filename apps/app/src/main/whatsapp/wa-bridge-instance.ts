import type { View } from '@mivra/platform';
import type { WaPageContact } from './wa-records';
import { CHAT_LIST_TIMEOUT_MS } from './wa-page-scripts';
import { WA_LIMITS } from './wa-limits';
import { PageEventBucket } from './page-event-bucket';

/** The bridge's record of one WhatsApp Web view, its waits and the failures of its page calls. */

export type WaAuthState = 'initializing' | 'qr-required' | 'authenticated' | 'injection-failed' | 'disconnected';
export type WaBadge = { direct: number; indirect: number };

export const READY_POLL_INTERVAL = 2000;
export const READY_TIMEOUT = 120_000;
export const REINJECTION_COOLDOWN = 5000;
export const UNREAD_POLL_INTERVAL = 10_000;
export const ACTIVE_CHAT_POLL_INTERVAL = 1500;
export const CONTACT_CACHE_TTL = 60_000;
export const CONTACT_SEARCH_LIMIT = 20;
/** Badge refreshes in a row whose chat records all fail their check before the recipe gets the badge back. */
export const UNFIT_REFRESHES_BEFORE_HANDBACK = 3;
/** The line logged when the bridge hands the badge back to the recipe. */
export const PAGE_CHANGED_LINE = 'the WhatsApp page changed: its chat list gives no chat that fits, the recipe keeps the badge';
export const SIDEBAR_WIDTH = { min: 280, max: 500, default: 350 };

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
export const CHAT_LIST_CORE_MARGIN_MS = 2000;

export interface WaBridgeInstance {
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

export type PageEventKind = 'new-message' | 'active-chat';

export type Failure = { error: string };

/** A failed injection step of the bridge's own, whose text names no page content. */
export class InjectionError extends Error {
  override name = 'InjectionError';
}
/** The page answered, but not in the shape its script gives. */
export class UnexpectedAnswerError extends Error {
  override name = 'UnexpectedAnswerError';
}
/** The page did not answer in time. */
export class ReadTimeoutError extends Error {
  override name = 'ReadTimeoutError';
}
/** Why a chat-list read gave no usable chats; the log keeps this, never the page's text. */
export type UnfitReason = 'failed' | 'timed-out' | 'unexpected-answer' | 'no-chat-fits';
export const unfitReasonOf = (err: unknown): UnfitReason => {
  // The page script refuses an answer of the library that is no list.
  if (err instanceof UnexpectedAnswerError || /chat list is not a list/.test(messageOf(err))) return 'unexpected-answer';
  if (err instanceof ReadTimeoutError || /timed out/i.test(messageOf(err))) return 'timed-out';
  return 'failed';
};
export const isFailure = (value: unknown): value is Failure =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as { error?: unknown }).error === 'string';
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * What the log keeps of a failure that may come from the page: its kind, never its text, which
 * can name a chat or a number.
 */
export const kindOf = (err: unknown): string => (err instanceof Error ? err.name : typeof err);


/** A new view's record: "initializing", nothing injected, no badge, its page-event buckets full. */
export function createBridgeInstance(serviceId: string, view: View, timings: WaBridgeTimings, now: () => number): WaBridgeInstance {
  return {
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
    retryDelay: timings.retryInitial,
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
      'new-message': new PageEventBucket(WA_LIMITS.pageMessagesPerSecond, WA_LIMITS.pageMessageBurst, now),
      'active-chat': new PageEventBucket(WA_LIMITS.activeChatPerSecond, WA_LIMITS.activeChatBurst, now),
    },
  };
}
