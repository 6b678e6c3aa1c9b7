// What the folder list does at the server: create, rename and delete a folder (shown in the
// folder cache first, undone when the core refuses), and move dropped mail into a folder.
import type { QueryClient } from '@tanstack/svelte-query';
import { showError, showSuccess } from '@mivra/ui/toast/toast-state.svelte';
import type { EmailBridge } from '../bridge';
import { emailKeys, getThreadKey } from '../email-keys';
import { getProtocolConnectionStatus, hasBlockingCategory } from '../email-layout-controller.svelte';
import { t } from '../i18n.svelte';
import { useMoveWithinAccountMutation } from '../mutation-hooks';
import { removeMessagesFromStores } from '../optimistic-ops';
import { emailState } from '../stores.svelte';
import type { EmailDragPayload } from '../thread-list-model';
import type { EmailFolder } from '../types';
import { isVirtualFolder, renamedFullName } from './folder-tree';

export interface FolderActionsDeps {
  client: QueryClient;
  bridge: EmailBridge;
  accountId: () => string;
  /** Selects a folder of this account as a click on its row would. */
  selectFolder: (folderId: string) => void;
  now?: () => number;
}

const errorOf = (reply: unknown): string | null => {
  const error = (reply as { error?: unknown } | null | undefined)?.error;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
};

