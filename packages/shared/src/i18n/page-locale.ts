import { DEFAULT_LOCALE, SUPPORTED_LOCALES, translate, type Locale, type MessageParams } from './messages';
import type { MessageKey } from './locales/en';

/** The local-storage key under which a page keeps its UI language. */
export const PAGE_LANGUAGE_KEY = 'mivra.language';

/** What a page's language needs of the page it runs in. */
export interface PageLocaleEnvironment {
  /** The text stored under the page-language key, or null when there is none (or no storage). */
  readStoredLanguage(): string | null;
  /** Stores `locale` under the page-language key; a page without storage drops it. */
  writeStoredLanguage(locale: string): void;
  /** The browser's preferred languages, most preferred first. */
  preferredLanguages(): readonly string[];
  /** Reloads the page. */
  reload(): void;
}

/** The supported locale `tag` names exactly, compared without regard to case; else null. */
export function matchSupportedLocale(tag: string): Locale | null {
  const lower = tag.trim().toLowerCase();
  return SUPPORTED_LOCALES.find((locale) => locale === lower) ?? null;
}

/**
 * A page's locale: the stored language when it names a supported locale; else the first of the
 * preferred languages whose full tag or base tag (before the first "-") does; else English.
 */
export function resolvePageLocale(stored: string | null, preferredLanguages: readonly string[]): Locale {
  const fromStore = stored === null ? null : matchSupportedLocale(stored);
  if (fromStore) return fromStore;
  for (const tag of preferredLanguages) {
    const match = matchSupportedLocale(tag) ?? matchSupportedLocale(tag.split('-')[0] ?? '');
    if (match) return match;
  }
  return DEFAULT_LOCALE;
}

/**
 * The UI language of one page. The locale is resolved anew at each lookup, so a language stored
 * by another step (such as the start-up copy of the core's stored language) shows in every text
 * looked up after it; a change that needs texts already on screen to change reloads the page.
 */
export class PageLocale {
  private wroteFirstResolution = false;

  constructor(private readonly environment: PageLocaleEnvironment) {}

  /** The page's current locale. The first resolution in a page is written back to storage. */
  current(): Locale {
    const locale = resolvePageLocale(this.environment.readStoredLanguage(), this.environment.preferredLanguages());
    if (!this.wroteFirstResolution) {
      this.wroteFirstResolution = true;
      this.environment.writeStoredLanguage(locale);
    }
    return locale;
  }

  /** Stores a language without reloading: texts looked up from now on follow it. */
  store(language: string): void {
    this.environment.writeStoredLanguage(language);
  }

  /** Stores `language` and reloads the page when that changes the page's locale. */
  setLocale(language: string): void {
    const before = this.current();
    this.environment.writeStoredLanguage(language);
    if (this.current() !== before) this.environment.reload();
  }

  /** The text of `key` in the page's current locale, English where that locale has none. */
  message(key: MessageKey, params?: MessageParams): string {
    return translate(this.current(), key, params);
  }
}
