import type { QueryClient } from '@tanstack/svelte-query';
import { showError, showSuccess } from '@mivra/ui/toast/toast-state.svelte';
import type { EmailBridge } from '../bridge';
import { emailKeys } from '../email-keys';
import { t } from '../i18n.svelte';
import type { EmailThread } from '../types';
import type { ManualActionTag, ManualPriorityTier } from './manual-classification';

type Answer = { success?: boolean; error?: string } | null | undefined;

/** The thread's message ids per account (a thread without accounts on its messages is its own account's). */
function idsByAccount(thread: EmailThread): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const message of thread.messages) {
    const account = message.accountId ?? thread.accountId;
    const ids = groups.get(account) ?? [];
    if (!ids.includes(message.id)) ids.push(message.id);
    groups.set(account, ids);
  }
  return groups;
}

/**
 * What the reading pane's header asks for, applied to every message of the open thread, account
 * by account; the outcome is told in a toast and the thread is read again.
 */
export function createThreadActions(bridge: EmailBridge, client: QueryClient, openThread: () => EmailThread | null) {
  async function run(work: (accountId: string, ids: string[]) => Promise<Answer> | undefined): Promise<void> {
    const thread = openThread();
    if (!thread) return;
    try {
      for (const [accountId, ids] of idsByAccount(thread)) {
        const answer = await work(accountId, ids);
        if (answer === undefined) throw new Error(t('email_feature_not_available'));
        if (answer && answer.success === false) throw new Error(answer.error ?? t('error_unknown_message'));
      }
      showSuccess(t('email_thread_updated'));
    } catch (error) {
      showError(t('email_thread_action_failed', { error: error instanceof Error ? error.message : t('error_unknown_message') }));
    } finally {
      void client.invalidateQueries({ queryKey: emailKeys.thread(thread.accountId, thread.id) });
    }
  }
  return {
    onUpdateActionTags: (tags: ManualActionTag[]) => void run((accountId, ids) => bridge.emailUpdateActionTags?.(accountId, ids, tags)),
    onUpdatePriority: (tier: ManualPriorityTier) => void run((accountId, ids) => bridge.emailUpdatePriority?.(accountId, ids, tier)),
    onBlockSenderPriority: (email: string) => {
      const thread = openThread();
      if (!thread || !email) return;
      void run((accountId) => (accountId === thread.accountId ? (bridge.emailBlockSenderFromPriority?.(accountId, email)) : Promise.resolve(null)));
    },
    // A snooze of one message of the thread snoozes all of them.
    onSnooze: (_accountId: string, _messageId: string, until: Date) =>
      void run((accountId, ids) => bridge.emailSnooze?.(accountId, ids, until.toISOString())),
    onUnsnooze: () => void run((accountId, ids) => bridge.emailUnsnooze?.(accountId, ids)),
  };
}
