import type { Logger } from 'pino';

/** The analytics server events go to (settings). */
export interface AnalyticsTarget {
  /** Base address of the analytics server. */
  url: string;
  /** The site id events are filed under; empty sends nothing. */
  siteId: string;
  logger: Logger;
}

export const DEFAULT_USER_AGENT = 'mivra-app';
export const DEFAULT_HOSTNAME = 'app.mivra.invalid';
export const DEFAULT_EVENT_URL = '/';
/** One event post may take this long before it is given up. */
export const EVENT_POST_TIMEOUT_MS = 10_000;

export interface EventPostOptions {
  userAgent?: string;
  hostname?: string;
  url?: string;
}

/**
 * Posts one event to the analytics server's "/api/send" and returns at once. The answer is
 * not awaited and its status not read; a failure is logged and the event is lost.
 */
export function postUmamiEvent(
  target: AnalyticsTarget,
  name: string,
  properties: Record<string, unknown>,
  options: EventPostOptions = {},
): void {
  if (target.siteId === '') {
    target.logger.debug({ event_name: name }, 'no analytics site id configured; event not sent');
    return;
  }
  const userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
  const body = {
    type: 'event',
    payload: {
      website: target.siteId,
      hostname: options.hostname ?? DEFAULT_HOSTNAME,
      url: options.url ?? DEFAULT_EVENT_URL,
      userAgent,
      name,
      data: properties,
    },
  };
  try {
    void fetch(`${target.url.replace(/\/+$/, '')}/api/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': userAgent },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(EVENT_POST_TIMEOUT_MS),
    })
      .then((response) => response.body?.cancel())
      .catch((error: unknown) => target.logger.warn({ err: error, event_name: name }, 'umami event POST failed'));
  } catch (error) {
    target.logger.warn({ err: error, event_name: name }, 'umami event POST failed');
  }
}
