// Cost of the mail database on a generated corpus (bench/corpus), each figure beside its target:
// - per corpus size (MAIL_BENCH_COUNTS, default 100,000 and 500,000, side by side): ingest through
//   upsertEmails in batches of 500 beside a bare insert of the same rows into a table without
//   triggers or full-text index (the ratio is the figure; upsertEmail one by one is measured at the
//   first size), full-text search best first (with where its time goes for the slowest query)
//   and newest first, nearest neighbours over one 768-dimension embedding per message (the
//   two-pass search, its recall against the exact search and the exact search's own time),
//   quick_check and file size;
// - on a second database whose 50,000 messages all lie in the inbox: a flag update of 10,000
//   messages, a folder move of 10,000 with the inbox recompute, and the inbox list page of 50, first
//   and at offset 10,000 (cold, and reached by scrolling); beside that page, as ratios: the priority
//   list (20, "latest"), the uncached inbox statistics and category unread counts, a first category
//   page of 50 and the daily digest; per sync chunk, the pending-flag guard for 500 ids against
//   1,000 queued actions and the tombstone check for 500 ids against 10,000 tombstones.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { EmailAnalyticsStore } from '../../apps/app/src/main/email/storage/email-analytics-store';
import { EmailCrudStore } from '../../apps/app/src/main/email/storage/email-crud-store';
import { EmailDatabase } from '../../apps/app/src/main/email/storage/email-database';
import { folderListWhereSql } from '../../apps/app/src/main/email/storage/email-row-conditions';
import { FolderStore } from '../../apps/app/src/main/email/storage/folder-store';
import { PendingActionStore } from '../../apps/app/src/main/email/storage/pending-action-store';
import { TombstoneStore } from '../../apps/app/src/main/email/storage/tombstone-store';
import { CORPUS_FOLDERS, createRng, generateMailCorpus } from '../corpus/mail-corpus';
import { batches, mebibytes, ms, percentile, timeRuns } from './bench-helpers';
import { measureCorpus, type CorpusFigures } from './corpus-figures';

