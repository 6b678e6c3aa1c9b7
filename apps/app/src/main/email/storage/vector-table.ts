import { getLoadablePath } from 'sqlite-vec';
import type { LibSQLDatabase } from '../../database/lib-sql-database';
import { toUnpackedPath, type PackagedLayout } from '../../database/native-binding';

/** Dimensions of a message embedding. */
export const EMBEDDING_DIMENSIONS = 768;

/** The column of one sign bit per dimension that the first, coarse pass of a nearest-neighbour search scans. */
export const COARSE_EMBEDDING_COLUMN = 'embedding_coarse';

/**
 * Rows per storage block of the vector table. Reading one stored vector walks its block up to the
 * row, so smaller blocks make the exact pass over the candidates cheaper; the scan pays a little
 * per block.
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
  embedding float[${EMBEDDING_DIMENSIONS}] distance_metric=cosine,
  ${COARSE_EMBEDDING_COLUMN} bit[${EMBEDDING_DIMENSIONS}],
  chunk_size=${VECTOR_CHUNK_SIZE}
)`;

/**
 * The one insert of a message vector (a JSON array text or a blob of 32-bit floats): the sign
 * column is computed from the same parameter, so the two never disagree. The table refuses a row
 * without it, so a write that skips this statement fails instead of leaving a row unsearchable.
 */
export const EMBEDDING_INSERT_SQL = `INSERT INTO email_embedding (email_id, embedding, ${COARSE_EMBEDDING_COLUMN})
  VALUES (:id, :embedding, vec_quantize_binary(:embedding))`;

/** The sqlite-vec loadable library of this platform; a packaged build loads it from its unpacked copy. */
export function locateVecExtension(layout?: PackagedLayout): string {
  return toUnpackedPath(getLoadablePath(), layout);
}

/**
 * Loads sqlite-vec into the connection and creates the vector table; a table made before the sign
 * column existed is rebuilt with it (`addCoarseColumn`). Any failure reaches the caller.
 * @returns how many stored vectors a rebuild carried over, or null when there was none.
 */
export function ensureVectorTable(sqlite: LibSQLDatabase, extensionPath: string): number | null {
  sqlite.loadExtension(extensionPath);
  sqlite.exec(EMAIL_EMBEDDING_DDL);
  const columns = sqlite.all<{ name: string }>("SELECT name FROM pragma_table_info('email_embedding')");
  if (columns.some((column) => column.name === COARSE_EMBEDDING_COLUMN)) return null;
  return addCoarseColumn(sqlite);
}

/**
 * Rebuilds a vector table of the older layout (id and float vector only) with the sign column, in
 * one transaction: a crash leaves the old table whole and the next open starts over. The vectors
 * wait in a plain table meanwhile, as the vector table cannot be renamed with its storage tables.
 */
function addCoarseColumn(sqlite: LibSQLDatabase): number {
  return sqlite.transaction(() => {
    sqlite.exec(`DROP TABLE IF EXISTS email_embedding_carry;
      CREATE TABLE email_embedding_carry (email_id TEXT NOT NULL, embedding BLOB NOT NULL);
      INSERT INTO email_embedding_carry SELECT email_id, embedding FROM email_embedding;
      DROP TABLE email_embedding;`);
    sqlite.exec(EMAIL_EMBEDDING_DDL);
    sqlite.exec(`INSERT INTO email_embedding (email_id, embedding, ${COARSE_EMBEDDING_COLUMN})
        SELECT email_id, embedding, vec_quantize_binary(embedding) FROM email_embedding_carry;`);
    const carried = sqlite.get<{ n: number }>('SELECT count(*) AS n FROM email_embedding_carry')?.n ?? 0;
    sqlite.exec('DROP TABLE email_embedding_carry');
    return carried;
  });
}
