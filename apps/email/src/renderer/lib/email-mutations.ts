// The page's message actions: what the user acted on becomes message refs, an account that cannot
// act refuses, the view's rows and selection move on at once, and one mutation runs per account.
import type { QueryClient } from '@tanstack/svelte-query';
import type { MessageKey } from '@mivra/shared/i18n';
import { showError, showSuccess, showWarn } from '@mivra/ui/toast/toast-state.svelte';
import type { EmailBridge } from './bridge';
import { getProtocolConnectionStatus, hasBlockingCategory } from './email-layout-controller.svelte';
import { emailKeys, getThreadKey } from './email-keys';
import { t } from './i18n.svelte';
import { createMutationHooks, type MoveArgs, type MutationHooks } from './mutation-hooks';
import {
  computeNextThreadSelection,
  getActiveThreadSelection,
  getSelectedMessageRef,
  groupRefsByAccount,
  removeMessagesFromStores,
  resolveThreadScopedMessageRefs,
  resolveThreadSelectionByKey,
  threadKeysToRepresentativeMessageRefs,
  threadKeysToThreadScopedMessageRefs,
  type MessageRef,
  type PriorityTier,
} from './optimistic-ops';
import { adjustUnreadCounts, emailState, threadedMessages } from './stores.svelte';
import type { EmailFolder, EmailMessage, PriorityEmail, ThreadSelection } from './types';
import { MANUAL_PRIORITY_TIERS, normalizeManualActionTags } from './reading/manual-classification';
import type { ThreadReading } from './reading/opened-thread-reads';

/** The virtual folder of snoozed mail. */
export const VIRTUAL_SNOOZED_FOLDER_ID = '__snoozed__';

export {
  formatManualActionTagLabel,
  formatManualPriorityTierLabel,
  MANUAL_ACTION_TAGS,
  MANUAL_PRIORITY_TIERS,
  normalizeManualActionTags,
} from './reading/manual-classification';

/** An account's connection as its last sync state reported it. */
export function getAccountConnectionState(accountId: string) {
  return emailState.accountConnectionStates.get(accountId) ?? null;
}

/** Whether any of the folder ids is a drafts folder of the account's folders. */
export function isDraftFolderMessage(folderIds: readonly string[] | undefined, folders: readonly EmailFolder[] | undefined): boolean {
  if (!folderIds?.length || !folders?.length) return false;
  const drafts = new Set(folders.filter((f) => f.systemType === 'drafts').map((f) => f.id));
  return folderIds.some((id) => drafts.has(id));
}

export type ActionLabelKey =
  | 'email_action_star'
  | 'email_action_unstar'
  | 'email_action_archive'
  | 'email_action_delete'
  | 'email_context_mark_as_read'
  | 'email_context_mark_as_unread';

export interface EmailMutationsDeps {
  serviceId: string;
  client: QueryClient;
  bridge: EmailBridge;
  getEffectiveAccountId(): string | undefined;
  loadCategoryUnreadCounts(): unknown;
  incrementalReload(): void;
  handleSelectThread(selection: ThreadSelection): Promise<void>;
  openSnoozeDialog?(target: { accountId: string; messageId: string }): void;
  /** Given the refs just before a delete takes them out of the view. */
  onBeforeDestructive?(refs: readonly MessageRef[]): void;
  /** Shows the mail from a sender (the page's search). */
  searchFromSender?(email: string): void;
}

/** The context data of a list row or priority row that the context menu acts on. */
export interface EmailContextData {
  accountId: string;
  messageId: string;
  threadId: string;
  subject?: string;
  senderName?: string;
  senderEmail?: string;
  isRead?: boolean;
  isStarred?: boolean;
  smartTags?: string[];
  priorityTier?: string | null;
  snoozedUntil?: string | null;
}

export type EmailContextMenuAction =
  | { type: 'archive' | 'delete' | 'toggle-read' | 'toggle-star' | 'mark-spam' | 'not-spam' | 'demote-priority' | 'block-sender-priority' | 'search-sender' }
  | { type: 'set-action-tags'; actionTags: readonly string[] }
  | { type: 'set-priority'; priorityTier: PriorityTier };

