import type { EmailDatabase } from './email-database';
import { COARSE_EMBEDDING_COLUMN } from './vector-table';

export interface NearestMessage {
  emailId: string;
  /** Cosine distance to the query vector (0 is the same direction, 2 the opposite). */
  distance: number;
}

/**
 * How many candidates the coarse pass hands to the exact one: this many per result asked for, and
 * never fewer than `MIN_CANDIDATES`. The scan of the sign bits costs the same whatever the pool;
 * each candidate adds to the engine's selection and one stored-vector read, so the pool stays
 * small. 3.5 per result finds 96% of the true 20 nearest on clustered embeddings of 100,000 messages.
 */
export const CANDIDATES_PER_RESULT = 3.5;
export const MIN_CANDIDATES = 40;

/**
 * Two passes: the nearest `candidates` by the Hamming distance of the vectors' sign bits, then
 * those candidates ordered by the exact cosine distance of their stored float vectors.
 */
const NEAREST_SQL = `SELECT email_id, exact AS distance FROM (
    SELECT email_id, vec_distance_cosine(embedding, :q) AS exact FROM email_embedding
    WHERE ${COARSE_EMBEDDING_COLUMN} MATCH vec_quantize_binary(:q) AND k = :candidates
  ) ORDER BY exact, email_id LIMIT :k`;

/**
 * The `k` stored message vectors nearest to `embedding` (768 numbers) by cosine distance, nearest
 * first. Approximate: the exact order is taken over a pool of candidates found by the vectors'
 * signs, so a true neighbour outside the pool is missed; with a pool as large as the table the
 * answer is the exact one. Without vector support the answer is empty. A closed database fails
 * with `MailDatabaseClosedError`.
 */
export async function findNearestMessages(
  db: EmailDatabase,
  embedding: Float32Array | readonly number[],
  k: number,
  candidates = Math.max(MIN_CANDIDATES, Math.ceil(k * CANDIDATES_PER_RESULT)),
): Promise<NearestMessage[]> {
  if (!db.isVecAvailable() || k <= 0) return [];
  const q = embedding instanceof Float32Array ? Buffer.from(embedding.buffer, embedding.byteOffset, embedding.byteLength) : JSON.stringify(embedding);
  const [rows] = await db.safeQuery<{ email_id: string; distance: number }>(
    NEAREST_SQL,
    { q, k, candidates: Math.max(k, candidates) },
    'findNearestMessages',
  );
  return rows.map((row) => ({ emailId: row.email_id, distance: row.distance }));
}
