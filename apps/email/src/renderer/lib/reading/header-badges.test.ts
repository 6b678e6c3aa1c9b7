import { describe, expect, it } from 'vitest';
import type { EmailMessage, PriorityEmail } from '../types';
import { priorityBadgeOf, threadSmartTagsOf } from './header-badges';

const header = (extra: Partial<EmailMessage> = {}): EmailMessage => ({
  id: 'm1',
  threadId: 't1',
  accountId: 'a',
  from: { name: 'Ann', email: 'ann@x.test' },
  priorityTier: 'urgent',
  smartTags: ['invoice'],
  diagHeuristicScore: 40,
  diagThresholdDelta: 2,
  classificationSource: 'heuristic',
  ...extra,
});
const row = (extra: Partial<PriorityEmail> = {}): PriorityEmail => ({ id: 'm1', threadId: 't1', accountId: 'a', ...extra });

describe('the header priority badge', () => {
  it.each([['normal'], ['low'], ['noise'], [undefined]])('tier %s has none', (tier) => {
    expect(priorityBadgeOf(header({ priorityTier: tier }), [])).toBeNull();
  });

  it('is red for urgent and orange for important', () => {
    expect(priorityBadgeOf(header(), [])).toMatchObject({ label: 'Urgent', class: expect.stringContaining('bg-red-100') });
    expect(priorityBadgeOf(header({ priorityTier: 'important' }), [])).toMatchObject({ label: 'Important', class: expect.stringContaining('bg-orange-100') });
  });

  it('without a priority row takes everything from the message and has no final score', () => {
    expect(priorityBadgeOf(header({ priorityScore: 88 }), [row({ threadId: 'other' }), row({ accountId: 'b' })])).toMatchObject({
      values: {
        heuristicScore: 40,
        thresholdDelta: 2,
        senderDelta: null,
        finalScore: null,
        finalTier: 'urgent',
        senderEmail: 'ann@x.test',
        classificationSource: 'heuristic',
      },
    });
  });

  it('prefers the row for each value it carries, a 0 included', () => {
    const rows = [row({ diagHeuristicScore: 0, priorityScore: 71.5, fromEmail: 'list@x.test', classificationSource: 'llm' }), row({ diagHeuristicScore: 99 })];
    expect(priorityBadgeOf(header(), rows)?.values).toMatchObject({ heuristicScore: 0, thresholdDelta: 2, finalScore: 71.5, senderEmail: 'list@x.test', classificationSource: 'llm' });
  });
});

describe('the header tag chips', () => {
  it.each<[string, Partial<EmailMessage>, PriorityEmail[], string[]]>([
    ['the message tags without a row', { smartTags: ['invoice', 'newsletter', 'follow_up'] }, [], ['Invoice', 'Follow Up']],
    ['a row with an empty list hides the message tags', { smartTags: ['invoice'] }, [row({ smartTags: [] })], []],
    ['the row tags win', { smartTags: ['invoice'] }, [row({ smartTags: ['shopping'] })], ['Shopping']],
    ['five tags, two without style, give three', { smartTags: ['newsletter', 'invoice', 'social', 'urgent', 'shopping'] }, [], ['Invoice', 'Urgent', 'Shopping']],
    ['six styled tags give the first three', { smartTags: ['invoice', 'urgent', 'shopping', 'noise', 'low', 'normal'] }, [], ['Invoice', 'Urgent', 'Shopping']],
  ])('%s', (_name, extra, rows, labels) => {
    expect(threadSmartTagsOf(header(extra), rows).map((c) => c.label)).toEqual(labels);
  });
});
