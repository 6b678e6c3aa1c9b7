import Database, { type Database as Connection, type Statement } from 'better-sqlite3';
import type { SqlParams, SqlRow } from '../../database/sql-types';
import type { SearchReader } from './email-search-engine';

// The read-only connections over which the search worker and its ranking helpers read a mail database.

const STATEMENTS_KEPT = 64;

/** The tuning of a search connection: temporary data in memory, 256 MiB mapped, and a page cache of its own. */
const READER_PRAGMAS = ['busy_timeout = 5000', 'temp_store = MEMORY', 'mmap_size = 268435456', 'query_only = ON'];

/** The search worker's page cache; its ranking helpers, which read only the full-text index, keep less. */
export const SEARCH_CACHE_KIB = 32768;

/** One account's read-only connection, shaped as the search engine reads a mail database. */
export class ReadOnlySearchConnection implements SearchReader {
  private readonly statements = new Map<string, Statement>();
  private vec = false;

  constructor(private readonly connection: Connection) {}

  static open(dbPath: string, nativeBinding?: string, vecPath?: string, cacheKiB = SEARCH_CACHE_KIB): ReadOnlySearchConnection {
    const connection = new Database(dbPath, {
      readonly: true,
      fileMustExist: true,
      timeout: 5000,
      ...(typeof nativeBinding === 'string' ? { nativeBinding } : {}),
    });
    try {
      for (const pragma of [...READER_PRAGMAS, `cache_size = -${Math.max(0, Math.floor(cacheKiB))}`]) connection.pragma(pragma);
    } catch (error) {
      connection.close();
      throw error;
    }
    const reader = new ReadOnlySearchConnection(connection);
    if (vecPath) {
      try {
        connection.loadExtension(vecPath);
        connection.prepare('SELECT 1 FROM email_embedding LIMIT 1').all();
        reader.vec = true;
      } catch {
        // Vector searches on this connection answer with no hits.
      }
    }
    return reader;
  }

  isVecAvailable(): boolean {
    return this.vec;
  }

  async safeQuery<T = SqlRow>(sql: string, params?: SqlParams): Promise<[T[]]> {
    const statement = this.prepare(sql);
    if (!statement.reader) throw new Error('A search connection only reads');
    return [(params ? statement.all(params) : statement.all()) as T[]];
  }

  close(): void {
    this.statements.clear();
    this.connection.close();
  }

  private prepare(sql: string): Statement {
    const kept = this.statements.get(sql);
    if (kept) {
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = this.connection.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENTS_KEPT) this.statements.delete(this.statements.keys().next().value!);
    return statement;
  }
}
