/*
 * Fetches suggested replies for one message and keeps the outcome as Svelte state that a component
 * reads through getters. An effect reads the target ids and starts a fetch, which asks for the
 * cloud usage first and goes on to the replies unless the allowance is reported as used up.
 * Fetches can overlap and finish in a different order, so a version counter, raised by each fetch
 * and by disposal, decides which run may still write.
 */
import type { EmailBridge } from '../lib/bridge';
import type { SmartReply } from './composer-toolbar.svelte';

/** The core's suggestions for one message: none when it has nothing to offer. */
export type SmartReplyResult = { replies?: SmartReply[]; blocked?: string | null } | null;

/** The cloud AI usage of the signed-in user, in the result envelope. */
export interface AIUsageSummary {
  success?: boolean;
  available?: boolean;
  usagePercentage?: unknown;
}

export type SmartRepliesBridge = Pick<EmailBridge, 'aiGetUsage' | 'telemetryAiFirstUsed' | 'emailAISmartReplies'>;

export interface SmartRepliesOptions {
  accountId: () => string;
  serviceId: () => string;
  messageId: () => string;
}

/**
 * Only ephemeral and shipment_tracking read differently from what the underscore fallback below
 * would give.
 */
const BLOCKED_LABELS: Readonly<Record<string, string>> = {
  transactional: 'transactional',
  newsletter: 'newsletter',
  ephemeral: 'one-time code',
  notification: 'notification',
  shopping: 'shopping',
  shipment_tracking: 'shipping',
};

/** The words a blocking smart tag is shown with. */
export function blockedTagLabel(tag: string): string {
  // The own-property check keeps inherited names such as "constructor" out of the lookup.
  // "shipment_tracking" gives "shipping", while an unlisted "travel_plan" gives "travel plan".
  return Object.hasOwn(BLOCKED_LABELS, tag) ? BLOCKED_LABELS[tag]! : tag.replaceAll('_', ' ');
}

/** Suggested replies to one message, and whether the cloud allowance is used up. */
export class SmartReplies {
  #replies = $state<SmartReply[]>([]);
  #blocked = $state<string | null>(null);
  #isLoading = $state(true);
  #aiAvailable = $state<boolean | null>(null);
  #quotaExhausted = $state(false);
  /**
   * A plain field, not $state: fetch reads and raises it inside the effect of useSmartReplies,
   * which would otherwise depend on a value it writes itself.
   */
  #version = 0;
  #disposed = false;

  constructor(private readonly bridge: SmartRepliesBridge) {}

  get replies(): SmartReply[] {
    return this.#replies;
  }
  get blocked(): string | null {
    return this.#blocked;
  }
  get isLoading(): boolean {
    return this.#isLoading;
  }
  get aiAvailable(): boolean | null {
    return this.#aiAvailable;
  }
  get quotaExhausted(): boolean {
    return this.#quotaExhausted;
  }

  /** Fetches for the target; only the newest fetch writes. */
  fetch(accountId: string, serviceId: string, messageId: string): Promise<void> {
    const target = accountId || serviceId;
    const version = ++this.#version;
    this.#replies = [];
    this.#blocked = null;
    this.#isLoading = true;
    this.#aiAvailable = null;
    this.#quotaExhausted = false;
    const current = () => version === this.#version && !this.#disposed;
    return (async () => {
      try {
        if (!current()) return;
        this.#aiAvailable = true;
        const usage = await this.bridge.aiGetUsage?.();
        if (!current()) return;
        // Missing or unsuccessful usage data does not block: 100 stops here, while 99.5 or the
        // string "100" goes on. The return still passes through finally, which ends the loading
        // state.
        if (usage?.success && usage.available && typeof usage.usagePercentage === 'number' && usage.usagePercentage >= 100) {
          this.#quotaExhausted = true;
          return;
        }
        // Not awaited, and a rejection is swallowed, so reporting neither delays the replies nor
        // marks them as failed.
        void this.bridge.telemetryAiFirstUsed?.('reply')?.catch(() => undefined);
        const fetchReplies = this.bridge.emailAISmartReplies;
        if (!fetchReplies) throw new Error('Smart replies are not available');
        const answer = await fetchReplies(target, messageId);
        if (!current()) return;
        this.#replies = Array.isArray(answer?.replies) ? answer.replies.filter((r) => r && typeof r.text === 'string') : [];
        this.#blocked = typeof answer?.blocked === 'string' && answer.blocked !== '' ? answer.blocked : null;
      } catch (error) {
        console.warn('[useSmartReplies] Smart replies failed:', error);
        if (current()) this.#aiAvailable = false;
      } finally {
        if (current()) this.#isLoading = false;
      }
    })();
  }

  dispose(): void {
    this.#disposed = true;
    this.#version += 1;
  }
}

/** Suggestions for the live target, fetched again whenever it changes; must be made while a component mounts. */
export function useSmartReplies(options: SmartRepliesOptions, bridge: SmartRepliesBridge): SmartReplies {
  const state = new SmartReplies(bridge);
  $effect(() => {
    // All three ids are read synchronously in the effect, so a change of any one of them starts a
    // new fetch.
    const accountId = options.accountId();
    const serviceId = options.serviceId();
    const messageId = options.messageId();
    void state.fetch(accountId, serviceId, messageId);
  });
  return state;
}
