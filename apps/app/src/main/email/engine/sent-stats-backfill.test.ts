/*
 * Runs the one-time count of sent mail per recipient against the database of a test engine. One
 * account goes through three runs in order: with no sent folder, with two sent messages and one
 * inbox message, and again after a third sent message. The runs share one store, so the key that
 * the second run sets is what turns the third into a no-op.
 */
import { afterEach, expect, it } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createTestEngine, type TestEngine } from './engine.fixture';
import { SENT_STATS_BACKFILL_KEY, backfillSentStats } from './sent-stats-backfill';

let t: TestEngine;
afterEach(async () => t?.cleanup());

it('counts sent messages per To and Cc recipient once, leaving out the user and Bcc, and runs once', async () => {
  t = createTestEngine();
  const id = t.addAccount('svc-1', 'me@corp.test');
  await t.engine.openDatabase(id, 'svc-1');
  const context = t.engine.getContext(id)!;
  const store = context.emailStore;
  const log = t.engine.log;
  // Without a sent folder nothing is written and the key stays unset.
  await backfillSentStats(context, 'me@corp.test', log);
  expect(await store.getSyncMeta(SENT_STATS_BACKFILL_KEY)).toBeFalsy();

  await store.upsertFolder({ id: 'Sent', name: 'Sent', systemType: 'sent', unreadCount: 0, totalCount: 0, parentId: null });
  const to = (email: string) => ({ name: '', email });
  await store.upsertEmail(makeCachedEmail({ id: 's1', folderIds: ['Sent'], to: [to('ann@corp.test'), to('Me@Corp.test')], cc: [to('bob@else.test')], bcc: [to('hidden@else.test')] }));
  // Ann is in both To and Cc here. A message counts once per address, so she ends at 2 (s1 and
  // s2), not 3.
  await store.upsertEmail(makeCachedEmail({ id: 's2', folderIds: ['Sent'], to: [to('ann@corp.test')], cc: [to('ann@corp.test')] }));
  await store.upsertEmail(makeCachedEmail({ id: 'in1', folderIds: ['INBOX'], to: [to('ann@corp.test')] }));
  await backfillSentStats(context, 'me@corp.test', log);
  const stats = context.db.getSqlite().all<{ id: string; total_sent_to: number; is_same_domain: number }>('SELECT id, total_sent_to, is_same_domain FROM sender_stats ORDER BY id');
  expect(stats).toEqual([
    { id: 'ann@corp.test', total_sent_to: 2, is_same_domain: 1 },
    { id: 'bob@else.test', total_sent_to: 1, is_same_domain: 0 },
  ]);
  expect(await store.getSyncMeta(SENT_STATS_BACKFILL_KEY)).toBeTruthy();

  await store.upsertEmail(makeCachedEmail({ id: 's3', folderIds: ['Sent'], to: [to('ann@corp.test')] }));
  await backfillSentStats(context, 'me@corp.test', log);
  // A fresh count would give 3 with s3; 2 shows that the stored key ended the run early.
  expect(context.db.getSqlite().get<{ n: number }>("SELECT total_sent_to AS n FROM sender_stats WHERE id = 'ann@corp.test'")?.n).toBe(2);
});
