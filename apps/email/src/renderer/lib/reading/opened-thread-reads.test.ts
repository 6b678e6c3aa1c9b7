import { describe, expect, it } from 'vitest';
import { inboxRow } from '../testing/mail-rows';
import type { EmailThread, ThreadSelection } from '../types';
import { OpenedThreadReads } from './opened-thread-reads';

const selection: ThreadSelection = { accountId: 'a', threadId: 't', threadKey: 'a:t' };
const thread = (reads: boolean[], extra: Partial<EmailThread> = {}): EmailThread => ({
  id: 't',
  accountId: 'a',
  subject: 's',
  messageCount: reads.length,
  unreadCount: reads.filter((r) => !r).length,
  messages: reads.map((isRead, i) => inboxRow('a', `m${i}`, i, { threadId: 't', isRead })),
  ...extra,
});

describe('marking an opened thread read', () => {
  it('marks the unread messages once per opening, when the whole thread shows', () => {
    const reads = new OpenedThreadReads();
    reads.opened(selection);
    // Rows from the list while the thread loads, and the thread shown before: not yet.
    expect(reads.shown(selection, thread([false, false], { isPartial: true }))).toBeNull();
    expect(reads.shown(selection, thread([false], { id: 'other', messages: [inboxRow('a', 'x', 1, { threadId: 'other' })] }))).toBeNull();
    expect(reads.shown(selection, thread([false, true, false]))).toEqual({ accountId: 'a', threadKey: 'a:t', messageIds: ['m0', 'm2'] });
    // Marked unread again while open: it stays so until it is opened anew.
    expect(reads.shown(selection, thread([false, false, false]))).toBeNull();
    reads.opened(selection);
    expect(reads.shown(selection, thread([false, false, false]))?.messageIds).toEqual(['m0', 'm1', 'm2']);
  });

  it('marks nothing for a read thread, another selection or an opening called off', () => {
    const reads = new OpenedThreadReads();
    reads.opened(selection);
    expect(reads.shown(selection, thread([true, true]))).toBeNull();
    reads.opened(selection);
    expect(reads.shown({ ...selection, threadKey: 'a:u', threadId: 'u' }, thread([false]))).toBeNull();
    reads.cleared();
    expect(reads.shown(selection, thread([false]))).toBeNull();
  });
});