export function createFolderActions(deps: FolderActionsDeps) {
  const { client, bridge } = deps;
  const now = deps.now ?? Date.now;
  const move = useMoveWithinAccountMutation(client, bridge);
  const key = () => emailKeys.folders(deps.accountId());

  /** The account's folders as the page holds them. */
  function currentFolders(): EmailFolder[] {
    return client.getQueryData<EmailFolder[]>(key()) ?? [];
  }

  function writeFolders(edit: (folders: EmailFolder[]) => EmailFolder[]): void {
    client.setQueryData<EmailFolder[]>(key(), (folders) => edit(folders ?? []));
  }

  async function handleCreateFolder(name: string): Promise<void> {
    const accountId = deps.accountId();
    const tempId = `temp:${now()}`;
    writeFolders((folders) => [...folders, { id: tempId, name, systemType: null, unreadCount: 0, totalCount: 0 }]);
    const drop = () => writeFolders((folders) => folders.filter((f) => f.id !== tempId));
    try {
      const reply = await bridge.emailCreateFolder?.(accountId, name, undefined);
      if (reply?.success && reply.folder) {
        const created = reply.folder;
        // A server that already had the folder answers with it: the list keeps one row.
        writeFolders((folders) =>
          folders.some((f) => f.id === created.id) ? folders.filter((f) => f.id !== tempId) : folders.map((f) => (f.id === tempId ? created : f)),
        );
        showSuccess(t('email_folder_created', { name }));
        return;
      }
      drop();
      showError(errorOf(reply) ?? t('email_folder_create_failed'));
    } catch {
      drop();
      showError(t('email_folder_create_failed'));
    }
  }

  /** `pathMode`: the shown name is the last "/" segment, and the parent path is kept. */
  async function handleRenameFolder(target: EmailFolder, typedName: string, pathMode: boolean): Promise<void> {
    const accountId = deps.accountId();
    const original = currentFolders().find((f) => f.id === target.id) ?? target;
    const oldName = original.name;
    const fullName = renamedFullName(oldName, typedName, pathMode);
    const setName = (name: string) => writeFolders((folders) => folders.map((f) => (f.id === target.id ? { ...f, name } : f)));
    setName(fullName);
    try {
      const reply = await bridge.emailRenameFolder?.(accountId, target.id, fullName);
      if (reply?.success && reply.folder) {
        const renamed = reply.folder;
        writeFolders((folders) => folders.map((f) => (f.id === target.id ? renamed : f)));
        // A provider that names folders by path gives the renamed one a new id: an open folder follows it.
        const ref = emailState.selectedFolderRef;
        if (renamed.id !== target.id && ref?.accountId === accountId && ref.folderId === target.id) deps.selectFolder(renamed.id);
        showSuccess(t('email_folder_renamed', { name: typedName }));
        return;
      }
      setName(oldName);
      showError(errorOf(reply) ?? t('email_folder_rename_failed'));
    } catch {
      setName(oldName);
      showError(t('email_folder_rename_failed'));
    }
  }

  async function handleDeleteFolder(target: EmailFolder, displayName: string, deleteEmails: boolean): Promise<void> {
    const accountId = deps.accountId();
    const ref = emailState.selectedFolderRef;
    if (emailState.selectedFolderId === target.id && (!ref || ref.accountId === accountId)) {
      const inbox = currentFolders().find((f) => f.systemType === 'inbox');
      if (inbox) deps.selectFolder(inbox.id);
    }
    const kept = currentFolders();
    writeFolders((folders) => folders.filter((f) => f.id !== target.id));
    try {
      const reply = await bridge.emailDeleteFolder?.(accountId, target.id, deleteEmails);
      if (reply?.success) {
        client.removeQueries({ queryKey: ['email', 'messages', 'folder', accountId, target.id] });
        showSuccess(t('email_folder_deleted', { name: displayName }));
        return;
      }
      client.setQueryData(key(), kept);
      showError(errorOf(reply) ?? t('email_folder_delete_failed'));
    } catch {
      client.setQueryData(key(), kept);
      showError(t('email_folder_delete_failed'));
    }
  }

  /**
   * Mail dropped onto a folder moves there: the rows leave the views at once and come back with a
   * warning when the move fails. A drop onto its own folder, onto a node no provider folder stands
   * behind, or from another account's list does nothing at the server.
   */
  async function handleDropOnFolder(targetFolderId: string, payload: EmailDragPayload): Promise<void> {
    const accountId = deps.accountId();
    if (isVirtualFolder({ id: targetFolderId })) return;
    if (payload.accountId && payload.accountId !== accountId) {
      showError(t('email_folder_move_other_account'));
      return;
    }
    const account = emailState.connectedAccounts.find((a) => a.id === accountId);
    if (account?.providerId === 'imap' && hasBlockingCategory(getProtocolConnectionStatus(emailState.accountConnectionStates.get(accountId), 'imap'))) {
      showError(t('email_accounts_imap_action_blocked', { action: t('email_action_move'), email: account.email ?? '' }));
      return;
    }
    if (payload.sourceFolderId && payload.sourceFolderId === targetFolderId) return;
    const folderName = currentFolders().find((f) => f.id === targetFolderId)?.name ?? 'folder';

    let ids = [...new Set(payload.messageIds.filter((id) => id !== ''))];
    const threadIds = [...new Set(payload.threadIds.filter((id) => id !== ''))];
    if (threadIds.length > 0 && bridge.emailResolveThreadMessageIds) {
      try {
        const resolved = (await bridge.emailResolveThreadMessageIds(accountId, threadIds)) ?? [];
        const union = new Set(ids);
        for (const entry of resolved) for (const id of entry?.messageIds ?? []) if (id) union.add(id);
        if (union.size > 0) ids = [...union];
      } catch (error) {
        console.warn('[FolderList] Failed to resolve dropped thread message IDs:', error);
      }
    }
    if (ids.length === 0) return;

    const refs = ids.map((messageId) => ({ accountId, messageId }));
    const openThread = emailState.selectedThreadRef;
    const openGone =
      (emailState.selectedMessageId !== null && ids.includes(emailState.selectedMessageId)) ||
      (openThread !== null && openThread.accountId === accountId && threadIds.includes(openThread.threadId));
    removeMessagesFromStores(refs);
    // The moved threads leave the selection at once, as an archive's do.
    const movedKeys = new Set(threadIds.map((threadId) => getThreadKey(accountId, threadId)));
    if (emailState.selectedThreadIds.some((key) => movedKeys.has(key))) emailState.selectedThreadIds = emailState.selectedThreadIds.filter((key) => !movedKeys.has(key));
    if (openGone) {
      emailState.selectedThreadId = null;
      emailState.selectedThreadRef = null;
      emailState.selectedMessageId = null;
    }
    try {
      await move.mutate({ accountId, messageIds: ids, targetFolderId, ...(payload.sourceFolderId ? { sourceFolderId: payload.sourceFolderId } : {}) });
    } catch {
      // The views are back and the warning names the failure.
      return;
    }
    showSuccess(ids.length === 1 ? t('email_folder_move_success', { folder: folderName }) : t('email_folder_move_count_success', { count: String(ids.length), folder: folderName }));
  }

  return { handleCreateFolder, handleRenameFolder, handleDeleteFolder, handleDropOnFolder, currentFolders };
}

export type FolderActions = ReturnType<typeof createFolderActions>;
