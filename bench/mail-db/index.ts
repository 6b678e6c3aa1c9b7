// Cost of the mail database on a generated corpus (bench/corpus):
// - ingest through upsertEmail in transactions of 500, beside a bare insert of the same rows into a
//   table without triggers or full-text index, in the same run (the ratio is the figure);
// - full-text query latency for 20 typical searches;
// - nearest-neighbour latency over one 768-dimension embedding per message;
// - quick_check time and file size;
// - on a second database whose 50,000 messages all lie in the inbox: a flag update of 10,000
//   messages, a folder move of 10,000 with the inbox recompute, and the inbox list page of 50;
//   beside that page, as ratios: the priority list (20, "latest"), the uncached inbox statistics
//   and category unread counts, a first category page of 50 and the daily digest; per sync chunk,
//   the pending-flag guard for 500 ids against 1,000 queued actions and the tombstone check for
//   500 ids against 10,000 tombstones.
// MAIL_BENCH_COUNT sets the corpus size (default 100,000).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { pino } from 'pino';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { PRAGMA_TUNING } from '../../apps/app/src/main/database/lib-sql-database';
import type { SqlParams } from '../../apps/app/src/main/database/sql-types';
import type { CachedEmail } from '../../apps/app/src/main/email/storage/cached-email';
import { EmailAnalyticsStore } from '../../apps/app/src/main/email/storage/email-analytics-store';
import { EmailCrudStore } from '../../apps/app/src/main/email/storage/email-crud-store';
import { EmailDatabase } from '../../apps/app/src/main/email/storage/email-database';
import { normalizeToIso } from '../../apps/app/src/main/email/storage/email-time';
import { FolderStore } from '../../apps/app/src/main/email/storage/folder-store';
import { isInboxMessage } from '../../apps/app/src/main/email/storage/inbox-rule';
import { PendingActionStore } from '../../apps/app/src/main/email/storage/pending-action-store';
import { toSqlValue } from '../../apps/app/src/main/email/storage/record-columns';
import { TombstoneStore } from '../../apps/app/src/main/email/storage/tombstone-store';
import { EMBEDDING_DIMENSIONS } from '../../apps/app/src/main/email/storage/vector-table';
import {
  CORPUS_FOLDERS,
  TYPICAL_SEARCH_QUERIES,
  createEmbeddingSource,
  createRng,
  generateMailCorpus,
} from '../corpus/mail-corpus';

const COUNT = Number(process.env.MAIL_BENCH_COUNT ?? 100_000);
const BATCH = 500;
const SEED = 7;
const FTS_RUNS = 20;
const KNN_QUERIES = 50;
const KNN_K = 20;
const INBOX_COUNT = 50_000;
const EDIT_COUNT = 10_000;
const PAGE = 50;
const PAGE_RUNS = 50;
const QUEUED_ACTIONS = 1_000;
const TOMBSTONES = 10_000;
const SYNC_CHUNK = 500;
/** The analytics run as if just after the corpus's newest message. */
const ANALYTICS_NOW = Date.parse('2025-06-30T20:00:00.000Z');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-maildb-'));
const logger = pino({ level: 'silent' });

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Latencies of `runs` calls of `fn`. */
async function timeRuns(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const begin = performance.now();
    await fn();
    times.push(performance.now() - begin);
  }
  return times;
}

function ms(x: number): string {
  return `${x.toFixed(2)} ms`;
}

function megabytes(file: string): string {
  return `${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MiB`;
}

