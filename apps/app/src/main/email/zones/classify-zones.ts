import type { ZoneClassification } from '@mivra/email/zones';
import type { Logger } from 'pino';
/** Where a body folds: the first folded line, and whether it has a signature and quoted mail. */
export interface ZoneFold {
  foldAfterLine: number;
  hasSignature: boolean;
  hasQuoted: boolean;
}

export const ZONE_CACHE_MAX = 500;
/** How many of the oldest entries a full cache sheds at once. */
const ZONE_CACHE_SHED = 100;
/** The shortest cleaned body kept. */
export const MIN_BODY_CHARS = 50;
/** Bodies with fewer lines never reach the classifier. */
const MIN_LINES = 5;
/** The least share of lines that stays visible above a fold. */
const MIN_VISIBLE_SHARE = 0.3;
const MIN_VISIBLE_NON_BLANK = 3;
const FOLD_ZONES: ReadonlySet<string> = new Set(['signature', 'quoted', 'quote_marker']);

/** The answers of every account and both read channels: a fold, or undefined for none. */
export type ZoneCache = Map<string, ZoneFold | undefined>;

export interface ZoneStore {
  getZoneData(accountId: string, messageId: string): Promise<{ zoneFoldAfterLine: number; zoneHasSignature: boolean; zoneHasQuoted: boolean } | null>;
  setZoneData(accountId: string, messageId: string, foldAfterLine: number, hasSignature: boolean, hasQuoted: boolean, bodyTextClean?: string | null): Promise<void>;
}

export interface ZoneDeps {
  classify(bodyText: string): Promise<ZoneClassification>;
  logger: Logger;
}

/** The cache's key: a message id is unique only within its account. */
export const zoneCacheKey = (accountId: string, messageId: string): string => `${accountId}\u0000${messageId}`;

function remember(cache: ZoneCache, key: string, value: ZoneFold | undefined): void {
  cache.delete(key);
  if (cache.size >= ZONE_CACHE_MAX) {
    let shed = 0;
    for (const oldest of cache.keys()) {
      if (shed++ >= ZONE_CACHE_SHED) break;
      cache.delete(oldest);
    }
  }
  cache.set(key, value);
}

/** The fold of a classifier's answer, or undefined when the author's text would be too short to show alone. */
export function foldOf(result: ZoneClassification): ZoneFold | undefined {
  if (!result.signature && !result.quoted) return undefined;
  const index = result.lines.findIndex((line) => FOLD_ZONES.has(line.zone));
  if (index <= 0 || index / result.lines.length < MIN_VISIBLE_SHARE) return undefined;
  const visible = result.lines.slice(0, index).filter((line) => line.text.trim() !== '').length;
  if (visible < MIN_VISIBLE_NON_BLANK) return undefined;
  return { foldAfterLine: index, hasSignature: result.signature !== null && result.signature !== undefined, hasQuoted: result.quoted !== null && result.quoted !== undefined };
}

/**
 * Where the reading pane folds a body: from the cache, else from the stored columns, else from the
 * classifier, whose answer is stored with the cleaned body. Never fails: an error answers no fold
 * and caches nothing, so the next read tries again.
 */
export async function classifyZones(
  bodyText: string,
  messageId: string,
  accountId: string,
  store: ZoneStore | undefined,
  cache: ZoneCache,
  deps: ZoneDeps,
): Promise<ZoneFold | undefined> {
  const key = zoneCacheKey(accountId, messageId);
  if (cache.has(key)) {
    const hit = cache.get(key);
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  try {
    if (store) {
      const stored = await store.getZoneData(accountId, messageId);
      if (stored) {
        const answer =
          stored.zoneFoldAfterLine >= 0 ? { foldAfterLine: stored.zoneFoldAfterLine, hasSignature: stored.zoneHasSignature, hasQuoted: stored.zoneHasQuoted } : undefined;
        remember(cache, key, answer);
        return answer;
      }
    }
    let answer: ZoneFold | undefined;
    if (bodyText.trim() !== '' && bodyText.split('\n').length >= MIN_LINES) {
      const result = await deps.classify(bodyText);
      const cleaned = result.body && (result.body.length >= MIN_BODY_CHARS || bodyText.length < MIN_BODY_CHARS) ? result.body : bodyText;
      answer = foldOf(result);
      if (store) {
        const fold = answer;
        store
          .setZoneData(accountId, messageId, fold ? fold.foldAfterLine : -1, fold?.hasSignature ?? false, fold?.hasQuoted ?? false, cleaned)
          .catch((error: unknown) => deps.logger.warn({ err: error, messageId, accountId }, 'zone data persistence failed'));
      }
    }
    remember(cache, key, answer);
    return answer;
  } catch (error) {
    deps.logger.warn({ err: error, messageId }, 'zone classification failed');
    return undefined;
  }
}
