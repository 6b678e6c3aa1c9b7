import { withinTime } from '@mivra/shared/lifecycle/time-limit';

/** Small helpers the assistant's parts share. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const withTimeout = <T>(work: () => Promise<T> | T, ms: number): Promise<T> => withinTime(work, ms, 'read timed out');

/** What a failure log line carries: the error for the log's serialiser, which keeps its kind, a short message and the stack, never the request or the answer the library hangs on it. */
export function failureFields(error: unknown): { err: unknown } {
  // Through the log's error serialiser: a model's failure may quote its answer in the message.
  return { err: error };
}

export const firstChars = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');
