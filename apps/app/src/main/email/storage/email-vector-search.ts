import type { EmailDatabase } from './email-database';
import { COARSE_EMBEDDING_COLUMN, VECTOR_SHARDS } from './vector-table';

export interface NearestMessage {
  emailId: string;
  /** Cosine distance to the query vector (0 is the same direction, 2 the opposite). */
  distance: number;
}

/**
 * How many candidates the coarse pass hands to the exact one, in all: this many per result asked
 * for, and never fewer than `MIN_CANDIDATES`; they are taken in equal shares from every part of
 * the vector table. Each candidate costs one stored-vector read. On clustered embeddings of
 * 100,000 messages, 96 candidates for 20 results find 97% of the true 20 nearest.
 */
export const CANDIDATES_PER_RESULT = 4.8;
export const MIN_CANDIDATES = 40;

/**
 * Two passes: in each part of the vector table, the nearest `:per` by the Hamming distance of the
 * vectors' sign bits; then all those candidates ordered by the exact cosine distance of their
 * stored float vectors.
 */
const NEAREST_SQL = `SELECT email_id, exact AS distance FROM (${Array.from(
  { length: VECTOR_SHARDS },
  (_, shard) => `SELECT * FROM (SELECT email_id, vec_distance_cosine(embedding, :q) AS exact FROM email_embedding
    WHERE ${COARSE_EMBEDDING_COLUMN} MATCH vec_quantize_binary(:q) AND k = :per AND shard = ${shard})`,
).join(' UNION ALL ')}) ORDER BY exact, email_id LIMIT :k`;

/**
 * The `k` stored message vectors nearest to `embedding` (768 numbers) by cosine distance, nearest
 * first. Approximate: the exact order is taken over a pool of about `candidates` found by the
 * vectors' signs, an equal share from each part of the table, so a true neighbour outside the pool
 * is missed; once the share is as large as every part (`candidates` of `VECTOR_SHARDS` times the
 * table's rows covers any split), the answer is the exact one. Without vector support the answer is empty. A closed database fails
 * with `MailDatabaseClosedError`.
 */
export async function findNearestMessages(
  db: Pick<EmailDatabase, 'safeQuery' | 'isVecAvailable'>,
  embedding: Float32Array | readonly number[],
  k: number,
  candidates = Math.max(MIN_CANDIDATES, Math.ceil(k * CANDIDATES_PER_RESULT)),
): Promise<NearestMessage[]> {
  if (!db.isVecAvailable() || k <= 0) return [];
  const q = embedding instanceof Float32Array ? Buffer.from(embedding.buffer, embedding.byteOffset, embedding.byteLength) : JSON.stringify(embedding);
  const per = Math.ceil(Math.max(k, candidates) / VECTOR_SHARDS);
  const [rows] = await db.safeQuery<{ email_id: string; distance: number }>(NEAREST_SQL, { q, k, per }, 'findNearestMessages');
  return rows.map((row) => ({ emailId: row.email_id, distance: row.distance }));
}
