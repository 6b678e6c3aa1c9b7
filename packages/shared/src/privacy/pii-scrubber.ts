/** One scrubbing rule: every match of `pattern` is replaced by `replacement`. */
export interface PiiPattern {
  readonly pattern: RegExp;
  readonly replacement: string;
}

/**
 * The personal data taken out of error reports, applied in this order. Bearer tokens go before
 * the token shapes so that an opaque token (one that has none of those shapes) goes too.
 */
export const PII_PATTERNS = Object.freeze({
  email: { pattern: /[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/g, replacement: '[email]' },
  // The scheme word is kept (in the case it was written); a token is at least 16 characters, so
  // that prose such as "the bearer of this" stays.
  bearerToken: { pattern: /\b(bearer)\s+[A-Za-z0-9._~+/-]{16,}=*/gi, replacement: '$1 [token]' },
  // "eyJ" is the base64url form of '{"', the start of every JSON Web Token header.
  jwt: { pattern: /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, replacement: '[token]' },
  stripeKey: { pattern: /\b(?:sk|pk|rk)_(?:test|live)_[A-Za-z0-9]{16,}/g, replacement: '[token]' },
  hexToken: { pattern: /\b[0-9a-fA-F]{32,}\b/g, replacement: '[token]' },
  absPath: {
    pattern: /(?:\/(?:users|home)\/[^/\s]+|[a-z]:\\users\\[^\\\s]+)(?:[/\\]\S*)?/gi,
    replacement: '{app}',
  },
} satisfies Record<string, PiiPattern>);

/** The text with every match of each of `PII_PATTERNS` replaced, in order. */
export function scrubString(text: string): string {
  let scrubbed = text;
  for (const { pattern, replacement } of Object.values(PII_PATTERNS)) scrubbed = scrubbed.replace(pattern, replacement);
  return scrubbed;
}

/** A new record with each text value scrubbed; other values (nested records too) stay as they are. */
export function scrubDataRecord<T extends Record<string, unknown>>(record: T): T {
  const scrubbed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) scrubbed[key] = typeof value === 'string' ? scrubString(value) : value;
  return scrubbed as T;
}

/** One stack frame of an error report, as far as scrubbing reads it. */
export interface ErrorReportFrame {
  filename?: string;
  abs_path?: string;
  module?: string;
  context_line?: string;
  pre_context?: string[];
  post_context?: string[];
  vars?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ErrorReportException {
  type?: string;
  value?: string;
  stacktrace?: { frames?: ErrorReportFrame[]; [key: string]: unknown };
  [key: string]: unknown;
}

export interface ErrorReportBreadcrumb {
  message?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

/** An error-report event, as far as scrubbing reads it; everything else passes through. */
export interface ErrorReportEvent {
  message?: string;
  exception?: { values?: ErrorReportException[]; [key: string]: unknown };
  breadcrumbs?: ErrorReportBreadcrumb[];
  request?: unknown;
  extra?: Record<string, unknown>;
  user?: { id?: string | number; [key: string]: unknown };
  contexts?: Record<string, unknown>;
  [key: string]: unknown;
}

// Contexts are records of records (os, app, device, …); a bound keeps a cyclic one from looping.
const MAX_CONTEXT_DEPTH = 6;

function scrubDeep(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return scrubString(value);
  if (depth >= MAX_CONTEXT_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => scrubDeep(item, depth + 1));
  const scrubbed: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) scrubbed[key] = scrubDeep(item, depth + 1);
  return scrubbed;
}

function scrubFrame(frame: ErrorReportFrame): void {
  // File paths and source lines of a frame carry the user's home folder and whatever the
  // failing line held, just like the message does.
  for (const key of ['filename', 'abs_path', 'module', 'context_line'] as const) {
    const text = frame[key];
    if (typeof text === 'string') frame[key] = scrubString(text);
  }
  for (const key of ['pre_context', 'post_context'] as const) {
    const lines = frame[key];
    if (Array.isArray(lines)) frame[key] = lines.map((line) => (typeof line === 'string' ? scrubString(line) : line));
  }
  if (frame.vars && typeof frame.vars === 'object') frame.vars = scrubDataRecord(frame.vars);
}

/**
 * Takes personal data out of an error-report event before it is sent, changing it in place:
 * exception values, stack frames, breadcrumbs, the extra record and the contexts are scrubbed,
 * the request part is removed and the user record is cut down to the user's id.
 */
export function scrubEvent<T extends ErrorReportEvent>(event: T): T {
  if (typeof event.message === 'string') event.message = scrubString(event.message);
  for (const exception of event.exception?.values ?? []) {
    if (typeof exception.value === 'string') exception.value = scrubString(exception.value);
    for (const frame of exception.stacktrace?.frames ?? []) scrubFrame(frame);
  }
  for (const breadcrumb of event.breadcrumbs ?? []) {
    if (typeof breadcrumb.message === 'string') breadcrumb.message = scrubString(breadcrumb.message);
    if (breadcrumb.data && typeof breadcrumb.data === 'object') breadcrumb.data = scrubDataRecord(breadcrumb.data);
  }
  delete event.request;
  if (event.extra && typeof event.extra === 'object') event.extra = scrubDataRecord(event.extra);
  if (event.contexts && typeof event.contexts === 'object') {
    event.contexts = scrubDeep(event.contexts, 0) as Record<string, unknown>;
  }
  if (event.user) {
    const id = event.user.id;
    event.user = id === undefined ? {} : { id };
  }
  return event;
}

/** Scrubs a breadcrumb's message in place; its data is scrubbed when it travels with an event. */
export function scrubBreadcrumb<T extends ErrorReportBreadcrumb>(breadcrumb: T): T {
  if (typeof breadcrumb.message === 'string') breadcrumb.message = scrubString(breadcrumb.message);
  return breadcrumb;
}
