import type { Logger } from 'pino';
import type { SqlRow } from '../../database/sql-types';
import type { EmailDatabase } from './email-database';
import { recordIdToString, rid } from './record-ref';

export type AttachmentExtractionStatus = 'pending' | 'extracted' | 'failed' | 'unsupported';

/** Failed extraction attempts after which an attachment is given up. */
export const MAX_EXTRACTION_ATTEMPTS = 3;

/**
 * The cache's id of a provider attachment: the provider's own id under its message's id. Providers
 * number attachments per message (IMAP's "att-0"), so the bare id would collide across messages;
 * the sync and the read-time repair both name rows through this.
 */
export function cachedAttachmentId(messageId: string, providerAttachmentId: string): string {
  return `${messageId}:${providerAttachmentId}`;
}

/** The provider's own id of a stored attachment (rows stored before the prefix keep their bare id). */
export function providerAttachmentIdOf(attachment: { id: string; messageId: string }): string {
  const prefix = cachedAttachmentId(attachment.messageId, '');
  return attachment.id.startsWith(prefix) ? attachment.id.slice(prefix.length) : attachment.id;
}

/**
 * The metadata of one attachment and its extracted text; the bytes stay with the provider. Names,
 * content ids and ids come from mail: they are bound as values and never become a path here.
 */
export interface CachedAttachment {
  id: string;
  messageId: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  isInline: boolean;
  contentId: string | null;
  extractedText: string | null;
  extractionStatus: AttachmentExtractionStatus;
}