/** The action a row's context menu hands on. */
export type EmailContextAction = EmailContextMenuAction;

const pluralToast = (count: number, one: MessageKey, many: MessageKey) => (count === 1 ? t(one) : t(many, { count })); // i18n-dynamic

/** Runs `work` for each account, each on its own: one account failing leaves the others. */
function perAccount(refs: readonly MessageRef[], work: (accountId: string, ids: string[]) => Promise<unknown>, failLog: string): void {
  for (const [accountId, ids] of groupRefsByAccount(refs)) void work(accountId, ids).catch((error: unknown) => console.error(failLog, error));
}

export function useEmailMutations(deps: EmailMutationsDeps) {
  const { client, bridge } = deps;
  const hooks: MutationHooks = createMutationHooks(client, bridge);

  /** An account's folders, as the folder query holds them. */
  const accountFolders = (accountId: string) => client.getQueryData<EmailFolder[]>(emailKeys.folders(accountId)) ?? [];

  function blockedReason(accountIds: Iterable<string>, label: ActionLabelKey): string | null {
    for (const accountId of accountIds) {
      const account = emailState.connectedAccounts.find((a) => a.id === accountId);
      if (emailState.revokedAccountIds.has(accountId)) {
        return t('email_action_blocked_reauth', { provider: account?.providerId ?? 'email', action: t(label) }); // i18n-dynamic
      }
      if (account?.providerId === 'imap' && hasBlockingCategory(getProtocolConnectionStatus(getAccountConnectionState(accountId), 'imap'))) {
        return t('email_accounts_imap_action_blocked', { action: t(label), email: account.email }); // i18n-dynamic
      }
    }
    return null;
  }

  /** Shows the refusal, if any; true when the action must stop. */
  function refuse(refs: readonly MessageRef[], label: ActionLabelKey): boolean {
    const reason = blockedReason(groupRefsByAccount(refs).keys(), label);
    if (reason) showError(reason);
    return reason !== null;
  }

  function clearDetailState(): void {
    emailState.selectedThreadId = null;
    emailState.selectedThreadRef = null;
    emailState.selectedMessageId = null;
  }

  function deselectThreads(keys: readonly string[]): void {
    const drop = new Set(keys);
    if (emailState.selectedThreadIds.some((k) => drop.has(k))) emailState.selectedThreadIds = emailState.selectedThreadIds.filter((k) => !drop.has(k));
  }

  /** Opens the next thread, or closes the pane when none is left. */
  function moveOn(next: ThreadSelection | null): void {
    if (next) void deps.handleSelectThread(next);
    else clearDetailState();
  }

  function selectedDraftRef(): MessageRef | null {
    const thread = emailState.selectedThreadRef;
    const messageId = emailState.selectedMessageId;
    if (!thread || !messageId) return null;
    const detail = client.getQueryData<EmailMessage>(emailKeys.messages.detail(thread.accountId, messageId));
    if (!detail?.accountId || !isDraftFolderMessage(detail.folderIds, accountFolders(detail.accountId))) return null;
    return { accountId: detail.accountId, messageId: detail.id || messageId };
  }

  function isDraftsFolderSelected(): boolean {
    const ref = emailState.selectedFolderRef;
    return ref !== null && accountFolders(ref.accountId).some((f) => f.id === ref.folderId && f.systemType === 'drafts');
  }

  function archiveRefs(refs: readonly MessageRef[], failLog: string): void {
    perAccount(refs, (accountId, ids) => hooks.archive.mutate({ accountId, messageIds: ids }), failLog);
  }

  function deleteRefs(refs: readonly MessageRef[], failLog: string): void {
    const accounts = [...groupRefsByAccount(refs).keys()];
    const runs = [...groupRefsByAccount(refs)].map(([accountId, ids]) =>
      hooks.delete.mutate({ accountId, messageIds: ids }).catch((error: unknown) => console.error(failLog, error)),
    );
    void Promise.all(runs).then(() => {
      for (const accountId of accounts) void client.invalidateQueries({ queryKey: emailKeys.folders(accountId) });
    });
  }

  function handleStar(starred: boolean): void {
    const ref = getSelectedMessageRef(client);
    if (!ref || refuse([ref], starred ? 'email_action_star' : 'email_action_unstar')) return;
    showSuccess(t(starred ? 'email_toast_message_starred' : 'email_toast_message_unstarred')); // i18n-dynamic
    hooks.star.mutate({ accountId: ref.accountId, messageIds: [ref.messageId], starred }).catch((error: unknown) => console.error('[EmailLayout] Failed to star:', error));
  }

  async function handleArchive(): Promise<void> {
    const active = getActiveThreadSelection();
    if (!active) return;
    const refs = await resolveThreadScopedMessageRefs(bridge, [active]);
    if (refs.length === 0 || refuse(refs, 'email_action_archive')) return;
    const next = computeNextThreadSelection(active.threadKey, [active.threadKey]);
    removeMessagesFromStores(refs);
    moveOn(next);
    showSuccess(pluralToast(refs.length, 'email_toast_message_archived', 'email_toast_messages_archived'));
    archiveRefs(refs, '[EmailLayout] Failed to archive:');
  }

  async function handleDelete(): Promise<void> {
    const draft = selectedDraftRef();
    let refs: MessageRef[];
    let next: ThreadSelection | null = null;
    if (draft) {
      // A draft being read is deleted alone; the pane closes, no other thread opens.
      refs = [draft];
    } else {
      const active = getActiveThreadSelection();
      if (!active) return;
      refs = await resolveThreadScopedMessageRefs(bridge, [active]);
      if (refs.length === 0) return;
      next = computeNextThreadSelection(active.threadKey, [active.threadKey]);
    }
    if (refuse(refs, 'email_action_delete')) return;
    deps.onBeforeDestructive?.(refs);
    removeMessagesFromStores(refs);
    moveOn(next);
    showSuccess(pluralToast(refs.length, 'email_toast_message_deleted', 'email_toast_messages_deleted'));
    deleteRefs(refs, '[EmailLayout] Failed to delete:');
  }

  /** The message ids a snooze covers: the open thread's, when the message is one of them. */
  async function snoozeIds(accountId: string, messageId: string): Promise<string[]> {
    const active = getActiveThreadSelection();
    if (!active || active.accountId !== accountId) return [messageId];
    const ids = (await resolveThreadScopedMessageRefs(bridge, [active])).filter((r) => r.accountId === accountId).map((r) => r.messageId);
    if (ids.length === 0 || !ids.includes(messageId)) {
      console.warn('[useEmailMutations] snooze messageId not found in active thread refs', { accountId, messageId, threadId: active.threadId });
      return [messageId];
    }
    return ids;
  }

  /** Sets the snooze time of the rows in the view's lists; `until` may give each id its own. */
  function mirrorSnooze(accountId: string, ids: readonly string[], until: (id: string) => string | null): void {
    const wanted = new Set(ids);
    const patch = <T extends EmailMessage>(rows: T[]): T[] => {
      let changed = false;
      const next = rows.map((row) => {
        if (row.accountId !== accountId || !wanted.has(row.id)) return row;
        changed = true;
        return { ...row, snoozedUntil: until(row.id), snoozeHistory: null };
      });
      return changed ? next : rows;
    };
    emailState.messages = patch(emailState.messages);
    emailState.priorityMessages = patch(emailState.priorityMessages);
  }

  function invalidateSnoozeCaches(): void {
    const folder = emailState.selectedFolderRef;
    if (folder) void client.invalidateQueries({ queryKey: ['email', 'messages', 'folder', folder.accountId, folder.folderId] });
    const effective = deps.getEffectiveAccountId();
    if (effective) void client.invalidateQueries({ queryKey: ['email', 'messages', 'folder', effective, VIRTUAL_SNOOZED_FOLDER_ID] });
    for (const key of [emailKeys.categoryUnreadCounts(), emailKeys.messagesByPriority(), emailKeys.inboxStats(), emailKeys.foldersAll()]) {
      void client.invalidateQueries({ queryKey: key });
    }
  }

  async function refreshThreadIfActive(selection: { accountId: string; threadId: string; threadKey?: string }): Promise<void> {
    const open = emailState.selectedThreadRef;
    if (!open || open.accountId !== selection.accountId || open.threadId !== selection.threadId) return;
    await client.invalidateQueries({ queryKey: emailKeys.thread(selection.accountId, selection.threadId) });
    await deps.handleSelectThread({ ...open });
  }

  /**
   * The core told the page that snoozed mail came back (its wake-up time passed) or was snoozed:
   * the lists, counts and open thread it shows in are read again.
   */
  function handleSnoozeChanged(): void {
    invalidateSnoozeCaches();
    deps.incrementalReload();
    const open = emailState.selectedThreadRef;
    if (open) void client.invalidateQueries({ queryKey: emailKeys.thread(open.accountId, open.threadId) });
  }

  async function afterSnooze(successKey: MessageKey): Promise<void> {
    invalidateSnoozeCaches();
    deps.incrementalReload();
    const active = getActiveThreadSelection();
    if (active) void refreshThreadIfActive(active);
    showSuccess(t(successKey)); // i18n-dynamic
  }

  /** Resolves false when the snooze did not take place (the rows are back, the warning shown). */
  async function handleSnooze(accountId: string, messageId: string, time: Date): Promise<boolean> {
    const until = time.toISOString();
    const ids = await snoozeIds(accountId, messageId);
    const before = new Map(emailState.messages.filter((m) => m.accountId === accountId && ids.includes(m.id)).map((m) => [m.id, m.snoozedUntil ?? null]));
    mirrorSnooze(accountId, ids, () => until);
    try {
      await hooks.snooze.mutate({ accountId, messageIds: ids, snoozedUntil: until });
    } catch (error) {
      console.error('[EmailLayout] Failed to snooze:', error);
      // Each message gets back the time it had before, as an unsnooze that fails does.
      mirrorSnooze(accountId, ids, (id) => before.get(id) ?? null);
      return false;
    }
    await afterSnooze('email_snooze_success');
    return true;
  }

  async function handleUnsnooze(accountId: string, messageId: string): Promise<boolean> {
    const ids = await snoozeIds(accountId, messageId);
    const before = new Map(emailState.messages.filter((m) => m.accountId === accountId && ids.includes(m.id)).map((m) => [m.id, m.snoozedUntil ?? null]));
    mirrorSnooze(accountId, ids, () => null);
    try {
      await hooks.snooze.mutate({ accountId, messageIds: ids, snoozedUntil: null });
    } catch (error) {
      console.error('[EmailLayout] Failed to unsnooze:', error);
      mirrorSnooze(accountId, ids, (id) => before.get(id) ?? null);
      return false;
    }
    await afterSnooze('email_unsnooze_success');
    return true;
  }

  async function bulkRemove(keys: readonly string[], kind: 'archive' | 'delete'): Promise<void> {
    const refs = kind === 'delete' && isDraftsFolderSelected() ? threadKeysToRepresentativeMessageRefs(keys) : await threadKeysToThreadScopedMessageRefs(bridge, keys);
    if (refs.length === 0 || refuse(refs, kind === 'archive' ? 'email_action_archive' : 'email_action_delete')) return;
    const open = emailState.selectedThreadId;
    const movesOn = open !== null && keys.includes(open);
    const next = movesOn ? computeNextThreadSelection(open, keys) : null;
    if (kind === 'delete') deps.onBeforeDestructive?.(refs);
    removeMessagesFromStores(refs);
    if (movesOn) moveOn(next);
    deselectThreads(keys);
    if (kind === 'archive') {
      showSuccess(pluralToast(refs.length, 'email_toast_message_archived', 'email_toast_messages_archived'));
      archiveRefs(refs, '[EmailLayout] Bulk archive failed:');
    } else {
      showSuccess(pluralToast(refs.length, 'email_toast_message_deleted', 'email_toast_messages_deleted'));
      deleteRefs(refs, '[EmailLayout] Bulk delete failed:');
    }
  }

  const handleBulkArchive = (keys: readonly string[]) => bulkRemove(keys, 'archive');
  const handleBulkDelete = (keys: readonly string[]) => bulkRemove(keys, 'delete');

  function handleBulkStar(keys: readonly string[], starred: boolean): void {
    const refs = threadKeysToRepresentativeMessageRefs(keys);
    if (refs.length === 0 || refuse(refs, starred ? 'email_action_star' : 'email_action_unstar')) return;
    showSuccess(
      starred
        ? pluralToast(refs.length, 'email_toast_message_starred', 'email_toast_messages_starred')
        : pluralToast(refs.length, 'email_toast_message_unstarred', 'email_toast_messages_unstarred'),
    );
    perAccount(refs, (accountId, ids) => hooks.star.mutate({ accountId, messageIds: ids, starred }), '[EmailLayout] Bulk star failed:');
  }

  async function handleBulkMarkRead(keys: readonly string[], read: boolean): Promise<void> {
    const refs = await threadKeysToThreadScopedMessageRefs(bridge, keys);
    if (refs.length === 0 || refuse(refs, read ? 'email_context_mark_as_read' : 'email_context_mark_as_unread')) return;
    const tab = emailState.activeTab;
    if (tab === 'primary' || tab === 'promotions' || tab === 'updates') {
      const wanted = new Set(keys);
      const changing = new Map<string, number>();
      for (const group of threadedMessages()) {
        if (!wanted.has(group.threadKey) || group.hasUnread !== read) continue;
        changing.set(group.accountId, (changing.get(group.accountId) ?? 0) + 1);
      }
      for (const [accountId, count] of changing) adjustUnreadCounts(tab, accountId, read ? -count : count);
    }
    void deps.loadCategoryUnreadCounts();
    showSuccess(
      read
        ? pluralToast(refs.length, 'email_toast_marked_read', 'email_toast_messages_marked_read')
        : pluralToast(refs.length, 'email_toast_marked_unread', 'email_toast_messages_marked_unread'),
    );
    const hook = read ? hooks.markRead : hooks.markUnread;
    perAccount(refs, (accountId, ids) => hook.mutate({ accountId, messageIds: ids }), '[EmailLayout] Bulk mark read failed:');
  }

  /**
   * A thread shown in the reading pane becomes read, as opening mail does everywhere: quietly (no
   * toast), and not at all for an account that cannot take changes now.
   */
  function handleOpenedThreadRead(reading: ThreadReading): void {
    if (reading.messageIds.length === 0 || blockedReason([reading.accountId], 'email_context_mark_as_read')) return;
    const tab = emailState.activeTab;
    if ((tab === 'primary' || tab === 'promotions' || tab === 'updates') && threadedMessages().some((g) => g.threadKey === reading.threadKey && g.hasUnread)) {
      adjustUnreadCounts(tab, reading.accountId, -1);
    }
    void deps.loadCategoryUnreadCounts();
    void hooks.markRead.mutate({ accountId: reading.accountId, messageIds: reading.messageIds }).catch((error: unknown) => console.error('[EmailLayout] Marking the opened thread read failed:', error));
  }

  function handleMoveWithinAccount(args: MoveArgs): Promise<unknown> {
    return hooks.move.mutate(args).catch((error: unknown) => {
      console.error('[EmailLayout] Move-within-account failed:', error);
    });
  }

  function openDetail(): EmailMessage | undefined {
    const thread = emailState.selectedThreadRef;
    const messageId = emailState.selectedMessageId;
    return thread && messageId ? client.getQueryData<EmailMessage>(emailKeys.messages.detail(thread.accountId, messageId)) : undefined;
  }

  const senderOf = (message: EmailMessage | undefined) => {
    const from = message?.from;
    return typeof from === 'string' ? from : (from?.email ?? '');
  };

  async function handleDemotePriority(messageId: string, accountId?: string): Promise<void> {
    const row = emailState.priorityMessages.find((r) => r.id === messageId);
    const account = accountId ?? row?.accountId ?? openDetail()?.accountId ?? deps.getEffectiveAccountId();
    if (!account) return;
    const before = emailState.priorityMessages;
    const dropped = before.filter((r) => r.id === messageId && r.accountId === account);
    emailState.priorityMessages = emailState.priorityMessages.filter((r) => !dropped.includes(r));
    const closed = emailState.selectedMessageId === messageId && emailState.selectedThreadRef?.accountId === account;
    if (closed) clearDetailState();
    showSuccess(t('email_toast_removed_from_priority'));
    try {
      const reply = await bridge.emailDemoteFromPriority?.(account, messageId);
      if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false) throw new Error(String((reply as { error?: unknown }).error ?? ''));
    } catch (error) {
      console.error('[EmailLayout] Demote from priority failed:', error);
      restoreRows(before, dropped);
      showWarn(t('email_demote_priority_failed'));
    }
  }

  /** Puts the rows a failed request took out back where they were; rows that came or went meanwhile stay as they are now. */
  function restoreRows(before: readonly PriorityEmail[], dropped: readonly PriorityEmail[]): void {
    const rowKey = (r: PriorityEmail) => `${r.accountId}\u0000${r.id}`;
    const now = new Map(emailState.priorityMessages.map((r) => [rowKey(r), r]));
    const back = new Set(dropped.filter((r) => !now.has(rowKey(r))));
    if (back.size === 0) return;
    const kept = before.flatMap((r) => (back.has(r) ? [r] : now.has(rowKey(r)) ? [now.get(rowKey(r))!] : []));
    const known = new Set(before.map(rowKey));
    emailState.priorityMessages = [...kept, ...emailState.priorityMessages.filter((r) => !known.has(rowKey(r)))];
  }

  async function handleBlockSenderPriority(senderEmail: string, senderName: string, accountId?: string): Promise<void> {
    const lower = senderEmail.toLowerCase();
    const fromSender = (m: EmailMessage) => senderOf(m).toLowerCase() === lower;
    const detail = openDetail();
    const account = accountId ?? detail?.accountId ?? emailState.priorityMessages.find(fromSender)?.accountId ?? deps.getEffectiveAccountId();
    if (!account) return;
    const before = emailState.priorityMessages;
    const dropped = before.filter((r) => r.accountId === account && fromSender(r));
    emailState.priorityMessages = emailState.priorityMessages.filter((r) => !dropped.includes(r));
    if (detail && detail.accountId === account && fromSender(detail)) clearDetailState();
    showSuccess(t('email_toast_sender_blocked_from_priority', { name: senderName || senderEmail }));
    try {
      const reply = await bridge.emailBlockSenderFromPriority?.(account, senderEmail);
      if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false) throw new Error(String((reply as { error?: unknown }).error ?? ''));
    } catch (error) {
      console.error('[EmailLayout] Block sender from priority failed:', error);
      restoreRows(before, dropped);
      showWarn(t('email_block_sender_priority_failed'));
    }
  }

  async function invalidateClassificationViews(): Promise<void> {
    for (const key of [emailKeys.messagesByCategoryAll(), emailKeys.categoryUnreadCounts(), emailKeys.messagesByPriority(), emailKeys.inboxStats(), emailKeys.dailyDigest()]) {
      void client.invalidateQueries({ queryKey: key });
    }
    deps.incrementalReload();
    await deps.loadCategoryUnreadCounts();
  }

  /**
   * A tier or tag list from the reading pane, for every message of the open thread, account by
   * account; each account's change is optimistic and goes back with a warning when refused.
   */
  async function detailClassification(apply: (accountId: string, ids: string[]) => Promise<unknown>, toast: string, failLog: string): Promise<void> {
    const active = getActiveThreadSelection();
    if (!active) return;
    const refs = await resolveThreadScopedMessageRefs(bridge, [active]);
    if (refs.length === 0) return;
    const outcomes = await Promise.allSettled([...groupRefsByAccount(refs)].map(([accountId, ids]) => apply(accountId, ids)));
    for (const outcome of outcomes) if (outcome.status === 'rejected') console.error(failLog, outcome.reason);
    await invalidateClassificationViews();
    await refreshThreadIfActive(active);
    if (outcomes.every((o) => o.status === 'fulfilled')) showSuccess(toast);
  }

  const handleDetailUpdatePriority = (tier: PriorityTier) =>
    detailClassification(
      (accountId, ids) => hooks.updatePriority.mutate({ accountId, messageIds: ids, tier }),
      t('email_toast_priority_set', { tier }),
      '[EmailLayout] Detail priority update failed:',
    );

  function handleDetailUpdateActionTags(tags: readonly unknown[]): Promise<void> {
    const kept = normalizeManualActionTags(tags);
    return detailClassification(
      (accountId, ids) => hooks.updateActionTags.mutate({ accountId, messageIds: ids, actionTags: kept }),
      t(kept.length > 0 ? 'email_toast_actions_updated' : 'email_toast_actions_cleared'), // i18n-dynamic
      '[EmailLayout] Detail action tag update failed:',
    );
  }

  const bundle: ContextMenuBundle = {
    blockedReason,
    openSnoozeDialog: deps.openSnoozeDialog,
    handleDemotePriority,
    handleBlockSenderPriority,
    invalidateClassificationViews,
    refreshThreadIfActive,
    loadCategoryUnreadCounts: () => deps.loadCategoryUnreadCounts(),
    serviceId: deps.serviceId,
    handleSelectThread: deps.handleSelectThread,
    client,
    hooks,
    handleBulkArchive,
    handleBulkDelete,
    handleBulkMarkRead,
    handleMoveWithinAccount,
    searchFromSender: deps.searchFromSender,
  };

  return {
    hooks,
    blockedReason,
    clearDetailState,
    deselectThreads,
    handleStar,
    handleArchive,
    handleDelete,
    handleSnooze,
    handleUnsnooze,
    handleSnoozeChanged,
    handleBulkArchive,
    handleBulkDelete,
    handleBulkStar,
    handleBulkMarkRead,
    handleOpenedThreadRead,
    handleMoveWithinAccount,
    handleDemotePriority,
    handleBlockSenderPriority,
    handleDetailUpdatePriority,
    handleDetailUpdateActionTags,
    invalidateClassificationViews,
    refreshThreadIfActive,
    handleEmailAction: (data: EmailContextData, action: EmailContextMenuAction) => handleEmailContextMenuAction(bundle, data, action),
    getActiveThreadSelection,
    resolveThreadSelectionByKey,
  };
}

