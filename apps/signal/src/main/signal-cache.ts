import Database from 'better-sqlite3';
import { mkdirSync, chmodSync } from 'node:fs';
import * as path from 'node:path';
import { LOCK_WAIT_SLICE_MS, LockedWriteQueue } from '@mivra/shared/values/locked-writes';
import type { SignalAttachment, SignalContact, SignalConversation, SignalMediaItem, SignalMessage, SignalMessageSearchResult } from './signal-records';

/** The cache file inside the cache folder. */
export const SIGNAL_CACHE_FILE = 'default.db';

/**
 * True when a write failed because of the storage rather than what it wrote: a full disk or
 * database, an I/O error, a lock held elsewhere, a file turned read-only or unopenable, no memory.
 * The same write goes through once the storage is back; a constraint or a statement's error does not.
 */
export function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL)(_|$)/.test(code) || code === 'ENOSPC' || code === 'EDQUOT' || code === 'EIO';
}

// identity_seen keeps a digest of each contact's last seen safety number, only to tell when it changes.
// The key tables exist because readers of the cache expect them; they stay empty, since the
// helper program keeps every key and session in its own data folder and none is copied here.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS conversation (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('private', 'group')),
  name TEXT,
  avatar_path TEXT,
  member_count INTEGER,
  unread_count INTEGER NOT NULL DEFAULT 0,
  has_mention INTEGER NOT NULL DEFAULT 0,
  last_message_at TEXT,
  last_message_preview TEXT,
  last_message_sender TEXT,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  is_archived INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  muted_until TEXT,
  expiration_timer INTEGER
) STRICT;
CREATE TABLE IF NOT EXISTS message (
  rowid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL,
  sender TEXT NOT NULL,
  sender_device INTEGER,
  sent_at_ms INTEGER NOT NULL,
  server_ts INTEGER,
  received_at TEXT NOT NULL,
  body TEXT,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  has_attachments INTEGER NOT NULL DEFAULT 0,
  is_erased INTEGER NOT NULL DEFAULT 0,
  is_read INTEGER NOT NULL DEFAULT 0,
  details TEXT NOT NULL DEFAULT '{}',
  UNIQUE (conversation_id, sent_at_ms)
) STRICT;
CREATE INDEX IF NOT EXISTS message_by_conversation ON message (conversation_id, sent_at_ms);
CREATE TABLE IF NOT EXISTS contact (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  phone_number TEXT,
  profile_name TEXT,
  profile_joined_name TEXT,
  system_given_name TEXT,
  avatar_path TEXT,
  is_blocked INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE VIRTUAL TABLE IF NOT EXISTS message_fts USING fts5(body, content='message', content_rowid='rowid');
CREATE TRIGGER IF NOT EXISTS message_fts_insert AFTER INSERT ON message BEGIN
  INSERT INTO message_fts (rowid, body) VALUES (new.rowid, coalesce(new.body, ''));
END;
CREATE TRIGGER IF NOT EXISTS message_fts_delete AFTER DELETE ON message BEGIN
  INSERT INTO message_fts (message_fts, rowid, body) VALUES ('delete', old.rowid, coalesce(old.body, ''));
END;
CREATE TRIGGER IF NOT EXISTS message_fts_update AFTER UPDATE OF body ON message BEGIN
  INSERT INTO message_fts (message_fts, rowid, body) VALUES ('delete', old.rowid, coalesce(old.body, ''));
  INSERT INTO message_fts (rowid, body) VALUES (new.rowid, coalesce(new.body, ''));
END;
CREATE TABLE IF NOT EXISTS identity_seen (uuid TEXT PRIMARY KEY, digest TEXT NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS identity_key (id INTEGER PRIMARY KEY, address TEXT, public_key BLOB) STRICT;
CREATE TABLE IF NOT EXISTS pre_key (id INTEGER PRIMARY KEY, key_id INTEGER, record BLOB) STRICT;
CREATE TABLE IF NOT EXISTS signed_pre_key (id INTEGER PRIMARY KEY, key_id INTEGER, record BLOB) STRICT;
CREATE TABLE IF NOT EXISTS kyber_pre_key (id INTEGER PRIMARY KEY, key_id INTEGER, record BLOB) STRICT;
CREATE TABLE IF NOT EXISTS session (id INTEGER PRIMARY KEY, address TEXT, device_id INTEGER, record BLOB) STRICT;
CREATE TABLE IF NOT EXISTS sender_key (id INTEGER PRIMARY KEY, address TEXT, distribution_id TEXT, record BLOB) STRICT;
`;

/** The fields of a message kept as one JSON document beside the named columns. */
type MessageDetails = Pick<
  SignalMessage,
  | 'bodyRanges'
  | 'attachments'
  | 'quote'
  | 'reactions'
  | 'sticker'
  | 'isViewOnce'
  | 'expiresAt'
  | 'expirationStartedAt'
  | 'editHistory'
  | 'isForwarded'
  | 'systemMessageType'
  | 'systemMessageData'
  | 'failedRecipients'
  | 'resentCopies'
  | 'clientId'
>;

interface MessageRow {
  rowid: number;
  id: string;
  conversation_id: string;
  sender: string;
  sender_device: number | null;
  sent_at_ms: number;
  server_ts: number | null;
  received_at: string;
  body: string | null;
  type: string;
  status: string;
  has_attachments: number;
  is_erased: number;
  is_read: number;
  details: string;
}

interface ConversationRow {
  id: string;
  type: 'private' | 'group';
  name: string | null;
  avatar_path: string | null;
  member_count: number | null;
  unread_count: number;
  has_mention: number;
  last_message_at: string | null;
  last_message_preview: string | null;
  last_message_sender: string | null;
  is_pinned: number;
  is_archived: number;
  is_active: number;
  muted_until: string | null;
  expiration_timer: number | null;
}

interface ContactRow {
  uuid: string;
  phone_number: string | null;
  profile_name: string | null;
  profile_joined_name: string | null;
  system_given_name: string | null;
  avatar_path: string | null;
  is_blocked: number;
}

function toConversation(row: ConversationRow): SignalConversation {
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    avatarPath: row.avatar_path,
    memberCount: row.member_count,
    unreadCount: row.unread_count,
    hasMention: row.has_mention === 1,
    lastMessagePreview: row.last_message_preview,
    lastMessageSender: row.last_message_sender,
    lastMessageAt: row.last_message_at,
    pinned: row.is_pinned === 1,
    archived: row.is_archived === 1,
    mutedUntil: row.muted_until,
    active: row.is_active === 1,
    expirationTimer: row.expiration_timer,
  };
}

function toMessage(row: MessageRow): SignalMessage {
  const details = JSON.parse(row.details) as Partial<MessageDetails>;
  const message: SignalMessage = {
    id: row.id,
    conversationId: row.conversation_id,
    sender: row.sender,
    senderDevice: row.sender_device,
    timestamp: row.sent_at_ms,
    serverTimestamp: row.server_ts,
    receivedAt: row.received_at,
    type: row.type,
    status: row.status,
    body: row.body,
    hasAttachments: row.has_attachments === 1,
    attachments: details.attachments ?? [],
    quote: details.quote ?? null,
    reactions: details.reactions ?? [],
    sticker: details.sticker ?? null,
    isViewOnce: details.isViewOnce ?? false,
    expiresAt: details.expiresAt ?? null,
    expirationStartedAt: details.expirationStartedAt ?? null,
    isErased: row.is_erased === 1,
    editHistory: details.editHistory ?? null,
    isForwarded: details.isForwarded ?? false,
    systemMessageData: details.systemMessageData ?? null,
  };
  if (details.bodyRanges && details.bodyRanges.length > 0) message.bodyRanges = details.bodyRanges;
  if (details.systemMessageType !== undefined) message.systemMessageType = details.systemMessageType;
  if (details.failedRecipients && details.failedRecipients.length > 0) message.failedRecipients = details.failedRecipients;
  if (details.resentCopies && details.resentCopies.length > 0) message.resentCopies = details.resentCopies;
  if (typeof details.clientId === 'string') message.clientId = details.clientId;
  return message;
}

function detailsOf(message: SignalMessage): string {
  const details: MessageDetails = {
    bodyRanges: message.bodyRanges,
    attachments: message.attachments,
    quote: message.quote,
    reactions: message.reactions,
    sticker: message.sticker,
    isViewOnce: message.isViewOnce,
    expiresAt: message.expiresAt,
    expirationStartedAt: message.expirationStartedAt,
    editHistory: message.editHistory,
    isForwarded: message.isForwarded,
    systemMessageType: message.systemMessageType,
    systemMessageData: message.systemMessageData,
    failedRecipients: message.failedRecipients && message.failedRecipients.length > 0 ? message.failedRecipients : undefined,
    resentCopies: message.resentCopies && message.resentCopies.length > 0 ? message.resentCopies : undefined,
    clientId: message.clientId,
  };
  return JSON.stringify(details);
}

// A private conversation shows its contact's picture; a group its own.
const CONVERSATION_SELECT = `SELECT conversation.id, conversation.type, conversation.name,
    coalesce(conversation.avatar_path, CASE WHEN conversation.type = 'private' THEN contact.avatar_path END) AS avatar_path,
    conversation.member_count, conversation.unread_count, conversation.has_mention, conversation.last_message_at,
    conversation.last_message_preview, conversation.last_message_sender, conversation.is_pinned, conversation.is_archived,
    conversation.is_active, conversation.muted_until, conversation.expiration_timer
  FROM conversation LEFT JOIN contact ON contact.uuid = conversation.id`;

/** An FTS5 query matching every word of `text` as a prefix, with the user's syntax quoted away. */
function ftsQuery(text: string): string {
  const words = text.split(/\s+/).filter((w) => w !== '');
  return words.map((w) => `"${w.replaceAll('"', '""')}"*`).join(' ');
}

/**
 * The Signal message cache: conversations, messages (with full-text search over bodies) and
 * contacts, in one SQLite file the user alone can read.
 *
 * Once open, a statement waits for a lock another program holds (a database tool, a backup) at
 * most `LOCK_WAIT_SLICE_MS` on the core's thread, then fails as busy: the stream's store offers
 * its frames again after a pause, and the page's and the sender's changes go through
 * {@link SignalCache.write}, which waits between tries off the thread.
 */
export class SignalCache {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly lockedWrites: LockedWriteQueue;

  constructor(
    readonly folder: string,
    options: { lockWaitBudgetMs?: number } = {},
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    this.db = new Database(path.join(folder, SIGNAL_CACHE_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.db.pragma(`busy_timeout = ${LOCK_WAIT_SLICE_MS}`);
    this.lockedWrites = new LockedWriteQueue((work) => work(), options.lockWaitBudgetMs);
  }

  /**
   * Runs a change (one statement or one transaction of this cache's) so that a lock held outside
   * never holds the core's thread for more than a short slice: tried again after asynchronous
   * pauses, in the order the changes came, and failed as `DatabaseLockedError` at the end of the
   * wait, with nothing written. Inside a transaction it runs at once.
   */
  write<T>(work: () => T): Promise<T> {
    if (this.db.inTransaction) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.lockedWrites.run(work);
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  /** A prepared statement, made once per text: ingest runs the same few for every message. */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  // One wrapper for every transaction: making one per call prepares its BEGIN and COMMIT anew.
  private transactionRunner: ((work: () => unknown) => unknown) | undefined;

  /** Runs `work` in one transaction (a savepoint inside another). */
  transaction<T>(work: () => T): T {
    this.transactionRunner ??= this.db.transaction((inner: () => unknown) => inner());
    return this.transactionRunner(work) as T;
  }

  /**
   * Stores a contact. Names and numbers only fill in: an envelope knows less than the helper's
   * directory. The picture follows the directory when the contact comes from it (a picture
   * removed on the phone goes here too); otherwise a known one is kept.
   */
  upsertContact(contact: SignalContact, options: { fromDirectory?: boolean } = {}): void {
    const avatar = options.fromDirectory ? 'excluded.avatar_path' : 'coalesce(excluded.avatar_path, avatar_path)';
    this.prepare(
      `INSERT INTO contact (uuid, phone_number, profile_name, profile_joined_name, avatar_path, is_blocked)
       VALUES (@uuid, @phoneNumber, @profileName, @profileJoinedName, @avatarPath, @blocked)
       ON CONFLICT (uuid) DO UPDATE SET
         phone_number = coalesce(excluded.phone_number, phone_number),
         profile_name = coalesce(excluded.profile_name, profile_name),
         profile_joined_name = coalesce(excluded.profile_joined_name, profile_joined_name),
         avatar_path = ${avatar},
         is_blocked = excluded.is_blocked`,
    ).run({ ...contact, blocked: contact.blocked ? 1 : 0 });
  }

  getContact(uuid: string): SignalContact | null {
    const row = this.prepare('SELECT * FROM contact WHERE uuid = ?').get(uuid) as ContactRow | undefined;
    return row ? this.toContact(row) : null;
  }

  getContacts(): SignalContact[] {
    return (this.prepare('SELECT * FROM contact ORDER BY coalesce(profile_joined_name, profile_name, phone_number, uuid)').all() as ContactRow[]).map((r) =>
      this.toContact(r),
    );
  }

  private toContact(row: ContactRow): SignalContact {
    return {
      uuid: row.uuid,
      profileJoinedName: row.profile_joined_name,
      profileName: row.profile_name,
      phoneNumber: row.phone_number,
      avatarPath: row.avatar_path,
      blocked: row.is_blocked === 1,
    };
  }

  /** Creates the conversation when missing; a known one keeps its fields, except a name given anew. */
  ensureConversation(id: string, type: 'private' | 'group', name: string | null, memberCount: number | null = null): SignalConversation {
    this
      .prepare(
        `INSERT INTO conversation (id, type, name, member_count) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = coalesce(excluded.name, name), member_count = coalesce(excluded.member_count, member_count)`,
      )
      .run(id, type, name, memberCount);
    return this.getConversation(id) as SignalConversation;
  }

  getConversation(id: string): SignalConversation | null {
    const row = this.prepare(`${CONVERSATION_SELECT} WHERE conversation.id = ?`).get(id) as ConversationRow | undefined;
    return row ? toConversation(row) : null;
  }

  getConversations(): SignalConversation[] {
    return (
      this.prepare(`${CONVERSATION_SELECT} ORDER BY conversation.is_pinned DESC, conversation.last_message_at DESC NULLS LAST, conversation.id`).all() as ConversationRow[]
    ).map(toConversation);
  }

  /** Changes named fields of a conversation; answers the changed record, or null when it does not exist. */
  updateConversation(
    id: string,
    changes: Partial<Pick<SignalConversation, 'pinned' | 'archived' | 'mutedUntil' | 'name' | 'memberCount' | 'active' | 'expirationTimer' | 'avatarPath'>>,
  ): SignalConversation | null {
    const columns: Record<string, string> = {
      pinned: 'is_pinned',
      archived: 'is_archived',
      mutedUntil: 'muted_until',
      name: 'name',
      memberCount: 'member_count',
      active: 'is_active',
      expirationTimer: 'expiration_timer',
      avatarPath: 'avatar_path',
    };
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [key, value] of Object.entries(changes)) {
      const column = columns[key];
      if (!column || value === undefined) continue;
      sets.push(`${column} = ?`);
      values.push(typeof value === 'boolean' ? (value ? 1 : 0) : value);
    }
    if (sets.length > 0) this.prepare(`UPDATE conversation SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    return this.getConversation(id);
  }

  deleteConversation(id: string): boolean {
    return this.transaction(() => {
      this.prepare('DELETE FROM message WHERE conversation_id = ?').run(id);
      return this.prepare('DELETE FROM conversation WHERE id = ?').run(id).changes > 0;
    });
  }

  /**
   * Stores a new message and moves its conversation's last-message fields and unread count.
   * Answers false (and changes nothing) when the conversation already has a message with that
   * timestamp, so that a replayed envelope is stored once.
   */
  insertMessage(message: SignalMessage, options: { senderName: string | null; mentionsSelf: boolean; notice?: boolean }): boolean {
    return this.transaction(() => {
      const inserted = this
        .prepare(
          `INSERT INTO message (id, conversation_id, sender, sender_device, sent_at_ms, server_ts, received_at, body, type, status, has_attachments, is_erased, is_read, details)
           VALUES (@id, @conversationId, @sender, @senderDevice, @timestamp, @serverTimestamp, @receivedAt, @body, @type, @status, @hasAttachments, @isErased, @isRead, @details)
           ON CONFLICT DO NOTHING`,
        )
        .run({
          ...message,
          hasAttachments: message.hasAttachments ? 1 : 0,
          isErased: message.isErased ? 1 : 0,
          isRead: message.type === 'incoming' ? 0 : 1,
          details: detailsOf(message),
        });
      if (inserted.changes === 0) return false;
      // A notice (a timer or group change) stays in the thread without becoming the chat's last message.
      if (options.notice) return true;
      const at = new Date(message.timestamp).toISOString();
      const preview = message.body ?? (message.hasAttachments ? null : null);
      this
        .prepare(
          `UPDATE conversation SET
             last_message_at = CASE WHEN last_message_at IS NULL OR last_message_at <= @at THEN @at ELSE last_message_at END,
             last_message_preview = CASE WHEN last_message_at IS NULL OR last_message_at <= @at THEN @preview ELSE last_message_preview END,
             last_message_sender = CASE WHEN last_message_at IS NULL OR last_message_at <= @at THEN @senderName ELSE last_message_sender END,
             unread_count = unread_count + @unread,
             has_mention = CASE WHEN @mention = 1 THEN 1 ELSE has_mention END,
             is_active = 1
           WHERE id = @id`,
        )
        .run({
          at,
          preview,
          senderName: options.senderName,
          unread: message.type === 'incoming' ? 1 : 0,
          mention: options.mentionsSelf && message.type === 'incoming' ? 1 : 0,
          id: message.conversationId,
        });
      return true;
    });
  }

  /** The own message a page's send of `clientId` stored, looked for from `notBefore` on. */
  getOwnByClientId(conversationId: string, clientId: string, notBefore: number): SignalMessage | null {
    const row = this.prepare(
      `SELECT * FROM message WHERE conversation_id = ? AND sender = 'self' AND sent_at_ms >= ? AND json_extract(details, '$.clientId') = ? LIMIT 1`,
    ).get(conversationId, notBefore, clientId) as MessageRow | undefined;
    return row ? toMessage(row) : null;
  }

  getMessage(conversationId: string, timestamp: number): SignalMessage | null {
    const row = this.prepare('SELECT * FROM message WHERE conversation_id = ? AND sent_at_ms = ?').get(conversationId, timestamp) as MessageRow | undefined;
    return row ? toMessage(row) : null;
  }

  /** The conversation holding the message of `sender` at `timestamp` (read syncs name only those). */
  conversationOfMessage(sender: string, timestamp: number): string | null {
    const row = this.prepare('SELECT conversation_id FROM message WHERE sender = ? AND sent_at_ms = ?').get(sender, timestamp) as { conversation_id: string } | undefined;
    return row?.conversation_id ?? null;
  }

  /** Finds a message by timestamp in any conversation (receipts name only the timestamp). */
  findOwnMessage(timestamp: number): SignalMessage | null {
    const row = this.prepare(`SELECT * FROM message WHERE sent_at_ms = ? AND sender = 'self'`).get(timestamp) as MessageRow | undefined;
    return row ? toMessage(row) : null;
  }

  /** Rewrites a stored message with `update` applied; answers the new record, or null when absent. */
  updateMessage(conversationId: string, timestamp: number, update: (message: SignalMessage) => SignalMessage): SignalMessage | null {
    return this.transaction(() => {
      const current = this.getMessage(conversationId, timestamp);
      if (!current) return null;
      const next = update(current);
      this
        .prepare(
          `UPDATE message SET body = @body, status = @status, has_attachments = @hasAttachments, is_erased = @isErased, details = @details
           WHERE conversation_id = @conversationId AND sent_at_ms = @timestamp`,
        )
        .run({ ...next, hasAttachments: next.hasAttachments ? 1 : 0, isErased: next.isErased ? 1 : 0, details: detailsOf(next) });
      return next;
    });
  }

  /**
   * Once the conversation's last message is erased, its preview no longer shows the erased text;
   * answers the conversation when its preview changed.
   */
  clearPreviewOf(conversationId: string, timestamp: number): SignalConversation | null {
    const changed = this.prepare('UPDATE conversation SET last_message_preview = NULL WHERE id = ? AND last_message_at = ? AND last_message_preview IS NOT NULL').run(
      conversationId,
      new Date(timestamp).toISOString(),
    ).changes;
    return changed > 0 ? this.getConversation(conversationId) : null;
  }

  /** The digest of the safety number last seen for a contact, or null. */
  seenIdentity(uuid: string): string | null {
    const row = this.prepare('SELECT digest FROM identity_seen WHERE uuid = ?').get(uuid) as { digest: string } | undefined;
    return row?.digest ?? null;
  }

  keepIdentity(uuid: string, digest: string): void {
    this.prepare('INSERT INTO identity_seen (uuid, digest) VALUES (?, ?) ON CONFLICT (uuid) DO UPDATE SET digest = excluded.digest').run(uuid, digest);
  }

  deleteMessage(conversationId: string, timestamp: number): boolean {
    return this.prepare('DELETE FROM message WHERE conversation_id = ? AND sent_at_ms = ?').run(conversationId, timestamp).changes > 0;
  }

  /** The newest `limit` messages below `before`, newest first. */
  getMessages(conversationId: string, options: { before?: number | undefined; limit?: number | undefined } = {}): SignalMessage[] {
    const limit = Math.max(1, Math.min(options.limit ?? 50, 1000));
    const before = options.before ?? Number.MAX_SAFE_INTEGER;
    const rows = this
      .prepare('SELECT * FROM message WHERE conversation_id = ? AND sent_at_ms < ? ORDER BY sent_at_ms DESC LIMIT ?')
      .all(conversationId, before, limit) as MessageRow[];
    return rows.map(toMessage);
  }

  /** Marks incoming messages up to `upTo` read and recounts the conversation's unread messages. */
  markRead(conversationId: string, upTo: number): SignalConversation | null {
    return this.transaction(() => {
      this.prepare(`UPDATE message SET is_read = 1 WHERE conversation_id = ? AND sent_at_ms <= ? AND is_read = 0`).run(conversationId, upTo);
      return this.recount(conversationId);
    });
  }

  /** Marks the conversation unread: at least one unread message, as the user asked. */
  markUnread(conversationId: string): SignalConversation | null {
    this.prepare('UPDATE conversation SET unread_count = max(unread_count, 1) WHERE id = ?').run(conversationId);
    return this.getConversation(conversationId);
  }

  private recount(conversationId: string): SignalConversation | null {
    this
      .prepare(
        `UPDATE conversation SET
           unread_count = (SELECT count(*) FROM message WHERE conversation_id = @id AND type = 'incoming' AND is_read = 0),
           has_mention = CASE WHEN (SELECT count(*) FROM message WHERE conversation_id = @id AND type = 'incoming' AND is_read = 0) = 0 THEN 0 ELSE has_mention END
         WHERE id = @id`,
      )
      .run({ id: conversationId });
    return this.getConversation(conversationId);
  }

  /** Unread messages over every conversation that is not archived. */
  totalUnread(): number {
    const row = this.prepare('SELECT coalesce(sum(unread_count), 0) AS n FROM conversation WHERE is_archived = 0').get() as { n: number };
    return row.n;
  }

  search(query: string, limit = 100): SignalMessageSearchResult[] {
    const match = ftsQuery(query);
    if (match === '') return [];
    const rows = this
      .prepare(
        `SELECT m.conversation_id, m.sent_at_ms, m.body, m.sender, c.name AS conversation_name,
                coalesce(ct.profile_joined_name, ct.profile_name, ct.phone_number) AS sender_name
         FROM message_fts f JOIN message m ON m.rowid = f.rowid
         LEFT JOIN conversation c ON c.id = m.conversation_id
         LEFT JOIN contact ct ON ct.uuid = m.sender
         WHERE message_fts MATCH ? AND m.is_erased = 0
         ORDER BY m.sent_at_ms DESC LIMIT ?`,
      )
      .all(match, limit) as { conversation_id: string; sent_at_ms: number; body: string; sender: string; conversation_name: string | null; sender_name: string | null }[];
    return rows.map((r) => ({
      conversationId: r.conversation_id,
      conversationName: r.conversation_name,
      messageTimestamp: r.sent_at_ms,
      messageBody: r.body,
      senderName: r.sender === 'self' ? null : r.sender_name,
    }));
  }

  media(conversationId: string): SignalMediaItem[] {
    const rows = this
      .prepare(`SELECT * FROM message WHERE conversation_id = ? AND has_attachments = 1 AND is_erased = 0 ORDER BY sent_at_ms DESC LIMIT 2000`)
      .all(conversationId) as MessageRow[];
    const items: SignalMediaItem[] = [];
    for (const row of rows) {
      const message = toMessage(row);
      for (const attachment of message.attachments) {
        if (/^(image|video)\//.test(attachment.contentType)) items.push({ ...attachment, createdAt: new Date(message.timestamp).toISOString() });
      }
    }
    return items;
  }

  /**
   * The attachment stored under `attachmentId`, with its message's conversation, or undefined.
   * An attachment id names one file of the "attachments" folder, so the first match is the one.
   */
  findAttachment(attachmentId: string): SignalAttachment | undefined {
    const row = this
      .prepare(
        `SELECT j.value AS attachment FROM message, json_each(message.details, '$.attachments') AS j
         WHERE message.has_attachments = 1 AND json_extract(j.value, '$.id') = ? LIMIT 1`,
      )
      .get(attachmentId) as { attachment: string } | undefined;
    return row ? (JSON.parse(row.attachment) as SignalAttachment) : undefined;
  }

  /** How many rows each key table holds; they stay empty. */
  keyTableRows(): number {
    let n = 0;
    for (const table of ['identity_key', 'pre_key', 'signed_pre_key', 'kyber_pre_key', 'session', 'sender_key']) {
      n += (this.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    }
    return n;
  }
}
