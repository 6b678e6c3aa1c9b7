/*
 * Checks the list helpers that build thread rows, find messages by id and keep selection and
 * unread counts. The incremental classes, ThreadGrouper and MessageIndex, are given one list after
 * another, and each answer is compared with one worked out from the whole list at once. Growth by
 * pages and changes in the middle of a list are both covered, because kept state could go stale in
 * either case. The selection and count tests work on the shared emailState, so its state has to be
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { adjustUnreadCounts, emailState, groupMessagesIntoThreads, MessageIndex, rangeSelectThreads, resetEmailState, ThreadGrouper, toggleThreadSelection } from './stores.svelte';
import type { EmailMessage, EmailThreadGroup } from './types';

// emailState lives at module level, so a selection or count left by one test would otherwise reach
// the next.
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
    // Thread t exists in both accounts and gives two rows. Account b leads with 3 January, then a
    // with m3 of 2 January, which also brings the unread mark and the tag. m4 has the newest date
    // but no account, so it appears nowhere. The message without a threadId is keyed by its own
    // id, as a:solo.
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
    // By date alone 'early' would come last. Its trash time of 1 February outranks 10 January, and
    // the two rows tied at 10 January stay in input order.
    expect(groups.map((g) => g.threadId)).toEqual(['early', 'late', 'same']);
  });
});

describe('thread rows of a list that grows and changes', () => {
  // Dates take only five values, one hour apart, so ties are frequent. Every seventh row belongs
  // to account b and every third is unread. The extra fields are spread last and override the
  // generated ones.
  const row = (i: number, thread: number, extra: Partial<EmailMessage> = {}): EmailMessage => ({
    id: `m${i}`,
    accountId: i % 7 === 0 ? 'b' : 'a',
    threadId: `t${thread}`,
    date: new Date(Date.UTC(2024, 0, 1) + (i % 5) * 3_600_000).toISOString(),
    isRead: i % 3 !== 0,
    ...extra,
  });
  // Keeps only comparable values, so two groupings can be equal although their row objects differ.
  const shape = (rows: EmailThreadGroup[]) => rows.map((g) => [g.threadKey, g.latestMessage.id, g.messageCount, g.hasUnread]);
  /** The rows of a list grouped on its own, from a list of fresh row objects. */
  const alone = (list: EmailMessage[]) => shape(groupMessagesIntoThreads(list.map((m) => ({ ...m }))));

  it('gives the rows of the whole list after each page, and after a change anywhere in it', () => {
    const grouper = new ThreadGrouper();
    // Sixty rows over 13 thread numbers: no thread number occurs twice within a page of 10, but
    // each page after the first returns to earlier ones. Rows 0 and 13 share t0 yet lie in
    // accounts b and a, so they must not merge.
    const pages = Array.from({ length: 6 }, (_, p) => Array.from({ length: 10 }, (_, j) => row(p * 10 + j, (p * 10 + j) % 13)));
    let list: EmailMessage[] = [];
    let before: EmailThreadGroup[] = [];
    for (const page of pages) {
      list = [...list, ...page];
      const rows = grouper.group(list);
      // A thread no row of the new page joined keeps its row object.
      const untouched = before.filter((g) => !page.some((m) => `${m.accountId}:${m.threadId}` === g.threadKey));
      // toContain compares objects by identity, so an equal but rebuilt row would fail here. On
      // the first page there is no earlier row to check.
      for (const g of untouched) expect(rows).toContain(g);
      expect(shape(rows)).toEqual(alone(list));
      before = grouper.group(list);
      // One thread's rows come from the grouping, as a scan of the list finds them.
      expect(grouper.rowsOf(list, 'a', 't1')).toEqual(list.filter((m) => m.accountId === 'a' && m.threadId === 't1'));
    }
    // The variants make one row the newest, make two rows the oldest with new read states, move a
    // row to a new thread, remove one, cut the list short and put a row in front.
    for (const changed of [
      list.map((m, i) => (i === 17 ? { ...m, isRead: true, date: '2025-01-01T00:00:00Z' } : m)),
      list.map((m, i) => (i === 5 || i === 40 ? { ...m, isRead: i === 5, date: '2023-01-01T00:00:00Z' } : m)),
      list.map((m, i) => (i === 8 ? { ...m, threadId: 't99' } : m)),
      list.filter((_, i) => i !== 3),
      list.slice(0, 20),
      [row(99, 1), ...list],
    ]) {
      // Groups the full list again first, so each variant is a change from that list and not from
      // the variant before it.
      grouper.group(list);
      expect(shape(grouper.group(changed))).toEqual(alone(changed));
    }
  });
});

