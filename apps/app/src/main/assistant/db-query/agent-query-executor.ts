import type { Logger } from 'pino';
import { QueryTimeoutError, type DatabasePool, type TablePolicy } from './database-pool';
import { DB_QUERY_LIMITS } from './db-query-limits';

export const DEFAULT_LIMIT = DB_QUERY_LIMITS.defaultRows;
export const HARD_MAX = DB_QUERY_LIMITS.maxRows;

export const WRITE_KEYWORDS = [
  'INSERT',
  'UPDATE',
  'DELETE',
  'DROP',
  'CREATE',
  'ALTER',
  'ATTACH',
  'DETACH',
  'REPLACE',
  'VACUUM',
  'REINDEX',
  'PRAGMA',
] as const;

export const SIGNAL_DENIED_TABLES = ['identity_key', 'pre_key', 'signed_pre_key', 'kyber_pre_key', 'sender_key'] as const;
const SIGNAL_KEY_TABLES: readonly string[] = [...SIGNAL_DENIED_TABLES, 'session'];

export const ANALYTICS_ALLOWED_TABLES = ['analytics_event', 'analytics_daily', 'analytics_monthly', 'analytics_streak', 'badge_snapshot'] as const;

const W = 'A-Za-z0-9_';
const word = (text: string) => new RegExp(`(?<![${W}])${text}(?![${W}])`, 'i');

const FORM = new RegExp(`^(?:select|with)(?![${W}])`, 'i');
const RECURSIVE = new RegExp(`(?<![${W}])with\\s+recursive(?![${W}])`, 'i');
const STAR = new RegExp(`(?<![${W}])select\\s*\\*(?!\\s*\\))`, 'i');
const EMAIL_FILTER = /is_deleted\s*=\s*0/i;
const SIGNAL_NAMED = new RegExp(`(?<![${W}])(?:from|join)\\s+["\`]?(?:${SIGNAL_KEY_TABLES.join('|')})["\`]?(?![${W}])`, 'i');
const NAMED_TABLES = new RegExp(`(?<![${W}])(?:from|join)\\s+["\`]?([${W}]+)`, 'gi');
const PARAM = ':[A-Za-z_][A-Za-z0-9_]*';
export const LIMIT_REGEX = new RegExp(`(?<![${W}])limit\\s+(\\d+|${PARAM})(\\s+offset\\s+(?:\\d+|${PARAM}))?\\s*$`, 'i');
export const LIMIT_NUMERIC_REGEX = /^\d+$/;
const WRITE_WORDS = WRITE_KEYWORDS.map((keyword) => ({ keyword, pattern: word(keyword) }));

export const SIGNAL_TABLES_MESSAGE =
  'Queries against Signal crypto tables (identity_key, pre_key, signed_pre_key, kyber_pre_key, session, sender_key) are not allowed.';
const ALLOWED_LIST = ANALYTICS_ALLOWED_TABLES.join(', ');
export const VIRTUAL_TABLE_MESSAGE =
  'This table-valued function or virtual table is not allowed. Full-text tables, json_each, json_tree and the table_info, table_xinfo, index_list, index_info, index_xinfo and foreign_key_list pragma functions are.';
export const analyticsDisallowedMessage = (names: readonly string[]) => `Analytics queries may only access: ${ALLOWED_LIST}. Found disallowed table(s): ${names.join(', ')}.`;

export interface QueryResult {
  rows: Array<Record<string, unknown>>;
  rowCount: number;
  truncated: boolean;
  truncatedHint?: string;
}

/** A statement the gate refused, or one the engine could not run; its message goes to the model. */
export class QueryRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueryRefusedError';
  }
}

/** The statement as prepared for running, and the limit applied to it. */
export interface GatedStatement {
  sql: string;
  appliedLimit: number;
  limitAppended: boolean;
  policy: TablePolicy | null;
}

/**
 * The text rules of the gate, in order; the first broken one refuses the statement. What the
 * engine makes of the statement (a single read-only statement, the tables its program reads) is
 * checked again where it runs, so no rule here rests on the text alone.
 */
