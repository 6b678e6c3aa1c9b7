import { VIRTUAL_SNOOZED_FOLDER_ID } from '@mivra/email/main';
import type { AccountContext } from './account-context';
import { listedLocalDraftCount } from './draft-folder-items';

/** One entry of an account's folder list as the e-mail page shows it. */
export interface EmailFolder {
  id: string;
  name: string;
  systemType: string | null;
  unreadCount: number;
  totalCount: number;
  parentId?: string;
}

/** A folder as the provider reports it. */
export interface ProviderFolderRecord {
  id: string;
  name: string;
  systemType?: string | null;
  unreadCount: number;
  totalCount?: number | null;
  parentId?: string | null;
}

export interface FolderHost {
  waitForAccountContext(accountId: string): Promise<AccountContext | undefined>;
  getContext(accountId: string): AccountContext | undefined;
  emitFoldersChanged(accountId: string): void;
}

/** The cached folders with unread counts from the cached mail, a live drafts total and the Snoozed view last. */
export async function getFolders(host: FolderHost, accountId: string): Promise<EmailFolder[] | null> {
  const context = await host.waitForAccountContext(accountId);
  if (!context) return null;
  const store = context.emailStore;
  const folders = await store.getFolders();
  if (folders.length === 0) return null;
  const [unread, snoozed] = await Promise.all([store.getFolderUnreadCounts(), store.getSnoozedCount()]);
  const drafts = folders.find((f) => f.systemType === 'drafts');
  const liveDrafts = drafts ? await store.getCount(drafts.id) : 0;
  // What the drafts list shows beside the provider's drafts, counted by the list's own rule.
  const localDrafts = drafts ? listedLocalDraftCount(liveDrafts, store.listDrafts(accountId)) : 0;
  // A folder whose cached mail is all read has no entry among the unread counts: it counts 0, not
  // the provider's number from its last listing. Only a folder with no cached mail yet shows that.
  const cachedButAllRead = new Set<string>();
  for (const folder of folders) {
    if (Object.hasOwn(unread, folder.id) || folder.unreadCount <= 0) continue;
    if ((await store.getCount(folder.id)) > 0 && (await store.getCount(folder.id, true)) === 0) cachedButAllRead.add(folder.id);
  }
  const answer: EmailFolder[] = folders.map((folder) => {
    const computed = Object.hasOwn(unread, folder.id) ? unread[folder.id] : cachedButAllRead.has(folder.id) ? 0 : undefined;
    return {
      id: folder.id,
      name: folder.name,
      systemType: folder.systemType,
      unreadCount: computed ?? folder.unreadCount,
      totalCount: folder.systemType === 'drafts' ? liveDrafts + localDrafts : folder.totalCount,
      ...(folder.parentId ? { parentId: folder.parentId } : {}),
    };
  });
  answer.push({ id: VIRTUAL_SNOOZED_FOLDER_ID, name: 'Snoozed', systemType: 'snoozed', unreadCount: 0, totalCount: snoozed });
  return answer;
}

/** Stores a provider folder list; folders it lacks go, unless it is empty. Always raises the folder change. */
export async function cacheFolders(host: FolderHost, accountId: string, folders: readonly ProviderFolderRecord[]): Promise<void> {
  const context = host.getContext(accountId);
  if (!context) return;
  for (const folder of folders) {
    await context.emailStore.upsertFolder({
      id: folder.id,
      name: folder.name,
      systemType: folder.systemType ? folder.systemType : null,
      unreadCount: folder.unreadCount,
      totalCount: folder.totalCount ?? 0,
      parentId: folder.parentId ? folder.parentId : null,
    });
  }
  if (folders.length > 0) await context.emailStore.deleteFoldersNotIn(folders.map((f) => f.id));
  host.emitFoldersChanged(accountId);
}
