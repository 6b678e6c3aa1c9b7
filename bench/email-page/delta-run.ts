// Runs inside the page: the cost of merging pushed changes into the e-mail page's query cache.
import { QueryClient } from '@tanstack/svelte-query';
import { applyEmailDelta } from '../../apps/email/src/renderer/lib/cache-deltas';
import { emailKeys } from '../../apps/email/src/renderer/lib/email-keys';

function rows(prefix: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${i}`,
    threadId: `${prefix}-t${i}`,
    accountId: 'acct',
    subject: `Subject ${i}`,
    from: { email: `sender${i}@example.test`, name: `Sender ${i}` },
    date: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(),
    snippet: 'A line of the message body that the list shows under the subject.',
    isRead: i % 3 !== 0,
    isStarred: false,
    hasAttachments: false,
    folderIds: ['INBOX'],
  }));
}

/** Times one add, one update and one removal into a 50-row page, `runs` times; answers the times in ms. */
export function run(runs: number): number[] {
  const client = new QueryClient();
  const page = (prefix: string) => ({ pages: [{ messages: rows(prefix, 50), nextCursor: '50', totalEstimate: 5_000 }], pageParams: [null] });
  client.setQueryData(emailKeys.messages.folder('acct', 'INBOX'), page('inbox'));
  // Twenty other cached lists of the page beside it: folders, unread-only lists, categories.
  for (let i = 0; i < 20; i++) client.setQueryData(emailKeys.messages.folder('acct', `Folder${i}`, undefined, i % 2 === 0), page(`f${i}`));
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const id = `new-${run}`;
    const scope = { accountId: 'acct', folderId: 'INBOX' };
    const started = performance.now();
    applyEmailDelta(client, { kind: 'email:delta', scope, added: [{ id, threadId: id, subject: 'New', date: new Date().toISOString() }] });
    applyEmailDelta(client, { kind: 'email:delta', scope, updated: [{ id: 'inbox-10', isRead: run % 2 === 0 }] });
    applyEmailDelta(client, { kind: 'email:delta', scope, removed: [id] });
    times.push(performance.now() - started);
  }
  client.clear();
  return times;
}
