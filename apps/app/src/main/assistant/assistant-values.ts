import { withinTime } from '@mivra/shared/lifecycle/time-limit';

/** Small helpers the assistant's parts share. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const withTimeout = <T>(work: () => Promise<T> | T, ms: number): Promise<T> => withinTime(work, ms, 'read timed out');

/** What a failure log line carries: never the library's error object, which holds the request with the conversation. */
export function failureFields(error: unknown): { name: string; message: string } {
  return error instanceof Error ? { name: error.name, message: error.message.slice(0, 300) } : { name: typeof error, message: String(error).slice(0, 300) };
}

export const firstChars = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');
