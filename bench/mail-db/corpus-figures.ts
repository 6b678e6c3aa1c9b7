// The figures that grow with the corpus: ingest beside a bare insert, full-text search, nearest
// neighbours, file size. Measured once per corpus size, each on a fresh database.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { Logger } from 'pino';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { PRAGMA_TUNING } from '../../apps/app/src/main/database/lib-sql-database';
import type { SqlParams } from '../../apps/app/src/main/database/sql-types';
import type { CachedEmail } from '../../apps/app/src/main/email/storage/cached-email';
import { EmailCrudStore } from '../../apps/app/src/main/email/storage/email-crud-store';
import { EmailDatabase } from '../../apps/app/src/main/email/storage/email-database';
import { searchMessagesFullText, type FullTextOrder } from '../../apps/app/src/main/email/storage/email-full-text-search';
import { FolderStore } from '../../apps/app/src/main/email/storage/folder-store';
import { isInboxMessage, type InboxFilterParams } from '../../apps/app/src/main/email/storage/inbox-rule';
import { findNearestMessages } from '../../apps/app/src/main/email/storage/email-vector-search';
import { EMBEDDING_DIMENSIONS, EMBEDDING_INSERT_SQL, embeddingRow } from '../../apps/app/src/main/email/storage/vector-table';
import {
  CORPUS_FOLDERS,
  MESSAGES_PER_EMBEDDING_GROUP,
  TYPICAL_SEARCH_QUERIES,
  createEmbeddingSource,
  createRng,
  generateMailCorpus,
  scatter,
} from '../corpus/mail-corpus';
import { bareRow, batches, fileSize, percentile } from './bench-helpers';

const BATCH = 500;
const SEED = 7;
const FTS_RUNS = 20;
const KNN_QUERIES = 50;
const KNN_K = 20;
/** How far a query lies from the stored message it was made from (noise length against the unit vector). */
const QUERY_SPREAD = 0.5;

export interface CorpusFigures {
  count: number;
  /** Messages per second through `upsertEmails`, batches of 500. */
  batchRate: number;
  /** Messages per second through `upsertEmail` one by one in transactions of 500; when measured. */
  singleRate?: number;
  /** Messages per second of a bare insert of the same rows. */
  bareRate: number;
  fts: Record<FullTextOrder, { p50: number; p95: number; rows: number }>;
  /** Where best-first time goes for the slowest query. */
  rankParts: RankParts;
  /** The two-pass search; recall@k against the exact search, timed as `exactP95`. */
  knn: { p50: number; p95: number; recall: number; exactP95: number };
  vectorRate: number;
  quickCheckMs: number;
  bytesWithoutEmbeddings: number;
  bytesWithEmbeddings: number;
}

async function openDatabase(dir: string, logger: Logger): Promise<{ db: EmailDatabase; crud: EmailCrudStore; inbox: InboxFilterParams }> {
  const db = new EmailDatabase(randomUUID(), { userDataDir: dir, logger, perfLogger: logger, messages: new MessageCatalogue('en') });
  await db.open();
  if (!db.isVecAvailable()) throw new Error('sqlite-vec did not load; the vector figures need it');
  const folders = new FolderStore(db, logger);
  for (const folder of CORPUS_FOLDERS) await folders.upsertFolder(folder);
  return { db, crud: new EmailCrudStore(db), inbox: await folders.getInboxFilterParams() };
}

/** Ingest one by one through `upsertEmail`, in transactions of 500, on a database of its own. */
async function singleIngestRate(count: number, dir: string, logger: Logger): Promise<number> {
  const { db, crud } = await openDatabase(dir, logger);
  const sqlite = db.getSqlite();
  let elapsed = 0;
  for (const batch of batches(generateMailCorpus({ count, seed: SEED }), BATCH)) {
    const start = performance.now();
    sqlite.exec('BEGIN');
    for (const email of batch) await crud.upsertEmail(email);
    sqlite.exec('COMMIT');
    elapsed += performance.now() - start;
  }
  await db.deleteDatabase();
  return count / (elapsed / 1000);
}

