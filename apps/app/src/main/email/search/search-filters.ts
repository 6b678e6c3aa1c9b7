import type { SearchResult } from '../engine/search-seams';

/** The filter record every search entry point fills; an absent field adds no condition. */
export interface EmailSearchFilters {
  dateAfter?: string;
  dateBefore?: string;
  from?: string;
  to?: string;
  hasAttachments?: boolean;
  folderIds?: string[];
  excludeFolderIds?: string[];
  isRead?: boolean;
  isStarred?: boolean;
  threadId?: string;
  smartTags?: string[];
  priorityTiers?: string[];
  sentiment?: string;
  isActionable?: boolean;
  attachmentMimeTypes?: string[];
  direction?: string;
  /** Account addresses; only the cross-account searches read it, to narrow the service's accounts. */
  accountIds?: string[];
}

export type SqlParams = Record<string, string | number>;

export interface FilterConditions {
  conditions: string[];
  params: SqlParams;
}

/** An instant in ISO form; a bare date is midnight UTC, or its last millisecond with `endOfDay`. */
export function dateToIso(value: string, endOfDay = false): string {
  const bare = /^\d{4}-\d{2}-\d{2}$/.test(value);
  const time = Date.parse(bare ? `${value}T00:00:00.000Z` : value);
  if (Number.isNaN(time)) throw new Error(`Not a date: ${value.slice(0, 40)}`);
  return new Date(bare && endOfDay ? time + 86_400_000 - 1 : time).toISOString();
}

/** LIKE treats "%" and "_" as wildcards; typed text matches them as characters. */
export function likeContains(value: string): string {
  return `%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const nonEmpty = (list: readonly string[] | undefined): list is string[] => Array.isArray(list) && list.length > 0;
const has = (value: string | undefined): value is string => typeof value === 'string' && value !== '';
const flag = (value: boolean | undefined) => (value ? 1 : 0);

/**
 * The SQL conditions of a filter record, on the message row `e`, in a fixed order, with every value
 * bound; lists travel as one JSON parameter, so a statement's text depends only on which filters
 * are present. `attachmentIds` (whenever given, even empty) limits the rows to those ids.
 */
export function buildFilterConditions(filters: EmailSearchFilters | undefined, attachmentIds?: readonly string[]): FilterConditions {
  const conditions: string[] = [];
  const params: SqlParams = {};
  if (!filters) return { conditions, params };
  const add = (condition: string, name: string, value: string | number) => {
    conditions.push(condition);
    params[name] = value;
  };
  if (has(filters.dateAfter)) add('e.sent_at >= :f_dateAfter', 'f_dateAfter', dateToIso(filters.dateAfter));
  if (has(filters.dateBefore)) add('e.sent_at <= :f_dateBefore', 'f_dateBefore', dateToIso(filters.dateBefore, true));
  if (has(filters.from)) {
    add("(lower(e.from_email) LIKE :f_from ESCAPE '\\' OR lower(e.from_name) LIKE :f_from ESCAPE '\\')", 'f_from', likeContains(filters.from.toLowerCase()));
  }
  if (has(filters.to)) {
    add(
      "EXISTS (SELECT 1 FROM email_recipient_map r WHERE r.email_id = e.id AND r.email_address LIKE :f_to ESCAPE '\\')",
      'f_to',
      likeContains(filters.to.toLowerCase()),
    );
  }
  if (typeof filters.hasAttachments === 'boolean') add('e.has_attachments = :f_hasAtt', 'f_hasAtt', flag(filters.hasAttachments));
  if (nonEmpty(filters.folderIds)) {
    add(
      'EXISTS (SELECT 1 FROM email_folder_map m WHERE m.email_id = e.id AND m.folder_id IN (SELECT value FROM json_each(:f_folderIdsJson)))',
      'f_folderIdsJson',
      JSON.stringify(filters.folderIds),
    );
  }
  if (nonEmpty(filters.excludeFolderIds)) {
    add(
      'NOT EXISTS (SELECT 1 FROM email_folder_map m WHERE m.email_id = e.id AND m.folder_id IN (SELECT value FROM json_each(:f_excludeJson)))',
      'f_excludeJson',
      JSON.stringify(filters.excludeFolderIds),
    );
  }
  if (typeof filters.isRead === 'boolean') add('e.is_read = :f_isRead', 'f_isRead', flag(filters.isRead));
  if (typeof filters.isStarred === 'boolean') add('e.is_starred = :f_isStarred', 'f_isStarred', flag(filters.isStarred));
  if (has(filters.threadId)) add('e.thread_id = :f_threadId', 'f_threadId', filters.threadId);
  if (nonEmpty(filters.smartTags)) {
    add(
      'EXISTS (SELECT 1 FROM email_tag_map t WHERE t.email_id = e.id AND t.tag IN (SELECT value FROM json_each(:f_smartTagsJson)))',
      'f_smartTagsJson',
      JSON.stringify(filters.smartTags),
    );
  }
  if (nonEmpty(filters.priorityTiers)) {
    add('e.priority_tier IN (SELECT value FROM json_each(:f_priorityTiersJson))', 'f_priorityTiersJson', JSON.stringify(filters.priorityTiers));
  }
  if (has(filters.sentiment)) add('e.sentiment = :f_sentiment', 'f_sentiment', filters.sentiment);
  if (typeof filters.isActionable === 'boolean') add('e.is_actionable = :f_isActionable', 'f_isActionable', flag(filters.isActionable));
  if (attachmentIds) add('e.id IN (SELECT value FROM json_each(:f_attachmentMsgIdsJson))', 'f_attachmentMsgIdsJson', JSON.stringify(attachmentIds));
  if (has(filters.direction)) {
    const systemType = filters.direction === 'drafts' ? 'drafts' : filters.direction === 'sent' ? 'sent' : 'inbox';
    add(
      'EXISTS (SELECT 1 FROM email_folder_map m JOIN folder f ON f.id = m.folder_id WHERE m.email_id = e.id AND f.system_type = :f_dirSystemType)',
      'f_dirSystemType',
      systemType,
    );
  }
  return { conditions, params };
}

/** What a typed query asks the full-text index for: its terms, each only as a quoted string. */
export interface FullTextQuery {
  /** The index expression: every term of three characters or more as a quoted string; "" when none. */
  match: string;
  /** Terms shorter than three characters, which a trigram index cannot find; matched as substrings. */
  shortTerms: string[];
  /** The typed text, trimmed, for the substring fallback. */
  text: string;
}

const quoted = (term: string) => `"${term.replace(/"/g, '""')}"`;

