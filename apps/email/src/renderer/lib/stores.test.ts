import { beforeEach, describe, expect, it } from 'vitest';
import { adjustUnreadCounts, emailState, groupMessagesIntoThreads, rangeSelectThreads, resetEmailState, toggleThreadSelection } from './stores.svelte';

beforeEach(() => resetEmailState());

describe('thread rows', () => {
  it('groups by account and thread, newest thread first, and leaves out rows without an account', () => {
    const groups = groupMessagesIntoThreads([
      { id: 'm1', accountId: 'a', threadId: 't', date: '2024-01-01T10:00:00Z', isRead: true },
      { id: 'm2', accountId: 'b', threadId: 't', date: '2024-01-03T10:00:00Z', isRead: true },
      { id: 'm3', accountId: 'a', threadId: 't', date: '2024-01-02T10:00:00Z', isRead: false, smartTags: ['invoice'] },
      { id: 'm4', threadId: 't', date: '2024-01-09T10:00:00Z' },
      { id: 'solo', accountId: 'a', date: '2023-12-01T10:00:00Z', isRead: true },
    ]);
    expect(groups.map((g) => [g.threadKey, g.latestMessage.id, g.messageCount, g.hasUnread, g.smartTags])).toEqual([
      ['b:t', 'm2', 1, false, []],
      ['a:t', 'm3', 2, true, ['invoice']],
      ['a:solo', 'solo', 1, false, []],
    ]);
  });

  it('sorts a trashed message by its trash time, and keeps input order at equal times', () => {
    const groups = groupMessagesIntoThreads([
      { id: 'early', accountId: 'a', date: '2024-01-01T00:00:00Z', trashedAt: '2024-02-01T00:00:00Z' },
      { id: 'late', accountId: 'a', date: '2024-01-10T00:00:00Z' },
      { id: 'same', accountId: 'a', date: '2024-01-10T00:00:00Z' },
    ]);
    expect(groups.map((g) => g.threadId)).toEqual(['early', 'late', 'same']);
  });
});

describe('multi-selection and counts', () => {
  const visible = ['k1', 'k2', 'k3', 'k4', 'k5'];
  it.each([
    ['from an anchor above', 'k2', 'k4'],
    ['from an anchor below', 'k4', 'k2'],
  ])('a shift range %s selects the same keys and keeps earlier ones first', (_name, anchor, target) => {
    toggleThreadSelection('k5');
    toggleThreadSelection(anchor);
    rangeSelectThreads(target, visible);
    expect(emailState.selectedThreadIds.slice(0, 2)).toEqual(['k5', anchor]);
    expect([...emailState.selectedThreadIds].sort()).toEqual(['k2', 'k3', 'k4', 'k5']);
  });

  it('changes no count for a delta of 0 and never goes below 0', () => {
    emailState.categoryUnreadCounts = { primary: 2, promotions: 1, updates: 0 };
    adjustUnreadCounts('primary', 'a', 0);
    expect(emailState.accountInboxUnreadCounts.size).toBe(0);
    adjustUnreadCounts('primary', 'a', -5);
    adjustUnreadCounts(null, 'a', 3);
    expect([emailState.categoryUnreadCounts.primary, emailState.accountInboxUnreadCounts.get('a')]).toEqual([0, 0]);
  });
});