/** The same rows into a table of the same columns without triggers, index or full-text table. */
function bareIngestRate(count: number, dir: string, columns: Array<{ name: string; type: string }>, inbox: InboxFilterParams): number {
  const bare = new Database(path.join(dir, `bare-${count}.db`));
  bare.exec(PRAGMA_TUNING);
  bare.exec(
    `CREATE TABLE email_bare (${columns.map((c) => `"${c.name}" ${c.type}${c.name === 'id' ? ' PRIMARY KEY NOT NULL' : ''}`).join(', ')}) STRICT`,
  );
  const sample = bareRow([...generateMailCorpus({ count: 1, seed: SEED })][0]!, true);
  const names = Object.keys(sample);
  const insert = bare.prepare(`INSERT INTO email_bare (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map((n) => `:${n}`).join(', ')})`);
  const insertBatch = bare.transaction((rows: SqlParams[]) => {
    for (const row of rows) insert.run(row);
  });
  let elapsed = 0;
  for (const batch of batches(generateMailCorpus({ count, seed: SEED }), BATCH)) {
    const rows = batch.map((email) => bareRow(email, isInboxMessage(email.folderIds, inbox)));
    const start = performance.now();
    insertBatch(rows);
    elapsed += performance.now() - start;
  }
  bare.close();
  return count / (elapsed / 1000);
}

/**
 * Medians, for one query, of its matching alone; of the rank's count of each phrase's rows over the
 * whole index, which the rank makes before its first row (timed as the rank of the first match
 * alone); of the index's ranked window on its own; and of the whole best-first search. The
 * differences are the rank's work for each match, and the page's message rows and marked subjects.
 */
export interface RankParts {
  query: string;
  matches: number;
  matching: number;
  phraseCounts: number;
  rankedWindow: number;
  search: number;
}

const PART_RUNS = 20;
/** The matches the search ranks for a page of 50: the page and room for a few deleted ones. */
const RANKED_WINDOW = 66;

async function rankParts(db: EmailDatabase, query: string): Promise<RankParts> {
  const sqlite = db.getSqlite();
  const count = () => sqlite.get<{ n: number }>('SELECT count(*) AS n FROM email_fts WHERE email_fts MATCH :q', { q: query })!.n;
  const median = async (fn: () => unknown): Promise<number> => {
    const times: number[] = [];
    for (let run = 0; run < PART_RUNS; run++) {
      const start = performance.now();
      await fn();
      times.push(performance.now() - start);
    }
    return percentile(times, 50);
  };
  return {
    query,
    matches: count(),
    matching: await median(count),
    phraseCounts: await median(() => sqlite.all('SELECT bm25(email_fts) FROM email_fts WHERE email_fts MATCH :q LIMIT 1', { q: query })),
    rankedWindow: await median(() =>
      sqlite.all('SELECT rowid, +rank AS score FROM email_fts WHERE email_fts MATCH :q ORDER BY +score, rowid LIMIT :window', {
        q: query,
        window: RANKED_WINDOW,
      }),
    ),
    search: await median(() => searchMessagesFullText(db, query, 'rank', 50)),
  };
}

