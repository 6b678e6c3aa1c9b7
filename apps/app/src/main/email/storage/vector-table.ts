import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import type { LibSQLDatabase } from '../../database/lib-sql-database';
import { toUnpackedPath, type PackagedLayout } from '../../database/native-binding';

const sqliteVec = lazyPackage<typeof import('sqlite-vec')>('sqlite-vec');

/** Dimensions of a message embedding. */
export const EMBEDDING_DIMENSIONS = 768;

/** The column of one sign bit per dimension that the first, coarse pass of a nearest-neighbour search scans. */
export const COARSE_EMBEDDING_COLUMN = 'embedding_coarse';

/**
 * How many parts the vector table is split into (its `shard` column, fixed per message id). The
 * coarse pass picks a few candidates in each part rather than many in the whole table, which the
 * engine does in much less time: its cost grows with the rows scanned times the candidates kept.
 */
export const VECTOR_SHARDS = 8;

/**
 * Rows per storage block of the vector table. Reading one stored vector walks its block up to the
 * row, so smaller blocks make the exact pass over the candidates cheaper; the scan pays a little
 * per block, and each part holds one block that is not yet full.
 */
const VECTOR_CHUNK_SIZE = 512;

/**
 * The vector table of message embeddings, compared by cosine distance. Created at open once the
 * extension is loaded, never by the schema script: a file must stay usable where the extension
 * is missing. The float vector is the stored truth; beside it each row keeps the vector's signs,
 * derived from it by every write (`EMBEDDING_INSERT_SQL`), which the search scans first.
 */
export const EMAIL_EMBEDDING_DDL = `CREATE VIRTUAL TABLE IF NOT EXISTS email_embedding USING vec0 (
  email_id TEXT PRIMARY KEY,
  shard integer partition key,
  embedding float[${EMBEDDING_DIMENSIONS}] distance_metric=cosine,
  ${COARSE_EMBEDDING_COLUMN} bit[${EMBEDDING_DIMENSIONS}],
  chunk_size=${VECTOR_CHUNK_SIZE}
)`;

/**
 * The one insert of a message vector (`:embedding`, a JSON array text or a blob of 32-bit floats),
 * with the parameters of `embeddingRow`: the sign column is computed from the same parameter, so
 * the two never disagree. The table refuses a row without it, so a write that skips this statement
 * fails instead of leaving a row unsearchable.
 */
export const EMBEDDING_INSERT_SQL = `INSERT INTO email_embedding (email_id, shard, embedding, ${COARSE_EMBEDDING_COLUMN})
  VALUES (:id, CAST(:shard AS INTEGER), :embedding, vec_quantize_binary(:embedding))`;

/** The part of the vector table a message's vector lives in: a hash (FNV-1a) of its id. */
export function embeddingShard(emailId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < emailId.length; i++) hash = Math.imul(hash ^ emailId.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % VECTOR_SHARDS;
}

/** The parameters of `EMBEDDING_INSERT_SQL` for one message. */
export function embeddingRow(emailId: string, embedding: string | Buffer): { id: string; shard: number; embedding: string | Buffer } {
  return { id: emailId, shard: embeddingShard(emailId), embedding };
}

/** The sqlite-vec loadable library of this platform; a packaged build loads it from its unpacked copy. */
export function locateVecExtension(layout?: PackagedLayout): string {
  return toUnpackedPath(sqliteVec().getLoadablePath(), layout);
}

/**
 * Loads sqlite-vec into the connection and creates the vector table; a table of the older layout
 * (id and float vector only) is rebuilt (`rebuildVectorTable`). Any failure reaches the caller.
 * @returns how many stored vectors a rebuild carried over, or null when there was none.
 */
export function ensureVectorTable(sqlite: LibSQLDatabase, extensionPath: string): number | null {
  sqlite.loadExtension(extensionPath);
  sqlite.exec(EMAIL_EMBEDDING_DDL);
  const columns = new Set(sqlite.all<{ name: string }>("SELECT name FROM pragma_table_info('email_embedding')").map((c) => c.name));
  if (columns.has('shard') && columns.has(COARSE_EMBEDDING_COLUMN)) return null;
  return rebuildVectorTable(sqlite);
}

/** Vectors carried per step of a rebuild, so that only a few are held in memory at once. */
const CARRY_STEP = 500;

/**
 * Rebuilds the vector table in the current layout, in one transaction: a crash leaves the old
 * table whole and the next open starts over. The vectors wait in a plain table meanwhile, as the
 * vector table cannot be renamed with its storage tables.
 */
function rebuildVectorTable(sqlite: LibSQLDatabase): number {
  return sqlite.transaction(() => {
    sqlite.exec(`DROP TABLE IF EXISTS email_embedding_carry;
      CREATE TABLE email_embedding_carry (email_id TEXT NOT NULL, embedding BLOB NOT NULL);
      INSERT INTO email_embedding_carry SELECT email_id, embedding FROM email_embedding;
      DROP TABLE email_embedding;`);
    sqlite.exec(EMAIL_EMBEDDING_DDL);
    let carried = 0;
    for (let after = 0; ; ) {
      const rows = sqlite.all<{ key: number; email_id: string; embedding: Buffer }>(
        'SELECT rowid AS key, email_id, embedding FROM email_embedding_carry WHERE rowid > :after ORDER BY rowid LIMIT :step',
        { after, step: CARRY_STEP },
      );
      if (rows.length === 0) break;
      for (const row of rows) sqlite.run(EMBEDDING_INSERT_SQL, embeddingRow(row.email_id, row.embedding));
      carried += rows.length;
      after = rows[rows.length - 1]!.key;
    }
    sqlite.exec('DROP TABLE email_embedding_carry');
    return carried;
  });
}
