/** The folder ids that decide whether a message is in the inbox. */
export interface InboxFilterParams {
  /** Folders whose system type is "inbox". */
  inboxFolderIds: readonly string[];
  /** Spam and trash folders. */
  excludedFolderIds: readonly string[];
}

/** A message is in the inbox when it lies in an inbox folder and in no spam or trash folder. */
export function isInboxMessage(folderIds: readonly string[], params: InboxFilterParams): boolean {
  return (
    folderIds.some((id) => params.inboxFolderIds.includes(id)) &&
    !folderIds.some((id) => params.excludedFolderIds.includes(id))
  );
}
