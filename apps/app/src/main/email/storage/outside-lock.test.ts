import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { watchLoop } from '@mivra/shared/testing/loop-stalls';
import Database from 'better-sqlite3';
import type { EmailManager } from '@mivra/email/main';
import { DatabaseLockedError } from '@mivra/shared/values/locked-writes';
import { afterEach, describe, expect, it } from 'vitest';
import { EMAIL_DB_FILE } from '../../database/db-paths';
import { storePipelineHost } from '../engine/store-pipeline.fixture';
import { runMessageMutation } from '../engine/mutation-pipeline';
import { PendingActionProcessor } from '../sync/pending-action-processor';
import type { ComposeDraftRow } from './draft-store';
import { EmailStore } from './email-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

/** The provider calls of the page's actions: each succeeds at once, and is counted. */
function countingProvider(calls: string[]): EmailManager {
  const call = (name: string) => async (_account: string, ids: readonly string[]) => {
    calls.push(`${name}:${ids.join(',')}`);
  };
  return {
    markAsRead: call('read'),
    starMessage: call('star'),
    moveToFolder: call('move'),
    archiveMessage: call('archive'),
    deleteMessage: call('delete'),
  } as unknown as EmailManager;
}

function draft(subject: string, updatedAt = '2026-01-01T00:00:00.000Z'): ComposeDraftRow {
  return {
    id: 'acc:new', account_id: 'acc', compose_type: 'new', mode: 'inline', to_json: '[]', cc_json: '[]', bcc_json: '[]',
    subject, body_html: `<p>${subject}</p>`, body_json: null, prompt: null, tone: null, reply_to_id: null, thread_id: null,
    attachments_json: '[]', provider_draft_id: null, created_at: '2026-01-01T00:00:00.000Z', updated_at: updatedAt,
  };
}

