import { EmailError } from '../common/email-error';

/*
 * What the provider's calls share: the path segment of an id, bounded parallel work, and
 * the encoding of a raw message.
 */

/** Most requests of one operation in flight at once. */
export const DEFAULT_GMAIL_CONCURRENCY = 8;
/** Most ids one batch change names (the API's cap). */
export const BATCH_MODIFY_MAX = 1_000;

/**
 * An id as one path segment. Ids come from the service or from callers; one that is empty, starts
 * with a dot or holds another character than letters, digits, "-", "_" and "." is refused, so no id
 * can reach another address under the API base.
 */
export function segment(id: string, what = 'id'): string {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,4095}$/.test(id)) throw new EmailError('INVALID_INPUT', `not a valid ${what}`);
  return id;
}

/** `work` over every item, at most `limit` at once, results in the items' order; the first failure fails all. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (next < items.length && !failed) {
      const index = next++;
      try {
        out[index] = await work(items[index]!, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
  return out;
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}


/** null for a NOT_FOUND failure; every other failure goes on. */
export async function orNullWhenMissing<T>(request: Promise<T>): Promise<T | null> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof EmailError && error.code === 'NOT_FOUND') return null;
    throw error;
  }
}
