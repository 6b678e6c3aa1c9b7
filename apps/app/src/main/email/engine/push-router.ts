import type { Logger } from 'pino';

/** The pages pushes go to: a web page that may be gone. */
export interface PushTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** At most this many progress pushes are held per account while its e-mail view does not exist. */
export const MAX_PENDING_EVENTS = 50;
export const SYNC_PROGRESS_CHANNEL = 'email-sync-progress';

export interface PendingPush {
  channel: string;
  data: unknown;
}

export interface PushRouterDeps {
  logger: Logger;
  /** The service that owns an open account. */
  serviceOf(accountId: string): string | undefined;
  /** The e-mail view of a service, when it exists. */
  viewOf(serviceId: string): PushTarget | undefined;
  /** The main window's page. */
  mainPage(): PushTarget | undefined;
  /** The accounts of a service, for a flush. */
  accountsOf(serviceId: string): readonly string[];
}

function alive(target: PushTarget | undefined): target is PushTarget {
  try {
    return target !== undefined && !target.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Delivers every push of the mail engine: to the e-mail view of the account's service, or, while
 * that view does not exist, holding sync progress for it (the latest 50) and sending anything
 * else to the main page. Delivery never throws.
 */
export class PushRouter {
  readonly pendingEvents = new Map<string, PendingPush[]>();

  constructor(private readonly deps: PushRouterDeps) {}

  sendToRenderer(accountId: string, channel: string, data: unknown): void {
    try {
      const serviceId = this.deps.serviceOf(accountId);
      const view = serviceId === undefined ? undefined : this.deps.viewOf(serviceId);
      if (alive(view)) {
        this.drain(accountId, view);
        view.send(channel, data);
        return;
      }
      if (channel === SYNC_PROGRESS_CHANNEL) {
        const held = this.pendingEvents.get(accountId) ?? [];
        held.push({ channel, data });
        if (held.length > MAX_PENDING_EVENTS) held.splice(0, held.length - MAX_PENDING_EVENTS);
        this.pendingEvents.set(accountId, held);
        this.deps.logger.debug({ accountId, channel, held: held.length }, 'WCV not ready, event buffered');
        return;
      }
      const main = this.deps.mainPage();
      if (alive(main)) main.send(channel, data);
    } catch (error) {
      this.deps.logger.debug({ err: error, accountId, channel }, 'push failed');
    }
  }

  flushPendingEvents(serviceId: string): void {
    try {
      const view = this.deps.viewOf(serviceId);
      if (!alive(view)) return;
      for (const accountId of this.deps.accountsOf(serviceId)) {
        const count = this.drain(accountId, view);
        if (count > 0) this.deps.logger.debug({ accountId, serviceId, count }, 'flushed buffered events to WCV');
      }
    } catch (error) {
      this.deps.logger.debug({ err: error, serviceId }, 'flush failed');
    }
  }

  private drain(accountId: string, view: PushTarget): number {
    const held = this.pendingEvents.get(accountId);
    if (!held || held.length === 0) return 0;
    this.pendingEvents.delete(accountId);
    for (const push of held) view.send(push.channel, push.data);
    return held.length;
  }
}