describe('mail writes while a program outside holds the write lock', () => {
  let mail: TestMailDatabase;
  let other: Database.Database | undefined;
  afterEach(async () => {
    if (other?.inTransaction) other.exec('ROLLBACK');
    other?.close();
    other = undefined;
    await mail?.cleanup();
  });

  async function seeded(overrides: Parameters<typeof createTestMailDatabase>[0] = {}): Promise<EmailStore> {
    mail = createTestMailDatabase(overrides);
    await mail.db.open();
    const store = new EmailStore(mail.db, { logger: mail.deps.logger });
    for (const folder of [
      { id: 'INBOX', name: 'Inbox', systemType: 'inbox' },
      { id: 'Archive', name: 'Archive', systemType: 'archive' },
      { id: 'Trash', name: 'Trash', systemType: 'trash' },
      { id: 'Work', name: 'Work', systemType: null },
    ]) {
      await store.upsertFolder({ ...folder, unreadCount: 0, totalCount: 0, parentId: null });
    }
    for (const id of ['s-read', 's-label', 's-gone', 'p-read', 'p-star', 'p-move', 'p-archive', 'p-delete']) {
      await store.upsertEmail(makeCachedEmail({ id, threadId: `t-${id}` }), true);
    }
    return store;
  }

  function holdLock(): Database.Database {
    other = new Database(path.join(mail.db.getPath(), EMAIL_DB_FILE), { timeout: 0 });
    other.exec('BEGIN IMMEDIATE');
    return other;
  }

  it('keeps the loop going for 30 s while the sync and the page write, and writes every change once after it is let go', async () => {
    // The connection keeps its ordinary busy time-out, which a write would wait out on the core's thread.
    const store = await seeded();
    const calls: string[] = [];
    const host = storePipelineHost(store, countingProvider(calls), mail.deps.logger);
    // An action queued before, which the replay sends while the lock is held.
    await store.enqueuePendingAction('unstar', { messageIds: ['s-queued'] });
    const replay = new PendingActionProcessor('acc', countingProvider(calls), store, mail.deps.logger);
    const held = holdLock();
    const holdMs = 30_000;
    setTimeout(() => held.exec('COMMIT'), holdMs);
    const stop = watchLoop();
    const started = performance.now();
    let outcomes: PromiseSettledResult<unknown>[];
    let loop: ReturnType<ReturnType<typeof watchLoop>>;
    try {
      outcomes = await Promise.allSettled([
        // What a sync applies from the server, one change at a time.
        store.updateFlags(['s-read'], { isRead: true }),
        store.addToFolderIds(['s-label'], ['Work']),
        store.deleteEmails(['s-gone']),
        store.setSyncMeta('cursor', 'after-30s'),
        store.incrementSenderReceived('anna@example.com', 'Anna Berg', false),
        store.applyImapUidIndex('INBOX', { complete: false, entries: [[7, 's-read']], removedUids: [] }),
        // What the page asks for.
        runMessageMutation(host, 'acc', ['p-read'], { kind: 'mark-read', read: true }),
        runMessageMutation(host, 'acc', ['p-star'], { kind: 'star', starred: true }),
        runMessageMutation(host, 'acc', ['p-move'], { kind: 'move', targetFolderId: 'Work' }),
        runMessageMutation(host, 'acc', ['p-archive'], { kind: 'archive' }),
        runMessageMutation(host, 'acc', ['p-delete'], { kind: 'delete' }),
        store.saveDraft(draft('kept')),
        // The replay of what was queued.
        replay.processQueue(),
      ]);
    } finally {
      loop = stop();
    }
    const tookMs = performance.now() - started;
    console.log(
      `lock held ${holdMs} ms: ${outcomes.length} writes done after ${Math.round(tookMs)} ms; longest loop stall ${Math.round(loop.monitorMs)} ms (delay monitor), ${Math.round(loop.timerMs)} ms (10 ms timer)`,
    );
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    expect(outcomes.at(-1)).toEqual({ status: 'fulfilled', value: { processed: 1, failed: 0 } });
    expect(tookMs).toBeGreaterThanOrEqual(holdMs - 50);
    expect(loop.monitorMs).toBeLessThan(200);
    expect(loop.timerMs).toBeLessThan(200);

    const email = async (id: string) => store.getEmail(id);
    expect((await email('s-read'))?.isRead).toBe(true);
    expect((await email('s-label'))?.folderIds).toContain('Work');
    expect(await email('s-gone')).toBeNull();
    expect(await store.getSyncMeta('cursor')).toBe('after-30s');
    expect((await store.getSenderStats('anna@example.com'))?.totalReceived).toBe(1);
    expect(await store.getImapUidIndex('INBOX')).toEqual([[7, 's-read']]);
    expect((await email('p-read'))?.isRead).toBe(true);
    expect((await email('p-star'))?.isStarred).toBe(true);
    expect((await email('p-move'))?.folderIds).toEqual(['Work']);
    expect((await email('p-archive'))?.folderIds).toEqual(['Archive']);
    expect((await email('p-delete'))?.folderIds).toEqual(['Trash']);
    expect(store.loadDraft('acc:new')?.subject).toBe('kept');
    // Each page action queued once and sent once.
    const actions = mail.db.getSqlite().all<{ action_type: string; status: string }>('SELECT action_type, status FROM pending_action ORDER BY action_type');
    expect(actions).toEqual(['archive', 'delete', 'mark_read', 'move', 'star', 'unstar'].map((action_type) => ({ action_type, status: 'completed' })));
    expect(calls.sort()).toEqual(['archive:p-archive', 'delete:p-delete', 'move:p-move', 'read:p-read', 'star:p-star', 'star:s-queued']);
  }, 120_000);

  it('fails a write still kept out at the end of its wait, with nothing written and the page action not queued', async () => {
    const store = await seeded({ lockWaitBudgetMs: 1_500 });
    const calls: string[] = [];
    const host = storePipelineHost(store, countingProvider(calls), mail.deps.logger);
    const held = holdLock();
    const stop = watchLoop();
    const [flag, action] = await Promise.allSettled([
      store.updateFlags(['s-read'], { isRead: true }),
      runMessageMutation(host, 'acc', ['p-star'], { kind: 'star', starred: true }),
    ]);
    const loop = stop();
    held.exec('ROLLBACK');
    expect(flag).toMatchObject({ status: 'rejected', reason: expect.any(DatabaseLockedError) });
    expect(action).toMatchObject({ status: 'rejected', reason: expect.any(DatabaseLockedError) });
    expect(loop.timerMs).toBeLessThan(200);
    expect((await store.getEmail('s-read'))?.isRead).toBe(false);
    expect((await store.getEmail('p-star'))?.isStarred).toBe(false);
    expect(mail.db.getSqlite().all('SELECT id FROM pending_action')).toEqual([]);
    expect(calls).toEqual([]);
  }, 30_000);

  it('writes queued changes of one row in the order they came', async () => {
    const store = await seeded();
    const held = holdLock();
    setTimeout(() => held.exec('COMMIT'), 1_500);
    const saves = ['first', 'second', 'third'].map((subject, i) =>
      store.saveDraft(draft(subject, `2026-01-01T00:00:0${i}.000Z`)),
    );
    await Promise.all(saves);
    expect(store.loadDraft('acc:new')?.subject).toBe('third');
  }, 30_000);
});
