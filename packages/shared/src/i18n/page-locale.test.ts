/*
 * Pins down how a page picks its UI language: a stored locale first, then the preferred languages,
 * then English. `PageLocale` reaches storage, languages and reloading only through the environment
 * object given to it, so plain values stand in for a browser here and the side effects can be
 * counted.
 */
import { describe, expect, it } from 'vitest';
import { PageLocale, resolvePageLocale, type PageLocaleEnvironment } from './page-locale';

/** A page's storage and languages as plain values, with the reloads counted. */
function fakePage(stored: string | null, languages: readonly string[] = []) {
  // The environment's functions and the test share this one object, so a write made through the
  // locale is visible to its next read and to the assertions.
  const page = {
    stored,
    languages: [...languages],
    reloads: 0,
    writes: [] as string[],
  };
  const environment: PageLocaleEnvironment = {
    readStoredLanguage: () => page.stored,
    writeStoredLanguage: (locale) => {
      page.stored = locale;
      page.writes.push(locale);
    },
    preferredLanguages: () => page.languages,
    reload: () => {
      page.reloads++;
    },
  };
  return { page, locale: new PageLocale(environment) };
}

describe('resolvePageLocale', () => {
  // Stored and preferred values are matched differently: a stored "de-AT" is not reduced to "de"
  // and, with no languages to try, gives "en", whereas a preferred "pt-BR" does match "pt".
  it.each([
    ['a stored locale', 'de', ['fr-FR'], 'de'],
    ['a stored locale in upper case', 'DE', [], 'de'],
    ['a stored locale outside the seven (ignored)', 'it', ['ja-JP'], 'ja'],
    ['a stored region tag (not one of the seven)', 'de-AT', [], 'en'],
    ['the first preferred language that matches by base tag', null, ['it-IT', 'pt-BR'], 'pt'],
    ['a full-tag match', null, ['ZH'], 'zh'],
    ['zh-CN by its base tag', null, ['zh-CN'], 'zh'],
    ['no match at all', null, ['it-IT'], 'en'],
    ['no stored locale and no languages', null, [], 'en'],
    ['an empty stored text', '', ['es'], 'es'],
  ])('%s', (_case, stored, languages, expected) => {
    expect(resolvePageLocale(stored, languages)).toBe(expected);
  });
});

describe('PageLocale', () => {
  it('writes the first resolution to storage once, without reloading', () => {
    const { page, locale } = fakePage(null, ['fr-CA']);
    expect(locale.current()).toBe('fr');
    expect(locale.current()).toBe('fr');
    // Two lookups but one write: the second finds the stored "fr".
    expect(page.writes).toEqual(['fr']);
    expect(page.reloads).toBe(0);
  });

  it('resolves anew at each lookup, so a stored language shows in later texts', () => {
    const { locale } = fakePage(null, ['en-US']);
    expect(locale.message('settings_go_back')).toBe('Go back');
    // The same instance answers in German straight afterwards, so the earlier English result must
    // not be cached.
    locale.store('de');
    expect(locale.message('settings_go_back')).toBe('Zurück');
  });

  it('falls back to English for a text the locale lacks, and fills placeholders', () => {
    const { locale } = fakePage('ja');
    // Part of the settings texts exist in English and German only.
    expect(locale.message('danger_zone_delete_button', { itemType: 'Service' })).toBe('Delete Service');
  });

  it('reloads on a change of locale and not when the locale stays', () => {
    const { page, locale } = fakePage('en');
    // The counter is cumulative: it stays at 0 here and reaches 1 only with the change to German.
    locale.setLocale('en');
    expect(page.reloads).toBe(0);
    locale.setLocale('de');
    expect(page.stored).toBe('de');
    expect(page.reloads).toBe(1);
  });
});
