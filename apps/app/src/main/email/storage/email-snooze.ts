import type { CachedEmail, SnoozeEvent } from './cached-email';

/** What the snooze changes need of a store: the facade or `EmailCrudStore` itself. */
export interface SnoozeStore {
  getEmail(messageId: string): Promise<CachedEmail | null>;
  changeSnoozeState(
    messageId: string,
    change: (email: CachedEmail) => { snoozedUntil: string | null; snoozeHistory: SnoozeEvent[] } | null,
  ): Promise<boolean>;
}

/** A copy of the history with its open last event, if any, closed at `now`. */
function closeOpenEvent(history: readonly SnoozeEvent[], now: string): SnoozeEvent[] {
  const copy = history.map((event) => ({ ...event }));
  const last = copy[copy.length - 1];
  if (last && last.unsnoozedAt === null) last.unsnoozedAt = now;
  return copy;
}

/**
 * Snoozes a message until `snoozeUntil` (ISO text): a running snooze is closed and a new open event
 * appended. Returns the message as stored afterwards, or null when it is not cached.
 */
export async function snoozeEmail(
  store: SnoozeStore,
  messageId: string,
  snoozeUntil: string,
  now: string = new Date().toISOString(),
): Promise<CachedEmail | null> {
  const written = await store.changeSnoozeState(messageId, (email) => ({
    snoozedUntil: snoozeUntil,
    snoozeHistory: [...closeOpenEvent(email.snoozeHistory, now), { snoozedAt: now, snoozedUntil: snoozeUntil, unsnoozedAt: null }],
  }));
  return written ? store.getEmail(messageId) : null;
}

/** Ends a snooze by hand; written also when the message was not snoozed. Null when it is not cached. */
export async function unsnoozeEmail(
  store: SnoozeStore,
  messageId: string,
  now: string = new Date().toISOString(),
): Promise<CachedEmail | null> {
  const written = await store.changeSnoozeState(messageId, (email) => ({
    snoozedUntil: null,
    snoozeHistory: closeOpenEvent(email.snoozeHistory, now),
  }));
  return written ? store.getEmail(messageId) : null;
}

/**
 * Wakes a snoozed message: closes its event and clears the wake time. Null, without a write, when
 * the message is not cached, not snoozed or no longer due at `now`.
 */
export async function wakeSnooze(
  store: SnoozeStore,
  messageId: string,
  now: string = new Date().toISOString(),
): Promise<CachedEmail | null> {
  const written = await store.changeSnoozeState(messageId, (email) =>
    // Snoozed again for later since the scan: not due any more, so it stays asleep.
    email.snoozedUntil && email.snoozedUntil <= now ? { snoozedUntil: null, snoozeHistory: closeOpenEvent(email.snoozeHistory, now) } : null,
  );
  return written ? store.getEmail(messageId) : null;
}
