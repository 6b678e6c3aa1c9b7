import { de } from './locales/de';
import { en, type MessageKey } from './locales/en';
import { es } from './locales/es';
import { fr } from './locales/fr';
import { ja } from './locales/ja';
import { pt } from './locales/pt';
import { zh } from './locales/zh';

export type { MessageKey };

/** The UI languages the application ships texts for; English first, as the base. */
export const SUPPORTED_LOCALES = ['en', 'de', 'fr', 'es', 'pt', 'ja', 'zh'] as const;

export type Locale = (typeof SUPPORTED_LOCALES)[number];

export const DEFAULT_LOCALE: Locale = 'en';

/** Values put into a text in place of its "{name}" placeholders. */
export type MessageParams = Readonly<Record<string, string | number>>;

/** Texts per locale; `en` must be complete, the others may lack keys. */
export type MessageCatalogues = Readonly<Record<Locale, Readonly<Partial<Record<string, string>>>>>;

/** The catalogues shipped with the application. */
export const MESSAGES: MessageCatalogues = { en, de, fr, es, pt, ja, zh };

function isLocale(value: string): value is Locale {
  return (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

/**
 * Maps a language tag to a supported locale by its primary language: "de-AT" -> "de",
 * "zh-Hans-CN" and "zh-TW" -> "zh", "pt_BR" -> "pt". Anything else, including no tag, is "en".
 */
export function normalizeLocale(tag: string | null | undefined): Locale {
  // POSIX tags such as "pt_BR.UTF-8" come from the environment, so "_" and "." end the language too.
  const language = (tag ?? '').trim().toLowerCase().split(/[-_.@]/)[0] ?? '';
  return isLocale(language) ? language : DEFAULT_LOCALE;
}

// Own properties only: a key such as "constructor" must not find Object.prototype members.
function lookUp(catalogue: Readonly<Partial<Record<string, string>>>, key: string): string | undefined {
  return Object.hasOwn(catalogue, key) ? catalogue[key] : undefined;
}

function interpolate(text: string, params: MessageParams | undefined): string {
  if (!params) return text;
  // A placeholder without a value stays visible, which points at the caller that forgot it.
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : placeholder,
  );
}

function resolve(catalogues: MessageCatalogues, locale: string, key: string, params?: MessageParams): string {
  const text = lookUp(catalogues[normalizeLocale(locale)], key) ?? lookUp(catalogues.en, key) ?? key;
  return interpolate(text, params);
}

/**
 * The text of `key` in `locale` (any language tag; see `normalizeLocale`), with `params` put in
 * for its "{name}" placeholders. Falls back to the English text, and to the key itself when
 * English has none either.
 */
export function translate(locale: string, key: string, params?: MessageParams): string {
  return resolve(MESSAGES, locale, key, params);
}

/** Resolves texts in the current UI language, which changes when the user picks another one. */
export class MessageCatalogue {
  private locale: Locale;

  constructor(
    locale: string = DEFAULT_LOCALE,
    private readonly catalogues: MessageCatalogues = MESSAGES,
  ) {
    this.locale = normalizeLocale(locale);
  }

  /** Switches the UI language; returns the supported locale the tag was mapped to. */
  setLocale(tag: string | null | undefined): Locale {
    this.locale = normalizeLocale(tag);
    return this.locale;
  }

  getLocale(): Locale {
    return this.locale;
  }

  /** The text of `key` in the current UI language, with the same fallbacks as `translate`. */
  t(key: string, params?: MessageParams): string {
    return resolve(this.catalogues, this.locale, key, params);
  }
}