const STATUSES: ReadonlySet<string> = new Set(['pending', 'extracted', 'failed', 'unsupported']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function toAttachment(row: SqlRow): CachedAttachment {
  const status = row.extraction_status;
  return {
    id: row.id == null ? '' : recordIdToString(row.id),
    messageId: text(row.message_id),
    filename: text(row.filename),
    mimeType: text(row.mime_type),
    sizeBytes: Number(row.size_bytes ?? 0),
    isInline: Boolean(row.is_inline),
    contentId: typeof row.content_id === 'string' ? row.content_id : null,
    extractedText: typeof row.extracted_text === 'string' ? row.extracted_text : null,
    extractionStatus: typeof status === 'string' && STATUSES.has(status) ? (status as AttachmentExtractionStatus) : 'pending',
  };
}

/**
 * Keeps the first attachment of each message, name and size, in read order: a provider that gives
 * an attachment a new id across re-syncs leaves a stale copy behind, which this hides.
 */
function dedupe(attachments: readonly CachedAttachment[]): CachedAttachment[] {
  const seen = new Set<string>();
  return attachments.filter((a) => {
    const key = `${a.messageId}:${a.filename}:${a.sizeBytes}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Attachment metadata of the cached messages, with the text extracted from each and the state of
 * that extraction. No write here announces rows to the live queries.
 */
export class AttachmentStore {
  constructor(
    private readonly db: EmailDatabase,
    private readonly perfLog?: Logger,
  ) {}

  /**
   * Writes the row by merge; a null content id or text keeps the stored one, and the retry count
   * is never touched.
   */
  async upsertAttachment(attachment: CachedAttachment): Promise<void> {
    await this.db.safeMerge(rid('attachment', attachment.id), {
      message_id: attachment.messageId,
      filename: attachment.filename,
      mime_type: attachment.mimeType,
      size_bytes: attachment.sizeBytes,
      is_inline: attachment.isInline ? 1 : 0,
      extraction_status: attachment.extractionStatus,
      ...(attachment.contentId !== null ? { content_id: attachment.contentId } : {}),
      ...(attachment.extractedText !== null ? { extracted_text: attachment.extractedText } : {}),
    });
  }

  async upsertAttachments(attachments: readonly CachedAttachment[]): Promise<void> {
    for (const attachment of attachments) await this.upsertAttachment(attachment);
  }

  async deleteByMessageId(messageId: string): Promise<void> {
    await this.db.safeQuery('DELETE FROM attachment WHERE message_id = :messageId', { messageId }, 'deleteByMessageId');
  }

  /** The message's attachments, stale duplicates left out. */
  async getAttachments(messageId: string): Promise<CachedAttachment[]> {
    if (!this.db.isOpen()) return [];
    const start = performance.now();
    const [rows] = await this.db.safeQuery(
      'SELECT * FROM attachment WHERE message_id = :messageId',
      { messageId },
      'getAttachments',
    );
    const attachments = dedupe(rows.map(toAttachment));
    this.perfLog?.debug(
      { method: 'getAttachments', durationMs: performance.now() - start, count: attachments.length, messageId },
      'AttachmentStore timing',
    );
    return attachments;
  }

  /** The attachments of many messages in one query; messages without any are absent. */
  async getAttachmentsByMessageIds(messageIds: readonly string[]): Promise<Map<string, CachedAttachment[]>> {
    const byMessage = new Map<string, CachedAttachment[]>();
    if (messageIds.length === 0 || !this.db.isOpen()) return byMessage;
    const start = performance.now();
    const [rows] = await this.db.safeQuery(
      'SELECT * FROM attachment WHERE message_id IN (SELECT value FROM json_each(:ids))',
      { ids: JSON.stringify(messageIds) },
      'getAttachmentsByMessageIds',
    );
    for (const attachment of dedupe(rows.map(toAttachment))) {
      const list = byMessage.get(attachment.messageId);
      if (list) list.push(attachment);
      else byMessage.set(attachment.messageId, [attachment]);
    }
    let totalAttachments = 0;
    for (const list of byMessage.values()) totalAttachments += list.length;
    this.perfLog?.debug(
      {
        method: 'getAttachmentsByMessageIds',
        durationMs: performance.now() - start,
        requestedMessages: messageIds.length,
        messagesWithAttachments: byMessage.size,
        totalAttachments,
      },
      'AttachmentStore timing',
    );
    return byMessage;
  }

  async getAttachmentById(attachmentId: string): Promise<CachedAttachment | null> {
    try {
      const row = await this.db.safeSelect(rid('attachment', attachmentId));
      return row ? toAttachment(row) : null;
    } catch {
      return null;
    }
  }

  async getCount(): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM attachment', 'getCount');
  }

  async getExtractedCount(): Promise<number> {
    return this.count("SELECT COUNT(*) AS n FROM attachment WHERE extraction_status = 'extracted'", 'getExtractedCount');
  }

  async getPendingCount(): Promise<number> {
    return this.count("SELECT COUNT(*) AS n FROM attachment WHERE extraction_status = 'pending'", 'getPendingCount');
  }

  async getPendingExtractions(limit: number): Promise<CachedAttachment[]> {
    if (!this.db.isOpen()) return [];
    const [rows] = await this.db.safeQuery(
      "SELECT * FROM attachment WHERE extraction_status = 'pending' LIMIT :limit",
      { limit },
      'getPendingExtractions',
    );
    return rows.map(toAttachment);
  }

  async storeExtractedText(attachmentId: string, extractedText: string): Promise<void> {
    await this.db.safeQuery(
      "UPDATE attachment SET extracted_text = :extractedText, extraction_status = 'extracted' WHERE id = :id",
      { id: attachmentId, extractedText },
      'storeExtractedText',
    );
  }

  /** Counts a failed attempt in one statement; the third one gives the attachment up. */
  async markExtractionFailed(attachmentId: string): Promise<void> {
    await this.db.safeQuery(
      `UPDATE attachment SET extraction_retries = extraction_retries + 1,
         extraction_status = CASE WHEN extraction_retries + 1 >= :max THEN 'failed' ELSE 'pending' END
       WHERE id = :id`,
      { id: attachmentId, max: MAX_EXTRACTION_ATTEMPTS },
      'markExtractionFailed',
    );
  }

  async markExtractionUnsupported(attachmentId: string): Promise<void> {
    await this.db.safeQuery(
      "UPDATE attachment SET extraction_status = 'unsupported' WHERE id = :id",
      { id: attachmentId },
      'markExtractionUnsupported',
    );
  }

  async getExtractedText(attachmentId: string): Promise<string | null> {
    try {
      const row = await this.db.safeSelect(rid('attachment', attachmentId));
      return typeof row?.extracted_text === 'string' ? row.extracted_text : null;
    } catch {
      return null;
    }
  }

  /** The non-empty extracted texts of the message, one per line, in read order. */
  async getAggregatedText(messageId: string): Promise<string> {
    if (!this.db.isOpen()) return '';
    const [rows] = await this.db.safeQuery<{ extracted_text: string }>(
      `SELECT extracted_text FROM attachment
       WHERE message_id = :messageId AND extraction_status = 'extracted' AND extracted_text IS NOT NULL AND extracted_text <> ''`,
      { messageId },
      'getAggregatedText',
    );
    return rows.map((row) => row.extracted_text).join('\n');
  }

  /** Cached messages with extracted attachment text that their row's attachment text lacks. */
  async getMessagesWithNewExtractions(limit: number): Promise<string[]> {
    if (!this.db.isOpen()) return [];
    const [rows] = await this.db.safeQuery<{ message_id: string }>(
      `SELECT DISTINCT a.message_id AS message_id FROM attachment a JOIN email e ON e.id = a.message_id
       WHERE a.extraction_status = 'extracted' AND a.extracted_text IS NOT NULL
         AND (e.attachment_text IS NULL OR e.attachment_text = '')
       LIMIT :limit`,
      { limit },
      'getMessagesWithNewExtractions',
    );
    return rows.map((row) => row.message_id);
  }

  private async count(sql: string, label: string): Promise<number> {
    if (!this.db.isOpen()) return 0;
    const [rows] = await this.db.safeQuery<{ n: number }>(sql, undefined, label);
    return Number(rows[0]?.n ?? 0);
  }
}