describe('thread rows of a generated list paged in', () => {
  it('orders the rows after each page as a grouping of the whole list does, threads split across pages included', () => {
    // A fixed pseudo-random list: 40 pages of 50, threads spread over pages, many equal times, newer rows in later pages.
    let seed = 7;
    // The product stays below 2^53, so the arithmetic is exact and the sequence is the same on
    // every run. The first value is 7 * 48271 = 337897, which leaves 1 on division by 4 and puts
    // m0 in account a.
    const next = () => (seed = (seed * 48271) % 2147483647);
    // The fields draw from the generator in the order written, so adding or moving a draw changes
    // the rest of the list. With 2000 rows on only 300 different minutes, equal times are certain.
    const list: EmailMessage[] = Array.from({ length: 2000 }, (_, i) => ({
      id: `m${i}`,
      accountId: next() % 4 === 0 ? 'b' : 'a',
      threadId: `t${next() % 700}`,
      date: new Date(Date.UTC(2024, 0, 1) + (next() % 300) * 60_000).toISOString(),
      isRead: next() % 3 !== 0,
    }));
    const shape = (rows: EmailThreadGroup[]) => rows.map((g) => [g.threadKey, g.latestMessage.id, g.messageCount, g.hasUnread]);
    // One grouper serves all 40 steps and carries its state along, while the expected rows are
    // grouped from nothing each time.
    const grouper = new ThreadGrouper();
    for (let end = 50; end <= list.length; end += 50) {
      const paged = list.slice(0, end);
      expect(shape(grouper.group(paged))).toEqual(shape(groupMessagesIntoThreads(paged)));
    }
    // A few rows changed in place afterwards, one made the newest of its thread, one older.
    const changed = list.map((m, i) => (i === 1500 ? { ...m, date: '2025-01-01T00:00:00Z' } : i === 20 ? { ...m, date: '2020-01-01T00:00:00Z', isRead: true } : m));
    // The grouper still holds the state of the full list here, so this call has to move rows both
    // up and down.
    expect(shape(grouper.group(changed))).toEqual(shape(groupMessagesIntoThreads(changed)));
  });
});

describe('rows by id of a list that grows and changes', () => {
  // Ids repeat after 40 rows. Rows 1 and 41 are both a:m1, so the later one wins, while rows 0 and
  // 40 share m0 in different accounts and stay apart. Row 11 has no account and can't be looked
  // up.
  const row = (i: number, extra: Partial<EmailMessage> = {}): EmailMessage => ({ id: `m${i % 40}`, accountId: i % 7 === 0 ? 'b' : i % 11 === 0 ? undefined : 'a', threadId: `t${i % 9}`, ...extra });
  /** What a map made from the whole list holds: the last row of each account and id. */
  const fresh = (list: EmailMessage[]) => {
    const map = new Map<string, EmailMessage>();
    for (const m of list) if (m.accountId) map.set(`${m.accountId}:${m.id}`, m);
    return map;
  };
  const expectSame = (index: MessageIndex, list: EmailMessage[]) => {
    const expected = fresh(list);
    // Two extra probes follow the list's own rows: a:m0, which is missing until row 40 arrives,
    // and an account that never occurs. For a missing key the index must answer undefined, as a
    // Map does.
    for (const m of [...list, row(1000), { id: 'm1', accountId: 'c' }]) {
      if (!m.accountId) continue;
      // toBe demands the very row object of the given list, so an equal row kept from an earlier
      // list fails.
      expect(index.get(list, m.accountId, m.id)).toBe(expected.get(`${m.accountId}:${m.id}`));
    }
  };

  it('answers as a map of the whole list after each page and after each change', () => {
    const index = new MessageIndex();
    // Ids repeat across pages (m0…m39 over 60 rows): the later row wins, as in a map of the whole list.
    const pages = Array.from({ length: 6 }, (_, p) => Array.from({ length: 10 }, (_, j) => row(p * 10 + j)));
    let list: EmailMessage[] = [];
    for (const page of pages) {
      list = [...list, ...page];
      expectSame(index, list);
    }
    // Row 45 is the winner for a:m5, and row 3 is shadowed by row 43. Removing row 50 makes row 10
    // the winner for a:m10 again. The row put in front has no account, so it adds no key but
    // shifts every position.
    for (const changed of [
      // The winner of a repeated id replaced; a shadowed row replaced; a row moved to another id.
      list.map((m, i) => (i === 45 || i === 3 ? { ...m, isRead: true } : m)),
      list.map((m, i) => (i === 8 ? { ...m, id: 'other' } : m)),
      list.filter((_, i) => i !== 50),
      list.slice(0, 20),
      [row(99), ...list],
    ]) {
      // One lookup brings the index back to the full list before the changed one is asked for.
      index.get(list, 'a', 'm1');
      expectSame(index, changed);
    }
  });
});

describe('multi-selection and counts', () => {
  const visible = ['k1', 'k2', 'k3', 'k4', 'k5'];
  it.each([
    ['from an anchor above', 'k2', 'k4'],
    ['from an anchor below', 'k4', 'k2'],
  ])('a shift range %s selects the same keys and keeps earlier ones first', (_name, anchor, target) => {
    // k5 lies outside the range and must survive it. The key toggled last is the anchor, and it
    // must appear only once although the range covers it too.
    toggleThreadSelection('k5');
    toggleThreadSelection(anchor);
    rangeSelectThreads(target, visible);
    expect(emailState.selectedThreadIds.slice(0, 2)).toEqual(['k5', anchor]);
    expect([...emailState.selectedThreadIds].sort()).toEqual(['k2', 'k3', 'k4', 'k5']);
  });

  it('changes no count for a delta of 0 and never goes below 0', () => {
    emailState.categoryUnreadCounts = { primary: 2, promotions: 1, updates: 0 };
    adjustUnreadCounts('primary', 'a', 0);
    // A delta of 0 must not even create an entry for the account.
    expect(emailState.accountInboxUnreadCounts.size).toBe(0);
    adjustUnreadCounts('primary', 'a', -5);
    // Without a category nothing is counted: the account stays at the 0 that the delta of -5 was
    // held to, instead of rising to 3.
    adjustUnreadCounts(null, 'a', 3);
    expect([emailState.categoryUnreadCounts.primary, emailState.accountInboxUnreadCounts.get('a')]).toEqual([0, 0]);
  });
});
