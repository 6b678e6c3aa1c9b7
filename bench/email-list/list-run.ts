// Runs inside the page: the mail list of 3,000 threads mounted as the page mounts it, its first
// rows, one row's change and a scroll from the top to the end.
import { QueryClient } from '@tanstack/svelte-query';
import { flushSync, mount, unmount } from 'svelte';
import MessageList from '../../apps/email/src/renderer/components/message-list.svelte';
import { emailState, resetEmailState, threadedMessages } from '../../apps/email/src/renderer/lib/stores.svelte';
import WithQueryClient from '../../apps/email/src/renderer/lib/testing/with-query-client.svelte';
import type { EmailMessage } from '../../apps/email/src/renderer/lib/types';

export const THREADS = 3_000;
const TAGS = [['invoice'], ['follow_up', 'review_needed'], [], ['shopping'], []];
const TIERS = ['urgent', 'important', 'normal', 'low', null];

function rows(): EmailMessage[] {
  return Array.from({ length: THREADS }, (_, n) => ({
    id: `m-${n}`,
    threadId: `t-${n}`,
    accountId: 'acct',
    subject: `Subject of thread ${n}`,
    from: { email: `sender${n % 300}@example.test`, name: `Sender ${n % 300}` },
    date: new Date(Date.UTC(2026, 0, 1) - n * 60_000).toISOString(),
    snippet: 'A line of the message body that the list shows under the subject.',
    isRead: n % 3 !== 0,
    isStarred: n % 7 === 0,
    hasAttachments: n % 5 === 0,
    folderIds: ['INBOX'],
    smartTags: TAGS[n % TAGS.length],
    priorityTier: TIERS[n % TIERS.length],
  }));
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

export interface ListFigures {
  /** Mount to the first rows in the page, laid out. */
  firstRows: number;
  /** One row read: the list's update and layout, per run. */
  rowChange: number[];
  /** Scrolling 600 px at a time to the end: time per step to the next frame, and the most row elements seen. */
  scrollSteps: number[];
  mostRows: number;
}

export async function run(changes: number): Promise<ListFigures> {
  (window as unknown as { mivraAPI: unknown }).mivraAPI = { emailGetFolders: async () => [] };
  resetEmailState();
  emailState.selectedFolderRef = { accountId: 'acct', folderId: 'INBOX' };
  emailState.selectedFolderId = 'INBOX';
  emailState.messages = rows();
  const target = document.createElement('div');
  target.style.cssText = 'height:900px;width:360px;display:flex;flex-direction:column';
  document.body.appendChild(target);
  const started = performance.now();
  const props = { threads: threadedMessages(), isLoading: false, accountId: 'acct', onSelectThread: () => {}, onLoadMore: () => {}, hasMoreOnServer: false };
  const app = mount(WithQueryClient, { target, props: { client: new QueryClient(), component: MessageList, props } });
  flushSync();
  while (!target.querySelector('[data-thread-key]')) await frame();
  void target.offsetHeight;
  const firstRows = performance.now() - started;

  const rowChange: number[] = [];
  for (let i = 0; i < changes; i++) {
    const at = performance.now();
    emailState.messages = emailState.messages.map((m, index) => (index === i % 10 ? { ...m, isRead: !m.isRead } : m));
    flushSync();
    void target.offsetHeight;
    rowChange.push(performance.now() - at);
  }

  const list = target.querySelector<HTMLElement>('[data-testid="email-message-list"]')!;
  const scrollSteps: number[] = [];
  let mostRows = 0;
  for (let guard = 0; guard < 2_000 && list.scrollTop + list.clientHeight < list.scrollHeight - 1; guard++) {
    const at = performance.now();
    list.scrollTop += 600;
    await frame();
    scrollSteps.push(performance.now() - at);
    mostRows = Math.max(mostRows, list.querySelectorAll('[data-thread-key]').length);
  }
  unmount(app);
  target.remove();
  return { firstRows, rowChange, scrollSteps, mostRows };
}
