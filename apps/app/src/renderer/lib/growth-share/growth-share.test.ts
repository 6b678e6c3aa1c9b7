/*
 * Checks the pure rules behind the share prompt: eligibility, the gate built on it, and the texts
 * and links of the channels. The tables pin down boundaries and the order of reasons, against a
 * fixed clock where time matters. Link cases compare whole addresses, so a change in parameter
 * order or encoding fails them.
 */
import { describe, expect, it } from 'vitest';
import {
  buildShareCopy,
  buildShareLaunchUrl,
  deriveGrowthSharePromptGateState,
  getGrowthSharePromptEligibility,
  MIVRA_URL,
  normalizeGrowthShareState,
  type GrowthShareGateInput,
} from './growth-share';

/**
 * Fixed clock for the cooldown rows, which lie exactly on it, one day after it or a month after
 * it.
 */
const NOW = Date.parse('2027-03-01T10:00:00.000Z');
const empty = normalizeGrowthShareState(null);

describe('eligibility', () => {
  // The rows sit on the edges: 3 services and 7 days are just enough, and a nextAskAt equal to the
  // clock no longer blocks. An answer of never wins over a long past date, an unreadable date does
  // not block, and minimums of 0 and -4 are raised to 1. The +00:00 date comes back in the Z form.
  it.each([
    [{ serviceCount: 3, activeDays: 7 }, 'eligible', null],
    [{ serviceCount: 2, activeDays: 30 }, 'too-few-services', null],
    [{ serviceCount: 3, activeDays: 6 }, 'not-engaged-yet', null],
    [{ serviceCount: 5, activeDays: 9, cadenceState: { ...empty, lastResponse: 'never', nextAskAt: '2020-01-01T00:00:00.000Z' } }, 'never', null],
    [{ serviceCount: 5, activeDays: 9, cadenceState: { ...empty, nextAskAt: '2027-03-01T10:00:00.000Z' } }, 'eligible', null],
    [{ serviceCount: 5, activeDays: 9, cadenceState: { ...empty, cooldownUntil: '2027-03-02T10:00:00+00:00' } }, 'cooldown', '2027-03-02T10:00:00.000Z'],
    [{ serviceCount: 5, activeDays: 9, cadenceState: { ...empty, nextAskAt: 'next week' } }, 'eligible', null],
    [{ serviceCount: 1, activeDays: 1, minServiceCount: 0, minActiveDays: -4 }, 'eligible', null],
  ])('%o is %s', (input, reason, nextAskAt) => {
    // A row without its own cadenceState uses the empty one; the spread lets a row replace it.
    expect(getGrowthSharePromptEligibility({ cadenceState: empty, ...input, now: NOW })).toEqual({ eligible: reason === 'eligible', reason, nextAskAt });
  });

  it('normalises a damaged state field by field, and a list to the default', () => {
    // One unreadable date falls back to its default without costing the valid one beside it, and
    // the unknown key is dropped.
    expect(normalizeGrowthShareState({ ...empty, nextAskAt: 'soon', lastShownAt: '2027-01-01T00:00:00.000Z', extra: 1 })).toEqual({
      ...empty,
      lastShownAt: '2027-01-01T00:00:00.000Z',
    });
    expect(normalizeGrowthShareState(['never'])).toEqual(empty);
  });
});

describe('the gate', () => {
  const open: GrowthShareGateInput = {
    serviceDefinitions: [1, 2, 3],
    dashboard: { insights: { activeDays: 8 } },
    cadenceState: empty,
    routePathname: '/tab',
    hasActiveTab: true,
    isPopout: false,
    popupType: null,
    isExternalLink: false,
    isFileViewer: false,
    showBootScreen: false,
    onboardingChecked: true,
    isAppLocked: false,
    now: NOW,
  };

  // The lists are compared in order, so they also fix the sequence in which reasons are added.
  // Zero active days is a known value and yields not-engaged-yet, while a missing dashboard yields
  // context-unavailable and no eligibility reason.
  it.each([
    [{}, []],
    [{ routePathname: '/onboarding' }, ['not-tab-route', 'onboarding']],
    [{ routePathname: '/settings/general', showBootScreen: true, isAppLocked: true }, ['not-tab-route', 'boot-screen', 'app-locked']],
    [{ dashboard: undefined }, ['context-unavailable']],
    [{ dashboard: { insights: { activeDays: 0 } } }, ['eligibility:not-engaged-yet']],
    [{ cadenceState: undefined, hasActiveTab: false }, ['no-active-tab', 'context-unavailable']],
    [{ popupType: 'download-manager' }, ['non-main-window']],
    [{ cadenceState: { ...empty, nextAskAt: '2027-04-01T00:00:00.000Z' } }, ['eligibility:cooldown']],
  ] as const)('%o blocks with %o', (change, reasons) => {
    const gate = deriveGrowthSharePromptGateState({ ...open, ...change } as GrowthShareGateInput);
    expect(gate.blockingReasons).toEqual(reasons);
    expect(gate.canArmDelay).toBe(reasons.length === 0);
    // The payload is the same for open and blocked gates; 6 is the number of share channels,
    // without the clipboard.
    expect(gate.impressionPayload).toEqual({ availableChannelCount: 6, hasAiOption: false, analyticsGraphicState: 'locked' });
  });
});

describe('share links', () => {
  // Mixes umlauts, spaces, an ampersand, a percent sign and Japanese: unescaped, the ampersand
  // would split the query and the percent sign would start a false escape.
  const text = 'Grüße & 100% 日本';
  const t = encodeURIComponent(text);
  const u = encodeURIComponent(MIVRA_URL);

  // LinkedIn and Facebook receive the address alone, so their expected links do not contain the
  // text. The clipboard and the unknown id have no link.
  it.each([
    ['email', `mailto:?subject=${encodeURIComponent('Hi there')}&body=${t}`],
    ['whatsapp', `https://wa.me/?text=${t}`],
    ['telegram', `https://t.me/share/url?url=${u}&text=${t}`],
    ['x', `https://x.com/intent/tweet?text=${t}`],
    ['linkedin', `https://www.linkedin.com/sharing/share-offsite/?url=${u}`],
    ['facebook', `https://www.facebook.com/sharer/sharer.php?u=${u}`],
    ['clipboard', undefined],
    ['myspace', undefined],
  ])('%s', (channel, url) => {
    expect(buildShareLaunchUrl(channel, text, 'Hi there')).toBe(url);
  });

  it('encodes outside ASCII as UTF-8, keeps an empty subject, and ends every text with the address', () => {
    // The letter é is U+00E9, which is the two bytes C3 A9 in UTF-8.
    expect(buildShareLaunchUrl('x', 'é')).toBe('https://x.com/intent/tweet?text=%C3%A9');
    expect(buildShareLaunchUrl('email', 'b')).toBe('mailto:?subject=&body=b');
    expect(buildShareCopy('email')).toMatchObject({ kind: 'email', subject: 'A tool I think you might like: Mivra' });
    expect(buildShareCopy('clipboard').body.endsWith(` ${MIVRA_URL}`)).toBe(true);
  });
});
