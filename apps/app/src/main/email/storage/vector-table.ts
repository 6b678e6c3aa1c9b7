import { getLoadablePath } from 'sqlite-vec';
import type { LibSQLDatabase } from '../../database/lib-sql-database';
import { toUnpackedPath, type PackagedLayout } from '../../database/native-binding';

/** Dimensions of a message embedding. */
export const EMBEDDING_DIMENSIONS = 768;

/**
 * The vector table of message embeddings, compared by cosine distance. Created at open once the
 * extension is loaded, never by the schema script: a file must stay usable where the extension
 * is missing.
 */
export const EMAIL_EMBEDDING_DDL = `CREATE VIRTUAL TABLE IF NOT EXISTS email_embedding USING vec0 (
  email_id TEXT PRIMARY KEY,
  embedding float[${EMBEDDING_DIMENSIONS}] distance_metric=cosine
)`;

/** The sqlite-vec loadable library of this platform; a packaged build loads it from its unpacked copy. */
export function locateVecExtension(layout?: PackagedLayout): string {
  return toUnpackedPath(getLoadablePath(), layout);
}

/** Loads sqlite-vec into the connection and creates the vector table. Any failure reaches the caller. */
export function ensureVectorTable(sqlite: LibSQLDatabase, extensionPath: string): void {
  sqlite.loadExtension(extensionPath);
  sqlite.exec(EMAIL_EMBEDDING_DDL);
}
