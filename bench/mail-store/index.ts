// Cost of the mail stores beside the message table, on a generated corpus (bench/corpus):
// - ingest through EmailStore.upsertEmail with each message's HTML body stored beside it (bulk mode),
//   in transactions of 500, beside a bare insert of the same rows and bodies into tables without
//   triggers or full-text index, in the same run (the ratio is the figure);
// - body reads over the bodies: getBody, getBodiesByIds for a thread of 20, a store outside bulk
//   mode (which checks the table's size), and an eviction that frees a fifth of the table;
// - recipient suggestions: searchCorrespondents for 1-3 letter prefixes, beside filtering the list
//   of getAllCorrespondents (2000) in memory;
// - quick_check time and file size;
// - on a second database whose 50,000 messages all lie in the inbox: a flag update and a folder
//   move of 10,000 messages, the inbox page, and one "unread-counts" live emission.
// Search, nearest neighbours, deep pages and the inbox views are in bench/mail-db.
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
import { BodyStore } from '../../apps/app/src/main/email/storage/body-store';
import { EmailCrudStore } from '../../apps/app/src/main/email/storage/email-crud-store';
import { EmailDatabase } from '../../apps/app/src/main/email/storage/email-database';
import { EmailStore } from '../../apps/app/src/main/email/storage/email-store';
import { LiveQueryManager } from '../../apps/app/src/main/email/storage/live-query-manager';
import { FolderStore } from '../../apps/app/src/main/email/storage/folder-store';
import { isInboxMessage } from '../../apps/app/src/main/email/storage/inbox-rule';
import { bareRow, batches } from '../mail-db/bench-helpers';
import {
  CORPUS_FOLDERS,
  createRng,
  generateMailCorpus,
  renderHtmlBody,
} from '../corpus/mail-corpus';

