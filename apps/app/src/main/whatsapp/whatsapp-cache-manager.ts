/*
 * Keeps a local database per WhatsApp service with its chats, messages, contacts, classifications,
 * model results, digests, action items and voice transcriptions. A public operation first gets the
 * service's connection, which is opened on first use and shared from then on, and then queries it
 * directly or makes its change inside db.write. Small functions turn records into bound parameters
 * and rows back into records, putting defaults in place of missing values. Times are stored as ISO
 * text taken from one replaceable clock, so expiry and time windows are plain text comparisons.
 * Closing for quit is final, whereas after an ordinary close the next operation opens the file
 * again.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from 'pino';
import { errorCode } from '@mivra/shared/values/value-guards';
import { dbPaths, WHATSAPP_DB_FILE } from '../database/db-paths';
import { LibSQLDatabase } from '../database/lib-sql-database';
import type { SqlRow } from '../database/sql-types';
import { waSchema } from './wa-cache-schema';
import type {
  WAChatWithClassification,
  WaActionItem,
  WaChatClassification,
  WaChatSummary,
  WaGroupDigest,
  WaPendingResponse,
  WaSummaryMode,
  WaVoiceTranscription,
} from './wa-cache-records';
import type { WaChat, WaChatCategory, WaClassification, WaContact, WaMessage, WaMessageType } from './wa-records';

/**
 * The lifetimes and windows below are in milliseconds, built from this unit: a day is 24 * 60 *
 * 60,000 = 86,400,000.
 */
const MINUTE_MS = 60_000;
const CATCHUP_LIFETIME_MS = 60 * MINUTE_MS;
const ROLLING_LIFETIME_MS = 24 * 60 * MINUTE_MS;
const DIGEST_LIFETIME_MS = 60 * MINUTE_MS;
const RECLASSIFY_WINDOW_MS = 7 * 24 * 60 * MINUTE_MS;
/**
 * Applied after sorting by age, so when more messages wait than this, the newest ones are left out
 * until older ones are handled.
 */
const PENDING_RESPONSE_LIMIT = 100;
/**
 * Appended to a chat id to form a row key in wa_ai_result. Changing the text would orphan the
 * counts already stored.
 */
const OVERRIDE_COUNTER_SUFFIX = '_category_override_count';
/** The key of the note that the model was asked about a message and left it out. */
const RECLASSIFY_TRIED_SUFFIX = '_reclassification_tried';

export interface WhatsAppCacheManagerOptions {
  /** The structured logger's child with module "wa-cache". */
  logger: Logger;
  /**
   * The folder under which dbPaths places the database folders of the services.
   */
  userDataDir: string;
  /**
   * Milliseconds since the epoch, Date.now when left out. Timestamps and expiry both use it, so a
   * replaced clock moves them together.
   */
  now?: () => number;
}

/** The failure of an operation after the caches were closed for quitting. */
export const WHATSAPP_CACHES_CLOSED_TEXT = 'the WhatsApp caches are closed: the application is quitting';

/**
 * Booleans are stored as 0 or 1, and undefined becomes 0. The row readers compare with 1, so a
 * NULL column reads as false.
 */
const flag = (value: boolean | undefined): number => (value ? 1 : 0);
/**
 * These three check the type of a column value instead of converting it: a number in a text column
 * yields the fallback, not its digits.
 */
const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/**
 * Gives null for a value that is not text and for text that is not valid JSON. Stored JSON null
 * looks the same, so callers treat null as having no result.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The row key of a chat summary: ranges carry a short digest of the bounds that were asked for. */
export function summaryCacheKey(chatId: string, mode: WaSummaryMode, since?: string, until?: string): string {
  const base = `${chatId}_summary_${mode}`;
  // Both bounds are needed. With since 'A' and until 'B' the key ends in an underscore and eight
  // hex digits; with one bound empty it stays the plain range key. The digest only keeps the key
  // short and of fixed length.
  if (mode === 'range' && typeof since === 'string' && since !== '' && typeof until === 'string' && until !== '') {
    return `${base}_${createHash('md5').update(since + until, 'utf8').digest('hex').slice(0, 8)}`;
  }
  // A catch-up from a given point is a summary of its own, not the chat's latest catch-up.
  if (mode === 'catchup' && typeof since === 'string' && since !== '') {
    // The extra "_since_" part keeps this row apart from the plain catch-up, so storing one does
    // not overwrite the other.
    return `${base}_since_${createHash('md5').update(since, 'utf8').digest('hex').slice(0, 8)}`;
  }
  // Reached by rolling summaries, whose bounds are ignored, by a catch-up without a starting point
  // and by a range lacking a bound. Such summaries have one row per chat and mode, and a new one
  // replaces the last.
  return base;
}

/**
 * Sorting the words themselves would give high, low, normal, urgent, so they are mapped to
 * numbers. Ascending order then puts urgent first, and an unknown word gets 4 and goes last.
 */
const PRIORITY_RANK = `CASE overall_priority WHEN 'urgent' THEN 0 WHEN 'high' THEN 1 WHEN 'normal' THEN 2 WHEN 'low' THEN 3 ELSE 4 END`;

/**
 * The names serve as columns and as parameter names in both message statements below. A column
 * added here therefore also needs an entry of the same name in messageParams, and messageFromRow
 * has to read it back.
 */
const MESSAGE_BASE_COLUMNS = [
  'id',
  'chat_id',
  'sender_id',
  'sender_name',
  'is_sender_me',
  'sent_at',
  'type',
  'body',
  'body_clean',
  'quoted_message_id',
  'quoted_message_body',
  'quoted_message_sender',
  'media_mime_type',
  'media_filename',
  'media_size_bytes',
  'is_forwarded',
  'is_group',
  'detected_language',
] as const;
/**
 * Kept apart from the base columns so that the plain upsert can leave them alone. The keys in
 * classificationParams must match these names.
 */
const CLASSIFICATION_COLUMNS = ['priority', 'intent', 'is_response_required', 'suggested_deadline', 'classification_confidence', 'classification_source'] as const;