export type EmailMutations = ReturnType<typeof useEmailMutations>;

/** What the message context menu acts with. */
export interface ContextMenuBundle {
  blockedReason(accountIds: Iterable<string>, label: ActionLabelKey): string | null;
  openSnoozeDialog: EmailMutationsDeps['openSnoozeDialog'];
  handleDemotePriority(messageId: string, accountId?: string): Promise<void>;
  handleBlockSenderPriority(senderEmail: string, senderName: string, accountId?: string): Promise<void>;
  invalidateClassificationViews(): Promise<void>;
  refreshThreadIfActive(selection: { accountId: string; threadId: string }): Promise<void>;
  loadCategoryUnreadCounts(): unknown;
  serviceId: string;
  handleSelectThread(selection: ThreadSelection): Promise<void>;
  client: QueryClient;
  hooks: MutationHooks;
  handleBulkArchive(keys: readonly string[]): Promise<void>;
  handleBulkDelete(keys: readonly string[]): Promise<void>;
  searchFromSender?(email: string): void;
  handleBulkMarkRead(keys: readonly string[], read: boolean): Promise<void>;
  handleMoveWithinAccount(args: MoveArgs): Promise<unknown>;
}

/**
 * One action of a row's context menu. Archive and read state act on the row's whole thread, the
 * star and the classification on the row's message; answers whether the action was taken.
 */
