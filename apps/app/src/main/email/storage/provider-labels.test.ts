/*
 * Checks the conversions between local classification values and provider labels in both
 * directions, with pure calls and no mailbox or database. Values go out through
 * `toProviderPriorityLabel` and the two label writers, and come back through
 * `providerLabelsToClassification`, which uses `resolveHydratedPriority` to reconcile a priority
 * label with the local copy. The round-trip cases iterate over the exported tables, so a new tier,
 * label or synced tag is tested without a new row. The later cases fix band edges, label order and
 * the handling of unknown labels.
 */
import { describe, expect, it } from 'vitest';
import type { PriorityTier } from './cached-email';
import { ACTION_TAGS } from './email-classification';
import { makeCachedEmail } from './mail-database.fixture';
import {
  ACTION_LABEL_TO_SMART_TAG,
  DEFAULT_PRIORITY_SCORE_BY_TIER,
  PRIORITY_LABEL_TO_LOCAL,
  SMART_TAG_TO_ACTION_LABEL,
  cachedEmailToProviderLabels,
  classificationResultToExtractedEntities,
  classificationResultToProviderLabels,
  isActionLabel,
  isPriorityLabel,
  providerLabelsToClassification,
  resolveHydratedPriority,
  toProviderPriorityLabel,
} from './provider-labels';

describe('provider label round trips', () => {
  it.each(Object.entries(PRIORITY_LABEL_TO_LOCAL))('%s stores a tier and score that write back as the same label', (label, local) => {
    expect(toProviderPriorityLabel(local)).toBe(label);
    // With `null` as the local copy there is no tier to keep, so the label's table entry is stored
    // unchanged.
    const hydrated = providerLabelsToClassification([label], null).classification;
    expect(toProviderPriorityLabel(hydrated)).toBe(label);
  });

  it.each(Object.entries(DEFAULT_PRIORITY_SCORE_BY_TIER))('the default score of %s keeps its label', (tier, score) => {
    const label = toProviderPriorityLabel({ priorityTier: tier as PriorityTier, priorityScore: score });
    // Passing "normal" makes the score alone decide, which proves that the default lies in its
    // tier's band: 10 for "noise" gives `priority/low` even without the tier.
    expect(toProviderPriorityLabel({ priorityTier: 'normal', priorityScore: score })).toBe(label);
    expect(resolveHydratedPriority(label, tier as PriorityTier, undefined)).toEqual({ priorityTier: tier, priorityScore: score });
  });

  it.each(ACTION_TAGS)('the synced tag %s comes back as itself', (tag) => {
    const label = SMART_TAG_TO_ACTION_LABEL[tag];
    expect(isActionLabel(label)).toBe(true);
    // The label reader tests for priority first and then moves on, so a label in both groups would
    // never reach the tag lookup.
    expect(isPriorityLabel(label)).toBe(false);
    const written = classificationResultToProviderLabels({ smartTags: [tag], isActionable: true, priorityTier: 'normal', priorityScore: 50 });
    expect(written).toEqual(['priority/medium', label]);
    expect(providerLabelsToClassification(written, null).classification.smartTags).toEqual([tag]);
  });
});

describe('toProviderPriorityLabel', () => {
  // Medium covers 40 to 59 inclusive. The score counts only for a "normal" or missing tier, so
  // "low" with 90 stays low and "important" with 10 stays high; with neither value the score falls
  // back to 50.
  it.each([
    ['normal', 75, 'priority/high'],
    ['normal', 59, 'priority/medium'],
    ['normal', 40, 'priority/medium'],
    ['normal', 39, 'priority/low'],
    ['low', 90, 'priority/low'],
    ['important', 10, 'priority/high'],
    [undefined, undefined, 'priority/medium'],
  ] as const)('tier %s with score %s gives %s', (priorityTier, priorityScore, label) => {
    expect(toProviderPriorityLabel({ priorityTier, priorityScore })).toBe(label);
  });

  it('writes a stored message without tier and score as medium', () => {
    expect(cachedEmailToProviderLabels(makeCachedEmail())).toEqual(['priority/medium']);
  });
});