const COUNT = Number(process.env.MAIL_BENCH_COUNT ?? 100_000);
const BATCH = 500;
const SEED = 7;
const INBOX_COUNT = 50_000;
const EDIT_COUNT = 10_000;
const PAGE = 50;
const PAGE_RUNS = 50;
const BODY_READS = 1_000;
const THREAD_SIZE = 20;
const THREAD_READS = 200;
const BODY_REPAIRS = 100;
const CONTACT_PREFIXES = ['a', 'm', 's', 'an', 'ma', 'jo', 'ann', 'mar', 'sch'];
const CONTACT_RUNS = 20;
/** Large enough that nothing is evicted while the corpus is written. */
const INGEST_BODY_CAP = 16 * 1024 * 1024 * 1024;
/** The analytics run as if just after the corpus's newest message. */
const ANALYTICS_NOW = Date.parse('2025-06-30T20:00:00.000Z');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-mailstore-'));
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
  const store = new EmailStore(db, { logger });
  const bodies = new BodyStore(db, { logger, maxSizeBytes: INGEST_BODY_CAP });

  // Ingest through the real write path, as the sync writes a batch. Generating the corpus and its
  // HTML is kept out of the timing.
  let ingestMs = 0;
  bodies.setBulkMode(true);
  for (const batch of batches(generateMailCorpus({ count: COUNT, seed: SEED }), BATCH)) {
    const htmls = batch.map(renderHtmlBody);
    const start = performance.now();
    sqlite.exec('BEGIN');
    for (const [i, email] of batch.entries()) {
      await store.upsertEmail(email);
      await bodies.storeBody(email.id, htmls[i]!, email.bodyText);
    }
    sqlite.exec('COMMIT');
    ingestMs += performance.now() - start;
  }
  bodies.setBulkMode(false);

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
  bare.exec('CREATE TABLE body_bare (id TEXT PRIMARY KEY NOT NULL, body_html TEXT, body_text_full TEXT, size_bytes INTEGER, last_accessed_at TEXT) STRICT');
  const insertBody = bare.prepare('INSERT INTO body_bare VALUES (:id, :html, :text, :size, :at)');
  const insertBatch = bare.transaction((rows: SqlParams[], bodyRows: SqlParams[]) => {
    for (const [i, row] of rows.entries()) {
      insert.run(row);
      insertBody.run(bodyRows[i]!);
    }
  });
  let bareMs = 0;
  for (const batch of batches(generateMailCorpus({ count: COUNT, seed: SEED }), BATCH)) {
    const rows = batch.map((email) => bareRow(email, isInboxMessage(email.folderIds, inbox)));
    const bodyRows = batch.map((email) => {
      const html = renderHtmlBody(email);
      const size = Buffer.byteLength(html) + Buffer.byteLength(email.bodyText);
      return { id: email.id, html, text: email.bodyText, size, at: new Date().toISOString() };
    });
    const start = performance.now();
    insertBatch(rows, bodyRows);
    bareMs += performance.now() - start;
  }
  bare.close();

  const upsertRate = COUNT / (ingestMs / 1000);
  const bareRate = COUNT / (bareMs / 1000);
  const bodyBytes = await bodies.getStorageSize();
  console.log(`ingest of ${COUNT.toLocaleString('en')} messages with HTML bodies (${(bodyBytes / 1024 / 1024).toFixed(0)} MiB, avg ${Math.round(bodyBytes / COUNT).toLocaleString('en')} bytes), transactions of ${BATCH}:`);
  console.log(`  EmailStore.upsertEmail + storeBody (merge, triggers, full-text, junctions): ${Math.round(upsertRate).toLocaleString('en')} msg/s (${(ingestMs / 1000).toFixed(1)} s)`);
  console.log(`  bare insert (same rows and bodies, no triggers or full-text):              ${Math.round(bareRate).toLocaleString('en')} msg/s (${(bareMs / 1000).toFixed(1)} s)`);
  console.log(`  ratio bare / upsertEmail: ${(bareRate / upsertRate).toFixed(1)}×`);
  const junctions = sqlite.get<{ f: number; t: number; r: number }>(
    'SELECT (SELECT count(*) FROM email_folder_map) AS f, (SELECT count(*) FROM email_tag_map) AS t, (SELECT count(*) FROM email_recipient_map) AS r',
  )!;
  console.log(`  junction rows: ${junctions.f.toLocaleString('en')} folder, ${junctions.t.toLocaleString('en')} tag, ${junctions.r.toLocaleString('en')} recipient`);

  // Body reads as the message and thread readers make them.
  const allIds = Array.from(generateMailCorpus({ count: COUNT, seed: SEED }), (email) => email.id);
  const bodyRng = createRng(SEED + 4);
  const anyId = () => allIds[Math.floor(bodyRng() * allIds.length)]!;
  const single = await timeRuns(BODY_READS, async () => {
    if (!(await bodies.getBody(anyId()))) throw new Error('a stored body was not found');
  });
  const thread = await timeRuns(THREAD_READS, async () => {
    const found = await bodies.getBodiesByIds(Array.from({ length: THREAD_SIZE }, anyId));
    if (found.size === 0) throw new Error('no body of the thread was found');
  });
  console.log(`getBody over ${COUNT.toLocaleString('en')} bodies, ${BODY_READS} reads: p50 ${ms(percentile(single, 50))}, p95 ${ms(percentile(single, 95))}`);
  console.log(`getBodiesByIds, thread of ${THREAD_SIZE}, ${THREAD_READS} reads: p50 ${ms(percentile(thread, 50))}, p95 ${ms(percentile(thread, 95))}`);
  // A body stored outside bulk mode, as the readers store a repaired one, checks the table's size.
  const repairHtml = renderHtmlBody([...generateMailCorpus({ count: 1, seed: SEED })][0]!);
  let repairs = 0;
  const repaired = await timeRuns(BODY_REPAIRS, async () => bodies.storeBody(`repaired-${repairs++}`, repairHtml, null));
  console.log(`storeBody outside bulk mode (size check over ${COUNT.toLocaleString('en')} bodies), ${BODY_REPAIRS} stores: p50 ${ms(percentile(repaired, 50))}, p95 ${ms(percentile(repaired, 95))}`);
  sqlite.run("DELETE FROM email_body WHERE id LIKE 'repaired-%'");
  bodies.dispose();
  // A cap one byte under the table frees it down to 80 %: a fifth of the bytes.
  const evictor = new BodyStore(db, { logger, maxSizeBytes: bodyBytes - 1 });
  const rowsBefore = sqlite.get<{ n: number }>('SELECT count(*) AS n FROM email_body')!.n;
  let start = performance.now();
  await evictor.evictIfNeeded();
  const evictMs = performance.now() - start;
  const rowsAfter = sqlite.get<{ n: number }>('SELECT count(*) AS n FROM email_body')!.n;
  console.log(
    `evictIfNeeded freeing a fifth of ${(bodyBytes / 1024 / 1024).toFixed(0)} MiB: ${ms(evictMs)} (${(rowsBefore - rowsAfter).toLocaleString('en')} of ${rowsBefore.toLocaleString('en')} bodies, ${((await evictor.getStorageSize()) / 1024 / 1024).toFixed(0)} MiB left)`,
  );
  evictor.dispose();

  // Recipient suggestions: the store's own search, beside the engine's in-memory filter of the full list.
  start = performance.now();
  const everyone = await store.getAllCorrespondents(2000);
  const loadMs = performance.now() - start;
  for (const prefix of CONTACT_PREFIXES) {
    let hits = 0;
    const searched = await timeRuns(CONTACT_RUNS, async () => (hits = (await store.searchCorrespondents(prefix, 25)).length));
    const filtered = await timeRuns(CONTACT_RUNS, async () =>
      everyone.filter((c) => c.email.toLowerCase().includes(prefix) || (c.name ?? '').toLowerCase().includes(prefix)).slice(0, 25),
    );
    console.log(
      `searchCorrespondents("${prefix}", 25): p50 ${ms(percentile(searched, 50))}, p95 ${ms(percentile(searched, 95))} (${hits} hits); in-memory filter of ${everyone.length} p50 ${ms(percentile(filtered, 50))}`,
    );
  }
  console.log(`getAllCorrespondents(2000), loaded once per account: ${ms(loadMs)}`);

  sqlite.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  start = performance.now();
  const healthy = db.integrityCheck();
  console.log(`quick_check on ${COUNT.toLocaleString('en')} messages: ${ms(performance.now() - start)} (${healthy ? 'ok' : 'NOT ok'}), file ${megabytes(dbFile)}`);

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

  // One emission of the badge subscription the e-mail page holds, counts read afresh.
  const inboxStore = new EmailStore(inboxDb, { logger, now: () => ANALYTICS_NOW });
  let envelopes = 0;
  let accountDone: () => void = () => {};
  const live = new LiveQueryManager('bench', inboxDb, inboxStore, (_channel, payload) => {
    envelopes++;
    if ((payload as { badge?: { key: string } }).badge?.key === 'account') accountDone();
  }, logger);
  await live.start();
  live.subscribe('unread-counts', {});
  const emissions = await timeRuns(PAGE_RUNS, async () => {
    inboxStore.invalidateAnalyticsCache();
    const done = new Promise<void>((resolve) => (accountDone = resolve));
    live.pause();
    live.handleChange('UPDATE', { id: inboxIds[0]! }, inboxIds[0]!);
    live.unpause();
    await done;
  });
  await live.stop();
  console.log(
    `"unread-counts" emission, inbox of ${INBOX_COUNT.toLocaleString('en')}: p50 ${ms(percentile(emissions, 50))}, p95 ${ms(percentile(emissions, 95))} (${envelopes / PAGE_RUNS} envelopes each)`,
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
