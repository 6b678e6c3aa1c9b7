import { normalizeLocale, translate, type Locale, type MessageKey, type MessageParams } from '@mivra/shared/i18n';
import { pageLocale } from '@mivra/ui/i18n/page-messages';

/**
 * The page's message language. Texts read through `t` follow it, so a language change from the
 * core re-renders them in place: the view keeps its data and its place.
 */
const language = $state<{ current: Locale }>({ current: pageLocale.current() });

export function currentLocale(): Locale {
  return language.current;
}

/** Switches the page's texts to `tag` at once, and keeps it for the next load of the page. */
export function switchLocale(tag: string): void {
  const locale = normalizeLocale(tag);
  pageLocale.store(locale);
  language.current = locale;
}

/** The text of `key` in the page's language (English where that language has none). */
export function t(key: MessageKey, params?: MessageParams): string {
  return translate(language.current, key, params); // i18n-dynamic: forwards the caller's key
}

/** A number with the page language's digit grouping. */
export function formatCount(value: number): string {
  return new Intl.NumberFormat(language.current).format(value);
}
