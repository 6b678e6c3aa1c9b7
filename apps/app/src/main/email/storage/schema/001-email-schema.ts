/*
 * Step 1 of the mail database: every table of the stores, the full-text index and the triggers
 * that keep the index and the junction tables equal to the JSON columns of `email`.
 *
 * The script runs on every open, so each statement is IF NOT EXISTS. It must also run on a file
 * whose `email` table predates later steps; nothing here may name a column that a later step adds
 * (the snooze columns and their index come from step 2).
 *
 * Every store writes messages as whole rows by insert-or-replace. With `recursive_triggers` on (the
 * connection's PRAGMA block) a replacement fires the delete trigger of the old row and then the
 * insert trigger of the new one, which keeps the derived tables right without any help from the
 * stores. The full-text table keeps its own copy of the four columns and is cleaned by rowid, so a
 * drift between it and `email` can never make a later delete damage the index.
 *
 * No foreign keys: a cascade would fire on the implicit delete of every insert-or-replace and take
 * bodies, attachments and junction rows with it.
 */

const NOW_ISO = `(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

/** A JSON column as a list json_each can walk; anything that is not a JSON array walks as empty. */
function jsonList(column: string): string {
  return `CASE WHEN json_valid(${column}) AND json_type(${column}) = 'array' THEN ${column} ELSE '[]' END`;
}

/** Whether a folder of the row's list is a trash or spam folder, as the folder table stands. */
function inTrashOrSpamSql(row: string): string {
  return `EXISTS (SELECT 1 FROM json_each(${jsonList(`${row}.folder_ids`)}) AS h JOIN folder hf ON hf.id = CAST(h.value AS TEXT)
    WHERE h.type IN ('text', 'integer', 'real') AND hf.system_type IN ('trash', 'spam'))`;
}

/** The message columns a folder row carries for the folder lists, in the order both folder inserts write them. */
const FOLDER_LIST_COLUMNS = ['sent_at', 'row_key', 'is_deleted', 'is_read', 'snoozed_until', 'in_trash_or_spam'];

/** Which entries of a message's folder list (walked as `f`) become folder rows. */
const FOLDER_ID_TEST = `f.type IN ('text', 'integer', 'real') AND CAST(f.value AS TEXT) <> ''`;

/**
 * The junction rows of one `email` row, read from `row` (new.* in triggers, a table alias in the
 * fill). With `listValues` the folder rows also carry the message columns a folder list filters and
 * orders by (see `006-folder-list-columns`), which files from before that step lack.
 */
export function junctionInserts(row: string, from = '', listValues = false): [string, string, string] {
  const listColumns = listValues ? `, ${FOLDER_LIST_COLUMNS.join(', ')}` : '';
  const values = listValues
    ? `, ${row}.sent_at, ${row}.rowid, ${row}.is_deleted, ${row}.is_read, ${row}.snoozed_until, ${inTrashOrSpamSql(row)}`
    : '';
  return [
    `INSERT OR IGNORE INTO email_folder_map (email_id, folder_id${listColumns})
       SELECT ${row}.id, CAST(f.value AS TEXT)${values} FROM ${from}json_each(${jsonList(`${row}.folder_ids`)}) AS f
       WHERE ${FOLDER_ID_TEST}`,
    `INSERT OR IGNORE INTO email_tag_map (email_id, tag)
       SELECT ${row}.id, t.value FROM ${from}json_each(${jsonList(`${row}.smart_tags`)}) AS t
       WHERE t.type = 'text' AND t.value <> ''`,
    `INSERT OR IGNORE INTO email_recipient_map (email_id, email_address)
       SELECT ${row}.id, lower(json_extract(r.value, '$.email')) FROM ${from}json_each(${jsonList(`${row}.recipients`)}) AS r
       WHERE r.type = 'object' AND json_type(r.value, '$.email') = 'text' AND json_extract(r.value, '$.email') <> ''`,
  ];
}

/**
 * The folder junction rows, with the folder list's columns, of the messages `messagesSql` selects
 * (a query of `email` rows that names them `e`), for a write that fills many messages at once.
 * The rows are those `junctionInserts(..., true)` writes, but whether a message lies in a trash or
 * spam folder is worked out once per message instead of once per folder of it.
 */
export function listedFolderInsertOf(messagesSql: string): string {
  return `WITH m AS MATERIALIZED (
      SELECT e.id, e.folder_ids, e.sent_at, e.rowid AS row_key, e.is_deleted, e.is_read, e.snoozed_until,
        ${inTrashOrSpamSql('e')} AS in_trash_or_spam
      FROM ${messagesSql})
    INSERT OR IGNORE INTO email_folder_map (email_id, folder_id, ${FOLDER_LIST_COLUMNS.join(', ')})
      SELECT m.id, CAST(f.value AS TEXT), ${FOLDER_LIST_COLUMNS.map((column) => `m.${column}`).join(', ')}
      FROM m, json_each(${jsonList('m.folder_ids')}) AS f
      WHERE ${FOLDER_ID_TEST}`;
}

const [FOLDER_INSERT, TAG_INSERT, RECIPIENT_INSERT] = junctionInserts('new');
const [LISTED_FOLDER_INSERT] = junctionInserts('new', '', true);

/** A bulk write is deferring the upkeep of the derived tables while `email_deferral` holds its one row. */
const DEFERRING = 'EXISTS (SELECT 1 FROM email_deferral)';

const FTS_INSERT = `INSERT INTO email_fts (rowid, subject, snippet, from_name, from_email)
  VALUES (new.rowid, new.subject, new.snippet, new.from_name, new.from_email)`;

/** While a bulk write defers, the rowids it touched are noted; the write brings them up to date before it commits. */
function noteDeferred(row: 'new' | 'old'): string {
  return `INSERT OR IGNORE INTO email_deferred_row (row_id) VALUES (${row}.rowid)`;
}

/**
 * The triggers that keep the full-text index and the junction tables in step with `email`, by
 * name. Each has a twin for bulk writes: while `email_deferral` holds its row, inserts and
 * full-text changes only note the rowid, and the write indexes the noted rows in a few
 * statements at its end. Row by row, the full-text index flushes its pending terms at every
 * statement of a transaction, which made a bulk write several times slower.
 *
 * Files made before the deferral have `email_insert`, `email_delete` and `email_fts_update`
 * without their WHEN clauses; step 4 replaces them.
 */
export const DERIVED_TABLE_TRIGGERS: Readonly<Record<string, string>> = derivedTableTriggers(FOLDER_INSERT);

/** The update moved the message: its id or its folder list changed, so its folder rows are built again. */
const FOLDERS_MOVED = 'old.id IS NOT new.id OR old.folder_ids IS NOT new.folder_ids';

/**
 * The derived-table triggers as step 6 leaves them: the same, with folder junction rows that carry
 * the folder list's columns; and the upkeep of a message's folder rows, built again when it moves
 * and updated in place when only a copied column changed.
 */
export const LISTED_FOLDER_TRIGGERS: Readonly<Record<string, string>> = {
  ...derivedTableTriggers(LISTED_FOLDER_INSERT),
  email_folder_map_update: `CREATE TRIGGER IF NOT EXISTS email_folder_map_update
