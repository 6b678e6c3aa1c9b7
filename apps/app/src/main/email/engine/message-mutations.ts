import { GMAIL_ARCHIVE_FOLDER_ID } from '@mivra/email/main';
import { snoozeEmail, unsnoozeEmail, wakeSnooze } from '../storage/email-snooze';
import type { AccountContext } from './account-context';
import { COMPOSE_DRAFT_ID_PREFIX } from './account-resolution';
import type { EmailMessage } from './message-reads';

/** The folder lists a local change touched; the page refetches exactly these. */
export interface MutationResult {
  affectedFolderIds: string[];
}

export interface MutationHost {
  getContext(accountId: string): AccountContext | undefined;
  waitForAccountContext(accountId: string): Promise<AccountContext | undefined>;
  getMessage(accountId: string, messageId: string): Promise<EmailMessage | null>;
  emitSnoozeChanged(): void;
  emitTotalCachedEmailsChanged(accountId: string): void;
  invalidateSearchCorpus(): void;
  now(): number;
}

const NONE: MutationResult = { affectedFolderIds: [] };

/** Gmail's category labels mark a message without placing it; a move keeps them. */
const CATEGORY_LABEL_PREFIX = 'CATEGORY_';

function nowIso(host: MutationHost): string {
  return new Date(host.now()).toISOString();
}

export async function getFolderIdsForMessages(host: MutationHost, accountId: string, messageIds: readonly string[]): Promise<string[]> {
  const context = host.getContext(accountId);
  if (!context || messageIds.length === 0) return [];
  const map = await context.emailStore.getFolderIdsMap(messageIds);
  return [...new Set([...map.values()].flat())];
}

export async function setStarred(host: MutationHost, accountId: string, messageIds: readonly string[], starred: boolean): Promise<MutationResult> {
  const context = host.getContext(accountId);
  if (!context || messageIds.length === 0) return NONE;
  await context.emailStore.updateFlags(messageIds, { isStarred: starred });
  const starredFolder = (await context.emailStore.getFolders()).find((f) => f.systemType === 'starred');
  if (!starredFolder) return NONE;
  if (starred) await context.emailStore.addToFolderIds(messageIds, [starredFolder.id]);
  else await context.emailStore.removeFromFolderIds(messageIds, [starredFolder.id]);
  return { affectedFolderIds: [starredFolder.id] };
}

/**
 * Puts the messages into the target folder alone. Labels that mark rather than place a message
 * (the starred folder, category labels) stay; the trash time follows a move into or out of trash.
 */
export async function moveMessages(host: MutationHost, accountId: string, messageIds: readonly string[], targetFolderId: string): Promise<MutationResult> {
  const context = host.getContext(accountId);
  if (!context || messageIds.length === 0) return NONE;
  const store = context.emailStore;
  const [folders, current] = await Promise.all([store.getFolders(), store.getFolderIdsMap(messageIds)]);
  const previous = [...new Set([...current.values()].flat())];
  const trash = new Set(folders.filter((f) => f.systemType === 'trash').map((f) => f.id));
  const labels = new Set(folders.filter((f) => f.systemType === 'starred').map((f) => f.id));
  const isLabel = (id: string) => labels.has(id) || id.startsWith(CATEGORY_LABEL_PREFIX);
  const wasInTrash = previous.some((id) => trash.has(id));
  const toTrash = trash.has(targetFolderId);
  const trashedAt = wasInTrash && !toTrash ? null : !wasInTrash && toTrash ? nowIso(host) : undefined;
  // Messages with the same kept labels share one write; most moves are a single group.
  const groups = new Map<string, string[]>();
  for (const id of messageIds) {
    const kept = (current.get(id) ?? []).filter((f) => isLabel(f) && f !== targetFolderId);
    const key = JSON.stringify(kept);
    groups.set(key, [...(groups.get(key) ?? []), id]);
  }
  for (const [key, ids] of groups) {
    const kept = JSON.parse(key) as string[];
    await store.updateFlags(ids, { folderIds: [targetFolderId, ...kept], ...(trashedAt !== undefined ? { trashedAt } : {}) });
  }
  return { affectedFolderIds: [...new Set([...previous, targetFolderId])] };
}

/** A local delete, with the provider messages split by what the provider is to do with them. */
export interface DeleteResult extends MutationResult {
  /** Messages that went to the trash here. */
  toTrash: string[];
  /** Messages deleted from the trash (or from an account without one): removed for good. */
  purge: string[];
}

const NO_DELETE: DeleteResult = { affectedFolderIds: [], toTrash: [], purge: [] };

