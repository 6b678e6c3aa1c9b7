/**
 * Row conditions shared by every list and count of the mail cache, over `email` aliased as `e`.
 * Folder membership is read from the junction table; the snooze conditions need the bound
 * parameter `snoozeCutoff` (the current time as ISO text, taken once per read).
 */

export const NOT_DELETED_SQL = 'e.is_deleted = 0';

/**
 * The row lies in none of the folders of the JSON array `:modelExcluded` (the drafts folders): a
 * draft is the user's until sent, and no background work hands it to a model.
 */
export const MODEL_MAY_READ_SQL = `NOT EXISTS (SELECT 1
    FROM json_each(CASE WHEN json_valid(e.folder_ids) AND json_type(e.folder_ids) = 'array' THEN e.folder_ids ELSE '[]' END) f
    WHERE CAST(f.value AS TEXT) IN (SELECT value FROM json_each(:modelExcluded)))`;

/** The condition a list or count adds when it covers unread mail only (empty otherwise). */
export function unreadSql(unreadOnly: boolean): string {
  return unreadOnly ? ' AND e.is_read = 0' : '';
}

/** The message lies in at least one trash or spam folder. */
export const IN_TRASH_OR_SPAM_SQL = `EXISTS (
  SELECT 1 FROM email_folder_map tm JOIN folder tf ON tf.id = tm.folder_id
  WHERE tm.email_id = e.id AND tf.system_type IN ('trash', 'spam'))`;

export const NOT_IN_TRASH_OR_SPAM_SQL = `NOT ${IN_TRASH_OR_SPAM_SQL}`;

export const IS_ACTIVELY_SNOOZED_SQL = '(e.snoozed_until IS NOT NULL AND e.snoozed_until > :snoozeCutoff)';

export const NOT_ACTIVELY_SNOOZED_SQL = '(e.snoozed_until IS NULL OR e.snoozed_until <= :snoozeCutoff)';

/** The message lies in no folder of these system types (a fixed list, never outside input). */
export function inNoFolderOfTypesSql(types: readonly ('inbox' | 'trash' | 'spam' | 'drafts')[]): string {
  const list = types.map((type) => `'${type}'`).join(', ');
  return `NOT EXISTS (
  SELECT 1 FROM email_folder_map xm JOIN folder xf ON xf.id = xm.folder_id
  WHERE xm.email_id = e.id AND xf.system_type IN (${list}))`;
}

/** Rows an archive list and count cover. */
export const ARCHIVED_WHERE_SQL = `${NOT_DELETED_SQL} AND ${inNoFolderOfTypesSql(['inbox', 'trash', 'spam', 'drafts'])} AND ${NOT_ACTIVELY_SNOOZED_SQL}`;

/**
 * Rows of one folder's list and count, with parameters `folderId` and `snoozeCutoff`: in the folder
 * and not deleted and, unless the folder itself is trash or spam (`isTrashOrSpam`, read by the
 * caller), neither in trash or spam nor snoozed. Two fixed texts, so the planner can walk the date
 * index for ordinary folders.
 */
export function folderListWhereSql(isTrashOrSpam: boolean): string {
  const inFolder = `EXISTS (SELECT 1 FROM email_folder_map fm WHERE fm.email_id = e.id AND fm.folder_id = :folderId) AND ${NOT_DELETED_SQL}`;
  return isTrashOrSpam ? inFolder : `${inFolder} AND ${NOT_IN_TRASH_OR_SPAM_SQL} AND ${NOT_ACTIVELY_SNOOZED_SQL}`;
}

/**
 * The same rows as `folderListWhereSql`, over the folder's junction rows (aliased as `m`) and the
 * copies of the message columns they carry: a list walks its folder's rows in date order on one
 * index, without reading a message row or another junction row for any row it skips.
 */
export function folderJunctionWhereSql(isTrashOrSpam: boolean, unreadOnly: boolean): string {
  const inFolder = `m.folder_id = :folderId AND m.is_deleted = 0${unreadOnly ? ' AND m.is_read = 0' : ''}`;
  if (isTrashOrSpam) return inFolder;
  return `${inFolder} AND m.in_trash_or_spam = 0 AND (m.snoozed_until IS NULL OR m.snoozed_until <= :snoozeCutoff)`;
}

/** The system type of a folder id, for choosing the list's condition and order. */
export const FOLDER_SYSTEM_TYPE_SQL = 'SELECT system_type FROM folder WHERE id = :folderId';

/** Rows of the snoozed list and count. */
export const SNOOZED_WHERE_SQL = `${IS_ACTIVELY_SNOOZED_SQL} AND ${NOT_DELETED_SQL} AND ${NOT_IN_TRASH_OR_SPAM_SQL}`;

/**
 * The columns list reads select; enough for the message list (its classification diagnostics
 * included), the embedding text, classification and hydration.
 */
export const EMAIL_LIST_FIELDS = [
  'id', 'thread_id', 'subject', 'from_email', 'from_name', 'recipients', 'cc', 'bcc', 'sent_at', 'snippet',
  'body_text', 'attachment_text', 'attachment_names', 'is_read', 'is_starred', 'has_attachments', 'folder_ids',
  'reference_ids', 'in_reply_to', 'is_inbox_email', 'smart_tags', 'inbox_category', 'priority_score',
  'priority_tier', 'sentiment', 'is_actionable', 'detected_deadline', 'detected_deadline_date',
  'detected_tracking_code', 'detected_tracking_carrier', 'detected_meeting_url', 'detected_meeting_provider',
  'classification_source', 'classified_at', 'diag_heuristic_score', 'diag_threshold_delta',
  'diag_threshold_corrections', 'diag_sender_delta', 'diag_sender_corrections', 'zone_fold_after_line',
  'zone_has_signature', 'zone_has_quoted', 'snoozed_until', 'snooze_history', 'trashed_at', 'is_deleted', 'has_embedding',
]
  .map((column) => `e.${column}`)
  .join(', ');

/**
 * The columns a reading pane's thread read selects: those its messages show, and those the reads
 * check before showing them (attachment names, references); never the attachments' extracted text
 * or the scores and flags only the lists and the classifier use.
 */
export const EMAIL_THREAD_DETAIL_FIELDS = [
  'id', 'thread_id', 'subject', 'from_email', 'from_name', 'recipients', 'cc', 'bcc', 'sent_at', 'snippet',
  'body_text', 'attachment_names', 'is_read', 'is_starred', 'has_attachments', 'folder_ids', 'reference_ids',
  'in_reply_to', 'headers', 'smart_tags', 'priority_tier', 'is_actionable', 'detected_deadline',
  'detected_deadline_date', 'detected_tracking_code', 'detected_tracking_carrier', 'detected_meeting_url',
  'detected_meeting_provider', 'classification_source', 'diag_heuristic_score', 'diag_threshold_delta',
  'diag_threshold_corrections', 'diag_sender_delta', 'diag_sender_corrections', 'body_text_clean',
  'snoozed_until', 'snooze_history', 'trashed_at',
]
  .map((column) => `e.${column}`)
  .join(', ');