AFTER UPDATE OF id, folder_ids, sent_at, is_deleted, is_read, snoozed_until ON email
WHEN ${FOLDERS_MOVED} OR old.sent_at IS NOT new.sent_at
  OR old.is_deleted IS NOT new.is_deleted OR old.is_read IS NOT new.is_read OR old.snoozed_until IS NOT new.snoozed_until BEGIN
  DELETE FROM email_folder_map WHERE email_id = old.id AND (${FOLDERS_MOVED});
  ${LISTED_FOLDER_INSERT} AND (${FOLDERS_MOVED});
  UPDATE email_folder_map SET sent_at = new.sent_at, is_deleted = new.is_deleted, is_read = new.is_read, snoozed_until = new.snoozed_until
  WHERE email_id = new.id AND NOT (${FOLDERS_MOVED});
END`,
};

function derivedTableTriggers(folderInsert: string): Record<string, string> {
  return {
    email_insert: `CREATE TRIGGER IF NOT EXISTS email_insert AFTER INSERT ON email WHEN NOT ${DEFERRING} BEGIN
  ${FTS_INSERT};
  ${folderInsert};
  ${TAG_INSERT};
  ${RECIPIENT_INSERT};
END`,
    email_insert_deferred: `CREATE TRIGGER IF NOT EXISTS email_insert_deferred AFTER INSERT ON email WHEN ${DEFERRING} BEGIN
  ${noteDeferred('new')};
END`,
    email_delete: `CREATE TRIGGER IF NOT EXISTS email_delete AFTER DELETE ON email WHEN NOT ${DEFERRING} BEGIN
  DELETE FROM email_fts WHERE rowid = old.rowid;
  DELETE FROM email_folder_map WHERE email_id = old.id;
  DELETE FROM email_tag_map WHERE email_id = old.id;
  DELETE FROM email_recipient_map WHERE email_id = old.id;
