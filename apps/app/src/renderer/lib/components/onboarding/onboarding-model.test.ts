/*
 * Checks the onboarding's pure rules without rendering anything: the order of the services grid,
 * the mapping from selected cards to service requests, the wording of the ready step and the
 * clean-up of typed browser addresses. Texts are compared by message key and parameters, so a
 * changed translation breaks nothing here.
 */
import { normalizeWebAddress } from '@mivra/shared/net/web-address';
import type { MessageKey, MessageParams } from '@mivra/shared/i18n';
import { describe, expect, it } from 'vitest';
import { buildGridItems, readyTexts, selectionsFor } from './onboarding-model';

/**
 * Replaces the translator: it returns the key, followed by the parameters as JSON when there are
 * some.
 */
const text = (key: MessageKey, params?: MessageParams) => (params ? `${key} ${JSON.stringify(params)}` : key);

describe('onboarding model', () => {
  it('orders the grid Signal, e-mail, the recipes as received, the browser last', () => {
    const ids = buildGridItems(
      [
        { id: 'zeta', name: 'Zeta', version: '1', iconUrl: null },
        { id: 'whatsapp', name: 'WhatsApp', version: '1', iconUrl: null },
      ],
      text,
    ).map((item) => [item.id, item.fillIconContainer === true]);
    // Zeta stays ahead of WhatsApp, so recipes keep the received order and are not sorted by name.
    // The flag is true for the built-ins and for recipes listed as having a filling icon.
    expect(ids).toEqual([
      ['core:signal', true],
      ['core:email', true],
      ['zeta', false],
      ['whatsapp', true],
      ['core:browser', true],
    ]);
  });

  it('maps the selection in order, leaves out the e-mail card and what this run created already', () => {
    const recipes = [{ id: 'chat', name: 'Chat', version: '1', iconUrl: null }];
    const picked = ['chat', 'core:email', 'core:browser', 'core:signal', 'gone'];
    // `gone` matches no recipe, so its id serves as its name. `customUrlValue` is present only
    // where an address was entered, as for `chat`.
    expect(selectionsFor(picked, recipes, { chat: 'team', 'core:browser': 'https://a.test' }).map((s) => s.selection)).toEqual([
      { type: 'recipe', recipeId: 'chat', name: 'Chat', customUrlValue: 'team' },
      { type: 'browser', name: 'Browser', url: 'https://a.test' },
      { type: 'signal', name: 'Signal' },
      { type: 'recipe', recipeId: 'gone', name: 'gone' },
    ]);
    // Of the five picked, the e-mail card is always dropped and two were created before, which
    // leaves two in their old order.
    expect(selectionsFor(picked, recipes, {}, new Set(['chat', 'core:signal'])).map((s) => s.id)).toEqual(['core:browser', 'gone']);
    // A browser card without an address falls back to the blank page.
    expect(selectionsFor(['core:browser'], recipes, {})[0]!.selection).toMatchObject({ url: 'about:blank' });
  });

  // The first row has an own key but no services, and the zero text wins over the own-key text. In
  // the second, the name is trimmed and a missing tier reads as Local.
  it.each([
    [{ firstname: '  ', selectedServiceCount: 0, aiTier: 'byok' as const }, 'onboarding_ready_title', 'onboarding_ready_subtitle_zero'],
    [{ firstname: ' Ada ', selectedServiceCount: 1, aiTier: null }, 'onboarding_ready_title_named {"name":"Ada"}', 'onboarding_ready_subtitle_one {"aiTier":"Local"}'],
    [{ firstname: 'Ada', selectedServiceCount: 3, aiTier: 'mivra-cloud' as const }, 'onboarding_ready_title_named {"name":"Ada"}', 'onboarding_ready_subtitle_many {"serviceCount":"3","aiTier":"Cloud"}'],
    // An own key is named as such, never as a tier.
    [{ firstname: '', selectedServiceCount: 2, aiTier: 'byok' as const }, 'onboarding_ready_title', 'onboarding_ready_subtitle_many_own_key {"serviceCount":"2"}'],
    [{ firstname: '', selectedServiceCount: 1, aiTier: 'byok' as const }, 'onboarding_ready_title', 'onboarding_ready_subtitle_one_own_key'],
  ])('ready texts for %j', (input, title, subtitle) => {
    expect(readyTexts(input, text)).toEqual({ title, subtitle });
  });

  // Without a scheme, https is put in front; `localhost:3000` counts as host and port, not as a
  // scheme. Schemes other than http and https give undefined, as do a space inside the host and
  // empty input.
  it.each([
    ['https://example.test/a', 'https://example.test/a'],
    ['  http://127.0.0.1:8080/ ', 'http://127.0.0.1:8080/'],
    ['example.test/docs', 'https://example.test/docs'],
    ['localhost:3000', 'https://localhost:3000'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['ftp://example.test', undefined],
    ['exa mple.test', undefined],
    ['', undefined],
  ])('the browser address %j becomes %j', (input, expected) => {
    expect(normalizeWebAddress(input)).toBe(expected);
  });
});
