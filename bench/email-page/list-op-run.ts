// Runs inside the page: the cost of one thread's optimistic removal and its rollback over a
// cached folder list of 100,000 messages (2,000 pages of 50), beside a cached thread and badges.
import { QueryClient } from '@tanstack/svelte-query';
import { emailKeys } from '../../apps/email/src/renderer/lib/email-keys';
import { rollbackListOp, snapshotAndApplyListOp } from '../../apps/email/src/renderer/lib/optimistic-ops';

const TOTAL = 100_000;
const PAGE = 50;

function page(start: number) {
  return Array.from({ length: PAGE }, (_, i) => {
    const n = start + i;
    return {
      id: `m-${n}`,
      threadId: `t-${Math.floor(n / 3)}`,
      accountId: 'acct',
      subject: `Subject ${n}`,
      from: { email: `sender${n % 500}@example.test`, name: `Sender ${n % 500}` },
      date: new Date(Date.UTC(2024, 0, 1) - n * 60_000).toISOString(),
      snippet: 'A line of the message body that the list shows under the subject.',
      isRead: n % 4 !== 0,
      isStarred: false,
      folderIds: ['INBOX'],
    };
  });
}

/** Times `snapshotAndApplyListOp` and `rollbackListOp` for one three-message thread, `runs` times each; answers both lists in ms. */
export async function run(runs: number): Promise<{ apply: number[]; rollback: number[] }> {
  const client = new QueryClient();
  const pages = Array.from({ length: TOTAL / PAGE }, (_, p) => ({ messages: page(p * PAGE), nextCursor: String(p + 1), totalEstimate: TOTAL }));
  client.setQueryData(emailKeys.messages.folder('acct', 'INBOX'), { pages, pageParams: pages.map((_, p) => (p === 0 ? null : String(p))) });
  client.setQueryData(emailKeys.unreadBadge.account('acct'), { count: TOTAL / 4 });
  client.setQueryData(emailKeys.unreadBadge.folder('acct', 'INBOX'), { count: TOTAL / 4 });
  const apply: number[] = [];
  const rollback: number[] = [];
  for (let r = 0; r < runs; r++) {
    // A thread somewhere in the middle of the list, a different one each run.
    const t = 10_000 + ((r * 37) % 20_000);
    const ids = [`m-${t * 3}`, `m-${t * 3 + 1}`, `m-${t * 3 + 2}`];
    client.setQueryData(emailKeys.thread('acct', `t-${t}`), { id: `t-${t}`, accountId: 'acct', subject: 's', messageCount: 3, unreadCount: 1, messages: page(t * 3).slice(0, 3) });
    let started = performance.now();
    const snapshot = await snapshotAndApplyListOp(client, 'acct', ids, { kind: 'remove', ids: new Set(ids) });
    apply.push(performance.now() - started);
    started = performance.now();
    rollbackListOp(client, snapshot);
    rollback.push(performance.now() - started);
  }
  client.clear();
  return { apply, rollback };
}
