/*
 * Covers how a page finds its language and keeps it in local storage. The first test runs the
 * shared page locale against the test DOM's real storage, and the second builds an environment
 * around a fake window whose storage throws.
 */
import { PAGE_LANGUAGE_KEY } from '@mivra/shared/i18n/page-locale';
import { describe, expect, it } from 'vitest';
import { browserPageLocaleEnvironment, pageLocale, t } from './page-messages';

describe('page messages', () => {
  it('writes the first resolution to local storage and follows the stored language after it', () => {
    // Importing the module must not store anything yet; the first lookup of a text does. This test
    // therefore needs storage that nothing has written to.
    expect(localStorage.getItem(PAGE_LANGUAGE_KEY)).toBeNull();
    // jsdom's browser language is en-US.
    expect(t('action_cancel')).toBe('Cancel');
    expect(localStorage.getItem(PAGE_LANGUAGE_KEY)).toBe('en');
    // The stored value is read again on later lookups and its case does not matter: DE gives de.
    localStorage.setItem(PAGE_LANGUAGE_KEY, 'DE');
    expect(pageLocale.current()).toBe('de');
    expect(t('danger_zone_delete_button', { itemType: 'Dienst' })).toBe('Dienst löschen');
    localStorage.setItem(PAGE_LANGUAGE_KEY, 'ja');
    expect(t('app_loading')).toBe('Mivra を読み込んでいます…');
    // Japanese has no settings texts: English.
    expect(t('settings_go_back')).toBe('Go back');
  });

  it('reads no language from storage that refuses access, and drops writes', () => {
    const refusing = {
      localStorage: {
        // Throwing on the call itself imitates a browser that denies storage, so both try blocks
        // are exercised.
        getItem() {
          throw new DOMException('denied', 'SecurityError');
        },
        setItem() {
          throw new DOMException('denied', 'SecurityError');
        },
      },
      navigator: { languages: ['pt-BR'], language: 'pt-BR' },
      location: { reload() {} },
    } as unknown as Window;
    const environment = browserPageLocaleEnvironment(refusing);
    expect(environment.readStoredLanguage()).toBeNull();
    expect(() => environment.writeStoredLanguage('de')).not.toThrow();
    expect(environment.preferredLanguages()).toEqual(['pt-BR']);
  });
});
