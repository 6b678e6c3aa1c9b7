/*
 * Tests how RendererI18n passes the language between the core and the page, using a fake bridge
 * and a real PageLocale over an in-memory environment. The init cases cover copying the stored
 * language at start, the changeLocale cases a switch made by the user. The state object records
 * the stored language and counts reloads, so both effects can be checked without a browser.
 */
import { PageLocale, type PageLocaleEnvironment } from '@mivra/shared/i18n/page-locale';
import { describe, expect, it } from 'vitest';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';
import { RendererI18n } from './renderer-i18n';

/**
 * Returns the state together with the locale built on it; the environment's callbacks change that
 * same object, so a test sees writes and reloads directly.
 */
function page(stored: string | null) {
  const state = { stored, reloads: 0 };
  const environment: PageLocaleEnvironment = {
    readStoredLanguage: () => state.stored,
    writeStoredLanguage: (locale) => {
      state.stored = locale;
    },
    preferredLanguages: () => ['en-US'],
    reload: () => {
      // Counts instead of reloading, which would otherwise end the test page.
      state.reloads++;
    },
  };
  return { state, locale: new PageLocale(environment) };
}

describe('initRendererI18n', () => {
  it('copies the stored language into the page without reloading', async () => {
    const bridge = createMainPageFakeBridge().answer('getLanguage', { success: true, language: 'de' });
    const { state, locale } = page('en');
    await new RendererI18n(bridge.api, locale).init();
    expect(state.stored).toBe('de');
    expect(state.reloads).toBe(0);
    // Shows that lookups follow the new language at once, although the page was not reloaded.
    expect(locale.message('action_cancel')).toBe('Abbrechen');
  });

  it.each([
    ['no success', { success: false, language: 'de' }],
    ['an empty language', { success: true, language: '' }],
    ['no language', { success: true }],
  ])('changes nothing on an answer with %s', async (_case, answer) => {
    const bridge = createMainPageFakeBridge().answer('getLanguage', answer);
    // The stored fr differs from both the answer's de and the preferred en-US, so an unwanted
    // write of either would be noticed.
    const { state, locale } = page('fr');
    await new RendererI18n(bridge.api, locale).init();
    expect(state.stored).toBe('fr');
  });

  it('lets a failed request reach the caller', async () => {
    const bridge = createMainPageFakeBridge().answer('getLanguage', () => Promise.reject(new Error('no core')));
    // Unlike an answer without success, a rejected request is not swallowed by init, so its caller
    // has to handle it.
    await expect(new RendererI18n(bridge.api, page('en').locale).init()).rejects.toThrow('no core');
  });
});

describe('changeLocale', () => {
  it('sends both requests in order, then stores the locale and reloads the page', () => {
    const bridge = createMainPageFakeBridge()
      .answer('i18nSetLocale', { success: true })
      .answer('setLanguage', { success: true });
    const { state, locale } = page('en');
    new RendererI18n(bridge.api, locale).changeLocale('ja');
    // Checked without awaiting anything: both requests go out before changeLocale returns, which
    // matters because the reload could cut off later ones.
    expect(bridge.calls).toEqual([
      { method: 'i18nSetLocale', args: ['ja'] },
      { method: 'setLanguage', args: ['ja'] },
    ]);
    expect(state.stored).toBe('ja');
    expect(state.reloads).toBe(1);
  });

  it('sends both requests and does not reload for the current locale', () => {
    const bridge = createMainPageFakeBridge()
      .answer('i18nSetLocale', { success: true })
      .answer('setLanguage', { success: true });
    const { state, locale } = page('de');
    new RendererI18n(bridge.api, locale).changeLocale('de');
    // Choosing the current locale still tells the core, whose stored language may differ from the
    // page's.
    expect(bridge.calls.map((call) => call.method)).toEqual(['i18nSetLocale', 'setLanguage']);
    expect(state.reloads).toBe(0);
  });

  it('reports nothing when the core refuses', async () => {
    const bridge = createMainPageFakeBridge()
      .answer('i18nSetLocale', () => Promise.reject(new Error('not available')))
      .answer('setLanguage', { success: false, error: 'disk full' });
    const { state, locale } = page('en');
    // Covers both kinds of failure: one request rejects, the other resolves with success false.
    // Neither may reach the caller.
    expect(() => new RendererI18n(bridge.api, locale).changeLocale('fr')).not.toThrow();
    // Let the rejected request settle: it must not surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The page takes the new language even though the core accepted neither request.
    expect(state.stored).toBe('fr');
  });
});
