/** The tables of a WhatsApp service's cache database; run on every open, so every statement is idempotent. */
export const waSchema = `
CREATE TABLE IF NOT EXISTS wa_chat (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  is_group INTEGER NOT NULL DEFAULT 0,
  unread_count INTEGER NOT NULL DEFAULT 0,
  last_message_at TEXT,
  last_message_preview TEXT,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  is_archived INTEGER NOT NULL DEFAULT 0,
  participant_count INTEGER,
  updated_at TEXT NOT NULL,
  overall_priority TEXT,
  priority_category TEXT,
  unread_urgent_count INTEGER NOT NULL DEFAULT 0,
  unread_actionable_count INTEGER NOT NULL DEFAULT 0,
  pending_response_count INTEGER NOT NULL DEFAULT 0,
  last_classified_at TEXT,
  category_override TEXT
);
CREATE TABLE IF NOT EXISTS wa_message (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  sender_id TEXT,
  sender_name TEXT,
  is_sender_me INTEGER NOT NULL DEFAULT 0,
  sent_at TEXT NOT NULL,
  type TEXT,
  body TEXT,
  body_clean TEXT,
  quoted_message_id TEXT,
  quoted_message_body TEXT,
  quoted_message_sender TEXT,
  media_mime_type TEXT,
  media_filename TEXT,
  media_size_bytes INTEGER,
  is_forwarded INTEGER NOT NULL DEFAULT 0,
  is_group INTEGER NOT NULL DEFAULT 0,
  detected_language TEXT,
  priority TEXT,
  intent TEXT,
  is_response_required INTEGER,
  suggested_deadline TEXT,
  classification_confidence REAL,
  classification_source TEXT
);
CREATE INDEX IF NOT EXISTS wa_message_chat_time ON wa_message (chat_id, sent_at);
CREATE INDEX IF NOT EXISTS wa_message_confidence_time ON wa_message (classification_confidence, sent_at);
CREATE INDEX IF NOT EXISTS wa_message_response ON wa_message (is_response_required, sent_at);
CREATE TABLE IF NOT EXISTS wa_contact (
  id TEXT PRIMARY KEY,
  name TEXT,
  pushname TEXT,
  short_name TEXT,
  is_my_contact INTEGER NOT NULL DEFAULT 0,
  profile_pic_url TEXT,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS wa_ai_result (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  result_type TEXT NOT NULL,
  result TEXT NOT NULL,
  message_count INTEGER,
  created_at TEXT NOT NULL,
  expires_at TEXT,
  result_mode TEXT,
  previous_summary_id TEXT
);
CREATE INDEX IF NOT EXISTS wa_ai_result_chat_mode ON wa_ai_result (chat_id, result_mode);
CREATE TABLE IF NOT EXISTS wa_group_digest (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  chat_name TEXT,
  result TEXT NOT NULL,
  message_count INTEGER,
  last_message_at TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT
);
CREATE TABLE IF NOT EXISTS wa_action_item (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  chat_name TEXT,
  description TEXT NOT NULL,
  assignee TEXT,
  deadline TEXT,
  status TEXT NOT NULL,
  segment_id TEXT,
  digest_id TEXT,
  created_at TEXT NOT NULL,
  resolved_at TEXT
);
CREATE INDEX IF NOT EXISTS wa_action_item_chat ON wa_action_item (chat_id, status);
CREATE TABLE IF NOT EXISTS wa_voice_transcription (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  sender TEXT,
  transcript TEXT,
  summary TEXT,
  language TEXT,
  duration REAL,
  confidence REAL,
  segments TEXT,
  engine TEXT,
  processing_time_ms INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS wa_voice_transcription_chat ON wa_voice_transcription (chat_id, created_at);
`;