describe('classificationResultToProviderLabels', () => {
  // "github" has no action label and is dropped, while the repeated "follow_up" collapses to one
  // label. A deadline date or a carrier alone is enough for its entity label.
  it('lists each label once: priority first, then actions, then deadline and tracking', () => {
    expect(
      classificationResultToProviderLabels({
        priorityTier: 'urgent',
        priorityScore: 90,
        smartTags: ['follow_up', 'github', 'follow_up'],
        isActionable: true,
        detectedDeadlineDate: '2024-05-01',
        detectedTrackingCarrier: 'ups',
      }),
    ).toEqual(['priority/high', 'action/follow-up', 'entity/has-deadline', 'entity/has-tracking']);
  });

  it('gives a meeting link no label but an entity payload of only the meeting fields', () => {
    const result = { smartTags: [], isActionable: false, detectedMeetingUrl: 'https://meet.example/x', detectedMeetingProvider: 'zoom' };
    expect(classificationResultToProviderLabels(result)).toEqual(['priority/medium']);
    expect(classificationResultToExtractedEntities(result)).toEqual({ meetingUrl: 'https://meet.example/x', meetingProvider: 'zoom' });
    // An empty string counts as no value, so the result is `undefined` rather than an empty
    // object.
    expect(classificationResultToExtractedEntities({ smartTags: [], isActionable: false, detectedDeadline: '' })).toBeUndefined();
  });
});

describe('providerLabelsToClassification', () => {
  // The local tier is tested before the score. "important" with 55 keeps its tier but takes the
  // default 70, because 55 is below the high band. "normal" with 65 is replaced as a pair by
  // "important" and 70, although 65 alone would fit the band.
  it.each([
    ['priority/high', 'important', 72, { priorityTier: 'important', priorityScore: 72 }],
    ['priority/high', 'important', 55, { priorityTier: 'important', priorityScore: 70 }],
    ['priority/high', 'normal', 65, PRIORITY_LABEL_TO_LOCAL['priority/high']],
    ['priority/medium', 'normal', 45, { priorityTier: 'normal', priorityScore: 45 }],
    ['priority/medium', 'urgent', 95, PRIORITY_LABEL_TO_LOCAL['priority/medium']],
    ['priority/low', 'noise', undefined, { priorityTier: 'noise', priorityScore: 10 }],
  ] as const)('hydrates %s onto a local %s %s', (label, priorityTier, priorityScore, expected) => {
    const local = makeCachedEmail({ priorityTier, priorityScore });
    expect(providerLabelsToClassification([label], local).classification).toMatchObject(expected);
  });

  // When several priority labels arrive, the last one wins, and each is resolved against the local
  // copy rather than the previous result. Here `priority/low` first gives "low" and 30, then
  // `priority/high` restores "urgent" and 88. "invoice" disappears because it is a synced tag the
  // provider did not list.
  it('takes the synced tags from the provider and keeps the local-only ones', () => {
    const local = makeCachedEmail({ smartTags: ['github', 'invoice'], priorityTier: 'urgent', priorityScore: 88 });
    const { classification, entityHints } = providerLabelsToClassification(
      ['priority/low', 'action/follow-up', 'priority/high', 'entity/has-deadline', 'entity/has-tracking'],
      local,
    );
    expect(classification).toEqual({
      priorityTier: 'urgent',
      priorityScore: 88,
      smartTags: ['github', 'follow_up'],
      sentiment: 'neutral',
      isActionable: true,
      classificationSource: 'llm',
    });
    expect(entityHints).toEqual({ hasDeadline: true, hasTracking: true });
  });

  it('gives an empty or unknown list the medium priority, the local-only tags and nothing actionable', () => {
    const local = makeCachedEmail({ smartTags: ['github'], priorityTier: 'urgent', priorityScore: 90 });
    // Without a recognised priority label the starting medium value stands, so the local "urgent"
    // and 90 are not kept. Entries that are not strings are skipped before any lookup.
    for (const labels of [[], ['__proto__', 'constructor', 'toString', 'priority/urgent', 'action/unknown', 42, null]]) {
      const { classification, entityHints } = providerLabelsToClassification(labels, local);
      expect(classification).toMatchObject({ ...PRIORITY_LABEL_TO_LOCAL['priority/medium'], smartTags: ['github'], isActionable: false });
      expect(entityHints).toEqual({ hasDeadline: false, hasTracking: false });
    }
    // A plain index with this key would return the object's prototype, which is not `undefined`,
    // and the label would pass as an action; the own-property check prevents that.
    expect(isActionLabel('__proto__')).toBe(false);
    expect(Object.hasOwn(ACTION_LABEL_TO_SMART_TAG, 'constructor')).toBe(false);
    expect(resolveHydratedPriority('entity/has-deadline', 'low', 10)).toBeUndefined();
  });
});
