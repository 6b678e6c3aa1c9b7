/*
 * Checks the two steps a tab activation link goes through. Parsing looks at the text alone and
 * gives either a target or the reason for the first check that failed. Validation then compares
 * such a target with the tabs that exist, so a well-formed link can still be refused there.
 */
import type { Tab } from '@mivra/shared/records/tab';
import { describe, expect, it } from 'vitest';
import { DEEP_LINK_LIMITS } from './deep-link-limits';
import { validateMivraActivationTarget } from '../services/tab-activation';
import { parseMivraActivationUrl } from './parse-mivra-activation-url';

/**
 * Used for test titles only; the parser gets the full link, which in some cases is thousands of
 * characters long.
 */
const shorten = (link: string) => (link.length > 70 ? `${link.slice(0, 70)}…` : link);

describe('parseMivraActivationUrl', () => {
  // One character over the bound, 201 in all, which is the shortest id that counts as missing.
  const long = 'x'.repeat(DEEP_LINK_LIMITS.maxIdLength + 1);
  // The URL parser lowercases the scheme, so "MIVRA:" passes. The host is compared with its port
  // and the path exactly, so "activate:80" and "/tab/" are wrong routes. Of a repeated tabId the
  // first value counts, and ids are measured after decoding and trimming.
  it.each([
    ['mivra://activate/tab?tabId=t1&serviceId=s1', { ok: true, target: { tabId: 't1', serviceId: 's1' } }],
    ['mivra://activate/tab?serviceId=%20s1%20&tabId=%09t1', { ok: true, target: { tabId: 't1', serviceId: 's1' } }],
    ['MIVRA://activate/tab?tabId=t1&serviceId=s1', { ok: true, target: { tabId: 't1', serviceId: 's1' } }],
    ['mivra://activate/tab?tabId=a&tabId=b&serviceId=s1#frag', { ok: true, target: { tabId: 'a', serviceId: 's1' } }],
    ['not a link', { ok: false, reason: 'invalid-url' }],
    ['', { ok: false, reason: 'invalid-url' }],
    [`mivra://activate/tab?tabId=t1&serviceId=${'s'.repeat(DEEP_LINK_LIMITS.maxLinkLength)}`, { ok: false, reason: 'invalid-url' }],
    ['mivra://activate/tab/?tabId=t1&serviceId=s1', { ok: false, reason: 'wrong-route' }],
    ['mivra://activate/tabs?tabId=t1&serviceId=s1', { ok: false, reason: 'wrong-route' }],
    ['mivra://open/tab?tabId=t1&serviceId=s1', { ok: false, reason: 'wrong-route' }],
    ['mivra://activate:80/tab?tabId=t1&serviceId=s1', { ok: false, reason: 'wrong-route' }],
    ['mivra://user@activate/tab?tabId=t1&serviceId=s1', { ok: false, reason: 'wrong-route' }],
    ['https://activate/tab?tabId=t1&serviceId=s1', { ok: false, reason: 'wrong-route' }],
    ['mivra://activate/tab?tabId=%20%20&serviceId=s1', { ok: false, reason: 'missing-tab-id' }],
    ['mivra://activate/tab?serviceId=s1', { ok: false, reason: 'missing-tab-id' }],
    [`mivra://activate/tab?tabId=${long}&serviceId=s1`, { ok: false, reason: 'missing-tab-id' }],
    ['mivra://activate/tab?tabId=t1&serviceId=', { ok: false, reason: 'missing-service-id' }],
    [`mivra://activate/tab?tabId=t1&serviceId=${long}`, { ok: false, reason: 'missing-service-id' }],
  ].map(([link, expected]) => [shorten(link as string), link, expected]))('%s', (_title, link, expected) => {
    expect(parseMivraActivationUrl(link as string)).toEqual(expected);
  });
});

describe('validateMivraActivationTarget', () => {
  // Builds a tab with one slot per service id, in the order given; more than one service makes it
  // a split layout.
  const tab = (id: string, ...serviceIds: string[]): Tab => ({
    id,
    slots: serviceIds.map((serviceId, position) => ({ serviceId, position })),
    layout: { type: serviceIds.length > 1 ? 'split-horizontal' : 'single', dividerPositions: [] },
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
  const tabs = [tab('t1', 'a'), tab('t2', 'b', 'c')];

  // In the last case service "b" does exist, but in "t2". The service has to be in the very tab
  // the target names, not just in some tab.
  it.each([
    [{ tabId: 't2', serviceId: 'c' }, { ok: true, target: { tabId: 't2', serviceId: 'c' } }],
    [{ tabId: 't9', serviceId: 'a' }, { ok: false, reason: 'tab-not-found' }],
    [{ tabId: 't1', serviceId: 'b' }, { ok: false, reason: 'service-not-in-tab' }],
  ])('%o', (target, expected) => {
    expect(validateMivraActivationTarget(target, tabs)).toEqual(expected);
  });
});
