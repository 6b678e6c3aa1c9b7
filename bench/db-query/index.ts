// The assistant's "query_database" on a mail database of 5,000 messages: the gate, the round trip
// to the query process and back, beside the same final statement run directly on a read-only
// connection in this process. Figures: medians of 50 runs each and their ratio, and the query
// process's start time (fork to ready, median of 10 fresh pools).
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { pino } from 'pino';
import { createDbQueryTools } from '../../apps/app/src/main/assistant/db-query/db-query-tools';
import { DatabasePool } from '../../apps/app/src/main/assistant/db-query/database-pool';
import { dbPaths } from '../../apps/app/src/main/database/db-paths';
import { EmailCrudStore } from '../../apps/app/src/main/email/storage/email-crud-store';
import { EmailDatabase } from '../../apps/app/src/main/email/storage/email-database';
import { makeCachedEmail } from '../../apps/app/src/main/email/storage/mail-database.fixture';
import { createCaptureLogger, makeTempDir } from '../../apps/app/src/main/testing/capture-logger';

/**
 * Fills a temporary mail database, then times one query by two routes: through the assistant
 * tool's handler, and through a read-only connection opened here on the same file. Both routes run
 * in turn inside one loop, so each pass gives a pair of timings taken under like conditions. A
 * second loop then builds a new pool for each sample and reads the process start time from that
 * pool's own log. Medians are printed only after all sampling succeeds, because a failed check
 * throws and skips the report.
 */
const MESSAGES = 5_000;
const RUNS = 50;
const STARTS = 10;
const SQL = 'SELECT id, subject, from_email, sent_at FROM email WHERE is_deleted = 0 AND is_read = 0 ORDER BY sent_at DESC';
/**
 * Sorts a copy, so the sample order survives. With an even count it takes the upper middle value
 * instead of averaging: 50 samples give index 25, the 26th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const tmp = makeTempDir('mivra-bench-dbquery-');
  const logger = pino({ level: 'silent' });
  const accountId = '00000000-0000-4000-8000-000000000001';
  const mail = new EmailDatabase(accountId, { userDataDir: tmp.dir, logger, perfLogger: logger, messages: new MessageCatalogue('en') }, { walFoldWorker: false });
  await mail.open();
  const crud = new EmailCrudStore(mail);
  // Every third message is read, so 1,667 are read and 3,333 unread, far more than the 50 rows
  // each query must return. Dates step by ten minutes, which gives the sort distinct keys.
  const emails = Array.from({ length: MESSAGES }, (_, i) =>
    makeCachedEmail({ id: `m${i}`, threadId: `t${i % 900}`, subject: `Subject ${i}`, date: new Date(Date.UTC(2025, 0, 1) + i * 600_000).toISOString(), isRead: i % 3 === 0 }),
  );
  for (let i = 0; i < emails.length; i += 500) await crud.upsertEmails(emails.slice(i, i + 500));

  const tools = createDbQueryTools({
    logger,
    userDataDir: tmp.dir,
    emailCacheManager: { getOpenAccountIds: () => [accountId], getAccountEmail: () => 'bench@example.com' },
  });
  const query = tools.tools.find((t) => t.name === 'query_database')!;
  // Parsed once, outside the loop, so this parse is not part of the gated timing.
  const args = query.parameters.parse({ dbKey: `email:${accountId}`, sql: SQL });
  const context = { serviceId: 'unknown', signal: new AbortController().signal };
  const direct = new Database(path.join(dbPaths(tmp.dir).email(accountId), 'data.db'), { readonly: true, fileMustExist: true });
  direct.pragma('query_only = ON');

  try {
    const throughGate: number[] = [];
    const straight: number[] = [];
    // Runs 55 passes; passes 0 to 4 are dropped, which leaves exactly 50 samples.
    for (let i = 0; i < RUNS + 5; i++) {
      let started = performance.now();
      const answer = await query.handler(args, context);
      const gated = performance.now() - started;
      // Checked after the clock has stopped. The SQL sent has no LIMIT, yet 50 rows are expected
      // back, which is why the direct statement adds LIMIT 50.
      if (!answer.success || answer.data['rowCount'] !== 50) throw new Error(`the query failed: ${JSON.stringify(answer.data).slice(0, 200)}`);
      started = performance.now();
      // Preparing inside the timed span charges the direct route for compiling the statement on
      // each pass.
      const rows = direct.prepare(`${SQL} LIMIT 50`).all();
      const plain = performance.now() - started;
      if (rows.length !== 50) throw new Error('the direct statement did not answer 50 rows');
      // The first runs open the connections and warm the caches.
      if (i >= 5) {
        throughGate.push(gated);
        straight.push(plain);
      }
    }

    const startTimes: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const capture = createCaptureLogger();
      const pool = new DatabasePool({ logger: capture.logger });
      // A one-row query is enough to make the new pool start its process; the query's own duration
      // is not measured.
      await pool.run(`email:${accountId}`, path.join(dbPaths(tmp.dir).email(accountId), 'data.db'), `${SQL} LIMIT 1`, {}, null, 1);
      const line = capture.lines.find((l) => l.msg === 'query process started');
      startTimes.push(Number(line?.['startMs']));
      await pool.closeAll();
    }

    const gate = median(throughGate);
    const plain = median(straight);
    console.log(`query_database (gate + process round trip), median of ${RUNS}: ${gate.toFixed(2)} ms`);
    console.log(`same statement run directly, median of ${RUNS}: ${plain.toFixed(2)} ms`);
    console.log(`ratio: ${(gate / plain).toFixed(2)}`);
    console.log(`query process start (fork to ready), median of ${STARTS}: ${median(startTimes).toFixed(0)} ms`);
  } finally {
    // Connections close before the directory holding their database files is removed.
    direct.close();
    await tools.pool.closeAll();
    await mail.close();
    tmp.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