/**
 * On a known id this updates the base columns in place and does not mention the classification,
 * which therefore survives an edit or a repeated sync. The id is filtered out of the update list
 * because it is what the conflict was found on.
 */
const UPSERT_MESSAGE = `INSERT INTO wa_message (${MESSAGE_BASE_COLUMNS.join(', ')}) VALUES (${MESSAGE_BASE_COLUMNS.map((c) => `:${c}`).join(', ')})
ON CONFLICT(id) DO UPDATE SET ${MESSAGE_BASE_COLUMNS.filter((c) => c !== 'id')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;
/**
 * Replacing removes the old row and inserts a new one, so a column not listed here would fall back
 * to its default. That is why the base and the classification columns are both written.
 */
const REPLACE_CLASSIFIED_MESSAGE = `INSERT OR REPLACE INTO wa_message (${[...MESSAGE_BASE_COLUMNS, ...CLASSIFICATION_COLUMNS].join(', ')}) VALUES (${[
  ...MESSAGE_BASE_COLUMNS,
  ...CLASSIFICATION_COLUMNS,
]
  .map((c) => `:${c}`)
  .join(', ')})`;
/**
 * The classification columns and the category override are left out on purpose of the update: a
 * refreshed chat list changes names and unread counts but keeps what updateChatClassification and
 * setCategoryOverride wrote.
 */
const UPSERT_CHAT = `INSERT INTO wa_chat (id, name, is_group, unread_count, last_message_at, last_message_preview, is_pinned, is_archived, participant_count, updated_at)
VALUES (:id, :name, :is_group, :unread_count, :last_message_at, :last_message_preview, :is_pinned, :is_archived, :participant_count, :updated_at)
ON CONFLICT(id) DO UPDATE SET name = excluded.name, is_group = excluded.is_group, unread_count = excluded.unread_count,
  last_message_at = excluded.last_message_at, last_message_preview = excluded.last_message_preview, is_pinned = excluded.is_pinned,
  is_archived = excluded.is_archived, participant_count = excluded.participant_count, updated_at = excluded.updated_at`;

/**
 * Optional fields become null rather than undefined, so that a value is bound for each named
 * parameter. Storing a message again without its media or quote thus clears those columns; they
 * are not merged with the earlier values.
 */
function messageParams(message: WaMessage): Record<string, string | number | null> {
  return {
    id: message.id,
    chat_id: message.chatId,
    sender_id: message.sender.id,
    sender_name: message.sender.name,
    is_sender_me: flag(message.sender.isMe),
    sent_at: message.timestamp,
    type: message.type,
    body: message.body,
    body_clean: message.bodyClean ?? null,
    quoted_message_id: message.quotedMessage?.id ?? null,
    quoted_message_body: message.quotedMessage?.body ?? null,
    quoted_message_sender: message.quotedMessage?.sender ?? null,
    media_mime_type: message.media?.mimetype ?? null,
    media_filename: message.media?.filename ?? null,
    media_size_bytes: message.media?.size ?? null,
    is_forwarded: flag(message.isForwarded),
    is_group: flag(message.isGroup),
    detected_language: message.detectedLanguage ?? null,
  };
}

function classificationParams(classification: WaClassification): Record<string, string | number | null> {
  return {
    priority: classification.priority,
    intent: classification.intent,
    is_response_required: flag(classification.requiresResponse),
    suggested_deadline: classification.suggestedDeadline,
    classification_confidence: classification.confidence,
    classification_source: classification.classificationSource,
  };
}

/**
 * The inverse of messageParams. Optional fields stay unset when the column is NULL instead of
 * being set to null, so a stored message compares equal to the one read back. An absent type reads
 * as 'text'.
 */
function messageFromRow(row: SqlRow): WaMessage {
  const message: WaMessage = {
    id: textOr(row['id']),
    chatId: textOr(row['chat_id']),
    sender: { id: textOr(row['sender_id']), name: textOr(row['sender_name']), isMe: row['is_sender_me'] === 1 },
    timestamp: textOr(row['sent_at']),
    type: (textOrNull(row['type']) ?? 'text') as WaMessageType,
    body: textOr(row['body']),
    isForwarded: row['is_forwarded'] === 1,
    isGroup: row['is_group'] === 1,
  };
  if (typeof row['body_clean'] === 'string') message.bodyClean = row['body_clean'];
  if (typeof row['detected_language'] === 'string') message.detectedLanguage = row['detected_language'];
  // The id decides whether there is a quote at all: body and sender without an id are dropped,
  // while an id without them gives empty strings.
  if (typeof row['quoted_message_id'] === 'string' && row['quoted_message_id'] !== '') {
    message.quotedMessage = { id: row['quoted_message_id'], body: textOr(row['quoted_message_body']), sender: textOr(row['quoted_message_sender']) };
  }
  // The MIME type plays the same part for media. File name and size are added when present, so a
  // size of 0 is kept and a NULL size leaves the field out.
  if (typeof row['media_mime_type'] === 'string' && row['media_mime_type'] !== '') {
    const media: NonNullable<WaMessage['media']> = { mimetype: row['media_mime_type'] };
    if (typeof row['media_filename'] === 'string') media.filename = row['media_filename'];
    if (typeof row['media_size_bytes'] === 'number') media.size = row['media_size_bytes'];
    message.media = media;
  }
  return message;
}

/**
 * Reads just the plain chat fields. The classification columns of the same row are added by
 * getChatsByPriority, so other readers do not see them. A missing unread count becomes 0.
 */
function chatFromRow(row: SqlRow): WaChat {
  const chat: WaChat = {
    id: textOr(row['id']),
    name: textOr(row['name']),
    isGroup: row['is_group'] === 1,
    unreadCount: typeof row['unread_count'] === 'number' ? row['unread_count'] : 0,
    pinned: row['is_pinned'] === 1,
    archived: row['is_archived'] === 1,
  };
  if (typeof row['last_message_at'] === 'string') chat.lastMessageTimestamp = row['last_message_at'];
  if (typeof row['last_message_preview'] === 'string') chat.lastMessagePreview = row['last_message_preview'];
  if (typeof row['participant_count'] === 'number') chat.participantCount = row['participant_count'];
  return chat;
}

/**
 * A status other than 'completed' is read as 'pending', so an unexpected value shows up as still
 * open instead of being hidden as done.
 */
function actionItemFromRow(row: SqlRow): WaActionItem {
  return {
    id: textOr(row['id']),
    description: textOr(row['description']),
    assignee: textOrNull(row['assignee']),
    deadline: textOrNull(row['deadline']),
    status: row['status'] === 'completed' ? 'completed' : 'pending',
    chatId: textOr(row['chat_id']),
    chatName: textOr(row['chat_name']),
    segmentId: textOr(row['segment_id']),
  };
}

function transcriptionFromRow(row: SqlRow): WaVoiceTranscription {
  // NULL, broken JSON and JSON that is not an array all end as an empty list below. NULL is the
  // usual case, since upsertVoiceTranscription writes it for a record without segments.
  const segments = parseJson(row['segments']);
  return {
    messageId: textOr(row['id']),
    chatId: textOr(row['chat_id']),
    sender: textOr(row['sender']),
    transcript: textOr(row['transcript']),
    summary: textOrNull(row['summary']),
    language: textOrNull(row['language']),
    duration: numberOrNull(row['duration']),
    confidence: numberOrNull(row['confidence']),
    segments: Array.isArray(segments) ? (segments as WaVoiceTranscription['segments']) : [],
    engine: textOr(row['engine']),
    processingTimeMs: typeof row['processing_time_ms'] === 'number' ? row['processing_time_ms'] : 0,
    createdAt: textOr(row['created_at']),
  };
}

/**
 * The one owner of the WhatsApp services' cache databases: one connection per service, opened by
 * the first operation for it and kept until it is closed, its data deleted, or the process quits.
 */
export class WhatsAppCacheManager {
  /**
   * Holds successfully opened databases only: an entry is added after open has returned and is
   * taken out when the service is closed or deleted. Its key order is the order of opening.
   */
  private readonly connections = new Map<string, LibSQLDatabase>();
  private readonly log: Logger;
  private readonly paths: ReturnType<typeof dbPaths>;
  private readonly now: () => number;
  /**
   * Called in the order of registration by deleteAllData. Closing a database without deleting it
   * does not call them.
   */
  private readonly closingListeners: Array<(serviceId: string) => Promise<unknown> | void> = [];
  /**
   * Goes from false to true once and is not reset, so a manager closed for quitting cannot be used
   * for opening again.
   */
  private closedForQuit = false;

  constructor(private readonly options: WhatsAppCacheManagerOptions) {
    this.log = options.logger;
    this.paths = dbPaths(options.userDataDir);
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * The ISO form is UTC and of fixed width, so comparing two of these texts, in SQL or in code,
   * compares the times. A negative offset reaches back, as the reclassification window does.
   */
  private iso(offsetMs = 0): string {
    return new Date(this.now() + offsetMs).toISOString();
  }

  /** The file of a service's database; an id that may not name a folder throws before anything is created. */
  databasePath(serviceId: string): string {
    return path.join(this.paths.whatsapp(serviceId), WHATSAPP_DB_FILE);
  }

  /**
   * The entry point of the operations below. It rejects when the id is not acceptable, the open
   * fails or the application is quitting, and callers leave it outside their own try blocks so
   * that such failures are not mistaken for an empty cache.
   */
  async getDatabase(serviceId: string): Promise<LibSQLDatabase> {
    return this.connections.get(serviceId) ?? this.openDatabase(serviceId);
  }

  async openDatabase(serviceId: string): Promise<LibSQLDatabase> {
    // Nothing is awaited between this lookup and the set further down, so two operations starting
    // together cannot both open the file: the second finds the connection of the first.
    const open = this.connections.get(serviceId);
    if (open) return open;
    // A job that outlived the quit's wait must not open a cache again behind the clean-up.
    if (this.closedForQuit) throw new Error(WHATSAPP_CACHES_CLOSED_TEXT);
    const dbPath = this.databasePath(serviceId);
    const db = new LibSQLDatabase(this.log);
    // Opened before it is put in the map. If this throws, no entry is left behind and the next
    // operation tries again from the start.
    db.open(dbPath, waSchema);
    this.connections.set(serviceId, db);
    this.log.info({ serviceId, dbPath }, 'opened WhatsApp cache database');
    return db;
  }

  getActiveServiceIds(): string[] {
    // A copy, so the caller may close or delete services while walking through it.
    return [...this.connections.keys()];
  }

  async closeDatabase(serviceId: string): Promise<void> {
    const db = this.connections.get(serviceId);
    // Closing a service that is not open does nothing.
    if (!db) return;
    // Taken out before closing, so that a close that throws does not leave a half-closed
    // connection for the next operation to pick up. The error itself still reaches the caller.
    this.connections.delete(serviceId);
    db.close();
    this.log.info({ serviceId }, 'closed WhatsApp cache database');
  }

  async closeAll(): Promise<void> {
    for (const [serviceId, db] of this.connections) {
      // Caught per database, unlike in closeDatabase, so that one failing close does not keep the
      // remaining ones open.
      try {
        db.close();
      } catch (err) {
        this.log.warn({ serviceId, err }, 'error closing WhatsApp cache');
      }
    }
    // The failed ones are dropped as well. Without the quit flag, a later operation simply opens
    // its service's file again.
    this.connections.clear();
  }

  /** Closes every cache for good, as the application quits: any later operation is refused rather than opening one again. */
  async closeAllForQuit(): Promise<void> {
    // Set before the closing starts, so that an operation arriving meanwhile cannot open a new
    // connection that closeAll would miss.
    this.closedForQuit = true;
    await this.closeAll();
  }

  /** Told (service id) before a service's database files are deleted, so that other readers let go of them. */
  onServiceClosing(listener: (serviceId: string) => Promise<unknown> | void): void {
    this.closingListeners.push(listener);
  }

  /**
   * Deletes the service's database file and its log files, whether or not it is open now: the data
   * of a deleted service must not stay behind because this run never opened it.
   */
  async deleteAllData(serviceId: string): Promise<void> {
    // Worked out first: an id that may not name a folder rejects here, before listeners are told
    // or a connection is touched.
    const dbPath = this.databasePath(serviceId);
    // One after another and awaited, since a reader must have let go before the files are removed.
    // A listener that fails stops the deletion with the connection and the files still in place.
    for (const listener of this.closingListeners) await listener(serviceId);
    // Looked up after the listeners have finished, because the connection may have been opened or
    // closed while they were awaited.
    const db = this.connections.get(serviceId);
    this.connections.delete(serviceId);
    if (db) db.close();
    // SQLite keeps its write-ahead log and the shared index of that log in files beside the
    // database, and both can hold or refer to data of the deleted service.
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
      try {
        await fs.promises.unlink(file);
      } catch (err) {
        // A file that does not exist is the wanted outcome, as when the service was never opened
        // or left no log. Other errors, such as a locked file, reach the caller, and the files
        // after it are then not tried.
        if (errorCode(err) !== 'ENOENT') throw err;
      }
    }
    try {
      // Removes the folder only when it is empty, which is why the files go first.
      await fs.promises.rmdir(path.dirname(dbPath));
    } catch {
      // A folder that holds something else, or none, stays as it is.
    }
    this.log.info({ serviceId }, 'deleted all WhatsApp cache data');
  }

  // Chats, messages and contacts

  async upsertChat(serviceId: string, chat: WaChat): Promise<void> {
    const db = await this.getDatabase(serviceId);
    await db.write(() => this.writeChat(db, chat));
  }

  /** Stores the chats in one transaction: a refresh is kept whole or not at all. */
  async upsertChats(serviceId: string, chats: readonly WaChat[]): Promise<void> {
    // Returns before getDatabase, so an empty refresh does not create or open a database file.
    if (chats.length === 0) return;
    const db = await this.getDatabase(serviceId);
    await db.write(() => db.transaction(() => {
      // A chat that cannot be written throws out of the transaction, which also takes back the
      // chats written before it.
      for (const chat of chats) this.writeChat(db, chat);
    }));
  }

  /**
   * Does not ask for write access itself. Its callers wrap it in db.write, alone or in a
   * transaction, so that one chat and a whole list share the same statement.
   */
  private writeChat(db: LibSQLDatabase, chat: WaChat): void {
    db.run(UPSERT_CHAT, {
      id: chat.id,
      name: chat.name,
      is_group: flag(chat.isGroup),
      unread_count: chat.unreadCount,
      last_message_at: chat.lastMessageTimestamp ?? null,
      last_message_preview: chat.lastMessagePreview ?? null,
      is_pinned: flag(chat.pinned),
      is_archived: flag(chat.archived),
      participant_count: chat.participantCount ?? null,
      updated_at: this.iso(),
    });
  }

  async getChatById(serviceId: string, chatId: string): Promise<WaChat | null> {
    const db = await this.getDatabase(serviceId);
    // A failing query reads as an unknown chat. The open above is outside the try, so a database
    // that cannot be opened still rejects.
    try {
      const row = db.get('SELECT * FROM wa_chat WHERE id = :id', { id: chatId });
      return row ? chatFromRow(row) : null;
    } catch {
      return null;
    }
  }

  async getChats(serviceId: string): Promise<WaChat[]> {
    const db = await this.getDatabase(serviceId);
    // The first sort term is 0 for chats with a time and 1 for those without, so undated chats
    // come last and the others run from newest to oldest. An error here reaches the caller.
    return db.all('SELECT * FROM wa_chat ORDER BY last_message_at IS NULL, last_message_at DESC').map(chatFromRow);
  }

  async upsertMessage(serviceId: string, message: WaMessage): Promise<void> {
    const db = await this.getDatabase(serviceId);
    await db.write(() => db.run(UPSERT_MESSAGE, messageParams(message)));
  }

  /**
   * Newest first, 50 unless a count is given. To page backwards, pass the time of the oldest
   * message already held as before: it is excluded, so that message does not come again.
   */
  async getMessages(serviceId: string, chatId: string, options: { count?: number; before?: string } = {}): Promise<WaMessage[]> {
    const db = await this.getDatabase(serviceId);
    const count = options.count ?? 50;
    const rows =
      options.before === undefined
        ? db.all('SELECT * FROM wa_message WHERE chat_id = :chat ORDER BY sent_at DESC LIMIT :count', { chat: chatId, count })
        : db.all('SELECT * FROM wa_message WHERE chat_id = :chat AND sent_at < :before ORDER BY sent_at DESC LIMIT :count', {
            chat: chatId,
            before: options.before,
            count,
          });
    return rows.map(messageFromRow);
  }

  /**
   * Oldest first and strictly after since, so the time of the last message seen can be passed as
   * it is. When more messages match than the limit, the ones nearest to since are kept and the
   * newest are cut off.
   */
  async getMessagesSince(serviceId: string, chatId: string, since: string, limit = 500): Promise<WaMessage[]> {
    const db = await this.getDatabase(serviceId);
    return db
      .all('SELECT * FROM wa_message WHERE chat_id = :chat AND sent_at > :since ORDER BY sent_at ASC LIMIT :limit', { chat: chatId, since, limit })
      .map(messageFromRow);
  }

  /**
   * Both ends are included: with messages at minutes 0 to 3, the bounds 1 and 2 give two messages.
   * The limit cuts from the late end, as in getMessagesSince.
   */
  async getMessagesBetween(serviceId: string, chatId: string, from: string, to: string, limit = 500): Promise<WaMessage[]> {
    const db = await this.getDatabase(serviceId);
    return db
      .all('SELECT * FROM wa_message WHERE chat_id = :chat AND sent_at >= :from AND sent_at <= :to ORDER BY sent_at ASC LIMIT :limit', {
        chat: chatId,
        from,
        to,
        limit,
      })
      .map(messageFromRow);
  }

  async upsertContact(serviceId: string, contact: WaContact): Promise<void> {
    const db = await this.getDatabase(serviceId);
    await db.write(() => this.writeContact(db, contact));
  }

  /** Stores the contacts in one transaction. */
  async upsertContacts(serviceId: string, contacts: readonly WaContact[]): Promise<void> {
    // As with chats, an empty list must not open a database.
    if (contacts.length === 0) return;
    const db = await this.getDatabase(serviceId);
    await db.write(() => db.transaction(() => {
      for (const contact of contacts) this.writeContact(db, contact);
    }));
  }

  private writeContact(db: LibSQLDatabase, contact: WaContact): void {
    // The row is replaced as a whole, so a contact stored again without a picture address or push
    // name loses the earlier one.
    db.run(
      `INSERT OR REPLACE INTO wa_contact (id, name, pushname, short_name, is_my_contact, profile_pic_url, updated_at)
       VALUES (:id, :name, :pushname, :short_name, :is_my_contact, :profile_pic_url, :updated_at)`,
      {
        id: contact.id,
        name: contact.name,
        pushname: contact.pushname ?? null,
        short_name: contact.shortName ?? null,
        is_my_contact: flag(contact.isMyContact),
        profile_pic_url: contact.profilePicUrl ?? null,
        updated_at: this.iso(),
      },
    );
  }

  // Classification

  async upsertMessageWithClassification(serviceId: string, message: WaMessage, classification: WaClassification): Promise<void> {
    // Meant for a message whose classification is already known. It overwrites the response flag
    // too, so storing a handled message again with requiresResponse set makes it pending once
    // more.
    const db = await this.getDatabase(serviceId);
    await db.write(() => db.run(REPLACE_CLASSIFIED_MESSAGE, { ...messageParams(message), ...classificationParams(classification) }));
  }

  /**
   * Changes the classification of a stored message and leaves its content alone. An id that is not
   * in the table updates nothing and raises no error.
   */
  async updateMessageClassification(serviceId: string, messageId: string, classification: WaClassification): Promise<void> {
    const db = await this.getDatabase(serviceId);
    await db.write(() => db.run(
      `UPDATE wa_message SET priority = :priority, intent = :intent, is_response_required = :is_response_required,
       suggested_deadline = :suggested_deadline, classification_confidence = :classification_confidence,
       classification_source = :classification_source WHERE id = :id`,
      { id: messageId, ...classificationParams(classification) },
    ));
  }

  async updateChatClassification(serviceId: string, chatId: string, value: WaChatClassification): Promise<void> {
    const db = await this.getDatabase(serviceId);
    // The row is found by the chatId argument; the chatId inside the value is not read. A chat
    // without a row stays without one, since this updates and does not insert.
    await db.write(() => db.run(
      `UPDATE wa_chat SET overall_priority = :priority, priority_category = :category, unread_urgent_count = :urgent,
       unread_actionable_count = :actionable, pending_response_count = :pending, last_classified_at = :at WHERE id = :id`,
      {
        id: chatId,
        priority: value.overallPriority,
        category: value.category,
        urgent: value.unreadUrgentCount,
        actionable: value.unreadActionableCount,
        pending: value.pendingResponseCount,
        at: value.lastClassifiedAt,
      },
    ));
  }

  /**
   * Picks recent messages with low confidence, newest first, for another attempt. A confidence of
   * 0.3 qualifies and 0.5 does not. A message never classified has NULL there, which fails the
   * comparison, so it is not picked.
   */
  async getMessagesNeedingReclassification(serviceId: string, batchSize = 20): Promise<WaMessage[]> {
    const db = await this.getDatabase(serviceId);
    // The source is tested for NULL separately because comparing NULL with 'llm' is not true in
    // SQL and would drop those rows. The subquery looks for the note written by
    // markReclassificationTried, whose key is the message id plus the suffix, and skips messages
    // that have one.
    return db
      .all(
        `SELECT * FROM wa_message WHERE classification_confidence < 0.5 AND sent_at > :since
         AND (classification_source IS NULL OR classification_source <> 'llm')
         AND NOT EXISTS (SELECT 1 FROM wa_ai_result r WHERE r.id = wa_message.id || :tried)
         ORDER BY sent_at DESC LIMIT :limit`,
        { since: this.iso(-RECLASSIFY_WINDOW_MS), limit: batchSize, tried: RECLASSIFY_TRIED_SUFFIX },
      )
      .map(messageFromRow);
  }

  /**
   * Notes that the model was asked about these messages and gave no answer for them, so that
   * the reclassification pick does not ask about them again.
   */
  async markReclassificationTried(serviceId: string, messages: readonly Pick<WaMessage, 'id' | 'chatId'>[]): Promise<void> {
    if (messages.length === 0) return;
    const db = await this.getDatabase(serviceId);
    // Taken once, so the whole batch carries the same time.
    const at = this.iso();
    await db.write(() =>
      db.transaction(() => {
        for (const message of messages) {
          // For message m1 the key is "m1_reclassification_tried". Only the presence of the row
          // matters to the selection, not its result, and replacing lets the same message be noted
          // twice without a conflict. It has no expiry.
          db.run(
            `INSERT OR REPLACE INTO wa_ai_result (id, chat_id, result_type, result, created_at) VALUES (:id, :chat, 'reclassification_tried', '1', :at)`,
            { id: message.id + RECLASSIFY_TRIED_SUFFIX, chat: message.chatId, at },
          );
        }
      }),
    );
  }

  /** The classification fields of a chat's newest messages, newest first, for its aggregate. */
  async getRecentClassifications(
    serviceId: string,
    chatId: string,
    limit = 50,
  ): Promise<Array<{ priority: WaClassification['priority'] | null; intent: string | null; requiresResponse: boolean; senderIsMe: boolean }>> {
    const db = await this.getDatabase(serviceId);
    // Messages without a classification are included, with null priority and intent and no
    // response required, so the limit counts messages and not classifications.
    return db
      .all('SELECT priority, intent, is_response_required, is_sender_me FROM wa_message WHERE chat_id = :chat ORDER BY sent_at DESC LIMIT :limit', { chat: chatId, limit })
      .map((row) => ({
        priority: textOrNull(row['priority']) as WaClassification['priority'] | null,
        intent: textOrNull(row['intent']),
        requiresResponse: row['is_response_required'] === 1,
        senderIsMe: row['is_sender_me'] === 1,
      }));
  }

  async getChatsByPriority(serviceId: string): Promise<WAChatWithClassification[]> {
    const db = await this.getDatabase(serviceId);
    // Chats never classified have no priority and are left out. The urgent count orders chats
    // within one rank only: urgent with 2 precedes urgent with 0, and both precede high with 5.
    return db
      .all(`SELECT * FROM wa_chat WHERE overall_priority IS NOT NULL ORDER BY ${PRIORITY_RANK}, unread_urgent_count DESC`)
      .map((row) => {
        // Keeps the muteExpiration key out of the spread below, and thereby out of the result.
        const { muteExpiration: _mute, ...chat } = chatFromRow(row);
        return {
          ...chat,
          overallPriority: textOrNull(row['overall_priority']) as WAChatWithClassification['overallPriority'],
          category: textOrNull(row['priority_category']) as WaChatCategory | null,
          unreadUrgentCount: numberOrNull(row['unread_urgent_count']),
          unreadActionableCount: numberOrNull(row['unread_actionable_count']),
          pendingResponseCount: numberOrNull(row['pending_response_count']),
          lastClassifiedAt: textOrNull(row['last_classified_at']),
          categoryOverride: textOrNull(row['category_override']) as WaChatCategory | null,
        };
      });
  }

  async getPendingResponses(serviceId: string): Promise<WaPendingResponse[]> {
    const db = await this.getDatabase(serviceId);
    // Covers all chats of the service, longest waiting first. The user's own messages are excluded
    // even when their classification asks for a response.
    return db
      .all('SELECT * FROM wa_message WHERE is_response_required = 1 AND is_sender_me = 0 ORDER BY sent_at ASC LIMIT :limit', { limit: PENDING_RESPONSE_LIMIT })
      .map((row) => ({
        messageId: textOr(row['id']),
        chatId: textOr(row['chat_id']),
        from: textOr(row['sender_name']),
        preview: Array.from(textOr(row['body'])).slice(0, 100).join(''),
        intent: (textOrNull(row['intent']) ?? 'fyi') as WaPendingResponse['intent'],
        waitingSince: textOr(row['sent_at']),
        suggestedDeadline: textOrNull(row['suggested_deadline']),
      }));
  }

  /**
   * Clears the response flag alone, so priority, intent and confidence remain for the chat's
   * aggregate. The message leaves getPendingResponses, which selects on this flag.
   */
  async markResponseHandled(serviceId: string, messageId: string): Promise<void> {
    const db = await this.getDatabase(serviceId);
    await db.write(() => db.run('UPDATE wa_message SET is_response_required = 0 WHERE id = :id', { id: messageId }));
  }

  async setCategoryOverride(serviceId: string, chatId: string, category: WaChatCategory): Promise<void> {
    const db = await this.getDatabase(serviceId);
    // Both columns are set so that the choice shows at once. A later updateChatClassification may
    // overwrite priority_category, but it does not touch category_override, where the user's
    // choice remains.
    await db.write(() => db.run('UPDATE wa_chat SET category_override = :category, priority_category = :category WHERE id = :id', { id: chatId, category }));
    // The counter is separate from the override itself. If counting fails, the category stays set
    // and the failure is merely logged.
    try {
      const key = chatId + OVERRIDE_COUNTER_SUFFIX;
      // Read and written in one transaction, so that a try the lock turned away counts nothing.
      await db.write(() =>
        db.transaction(() => {
          const row = db.get('SELECT result FROM wa_ai_result WHERE id = :id', { id: key });
          // No row means 0, and text that is no number is treated as 0 when the new value is
          // formed. A stored '1' becomes '2', while an unreadable value starts again at '1'.
          const current = row ? Number.parseInt(textOr(row['result'], '0'), 10) : 0;
          db.run(
            `INSERT OR REPLACE INTO wa_ai_result (id, chat_id, result_type, result, created_at) VALUES (:id, :chat, 'category_override_count', :result, :at)`,
            { id: key, chat: chatId, result: String((Number.isFinite(current) ? current : 0) + 1), at: this.iso() },
          );
        }),
      );
    } catch (err) {
      this.log.debug({ serviceId, err }, 'category override counter not updated');
    }
  }

  async getCategoryOverrideCount(serviceId: string, chatId: string): Promise<number> {
    const db = await this.getDatabase(serviceId);
    // Uses the same key as setCategoryOverride, so it works for a chat without a row too. A failed
    // query or an unreadable value gives 0.
    try {
      const row = db.get('SELECT result FROM wa_ai_result WHERE id = :id', { id: chatId + OVERRIDE_COUNTER_SUFFIX });
      const count = row ? Number.parseInt(textOr(row['result'], '0'), 10) : 0;
      return Number.isFinite(count) ? count : 0;
    } catch {
      return 0;
    }
  }

  // AI results, summaries and digests

  /** The parsed result of a row, or null when it is absent, expired (then deleted) or unreadable. */
  private readFresh(db: LibSQLDatabase, table: 'wa_ai_result' | 'wa_group_digest', id: string): unknown {
    try {
      const row = db.get(`SELECT result, expires_at FROM ${table} WHERE id = :id`, { id });
      if (!row) return null;
      const expires = row['expires_at'];
      // Both sides are ISO text, so this compares times. A result stored at 12:00 for an hour is
      // still given at 13:00 exactly and refused from the next millisecond on. A NULL expiry is
      // not text, so such a row does not expire.
      if (typeof expires === 'string' && expires < this.iso()) {
        // Dropped when the file is free; an expired row answers nothing meanwhile.
        void db.write(() => db.run(`DELETE FROM ${table} WHERE id = :id`, { id })).catch(() => undefined);
        return null;
      }
      return parseJson(row['result']);
    } catch {
      return null;
    }
  }

  async cacheAIResult(serviceId: string, chatId: string, resultType: string, result: object, lifetimeMinutes?: number): Promise<void> {
    const db = await this.getDatabase(serviceId);
    // Copied into a column when the result happens to carry it as a number; otherwise the column
    // stays NULL.
    const count = (result as { messageCount?: unknown }).messageCount;
    // One row per chat and result type, so a new result replaces the last. No result_mode is
    // written, which keeps these rows out of reach of invalidateCatchUpSummary. A lifetime that is
    // missing or 0 means no expiry.
    await db.write(() => db.run(
      `INSERT OR REPLACE INTO wa_ai_result (id, chat_id, result_type, result, message_count, created_at, expires_at)
       VALUES (:id, :chat, :type, :result, :count, :at, :expires)`,
      {
        id: `${chatId}_${resultType}`,
        chat: chatId,
        type: resultType,
        result: JSON.stringify(result),
        count: typeof count === 'number' ? count : null,
        at: this.iso(),
        expires: lifetimeMinutes ? this.iso(lifetimeMinutes * MINUTE_MS) : null,
      },
    ));
  }

  async getCachedAIResult(serviceId: string, chatId: string, resultType: string): Promise<unknown> {
    const db = await this.getDatabase(serviceId);
    // The key must be built as in cacheAIResult. The value is whatever JSON was stored, so its
    // shape is for the caller to check.
    return this.readFresh(db, 'wa_ai_result', `${chatId}_${resultType}`);
  }

  /**
   * Narrower than its name: it drops catch-up summaries, while rolling and range summaries and
   * other results of the chat stay.
   */
  async invalidateAIResults(serviceId: string, chatId: string): Promise<void> {
    await this.invalidateCatchUpSummary(serviceId, chatId);
  }

  async cacheSummarizationResult(serviceId: string, summary: WaChatSummary, since?: string, until?: string): Promise<void> {
    const db = await this.getDatabase(serviceId);
    // A catch-up lasts an hour and a rolling summary a day. A range gets null and does not expire,
    // since it was asked for between set bounds.
    const lifetime = summary.mode === 'catchup' ? CATCHUP_LIFETIME_MS : summary.mode === 'rolling' ? ROLLING_LIFETIME_MS : null;
    await db.write(() => db.run(
      `INSERT OR REPLACE INTO wa_ai_result (id, chat_id, result_type, result, message_count, created_at, expires_at, result_mode, previous_summary_id)
       VALUES (:id, :chat, 'summary', :result, :count, :at, :expires, :mode, :previous)`,
      {
        id: summaryCacheKey(summary.chatId, summary.mode, since, until),
        chat: summary.chatId,
        result: JSON.stringify(summary),
        count: summary.messageRange.totalMessages,
        at: this.iso(),
        expires: lifetime === null ? null : this.iso(lifetime),
        mode: summary.mode,
        previous: summary.previousSummaryId ?? null,
      },
    ));
  }

  async getCachedSummary(serviceId: string, chatId: string, mode: WaSummaryMode, since?: string, until?: string): Promise<unknown> {
    const db = await this.getDatabase(serviceId);
    return this.readFresh(db, 'wa_ai_result', summaryCacheKey(chatId, mode, since, until));
  }

  async invalidateCatchUpSummary(serviceId: string, chatId: string): Promise<void> {
    const db = await this.getDatabase(serviceId);
    // Selects by the mode column rather than by key, so it also removes the catch-ups from a given
    // point, whose keys end in a digest.
    await db.write(() => db.run(`DELETE FROM wa_ai_result WHERE chat_id = :chat AND result_mode = 'catchup'`, { chat: chatId }));
  }

  summaryCacheKey(chatId: string, mode: WaSummaryMode, since?: string, until?: string): string {
    // Inside the method the bare name refers to the function of this module, so this is no
    // recursion. It lets holders of a manager build the key without importing the function.
    return summaryCacheKey(chatId, mode, since, until);
  }

  async cacheGroupDigest(serviceId: string, digest: WaGroupDigest): Promise<void> {
    const db = await this.getDatabase(serviceId);
    await db.write(() => this.writeGroupDigest(db, digest));
  }

  /**
   * Used alone by cacheGroupDigest and within a transaction by storeGroupDigest, so it leaves
   * write access to them. The row id comes from the chat, so a chat has one digest row at a time;
   * the digest's own id is kept inside the JSON.
   */
  private writeGroupDigest(db: LibSQLDatabase, digest: WaGroupDigest): void {
    db.run(
      `INSERT OR REPLACE INTO wa_group_digest (id, chat_id, chat_name, result, message_count, last_message_at, created_at, expires_at)
       VALUES (:id, :chat, :name, :result, :count, :last, :at, :expires)`,
      {
        id: `group_digest_${digest.chatId}`,
        chat: digest.chatId,
        name: digest.chatName,
        result: JSON.stringify(digest),
        count: digest.messageRange.totalMessages,
        last: digest.messageRange.to ?? null,
        at: this.iso(),
        expires: this.iso(DIGEST_LIFETIME_MS),
      },
    );
  }

  async getCachedGroupDigest(serviceId: string, chatId: string): Promise<unknown> {
    const db = await this.getDatabase(serviceId);
    return this.readFresh(db, 'wa_group_digest', `group_digest_${chatId}`);
  }

  async invalidateGroupDigest(serviceId: string, chatId: string): Promise<void> {
    const db = await this.getDatabase(serviceId);
    // Covers the delete alone. A database that cannot be opened still rejects above.
    try {
      await db.write(() => db.run('DELETE FROM wa_group_digest WHERE id = :id', { id: `group_digest_${chatId}` }));
    } catch {
      // A digest that cannot be dropped expires on its own.
    }
  }

  // Action items and transcriptions

  async upsertActionItem(serviceId: string, item: WaActionItem, digestId?: string): Promise<void> {
    const db = await this.getDatabase(serviceId);
    await db.write(() => this.writeActionItem(db, item, digestId));
  }

  private writeActionItem(db: LibSQLDatabase, item: WaActionItem, digestId: string | undefined): void {
    // Read once, so an item that arrives completed has equal creation and resolution times.
    const now = this.iso();
    // Replacing an item with a known id also renews created_at, by which the lists are sorted, so
    // it moves to the front. Without a digest id the column is NULL, which marks the item as not
    // coming from a digest.
    db.run(
      `INSERT OR REPLACE INTO wa_action_item (id, chat_id, chat_name, description, assignee, deadline, status, segment_id, digest_id, created_at, resolved_at)
       VALUES (:id, :chat, :name, :description, :assignee, :deadline, :status, :segment, :digest, :at, :resolved)`,
      {
        id: item.id,
        chat: item.chatId,
        name: item.chatName,
        description: item.description,
        assignee: item.assignee,
        deadline: item.deadline,
        status: item.status,
        segment: item.segmentId,
        digest: digestId ?? null,
        at: now,
        resolved: item.status === 'completed' ? now : null,
      },
    );
  }

  /**
   * Stores a new digest of a chat with its action items, in place of the items of earlier digests
   * the user has not acted on; items the user marked done stay.
   */
  async storeGroupDigest(serviceId: string, digest: WaGroupDigest, items: readonly WaActionItem[]): Promise<void> {
    const db = await this.getDatabase(serviceId);
    // When the digest has no text id, its items are stored with a NULL digest_id, and the delete
    // below then passes over them.
    const digestId = typeof digest['id'] === 'string' ? digest['id'] : undefined;
    // Whole or not at all: a failure halfway must not leave the old items gone and the new half written.
    await db.write(() => db.transaction(() => {
      this.writeGroupDigest(db, digest);
      // Has to run before the new items are written, because those may be pending and carry a
      // digest id too and would be deleted with the old ones. Completed items and items without a
      // digest id are kept.
      db.run(`DELETE FROM wa_action_item WHERE chat_id = :chat AND status = 'pending' AND digest_id IS NOT NULL`, { chat: digest.chatId });
      for (const item of items) this.writeActionItem(db, item, digestId);
    }));
  }

  async getActionItems(serviceId: string, options: { chatId?: string; status?: string } = {}): Promise<WaActionItem[]> {
    const db = await this.getDatabase(serviceId);
    // A filter left out is bound as NULL, which makes its half of the condition true for all rows.
    // With both left out the whole table is returned, newest first.
    return db
      .all(
        `SELECT * FROM wa_action_item WHERE (:chat IS NULL OR chat_id = :chat) AND (:status IS NULL OR status = :status) ORDER BY created_at DESC`,
        { chat: options.chatId ?? null, status: options.status ?? null },
      )
      .map(actionItemFromRow);
  }

  async updateActionItemStatus(serviceId: string, itemId: string, status: WaActionItem['status']): Promise<void> {
    const db = await this.getDatabase(serviceId);
    // The resolution time follows the status: completing stamps the current time, and going back
    // to pending clears it. Completing an item again moves the time forward.
    await db.write(() => db.run('UPDATE wa_action_item SET status = :status, resolved_at = :resolved WHERE id = :id', {
      id: itemId,
      status,
      resolved: status === 'completed' ? this.iso() : null,
    }));
  }

  async getMyActionItems(serviceId: string, userName: string): Promise<WaActionItem[]> {
    const db = await this.getDatabase(serviceId);
    // The name must match the stored assignee exactly under the column's comparison rules, and an
    // item without an assignee is not found, because NULL equals nothing in SQL.
    return db
      .all(`SELECT * FROM wa_action_item WHERE status = 'pending' AND assignee = :name ORDER BY created_at DESC`, { name: userName })
      .map(actionItemFromRow);
  }

  async upsertVoiceTranscription(serviceId: string, record: WaVoiceTranscription): Promise<void> {
    const db = await this.getDatabase(serviceId);
    // Keyed by the message id, so transcribing a message again replaces the earlier text. Unlike
    // the other writers, it takes the creation time from the record and not from the manager's
    // clock.
    await db.write(() => db.run(
      `INSERT OR REPLACE INTO wa_voice_transcription (id, chat_id, sender, transcript, summary, language, duration, confidence, segments, engine, processing_time_ms, created_at)
       VALUES (:id, :chat, :sender, :transcript, :summary, :language, :duration, :confidence, :segments, :engine, :ms, :at)`,
      {
        id: record.messageId,
        chat: record.chatId,
        sender: record.sender,
        transcript: record.transcript,
        summary: record.summary,
        language: record.language,
        duration: record.duration,
        confidence: record.confidence,
        segments: record.segments.length > 0 ? JSON.stringify(record.segments) : null,
        engine: record.engine,
        ms: record.processingTimeMs,
        at: record.createdAt,
      },
    ));
  }

  async getCachedTranscription(serviceId: string, messageId: string): Promise<WaVoiceTranscription | null> {
    const db = await this.getDatabase(serviceId);
    // A failed query counts as not cached, so the caller sees the same null as for a message that
    // was never transcribed.
    try {
      const row = db.get('SELECT * FROM wa_voice_transcription WHERE id = :id', { id: messageId });
      return row ? transcriptionFromRow(row) : null;
    } catch {
      return null;
    }
  }

  async getTranscriptionsForChat(serviceId: string, chatId: string): Promise<WaVoiceTranscription[]> {
    const db = await this.getDatabase(serviceId);
    // Ordered by when the transcription was created, oldest first, which need not be the order of
    // the messages. Unlike the single lookup, a failing query rejects.
    return db.all('SELECT * FROM wa_voice_transcription WHERE chat_id = :chat ORDER BY created_at ASC', { chat: chatId }).map(transcriptionFromRow);
  }
}