export function gateStatement(key: string, sqlText: string): GatedStatement {
  let sql = sqlText.trim();
  if (sql.endsWith(';')) sql = sql.slice(0, -1);

  if (!FORM.test(sql)) throw new QueryRefusedError('Only SELECT (and WITH...SELECT) statements are allowed.');
  if (RECURSIVE.test(sql)) throw new QueryRefusedError('WITH RECURSIVE is not allowed — recursive CTEs could hang the main process.');
  for (const { keyword, pattern } of WRITE_WORDS) {
    if (pattern.test(sql)) throw new QueryRefusedError(`Forbidden SQL keyword detected: ${keyword}. Only read-only queries are allowed.`);
  }
  if (STAR.test(sql)) throw new QueryRefusedError('SELECT * is not allowed. Name all columns explicitly (e.g. SELECT id, name, ...).');
  if (key.startsWith('email:') && !EMAIL_FILTER.test(sql)) {
    throw new QueryRefusedError('Email queries must include "is_deleted = 0" filter to exclude soft-deleted emails.');
  }

  let policy: TablePolicy | null = null;
  if (key.startsWith('signal:')) {
    if (SIGNAL_NAMED.test(sql)) throw new QueryRefusedError(SIGNAL_TABLES_MESSAGE);
    policy = { deny: SIGNAL_KEY_TABLES };
  }
  if (key === 'analytics') {
    const names = [...sql.matchAll(NAMED_TABLES)].map((match) => match[1]!.toLowerCase());
    if (names.length === 0) throw new QueryRefusedError(`Analytics queries must reference one of: ${ALLOWED_LIST}.`);
    const outside = names.filter((name) => !(ANALYTICS_ALLOWED_TABLES as readonly string[]).includes(name));
    if (outside.length > 0) throw new QueryRefusedError(analyticsDisallowedMessage(outside));
    policy = { allow: ANALYTICS_ALLOWED_TABLES };
  }

  const limit = LIMIT_REGEX.exec(sql);
  if (limit) {
    const value = limit[1]!;
    const appliedLimit = LIMIT_NUMERIC_REGEX.test(value) ? Math.min(Number(value), HARD_MAX) : DEFAULT_LIMIT;
    return { sql: `${sql.slice(0, limit.index)}LIMIT ${appliedLimit}${limit[2] ?? ''}`, appliedLimit, limitAppended: false, policy };
  }
  return { sql: `${sql} LIMIT ${DEFAULT_LIMIT}`, appliedLimit: DEFAULT_LIMIT, limitAppended: true, policy };
}

function truncatedHint(statement: GatedStatement): string {
  return statement.limitAppended
    ? `Results capped at default limit of ${DEFAULT_LIMIT}. There are likely more rows. Use SELECT COUNT(*) for exact totals, or add an explicit LIMIT (max ${HARD_MAX}).`
    : `Results capped at LIMIT ${statement.appliedLimit}. There may be more rows.`;
}

/** Runs the model's SQL through the gate on the pool's read-only connections. */
export class AgentQueryExecutor {
  constructor(
    private readonly pool: DatabasePool,
    private readonly logger: Logger,
  ) {}

  async execute(key: string, sqlText: string, params: Record<string, string | number | null>, paths: ReadonlyMap<string, string>): Promise<QueryResult> {
    const file = paths.get(key);
    if (!file) throw new QueryRefusedError(`Unknown database key: ${key}. Call list_queryable_databases first.`);
    const statement = gateStatement(key, sqlText);

    this.logger.debug({ key, sqlLength: statement.sql.length }, 'executing agent query');
    let answer;
    try {
      answer = await this.pool.run(key, file, statement.sql, params, statement.policy, statement.appliedLimit);
    } catch (error) {
      if (error instanceof QueryTimeoutError) throw new QueryRefusedError(error.message);
      throw error;
    }
    if (!answer.ok) {
      if ('refused' in answer && answer.refused === 'tables') {
        throw new QueryRefusedError(key === 'analytics' ? analyticsDisallowedMessage(answer.tables) : SIGNAL_TABLES_MESSAGE);
      }
      if ('refused' in answer && answer.refused === 'virtual-table') throw new QueryRefusedError(VIRTUAL_TABLE_MESSAGE);
      if ('refused' in answer) throw new QueryRefusedError('Only read-only queries are allowed.');
      throw new QueryRefusedError(answer.error);
    }
    const rows = answer.rows;
    const truncated = rows.length >= statement.appliedLimit || answer.cut;
    this.logger.debug({ key, rowCount: rows.length, truncated }, 'agent query complete');
    const result: QueryResult = { rows, rowCount: rows.length, truncated };
    if (truncated) {
      result.truncatedHint = answer.cut && rows.length < statement.appliedLimit
        ? `Results cut to ${rows.length} rows because the answer grew too large. Select fewer or shorter columns, or aggregate.`
        : truncatedHint(statement);
    }
    return result;
  }
}
