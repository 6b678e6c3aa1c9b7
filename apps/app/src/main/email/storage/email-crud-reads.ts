import type { Logger } from 'pino';
import type { SqlRow } from '../../database/sql-types';
import type { CachedEmail } from './cached-email';
import type { EmailDatabase } from './email-database';
import { parseJsonArray, toEmail } from './email-row-mappers';
import {
  ARCHIVED_WHERE_SQL,
  EMAIL_LIST_FIELDS,
  EMAIL_THREAD_DETAIL_FIELDS,
  FOLDER_SYSTEM_TYPE_SQL,
  NOT_DELETED_SQL,
  NOT_IN_TRASH_OR_SPAM_SQL,
  SNOOZED_WHERE_SQL,
  folderJunctionWhereSql,
  folderListWhereSql,
  inNoFolderOfTypesSql,
  unreadSql,
} from './email-row-conditions';
import { ListPageAnchors } from './list-page-anchors';
import { rid } from './record-ref';

/** The loggers the reads write to; each absent one stays silent. */
export interface EmailCrudReadDeps {
  /** The sync logger, for the debug and warning lines of sync-side operations. */
  syncLogger?: Logger;
  /** The performance logger, for the "EmailStore timing" lines of the lists. */
  perfLogger?: Logger;
}

/** Folder list and thread of a row, read just before a batch writes. */
export interface EmailRowMeta {
  folder_ids: string[];
  thread_id?: string;
}

/**
 * Where a date-ordered list reads its rows: the page query for an extra condition `after` (empty,
 * or the anchor's, over the columns named here), selecting the list fields and the rowid as
 * `row_key`, newest first, with `:limit` and `:offset`.
 */
interface DateListSource {
  sentAt: string;
  rowKey: string;
  pageSql(after: string): string;
}

/** A date-ordered list read straight from the message rows that meet `where`. */
function messageDateList(where: string): DateListSource {
  return {
    sentAt: 'e.sent_at',
    rowKey: 'e.rowid',
    pageSql: (after) =>
      `SELECT ${EMAIL_LIST_FIELDS}, e.rowid AS row_key FROM email e WHERE ${where} ${after}
       ORDER BY e.sent_at DESC, e.rowid DESC LIMIT :limit OFFSET :offset`,
  };
}

/**
 * A folder's date-ordered list read from its junction rows (`m`), whose copied columns `where`
 * tests: the page's rowids come from the list index alone, then only those rows are read.
 */
function folderJunctionList(where: string): DateListSource {
  return {
    sentAt: 'm.sent_at',
    rowKey: 'm.row_key',
    pageSql: (after) =>
      `SELECT ${EMAIL_LIST_FIELDS}, e.rowid AS row_key FROM email e WHERE e.rowid IN (
         SELECT m.row_key FROM email_folder_map m WHERE ${where} ${after}
         ORDER BY m.sent_at DESC, m.row_key DESC LIMIT :limit OFFSET :offset)
       ORDER BY e.sent_at DESC, e.rowid DESC`,
  };
}

/** Slice size of the existence check. */
const EXISTING_IDS_SLICE = 20;

/** The text items of a stored JSON list; anything else is dropped. */
export function textList(value: unknown): string[] {
  return parseJsonArray(value).filter((item): item is string => typeof item === 'string');
}

/**
 * The reads of the per-account message rows: by id, by folder, thread and snooze state, with the
 * shared row conditions. `EmailCrudStore` adds the writes on top.
 */
export class EmailCrudReads {
  protected readonly syncLog: Logger | undefined;
  protected readonly perfLog: Logger | undefined;
  private readonly anchors = new ListPageAnchors();

  constructor(
    protected readonly db: EmailDatabase,
    deps: EmailCrudReadDeps = {},
  ) {
    this.syncLog = deps.syncLogger;
    this.perfLog = deps.perfLogger;
  }

  /** Folder list and thread of the listed rows, soft-deleted ones included; ids without a row are absent. */
  async fetchRowMeta(messageIds: readonly string[]): Promise<Map<string, EmailRowMeta>> {
    const meta = new Map<string, EmailRowMeta>();
    if (messageIds.length === 0) return meta;
    const [rows] = await this.db.safeQuery<{ id: string; folder_ids: unknown; thread_id: unknown }>(
      'SELECT id, folder_ids, thread_id FROM email WHERE id IN (SELECT value FROM json_each(:ids))',
      { ids: JSON.stringify(messageIds) },
      'fetchRowMeta',
    );
    for (const row of rows) {
      meta.set(row.id, {
        folder_ids: textList(row.folder_ids),
        ...(typeof row.thread_id === 'string' ? { thread_id: row.thread_id } : {}),
      });
    }
    return meta;
  }

