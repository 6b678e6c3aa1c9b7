import { isRecord } from '@mivra/shared/values/value-guards';

/** The stored "contentFilter" value. */
export interface ContentFilterSettings {
  enabled: boolean;
  /** ISO 8601 time of the last successful list fetch; absent before the first. */
  lastUpdated?: string;
}

/** A new installation starts with the filter off: blocking is something the user chooses. */
export const DEFAULT_CONTENT_FILTER_SETTINGS: Readonly<ContentFilterSettings> = Object.freeze({ enabled: false });

/** The advertising and tracking lists the engine is built from. */
export const FILTER_LISTS: readonly string[] = Object.freeze([
  'https://easylist.to/easylist/easylist.txt',
  'https://easylist.to/easylist/easyprivacy.txt',
]);

/** The lists to use: `MIVRA_FILTER_LISTS` (addresses separated by commas or white space) when set, else the built-in ones. */
export function filterListsFromEnv(env: NodeJS.ProcessEnv = process.env): readonly string[] {
  const raw = env.MIVRA_FILTER_LISTS?.trim();
  if (!raw) return FILTER_LISTS;
  return raw.split(/[\s,]+/).filter((entry) => entry !== '');
}

/** The stored value read as settings; anything malformed reads as the defaults. */
export function readContentFilterSettings(stored: unknown): ContentFilterSettings {
  if (!isRecord(stored)) return { ...DEFAULT_CONTENT_FILTER_SETTINGS };
  const enabled = typeof stored.enabled === 'boolean' ? stored.enabled : DEFAULT_CONTENT_FILTER_SETTINGS.enabled;
  return typeof stored.lastUpdated === 'string' ? { enabled, lastUpdated: stored.lastUpdated } : { enabled };
}
