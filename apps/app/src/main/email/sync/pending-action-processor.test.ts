import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmailStore } from '../storage/email-store';
import { createTestMailDatabase, type TestMailDatabase } from '../storage/mail-database.fixture';
import type { PendingAction } from '../storage/pending-action-store';
import { PendingActionProcessor } from './pending-action-processor';

type Call = [string, ...unknown[]];

function recordingProvider(failOn: Set<string> = new Set()) {
  const calls: Call[] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args.slice(1)]);
      if (failOn.has(name)) throw new Error(`${name} refused`);
    };
  return {
    calls,
    provider: {
      markAsRead: record('markAsRead'),
      starMessage: record('starMessage'),
      moveToFolder: record('moveToFolder'),
      archiveMessage: record('archiveMessage'),
      deleteMessage: record('deleteMessage'),
    },
  };
}

describe('replay of queued provider actions', () => {
  let mail: TestMailDatabase;
  let store: EmailStore;

  beforeEach(async () => {
    mail = createTestMailDatabase();
    await mail.db.open();
    store = new EmailStore(mail.db, { logger: mail.deps.logger });
  });
  afterEach(async () => mail.cleanup());

  const statuses = () => mail.db.getSqlite().all<{ action_type: string; status: string; error: string | null }>('SELECT action_type, status, error FROM pending_action ORDER BY created_at, rowid');

  it('answers an empty pass with zero counts', async () => {
    const { provider, calls } = recordingProvider();
    expect(await new PendingActionProcessor('acc', provider, store).processQueue()).toEqual({ processed: 0, failed: 0 });
    expect(calls).toEqual([]);
  });

  it('calls each action kind in order, the move with its target before its source, and keeps a failure for later', async () => {
    await store.enqueuePendingAction('mark_read', { messageIds: ['a'] });
    await store.enqueuePendingAction('unstar', { messageIds: ['b'] });
    await store.enqueuePendingAction('move', { messageIds: ['c'], targetFolderId: 'Archive', sourceFolderId: 'INBOX' });
    await store.enqueuePendingAction('delete', { messageIds: ['d'] });
    await store.enqueuePendingAction('delete', { messageIds: ['e'], intent: 'purge' });
    const { provider, calls } = recordingProvider(new Set(['deleteMessage']));
    const result = await new PendingActionProcessor('acc', provider, store).processQueue();
    expect(result).toEqual({ processed: 3, failed: 2 });
    expect(calls).toEqual([
      ['markAsRead', ['a'], true],
      ['starMessage', ['b'], false],
      ['moveToFolder', ['c'], 'Archive', 'INBOX'],
      // A delete queued without its intent is never taken for a purge.
      ['deleteMessage', ['d'], 'to_trash'],
      ['deleteMessage', ['e'], 'purge'],
    ]);
    expect(statuses().map((s) => [s.action_type, s.status, s.error])).toEqual([
      ['mark_read', 'completed', null],
      ['unstar', 'completed', null],
      ['move', 'completed', null],
      ['delete', 'failed', 'deleteMessage refused'],
      ['delete', 'failed', 'deleteMessage refused'],
    ]);
  });

  it('completes an action of an unknown kind without any provider call', async () => {
    const { provider, calls } = recordingProvider();
    const processor = new PendingActionProcessor('acc', provider, store);
    await processor.executeAction({ actionType: 'snooze', payload: { messageIds: ['x'] } } as unknown as PendingAction);
    expect(calls).toEqual([]);
  });
});
