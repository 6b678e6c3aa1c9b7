// The e-mail layout's refresh and the inline composer's send and discard callbacks.
import type { QueryClient } from '@tanstack/svelte-query';
import { EmailMutationResultSchema } from '@mivra/shared/schemas/email-channels';
import { showError } from '@mivra/ui/toast/toast-state.svelte';
import type { SendResult } from '../composer/composer-bridge';
import type { EmailBridge } from './bridge';
import { emailKeys, getThreadKey } from './email-keys';
import type { EmailLayoutController } from './email-layout-controller.svelte';
import { t } from './i18n.svelte';
import { invalidateAffectedFolders, removeMessagesFromStores, snapshotAndApplyListOp } from './optimistic-ops';
import { emailState } from './stores.svelte';
import type { ThreadSelection } from './types';

export interface LayoutActionsDeps {
  client: QueryClient;
  bridge: EmailBridge;
  controller: Pick<
    EmailLayoutController,
    'effectiveAccountId' | 'isGlobalInbox' | 'imapActionBlockedReason' | 'incrementalReload' | 'loadCategoryUnreadCounts' | 'handleSelectThread'
  >;
  /** Keeps re-selecting a sent mail's thread while the sync brings it in. */
  setPendingSentSelection(selection: ThreadSelection): void;
  /** Closes the reading pane (open thread and message). */
  clearDetailState(): void;
  /** Whether a composer is open: the view does not move away from it. */
  composerOpen?(): boolean;
}

export function createLayoutActions({ client, bridge, controller, setPendingSentSelection, clearDetailState, composerOpen }: LayoutActionsDeps) {
  const syncQuietly = (accountId: string) => bridge.emailTriggerSync?.(accountId)?.catch(() => undefined);
  // A discard replayed while its delete is still under way sends no second delete.
  const discarding = new Set<string>();

  /**
   * Asks for new mail and reloads what shows it. IMAP accounts that cannot reach their server are
   * left out; when none is left, the first of them says why.
   */
  async function handleRefresh(): Promise<void> {
    const accountId = controller.effectiveAccountId();
    if (!accountId) return;
    const label = t('email_action_refresh');
    if (controller.isGlobalInbox()) {
      const accounts = emailState.connectedAccounts;
      const refreshable = accounts.filter((a) => controller.imapActionBlockedReason(a.id, label) === null);
      if (refreshable.length === 0) {
        const reason = accounts.map((a) => controller.imapActionBlockedReason(a.id, label)).find((r) => r !== null);
        if (reason) {
          showError(reason);
          return;
        }
      }
      await Promise.all(refreshable.map((a) => syncQuietly(a.id)));
      for (const key of [emailKeys.messagesByCategoryAll(), emailKeys.messagesByPriority(), emailKeys.dailyDigest(), emailKeys.inboxStats()]) {
        void client.invalidateQueries({ queryKey: key });
      }
      void controller.loadCategoryUnreadCounts();
      await client.invalidateQueries({ queryKey: emailKeys.foldersAll() });
      return;
    }
    const blocked = controller.imapActionBlockedReason(accountId, label);
    if (blocked) {
      showError(blocked);
      return;
    }
    await syncQuietly(accountId);
    const folderId = emailState.selectedFolderRef?.folderId ?? emailState.selectedFolderId;
    if (folderId) await client.invalidateQueries({ queryKey: ['email', 'messages', 'folder', accountId, folderId] });
    await client.invalidateQueries({ queryKey: emailKeys.folders(accountId) });
  }

  /**
   * A mail went out from `accountId`: lists and counts follow; a new mail's thread opens. With undo
   * send the answer comes after the countdown, when the composer has long closed: a new mail begun
   * since is left as it is, and the view does not move away from it, nor from a thread opened since
   * (`openAtSend` is the one open when Send was pressed).
   */
  function handleComposeSent(result: SendResult, accountId: string | null, newMessage: boolean, openAtSend: ThreadSelection | null): void {
    controller.incrementalReload();
    void controller.loadCategoryUnreadCounts();
    const folders = result.affectedFolderIds ?? [];
    const folderAccount = accountId ?? controller.effectiveAccountId();
    if (folders.length > 0 && folderAccount) invalidateAffectedFolders(client, folderAccount, folders);
    const threadId = result.threadId || result.messageId;
    if (!newMessage || !accountId || !threadId) return;
    if ((emailState.composeState.active && emailState.composeState.type === 'new') || composerOpen?.()) return;
    const open = emailState.selectedThreadRef;
    if (open && (open.accountId !== openAtSend?.accountId || open.threadId !== openAtSend.threadId)) return;
    const selection = { accountId, threadId, threadKey: getThreadKey(accountId, threadId) };
    setPendingSentSelection(selection);
    void controller.handleSelectThread(selection);
  }

  /**
   * A server draft the composer discarded: it leaves the page at once, then the core deletes it.
   * A failed delete is only logged; the message is already gone from the page.
   */
  function handleDiscardServerMessage(accountId: string, messageId: string): void {
    if (!accountId || !messageId) return;
    removeMessagesFromStores([{ accountId, messageId }]);
    clearDetailState();
    const key = `${accountId}\u0000${messageId}`;
    if (discarding.has(key)) return;
    discarding.add(key);
    // The cached lists drop it too: a list read before the core has deleted it would show it again.
    const dropped = snapshotAndApplyListOp(client, accountId, [messageId], { kind: 'remove', ids: new Set([messageId]) }).catch(() => undefined);
    const deleting = bridge.emailDelete ? bridge.emailDelete(accountId, [messageId]) : Promise.reject(new Error('deleting is not available'));
    void Promise.all([deleting, dropped])
      .then(([reply]) => {
        const parsed = EmailMutationResultSchema.safeParse(reply);
        if (parsed.success) invalidateAffectedFolders(client, accountId, parsed.data.affectedFolderIds);
        else console.error('[EmailLayout] discard via server delete failed:', (reply as { error?: unknown } | null)?.error ?? reply);
      })
      .catch((error: unknown) => console.error('[EmailLayout] discard via server delete failed:', error))
      .finally(() => {
        discarding.delete(key);
        void client.invalidateQueries({ queryKey: emailKeys.folders(accountId) });
      });
  }

  return { handleRefresh, handleComposeSent, handleDiscardServerMessage };
}