  /** The whole row, soft-deleted or not; null when there is none or the read fails. */
  async getEmail(messageId: string): Promise<CachedEmail | null> {
    try {
      const row = await this.db.safeSelect(rid('email', messageId));
      return row ? toEmail(row) : null;
    } catch {
      return null;
    }
  }

  /** Rows with these ids that are not deleted, in no particular order. */
  async getEmailsByIds(messageIds: readonly string[]): Promise<CachedEmail[]> {
    if (messageIds.length === 0) return [];
    return this.list(
      `SELECT ${EMAIL_LIST_FIELDS} FROM email e WHERE e.id IN (SELECT value FROM json_each(:ids)) AND ${NOT_DELETED_SQL}`,
      { ids: JSON.stringify(messageIds) },
      'getEmailsByIds',
    );
  }

  /** Ids that have a row, soft-deleted included; an id whose read fails counts as absent. */
  async getExistingIds(messageIds: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let start = 0; start < messageIds.length; start += EXISTING_IDS_SLICE) {
      const slice = messageIds.slice(start, start + EXISTING_IDS_SLICE);
      const rows = await Promise.all(
        slice.map(async (messageId) => {
          try {
            return await this.db.safeSelect(rid('email', messageId));
          } catch (err) {
            this.syncLog?.warn({ err, messageId }, 'getExistingIds: select failed, treating as absent');
            return undefined;
          }
        }),
      );
      rows.forEach((row, index) => {
        if (row) found.add(slice[index]!);
      });
    }
    return found;
  }

  /** Ids among these whose classification came from the language model, soft-deleted included. */
  async getLlmClassifiedIds(messageIds: readonly string[]): Promise<Set<string>> {
    if (messageIds.length === 0) return new Set();
    const [rows] = await this.db.safeQuery<{ id: string }>(
      `SELECT id FROM email WHERE id IN (SELECT value FROM json_each(:ids)) AND classification_source = 'llm'`,
      { ids: JSON.stringify(messageIds) },
      'getLlmClassifiedIds',
    );
    return new Set(rows.map((row) => row.id));
  }

  /** Not-deleted urgent or important messages of a sender, wherever they lie. */
  async getPriorityEmailsBySender(senderEmail: string): Promise<CachedEmail[]> {
    return this.list(
      `SELECT ${EMAIL_LIST_FIELDS} FROM email e
       WHERE e.from_email = :sender AND e.priority_tier IN ('urgent', 'important') AND ${NOT_DELETED_SQL}`,
      { sender: senderEmail },
      'getPriorityEmailsBySender',
    );
  }

  /** Folder lists of the rows with these ids, soft-deleted included. */
  async getFolderIdsMap(messageIds: readonly string[]): Promise<Map<string, string[]>> {
    const meta = await this.fetchRowMeta(messageIds);
    return new Map([...meta].map(([id, row]) => [id, row.folder_ids]));
  }

  /** Ids of the not-deleted messages lying in the folder, snoozed ones and ones also in trash or spam included. */
  async getEmailIdsByFolderId(folderId: string): Promise<string[]> {
    const [rows] = await this.db.safeQuery<{ id: string }>(
      `SELECT e.id FROM email_folder_map m JOIN email e ON e.id = m.email_id WHERE m.folder_id = :folderId AND ${NOT_DELETED_SQL}`,
      { folderId },
      'getEmailIdsByFolderId',
    );
    return rows.map((row) => row.id);
  }

  /**
   * One page of a folder's list. Trash and spam folders list everything in them, snoozed mail too;
   * every other folder hides mail that is also in trash or spam and mail that is snoozed. Trash is
   * ordered by when it was trashed, everything else by date, walking the folder's junction rows.
   */
  async getEmailsByFolder(folderId: string, limit: number, offset: number, unreadOnly = false): Promise<CachedEmail[]> {
    return this.timed('getEmailsByFolder', { folderId }, async () => {
      const systemType = await this.folderSystemType(folderId);
      const params = { folderId, snoozeCutoff: new Date().toISOString() };
      if (systemType !== 'trash') {
        const list = `folder:${systemType ?? ''}:${folderId}${unreadOnly ? ':unread' : ''}`;
        const source = folderJunctionList(folderJunctionWhereSql(systemType === 'spam', unreadOnly));
        return this.datePage(list, source, params, limit, offset, 'getEmailsByFolder');
      }
      return this.list(
        `SELECT ${EMAIL_LIST_FIELDS} FROM email e WHERE ${folderListWhereSql(true)}${unreadSql(unreadOnly)}
         ORDER BY COALESCE(e.trashed_at, e.sent_at) DESC LIMIT :limit OFFSET :offset`,
        { ...params, limit, offset },
        'getEmailsByFolder',
      );
    });
  }

  /**
   * One page of a list ordered by date, newest first (equal dates by rowid, as the date index
   * holds them). A page below one already read starts from the anchor that page left, with the
   * same rows as counting from the top would give.
   */
  private async datePage(
    list: string,
    source: DateListSource,
    params: { snoozeCutoff: string } & Record<string, string>,
    limit: number,
    offset: number,
    label: string,
  ): Promise<CachedEmail[]> {
    if (!this.db.isOpen() || limit <= 0 || offset < 0 || !this.anchors.validate(this.db.getSqlite(), params.snoozeCutoff)) {
      return this.list(source.pageSql(''), { ...params, limit, offset }, label);
    }
    const start = offset > 0 ? this.anchors.nearest(list, offset) : undefined;
    const { sentAt, rowKey } = source;
    const after = start === undefined ? '' : `AND ${sentAt} <= :anchorSentAt AND (${sentAt} < :anchorSentAt OR ${rowKey} < :anchorRowid)`;
    const [rows] = await this.db.safeQuery<SqlRow & { row_key: number }>(
      source.pageSql(after),
      {
        ...params,
        limit,
        offset: offset - (start?.offset ?? 0),
        ...(start ? { anchorRowid: start.anchor.rowid, anchorSentAt: start.anchor.sentAt } : {}),
      },
      label,
    );
    const last = rows[rows.length - 1];
    if (last && rows.length === limit && typeof last.sent_at === 'string') {
      this.anchors.remember(list, offset + limit, { sentAt: last.sent_at, rowid: Number(last.row_key) });
    }
    return rows.map(toEmail);
  }

  /** The system type of a folder, or null for a folder without one or an unknown id. */
  private async folderSystemType(folderId: string): Promise<string | null> {
    const [rows] = await this.db.safeQuery<{ system_type: string | null }>(FOLDER_SYSTEM_TYPE_SQL, { folderId }, 'folderSystemType');
    return rows[0]?.system_type ?? null;
  }

  /** One page of mail in no inbox, trash, spam or drafts folder, not snoozed, newest first. */
  async getArchivedEmails(limit: number, offset: number, unreadOnly = false): Promise<CachedEmail[]> {
    return this.timed('getArchivedEmails', {}, () =>
      this.datePage(
        unreadOnly ? 'archive:unread' : 'archive',
        messageDateList(ARCHIVED_WHERE_SQL + unreadSql(unreadOnly)),
        { snoozeCutoff: new Date().toISOString() },
        limit,
        offset,
        'getArchivedEmails',
      ),
    );
  }

  /**
   * A thread's not-deleted messages without drafts, oldest first, snoozed and trashed ones included.
   * With `forReading` the columns a reading pane shows are read (headers and cleaned text too,
   * not the attachments' extracted text); a column left out reads as empty.
   */
  async getEmailsByThread(threadId: string, forReading = false): Promise<CachedEmail[]> {
    return this.timed('getEmailsByThread', { threadId }, () =>
      this.list(
        `SELECT ${forReading ? EMAIL_THREAD_DETAIL_FIELDS : EMAIL_LIST_FIELDS} FROM email e
         WHERE e.thread_id = :threadId AND ${NOT_DELETED_SQL} AND ${inNoFolderOfTypesSql(['drafts'])}
         ORDER BY e.sent_at ASC`,
        { threadId },
        'getEmailsByThread',
      ),
    );
  }

  /** Thread of each not-deleted message among these that has one. */
  async getThreadIdsByMessageIds(messageIds: readonly string[]): Promise<Map<string, string>> {
    if (messageIds.length === 0) return new Map();
    const [rows] = await this.db.safeQuery<{ id: string; thread_id: string }>(
      `SELECT e.id, e.thread_id FROM email e
       WHERE e.id IN (SELECT value FROM json_each(:ids)) AND ${NOT_DELETED_SQL} AND e.thread_id IS NOT NULL`,
      { ids: JSON.stringify(messageIds) },
      'getThreadIdsByMessageIds',
    );
    return new Map(rows.map((row) => [row.id, row.thread_id]));
  }

  /** Message ids of each thread, oldest first, drafts included; every asked thread has an entry. */
  async getMessageIdsByThreadIds(threadIds: readonly string[]): Promise<Map<string, string[]>> {
    const result = new Map<string, string[]>(threadIds.map((id) => [id, []]));
    if (threadIds.length === 0) return result;
    const [rows] = await this.db.safeQuery<{ id: string | null; thread_id: string | null }>(
      `SELECT e.id, e.thread_id FROM email e
       WHERE e.thread_id IN (SELECT value FROM json_each(:ids)) AND ${NOT_DELETED_SQL} ORDER BY e.sent_at ASC`,
      { ids: JSON.stringify(threadIds) },
      'getMessageIdsByThreadIds',
    );
    for (const row of rows) {
      if (row.id === null || row.thread_id === null) continue;
      result.get(row.thread_id)?.push(row.id);
    }
    return result;
  }

  /** Those of these threads that hold a not-deleted message; each stops at its first such row. */
  async getThreadsWithMessages(threadIds: readonly string[]): Promise<Set<string>> {
    if (threadIds.length === 0) return new Set();
    const [rows] = await this.db.safeQuery<{ thread_id: string }>(
      `SELECT t.value AS thread_id FROM json_each(:ids) t
       WHERE EXISTS (SELECT 1 FROM email e WHERE e.thread_id = t.value AND ${NOT_DELETED_SQL})`,
      { ids: JSON.stringify(threadIds) },
      'getThreadsWithMessages',
    );
    return new Set(rows.map((row) => row.thread_id));
  }

  /** One page of snoozed mail outside trash and spam: soonest wake first, then newest. */
  async getSnoozedEmails(limit: number, offset: number, unreadOnly = false): Promise<CachedEmail[]> {
    return this.timed('getSnoozedEmails', {}, () =>
      this.list(
        `SELECT ${EMAIL_LIST_FIELDS} FROM email e WHERE ${SNOOZED_WHERE_SQL}${unreadSql(unreadOnly)}
         ORDER BY e.snoozed_until ASC, e.sent_at DESC LIMIT :limit OFFSET :offset`,
        { snoozeCutoff: new Date().toISOString(), limit, offset },
        'getSnoozedEmails',
      ),
    );
  }

  /** Ids whose wake time is not later than `now`, outside trash and spam and not deleted. */
  async getDueSnoozedMessageIds(now: string): Promise<string[]> {
    const [rows] = await this.db.safeQuery<{ id: string }>(
      `SELECT e.id FROM email e
       WHERE e.snoozed_until IS NOT NULL AND e.snoozed_until <= :now AND ${NOT_DELETED_SQL} AND ${NOT_IN_TRASH_OR_SPAM_SQL}`,
      { now },
      'getDueSnoozedMessageIds',
    );
    return rows.map((row) => row.id);
  }

  /** Number of rows `getSnoozedEmails` pages through. */
  async getSnoozedCount(unreadOnly = false): Promise<number> {
    const [rows] = await this.db.safeQuery<{ n: number }>(
      `SELECT COUNT(*) AS n FROM email e WHERE ${SNOOZED_WHERE_SQL}${unreadSql(unreadOnly)}`,
      { snoozeCutoff: new Date().toISOString() },
      'getSnoozedCount',
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** Runs a list query and maps its rows. */
  protected async list(sql: string, params: Record<string, string | number>, label: string): Promise<CachedEmail[]> {
    const [rows] = await this.db.safeQuery(sql, params, label);
    return rows.map(toEmail);
  }

  /** Runs a list read and logs how long it took and how many rows it gave. */
  protected async timed(method: string, fields: Record<string, string>, read: () => Promise<CachedEmail[]>): Promise<CachedEmail[]> {
    const start = performance.now();
    const rows = await read();
    this.perfLog?.debug({ method, durationMs: performance.now() - start, rows: rows.length, ...fields }, 'EmailStore timing');
    return rows;
  }
}