const COUNTS = (process.env.MAIL_BENCH_COUNTS ?? process.env.MAIL_BENCH_COUNT ?? '100000,500000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => n > 0);
const BATCH = 500;
const SEED = 7;
const INBOX_COUNT = 50_000;
const EDIT_COUNT = 10_000;
const PAGE = 50;
const PAGE_RUNS = 50;
const DEEP_OFFSET = 10_000;
const QUEUED_ACTIONS = 1_000;
const TOMBSTONES = 10_000;
const SYNC_CHUNK = 500;
/** The analytics run as if just after the corpus's newest message. */
const ANALYTICS_NOW = Date.parse('2025-06-30T20:00:00.000Z');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-maildb-'));
const logger = pino({ level: 'silent' });

/** One figure per corpus size, side by side, with its target. */
function line(name: string, figures: CorpusFigures[], value: (f: CorpusFigures) => string, target: string): void {
  const values = figures.map((f) => `${f.count.toLocaleString('en')}: ${value(f)}`).join(' | ');
  console.log(`${name}: ${values}   (target ${target})`);
}

function rate(x: number): string {
  return `${Math.round(x).toLocaleString('en')} msg/s`;
}

try {
  const figures: CorpusFigures[] = [];
  for (const [index, count] of COUNTS.entries()) figures.push(await measureCorpus(count, dir, logger, index === 0));

  console.log(`corpus sizes ${COUNTS.map((n) => n.toLocaleString('en')).join(', ')}; batches of ${BATCH}`);
  line('ingest, upsertEmails (batch)', figures, (f) => rate(f.batchRate), '-');
  line('ingest, bare insert of the same rows', figures, (f) => rate(f.bareRate), '-');
  line('ingest, upsertEmails vs bare insert', figures, (f) => `${(f.bareRate / f.batchRate).toFixed(1)}×`, '≤ 4× at 100,000, ≤ 5× at 500,000');
  line(
    'ingest, upsertEmail one by one vs bare insert',
    figures.filter((f) => f.singleRate !== undefined),
    (f) => `${(f.bareRate / f.singleRate!).toFixed(1)}× (${rate(f.singleRate!)})`,
    '-',
  );
  line('full-text, by rank, limit 50, p95', figures, (f) => `${ms(f.fts.rank.p95)} (p50 ${ms(f.fts.rank.p50)}, ${f.fts.rank.rows.toFixed(1)} rows)`, '≤ 20 ms at 100,000');
  line(
    'full-text, by rank, the slowest query',
    figures,
    (f) => {
      const r = f.rankParts;
      const perMatch = r.rankedWindow - r.phraseCounts - r.matching;
      return `${r.query} (${r.matches.toLocaleString('en')} matches) p50 ${ms(r.search)}: matching ${ms(r.matching)}, the rank's phrase counts ${ms(r.phraseCounts)}, ranking each match ${ms(perMatch)} (${((perMatch / r.matches) * 1000).toFixed(2)} µs), message rows and marks ${ms(r.search - r.rankedWindow)}`;
    },
    'printed',
  );
  line('full-text, newest first, limit 50, p95', figures, (f) => `${ms(f.fts.newest.p95)} (p50 ${ms(f.fts.newest.p50)}, ${f.fts.newest.rows.toFixed(1)} rows)`, '≤ 5 ms');
  line(
    'kNN k=20, cosine, p95',
    figures,
    (f) => `${ms(f.knn.p95)} (p50 ${ms(f.knn.p50)}, recall@20 ${f.knn.recall.toFixed(3)}; exact search p95 ${ms(f.knn.exactP95)})`,
    '≤ 20 ms, recall@20 ≥ 0.95',
  );
  line('vector insert', figures, (f) => `${Math.round(f.vectorRate).toLocaleString('en')} vectors/s`, '-');
  line('quick_check without embeddings', figures, (f) => ms(f.quickCheckMs), '-');
  line('file size without embeddings', figures, (f) => `${mebibytes(f.bytesWithoutEmbeddings)} (${Math.round(f.bytesWithoutEmbeddings / f.count).toLocaleString('en')} B/msg)`, 'printed');
  line('file size with embeddings', figures, (f) => `${mebibytes(f.bytesWithEmbeddings)} (${Math.round(f.bytesWithEmbeddings / f.count).toLocaleString('en')} B/msg)`, 'printed');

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
    const inInbox = batch.map((email) => {
      const folderIds = email.folderIds.filter((id) => !['TRASH', 'SPAM', 'DRAFT', 'INBOX'].includes(id));
      inboxIds.push(email.id);
      return { ...email, folderIds: ['INBOX', ...folderIds], snoozedUntil: undefined };
    });
    await inboxCrud.upsertEmails(inInbox);
  }
  // The full-text index is merged once the bulk writes stop, as after a user's sync: waited for
  // untimed, so that no figure is taken while the merge runs beside it.
  await inboxDb.nextIndexTidy();
  const editIds = inboxIds.slice(0, EDIT_COUNT);

  let start = performance.now();
  await inboxCrud.updateFlags(editIds, { isRead: true });
  console.log(`updateFlags of ${EDIT_COUNT.toLocaleString('en')} messages (read): ${ms(performance.now() - start)}`);

  const listTimes: number[] = [];
  for (let run = 0; run < PAGE_RUNS; run++) {
    const begin = performance.now();
    const page = await inboxCrud.getEmailsByFolder('INBOX', PAGE, 0);
    listTimes.push(performance.now() - begin);
    if (page.length !== PAGE) throw new Error(`inbox page gave ${page.length} rows`);
  }
  // A jump straight to the deep page, each time from a store that has read no page before.
  const coldTimes = await timeRuns(PAGE_RUNS, () => new EmailCrudStore(inboxDb).getEmailsByFolder('INBOX', PAGE, DEEP_OFFSET));
  // The deep page as scrolling reaches it: every page above it read first, one after the other.
  const scrolled: number[] = [];
  for (let run = 0; run < 5; run++) {
    const reader = new EmailCrudStore(inboxDb);
    for (let offset = 0; offset < DEEP_OFFSET; offset += PAGE) await reader.getEmailsByFolder('INBOX', PAGE, offset);
    scrolled.push(...(await timeRuns(PAGE_RUNS / 5, () => reader.getEmailsByFolder('INBOX', PAGE, DEEP_OFFSET))));
  }
  const cold = await new EmailCrudStore(inboxDb).getEmailsByFolder('INBOX', PAGE, DEEP_OFFSET);
  const warmReader = new EmailCrudStore(inboxDb);
  await warmReader.getEmailsByFolder('INBOX', PAGE, DEEP_OFFSET - PAGE);
  const warm = await warmReader.getEmailsByFolder('INBOX', PAGE, DEEP_OFFSET);
  if (JSON.stringify(cold.map((e) => e.id)) !== JSON.stringify(warm.map((e) => e.id))) throw new Error('the anchored deep page differs from the counted one');
  const fromRows = inboxSqlite.all<{ id: string }>(
    `SELECT e.id FROM email e WHERE ${folderListWhereSql(false)} ORDER BY e.sent_at DESC, e.rowid DESC LIMIT :limit OFFSET :offset`,
    { folderId: 'INBOX', snoozeCutoff: new Date().toISOString(), limit: PAGE, offset: DEEP_OFFSET },
  );
  if (JSON.stringify(cold.map((e) => e.id)) !== JSON.stringify(fromRows.map((r) => r.id))) {
    throw new Error('the deep page from the folder index differs from the one the message rows give');
  }
  console.log(
    `getEmailsByFolder, inbox of ${INBOX_COUNT.toLocaleString('en')}, page of ${PAGE}: first page p50 ${ms(percentile(listTimes, 50))}, p95 ${ms(percentile(listTimes, 95))}`,
  );
  console.log(
    `inbox page of ${PAGE} at offset ${DEEP_OFFSET.toLocaleString('en')}: reached by scrolling p50 ${ms(percentile(scrolled, 50))}, p95 ${ms(percentile(scrolled, 95))}; cold jump p50 ${ms(percentile(coldTimes, 50))}   (target ≤ 3 ms)`,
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
