/*
 * Checks when a list row counts as newer than the open thread, and which row latestOf picks. Table
 * cases turn id and date pairs into list rows and a thread, then compare only the resulting
 * message id.
 */
import { describe, expect, it } from 'vitest';
import { latestOf, staleThreadCandidate } from './thread-update';

const open = { accountId: 'a', threadId: 't' };
const thread = (ids: [string, string][]) => ({
  id: 't',
  accountId: 'a',
  subject: '',
  messageCount: ids.length,
  unreadCount: 0,
  messages: ids.map(([id, date]) => ({ id, threadId: 't', date })),
});

describe('the newer-message banner', () => {
  // The three null cases end at different checks: m2 is already in the thread, m0 loses on date,
  // and isPartial returns before m3 is looked at.
  it.each([
    ['the list holds a newer message of the open thread', [['m3', '2024-01-03']], thread([['m1', '2024-01-01'], ['m2', '2024-01-02']]), 'm3'],
    ['the thread already shows it', [['m2', '2024-01-02']], thread([['m1', '2024-01-01'], ['m2', '2024-01-02']]), null],
    ['the list row is older than the thread', [['m0', '2023-12-31']], thread([['m1', '2024-01-01']]), null],
    ['the thread is still the placeholder', [['m3', '2024-01-03']], { ...thread([['m1', '2024-01-01']]), isPartial: true }, null],
  ] as const)('%s', (_name, rows, shown, expected) => {
    const listRows = rows.map(([id, date]) => ({ id, threadId: 't', accountId: 'a', date }));
    // A null result gives undefined through the optional chain, which toBe would not match with
    // null.
    expect(staleThreadCandidate(listRows, shown, open)?.messageId ?? null).toBe(expected);
  });

  it('lets the last row scanned win a tie, and skips rows of other accounts and threads', () => {
    // z and w carry the latest date, so either would win if its account or thread were not checked
    // first.
    const rows = [
      { id: 'x', threadId: 't', accountId: 'a', date: '2024-01-05' },
      { id: 'y', threadId: 't', accountId: 'a', date: '2024-01-05' },
      { id: 'z', threadId: 't', accountId: 'b', date: '2024-02-01' },
      { id: 'w', threadId: 'u', accountId: 'a', date: '2024-02-01' },
    ];
    expect(latestOf(rows, 'a', 't')?.messageId).toBe('y');
  });
});
