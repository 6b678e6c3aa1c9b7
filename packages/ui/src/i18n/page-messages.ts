import type { MessageKey, MessageParams } from '@mivra/shared/i18n';
import { PAGE_LANGUAGE_KEY, PageLocale, type PageLocaleEnvironment } from '@mivra/shared/i18n/page-locale';

/** The page-language environment of a browser page; storage failures read as no stored language. */
export function browserPageLocaleEnvironment(window: Window): PageLocaleEnvironment {
  // Storage can be missing or refuse access (a sandboxed or opaque origin); the page then
  // resolves its language from the browser alone.
  return {
    readStoredLanguage() {
      try {
        return window.localStorage.getItem(PAGE_LANGUAGE_KEY);
      } catch {
        return null;
      }
    },
    writeStoredLanguage(locale) {
      try {
        window.localStorage.setItem(PAGE_LANGUAGE_KEY, locale);
      } catch {
        // Nothing to keep it in: the page goes on in the language it resolved.
      }
    },
    preferredLanguages: () => window.navigator.languages ?? [window.navigator.language],
    reload: () => window.location.reload(),
  };
}

/** The UI language of this page. */
export const pageLocale = new PageLocale(browserPageLocaleEnvironment(window));

/** The text of `key` in the page's language (English where that language has none). */
export function t(key: MessageKey, params?: MessageParams): string {
  return pageLocale.message(key, params);
}