export async function handleEmailContextMenuAction(bundle: ContextMenuBundle, data: EmailContextData, action: EmailContextMenuAction): Promise<boolean> {
  const { accountId, messageId, threadId } = data;
  if (!accountId || !messageId) return false;
  const threadKey = getThreadKey(accountId, threadId || messageId);
  const refusedFor = (label: ActionLabelKey) => {
    const reason = bundle.blockedReason([accountId], label);
    if (reason) showError(reason);
    return reason !== null;
  };
  const folders = () => bundle.client.getQueryData<EmailFolder[]>(emailKeys.folders(accountId)) ?? [];
  const moveTo = async (systemType: 'spam' | 'inbox', label: MessageKey): Promise<boolean> => {
    const target = folders().find((f) => f.systemType === systemType);
    if (!target) {
      showError(t('email_context_folder_missing', { action: t(label) })); // i18n-dynamic
      return false;
    }
    const source = emailState.selectedFolderRef?.accountId === accountId ? emailState.selectedFolderRef.folderId : undefined;
    const ids = [messageId];
    removeMessagesFromStores(ids.map((id) => ({ accountId, messageId: id })));
    showSuccess(t(systemType === 'spam' ? 'email_toast_marked_spam' : 'email_toast_marked_not_spam')); // i18n-dynamic
    void bundle.handleMoveWithinAccount({ accountId, messageIds: ids, targetFolderId: target.id, ...(source ? { sourceFolderId: source } : {}) });
    return true;
  };
  switch (action.type) {
    case 'archive':
      if (!resolveThreadSelectionByKey(threadKey)) return false;
      await bundle.handleBulkArchive([threadKey]);
      return true;
    case 'delete':
      if (!resolveThreadSelectionByKey(threadKey)) return false;
      await bundle.handleBulkDelete([threadKey]);
      return true;
    case 'search-sender':
      if (!data.senderEmail || !bundle.searchFromSender) return false;
      bundle.searchFromSender(data.senderEmail);
      return true;
    case 'toggle-read':
      if (!resolveThreadSelectionByKey(threadKey)) return false;
      await bundle.handleBulkMarkRead([threadKey], data.isRead !== true);
      return true;
    case 'toggle-star': {
      const starred = data.isStarred !== true;
      if (refusedFor(starred ? 'email_action_star' : 'email_action_unstar')) return false;
      showSuccess(t(starred ? 'email_toast_message_starred' : 'email_toast_message_unstarred')); // i18n-dynamic
      bundle.hooks.star.mutate({ accountId, messageIds: [messageId], starred }).catch((error: unknown) => console.error('[EmailLayout] Failed to star:', error));
      return true;
    }
    case 'mark-spam':
      return moveTo('spam', 'email_context_mark_spam');
    case 'not-spam':
      return moveTo('inbox', 'email_context_not_spam');
    case 'demote-priority':
      await bundle.handleDemotePriority(messageId, accountId);
      return true;
    case 'block-sender-priority':
      if (!data.senderEmail) return false;
      await bundle.handleBlockSenderPriority(data.senderEmail, data.senderName ?? '', accountId);
      return true;
    case 'set-action-tags': {
      const tags = normalizeManualActionTags(action.actionTags);
      try {
        await bundle.hooks.updateActionTags.mutate({ accountId, messageIds: [messageId], actionTags: tags });
      } catch (error) {
        console.error('[EmailLayout] Context action tag update failed:', error);
        return false;
      }
      await bundle.invalidateClassificationViews();
      await bundle.refreshThreadIfActive({ accountId, threadId: threadId || messageId });
      return true;
    }
    case 'set-priority': {
      if (!MANUAL_PRIORITY_TIERS.some(([id]) => id === action.priorityTier)) return false;
      try {
        await bundle.hooks.updatePriority.mutate({ accountId, messageIds: [messageId], tier: action.priorityTier });
      } catch (error) {
        console.error('[EmailLayout] Context priority update failed:', error);
        return false;
      }
      await bundle.invalidateClassificationViews();
      await bundle.refreshThreadIfActive({ accountId, threadId: threadId || messageId });
      return true;
    }
    default:
      return false;
  }
}