function* batches<T>(items: Iterable<T>, size: number): Generator<T[]> {
  let batch: T[] = [];
  for (const item of items) {
    batch.push(item);
    if (batch.length === size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/** The columns upsertEmail writes for a new message, converted as the database converts them. */
function bareRow(email: CachedEmail, inInbox: boolean): SqlParams {
  const columns: Record<string, unknown> = {
    id: email.id,
    thread_id: email.threadId,
    subject: email.subject,
    from_email: email.fromEmail,
    from_name: email.fromName,
    recipients: email.to,
    cc: email.cc,
    bcc: email.bcc,
    sent_at: normalizeToIso(email.date),
    snippet: email.snippet,
    body_text: email.bodyText,
    attachment_text: email.attachmentText,
    attachment_names: email.attachmentNames,
    is_read: email.isRead,
    is_starred: email.isStarred,
    has_attachments: email.hasAttachments,
    folder_ids: email.folderIds,
    reference_ids: email.references,
    is_inbox_email: inInbox,
    in_reply_to: email.inReplyTo ?? null,
    headers: email.headers ?? null,
    smart_tags: email.smartTags,
    is_actionable: email.isActionable,
    priority_score: email.priorityScore ?? null,
    priority_tier: email.priorityTier ?? null,
    sentiment: email.sentiment ?? null,
    detected_deadline: email.detectedDeadline ?? null,
    detected_deadline_date: email.detectedDeadlineDate ?? null,
    classification_source: email.classificationSource ?? null,
    classified_at: email.classifiedAt ?? null,
  };
  return Object.fromEntries(Object.entries(columns).map(([k, v]) => [k, toSqlValue(v)]));
}

try {
  const db = new EmailDatabase(randomUUID(), {
    userDataDir: dir,
    logger,
    perfLogger: logger,
    messages: new MessageCatalogue('en'),
  });
  await db.open();
  if (!db.isVecAvailable()) throw new Error('sqlite-vec did not load; the vector figures need it');
  const sqlite = db.getSqlite();
  const dbFile = path.join(db.getPath(), 'data.db');
  const folders = new FolderStore(db, logger);
  for (const folder of CORPUS_FOLDERS) await folders.upsertFolder(folder);
  const inbox = await folders.getInboxFilterParams();
  const crud = new EmailCrudStore(db);

  // Ingest through the real write path. Generating the corpus is kept out of the timing.
  let ingestMs = 0;
  for (const batch of batches(generateMailCorpus({ count: COUNT, seed: SEED }), BATCH)) {
    const start = performance.now();
    sqlite.exec('BEGIN');
    for (const email of batch) await crud.upsertEmail(email);
    sqlite.exec('COMMIT');
    ingestMs += performance.now() - start;
  }

  // The same rows into a table of the same columns without triggers, index or full-text table.
  const bareFile = path.join(dir, 'bare.db');
  const bare = new Database(bareFile);
  bare.exec(PRAGMA_TUNING);
  const columns = sqlite.all<{ name: string; type: string }>('PRAGMA table_info(email)');
  bare.exec(
    `CREATE TABLE email_bare (${columns.map((c) => `"${c.name}" ${c.type}${c.name === 'id' ? ' PRIMARY KEY NOT NULL' : ''}`).join(', ')}) STRICT`,
  );
  const sample = bareRow([...generateMailCorpus({ count: 1, seed: SEED })][0]!, true);
  const names = Object.keys(sample);
  const insert = bare.prepare(`INSERT INTO email_bare (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map((n) => `:${n}`).join(', ')})`);
  const insertBatch = bare.transaction((rows: SqlParams[]) => {
    for (const row of rows) insert.run(row);
  });
  let bareMs = 0;
  for (const batch of batches(generateMailCorpus({ count: COUNT, seed: SEED }), BATCH)) {
    const rows = batch.map((email) => bareRow(email, isInboxMessage(email.folderIds, inbox)));
    const start = performance.now();
    insertBatch(rows);
    bareMs += performance.now() - start;
  }
  bare.close();

  const upsertRate = COUNT / (ingestMs / 1000);
  const bareRate = COUNT / (bareMs / 1000);
  console.log(`ingest of ${COUNT.toLocaleString('en')} messages, transactions of ${BATCH}:`);
  console.log(`  upsertEmail (merge, triggers, full-text, junctions): ${Math.round(upsertRate).toLocaleString('en')} msg/s (${(ingestMs / 1000).toFixed(1)} s)`);
  console.log(`  bare insert (same rows, no triggers or full-text):   ${Math.round(bareRate).toLocaleString('en')} msg/s (${(bareMs / 1000).toFixed(1)} s)`);
  console.log(`  ratio bare / upsertEmail: ${(bareRate / upsertRate).toFixed(1)}×`);
  const junctions = sqlite.get<{ f: number; t: number; r: number }>(
    'SELECT (SELECT count(*) FROM email_folder_map) AS f, (SELECT count(*) FROM email_tag_map) AS t, (SELECT count(*) FROM email_recipient_map) AS r',
  )!;
  console.log(`  junction rows: ${junctions.f.toLocaleString('en')} folder, ${junctions.t.toLocaleString('en')} tag, ${junctions.r.toLocaleString('en')} recipient`);

  // Full-text search, best-ranked and newest-first, 50 results, as the search pages ask.
  const orders = {
    rank: 'ORDER BY rank',
    newest: 'ORDER BY e.sent_at DESC',
  };
  for (const [name, order] of Object.entries(orders)) {
    const sql = `SELECT e.id, e.subject, e.sent_at, highlight(email_fts, 0, '<mark>', '</mark>') AS subject_hl
      FROM email_fts JOIN email e ON e.rowid = email_fts.rowid
      WHERE email_fts MATCH :q AND e.is_deleted = 0 ${order} LIMIT 50`;
    const times: number[] = [];
    let hits = 0;
    for (let run = 0; run < FTS_RUNS; run++) {
      for (const q of TYPICAL_SEARCH_QUERIES) {
        const start = performance.now();
        const [rows] = await db.safeQuery(sql, { q }, 'bench-fts');
        times.push(performance.now() - start);
        if (run === 0) hits += rows.length;
      }
    }
    console.log(
      `FTS5, ${TYPICAL_SEARCH_QUERIES.length} queries × ${FTS_RUNS}, ${name} first, limit 50: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))} (avg ${(hits / TYPICAL_SEARCH_QUERIES.length).toFixed(1)} rows)`,
    );
  }

  sqlite.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  let start = performance.now();
  const healthy = db.integrityCheck();
  console.log(`quick_check on ${COUNT.toLocaleString('en')} messages: ${ms(performance.now() - start)} (${healthy ? 'ok' : 'NOT ok'}), file ${megabytes(dbFile)}`);

  // One embedding per message, written as blobs of 32-bit floats.
  const embed = createEmbeddingSource(EMBEDDING_DIMENSIONS, SEED);
  let vectorMs = 0;
  const ids = Array.from(generateMailCorpus({ count: COUNT, seed: SEED }), (email) => email.id);
  for (const batch of batches(ids, BATCH)) {
    const vectors = batch.map((id) => ({ id, embedding: Buffer.from(embed().buffer) }));
    const begin = performance.now();
    sqlite.transaction(() => {
      for (const v of vectors) sqlite.run('INSERT INTO email_embedding (email_id, embedding) VALUES (:id, :embedding)', v);
    });
    vectorMs += performance.now() - begin;
  }
  console.log(`vector insert of ${COUNT.toLocaleString('en')} × ${EMBEDDING_DIMENSIONS} floats: ${Math.round(COUNT / (vectorMs / 1000)).toLocaleString('en')} vectors/s`);

  const queryRng = createRng(SEED + 1);
  const knn: number[] = [];
  for (let i = 0; i < KNN_QUERIES; i++) {
    const q = Buffer.from(embed(queryRng).buffer);
    const begin = performance.now();
    const [rows] = await db.safeQuery(
      'SELECT email_id, distance FROM email_embedding WHERE embedding MATCH :q AND k = :k ORDER BY distance',
      { q, k: KNN_K },
      'bench-knn',
    );
    knn.push(performance.now() - begin);
    if (rows.length !== KNN_K) throw new Error(`kNN gave ${rows.length} rows`);
  }
  console.log(`kNN, k=${KNN_K}, cosine, over ${COUNT.toLocaleString('en')} vectors, ${KNN_QUERIES} queries: p50 ${ms(percentile(knn, 50))}, p95 ${ms(percentile(knn, 95))}`);

  sqlite.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  start = performance.now();
  db.integrityCheck();
  console.log(`quick_check with the embeddings: ${ms(performance.now() - start)}, file ${megabytes(dbFile)}`);
  await db.close();

  // Message writes and the folder list on an inbox of 50,000.
  const inboxDb = new EmailDatabase(randomUUID(), {
    userDataDir: dir,
    logger,
    perfLogger: logger,
    messages: new MessageCatalogue('en'),
  });
  await inboxDb.open();
  const inboxSqlite = inboxDb.getSqlite();
  const inboxFolders = new FolderStore(inboxDb, logger);
  for (const folder of CORPUS_FOLDERS) await inboxFolders.upsertFolder(folder);
  const inboxCrud = new EmailCrudStore(inboxDb);
  const inboxIds: string[] = [];
  for (const batch of batches(generateMailCorpus({ count: INBOX_COUNT, seed: SEED + 2 }), BATCH)) {
    inboxSqlite.exec('BEGIN');
    for (const email of batch) {
      const folderIds = email.folderIds.filter((id) => !['TRASH', 'SPAM', 'DRAFT', 'INBOX'].includes(id));
      const inInbox = { ...email, folderIds: ['INBOX', ...folderIds], snoozedUntil: undefined };
      await inboxCrud.upsertEmail(inInbox);
      inboxIds.push(email.id);
    }
    inboxSqlite.exec('COMMIT');
  }
  const editIds = inboxIds.slice(0, EDIT_COUNT);

  start = performance.now();
  await inboxCrud.updateFlags(editIds, { isRead: true });
  console.log(`updateFlags of ${EDIT_COUNT.toLocaleString('en')} messages (read): ${ms(performance.now() - start)}`);

  const listTimes: number[] = [];
  for (let run = 0; run < PAGE_RUNS; run++) {
    const begin = performance.now();
    const page = await inboxCrud.getEmailsByFolder('INBOX', PAGE, 0);
    listTimes.push(performance.now() - begin);
    if (page.length !== PAGE) throw new Error(`inbox page gave ${page.length} rows`);
  }
  const deepTimes: number[] = [];
  for (let run = 0; run < PAGE_RUNS; run++) {
    const begin = performance.now();
    await inboxCrud.getEmailsByFolder('INBOX', PAGE, 10_000);
    deepTimes.push(performance.now() - begin);
  }
  console.log(
    `getEmailsByFolder, inbox of ${INBOX_COUNT.toLocaleString('en')}, page of ${PAGE}: first page p50 ${ms(percentile(listTimes, 50))}, p95 ${ms(percentile(listTimes, 95))}; offset 10,000 p50 ${ms(percentile(deepTimes, 50))}`,
  );

  // The inbox views, each beside the inbox page of this run.
  const analytics = new EmailAnalyticsStore(inboxDb, undefined, { now: () => ANALYTICS_NOW });
  const pageP50 = percentile(listTimes, 50);
  const beside = (name: string, times: number[], note = '') =>
    console.log(
      `${name}: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, ${(percentile(times, 50) / pageP50).toFixed(1)}× the inbox page${note}`,
    );
  let shown = 0;
  beside(
    'getEmailsByPriorityTier (20, "latest")',
    await timeRuns(PAGE_RUNS, async () => (shown = (await analytics.getEmailsByPriorityTier(['urgent', 'important'], 20, 0)).length)),
    ` (${shown} threads)`,
  );
  beside('getInboxStats, uncached', await timeRuns(PAGE_RUNS, () => (analytics.invalidateAnalyticsCache(), analytics.getInboxStats())));
  beside(
    'getCategoryUnreadCounts, uncached',
    await timeRuns(PAGE_RUNS, () => (analytics.invalidateAnalyticsCache(), analytics.getCategoryUnreadCounts())),
  );
  beside(
    'getEmailsByCategory ("primary", 50, 0)',
    await timeRuns(PAGE_RUNS, async () => (shown = (await analytics.getEmailsByCategory('primary', PAGE, 0)).length)),
    ` (${shown} threads)`,
  );
  beside('getDailyDigest', await timeRuns(PAGE_RUNS, async () => (shown = (await analytics.getDailyDigest()).length)), ` (${shown} entries)`);

  // What the sync asks for every chunk of fetched messages.
  const chunkRng = createRng(SEED + 3);
  const someInboxIds = (n: number) => Array.from({ length: n }, () => inboxIds[Math.floor(chunkRng() * inboxIds.length)]!);
  const actions = new PendingActionStore(inboxDb, logger);
  const types = ['mark_read', 'star', 'move', 'archive', 'delete'] as const;
  for (let i = 0; i < QUEUED_ACTIONS; i++) {
    await actions.enqueuePendingAction(types[i % types.length]!, { messageIds: someInboxIds(1 + (i % 5)), targetFolderId: 'Archive' });
  }
  const chunk = someInboxIds(SYNC_CHUNK);
  let guarded = 0;
  const guardTimes = await timeRuns(PAGE_RUNS, async () => (guarded = (await actions.getPendingFlagMessageIds(chunk)).size));
  console.log(
    `getPendingFlagMessageIds, ${SYNC_CHUNK} ids against ${QUEUED_ACTIONS.toLocaleString('en')} queued actions: p50 ${ms(percentile(guardTimes, 50))}, p95 ${ms(percentile(guardTimes, 95))} (${guarded} shielded)`,
  );
  const tombstones = new TombstoneStore(inboxDb, async () => {});
  const purged = inboxIds.slice(-TOMBSTONES);
  inboxSqlite.exec('BEGIN');
  await tombstones.addTombstones(purged);
  inboxSqlite.exec('COMMIT');
  const tombChunk = [...someInboxIds(SYNC_CHUNK / 2), ...purged.slice(0, SYNC_CHUNK / 2)];
  let found = 0;
  const tombTimes = await timeRuns(PAGE_RUNS, async () => (found = (await tombstones.getTombstonedIds(tombChunk)).size));
  console.log(
    `getTombstonedIds, ${SYNC_CHUNK} ids against ${TOMBSTONES.toLocaleString('en')} tombstones: p50 ${ms(percentile(tombTimes, 50))}, p95 ${ms(percentile(tombTimes, 95))} (${found} found)`,
  );

  start = performance.now();
  // The move sets the inbox flags of the moved rows in its own transaction.
  await inboxCrud.updateFlags(editIds, { folderIds: ['Label_work'] });
  const moveMs = performance.now() - start;
  console.log(`folder move of ${EDIT_COUNT.toLocaleString('en')} messages with the inbox flags: ${ms(moveMs)}`);
  const left = inboxSqlite.get<{ n: number }>('SELECT count(*) AS n FROM email_folder_map WHERE folder_id = :f', { f: 'INBOX' })!;
  if (left.n !== INBOX_COUNT - EDIT_COUNT) throw new Error(`inbox junction holds ${left.n} rows after the move`);
  await inboxDb.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