export async function deleteMessages(host: MutationHost, accountId: string, messageIds: readonly string[]): Promise<DeleteResult> {
  const context = host.getContext(accountId);
  if (!context || messageIds.length === 0) return NO_DELETE;
  const store = context.emailStore;
  const real: string[] = [];
  for (const id of messageIds) {
    if (id.startsWith(COMPOSE_DRAFT_ID_PREFIX)) await store.deleteDraft(id.slice(COMPOSE_DRAFT_ID_PREFIX.length));
    else real.push(id);
  }
  if (real.length === 0) return NO_DELETE;
  const folders = await store.getFolders();
  const trashFolders = folders.filter((f) => f.systemType === 'trash').map((f) => f.id);
  const trashSet = new Set(trashFolders);
  const affected = new Set<string>();
  const purge: string[] = [];
  const toTrash: string[] = [];
  for (const id of real) {
    const email = await store.getEmail(id);
    const folderIds = email?.folderIds ?? [];
    for (const folderId of folderIds) affected.add(folderId);
    if (trashFolders.length === 0 || folderIds.some((f) => trashSet.has(f))) purge.push(id);
    else toTrash.push(id);
  }
  const firstTrash = trashFolders[0];
  if (toTrash.length > 0 && firstTrash) {
    affected.add(firstTrash);
    await store.updateFlags(toTrash, { folderIds: [firstTrash], trashedAt: nowIso(host) });
  }
  if (purge.length > 0) {
    await store.addTombstones(purge);
    await store.softDeleteEmails(purge);
  }
  host.emitTotalCachedEmailsChanged(accountId);
  host.invalidateSearchCorpus();
  // Only the deleted draft's own mirror goes; the account's other drafts are still being written.
  for (const id of real) await store.deleteDraftsByProviderDraftId(id);
  return { affectedFolderIds: [...affected], toTrash, purge };
}

export async function archiveMessages(host: MutationHost, accountId: string, messageIds: readonly string[]): Promise<MutationResult> {
  const context = host.getContext(accountId);
  if (!context || messageIds.length === 0) return NONE;
  const [inbox, folders] = await Promise.all([context.emailStore.getInboxFolderIds(), context.emailStore.getFolders()]);
  await context.emailStore.removeFromFolderIds(messageIds, inbox);
  // A provider that archives into a folder of its own (an IMAP Archive mailbox, Outlook's Archive)
  // holds the mail there from now on, so that folder lists and counts it before its next sync.
  // Gmail's archive is a view of the mail outside the inbox, not a folder mail is put into.
  const archive = folders.find((f) => f.systemType === 'archive' && f.id !== GMAIL_ARCHIVE_FOLDER_ID && !inbox.includes(f.id));
  if (archive) await context.emailStore.addToFolderIds(messageIds, [archive.id]);
  host.invalidateSearchCorpus();
  return { affectedFolderIds: archive ? [...inbox, archive.id] : inbox };
}

/** Snoozes a message until `until`; the message as the page shows it, or null when it is not cached. */
export async function snoozeMessage(host: MutationHost, accountId: string, messageId: string, until: Date | string): Promise<EmailMessage | null> {
  const context = await host.waitForAccountContext(accountId);
  if (!context) return null;
  const wake = typeof until === 'string' ? new Date(until) : until;
  if (Number.isNaN(wake.getTime())) throw new Error('invalid snooze time');
  const snoozed = await snoozeEmail(context.emailStore.crud, messageId, wake.toISOString(), nowIso(host));
  if (!snoozed) return null;
  host.emitSnoozeChanged();
  return host.getMessage(accountId, messageId);
}

/** Ends a message's snooze by hand; null when the account or the message is not cached. */
export async function unsnoozeMessage(host: MutationHost, accountId: string, messageId: string): Promise<EmailMessage | null> {
  const context = await host.waitForAccountContext(accountId);
  if (!context) return null;
  const woken = await unsnoozeEmail(context.emailStore.crud, messageId, nowIso(host));
  if (!woken) return null;
  host.emitSnoozeChanged();
  return host.getMessage(accountId, messageId);
}

/** Wakes one due message; true when it was still snoozed. */
export async function wakeSnoozedEmail(host: MutationHost, accountId: string, messageId: string, now: string): Promise<boolean> {
  const context = host.getContext(accountId);
  if (!context) return false;
  return (await wakeSnooze(context.emailStore.crud, messageId, now)) !== null;
}

/** What a local change may alter of a message, read before it, to be written back when the server refuses the change. */
export interface MessageState {
  id: string;
  isRead: boolean;
  isStarred: boolean;
  folderIds: string[];
  trashedAt: string | null;
}

export async function readMessageStates(host: MutationHost, accountId: string, messageIds: readonly string[]): Promise<MessageState[]> {
  const context = host.getContext(accountId);
  if (!context || messageIds.length === 0) return [];
  const rows = await context.emailStore.getEmailsByIds(messageIds);
  return rows.map((row) => ({ id: row.id, isRead: row.isRead, isStarred: row.isStarred, folderIds: [...row.folderIds], trashedAt: row.trashedAt ?? null }));
}

/**
 * Writes the states back: flags, folders and trash time as they were, and rows a purge hid shown
 * again. Each write announces its rows, so the pages' lists follow.
 */
export async function restoreMessageStates(host: MutationHost, accountId: string, states: readonly MessageState[]): Promise<void> {
  const context = host.getContext(accountId);
  if (!context || states.length === 0) return;
  const store = context.emailStore;
  const ids = states.map((s) => s.id);
  await store.clearTombstones(ids);
  await store.restoreSoftDeletedEmails(ids);
  for (const state of states) {
    await store.updateFlags([state.id], { isRead: state.isRead, isStarred: state.isStarred, folderIds: state.folderIds, trashedAt: state.trashedAt });
  }
  host.emitTotalCachedEmailsChanged(accountId);
  host.invalidateSearchCorpus();
}
