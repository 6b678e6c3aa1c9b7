import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmailDeltaEventSchema } from '@mivra/shared/schemas/email-delta';
import { EmailStore } from './email-store';
import { LiveQueryManager, THROTTLE_BY_TYPE, type LiveCountSource } from './live-query-manager';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

const NOW = Date.parse('2024-06-05T10:00:00.000Z');
const RECENT = new Date(NOW - 3_600_000).toISOString();

let t: TestMailDatabase;
let store: EmailStore;
let pushes: Array<{ channel: string; payload: any }>;
let manager: LiveQueryManager;

const record = (push: (channel: string, payload: unknown) => void = () => {}) => (channel: string, payload: unknown) => {
  pushes.push({ channel, payload });
  push(channel, payload);
};

/** Lets emissions that read counts finish. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const deltas = () => pushes.filter((p) => p.channel === 'email:delta').map((p) => p.payload);
const badges = () => deltas().filter((d) => d.badge).map((d) => [d.badge.key, d.badge.id, d.badge.count]);

function managerOver(source: LiveCountSource, push = record()): LiveQueryManager {
  return new LiveQueryManager(t.accountId, t.db, source, push, t.deps.logger);
}

async function write(id: string, overrides: Parameters<typeof makeCachedEmail>[0] = {}): Promise<void> {
  await store.upsertEmail(makeCachedEmail({ id, threadId: `th-${id}`, date: RECENT, ...overrides }));
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = createTestMailDatabase();
  await t.db.open();
  store = new EmailStore(t.db, { logger: t.deps.logger, now: () => NOW });
  pushes = [];
  manager = managerOver(store);
  await manager.start();
});

afterEach(async () => {
  await manager.stop();
  vi.useRealTimers();
  await t.cleanup();
});

describe('LiveQueryManager', () => {
  it('refuses an unknown type and registers nothing', async () => {
    expect(() => manager.subscribe('inbox', {})).toThrow('unknown live subscription type: inbox');
    await write('m1');
    await vi.runAllTimersAsync();
    expect(pushes).toEqual([]);
    expect(Object.keys(THROTTLE_BY_TYPE)).toHaveLength(5);
  });

  it('matches message changes by folder, id and thread, and shapes each delta by action', async () => {
    manager.subscribe('folder-messages', { folderId: 'INBOX' });
    manager.subscribe('folder-messages', { folderId: 'STARRED' });
    manager.subscribe('email-detail', { messageId: 'm1' });
    manager.subscribe('thread-messages', { threadId: 'th-1' });
    const change = { id: 'm1', folder_ids: ['INBOX', 'STARRED'], thread_id: 'th-1', is_read: 1 };
    manager.handleChange('UPDATE', change, 'm1');
    await settle();
    expect(pushes.map((p) => [p.channel, p.payload.scope])).toEqual([
      ['email:delta', { accountId: t.accountId, folderId: 'INBOX' }],
      ['email:delta', { accountId: t.accountId, folderId: 'STARRED' }],
      ['email:delta', { accountId: t.accountId }],
      ['email-live-thread-messages', undefined],
      ['email:delta', { accountId: t.accountId, threadId: 'th-1' }],
    ]);
    expect(pushes[3]!.payload).toEqual({ serviceId: t.accountId, threadId: 'th-1', action: 'UPDATE', result: change });
    expect(pushes[4]!.payload.updated).toEqual([change]);

    pushes = [];
    manager.handleChange('DELETE', { id: 'm1' }, 'm1');
    manager.handleChange('CREATE', { id: '', thread_id: 'th-1' }, '');
    await settle();
    expect(deltas()).toEqual([
      { kind: 'email:delta', scope: { accountId: t.accountId }, removed: ['m1'] },
      { kind: 'email:delta', scope: { accountId: t.accountId, threadId: 'th-1' }, added: [] },
    ]);

    // A real write is announced through the database's registry.
    pushes = [];
    await write('m2', { folderIds: ['INBOX'] });
    await settle();
    expect(deltas()).toEqual([
      { kind: 'email:delta', scope: { accountId: t.accountId, folderId: 'INBOX' }, updated: [{ id: 'm2', folder_ids: ['INBOX'], thread_id: 'th-m2' }] },
    ]);
  });

  it('coalesces a burst of changes into one set of badges, the account counting each thread once', async () => {
    await store.upsertFolder({ id: 'SPAM', name: 'Spam', systemType: 'spam', unreadCount: 0, totalCount: 0, parentId: null });
    await write('a', { threadId: 'th1', folderIds: ['INBOX', 'Label_work'] });
    await write('b', { threadId: 'th2', folderIds: ['SPAM'] });
    manager.subscribe('unread-counts', {});
    for (let i = 0; i < 10; i++) await write('a', { threadId: 'th1', folderIds: ['INBOX', 'Label_work'] });
    await settle();
    expect(pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(THROTTLE_BY_TYPE['unread-counts']);
    await settle();
    expect(badges()).toEqual([
      ['scope', 'primary', 1],
      ['scope', 'promotions', 0],
      ['scope', 'updates', 0],
      ['folder', `${t.accountId}::INBOX`, 1],
      ['folder', `${t.accountId}::Label_work`, 1],
      ['folder', `${t.accountId}::SPAM`, 1],
      ['account', t.accountId, 1],
    ]);
    expect(deltas().find((d) => d.badge.key === 'folder').scope).toEqual({ accountId: t.accountId, folderId: 'INBOX' });
  });

  it('emits nothing after stop, not even from a pending throttle timer', async () => {
    manager.subscribe('priority-stats', {});
    await write('m1');
    await manager.stop();
    await vi.runAllTimersAsync();
    await write('m2');
    await settle();
    expect(pushes).toEqual([]);
  });

  it('after a paused bulk write emits once per subscription of each type that matched, every envelope valid', async () => {
    const inbox = manager.subscribe('folder-messages', { folderId: 'INBOX' });
    manager.subscribe('folder-messages', { folderId: 'INBOX', accountId: 'shown-as' });
    manager.subscribe('folder-messages', { folderId: 'Elsewhere' });
    manager.subscribe('unread-counts', {});
    manager.subscribe('unread-counts', {});
    manager.subscribe('email-detail', { messageId: 'not-written' });
    manager.pause();
    t.db.getSqlite().exec('BEGIN');
    for (let i = 0; i < 1000; i++) await write(`m${i}`);
    t.db.getSqlite().exec('COMMIT');
    await vi.runAllTimersAsync();
    expect(pushes).toEqual([]);
    manager.unpause();
    await settle();
    // Every folder list refetches, the one a message may have left included; the detail of a
    // message nobody wrote stays quiet.
    const scoped = deltas().filter((d) => !d.badge);
    expect(scoped).toEqual([
      { kind: 'email:delta', scope: { accountId: t.accountId, folderId: 'INBOX' } },
      { kind: 'email:delta', scope: { accountId: 'shown-as', folderId: 'INBOX' } },
      { kind: 'email:delta', scope: { accountId: t.accountId, folderId: 'Elsewhere' } },
    ]);
    // Two count subscriptions: two sets of three categories, one folder and the account.
    expect(badges()).toHaveLength(10);
    expect(badges().filter(([key]) => key === 'account')).toEqual([
      ['account', t.accountId, 1000],
      ['account', t.accountId, 1000],
    ]);
    for (const payload of deltas()) expect(EmailDeltaEventSchema.safeParse(payload).success).toBe(true);
    manager.unsubscribe(inbox);
    manager.unsubscribe('live-unknown');
  });

  describe('with a failing or odd count source', () => {
    const source = (overrides: Partial<LiveCountSource>): LiveCountSource => ({
      getCategoryUnreadCounts: async () => ({ primary: -3, promotions: Number.NaN, updates: 2.7 }),
      getFolderUnreadCounts: async () => ({ INBOX: 4 }),
      getAccountUnreadCount: async () => 4,
      getInboxStats: async () => ({ urgent: 2.9, important: -1 }) as never,
      ...overrides,
    });

    it('clamps counts, and still sends the categories and an account of 0 without folder counts', async () => {
      await manager.stop();
      manager = managerOver(
        source({
          getFolderUnreadCounts: async () => {
            throw new Error('disk I/O error');
          },
        }),
      );
      manager.subscribe('unread-counts', {});
      manager.subscribe('priority-stats', {});
      manager.handleChange('UPDATE', { id: 'm1' }, 'm1');
      await vi.runAllTimersAsync();
      await settle();
      expect(badges()).toEqual([
        ['scope', 'primary', 0],
        ['scope', 'promotions', 0],
        ['scope', 'updates', 2],
        ['account', t.accountId, 0],
        ['scope', 'priority', 2],
      ]);
      expect(t.messages()).toContain('failed to read folder unread counts; skipping folder fan-out');
    });

    it('logs a failed emission, drops an invalid envelope and survives a failing push', async () => {
      await manager.stop();
      let failNext = true;
      manager = managerOver(
        source({
          getCategoryUnreadCounts: async () => {
            throw new Error('locked');
          },
        }),
        record((channel) => {
          if (channel === 'email:delta' && failNext) {
            failNext = false;
            throw new Error('page gone');
          }
        }),
      );
      manager.subscribe('unread-counts', {});
      manager.subscribe('folder-messages', { folderId: '' });
      manager.subscribe('email-detail', { messageId: 'm1' });
      manager.subscribe('email-detail', { messageId: 'm1' });
      manager.handleChange('UPDATE', { id: 'm1', folder_ids: [''] }, 'm1');
      await vi.runAllTimersAsync();
      await settle();
      const lines = t.lines.filter((l) => l.level === 40).map((l) => [l.msg, l.channel]);
      expect(lines).toEqual(
        expect.arrayContaining([
          ['error emitting live query update', 'email-live-unread-counts'],
          ['invalid email:delta event', undefined],
          ['failed to send email:delta envelope', undefined],
        ]),
      );
      // The second detail subscription's envelope went out although the first push failed.
      expect(deltas()).toHaveLength(2);
      expect(deltas()[1]).toEqual({ kind: 'email:delta', scope: { accountId: t.accountId }, updated: [{ id: 'm1', folder_ids: [''] }] });
    });
  });
});
