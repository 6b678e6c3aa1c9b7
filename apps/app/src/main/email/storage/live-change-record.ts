/** What happened to an announced row. */
export type LiveAction = 'CREATE' | 'UPDATE' | 'DELETE';

/**
 * A changed row as a store announces it: the message id, its folder list and thread where the store
 * knows them, and further changed columns under their column names.
 */
export interface LiveChangeRecord {
  id: string;
  folder_ids?: string[];
  thread_id?: string;
  [column: string]: unknown;
}

/** Receives the action, the changed record, and the same record as the one whose id names the row. */
export type LiveCallback = (action: LiveAction, record: LiveChangeRecord, recordRef: LiveChangeRecord) => void;

/**
 * The record an `email` write announces: the id, the folder list and thread where known, and the
 * changed columns of `extra`.
 */
export function buildEmailLiveRecord(
  id: string,
  folderIds?: readonly string[],
  threadId?: string,
  extra: Record<string, unknown> = {},
): LiveChangeRecord {
  return {
    id,
    ...(folderIds ? { folder_ids: [...folderIds] } : {}),
    ...(threadId !== undefined ? { thread_id: threadId } : {}),
    ...extra,
  };
}
