import { buildSearchUrl } from '@mivra/shared/search/search-engines';

/** The failure kinds the error page has its own texts and icon for. */
export const ERROR_KINDS = [
  'offline',
  'dns-error',
  'timeout',
  'connection-failed',
  'cert-error',
  'not-found',
  'server-error',
  'crashed',
  'error',
  'auth-cancelled',
  'proxy-error',
] as const;

export type ErrorKind = (typeof ERROR_KINDS)[number];

/** A kind the page knows, or "error" for any other text. */
export function toErrorKind(value: string): ErrorKind {
  return (ERROR_KINDS as readonly string[]).includes(value) ? (value as ErrorKind) : 'error';
}

/** What the page shows, read from its address. */
export type PageForm =
  | { form: 'start'; name: string }
  | { form: 'error'; type: ErrorKind; serviceName: string; originalUrl: string; errorCode: string };

/** Chooses the form and its details from the page's address (path and query). */
export function readPageForm(location: { pathname: string; search: string }): PageForm {
  const query = new URLSearchParams(location.search);
  if (query.has('start') || location.pathname.includes('/start')) {
    return { form: 'start', name: query.get('name') ?? '' };
  }
  if (query.has('type') || location.pathname.includes('/error')) {
    return {
      form: 'error',
      type: toErrorKind(query.get('type') ?? 'error'),
      serviceName: query.get('service') ?? 'Service',
      originalUrl: query.get('url') ?? '',
      errorCode: query.get('code') ?? '',
    };
  }
  return { form: 'error', type: 'error', serviceName: 'Unknown', originalUrl: '', errorCode: '' };
}

export type GreetingPeriod = 'morning' | 'afternoon' | 'evening' | 'night';

/** The part of the day a local hour (0 to 23) greets. */
export function greetingPeriodFor(hour: number): GreetingPeriod {
  if (hour >= 5 && hour <= 11) return 'morning';
  if (hour >= 12 && hour <= 16) return 'afternoon';
  if (hour >= 17 && hour <= 20) return 'evening';
  return 'night';
}

/**
 * Where the start page's field text leads: a search for text without a dot
 * or with a space, else an address ("https://" added when it has no scheme).
 * Undefined for text that is empty once trimmed.
 */
export function startPageTarget(text: string, engineId: string): string | undefined {
  const input = text.trim();
  if (input === '') return undefined;
  if (!input.includes('.') || input.includes(' ')) return buildSearchUrl(input, engineId);
  if (!input.startsWith('http://') && !input.startsWith('https://')) return `https://${input}`;
  return input;
}