/**
 * Turns typed text into a full-text query that no character can change the meaning of: terms are
 * split at white space and each is quoted, so operators, column filters, "*", "NEAR(", "-" and
 * brackets search as the characters they are. A query wrapped in double quotes is one phrase.
 * Every term is required.
 */
export function sanitizeQuery(query: string): FullTextQuery {
  const text = query.trim();
  if (text === '') return { match: '', shortTerms: [], text };
  const phrase = text.length >= 2 && text.startsWith('"') && text.endsWith('"');
  const terms = phrase ? [text.slice(1, -1).trim()].filter(Boolean) : text.split(/\s+/).filter(Boolean);
  const long = terms.filter((term) => [...term].length >= 3);
  const shortTerms = terms.filter((term) => [...term].length < 3);
  return { match: long.map(quoted).join(' '), shortTerms, text: phrase ? text.slice(1, -1).trim() : text };
}

/** Full-text ranks (lower is better) as scores in [0, 1]: the best 1, the weakest 0; all equal gives 0. */
export function normalizeFTSScores(rows: readonly Record<string, unknown>[], column: string): number[] {
  if (rows.length === 0) return [];
  const values = rows.map((row) => -(Number(row[column] ?? 0) || 0));
  const min = Math.min(...values);
  const max = Math.max(...values);
  const range = max - min || 1;
  return values.map((value) => (value - min) / range);
}

export function recordIdToString(id: unknown): string {
  if (id === undefined || id === null) return '';
  if (typeof id === 'string') return id;
  if (typeof id === 'object' && 'id' in id) return String((id as { id: unknown }).id);
  return String(id);
}

function smartTagsOf(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    return [];
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** One hit from a message row; `highlight` is the subject already marked up with "<mark>". */
export function toSearchResult(row: Record<string, unknown>, matchSource: SearchResult['matchSource'], score: number, highlight?: string): SearchResult {
  const name = textOf(row.from_name);
  return {
    messageId: recordIdToString(row.id),
    threadId: textOf(row.thread_id),
    subject: textOf(row.subject),
    snippet: textOf(row.snippet),
    from: { email: textOf(row.from_email), ...(name ? { name } : {}) },
    date: textOf(row.sent_at),
    score,
    matchSource,
    ...(highlight ? { highlights: [highlight] } : {}),
    isRead: Number(row.is_read) !== 0,
    isStarred: Number(row.is_starred) !== 0,
    hasAttachments: Number(row.has_attachments) !== 0,
    smartTags: smartTagsOf(row.smart_tags),
    ...(typeof row.priority_tier === 'string' ? { priorityTier: row.priority_tier } : {}),
  };
}