export async function measureCorpus(count: number, dir: string, logger: Logger, withSingle: boolean): Promise<CorpusFigures> {
  const singleRate = withSingle ? await singleIngestRate(count, dir, logger) : undefined;
  const { db, crud, inbox } = await openDatabase(dir, logger);
  const sqlite = db.getSqlite();
  const dbFile = path.join(db.getPath(), 'data.db');

  // Ingest through the batch write path. Generating the corpus is kept out of the timing.
  let ingestMs = 0;
  for (const batch of batches(generateMailCorpus({ count, seed: SEED }), BATCH)) {
    const start = performance.now();
    await crud.upsertEmails(batch);
    ingestMs += performance.now() - start;
  }
  // As after a user's sync: the full-text index is merged once the bulk writes stop. Waited for
  // untimed, so that no figure below is taken while the merge runs beside it.
  await db.nextIndexTidy();
  const bareRate = bareIngestRate(count, dir, sqlite.all<{ name: string; type: string }>('PRAGMA table_info(email)'), inbox);

  const fts = {} as CorpusFigures['fts'];
  const rankTimes = new Map<string, number[]>();
  for (const order of ['rank', 'newest'] as const) {
    const times: number[] = [];
    let rows = 0;
    for (let run = 0; run < FTS_RUNS; run++) {
      for (const q of TYPICAL_SEARCH_QUERIES) {
        const start = performance.now();
        const hits = await searchMessagesFullText(db, q, order, 50);
        const elapsed = performance.now() - start;
        times.push(elapsed);
        if (order === 'rank') rankTimes.set(q, [...(rankTimes.get(q) ?? []), elapsed]);
        if (run === 0) rows += hits.length;
      }
    }
    fts[order] = { p50: percentile(times, 50), p95: percentile(times, 95), rows: rows / TYPICAL_SEARCH_QUERIES.length };
  }
  const slowest = [...rankTimes].reduce((a, b) => (percentile(b[1], 50) > percentile(a[1], 50) ? b : a))[0];
  const ranked = await rankParts(db, slowest);

  sqlite.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  let start = performance.now();
  if (!db.integrityCheck()) throw new Error('quick_check failed');
  const quickCheckMs = performance.now() - start;
  const bytesWithoutEmbeddings = fileSize(dbFile);

  // One embedding per message, written as blobs of 32-bit floats by the store's own insert.
  const embed = createEmbeddingSource(EMBEDDING_DIMENSIONS, SEED, Math.max(1, Math.round(count / MESSAGES_PER_EMBEDDING_GROUP)));
  const queryRng = createRng(SEED + 1);
  // The queries are "more like this" for stored messages: each near the vector of one of them.
  const queryOf = new Map<number, number>();
  while (queryOf.size < KNN_QUERIES) queryOf.set(Math.floor(queryRng() * count), queryOf.size);
  const queries: Float32Array[] = [];
  let vectorMs = 0;
  let index = 0;
  const ids = Array.from(generateMailCorpus({ count, seed: SEED }), (email) => email.id);
  for (const batch of batches(ids, BATCH)) {
    const vectors = batch.map((id) => {
      const vector = embed();
      const query = queryOf.get(index++);
      if (query !== undefined) queries[query] = scatter(queryRng, vector, QUERY_SPREAD);
      return embeddingRow(id, Buffer.from(vector.buffer));
    });
    const begin = performance.now();
    sqlite.transaction(() => {
      for (const v of vectors) sqlite.run(EMBEDDING_INSERT_SQL, v);
    });
    vectorMs += performance.now() - begin;
  }

  // The two-pass search first, then the exact one for the recall: a full scan of the float
  // vectors between two timed queries would leave each to run on a cold cache.
  const knn: number[] = [];
  const answers: Array<Set<string>> = [];
  for (const query of queries) {
    const begin = performance.now();
    const hits = await findNearestMessages(db, query, KNN_K);
    knn.push(performance.now() - begin);
    if (hits.length !== KNN_K) throw new Error(`kNN gave ${hits.length} rows`);
    answers.push(new Set(hits.map((hit) => hit.emailId)));
  }
  const exact: number[] = [];
  let found = 0;
  for (const [i, query] of queries.entries()) {
    const begin = performance.now();
    const truth = sqlite.all<{ email_id: string }>('SELECT email_id FROM email_embedding WHERE embedding MATCH :q AND k = :k', {
      q: Buffer.from(query.buffer),
      k: KNN_K,
    });
    exact.push(performance.now() - begin);
    found += truth.filter((row) => answers[i]!.has(row.email_id)).length;
  }
  sqlite.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  const bytesWithEmbeddings = fileSize(dbFile);
  await db.deleteDatabase();
  return {
    count,
    batchRate: count / (ingestMs / 1000),
    ...(singleRate !== undefined ? { singleRate } : {}),
    bareRate,
    fts,
    rankParts: ranked,
    knn: { p50: percentile(knn, 50), p95: percentile(knn, 95), recall: found / (KNN_QUERIES * KNN_K), exactP95: percentile(exact, 95) },
    vectorRate: count / (vectorMs / 1000),
    quickCheckMs,
    bytesWithoutEmbeddings,
    bytesWithEmbeddings,
  };
}
