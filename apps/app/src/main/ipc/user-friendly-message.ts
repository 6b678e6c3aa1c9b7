/** The fixed texts a failed request answers with when its own message is not fit to show. */
export const USER_MESSAGES = {
  UNKNOWN: 'Something went wrong. Please try again.',
  NETWORK: 'Could not connect. Please check your internet connection.',
  TIMEOUT: 'The request took too long. Please try again.',
  AUTH: 'You are not signed in or not allowed to do this. Please sign in again.',
  SERVER: 'The server had a problem. Please try again later.',
} as const;

export const HTTP_STATUS = {
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  SERVER_ERROR_MIN: 500,
  SERVER_ERROR_MAX: 599,
} as const;

/** Longer texts are more likely dumps than sentences for the user. */
const MAX_SHOWN_LENGTH = 100;

const NETWORK_HINTS = ['fetch', 'network', 'econnrefused', 'enotfound', 'unable to connect', 'offline'];
const TIMEOUT_HINTS = ['timeout', 'aborted'];
const AUTH_HINTS = ['401', '403', 'unauthorized', 'forbidden'];
const SERVER_HINTS = ['500', '502', '503'];

const containsAny = (text: string, hints: readonly string[]) => hints.some((hint) => text.includes(hint));

function messageOfError(error: Error): string {
  const message = error.message;
  const lower = message.toLowerCase();
  if (containsAny(lower, NETWORK_HINTS)) return USER_MESSAGES.NETWORK;
  if (containsAny(lower, TIMEOUT_HINTS)) return USER_MESSAGES.TIMEOUT;
  if (containsAny(lower, AUTH_HINTS)) return USER_MESSAGES.AUTH;
  if (containsAny(lower, SERVER_HINTS)) return USER_MESSAGES.SERVER;
  // "at " keeps stack-trace lines out of user texts, at the price of refusing messages with words
  // such as "that " in them.
  if (message.length < MAX_SHOWN_LENGTH && !/[\r\n]/.test(message) && !message.includes('at ')) return message;
  return USER_MESSAGES.UNKNOWN;
}

function messageOfStatus(status: number): string {
  if (status === HTTP_STATUS.UNAUTHORIZED || status === HTTP_STATUS.FORBIDDEN) return USER_MESSAGES.AUTH;
  if (status >= HTTP_STATUS.SERVER_ERROR_MIN && status <= HTTP_STATUS.SERVER_ERROR_MAX) return USER_MESSAGES.SERVER;
  return USER_MESSAGES.UNKNOWN;
}

/**
 * A short text for the user from any failure value: an error by the words of its message, an
 * HTTP status by its range, a short text as it stands; anything else is `USER_MESSAGES.UNKNOWN`.
 */
export function getUserFriendlyMessage(value: unknown): string {
  if (value === null || value === undefined) return USER_MESSAGES.UNKNOWN;
  if (value instanceof Error) return messageOfError(value);
  if (typeof value === 'number') return messageOfStatus(value);
  if (typeof value === 'string') return value.length < MAX_SHOWN_LENGTH ? value : USER_MESSAGES.UNKNOWN;
  return USER_MESSAGES.UNKNOWN;
}
