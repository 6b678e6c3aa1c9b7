/*
 * Turns IMAP mailbox listings into the app's folder records, taking type, counts and parent from
 * the listing entry alone.
 */
import type { ListResponse } from 'imapflow';
import type { EmailFolder, FolderSystemType } from '../email-types';

const SPECIAL_USE: Record<string, FolderSystemType> = {
  '\\Inbox': 'inbox',
  '\\Sent': 'sent',
  '\\Drafts': 'drafts',
  '\\Trash': 'trash',
  '\\Junk': 'spam',
  '\\Archive': 'archive',
  '\\Flagged': 'starred',
  '\\All': 'other',
};

/**
 * INBOX is matched by path first, in any letter case, so it needs no special-use flag; an unmapped
 * or absent flag gives 'other'.
 */
export function systemTypeOf(entry: Pick<ListResponse, 'path' | 'specialUse'>): FolderSystemType {
  if (entry.path.toUpperCase() === 'INBOX') return 'inbox';
  return (entry.specialUse && SPECIAL_USE[entry.specialUse]) || 'other';
}

/** The folder record of a listed mailbox; its id is the mailbox path. */
export function toFolder(entry: ListResponse): EmailFolder {
  // With "/", "Work/Bills" cuts at 4 and gets parent "Work"; "Work" gives -1, so null.
  const delimiter = entry.delimiter || '/';
  const cut = entry.path.lastIndexOf(delimiter);
  return {
    id: entry.path,
    name: entry.name,
    systemType: systemTypeOf(entry),
    unreadCount: entry.status?.unseen ?? 0,
    totalCount: entry.status?.messages ?? 0,
    parentId: cut > 0 ? entry.path.slice(0, cut) : null,
  };
}

/** Whether a mailbox can hold messages (a "\Noselect" parent cannot). */
export function isSelectable(entry: ListResponse): boolean {
  // A listing can also name mailboxes that do not exist, hence the second flag.
  return !entry.flags.has('\\Noselect') && !entry.flags.has('\\NonExistent');
}
