/*
 * Checks how a message key becomes the text shown: choice of locale, fallback to English and then
 * to the key, and filling of placeholders. A small fixture catalogue isolates those rules from the
 * real wording, while a few cases run `translate` on the shipped texts to show that both entry
 * points behave alike.
 */
import { describe, expect, it } from 'vitest';
import { MessageCatalogue, normalizeLocale, translate, type MessageCatalogues } from './messages';

/**
 * German lacks `farewell` so that the English fallback can be seen. The empty locales are there
 * because the type requires an entry for each supported locale.
 */
const fixture: MessageCatalogues = {
  en: { greeting: 'Hello', farewell: 'Goodbye', sync_progress: 'Synced {done} of {total} in {folder}' },
  de: { greeting: 'Hallo', sync_progress: '{done} von {total} in {folder} synchronisiert' },
  fr: {},
  es: {},
  pt: {},
  ja: {},
  zh: {},
};

describe('lookup fallback', () => {
  const catalogue = new MessageCatalogue('de', fixture);

  it.each([
    ['greeting', 'Hallo'], // the locale's own text
    ['farewell', 'Goodbye'], // missing in German: English
    ['no_such_key', 'no_such_key'], // missing everywhere: the key
    ['constructor', 'constructor'], // inherited object members are not texts
    ['toString', 'toString'],
  ])('%s -> %s', (key, expected) => {
    expect(catalogue.t(key)).toBe(expected);
  });

  it('follows the current locale after setLocale', () => {
    const local = new MessageCatalogue('en', fixture);
    expect(local.t('greeting')).toBe('Hello');
    // The region is dropped, and the return value is the mapped locale rather than the tag passed
    // in.
    expect(local.setLocale('de-CH')).toBe('de');
    expect(local.getLocale()).toBe('de');
    expect(local.t('greeting')).toBe('Hallo');
    // An unsupported tag switches to English; it does not keep the German set before.
    local.setLocale('tlh');
    expect(local.getLocale()).toBe('en');
    expect(local.t('greeting')).toBe('Hello');
  });

  it('translate() uses the shipped catalogues with the same order', () => {
    // These compare exact shipped wording, so rewording either text means updating the
    // expectation.
    expect(translate('ja-JP', 'state_persistence_error_title')).toBe('設定を保存できませんでした');
    expect(translate('xx', 'state_persistence_error_title')).toBe("Couldn't save your settings");
    expect(translate('de', 'not_a_key')).toBe('not_a_key');
  });
});

describe('interpolation', () => {
  const catalogue = new MessageCatalogue('de', fixture);

  it('puts every parameter in place, numbers included', () => {
    expect(catalogue.t('sync_progress', { done: 3, total: 10, folder: 'INBOX' })).toBe(
      '3 von 10 in INBOX synchronisiert',
    );
  });

  it('leaves placeholders without a value visible and ignores extra parameters', () => {
    // Zero is filled in because the check is for an own property, not for a truthy value.
    expect(catalogue.t('sync_progress', { done: 0, extra: 'x' })).toBe('0 von {total} in {folder} synchronisiert');
  });

  it('inserts values literally, without replacement patterns or second passes', () => {
    // Replacement goes through a function, so `$&` is not expanded, and in a single pass, so the
    // `{folder}` inserted for `total` is not filled again.
    expect(catalogue.t('sync_progress', { done: '$&', total: '{folder}', folder: "$'" })).toBe(
      "$& von {folder} in $' synchronisiert",
    );
  });

  it('does not take parameters from the object prototype', () => {
    // An empty params object still runs the replacement, unlike omitted params, so this reaches
    // the own-property check.
    const shipped = new MessageCatalogue('en', { ...fixture, en: { odd: 'value {constructor}' } });
    expect(shipped.t('odd', {})).toBe('value {constructor}');
  });

  it('fills the shipped persistence error body in every locale', () => {
    for (const locale of ['en', 'de', 'fr', 'es', 'pt', 'ja', 'zh']) {
      const body = translate(locale, 'state_persistence_error_body', { code: 'ENOSPC' });
      expect(body).toContain('ENOSPC');
      expect(body).not.toContain('{code}');
    }
  });
});

describe('normalizeLocale', () => {
  // Case, surrounding spaces and everything from the first "-", "_", "." or "@" on are dropped:
  // "pt_PT.UTF-8" becomes "pt". " it " is trimmed to "it", which is not supported, hence English.
  it.each([
    ['en', 'en'],
    ['en-US', 'en'],
    ['de', 'de'],
    ['de-AT', 'de'],
    ['DE-at', 'de'],
    ['fr-CA', 'fr'],
    ['es-419', 'es'],
    ['pt-BR', 'pt'],
    ['pt_PT.UTF-8', 'pt'],
    ['ja-JP', 'ja'],
    ['zh', 'zh'],
    ['zh-Hans-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['zh_Hant_HK', 'zh'],
    [' it ', 'en'],
    ['nl-NL', 'en'],
    ['C', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ])('%j -> %s', (tag, expected) => {
    expect(normalizeLocale(tag)).toBe(expected);
  });
});