END`,
    email_delete_deferred: `CREATE TRIGGER IF NOT EXISTS email_delete_deferred AFTER DELETE ON email WHEN ${DEFERRING} BEGIN
  ${noteDeferred('old')};
  DELETE FROM email_folder_map WHERE email_id = old.id;
  DELETE FROM email_tag_map WHERE email_id = old.id;
  DELETE FROM email_recipient_map WHERE email_id = old.id;
END`,
    email_fts_update: `CREATE TRIGGER IF NOT EXISTS email_fts_update AFTER UPDATE OF subject, snippet, from_name, from_email ON email
WHEN NOT ${DEFERRING} BEGIN
  DELETE FROM email_fts WHERE rowid = old.rowid;
  ${FTS_INSERT};
END`,
    email_fts_update_deferred: `CREATE TRIGGER IF NOT EXISTS email_fts_update_deferred AFTER UPDATE OF subject, snippet, from_name, from_email ON email
WHEN ${DEFERRING} BEGIN
  ${noteDeferred('new')};
END`,
  };
}

/**
 * The full-text index of messages; its rowids are those of the `email` rows it indexes. Trigrams,
 * so that a part of a word finds it; a term shorter than three characters finds nothing here.
 */
export const EMAIL_FTS_DDL =
  "CREATE VIRTUAL TABLE IF NOT EXISTS email_fts USING fts5 (subject, snippet, from_name, from_email, tokenize = 'trigram')";

export const emailSchema = `
CREATE TABLE IF NOT EXISTS email (
  id TEXT PRIMARY KEY NOT NULL,
  thread_id TEXT,
  subject TEXT,
  from_email TEXT,
  from_name TEXT,
  recipients TEXT NOT NULL DEFAULT '[]',
  cc TEXT NOT NULL DEFAULT '[]',
  bcc TEXT NOT NULL DEFAULT '[]',
  sent_at TEXT,
  snippet TEXT,
  body_text TEXT,
  attachment_text TEXT,
  attachment_names TEXT,
  is_read INTEGER NOT NULL DEFAULT 0,
  is_starred INTEGER NOT NULL DEFAULT 0,
  has_attachments INTEGER NOT NULL DEFAULT 0,
  folder_ids TEXT NOT NULL DEFAULT '[]',
  reference_ids TEXT NOT NULL DEFAULT '[]',
  in_reply_to TEXT,
  headers TEXT,
  is_inbox_email INTEGER NOT NULL DEFAULT 0,
  smart_tags TEXT NOT NULL DEFAULT '[]',
  inbox_category TEXT,
  priority_score REAL,
  priority_tier TEXT,
  sentiment TEXT,
  is_actionable INTEGER NOT NULL DEFAULT 0,
  detected_deadline TEXT,
  detected_deadline_date TEXT,
  detected_tracking_code TEXT,
  detected_tracking_carrier TEXT,
  detected_meeting_url TEXT,
  detected_meeting_provider TEXT,
  classification_source TEXT,
  classified_at TEXT,
  diag_heuristic_score REAL,
  diag_threshold_delta REAL,
  diag_threshold_corrections INTEGER,
  diag_sender_delta REAL,
  diag_sender_corrections INTEGER,
  zone_fold_after_line INTEGER,
  zone_has_signature INTEGER NOT NULL DEFAULT 0,
  zone_has_quoted INTEGER NOT NULL DEFAULT 0,
  body_text_clean TEXT,
  trashed_at TEXT,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  has_embedding INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX IF NOT EXISTS idx_email_thread ON email (thread_id);
CREATE INDEX IF NOT EXISTS idx_email_sent_at ON email (sent_at);
CREATE INDEX IF NOT EXISTS idx_email_category ON email (inbox_category, sent_at);
-- Covers the sender aggregates of the recipient suggestions, which then never read the wide rows.
CREATE INDEX IF NOT EXISTS idx_email_sender ON email (from_email, from_name);

CREATE TABLE IF NOT EXISTS email_folder_map (
  email_id TEXT NOT NULL,
  folder_id TEXT NOT NULL,
  PRIMARY KEY (email_id, folder_id)
) STRICT, WITHOUT ROWID;
-- Step 6 adds the folder list's columns and the index the lists walk.

CREATE TABLE IF NOT EXISTS email_tag_map (
  email_id TEXT NOT NULL,
  tag TEXT NOT NULL,
  PRIMARY KEY (email_id, tag)
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_email_tag_map_tag ON email_tag_map (tag, email_id);

CREATE TABLE IF NOT EXISTS email_recipient_map (
  email_id TEXT NOT NULL,
  email_address TEXT NOT NULL,
  PRIMARY KEY (email_id, email_address)
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_email_recipient_map_address ON email_recipient_map (email_address, email_id);

${EMAIL_FTS_DDL};

-- While a bulk write defers the upkeep of the full-text index and the junction tables (one row
-- in email_deferral), the triggers note the rowids they touched in email_deferred_row; the write
-- brings those rows up to date and empties both tables before it commits, so a committed file
-- never holds a row in either.
CREATE TABLE IF NOT EXISTS email_deferral (
  id INTEGER PRIMARY KEY CHECK (id = 1)
) STRICT;
CREATE TABLE IF NOT EXISTS email_deferred_row (
  row_id INTEGER PRIMARY KEY
) STRICT;

${Object.values(DERIVED_TABLE_TRIGGERS).join(';\n\n')};

CREATE TRIGGER IF NOT EXISTS email_folder_map_update AFTER UPDATE OF id, folder_ids ON email
WHEN old.id IS NOT new.id OR old.folder_ids IS NOT new.folder_ids BEGIN
  DELETE FROM email_folder_map WHERE email_id = old.id;
  ${FOLDER_INSERT};
END;

CREATE TRIGGER IF NOT EXISTS email_tag_map_update AFTER UPDATE OF id, smart_tags ON email
WHEN old.id IS NOT new.id OR old.smart_tags IS NOT new.smart_tags BEGIN
  DELETE FROM email_tag_map WHERE email_id = old.id;
  ${TAG_INSERT};
END;

CREATE TRIGGER IF NOT EXISTS email_recipient_map_update AFTER UPDATE OF id, recipients ON email
WHEN old.id IS NOT new.id OR old.recipients IS NOT new.recipients BEGIN
  DELETE FROM email_recipient_map WHERE email_id = old.id;
  ${RECIPIENT_INSERT};
END;

CREATE TABLE IF NOT EXISTS email_embedding_meta (
  email_id TEXT PRIMARY KEY NOT NULL,
  version INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE IF NOT EXISTS email_body (
  id TEXT PRIMARY KEY NOT NULL,
  body_html TEXT,
  body_text_full TEXT,
  size_bytes INTEGER NOT NULL DEFAULT 0,
  last_accessed_at TEXT
) STRICT;
-- The size check after every stored body and the eviction's walk read this index alone: the rows
-- hold the bodies, so a scan of the table would read every body. It replaces an index on the
-- access time alone.
DROP INDEX IF EXISTS idx_email_body_last_accessed;
CREATE INDEX IF NOT EXISTS idx_email_body_lru ON email_body (last_accessed_at, size_bytes, id);

CREATE TABLE IF NOT EXISTS attachment (
  id TEXT PRIMARY KEY NOT NULL,
  message_id TEXT,
  filename TEXT,
  mime_type TEXT,
  size_bytes INTEGER NOT NULL DEFAULT 0,
  is_inline INTEGER NOT NULL DEFAULT 0,
  content_id TEXT,
  extracted_text TEXT,
  extraction_status TEXT NOT NULL DEFAULT 'pending',
  extraction_retries INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX IF NOT EXISTS idx_attachment_message ON attachment (message_id);
CREATE INDEX IF NOT EXISTS idx_attachment_status ON attachment (extraction_status);

CREATE TABLE IF NOT EXISTS folder (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT,
  system_type TEXT,
  unread_count INTEGER NOT NULL DEFAULT 0,
  total_count INTEGER NOT NULL DEFAULT 0,
  parent_id TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS idx_folder_system_type ON folder (system_type);

CREATE TABLE IF NOT EXISTS sync_state (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT
) STRICT;

CREATE TABLE IF NOT EXISTS pending_action (
  id TEXT PRIMARY KEY NOT NULL,
  action_type TEXT NOT NULL,
  payload TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  retry_count INTEGER NOT NULL DEFAULT 0,
  max_retries INTEGER NOT NULL DEFAULT 5,
  created_at TEXT NOT NULL DEFAULT ${NOW_ISO},
  last_attempted_at TEXT,
  error TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS idx_pending_action_status ON pending_action (status, created_at);

CREATE TABLE IF NOT EXISTS classification_sync_job (
  id TEXT PRIMARY KEY NOT NULL,
  message_id TEXT,
  provider TEXT,
  job_type TEXT,
  dedupe_key TEXT,
  payload TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  retry_count INTEGER NOT NULL DEFAULT 0,
  max_retries INTEGER NOT NULL DEFAULT 3,
  message_date_epoch INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT ${NOW_ISO},
  updated_at TEXT,
  last_attempted_at TEXT,
  error TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS idx_classification_sync_job_queue
  ON classification_sync_job (status, message_date_epoch DESC, created_at);

CREATE TABLE IF NOT EXISTS classification_override (
  id TEXT PRIMARY KEY NOT NULL,
  message_id TEXT NOT NULL,
  field TEXT NOT NULL,
  before_value TEXT,
  after_value TEXT,
  created_at TEXT NOT NULL DEFAULT ${NOW_ISO}
) STRICT;
CREATE INDEX IF NOT EXISTS idx_classification_override_message ON classification_override (message_id, created_at);

CREATE TABLE IF NOT EXISTS compose_draft (
  id TEXT PRIMARY KEY NOT NULL,
  account_id TEXT NOT NULL,
  compose_type TEXT NOT NULL DEFAULT 'new',
  mode TEXT NOT NULL DEFAULT 'standard',
  to_json TEXT NOT NULL DEFAULT '[]',
  cc_json TEXT NOT NULL DEFAULT '[]',
  bcc_json TEXT NOT NULL DEFAULT '[]',
  subject TEXT,
  body_html TEXT,
  body_json TEXT,
  prompt TEXT,
  tone TEXT,
  reply_to_id TEXT,
  thread_id TEXT,
  attachments_json TEXT NOT NULL DEFAULT '[]',
  provider_draft_id TEXT,
  created_at TEXT NOT NULL DEFAULT ${NOW_ISO},
  updated_at TEXT NOT NULL DEFAULT ${NOW_ISO}
) STRICT;
CREATE INDEX IF NOT EXISTS idx_compose_draft_account ON compose_draft (account_id);
CREATE INDEX IF NOT EXISTS idx_compose_draft_provider_draft ON compose_draft (provider_draft_id);

CREATE TABLE IF NOT EXISTS email_alias (
  id TEXT PRIMARY KEY NOT NULL,
  email TEXT NOT NULL,
  display_name TEXT,
  reply_to_address TEXT,
  is_primary INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0,
  source TEXT NOT NULL DEFAULT 'provider',
  signature_id TEXT,
  address_pattern TEXT,
  created_at TEXT NOT NULL DEFAULT ${NOW_ISO},
  updated_at TEXT NOT NULL DEFAULT ${NOW_ISO}
) STRICT;

CREATE TABLE IF NOT EXISTS email_signature (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  body_html TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT ${NOW_ISO},
  updated_at TEXT NOT NULL DEFAULT ${NOW_ISO}
) STRICT;

CREATE TABLE IF NOT EXISTS email_account_settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT
) STRICT;

CREATE TABLE IF NOT EXISTS deleted_email (
  id TEXT PRIMARY KEY NOT NULL,
  message_id TEXT NOT NULL UNIQUE,
  deleted_at TEXT NOT NULL DEFAULT ${NOW_ISO}
) STRICT;

CREATE TABLE IF NOT EXISTS sender_stats (
  id TEXT PRIMARY KEY NOT NULL,
  display_name TEXT,
  total_received INTEGER NOT NULL DEFAULT 0,
  total_sent_to INTEGER NOT NULL DEFAULT 0,
  total_replied INTEGER NOT NULL DEFAULT 0,
  avg_reply_time_seconds REAL,
  last_received_at TEXT,
  last_replied_at TEXT,
  is_same_domain INTEGER NOT NULL DEFAULT 0,
  category_hint TEXT,
  is_priority_blocked INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT
) STRICT;

CREATE TABLE IF NOT EXISTS thread_summary (
  id TEXT PRIMARY KEY NOT NULL,
  summary_json TEXT,
  message_count INTEGER NOT NULL DEFAULT 0,
  last_message_at TEXT,
  created_at TEXT
) STRICT;

CREATE TABLE IF NOT EXISTS smart_reply (
  id TEXT PRIMARY KEY NOT NULL,
  replies_json TEXT,
  created_at TEXT
) STRICT;

CREATE TABLE IF NOT EXISTS briefing (
  id TEXT PRIMARY KEY NOT NULL,
  briefing_json TEXT,
  context_hash TEXT,
  created_at TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS idx_briefing_created_at ON briefing (created_at);

CREATE TABLE IF NOT EXISTS briefing_generation_log (
  date TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT ${NOW_ISO}
) STRICT;
CREATE INDEX IF NOT EXISTS idx_briefing_generation_log_date ON briefing_generation_log (date);
`;
